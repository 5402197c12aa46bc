import MenuIcon from '@mui/icons-material/Menu';
import UndoIcon from '@mui/icons-material/Undo';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { ConvoyaRoute } from '../api/convoya_models';
import { formatMilesValue, metersToMiles } from '../mileage/distance';
import { useLayerModalProps } from '../platform/ui/dialogs';
import type { WaypointDraft } from './waypoint_draft';
import { type WaypointEditView, WaypointEdits } from './waypoint_edits';

/**
 * The frame of the map editors: a title bar with the menu button, the map filling the page,
 * the footer below it and the side menu with the editor's tools and stop cards.
 */
export function MapEditorPage(props: {
  title: string;
  menuTooltip: string;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  /** Title-bar items after the title (undo, stop count). */
  actions?: ReactNode;
  /** A thin progress bar across the top of the map. */
  busy?: boolean;
  menu: ReactNode;
  footer: ReactNode;
  children: ReactNode;
}) {
  const modal = useLayerModalProps();
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <Tooltip title={props.menuTooltip}>
            <IconButton edge="start" aria-label={props.menuTooltip} onClick={() => props.onMenuOpenChange(true)}>
              <MenuIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {props.busy === true && <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1100 }} />}
        {props.children}
      </Box>
      {props.footer}
      <Drawer
        anchor="left"
        open={props.menuOpen}
        onClose={() => props.onMenuOpenChange(false)}
        container={modal.container}
        disableEnforceFocus={modal.disableEnforceFocus}
        keepMounted
        slotProps={{ paper: { sx: { width: 'min(88vw, 380px)' } } }}
      >
        <Box sx={{ overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{props.menu}</Box>
      </Drawer>
    </Box>
  );
}

/** The undo button of the route editors. */
export function UndoRouteEditButton(props: { canUndo: boolean; disabled: boolean; onUndo: () => void }) {
  const tooltip = props.canUndo ? 'Undo route edit' : 'No edits to undo';
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} disabled={!props.canUndo || props.disabled} onClick={props.onUndo}>
          <UndoIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function stopCountText(count: number): string {
  return `${count} ${count === 1 ? 'stop' : 'stops'}`;
}

/** A route's length as the editors show it: "12.4 miles". */
export function routeMilesText(distanceMeters: number, unit = 'miles'): string {
  return `${formatMilesValue(metersToMiles(distanceMeters))} ${unit}`;
}

/** One editor's stops and history, released when the editor closes. */
export function useWaypointEdits(initial: () => readonly WaypointDraft[] = () => []): { edits: WaypointEdits; view: WaypointEditView } {
  const [edits] = useState(() => new WaypointEdits(initial()));
  useEffect(() => () => edits.dispose(), [edits]);
  const view = useSyncExternalStore(edits.subscribe, edits.snapshot);
  return { edits, view };
}

/** A box over the map (route and snap banners, messages). */
export function MapBanner(props: { top: number; left: number; right?: number; children: ReactNode }) {
  return (
    <Paper
      elevation={3}
      role="status"
      sx={{ position: 'absolute', zIndex: 1100, top: props.top, left: props.left, right: props.right, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {props.children}
    </Paper>
  );
}

/** Said wherever a route is shown that only joins the stops with straight links. */
export const APPROXIMATE_ROUTE_TEXT = 'Approximate route: straight lines between stops, not roads.';

/** Over the map while the server snaps a new stop to the road. */
export function SnappingBanner() {
  return (
    <MapBanner top={16} left={16}>
      <CircularProgress size={16} />
      <Typography variant="body2">Snapping to road...</Typography>
    </MapBanner>
  );
}

export function ApproximateRouteBanner(props: { top: number }) {
  return (
    <MapBanner top={props.top} left={16} right={16}>
      <Typography variant="body2">{APPROXIMATE_ROUTE_TEXT}</Typography>
    </MapBanner>
  );
}

/** The route's length and, where the editor lists them, its directions; notes an approximate route. */
export function RouteSummary(props: { route: ConvoyaRoute; unit?: string; directions?: boolean }) {
  const { route } = props;
  return (
    <Stack sx={{ gap: 0.5 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {routeMilesText(route.distanceMeters, props.unit)}
      </Typography>
      {route.approximate && (
        <Typography variant="body2" color="warning.main">
          {APPROXIMATE_ROUTE_TEXT}
        </Typography>
      )}
      {props.directions === true &&
        route.directions.map((direction, index) => (
          <Typography key={index} variant="body2" sx={{ color: 'text.secondary' }}>
            {direction}
          </Typography>
        ))}
    </Stack>
  );
}
