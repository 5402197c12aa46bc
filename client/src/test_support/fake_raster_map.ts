/*
 * Holds a camera in memory and turns each move into a recorded entry, a new camera and two events,
 * all before the call returns. Conversions between container pixels and coordinates read that
 * camera, so their results follow the last move. Each marker lives both as an element in the
 * container and as an entry in a set, and its handle keeps changing or removing that same pair.
 * Lines, circles, tile layers and gesture settings are accepted without effect.
 */
import type {
  CircleHandle,
  LatLng,
  MapCamera,
  MapEvent,
  MapEventListener,
  MarkerHandle,
  MarkerOptions,
  PixelPoint,
  PolylineHandle,
  RasterMapController,
} from '../map/raster_map_types';

/**
 * A raster map without a renderer, for component tests: it records camera moves, keeps markers
 * as elements in the document (so their content can be found and tapped) and lets the test emit
 * map events. Projection is plain Web Mercator at 256-pixel tiles.
 */
export class FakeRasterMap implements RasterMapController {
  readonly container = document.createElement('div');
  readonly minZoom = 2;
  readonly maxZoom = 20;
  readonly moves: { point: LatLng; zoom: number; id: string | undefined }[] = [];
  readonly markers = new Set<MarkerOptions & { element: HTMLElement }>();
  private current: MapCamera;
  private readonly listeners = new Set<MapEventListener>();

  constructor(camera: MapCamera = { center: { latitude: 39.5, longitude: -98.35 }, zoom: 4 }) {
    this.current = camera;
    document.body.appendChild(this.container);
  }

  get camera(): MapCamera {
    return this.current;
  }

  move(point: LatLng, zoom: number, id?: string): void {
    this.moves.push({ point, zoom, id });
    // Set before either event goes out, so a listener reading the camera during moveStart already
    // sees the destination.
    this.current = { center: point, zoom };
    this.emit({ kind: 'moveStart', source: 'mapController', camera: this.current, moveId: id });
    this.emit({ kind: 'moveEnd', source: 'mapController', camera: this.current, moveId: id });
  }

  fitBounds(points: readonly LatLng[]): void {
    // Centres on the first point and keeps the zoom; an empty list records no move and emits
    // nothing.
    if (points.length > 0) this.move(points[0], this.current.zoom, undefined);
  }

  project(point: LatLng, zoom: number): PixelPoint {
    const scale = 256 * 2 ** zoom;
    const sin = Math.sin((point.latitude * Math.PI) / 180);
    // y grows southwards. At zoom 0 the scale is 256, so latitude 0, longitude 0 lands on x 128, y
    // 128. The poles give an infinite y.
    return { x: ((point.longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
  }

  unproject(pixel: PixelPoint, zoom: number): LatLng {
    const scale = 256 * 2 ** zoom;
    // Inverse of project: at zoom 0, y 128 gives n = 0 and so latitude 0.
    const n = Math.PI - (2 * Math.PI * pixel.y) / scale;
    return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (pixel.x / scale) * 360 - 180 };
  }

  latLngToContainerPoint(point: LatLng): PixelPoint {
    const origin = this.project(this.current.center, this.current.zoom);
    const pixel = this.project(point, this.current.zoom);
    // Measured from the camera's centre, which is therefore 0, 0; points to its west or north come
    // out negative. containerPointToLatLng relies on the same origin.
    return { x: pixel.x - origin.x, y: pixel.y - origin.y };
  }

  containerPointToLatLng(pixel: PixelPoint): LatLng {
    const origin = this.project(this.current.center, this.current.zoom);
    return this.unproject({ x: origin.x + pixel.x, y: origin.y + pixel.y }, this.current.zoom);
  }

  onEvent(listener: MapEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers an event as the map would, with the current camera. */
  emit(event: Omit<MapEvent, 'camera'> & { camera?: MapCamera }): void {
    // Iterates over a copy, so listeners added during delivery wait for the next event. A camera
    // given in the event overrides the current one.
    for (const listener of [...this.listeners]) listener({ camera: this.current, ...event });
  }

  addMarker(options: MarkerOptions): MarkerHandle {
    const element = document.createElement('div');
    if (options.title) element.title = options.title;
    // A tap on the marker reaches its onTap, as on the real map.
    element.addEventListener('click', () => options.onTap?.());
    this.container.appendChild(element);
    // A copy of the options: setPoint changes this entry and leaves the caller's object as it was.
    const entry = { ...options, element };
    this.markers.add(entry);
    return {
      element,
      setPoint: (point) => void (entry.point = point),
      setTitle: (title) => void (element.title = title ?? ''),
      setZIndexOffset: () => undefined,
      remove: () => {
        element.remove();
        this.markers.delete(entry);
      },
    };
  }

  addPolyline(): PolylineHandle {
    return { setPoints: () => undefined, setStyle: () => undefined, remove: () => undefined };
  }

  addCircle(): CircleHandle {
    return { setCenter: () => undefined, setRadius: () => undefined, setStyle: () => undefined, remove: () => undefined };
  }

  addTileLayer(): () => void {
    return () => undefined;
  }

  setGesturesEnabled(): void {}
}
