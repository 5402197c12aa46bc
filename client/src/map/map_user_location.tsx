/*
 * Draws a marker at the device's position, a button that looks it up and a banner for failures,
 * all on top of a raster map. An automatic run starts one animation frame after mounting and each
 * press starts another, both through `locate`, which lets one run proceed at a time. Camera
 * takeovers seen on the map's event stream raise a counter, and a run moves the camera only if
 * that counter stood still while it waited. After each wait the code asks `isShown` again, so a
 * run that outlives the screen changes nothing on it.
 */
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, PlainMessage } from '../api/error_text';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { LocationAccess } from './location_access';
import { isValidMapCoordinate } from './map_coordinates';
import { MapMarker, useRasterMap } from './RasterMap';
import { isManualMapPan, type LatLng, type MapEvent } from './raster_map_types';

/** The identifier of the layer's own camera moves, so they never count as a takeover. */
export const USER_LOCATION_MOVE_ID = 'map-user-location';
const LOCATED_ZOOM = 15;
/**
 * Limits only the position read. Time spent in `access.ensure` beforehand is not part of these 10
 * seconds.
 */
const LOCATION_TIME_LIMIT_MS = 10_000;
const MARKER_COLOR = '#137C6B';

export interface MapUserLocationLayerProps {
  /** Distance from the top of the map to the locate button. */
  topOffset: number;
  /** Called with the fix when the user pressed the button. */
  onLocated?: (point: LatLng) => void;
  /**
   * Falls back to `LocationAccess.app`. Pass the same instance on each render: a new one gives
   * `locate` a new identity, which re-runs the mount effect and starts another automatic run.
   */
  access?: LocationAccess;
}

/** Whether a map event means someone other than this layer took over the camera. */
export function isCameraTakeover(event: MapEvent): boolean {
  // Camera changes from the scroll wheel, a double-tap zoom or a resize match none of these tests
  // and so do not count as a takeover. A controller move without an identifier does count, because
  // `undefined` differs from this layer's own.
  if (isManualMapPan(event.source)) return true;
  if (event.kind === 'tap' || event.kind === 'longPress') return true;
  return event.source === 'mapController' && event.moveId !== USER_LOCATION_MOVE_ID;
}

/**
 * The my-location marker and locate button of a raster map. Locates once when the map is first
 * shown and again on each press, and moves the map there unless someone took the map over
 * while the fix was being read.
 */
export function MapUserLocationLayer(props: MapUserLocationLayerProps) {
  const map = useRasterMap();
  const navigator = useNavigator();
  const isShown = useShown();
  const access = props.access ?? LocationAccess.app;
  const [located, setLocated] = useState<LatLng | null>(null);
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, so that a run already waiting sees takeovers that happen after it started,
  // and counting them causes no render.
  const interactions = useRef(0);
  // Set synchronously, so it blocks a second run even before the disabled button has been
  // rendered.
  const running = useRef(false);
  const onLocated = useRef(props.onLocated);
  // Runs after each render to keep the latest callback in the ref. With `props.onLocated` as a
  // dependency of `locate` instead, an inline callback from the parent would restart the automatic
  // run on each render.
  useEffect(() => {
    onLocated.current = props.onLocated;
  });

  const locate = useCallback(
    async (automatic: boolean) => {
      if (running.current) return;
      running.current = true;
      // Taken before the first wait, so that a takeover during the permission step counts as well
      // as one during the position read.
      const counted = interactions.current;
      setLocating(true);
      setError(null);
      try {
        // A refusal ends the run without an error text. The `finally` block still runs and frees
        // the button.
        if (!(await access.ensure({ navigator, isShown })) || !isShown()) return;
        const fix = await access.service.currentPosition({ timeLimitMs: LOCATION_TIME_LIMIT_MS });
        if (!isShown()) return;
        // Thrown inside the `try`, so a bad fix ends in the same banner as a failed read and never
        // reaches the marker or the map.
        if (!isValidMapCoordinate(fix.latitude, fix.longitude)) throw new PlainMessage('A valid device location is unavailable.');
        const point = { latitude: fix.latitude, longitude: fix.longitude };
        setLocated(point);
        // The marker is set either way; only the camera move is conditional. If a drag raises the
        // count from 0 to 1 during the read, the map stays put. A press that starts at 3 and still
        // finds 3 moves it, while an automatic run needs 0, meaning nobody has touched the map
        // since mounting.
        if (interactions.current === counted && (!automatic || counted === 0)) {
          map.move(point, LOCATED_ZOOM, USER_LOCATION_MOVE_ID);
        }
        // Reported even when the camera was left alone, since the user asked for the point by
        // pressing.
        if (!automatic) onLocated.current?.(point);
      } catch (failure) {
        if (isShown()) setError(errorText(failure));
      } finally {
        // Cleared whether or not the screen is shown; otherwise one run that ended while hidden
        // would block all later ones.
        running.current = false;
        if (isShown()) setLocating(false);
      }
    },
    [access, map, navigator, isShown],
  );

  useEffect(() => {
    // Subscribed before the frame is requested, so a takeover between mounting and the first run
    // is already counted.
    const stop = map.onEvent((event) => {
      if (isCameraTakeover(event)) interactions.current += 1;
    });
    const frame = requestAnimationFrame(() => void locate(true));
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [map, locate]);

  const tooltip = props.onLocated ? 'Use my current location' : 'Show my location';
  return (
    <>
      {located !== null && (
        <MapMarker point={located} width={40} height={40} title="My location" zIndexOffset={500}>
          <Box
            sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'background.paper', display: 'grid', placeItems: 'center', boxShadow: 2 }}
          >
            <MyLocationIcon sx={{ fontSize: 28, color: MARKER_COLOR }} />
          </Box>
        </MapMarker>
      )}
      <Box sx={{ position: 'absolute', right: 12, top: props.topOffset, zIndex: 1000 }}>
        <Tooltip title={tooltip}>
          <span>
            <IconButton
              aria-label={tooltip}
              disabled={locating}
              onClick={() => void locate(false)}
              sx={{
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                boxShadow: 2,
                '&:hover': { bgcolor: 'primary.dark' },
                '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText', opacity: 0.8 },
              }}
            >
              {locating ? <CircularProgress size={18} color="inherit" aria-label="Locating" /> : <MyLocationIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {error !== null && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            left: 12,
            right: 72,
            top: props.topOffset + 52,
            zIndex: 1000,
            pointerEvents: 'none',
            bgcolor: 'errorContainer.main',
            color: 'errorContainer.contrastText',
            borderRadius: 1,
            px: 1.5,
            py: 1,
          }}
        >
          <Typography variant="body2">{error}</Typography>
        </Box>
      )}
    </>
  );
}
