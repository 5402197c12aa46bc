/**
 * Raster (top-down) maps for every screen. Screens never touch Leaflet: they place a
 * <RasterMap> and put map layers inside it as children, which reach the map through
 * `useRasterMap()`.
 *
 *   <RasterMap initialCamera={{ center, zoom: 15 }} onReady={(map) => (mapRef.current = map)}>
 *     <MapTileLayer layer={tileLayer} />            // bottom layer (a ReliableTileLayer)
 *     <MapPolyline points={route} style={{ color: '#137C6B', width: 4 }} />
 *     <MapMarker point={stop} width={32} height={32} onTap={openStop}><StopBadge n={1} /></MapMarker>
 *     <MapCircle center={fix} radiusMeters={accuracy} style={accuracyStyle} />
 *     <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000 }}>...</Box>   // buttons
 *   </RasterMap>
 *
 * - The camera controller (`RasterMapController`, from `onReady` or `useRasterMap()`) moves the
 *   map: `move(point, zoom, id)`, `fitBounds(points, padding, maxZoom)`, project/unproject at a
 *   zoom, container point <-> latitude/longitude.
 * - One event stream (`useMapEvents(listener)` or `map.onEvent`) reports every camera change,
 *   tap and long press with its source; moves made by our code carry "mapController" and the
 *   move's id, so layers can tell them from the user's own gestures.
 * - `useMapCamera()` re-renders a layer once per frame while the camera changes.
 * - `map.container` is the element for pointer listeners that must not stop the map's own
 *   gestures (listen, never preventDefault/stopPropagation).
 * - Marker content is ordinary React (drawn through a portal), so it keeps the app's theme.
 * - Children other than map layers are drawn over the map; give them a zIndex of 1000 or more.
 *   They sit outside the map's container, so touches on them never reach the map's gestures
 *   or the container's pointer listeners.
 * - The map fills its parent (flex: 1) unless given a height.
 * - Tiles: `const tiles = useReliableTileLayer(AppConfig.tileUrl)`, then `<MapTileLayer layer={tiles} />`
 *   once it is not null; `tiles.retryTiles()` fetches every tile again.
 *
 * Leaflet itself is loaded on first use, so screens without a map never pay for it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { errorText } from '../api/error_text';
import { ReliableTileLayer, TILE_USER_AGENT_PACKAGE } from './reliable_tile_layer';
import type {
  CircleHandle,
  CircleStyle,
  LatLng,
  LineStyle,
  MapCamera,
  MapEventListener,
  MarkerHandle,
  MarkerOptions,
  PolylineHandle,
  RasterMapController,
  TileSource,
} from './raster_map_types';

export type { LatLng, MapCamera, MapEvent, MapEventSource, RasterMapController } from './raster_map_types';
export { isManualMapPan } from './raster_map_types';

/** A ref that always holds the latest value, for callbacks handed to the map once. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

const RasterMapContext = createContext<RasterMapController | null>(null);

export interface RasterMapProps {
  /** Where the map opens; later changes are ignored (move the camera through the controller). */
  initialCamera: MapCamera;
  minZoom?: number;
  maxZoom?: number;
  /** Shown where no tile has been drawn yet. */
  background?: string;
  /** Called once the map exists, before its children are placed. */
  onReady?: (map: RasterMapController) => void;
  /** Accessible name of the map region. */
  label?: string;
  height?: number | string;
  children?: ReactNode;
}

export function RasterMap(props: RasterMapProps) {
  const elementRef = useRef<HTMLDivElement>(null);
  const [controller, setController] = useState<RasterMapController | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const initial = useRef(props);
  const onReady = useLatest(props.onReady);

  useEffect(() => {
    let destroy: (() => void) | null = null;
    let cancelled = false;
    import('./leaflet_raster_map').then(
      ({ createRasterMap }) => {
        const element = elementRef.current;
        if (cancelled || element === null) return;
        const { initialCamera, minZoom, maxZoom } = initial.current;
        const map = createRasterMap(element, { initialCamera, minZoom, maxZoom });
        destroy = () => map.destroy();
        onReady.current?.(map.controller);
        setController(map.controller);
      },
      (error: unknown) => {
        if (!cancelled) setLoadError(errorText(error));
      },
    );
    return () => {
      cancelled = true;
      destroy?.();
      setController(null);
    };
  }, [onReady]);

  return (
    <Box
      sx={{ position: 'relative', overflow: 'hidden', flex: props.height === undefined ? 1 : undefined, minHeight: 0, height: props.height }}
    >
      <Box
        ref={elementRef}
        role="region"
        aria-label={props.label ?? 'Map'}
        data-testid="raster-map"
        sx={{ position: 'absolute', inset: 0, bgcolor: props.background ?? '#E0E0E0', '& .convoya-map-marker': { background: 'none', border: 0 } }}
      />
      {loadError !== null && (
        <Typography sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 2 }} color="error">
          {loadError}
        </Typography>
      )}
      {controller !== null && <RasterMapContext.Provider value={controller}>{props.children}</RasterMapContext.Provider>}
    </Box>
  );
}

/** Gives layers a map of the caller's own making (tests, with a fake controller). */
export function RasterMapScope(props: { map: RasterMapController; children?: ReactNode }) {
  return <RasterMapContext.Provider value={props.map}>{props.children}</RasterMapContext.Provider>;
}

/** The camera controller of the enclosing map. */
export function useRasterMap(): RasterMapController {
  const map = useContext(RasterMapContext);
  if (map === null) throw new Error('useRasterMap must be used inside a RasterMap');
  return map;
}

/** Listens to the map's event stream for as long as the component is shown. */
export function useMapEvents(listener: MapEventListener): void {
  const map = useRasterMap();
  const latest = useLatest(listener);
  useEffect(() => map.onEvent((event) => latest.current(event)), [map, latest]);
}

/** The current camera, updated at most once per frame while it moves. */
export function useMapCamera(): MapCamera {
  const map = useRasterMap();
  const [camera, setCamera] = useState(() => map.camera);
  useEffect(() => {
    let frame: number | null = null;
    const stop = map.onEvent((event) => {
      if (event.kind === 'tap' || event.kind === 'longPress' || frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        setCamera(map.camera);
      });
    });
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [map]);
  return camera;
}

export interface MapMarkerProps extends MarkerOptions {
  children?: ReactNode;
}

/** A marker whose content is ordinary React. Width, height, anchor and tappability are fixed at creation. */
export function MapMarker(props: MapMarkerProps) {
  const map = useRasterMap();
  const [handle, setHandle] = useState<MarkerHandle | null>(null);
  const onTap = useLatest(props.onTap);
  const tappable = props.onTap !== undefined;
  const first = useRef(props);
  useLayoutEffect(() => {
    const { point, width, height, anchor, title, zIndexOffset } = first.current;
    const marker = map.addMarker({
      point,
      width,
      height,
      anchor,
      title,
      zIndexOffset,
      onTap: tappable ? () => onTap.current?.() : undefined,
    });
    setHandle(marker);
    return () => marker.remove();
  }, [map, tappable, onTap]);
  const { latitude, longitude } = props.point;
  useLayoutEffect(() => {
    handle?.setPoint({ latitude, longitude });
  }, [handle, latitude, longitude]);
  useLayoutEffect(() => {
    handle?.setTitle(props.title);
  }, [handle, props.title]);
  useLayoutEffect(() => {
    handle?.setZIndexOffset(props.zIndexOffset ?? 0);
  }, [handle, props.zIndexOffset]);
  return handle === null ? null : createPortal(props.children, handle.element);
}

export function MapPolyline(props: { points: readonly LatLng[]; style: LineStyle }) {
  const map = useRasterMap();
  const line = useRef<PolylineHandle | null>(null);
  useLayoutEffect(() => {
    line.current = map.addPolyline([], { color: 'transparent', width: 0 });
    return () => {
      line.current?.remove();
      line.current = null;
    };
  }, [map]);
  useLayoutEffect(() => {
    line.current?.setPoints(props.points);
  }, [map, props.points]);
  const { color, width, opacity, dashPattern } = props.style;
  const dashes = dashPattern?.join(' ');
  useLayoutEffect(() => {
    line.current?.setStyle({ color, width, opacity, dashPattern: dashes?.split(' ').map(Number) });
  }, [map, color, width, opacity, dashes]);
  return null;
}

export function MapCircle(props: { center: LatLng; radiusMeters: number; style: CircleStyle }) {
  const map = useRasterMap();
  const circle = useRef<CircleHandle | null>(null);
  useLayoutEffect(() => {
    circle.current = map.addCircle({ latitude: 0, longitude: 0 }, 0, { color: 'transparent', width: 0, fillColor: 'transparent', fillOpacity: 0 });
    return () => {
      circle.current?.remove();
      circle.current = null;
    };
  }, [map]);
  const { latitude, longitude } = props.center;
  useLayoutEffect(() => {
    circle.current?.setCenter({ latitude, longitude });
  }, [map, latitude, longitude]);
  useLayoutEffect(() => {
    circle.current?.setRadius(props.radiusMeters);
  }, [map, props.radiusMeters]);
  const { color, width, fillColor, fillOpacity } = props.style;
  useLayoutEffect(() => {
    circle.current?.setStyle({ color, width, fillColor, fillOpacity });
  }, [map, color, width, fillColor, fillOpacity]);
  return null;
}

/** Places a tile layer (usually a ReliableTileLayer) at the bottom of the map. */
export function MapTileLayer(props: { layer: TileSource }) {
  const map = useRasterMap();
  useLayoutEffect(() => map.addTileLayer(props.layer), [map, props.layer]);
  return null;
}

/**
 * A tile layer that lives as long as the calling screen (its client is closed with it). Null
 * until the first effect has run.
 */
export function useReliableTileLayer(urlTemplate: string): ReliableTileLayer | null {
  const [layer, setLayer] = useState<ReliableTileLayer | null>(null);
  useEffect(() => {
    const created = new ReliableTileLayer(urlTemplate, TILE_USER_AGENT_PACKAGE);
    // oxlint-disable-next-line react/set-state-in-effect -- made and disposed by the same effect, so a remount gets a live layer
    setLayer(created);
    return () => created.dispose();
  }, [urlTemplate]);
  return layer;
}
