/*
 * Full-page map of saved places, with a button that adds a place at the map's center. One feed
 * object, made per screen, is the shared source: the marker layer, the visibility toggle and the
 * footer each subscribe to it and redraw when it reports a change. The feed exists only after the
 * first effect has run, so everything depending on it is rendered conditionally. After the editor
 * returns a stored place, the feed is refreshed so that the map can show it.
 */
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../api/api_client';
import type { SavedPlace } from '../api/place_models';
import { AppConfig } from '../app/config';
import { MapTileLayer, RasterMap, useReliableTileLayer } from '../map/RasterMap';
import type { RasterMapController } from '../map/raster_map_types';
import { MapUserLocationLayer } from '../map/map_user_location';
import { AppPage } from '../platform/ui/AppPage';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { PlaceMapFeed } from './place_map_feed';
import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, MAP_BACKGROUND, SavedPlaceEditor } from './SavedPlaceEditor';
import { SavedPlaceMapLayer } from './SavedPlaceMapLayer';

/**
 * Kept outside the component so that every render passes the same object.
 */
const initialCamera = { center: DEFAULT_MAP_CENTER, zoom: DEFAULT_MAP_ZOOM };

/** Saved places around the camera, from zoom 10 on. */
export function SavedPlacesMapScreen({ api }: { api: ApiClient }) {
  const navigator = useNavigator();
  const isShown = useShown();
  const tiles = useReliableTileLayer(AppConfig.tileUrl);
  const feed = usePlaceMapFeed(api);
  // A ref is enough here, since only the add button reads the controller, at the moment of the
  // click.
  const map = useRef<RasterMapController | null>(null);

  const addAtCenter = async () => {
    const center = map.current?.camera.center;
    // Does nothing while the map is not ready or the feed has not been created.
    if (!center || !feed) return;
    const saved = await navigator.push<SavedPlace>(() => <SavedPlaceEditor api={api} initialPoint={center} />);
    // Undefined means the editor was cancelled, so nothing needs reloading. The screen may also
    // have gone while the editor was open, and its feed would then be disposed.
    if (saved !== undefined && isShown()) void feed.refresh(true);
  };

  return (
    <AppPage
      title="Places map"
      actions={
        <Tooltip title="New place at map center">
          <IconButton color="inherit" aria-label="New place at map center" onClick={() => void addAtCenter()}>
            <AddLocationAltIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <RasterMap initialCamera={initialCamera} background={MAP_BACKGROUND} label="Places map" onReady={(controller) => (map.current = controller)}>
        {tiles && <MapTileLayer layer={tiles} />}
        {feed && <SavedPlaceMapLayer feed={feed} />}
        <MapUserLocationLayer topOffset={72} />
        {feed && <PlacesToggle feed={feed} />}
        {feed && <MapFooter feed={feed} />}
      </RasterMap>
    </AppPage>
  );
}

/** One feed per screen, disposed with it. */
export function usePlaceMapFeed(api: ApiClient): PlaceMapFeed | null {
  // Null on the first render, because effects run after it; callers must handle that.
  const [feed, setFeed] = useState<PlaceMapFeed | null>(null);
  useEffect(() => {
    const created = new PlaceMapFeed(api);
    // oxlint-disable-next-line react/set-state-in-effect -- made and disposed by the same effect, so a remount gets a live feed
    setFeed(created);
    // Runs on unmount and also when `api` changes, before the next feed is created, so an old feed
    // does not linger beside its replacement.
    return () => created.dispose();
  }, [api]);
  return feed;
}

/**
 * Subscribes a component to one value derived from the feed. `read` must give an equal value while
 * the feed is unchanged: React compares snapshots with Object.is, so building a new object or
 * array on each call would make it render endlessly. Both callers return a boolean or a string.
 */
function useFeedState<T>(feed: PlaceMapFeed, read: (feed: PlaceMapFeed) => T): T {
  return useSyncExternalStore(
    (listener) => feed.subscribe(listener),
    () => read(feed),
  );
}

function PlacesToggle({ feed }: { feed: PlaceMapFeed }) {
  // The flag lives in the feed rather than here, so the click handler only calls `toggle` and the
  // new label and icon follow from the feed's notification.
  const visible = useFeedState(feed, (current) => current.visible);
  const label = visible ? 'Hide saved places' : 'Show saved places';
  return (
    <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000 }}>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={() => feed.toggle()}
          sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', boxShadow: 2, '&:hover': { bgcolor: 'primary.dark' } }}
        >
          {visible ? <PlaceIcon /> : <PlaceOutlinedIcon />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function MapFooter({ feed }: { feed: PlaceMapFeed }) {
  // One line of text serves three purposes, in order of urgency: an error hides the notice about
  // limited results, and that hides the map attribution. The box around it ignores the pointer, so
  // dragging and tapping the map work through it.
  const text = useFeedState(feed, (current) => current.error ?? (current.truncated ? 'Place results limited.' : AppConfig.mapAttribution));
  return (
    <Box sx={{ position: 'absolute', left: 12, right: 12, bottom: 12, zIndex: 1000, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <Typography variant="caption" sx={{ bgcolor: 'rgba(255,255,255,0.85)', px: 1, borderRadius: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}
