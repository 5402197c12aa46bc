// What the drive map sees of the tilted vector map. Nothing here imports the map library, so
// the screen and its logic never pull it into their chunk; it is loaded when a tilted view is
// first shown.
import type { MapCoordinates } from '../map/map_coordinates';

export interface VectorCamera {
  readonly target: MapCoordinates;
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
}

export interface ManualLocation {
  readonly point: MapCoordinates;
  readonly timeMs: number;
  readonly accuracyMeters?: number;
  readonly bearing?: number;
  readonly speedMetersPerSecond?: number;
}

export type TrackingMode = 'none' | 'trackingGps';

export interface LineOptions {
  readonly points: readonly MapCoordinates[];
  readonly color: string;
  readonly width: number;
  readonly join: 'round' | 'miter' | 'bevel';
}

export interface CircleOptions {
  readonly center: MapCoordinates;
  readonly radius: number;
  readonly color: string;
  readonly strokeWidth: number;
  readonly strokeColor: string;
}

export interface SymbolOptions {
  readonly point: MapCoordinates;
  readonly text: string;
  readonly textSize: number;
  /** In text heights, [x, y], y downwards. */
  readonly textOffset: readonly [number, number];
  readonly textColor: string;
  readonly haloColor: string;
  readonly haloWidth: number;
}

export interface RenderedFeature {
  readonly properties: Record<string, unknown>;
  readonly coordinates: MapCoordinates | null;
}

/** GeoJSON in its wire form, handed to the map as it is. */
export type FeatureCollection = {
  readonly type: 'FeatureCollection';
  readonly features: readonly {
    readonly type: 'Feature';
    readonly properties: Record<string, unknown>;
    readonly geometry: { readonly type: 'Point'; readonly coordinates: readonly [number, number] };
  }[];
};

export interface VectorMapCallbacks {
  onStyleLoaded(): void;
  /** The user moved the map while the camera tracked the location mark. */
  onTrackingDismissed(): void;
  onCameraIdle(): void;
  /** A tap, in logical pixels of the map. */
  onMapTap(point: { x: number; y: number }): void;
}

export interface VectorMapController {
  setManualLocation(location: ManualLocation): void;
  setTrackingMode(mode: TrackingMode): void;
  /** Tilt kept while tracking, reached over 450 ms. */
  setTrackingTilt(tilt: number): void;
  /** Moves the focal point down by `top` logical pixels. */
  setContentInset(top: number): void;
  setLayerVisibility(layerId: string, visible: boolean): void;
  moveCamera(camera: VectorCamera): void;
  animateCamera(camera: VectorCamera): void;
  /** Where a point is drawn, in physical pixels. */
  screenLocation(point: MapCoordinates): { x: number; y: number };
  cameraPosition(): VectorCamera | null;
  /** The map's size in logical pixels, or null before it has one. */
  size(): { width: number; height: number } | null;
  readonly devicePixelRatio: number;
  removeAllLines(): void;
  addLine(line: LineOptions): void;
  removeAllCirclesAndSymbols(): void;
  addCircle(circle: CircleOptions): void;
  addSymbol(symbol: SymbolOptions): void;
  addGeoJsonSource(id: string, data: FeatureCollection): void;
  setGeoJsonSourceData(id: string, data: FeatureCollection): void;
  addCircleLayer(id: string, sourceId: string, paint: Record<string, unknown>): void;
  addSymbolLayer(id: string, sourceId: string, layout: Record<string, unknown>, paint: Record<string, unknown>, filter: unknown[]): void;
  queryRenderedFeatures(point: { x: number; y: number }, layerIds: readonly string[]): RenderedFeature[];
  destroy(): void;
}

export interface VectorMapOptions {
  styleUrl: string;
  initialCamera: VectorCamera;
  /** Tilt gestures on (city 3D) or off (chase). */
  tiltGestures: boolean;
  callbacks: VectorMapCallbacks;
}

export type CreateVectorMap = (container: HTMLElement, options: VectorMapOptions) => VectorMapController;
