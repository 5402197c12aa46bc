// The tilted drive map over MapLibre GL JS. Loaded with import() only when a tilted view is
// first shown, so no other screen pays for it.
import { type GeoJSONSource, Map as MapLibreMap, NavigationControl, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { CameraGlide } from './camera_glide';
import type {
  CircleOptions,
  CreateVectorMap,
  FeatureCollection,
  LineOptions,
  ManualLocation,
  SymbolOptions,
  TrackingMode,
  VectorCamera,
  VectorMapController,
} from './vector_map_types';

// Runs once when the module loads, before a map can be constructed, because MapLibre starts its
// workers from this address when it needs them.
setWorkerUrl(workerUrl);

const LINE_SOURCE = 'drive-lines';
/**
 * Circles and symbols share this source; each feature's `kind` property decides which of the two
 * layers draws it.
 */
const MARK_SOURCE = 'drive-marks';
const TRACKING_EASE_MS = 900;
const TILT_EASE_MS = 450;

type Feature = FeatureCollection['features'][number];

function emptyCollection(): { type: 'FeatureCollection'; features: unknown[] } {
  return { type: 'FeatureCollection', features: [] };
}

/** The location mark: our own arrow, drawn over the canvas and kept on its point every frame. */
function createLocationMark(container: HTMLElement): HTMLElement {
  const mark = document.createElement('div');
  mark.setAttribute('data-testid', 'vector-location-mark');
  mark.setAttribute('aria-label', 'My location');
  // The negative margins are half of the 28 px size, so the translate in `drawMark` puts the
  // arrow's centre on the point, not its corner. With pointer events off, gestures that start on
  // the mark still reach the map.
  mark.style.cssText =
    'position:absolute;left:0;top:0;width:28px;height:28px;margin:-14px 0 0 -14px;pointer-events:none;display:none;z-index:2';
  mark.innerHTML =
    '<svg viewBox="0 0 28 28" width="28" height="28"><circle cx="14" cy="14" r="13" fill="#fff" opacity="0.9"/>' +
    '<path d="M14 3 L22 23 L14 18 L6 23 Z" fill="#137C6B" stroke="#fff" stroke-width="1.5"/></svg>';
  container.appendChild(mark);
  return mark;
}

/**
 * The map's state lives in this closure and is shared by the event handlers and the controller. A
 * new location sets a glide target, `stepGlide` moves the camera towards it frame by frame, and a
 * user's gesture or a direct camera move stops the glide.
 */
export const createVectorMap: CreateVectorMap = (container, options) => {
  const { initialCamera, callbacks } = options;
  const map = new MapLibreMap({
    container,
    style: options.styleUrl,
    center: [initialCamera.target.longitude, initialCamera.target.latitude],
    zoom: initialCamera.zoom,
    pitch: initialCamera.tilt,
    bearing: initialCamera.bearing,
    maxPitch: 60,
    // The tilted map redraws every frame while it follows the car: one pixel per CSS pixel keeps
    // each frame short (at twice the density a frame cost up to 240 ms on a software renderer).
    pixelRatio: 1,
    // Label fades keep the map drawing at the display's full rate for 300 ms after every
    // placement, which while the camera follows the car is all the time; labels snap instead.
    fadeDuration: 0,
    attributionControl: false,
    maplibreLogo: false,
    pitchWithRotate: options.tiltGestures,
    touchPitch: options.tiltGestures,
  });
  // A compass only: zoom is by gesture, and the top right holds the screen's own buttons.
  map.addControl(new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }), 'bottom-left');
  const mark = createLocationMark(container);
  let location: ManualLocation | null = null;
  let tracking: TrackingMode = 'none';
  // Null until `setTrackingTilt` is first called; until then following leaves the pitch alone.
  let trackingTilt: number | null = null;
  let lines: Feature[] = [];
  let marks: Feature[] = [];
  let styleReady = false;
  const glide = new CameraGlide();
  // Id of the animation frame already requested, or null. It keeps a single glide loop running
  // however often a glide is restarted.
  let glideFrame: number | null = null;

  const drawMark = () => {
    if (location === null) return;
    const { x, y } = map.project([location.point.longitude, location.point.latitude]);
    // The arrow turns with the screen, so the map's own bearing is taken off: a car heading 90 on
    // a map turned to 90 gives 0, an arrow pointing straight up.
    const bearing = (location.bearing ?? 0) - map.getBearing();
    mark.style.display = 'block';
    mark.style.transform = `translate(${x}px, ${y}px) rotate(${bearing}deg)`;
  };
  map.on('render', drawMark);

  // Sources and layers can only be added once the style is there. The order of the layers is the
  // drawing order: lines lowest, then circles, then symbols. The callback comes last, so overlays
  // drawn from it find their sources in place.
  map.on('load', () => {
    styleReady = true;
    map.addSource(LINE_SOURCE, { type: 'geojson', data: emptyCollection() as never });
    map.addLayer({
      id: 'drive-lines',
      type: 'line',
      source: LINE_SOURCE,
      layout: { 'line-join': ['get', 'join'] as never, 'line-cap': 'round' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    });
    map.addSource(MARK_SOURCE, { type: 'geojson', data: emptyCollection() as never });
    map.addLayer({
      id: 'drive-circles',
      type: 'circle',
      source: MARK_SOURCE,
      filter: ['==', ['get', 'kind'], 'circle'],
      paint: {
        'circle-radius': ['get', 'radius'],
        'circle-color': ['get', 'color'],
        'circle-stroke-width': ['get', 'strokeWidth'],
        'circle-stroke-color': ['get', 'strokeColor'],
      },
    });
    map.addLayer({
      id: 'drive-symbols',
      type: 'symbol',
      source: MARK_SOURCE,
      filter: ['==', ['get', 'kind'], 'symbol'],
      layout: {
        'text-field': ['get', 'text'],
        'text-size': ['get', 'textSize'],
        'text-offset': ['get', 'textOffset'],
        'text-allow-overlap': true,
      },
      paint: { 'text-color': ['get', 'textColor'], 'text-halo-color': ['get', 'haloColor'], 'text-halo-width': ['get', 'haloWidth'] },
    });
    callbacks.onStyleLoaded();
  });

  // A gesture of the user (not a camera move of ours) ends the tracking.
  const userGesture = (event: { originalEvent?: unknown }) => {
    // Camera moves made in code also raise rotate and pitch events, but without an original event.
    // Without this test a step of our own glide would end the tracking it serves.
    if (event.originalEvent === undefined) return;
    // Comes before the tracking test because a tilt glide can run while tracking is off, and a
    // gesture must stop that too.
    stopGlide();
    if (tracking === 'none') return;
    tracking = 'none';
    callbacks.onTrackingDismissed();
  };
  map.on('dragstart', userGesture);
  map.on('rotatestart', userGesture);
  map.on('pitchstart', userGesture);
  map.on('zoomstart', userGesture);
  // Between the steps of a glide the map is briefly idle; the camera is at rest only after it.
  map.on('idle', () => {
    if (!glide.active) callbacks.onCameraIdle();
  });
  map.on('click', (event) => callbacks.onMapTap({ x: event.point.x, y: event.point.y }));

  // Overlays are redrawn from scratch one feature at a time; the map gets the result once, and
  // not at all when it is what the map already has, since every new data set re-tiles the source
  // in the worker and uploads its tiles again.
  const pendingSources = new Map<string, Feature[]>();
  const sentSources = new Map<string, string>();
  // Sends the last feature list queued for each source, comparing its JSON text with what was sent
  // before. Clearing a source and adding the same lines again therefore costs no `setData` call.
  const flushSources = () => {
    for (const [id, features] of pendingSources) {
      const text = JSON.stringify(features);
      if (sentSources.get(id) === text) continue;
      sentSources.set(id, text);
      void (map.getSource(id) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features } as never);
    }
    pendingSources.clear();
  };
  // Clearing the lines and adding three in one go makes four calls but one flush, which sends only
  // the final list of three. Before the style has loaded nothing is queued; the features stay in
  // `lines` or `marks` and go out with the next change after it.
  const setSourceData = (id: string, features: Feature[]) => {
    if (!styleReady) return;
    // Must be tested before the entry is added: an empty map means no flush is waiting yet.
    if (pendingSources.size === 0) queueMicrotask(flushSources);
    pendingSources.set(id, features);
  };

  // Asks for display frames as long as a glide is active, but moves the camera only when a step is
  // due. At 60 Hz frames come about 16.7 ms apart and a step needs 28.3 ms, so every second frame
  // draws.
  const stepGlide = (timeMs: number) => {
    glideFrame = null;
    const step = glide.frame(timeMs);
    if (step !== null) map.jumpTo({ center: [step.longitude, step.latitude], bearing: step.bearing, pitch: step.pitch });
    if (glide.active) glideFrame = requestAnimationFrame(stepGlide);
  };
  const glideTo = (to: { latitude?: number; longitude?: number; bearing?: number; pitch?: number }, durationMs: number) => {
    // The start is read from the map itself, so a new target continues from what is on screen,
    // even halfway through an earlier glide.
    const center = map.getCenter();
    const from = { latitude: center.lat, longitude: center.lng, bearing: map.getBearing(), pitch: map.getPitch() };
    glide.glideTo(from, to, durationMs, performance.now());
    glideFrame ??= requestAnimationFrame(stepGlide);
  };
  function stopGlide() {
    glide.stop();
    if (glideFrame !== null) cancelAnimationFrame(glideFrame);
    glideFrame = null;
  }

  // A location without a bearing leaves that key out instead of passing undefined, so a bearing
  // glide still running is carried on over its remaining time.
  const follow = () => {
    if (tracking !== 'trackingGps' || location === null) return;
    glideTo(
      {
        latitude: location.point.latitude,
        longitude: location.point.longitude,
        ...(location.bearing === undefined ? {} : { bearing: location.bearing }),
        ...(trackingTilt === null ? {} : { pitch: trackingTilt }),
      },
      TRACKING_EASE_MS,
    );
  };

  const point = (coordinates: { latitude: number; longitude: number }): Feature['geometry'] => ({
    type: 'Point',
    coordinates: [coordinates.longitude, coordinates.latitude],
  });

  const controller: VectorMapController = {
    devicePixelRatio: globalThis.devicePixelRatio || 1,
    setManualLocation(next) {
      location = next;
      // Drawn at once, since a resting map raises no render event and the mark would otherwise
      // stay at its old place.
      drawMark();
      follow();
    },
    setTrackingMode(mode) {
      tracking = mode;
      if (mode === 'none') stopGlide();
      follow();
    },
    setTrackingTilt(tilt) {
      // Held to the same 60 degrees as the map's `maxPitch`, so the glide never aims at a tilt the
      // map refuses.
      trackingTilt = Math.min(60, Math.max(0, tilt));
      glideTo({ pitch: trackingTilt }, TILT_EASE_MS);
    },
    setContentInset(top) {
      // The camera's centre moves to the middle of what the inset leaves free: a top of 640 on a
      // map 800 high puts the followed car at 720.
      map.setPadding({ top, right: 0, bottom: 0, left: 0 });
    },
    setLayerVisibility(layerId, visible) {
      if (map.getLayer(layerId) === undefined) throw new Error(`The map has no layer "${layerId}".`);
      map.setLayoutProperty(layerId, 'visibility', visible ? 'visible' : 'none');
    },
    moveCamera(camera: VectorCamera) {
      // A glide left running would pull the camera back at its next step. The tracking mode stays
      // as it is, so while following, the next location starts a new glide.
      stopGlide();
      map.jumpTo({ center: [camera.target.longitude, camera.target.latitude], zoom: camera.zoom, pitch: camera.tilt, bearing: camera.bearing });
    },
    animateCamera(camera: VectorCamera) {
      stopGlide();
      map.easeTo({ center: [camera.target.longitude, camera.target.latitude], zoom: camera.zoom, pitch: camera.tilt, bearing: camera.bearing });
    },
    screenLocation(target) {
      // `project` answers in CSS pixels, while callers get device pixels: at a ratio of 3, (100,
      // 200) becomes (300, 600). Tap points and `queryRenderedFeatures` stay in CSS pixels.
      const { x, y } = map.project([target.longitude, target.latitude]);
      return { x: x * controller.devicePixelRatio, y: y * controller.devicePixelRatio };
    },
    cameraPosition() {
      const center = map.getCenter();
      return { target: { latitude: center.lat, longitude: center.lng }, zoom: map.getZoom(), tilt: map.getPitch(), bearing: map.getBearing() };
    },
    size() {
      const canvas = map.getContainer();
      // Null while the container has no laid-out area, so callers never compute with a zero size.
      return canvas.clientWidth > 0 && canvas.clientHeight > 0 ? { width: canvas.clientWidth, height: canvas.clientHeight } : null;
    },
    removeAllLines() {
      lines = [];
      setSourceData(LINE_SOURCE, lines);
    },
    addLine(line: LineOptions) {
      lines = [
        ...lines,
        {
          type: 'Feature',
          properties: { color: line.color, width: line.width, join: line.join },
          geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.longitude, p.latitude]) } as never,
        },
      ];
      setSourceData(LINE_SOURCE, lines);
    },
    removeAllCirclesAndSymbols() {
      marks = [];
      setSourceData(MARK_SOURCE, marks);
    },
    addCircle(circle: CircleOptions) {
      // The remaining options become feature properties under their own names, and the circle
      // layer reads them by those names; renaming an option means changing the layer's paint too.
      const { center, ...paint } = circle;
      marks = [...marks, { type: 'Feature', properties: { kind: 'circle', ...paint }, geometry: point(center) }];
      setSourceData(MARK_SOURCE, marks);
    },
    addSymbol(symbol: SymbolOptions) {
      const { point: at, ...layout } = symbol;
      marks = [...marks, { type: 'Feature', properties: { kind: 'symbol', ...layout }, geometry: point(at) }];
      setSourceData(MARK_SOURCE, marks);
    },
    addGeoJsonSource(id, data) {
      // Goes straight to the map, past the queue and its comparison, so the style must have
      // loaded, and a source must exist before a layer names it.
      map.addSource(id, { type: 'geojson', data: data as never });
    },
    setGeoJsonSourceData(id, data) {
      void (map.getSource(id) as GeoJSONSource | undefined)?.setData(data as never);
    },
    addCircleLayer(id, sourceId, paint) {
      map.addLayer({ id, type: 'circle', source: sourceId, paint: paint as never });
    },
    addSymbolLayer(id, sourceId, layout, paint, filter) {
      map.addLayer({ id, type: 'symbol', source: sourceId, layout: layout as never, paint: paint as never, filter: filter as never });
    },
    queryRenderedFeatures(at, layerIds) {
      return map.queryRenderedFeatures([at.x, at.y], { layers: [...layerIds] }).map((feature) => {
        const geometry = feature.geometry;
        // GeoJSON puts longitude first. Shapes other than points have no single position and
        // answer null.
        const coordinates =
          geometry.type === 'Point' ? { latitude: geometry.coordinates[1]!, longitude: geometry.coordinates[0]! } : null;
        return { properties: (feature.properties ?? {}) as Record<string, unknown>, coordinates };
      });
    },
    destroy() {
      // Comes first, so no pending frame moves a map that has been removed. The mark is our own
      // element in the container and is taken out separately.
      stopGlide();
      mark.remove();
      map.remove();
    },
  };
  return controller;
};
