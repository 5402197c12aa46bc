/*
 * Lets the user place, reorder, delete and save a convoya's stops on a map, with a road route
 * previewed between them. Stops, route and busy flags sit in the shared edits object: handlers
 * work on it, and the page is drawn from the matching view. Opening the page loads the waypoints
 * and then the stored route. Map additions, moves, deletions and undo then ask for a new preview,
 * which needs two valid stops. Saving replaces the stops on the server, fetches the route again
 * and closes the page.
 */
import AddLocationIcon from '@mui/icons-material/AddLocationAlt';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { Convoya } from '../api/convoya_models';
import { errorText } from '../api/error_text';
import { showApiError } from '../app/shared_dialogs';
import { EmptyState } from '../app/shared_display';
import { isValidMapCoordinate } from '../map/map_coordinates';
import { AppPage } from '../platform/ui/AppPage';
import { showMessage } from '../platform/ui/messages';
import { usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { FullWaypointPickerMap } from './FullWaypointPickerMap';
import { MapEditorFooter } from './MapEditorFooter';
import {
  ApproximateRouteBanner,
  MapBanner,
  MapEditorPage,
  RouteSummary,
  SnappingBanner,
  stopCountText,
  UndoRouteEditButton,
  useWaypointEdits,
} from './MapEditorPage';
import { previewFailureMessage, savedRouteLoadMessage, snapFailureMessage, snapResultMessage } from './route_editor_messages';
import { WaypointDraft } from './waypoint_draft';
import { appendSnappedStop, runGuardedPreview } from './waypoint_edits';
import { draftsAreValid, WaypointCard, type WaypointCardActions } from './WaypointCard';

/** Edits one convoya's stops on the map; closes with true after a save. */
export function ConvoyaRouteEditorScreen({ api, convoya }: { api: ApiClient; convoya: Convoya }) {
  const page = usePageHandle<boolean>();
  const isShown = useShown();
  // The load effect depends on edits, so its identity must stay stable between renders; a new
  // object would reload the stops and overwrite unsaved changes.
  const { edits, view } = useWaypointEdits();
  const [loading, setLoading] = useState(true);
  // Handed to the waypoint cards. It starts off, is switched on by a preview with invalid stops or
  // by a save attempt, and then stays on for the life of the page.
  const [validate, setValidate] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const title = `${convoya.title} Route`;

  // Asks the server for a road route through the current stops. showErrors is true for the Preview
  // and Retry buttons; automatic previews after an edit pass false, so their failures appear just
  // in the map banner.
  const previewRoute = async (showErrors: boolean): Promise<void> => {
    // A route needs two ends, so zero or one stop sends nothing. A preview already running also
    // makes this a no-op.
    if (!isShown() || edits.drafts.length < 2 || edits.routing) return;
    if (!draftsAreValid(edits.drafts)) {
      setValidate(true);
      return;
    }
    // The waypoints are fixed before the request, so edits made while it runs are not part of it.
    const waypoints = edits.drafts.map((draft) => draft.toWaypoint());
    const stale = await runGuardedPreview(
      edits,
      () => api.previewConvoyaRoute(waypoints),
      (error) => {
        // The failure is recorded in either case: the route is cleared and the text becomes the
        // banner's message.
        edits.setRoute(null, previewFailureMessage(error));
        if (showErrors) showApiError(isShown, error);
      },
      isShown,
    );
    // A stale result means the answer no longer fits the stops, so the preview runs again from the
    // drafts as they are now. The repeat goes back through the checks above and stays quiet on
    // errors.
    if (stale) await previewRoute(false);
  };

  // The two loads are treated differently: without waypoints the load stops with a message, while
  // a missing route still leaves the stops editable.
  useEffect(() => {
    void (async () => {
      let waypoints;
      try {
        waypoints = await api.convoyaWaypoints(convoya.id);
      } catch (error) {
        if (!isShown()) return;
        setLoading(false);
        showMessage(errorText(error));
        return;
      }
      let route = null;
      let message = null;
      try {
        route = await api.convoyaRoute(convoya.id, convoya.updatedAt);
      } catch (error) {
        // A failed route load is kept as banner text rather than ending the load.
        message = savedRouteLoadMessage(error);
      }
      // One check covers both requests, since nothing on the page is changed between them. The
      // spinner stays until stops and route are both in place.
      if (!isShown()) return;
      edits.replaceDrafts(waypoints.map((waypoint) => WaypointDraft.fromWaypoint(waypoint)));
      edits.setRoute(route, message);
      setLoading(false);
    })();
  }, [api, convoya, edits, isShown]);

  const addSnappedWaypointFromMap = async (latitude: number, longitude: number) => {
    // A press on the map is ignored while another stop is being snapped or a route is being
    // fetched.
    if (edits.snapping || edits.routing) return;
    if (!isValidMapCoordinate(latitude, longitude)) {
      showMessage('Could not place waypoint. Try another spot on the map.');
      return;
    }
    // Messages follow for the snapped and failed outcomes; any other kind passes silently.
    const outcome = await appendSnappedStop(edits, latitude, longitude, () => api.snapConvoyaWaypoint(convoya.id, latitude, longitude), isShown);
    if (!isShown()) return;
    if (outcome.kind === 'snapped') showMessage(snapResultMessage(outcome.reply));
    if (outcome.kind === 'failed') showMessage(snapFailureMessage(outcome.error));
    // Runs after every outcome while the page is shown. With the first stop it returns at once,
    // because there are fewer than two.
    await previewRoute(false);
  };

  const addWaypoint = () => {
    // The undo step must be recorded before the append, or undoing would bring back a list that
    // already has the new stop.
    edits.pushUndo();
    // The number passed is the new stop's one-based position: with two drafts present it is 3.
    edits.append(WaypointDraft.blank(edits.drafts.length + 1));
  };

  const undo = () => {
    // A preview is requested just when undo reports that it did something; deletion and the move
    // buttons follow the same pattern.
    if (edits.undo()) void previewRoute(false);
  };

  const deleteWaypoint = (index: number) => {
    if (edits.deleteWaypoint(index)) void previewRoute(false);
  };

  const cardActions: WaypointCardActions = {
    // The second argument is the direction, -1 for up and 1 for down. The && skips the preview
    // when moveWaypoint returns false.
    onMoveUp: (index) => edits.moveWaypoint(index, -1) && void previewRoute(false),
    onMoveDown: (index) => edits.moveWaypoint(index, 1) && void previewRoute(false),
    onDelete: deleteWaypoint,
    // Editing coordinates on a card drops the route without asking for a new one, so no request
    // goes out per change; the user asks through Preview Roads or the retry button.
    onCoordinatesChanged: () => edits.discardRoute(),
  };

  // Checks the stops, stores them, then asks for the route. Each await is followed by an isShown
  // check, so leaving early skips the remaining page updates but does not take back a replacement
  // already sent.
  const save = async () => {
    if (edits.drafts.length < 2) {
      showMessage('Add at least two stops.');
      return;
    }
    // Switched on before the check so the cards can mark what is wrong when the save stops on the
    // next line.
    setValidate(true);
    if (!draftsAreValid(edits.drafts)) return;
    edits.setBusy({ saving: true });
    try {
      const saved = await api.replaceConvoyaWaypoints(
        convoya.id,
        edits.drafts.map((draft) => draft.toWaypoint()),
      );
      if (!isShown()) return;
      // The stops are already stored here, so a routing failure becomes null and changes the
      // message instead of being reported as a failed save.
      const route = await api.convoyaRoute(convoya.id, convoya.updatedAt).catch(() => null);
      if (!isShown()) return;
      edits.replaceDrafts(saved.map((waypoint) => WaypointDraft.fromWaypoint(waypoint)));
      showMessage(route !== null ? 'Convoya route saved.' : 'Waypoints saved. Road routing is unavailable.');
      // True tells the opener that something was saved; the Cancel button pops false.
      page.pop(true);
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      // The finally block also runs after the early returns above, hence its own check.
      if (isShown()) edits.setBusy({ saving: false });
    }
  };

  // This return has to stay below every hook, because React needs the same hooks to run on each
  // render.
  if (loading) {
    return (
      <AppPage title={title}>
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading route" />
        </Box>
      </AppPage>
    );
  }

  // These flags decide what is offered below: Cancel is withheld while saving, and Save also
  // during snapping or routing. With two or more stops, no route and no snap running, the banner
  // shows the routing progress, the last failure or the dashed-line hint.
  const { drafts, route, routeMessage, saving, snapping, routing } = view;
  return (
    <MapEditorPage
      title={title}
      menuTooltip="Route tools"
      menuOpen={menuOpen}
      onMenuOpenChange={setMenuOpen}
      actions={
        <>
          <UndoRouteEditButton canUndo={view.canUndo} disabled={saving || snapping} onUndo={undo} />
          <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            {stopCountText(drafts.length)}
          </Typography>
        </>
      }
      footer={
        <MapEditorFooter
          onCancel={saving ? undefined : () => page.pop(false)}
          onSave={saving || snapping || routing ? undefined : () => void save()}
          saveLabel={saving ? 'Saving...' : 'Save'}
        />
      }
      menu={
        <>
          <Typography variant="h6">Route Tools</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Hold the map briefly to add waypoints in driving order.
          </Typography>
          <Button variant="outlined" startIcon={<AddLocationIcon />} disabled={saving || routing} onClick={addWaypoint}>
            Add Waypoint Manually
          </Button>
          <Button
            variant="contained"
            startIcon={<AltRouteIcon />}
            disabled={drafts.length < 2 || saving || routing}
            onClick={() => void previewRoute(true)}
          >
            {routing ? 'Routing...' : 'Preview Roads'}
          </Button>
          {route !== null && <RouteSummary route={route} directions />}
          <ListItemButton onClick={() => setMenuOpen(false)} sx={{ borderRadius: 2 }}>
            <ListItemIcon>
              <InfoIcon />
            </ListItemIcon>
            <ListItemText primary="Convoya Details" secondary={convoya.title} />
          </ListItemButton>
          <Divider />
          {drafts.length === 0 ? (
            <EmptyState icon={<RouteIcon />} title="No route waypoints yet" message="Close this menu, then press and hold the map." />
          ) : (
            drafts.map((draft, index) => <WaypointCard key={draft.key} index={index} draft={draft} validate={validate} actions={cardActions} />)
          )}
        </>
      }
    >
      <FullWaypointPickerMap
        drafts={drafts}
        route={route}
        api={api}
        onRemove={saving || snapping ? undefined : deleteWaypoint}
        onAdd={(latitude, longitude) => void addSnappedWaypointFromMap(latitude, longitude)}
      />
      {route === null && drafts.length >= 2 && !snapping && (
        <MapBanner top={82} left={16} right={16}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            {routing ? 'Routing roads...' : (routeMessage ?? 'Dashed links are not driving directions')}
          </Typography>
          {!routing && (
            <Tooltip title="Retry road routing">
              <IconButton aria-label="Retry road routing" size="small" onClick={() => void previewRoute(true)}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </MapBanner>
      )}
      {route?.approximate === true && !snapping && (
        <ApproximateRouteBanner top={82} />
      )}
      {snapping && <SnappingBanner />}
    </MapEditorPage>
  );
}
