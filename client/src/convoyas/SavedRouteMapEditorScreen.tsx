/*
 * Lets the user place, order and correct a route's stops on a map, with a side menu of cards for
 * the same stops. The edits object holds the working drafts, undo steps and the previewed road
 * route; handlers work on it, while rendering reads the view that comes with it. A tap on the map
 * is snapped to a road through the server, and adding, moving, deleting or undoing then asks for a
 * new road preview. The stops leave this screen only through Save, as a result for the page that
 * opened it; no route is stored here.
 */
import AddLocationIcon from '@mui/icons-material/AddLocationAlt';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { ConvoyaWaypoint } from '../api/convoya_models';
import { FormatError } from '../api/json';
import { isValidMapCoordinate } from '../map/map_coordinates';
import { showMessage } from '../platform/ui/messages';
import { usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { FullWaypointPickerMap } from './FullWaypointPickerMap';
import { MapEditorFooter } from './MapEditorFooter';
import { ApproximateRouteBanner, MapBanner, MapEditorPage, RouteSummary, SnappingBanner, UndoRouteEditButton, useWaypointEdits } from './MapEditorPage';
import { WaypointDraft } from './waypoint_draft';
import { appendSnappedStop, runGuardedPreview } from './waypoint_edits';
import { WaypointCard, type WaypointCardActions } from './WaypointCard';

export const MAX_SAVED_ROUTE_STOPS = 25;
const invalidCoordinates = 'Check the waypoint coordinates in Route Tools.';

/** Edits a saved route's stops; closes with them after "Save", with nothing after "Cancel". */
export function SavedRouteMapEditorScreen(props: { api: ApiClient; title: string; waypoints: readonly ConvoyaWaypoint[] }) {
  const { api } = props;
  const page = usePageHandle<ConvoyaWaypoint[]>();
  const isShown = useShown();
  const { edits, view } = useWaypointEdits(() => props.waypoints.map((waypoint) => WaypointDraft.fromWaypoint(waypoint)));
  const [menuOpen, setMenuOpen] = useState(false);

  /** The stops as waypoints, or null (with a message) while a card's coordinates do not read. */
  const validWaypoints = (): ConvoyaWaypoint[] | null => {
    // One unreadable card rejects the whole list: if the third of five drafts throws, the result
    // is null, not the two stops before it. Errors other than FormatError are rethrown so that a
    // programming mistake is not reported as bad input.
    try {
      return edits.drafts.map((draft) => draft.toWaypoint());
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      showMessage(invalidCoordinates);
      return null;
    }
  };

  const previewRoute = async (): Promise<void> => {
    // Fewer than two stops make no route to preview, and a preview already running is not doubled.
    // Callers can therefore call this after any edit without checking first.
    if (edits.routing || !isShown() || edits.drafts.length < 2) return;
    const waypoints = validWaypoints();
    if (waypoints === null) return;
    const stale = await runGuardedPreview(
      edits,
      () => api.previewConvoyaRoute(waypoints),
      () => edits.setRoute(null, 'Road preview unavailable. Retry from Route Tools.'),
      isShown,
    );
    // A stale result belongs to stops that changed during the request, so the preview runs again
    // from the current drafts. Each round repeats the checks at the top, which ends the chain once
    // the page is gone or fewer than two stops remain.
    if (stale) await previewRoute();
  };

  useEffect(() => {
    if (edits.drafts.length >= 2) void previewRoute();
    // Once, when the editor is first drawn.
    // oxlint-disable-next-line react/exhaustive-deps
  }, []);

  const addWaypoint = async (latitude: number, longitude: number) => {
    // Taps during a snap or a preview are dropped, not queued, so stops are added one at a time.
    if (edits.snapping || edits.routing) return;
    if (edits.drafts.length >= MAX_SAVED_ROUTE_STOPS) {
      showMessage('A route can have up to 25 stops.');
      return;
    }
    if (!isValidMapCoordinate(latitude, longitude)) return;
    const outcome = await appendSnappedStop(edits, latitude, longitude, () => api.snapSavedRouteWaypoint(latitude, longitude), isShown);
    if (!isShown()) return;
    // A failed snap is no reason to stop: the waypoint stays where it was placed and the preview
    // below still runs. After the very first stop that preview returns at once, as it needs two.
    if (outcome.kind === 'failed') showMessage('Road snapping unavailable. Waypoint kept where placed.');
    await previewRoute();
  };

  const addManualWaypoint = () => {
    if (edits.drafts.length >= MAX_SAVED_ROUTE_STOPS) return;
    // The undo step has to be recorded before the append, so that undoing returns to the list
    // without the new card. With three stops present, the blank draft is created with number 4. No
    // preview follows here, unlike after a tap on the map.
    edits.pushUndo();
    edits.append(WaypointDraft.blank(edits.drafts.length + 1));
  };

  const deleteWaypoint = (index: number) => {
    if (edits.deleteWaypoint(index)) void previewRoute();
  };

  const cardActions: WaypointCardActions = {
    // The && starts a preview only if moveWaypoint reports a change; a move that did nothing costs
    // no request.
    onMoveUp: (index) => edits.moveWaypoint(index, -1) && void previewRoute(),
    onMoveDown: (index) => edits.moveWaypoint(index, 1) && void previewRoute(),
    onDelete: deleteWaypoint,
    // Typing in a coordinate drops the drawn route, which no longer matches the stops. It does not
    // request a new one for each keystroke; Preview Roads does that when the user is ready.
    onCoordinatesChanged: () => edits.discardRoute(),
  };

  const save = () => {
    if (edits.drafts.length < 2) {
      showMessage('Add at least two stops.');
      return;
    }
    const waypoints = validWaypoints();
    // On null, validWaypoints has already shown its message, and the editor stays open for the
    // correction.
    if (waypoints !== null) page.pop(waypoints);
  };

  const { drafts, route, routeMessage, snapping, routing } = view;
  return (
    <MapEditorPage
      title={props.title === '' ? 'New Route' : props.title}
      menuTooltip="Route tools"
      menuOpen={menuOpen}
      onMenuOpenChange={setMenuOpen}
      actions={
        <>
          <UndoRouteEditButton canUndo={view.canUndo} disabled={snapping} onUndo={() => edits.undo() && void previewRoute()} />
          <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>{`${drafts.length} stops`}</Typography>
        </>
      }
      footer={<MapEditorFooter onCancel={() => page.pop()} onSave={snapping || routing ? undefined : save} saveLabel="Save" />}
      menu={
        <>
          <Typography variant="h6">Route Tools</Typography>
          <Button
            variant="outlined"
            startIcon={<AddLocationIcon />}
            disabled={drafts.length >= MAX_SAVED_ROUTE_STOPS}
            onClick={addManualWaypoint}
          >
            Add Waypoint Manually
          </Button>
          <Button variant="contained" startIcon={<AltRouteIcon />} disabled={drafts.length < 2 || routing} onClick={() => void previewRoute()}>
            {routing ? 'Routing...' : 'Preview Roads'}
          </Button>
          {route !== null && <RouteSummary route={route} />}
          <Divider />
          {drafts.map((draft, index) => (
            <WaypointCard key={draft.key} index={index} draft={draft} validate={false} actions={cardActions} />
          ))}
        </>
      }
    >
      <FullWaypointPickerMap
        drafts={drafts}
        route={route}
        api={api}
        onRemove={snapping ? undefined : deleteWaypoint}
        onAdd={(latitude, longitude) => void addWaypoint(latitude, longitude)}
      />
      {routeMessage !== null && drafts.length >= 2 && (
        <MapBanner top={76} left={16} right={16}>
          <Typography variant="body2">{routeMessage}</Typography>
        </MapBanner>
      )}
      {route?.approximate === true && (
        <ApproximateRouteBanner top={76} />
      )}
      {snapping && <SnappingBanner />}
    </MapEditorPage>
  );
}
