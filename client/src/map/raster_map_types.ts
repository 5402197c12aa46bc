// What a screen sees of a raster map: the camera controller, its one event stream and the
// overlays it can place. Nothing here imports the map library, so screens and logic that only
// talk to a map never pull it into their chunk.
import type { MapCoordinates } from './map_coordinates';

export type LatLng = MapCoordinates;

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * What caused a camera change or a map event. Moves made by our own code carry
 * "mapController" and the identifier given to `move`; size changes of the container carry
 * "resize".
 */
export type MapEventSource =
  | 'dragStart'
  | 'drag'
  | 'multiFingerGestureStart'
  | 'multiFingerGesture'
  | 'keyboard'
  | 'scrollWheel'
  | 'doubleTapZoom'
  | 'tap'
  | 'longPress'
  | 'mapController'
  | 'resize';

export type MapEventKind = 'moveStart' | 'move' | 'moveEnd' | 'tap' | 'longPress';

export interface MapEvent {
  readonly kind: MapEventKind;
  readonly source: MapEventSource;
  readonly camera: MapCamera;
  /** The pressed point, for taps and long presses. */
  readonly point?: LatLng;
  /** The identifier of a move made by our code. */
  readonly moveId?: string;
}

export type MapEventListener = (event: MapEvent) => void;

const manualPanSources: ReadonlySet<MapEventSource> = new Set([
  'dragStart',
  'drag',
  'multiFingerGestureStart',
  'multiFingerGesture',
  'keyboard',
]);

/** A camera change the user made with fingers or keys (not a tap, not our code). */
export function isManualMapPan(source: MapEventSource): boolean {
  return manualPanSources.has(source);
}

export type MapPadding = number | { top: number; right: number; bottom: number; left: number };

export interface MoveOptions {
  /** Glide instead of jumping; the default is to jump. */
  animate?: boolean;
  durationMs?: number;
}

export interface MarkerOptions {
  point: LatLng;
  width: number;
  height: number;
  /** Pixel of the marker that sits on the point; the centre by default. */
  anchor?: PixelPoint;
  title?: string;
  onTap?: () => void;
  /** Markers with a higher value are drawn above the others. */
  zIndexOffset?: number;
}

export interface MarkerHandle {
  /** The element the marker's content is drawn into (a React portal target). */
  readonly element: HTMLElement;
  setPoint(point: LatLng): void;
  setTitle(title: string | undefined): void;
  setZIndexOffset(offset: number): void;
  remove(): void;
}

export interface LineStyle {
  color: string;
  width: number;
  opacity?: number;
  /** Dash and gap lengths in pixels, e.g. [8, 8]; solid when absent. */
  dashPattern?: readonly number[];
}

export interface PolylineHandle {
  setPoints(points: readonly LatLng[]): void;
  setStyle(style: LineStyle): void;
  remove(): void;
}

export interface CircleStyle {
  color: string;
  /** Outline width in pixels; 0 for none. */
  width: number;
  fillColor: string;
  fillOpacity: number;
}

export interface CircleHandle {
  setCenter(center: LatLng): void;
  setRadius(radiusMeters: number): void;
  setStyle(style: CircleStyle): void;
  remove(): void;
}

/** Feeds one tile layer: the map asks it for each tile and reports each failure back. */
export interface TileSource {
  /** Resolves with the tile's image bytes or fails with the error to report. */
  loadTile(z: number, x: number, y: number): Promise<Blob>;
  onTileError(tile: { z: number; x: number; y: number }, error: unknown): void;
  /** Every call of the returned listener's trigger makes the map discard and refetch the layer. */
  onReset(listener: () => void): () => void;
}

export interface RasterMapController {
  readonly camera: MapCamera;
  /** The map's container element, for pointer listeners that must not stop the map's gestures. */
  readonly container: HTMLElement;
  readonly minZoom: number;
  readonly maxZoom: number;
  move(point: LatLng, zoom: number, id?: string, options?: MoveOptions): void;
  fitBounds(points: readonly LatLng[], padding: MapPadding, maxZoom?: number, id?: string): void;
  /** World pixel coordinates of a point at a zoom. */
  project(point: LatLng, zoom: number): PixelPoint;
  unproject(pixel: PixelPoint, zoom: number): LatLng;
  latLngToContainerPoint(point: LatLng): PixelPoint;
  containerPointToLatLng(pixel: PixelPoint): LatLng;
  onEvent(listener: MapEventListener): () => void;
  addMarker(options: MarkerOptions): MarkerHandle;
  addPolyline(points: readonly LatLng[], style: LineStyle): PolylineHandle;
  addCircle(center: LatLng, radiusMeters: number, style: CircleStyle): CircleHandle;
  /** Places a tile layer below every overlay; returns its removal. */
  addTileLayer(source: TileSource): () => void;
  /** Turns the user's gestures (drag, pinch, wheel, keys, double tap) off or on. */
  setGesturesEnabled(enabled: boolean): void;
}

export interface RasterMapOptions {
  initialCamera: MapCamera;
  minZoom?: number;
  maxZoom?: number;
}
