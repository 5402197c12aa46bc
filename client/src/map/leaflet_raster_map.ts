// The one place that drives Leaflet. Loaded with import() by RasterMap, so Leaflet and its
// styles stay out of every chunk that does not show a map.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  CircleHandle,
  CircleStyle,
  LatLng,
  LineStyle,
  MapCamera,
  MapEvent,
  MapEventKind,
  MapEventListener,
  MapEventSource,
  MapPadding,
  MarkerHandle,
  MarkerOptions,
  MoveOptions,
  PixelPoint,
  PolylineHandle,
  RasterMapController,
  RasterMapOptions,
  TileSource,
} from './raster_map_types';

const TILE_SIZE = 256;
/** Tiles exist up to this zoom; beyond it the layer scales them. */
const MAX_TILE_ZOOM = 19;
const DEFAULT_MIN_ZOOM = 2;
/**
 * One level above MAX_TILE_ZOOM, so at zoom 20 the tiles of zoom 19 are drawn at twice their size.
 */
const DEFAULT_MAX_ZOOM = 20;

function toLeaflet(point: LatLng): L.LatLng {
  return L.latLng(point.latitude, point.longitude);
}

function fromLeaflet(point: L.LatLng): LatLng {
  return { latitude: point.lat, longitude: point.lng };
}

/**
 * Builds the full set of options each time, since setStyle merges into the old ones: an explicit
 * undefined dashArray is what turns a dashed line solid again.
 */
function lineOptions(style: LineStyle): L.PolylineOptions {
  return {
    color: style.color,
    weight: style.width,
    opacity: style.opacity ?? 1,
    dashArray: style.dashPattern && style.dashPattern.length > 0 ? style.dashPattern.join(' ') : undefined,
    interactive: false,
    lineCap: 'round',
    lineJoin: 'round',
  };
}

/**
 * A width of 0 switches the outline off altogether instead of leaving a zero-width stroke.
 */
function circleOptions(style: CircleStyle): L.CircleMarkerOptions {
  return {
    color: style.color,
    weight: style.width,
    stroke: style.width > 0,
    fillColor: style.fillColor,
    fillOpacity: style.fillOpacity,
    interactive: false,
  };
}

/** The gesture under way, as far as the container's DOM events tell it. */
type Gesture = 'drag' | 'multiFinger' | 'keyboard' | 'scrollWheel' | 'doubleTapZoom' | 'controller' | 'resize' | null;

/**
 * Wraps a Leaflet map and turns its events into one stream that names the cause of each camera
 * change. Leaflet does not say why it moved, so the cause is noted in `gesture` beforehand, by the
 * DOM listeners or by withGesture, and read when Leaflet's move events arrive. A moveend closes
 * the gesture and clears the note.
 */
class LeafletRasterMap implements RasterMapController {
  readonly minZoom: number;
  readonly maxZoom: number;
  private readonly map: L.Map;
  private readonly listeners = new Set<MapEventListener>();
  private gesture: Gesture = null;
  /**
   * True once moveStart has been sent for the current gesture; it keeps a gesture to one moveStart
   * and lets moveEnd go out only after one.
   */
  private gestureStarted = false;
  /**
   * The id passed to move or fitBounds, kept only while that change runs so that later events do
   * not inherit it.
   */
  private controllerMoveId: string | undefined;
  private readonly resizeObserver: ResizeObserver | null;
  private readonly removeDomListeners: () => void;

  constructor(
    readonly container: HTMLElement,
    options: RasterMapOptions,
  ) {
    this.minZoom = options.minZoom ?? DEFAULT_MIN_ZOOM;
    this.maxZoom = options.maxZoom ?? DEFAULT_MAX_ZOOM;
    // The center and zoom options set the first view right here, before the handlers below are
    // attached, so opening the map emits nothing.
    this.map = L.map(container, {
      center: toLeaflet(options.initialCamera.center),
      zoom: options.initialCamera.zoom,
      minZoom: this.minZoom,
      maxZoom: this.maxZoom,
      zoomControl: false,
      // Screens draw the attribution line themselves.
      attributionControl: false,
      // Fractional zooms: pinches end where the fingers left the map.
      zoomSnap: 0,
      zoomDelta: 1,
      bounceAtZoomLimits: false,
      fadeAnimation: true,
      // Gliding every marker through a zoom costs a style pass per marker per frame; hiding them
      // for the quarter second of the zoom keeps it smooth.
      markerZoomAnimation: false,
    });
    this.map.on('dragstart', () => this.beginGesture('drag'));
    this.map.on('move', () => this.emitMove());
    this.map.on('moveend', () => this.endGesture());
    this.map.on('click', (event: L.LeafletMouseEvent) => this.emitPress('tap', event.latlng));
    // Browsers raise contextmenu for a right click as well as for a long touch, so both arrive as
    // longPress.
    this.map.on('contextmenu', (event: L.LeafletMouseEvent) => this.emitPress('longPress', event.latlng));
    this.removeDomListeners = this.listenToGestures();
    // Leaflet caches the container size and must be told when it changes. The environment may lack
    // ResizeObserver; the map then works without following size changes.
    this.resizeObserver =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // With pan off, the map's top left corner stays in place and the centre shifts. Those
            // camera events carry the source 'resize', so listeners can tell them from a user's
            // pan.
            this.withGesture('resize', undefined, () => this.map.invalidateSize({ pan: false }));
          });
    this.resizeObserver?.observe(container);
  }

  get camera(): MapCamera {
    return { center: fromLeaflet(this.map.getCenter()), zoom: this.map.getZoom() };
  }

  move(point: LatLng, zoom: number, id?: string, options: MoveOptions = {}): void {
    // With the default limits, 25 becomes 20 and 1 becomes 2.
    const clamped = Math.min(this.maxZoom, Math.max(this.minZoom, zoom));
    const animate = options.animate ?? false;
    // An animated move returns before it is finished, so the last argument keeps its source and id
    // until moveend. Leaflet takes the duration in seconds: 400 ms is passed as 0.4.
    this.withGesture(
      'controller',
      id,
      () =>
        this.map.setView(toLeaflet(point), clamped, {
          animate,
          duration: options.durationMs === undefined ? undefined : options.durationMs / 1000,
        }),
      animate,
    );
  }

  fitBounds(points: readonly LatLng[], padding: MapPadding, maxZoom?: number, id?: string): void {
    // Bounds without points are invalid and Leaflet would throw, so an empty list leaves the
    // camera alone.
    if (points.length === 0) return;
    const box = typeof padding === 'number' ? { top: padding, right: padding, bottom: padding, left: padding } : padding;
    // Padding of 20 takes 40 pixels off both the width and the height available to the points. A
    // single point has no extent, so the zoom cap alone decides how close the view goes.
    this.withGesture('controller', id, () =>
      this.map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
        paddingTopLeft: [box.left, box.top],
        paddingBottomRight: [box.right, box.bottom],
        maxZoom: maxZoom ?? this.maxZoom,
        animate: false,
      }),
    );
  }

  /**
   * Gives world pixels at the stated zoom, independent of the camera: the world is 256 * 2^zoom
   * wide, so latitude 0, longitude 0 at zoom 1 is (256, 256).
   */
  project(point: LatLng, zoom: number): PixelPoint {
    const pixel = this.map.project(toLeaflet(point), zoom);
    return { x: pixel.x, y: pixel.y };
  }

  unproject(pixel: PixelPoint, zoom: number): LatLng {
    return fromLeaflet(this.map.unproject(L.point(pixel.x, pixel.y), zoom));
  }

  /**
   * Unlike project, this depends on the current camera and is rounded to whole pixels, measured
   * from the container's top left corner.
   */
  latLngToContainerPoint(point: LatLng): PixelPoint {
    const pixel = this.map.latLngToContainerPoint(toLeaflet(point));
    return { x: pixel.x, y: pixel.y };
  }

  containerPointToLatLng(pixel: PixelPoint): LatLng {
    return fromLeaflet(this.map.containerPointToLatLng(L.point(pixel.x, pixel.y)));
  }

  onEvent(listener: MapEventListener): () => void {
    // Being a Set, it holds a function once even if it is registered twice, and one unsubscribe
    // then removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addMarker(options: MarkerOptions): MarkerHandle {
    // Leaflet puts this very element inside the icon, so whatever the caller renders into the
    // returned `element` appears on the map.
    const element = document.createElement('div');
    element.style.width = `${options.width}px`;
    element.style.height = `${options.height}px`;
    // Without an anchor the middle of the box sits on the point: a 32 by 32 marker is anchored at
    // (16, 16). As bubblingMouseEvents is off, a tap on a tappable marker does not also reach the
    // map as a 'tap' event.
    const marker = L.marker(toLeaflet(options.point), {
      icon: L.divIcon({
        html: element,
        className: 'convoya-map-marker',
        iconSize: [options.width, options.height],
        iconAnchor: options.anchor ? [options.anchor.x, options.anchor.y] : [options.width / 2, options.height / 2],
      }),
      // The content brings its own buttons and labels.
      keyboard: false,
      interactive: options.onTap !== undefined,
      title: options.title ?? '',
      zIndexOffset: options.zIndexOffset ?? 0,
      bubblingMouseEvents: false,
    });
    if (options.onTap) marker.on('click', () => options.onTap?.());
    marker.addTo(this.map);
    return {
      element,
      setPoint: (point) => {
        marker.setLatLng(toLeaflet(point));
      },
      setTitle: (title) => {
        // A marker that is not on the map may have no element, hence the optional call. A missing
        // title is written as an empty one, which clears the previous text.
        marker.getElement()?.setAttribute('title', title ?? '');
      },
      setZIndexOffset: (offset) => {
        marker.setZIndexOffset(offset);
      },
      remove: () => {
        marker.remove();
      },
    };
  }

  addPolyline(points: readonly LatLng[], style: LineStyle): PolylineHandle {
    const line = L.polyline(points.map(toLeaflet), lineOptions(style)).addTo(this.map);
    return {
      setPoints: (next) => {
        line.setLatLngs(next.map(toLeaflet));
      },
      setStyle: (next) => {
        line.setStyle(lineOptions(next));
      },
      remove: () => {
        line.remove();
      },
    };
  }

  addCircle(center: LatLng, radiusMeters: number, style: CircleStyle): CircleHandle {
    // L.circle takes its radius in metres, so the circle grows and shrinks on screen with the
    // zoom.
    const circle = L.circle(toLeaflet(center), { radius: radiusMeters, ...circleOptions(style) }).addTo(this.map);
    return {
      setCenter: (next) => {
        circle.setLatLng(toLeaflet(next));
      },
      setRadius: (next) => {
        circle.setRadius(next);
      },
      setStyle: (next) => {
        circle.setStyle(circleOptions(next));
      },
      remove: () => {
        circle.remove();
      },
    };
  }

  addTileLayer(source: TileSource): () => void {
    const layer = new SourcedTileLayer(source).addTo(this.map);
    return () => layer.remove();
  }

  /**
   * Affects only the user's input handlers; move and fitBounds keep working while gestures are
   * off.
   */
  setGesturesEnabled(enabled: boolean): void {
    const handlers = [this.map.dragging, this.map.touchZoom, this.map.scrollWheelZoom, this.map.doubleClickZoom, this.map.keyboard];
    for (const handler of handlers) {
      if (enabled) handler.enable();
      else handler.disable();
    }
  }

  destroy(): void {
    // Our own observers and listeners go first, so nothing that happens while Leaflet tears the
    // map down is reported. The instance cannot be used afterwards.
    this.resizeObserver?.disconnect();
    this.removeDomListeners();
    this.listeners.clear();
    this.map.remove();
  }

  /** Remembers which gesture the next camera changes belong to, from the container's own events. */
  private listenToGestures(): () => void {
    const onTouch = (event: TouchEvent) => {
      // A third finger must not begin the gesture again: that would reset gestureStarted and send
      // a second moveStart. No start is emitted here, since two fingers may touch without moving
      // the map; emitMove sends it with the first real move.
      if (event.touches.length >= 2 && this.gesture !== 'multiFinger') this.beginGesture('multiFinger', false);
    };
    const onKey = () => this.beginGesture('keyboard', false);
    const onWheel = () => {
      // One scroll sends many wheel events, so only the first sets the gesture. A drag or other
      // gesture already under way keeps its own source.
      if (this.gesture === null) this.beginGesture('scrollWheel', false);
    };
    const onDoubleClick = () => this.beginGesture('doubleTapZoom', false);
    const target = this.container;
    // Capturing lets these run before Leaflet's handlers see the event from inside the container,
    // so the source is known when the camera starts to change. The passive ones also promise the
    // browser not to block scrolling.
    target.addEventListener('touchstart', onTouch, { capture: true, passive: true });
    target.addEventListener('keydown', onKey, { capture: true });
    target.addEventListener('wheel', onWheel, { capture: true, passive: true });
    target.addEventListener('dblclick', onDoubleClick, { capture: true });
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      target.removeEventListener('touchstart', onTouch, { capture: true });
      target.removeEventListener('keydown', onKey, { capture: true });
      target.removeEventListener('wheel', onWheel, { capture: true });
      target.removeEventListener('dblclick', onDoubleClick, { capture: true });
    };
  }

  private beginGesture(gesture: Gesture, emitStart = true): void {
    this.gesture = gesture;
    this.gestureStarted = false;
    // Drops the id of a controller move that the user has interrupted, so it cannot show up on
    // later events.
    this.controllerMoveId = undefined;
    if (emitStart) this.emitStart();
  }

  /** Runs a camera change of ours; a jump ends within `run`, a glide at its moveend. */
  private withGesture(gesture: Gesture, moveId: string | undefined, run: () => void, gliding = false): void {
    // Everything is noted before `run`, because Leaflet fires move and moveend for a jump inside
    // that call.
    this.gesture = gesture;
    this.gestureStarted = false;
    this.controllerMoveId = moveId;
    try {
      run();
    } finally {
      // After a normal jump endGesture has already cleared this. It matters when Leaflet fired no
      // moveend, such as a resize that changed nothing, or when `run` threw; a stale source would
      // otherwise label the next move.
      if (!gliding && this.gesture === gesture) {
        this.gesture = null;
        this.controllerMoveId = undefined;
        this.gestureStarted = false;
      }
    }
  }

  /**
   * Only drags and multi-finger gestures have separate names for their start; moveEnd uses the
   * 'move' phase name.
   */
  private currentSource(phase: 'start' | 'move'): MapEventSource {
    switch (this.gesture) {
      case 'drag':
        return phase === 'start' ? 'dragStart' : 'drag';
      case 'multiFinger':
        return phase === 'start' ? 'multiFingerGestureStart' : 'multiFingerGesture';
      case 'keyboard':
        return 'keyboard';
      case 'scrollWheel':
        return 'scrollWheel';
      case 'doubleTapZoom':
        return 'doubleTapZoom';
      case 'resize':
        return 'resize';
      default:
        // Leaflet's own moves (flights, inertia after our moves) count as moves by code.
        return 'mapController';
    }
  }

  private emitStart(): void {
    // Set before the listeners run, so a move they cause does not count this gesture as unstarted.
    this.gestureStarted = true;
    this.emit('moveStart', this.currentSource('start'));
  }

  private emitMove(): void {
    // Only a drag announces its start beforehand. For the rest the first move does it, so a jump
    // by code yields moveStart, move, moveEnd.
    if (!this.gestureStarted) this.emitStart();
    this.emit('move', this.currentSource('move'));
  }

  private endGesture(): void {
    // Emitted before the fields are cleared, so moveEnd still carries the gesture's source and id.
    // A moveend with no start before it is not passed on.
    if (this.gestureStarted) this.emit('moveEnd', this.currentSource('move'));
    this.gestureStarted = false;
    this.gesture = null;
    this.controllerMoveId = undefined;
  }

  private emitPress(kind: 'tap' | 'longPress', latlng: L.LatLng): void {
    this.emit(kind, kind, fromLeaflet(latlng));
  }

  private emit(kind: MapEventKind, source: MapEventSource, point?: LatLng): void {
    const event: MapEvent = {
      kind,
      source,
      camera: this.camera,
      point,
      moveId: source === 'mapController' ? this.controllerMoveId : undefined,
    };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // removed during this round still gets the current event.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * A grid layer whose images come from a TileSource (fetch, retry, cache) rather than from <img>
 * loading the URL itself. Failed tiles are dropped once out of view, so they are asked for again
 * when they come back.
 */
class SourcedTileLayer extends L.GridLayer {
  /**
   * Keys of tiles whose last load failed; a successful load, a reset or eviction takes them out.
   */
  private readonly failed = new Set<string>();
  private stopReset: (() => void) | null = null;

  constructor(private readonly source: TileSource) {
    // The layer's own maxZoom is well above the map's default, so the layer does not vanish when a
    // screen allows deeper zooms. With updateWhenZooming off, new tiles are requested once a zoom
    // has ended, not at the levels passed on the way.
    super({
      tileSize: TILE_SIZE,
      maxNativeZoom: MAX_TILE_ZOOM,
      maxZoom: 30,
      className: 'convoya-tile-layer',
      updateWhenZooming: false,
      keepBuffer: 2,
    });
    // GridLayer fires this when createTile's `done` receives an error, so failed fetches and
    // undecodable images both end up here and are reported to the source.
    this.on('tileerror', (event: L.TileErrorEvent) => {
      this.failed.add(this.keyOf(event.coords));
      this.source.onTileError({ z: event.coords.z, x: event.coords.x, y: event.coords.y }, event.error);
    });
    this.on('tileload', (event: L.TileEvent) => this.failed.delete(this.keyOf(event.coords)));
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    // Subscribed while the layer is on a map and released in onRemove. A reset forgets the
    // failures, and redraw then requests the tiles in view again.
    this.stopReset = this.source.onReset(() => {
      this.failed.clear();
      this.redraw();
    });
    map.on('moveend', this.evictFailedOutOfView);
    return this;
  }

  override onRemove(map: L.Map): this {
    // Works because the handler is an arrow function field: `off` needs the same reference that
    // `on` received.
    map.off('moveend', this.evictFailedOutOfView);
    this.stopReset?.();
    this.stopReset = null;
    super.onRemove(map);
    return this;
  }

  /**
   * Leaflet needs the element at once, so an empty image is returned and filled when the source
   * delivers. Leaflet treats the tile as loading until `done` is called.
   */
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const image = document.createElement('img');
    image.alt = '';
    image.setAttribute('role', 'presentation');
    image.draggable = false;
    this.source.loadTile(coords.z, coords.x, coords.y).then(
      (blob) => {
        // An object URL keeps its blob in memory until revoked, so both outcomes below release it.
        // The handlers are set before `src` so that neither can be missed.
        const url = URL.createObjectURL(blob);
        image.onload = () => {
          URL.revokeObjectURL(url);
          done(undefined, image);
        };
        image.onerror = () => {
          URL.revokeObjectURL(url);
          done(new TileImageError('The tile image could not be decoded'), image);
        };
        image.src = url;
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), image),
    );
    return image;
  }

  /**
   * Failures are recorded from event coordinates and looked up from stored tile coordinates; both
   * must go through this to match. For x 3, y 5, z 4 the key is '3:5:4'.
   */
  private keyOf(coords: L.Coords): string {
    return `${coords.x}:${coords.y}:${coords.z}`;
  }

  /**
   * Runs after each camera change. Leaflet keeps a buffer of tiles around the view, and a failed
   * tile left in it would count as present and not be requested when it comes back.
   */
  private readonly evictFailedOutOfView = (): void => {
    const map = this._map as L.Map | undefined;
    if (!map || this.failed.size === 0) return;
    // These are private members of Leaflet's GridLayer, reached through a cast the compiler cannot
    // check, so verify them when upgrading Leaflet.
    const internals = this as unknown as {
      _tiles: Record<string, { coords: L.Coords; el: HTMLElement; current: boolean }>;
      _removeTile(key: string): void;
      _pxBoundsToTileRange(bounds: L.Bounds): L.Bounds;
      _getTiledPixelBounds(center: L.LatLng): L.Bounds;
      _tileZoom: number | undefined;
    };
    const zoom = internals._tileZoom;
    // Leaflet leaves this undefined while the layer has no tile level to show, and then there is
    // no range to compare with.
    if (zoom === undefined) return;
    const range = internals._pxBoundsToTileRange(internals._getTiledPixelBounds(map.getCenter()));
    // Object.entries takes a snapshot, so removing tiles from `_tiles` inside the loop does not
    // disturb it.
    for (const [key, tile] of Object.entries(internals._tiles)) {
      const id = this.keyOf(tile.coords);
      if (!this.failed.has(id)) continue;
      const { x, y, z } = tile.coords;
      // The range is in tile numbers with both ends included: for x from 10 to 14, a failed tile
      // at 14 stays and one at 15 is removed. Tiles of another zoom level count as out of view.
      const visible = z === zoom && x >= range.min!.x && x <= range.max!.x && y >= range.min!.y && y <= range.max!.y;
      if (!visible) {
        this.failed.delete(id);
        internals._removeTile(key);
      }
    }
  };
}

/**
 * Its own name lets an image that arrived but could not be decoded be told apart from a failed
 * fetch.
 */
class TileImageError extends Error {
  override name = 'TileImageError';
}

/**
 * The caller owns the map and must call destroy when its container goes away, or the resize
 * observer and DOM listeners stay attached.
 */
export function createRasterMap(container: HTMLElement, options: RasterMapOptions): { controller: RasterMapController; destroy(): void } {
  const map = new LeafletRasterMap(container, options);
  return { controller: map, destroy: () => map.destroy() };
}
