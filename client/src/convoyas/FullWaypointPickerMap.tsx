/*
 * Shows a route's draft stops on a map and lets the user add, remove and frame them. Drafts are
 * first reduced to points with usable coordinates, which feed the starting camera, the markers,
 * the dashed line and the fit button. The map does not edit the list itself: a hold or a saved
 * place goes out through onAdd, a confirmed marker tap through onRemove, and the parent passes the
 * changed drafts back in. Since removal waits for a dialog, the current drafts are also kept in a
 * ref so that the index can be looked up again after the answer.
 */
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import TouchIcon from '@mui/icons-material/TouchApp';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ConvoyaRoute } from '../api/convoya_models';
import type { ApiClient } from '../api/api_client';
import { AppConfig } from '../app/config';
import { type LatLng, MapMarker, MapPolyline, MapTileLayer, RasterMap, type RasterMapController, useReliableTileLayer } from '../map/RasterMap';
import { MapUserLocationLayer } from '../map/map_user_location';
import { SavedPlaceMapLayer } from '../places/SavedPlaceMapLayer';
import { PlacesToggle } from '../places/SavedPlacesMapScreen';
import { usePlaceMapFeed } from '../places/use_place_map_feed';
import { showDialog } from '../platform/ui/dialogs';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import type { WaypointDraft } from './waypoint_draft';
import { HOLD_IGNORE_ATTRIBUTE, WaypointHoldLayer } from './WaypointHoldLayer';

/**
 * A map point that remembers which draft it came from, because its place in the filtered array can
 * differ from its place in the editor's list.
 */
export interface IndexedPoint extends LatLng {
  /** Position of the draft in the editor's list. */
  readonly index: number;
}

/** The drafts whose coordinates are usable, keeping their list positions. */
export function indexedPoints(drafts: readonly WaypointDraft[]): IndexedPoint[] {
  const points: IndexedPoint[] = [];
  drafts.forEach((draft, index) => {
    // A draft without a usable point is skipped but still counts. With three drafts and the second
    // one unusable, the result holds indexes 0 and 2, so the markers read 1 and 3 and match the
    // list.
    const point = draft.mapPoint();
    if (point !== null) points.push({ index, ...point });
  });
  return points;
}

export const DEFAULT_MAP_CENTER: LatLng = { latitude: 39.8283, longitude: -98.5795 };
const FIT_ZOOM = 15;

/**
 * Picks the opening view: a wide default when there is nothing to show, otherwise the average of
 * the coordinates. Latitudes 40 and 42 give a centre of 41. The zoom is the same however far apart
 * the stops lie, so distant ones can start outside the view until the route is fitted.
 */
function initialCamera(points: readonly IndexedPoint[]) {
  if (points.length === 0) return { center: DEFAULT_MAP_CENTER, zoom: 4 };
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    center: { latitude: mean(points.map((point) => point.latitude)), longitude: mean(points.map((point) => point.longitude)) },
    zoom: 12,
  };
}

/** "Fit route": one place centred close up, several all in view. */
export function fitRoute(map: Pick<RasterMapController, 'move' | 'fitBounds'>, points: readonly LatLng[]): void {
  // With no points the camera stays where it is, and the read of the first element below relies on
  // this check.
  if (points.length === 0) return;
  const first = points[0]!;
  // Compares coordinates rather than the count, so one stop and several stops on the same spot are
  // treated alike. Their bounds would have no extent to fit, hence the plain move to a fixed zoom.
  if (points.every((point) => point.latitude === first.latitude && point.longitude === first.longitude)) {
    map.move(first, FIT_ZOOM, 'fit-route');
  } else {
    map.fitBounds(points, 48, FIT_ZOOM, 'fit-route');
  }
}

/**
 * Memoised on its number, so map re-renders that leave the number and theme alone do not redraw
 * it. The 30px circle plus a 9px margin on both sides makes 48px, the width and height given to
 * the MapMarker around it; change these together. The border counts within the 30px because of
 * border-box.
 */
export const WaypointMapMarker = memo(function WaypointMapMarker({ number }: { number: number }) {
  const { palette } = useTheme();
  // Themes without the tertiary role fall back to the secondary one.
  const fill = palette.scheme?.tertiary ?? palette.secondary.main;
  const ink = palette.scheme?.onTertiary ?? palette.secondary.contrastText;
  return (
    <Box
      {...{ [HOLD_IGNORE_ATTRIBUTE]: '' }}
      sx={{
        width: 30,
        height: 30,
        m: '9px',
        borderRadius: '50%',
        bgcolor: fill,
        color: ink,
        border: 3,
        borderColor: palette.background.paper,
        boxShadow: 3,
        display: 'grid',
        placeItems: 'center',
        fontWeight: 700,
        fontSize: 12,
        boxSizing: 'border-box',
      }}
    >
      {number}
    </Box>
  );
});

const overlayBox = {
  position: 'absolute',
  zIndex: 1000,
  bgcolor: 'rgba(255, 255, 255, 0.88)',
  borderRadius: 2,
  px: 1.25,
  py: 0.75,
} as const;

/**
 * The full-screen map of the route editors: the stops as numbered markers, the road route (or
 * dashed straight links while there is none), and a hold on the map to add a stop.
 */
export function FullWaypointPickerMap(props: {
  drafts: readonly WaypointDraft[];
  route: ConvoyaRoute | null;
  api: ApiClient;
  /**
   * Takes a position in drafts, not in the filtered points. Leaving it out makes the markers
   * read-only: a tap does nothing and they are announced as images instead of buttons.
   */
  onRemove?: (index: number) => void;
  onAdd: (latitude: number, longitude: number) => void;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const isShown = useShown();
  const tiles = useReliableTileLayer(AppConfig.tileUrl);
  const feed = usePlaceMapFeed(props.api);
  const mapRef = useRef<RasterMapController | null>(null);
  const points = indexedPoints(props.drafts);
  // The state initialiser runs once, so the starting camera is computed from the first render's
  // points and later edits to the stops do not produce a new one.
  const [firstCamera] = useState(() => initialCamera(points));
  const draftsRef = useRef(props.drafts);
  // Without a dependency list this runs after every commit, before the browser paints. A removal
  // still waiting for its dialog then reads the present drafts instead of those captured when the
  // marker was tapped.
  useLayoutEffect(() => {
    draftsRef.current = props.drafts;
  });
  const onRemove = props.onRemove;

  const requestRemove = async (draft: WaypointDraft) => {
    if (onRemove === undefined) return;
    // Found by object identity, so the parent has to keep the same draft object for a stop that
    // stays in the list. A draft that is already gone gives -1 and no dialog opens.
    const index = draftsRef.current.indexOf(draft);
    if (index < 0) return;
    const label = draft.label.value.trim();
    const confirmed = await showDialog<boolean>(navigator, (close) => (
      <>
        <DialogTitle>{`Remove waypoint ${index + 1}?`}</DialogTitle>
        {label !== '' && (
          <DialogContent>
            <DialogContentText>{label}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" color="error" startIcon={<DeleteIcon />} onClick={() => close(true)}>
            Remove waypoint
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true removes the stop; closing the dialog with any other result counts as a
    // cancel.
    if (confirmed !== true || !isShown()) return;
    // The list may have changed while the dialog was open.
    const current = draftsRef.current.indexOf(draft);
    // If the draft was at index 2 and the first stop disappeared during the dialog, the lookup now
    // gives 1 and that index is removed. Using the earlier index would hit the wrong stop.
    if (current >= 0) onRemove(current);
  };

  // A line needs two points, so a shorter path is treated like a missing route and the dashed
  // links are drawn instead.
  const routePath = props.route !== null && props.route.path.length >= 2 ? props.route.path : null;
  // The points are rebuilt on every render; the line only changes when they do.
  const pointsKey = JSON.stringify(points.map((point) => [point.latitude, point.longitude]));
  // The key is a string and compares by value, so equal coordinates keep the same array across
  // renders even though points is new each time. The coordinates are parsed back from the key so
  // that the memo depends on nothing else.
  const linePoints = useMemo(
    () => routePath ?? (JSON.parse(pointsKey) as [number, number][]).map(([latitude, longitude]) => ({ latitude, longitude })),
    [routePath, pointsKey],
  );

  return (
    <RasterMap
      initialCamera={firstCamera}
      minZoom={2}
      maxZoom={19}
      background="rgb(224, 224, 224)"
      label="Route map"
      onReady={(map) => (mapRef.current = map)}
    >
      {tiles !== null && <MapTileLayer layer={tiles} />}
      {routePath !== null ? (
        <MapPolyline points={linePoints} style={{ color: theme.palette.primary.main, width: 5 }} />
      ) : (
        points.length >= 2 && <MapPolyline points={linePoints} style={{ color: theme.palette.scheme?.outline ?? theme.palette.text.secondary, width: 3, dashPattern: [8, 6] }} />
      )}
      {feed !== null && <SavedPlaceMapLayer feed={feed} onWaypoint={props.onAdd} />}
      {points.map((point) => {
        // Goes back from the filtered point to its draft through the stored index. The draft's own
        // key identifies the marker, so it stays with its stop when the numbers shift.
        const draft = props.drafts[point.index]!;
        const number = point.index + 1;
        return (
          <MapMarker
            key={draft.key}
            point={point}
            width={48}
            height={48}
            title={`Waypoint ${number}`}
            zIndexOffset={number}
            // Always tappable, so a hold that starts on a marker lands on it and never adds a stop.
            onTap={() => void requestRemove(draft)}
          >
            <Box role={onRemove === undefined ? 'img' : 'button'} aria-label={`Waypoint ${number}`}>
              <WaypointMapMarker number={number} />
            </Box>
          </MapMarker>
        );
      })}
      <MapUserLocationLayer topOffset={12} />
      <WaypointHoldLayer onHold={props.onAdd} />
      <Typography variant="body2" sx={{ ...overlayBox, top: 12, left: 12, right: 76 }}>
        Drag to move - hold 1 sec to add waypoint
      </Typography>
      {feed !== null && <PlacesToggle feed={feed} top={72} />}
      {points.length > 0 && (
        <Tooltip title="Fit route">
          <IconButton
            aria-label="Fit route"
            onClick={() => mapRef.current !== null && fitRoute(mapRef.current, points)}
            sx={{ position: 'absolute', zIndex: 1000, top: 132, right: 12, bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
          >
            <ZoomOutMapIcon />
          </IconButton>
        </Tooltip>
      )}
      <Box
        sx={{
          ...overlayBox,
          left: 12,
          right: 12,
          bottom: 64,
          mx: 'auto',
          width: 'fit-content',
          boxShadow: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pointerEvents: 'none',
        }}
      >
        <TouchIcon fontSize="small" color="primary" />
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          Hold 1 second to add
        </Typography>
      </Box>
      <Typography variant="caption" sx={{ ...overlayBox, bottom: 12, right: 12, left: 'auto', textAlign: 'right', py: 0.25 }}>
        {AppConfig.mapAttribution}
      </Typography>
    </RasterMap>
  );
}
