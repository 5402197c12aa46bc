/*
 * Shows the signed-in user's saved routes as a list and is the starting point for creating,
 * opening and deleting them. Data comes from one load of the saved routes, and the load's state
 * decides between progress, failure, an empty message and the rows. Creating and opening push
 * further screens, and the list is reloaded once they close, because the title or stop count shown
 * in a row may have changed. Work that resumes after an await first asks whether this page is
 * still shown.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { ConvoyaWaypoint, SavedRoute } from '../api/convoya_models';
import { confirmListDeletion, showApiError } from '../app/shared_dialogs';
import { EmptyState, PendingContent } from '../app/shared_display';
import { AppPage } from '../platform/ui/AppPage';
import { useNavigator } from '../platform/ui/navigator';
import { PullToRefresh } from '../platform/ui/PullToRefresh';
import { useLoad } from '../platform/ui/use_load';
import { useLongPress } from '../platform/ui/use_long_press';
import { useShown } from '../platform/ui/use_shown';
import { SavedRouteDetailScreen } from './SavedRouteDetailScreen';
import { SavedRouteMapEditorScreen } from './SavedRouteMapEditorScreen';

/** The user's saved routes, reached from the Convoya home's "My Routes". */
export function MyRoutesScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const isShown = useShown();
  const load = useLoad(() => api.savedRoutes(), [api]);
  // True from the start of a deletion, its confirmation included, until the reload after it
  // settles; opening or deleting another row is refused meanwhile.
  const [busy, setBusy] = useState(false);

  // Two screens run in sequence: the map editor supplies the stops, then the detail screen takes
  // title and details and does the saving. An undefined result means the editor closed without
  // stops, so the detail screen is skipped.
  const newRoute = async () => {
    const waypoints = await navigator.push<ConvoyaWaypoint[]>(() => <SavedRouteMapEditorScreen api={api} title="" waypoints={[]} />);
    if (waypoints === undefined || !isShown()) return;
    await navigator.push<boolean>(() => <SavedRouteDetailScreen api={api} route={null} waypoints={waypoints} />);
    if (isShown()) void load.reload();
  };

  // A row needs just a title and a stop count, so the route is fetched again by id and the detail
  // screen starts from the waypoints in that answer. The screen's boolean result is ignored: the
  // list reloads however it was closed.
  const openRoute = async (listed: SavedRoute) => {
    if (busy) return;
    let route: SavedRoute;
    try {
      route = await api.savedRoute(listed.id);
    } catch (error) {
      showApiError(isShown, error);
      return;
    }
    if (!isShown()) return;
    await navigator.push<boolean>(() => <SavedRouteDetailScreen api={api} route={route} waypoints={route.waypoints} />);
    if (isShown()) void load.reload();
  };

  const deleteFromList = async (route: SavedRoute) => {
    if (busy) return;
    setBusy(true);
    try {
      if (await confirmListDeletion(navigator, 'route', route.title)) {
        await api.deleteSavedRoute(route.id);
        // Awaited, unlike the other reloads, so that busy stays set until the list has been
        // refreshed and the deleted row can't be pressed in between.
        if (isShown()) await load.reload();
      }
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  let content;
  if (load.state.status !== 'done') {
    content =
      load.state.status === 'failed' ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <PendingContent state={load.state} loadingLabel="Loading routes" />
        </Box>
      ) : (
        <PendingContent state={load.state} loadingLabel="Loading routes" />
      );
  } else if (load.state.value.length === 0) {
    content = <EmptyState icon={<RouteIcon />} title="No routes yet" message="Create a route to save your own turn-by-turn path." />;
  } else {
    const routes = load.state.value;
    content = (
      <List sx={{ pb: 11 }}>
        {routes.map((route, index) => (
          <Fragment key={route.id}>
            {index > 0 && <Divider component="li" />}
            <SavedRouteRow route={route} onOpen={(r) => void openRoute(r)} onDelete={busy ? null : (r) => void deleteFromList(r)} />
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <AppPage
      title="My Routes"
      fab={
        <Fab variant="extended" color="primary" onClick={() => void newRoute()}>
          <AddIcon sx={{ mr: 1 }} />
          New Route
        </Fab>
      }
    >
      <PullToRefresh onRefresh={() => load.reload()}>{content}</PullToRefresh>
    </AppPage>
  );
}

function SavedRouteRow(props: { route: SavedRoute; onOpen: (route: SavedRoute) => void; onDelete: ((route: SavedRoute) => void) | null }) {
  const { route, onOpen, onDelete } = props;
  // A null callback, passed while a deletion runs, turns the long press off. guardClick is split
  // from the handlers because it wraps the click callback and is not a prop the button could take.
  const { guardClick, ...handlers } = useLongPress(onDelete === null ? null : () => onDelete(route));
  return (
    <ListItemButton {...handlers} onClick={guardClick(() => onOpen(route))}>
      <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
        <RouteIcon />
      </ListItemIcon>
      <ListItemText primary={route.title} secondary={`${route.waypointsCount} stops`} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}
