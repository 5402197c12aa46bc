/*
 * Shows the tilted drive map and keeps the route line, peer markers and saved places drawn on it.
 * An effect creates the map and hands it to the session's camera, which is also told when the
 * style has loaded; the parent draws everything through the ref handle. Later peer and feed
 * changes redraw their own part. Drawing goes through ready(), so calls made before creation or
 * after teardown do nothing. The map's callbacks are fixed at creation and reach current props
 * through refs.
 */
import Box from '@mui/material/Box';
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { ApiClient } from '../api/api_client';
import type { ConvoyaRoute } from '../api/convoya_models';
import { AppConfig } from '../app/config';
import { isValidMapCoordinate } from '../map/map_coordinates';
import { openSavedPlace } from '../places/open_saved_place';
import type { PlaceMapFeed } from '../places/place_map_feed';
import { placeMarkerColor } from '../places/SavedPlaceMapLayer';
import type { Navigator } from '../platform/ui/navigator';
import type { DrivingMapCamera } from './driving_map_camera';
import { vectorPoint } from './driving_map_camera';
import type { DrivingMapMotion } from './driving_map_motion';
import { type DrivingMapView, drivingMapViewTilt } from './driving_map_view';
import type { LiveDrive } from './live_drive';
import { isPeerShown, primaryRole } from './role_table';
import type { VectorMapController } from './vector_map_types';

export interface VectorDriveMapHandle {
  /** Everything drawn over the map, once its style has loaded. */
  drawOverlays(): Promise<void>;
  /**
   * Replaces the line already drawn; null just clears it.
   */
  drawRoute(route: ConvoyaRoute | null): void;
}

const PLACE_SOURCE = 'saved-places';
const PLACE_MARKERS = 'saved-places-markers';
const PLACE_COUNTS = 'saved-places-counts';
/**
 * Starting centre when the drive has no fix yet.
 */
const DEFAULT_CENTER = { latitude: 39.8283, longitude: -98.5795 };
const CLUSTER_ZOOM_STEP = 2;

interface Session {
  drive: LiveDrive;
  motion: DrivingMapMotion;
  camera: DrivingMapCamera;
  feed: PlaceMapFeed;
}

export interface VectorDriveMapProps {
  session: Session;
  /**
   * Sets the tilt and tilt gestures at creation; a later change does not rebuild the map.
   */
  view: DrivingMapView;
  route: ConvoyaRoute | null;
  api: ApiClient;
  navigator: Navigator;
  isShown: () => boolean;
  ref: Ref<VectorDriveMapHandle>;
}

/** One GeoJSON feature per item of the feed, in its order. */
export function placeFeatureCollection(feed: PlaceMapFeed) {
  // GeoJSON puts longitude before latitude, the reverse of the point objects used elsewhere here.
  // The layers read count and color from the properties, and a tap uses place_id to find its way
  // back to the feed item.
  return {
    type: 'FeatureCollection' as const,
    features: feed.items.map((place) => ({
      type: 'Feature' as const,
      properties: {
        place_id: place.id,
        count: place.count,
        color: placeMarkerColor(place),
      },
      geometry: { type: 'Point' as const, coordinates: [place.longitude, place.latitude] as [number, number] },
    })),
  };
}

/**
 * The tilted map of the chase and city 3D views. MapLibre is loaded here, the first time a
 * tilted view is shown; the map is made afresh each time the views are entered.
 */
export function VectorDriveMap(props: VectorDriveMapProps) {
  const { session, route, api, navigator, isShown } = props;
  const { drive, camera, feed } = session;
  const container = useRef<HTMLDivElement>(null);
  const controller = useRef<VectorMapController | null>(null);
  const placeLayersAdded = useRef(false);
  // Tail of the chain of place updates; each new update is appended to it.
  const placeQueue = useRef<Promise<void>>(Promise.resolve());
  const routeRef = useRef(route);
  const initialView = useRef(props.view);

  // Gives the map only while the camera holds the same controller as this component, and null
  // otherwise, so a map the camera has not taken on is left alone.
  const ready = () => (camera.vectorController === controller.current ? controller.current : null);

  const drawRoute = (current: ConvoyaRoute | null) => {
    const map = ready();
    if (map === null) return;
    try {
      map.removeAllLines();
      // Unusable points are dropped and their neighbours joined directly. The old lines are
      // already gone by now, so a null route or one with fewer than two good points leaves no
      // line.
      const points = (current?.path ?? [])
        .filter((point) => Number.isFinite(point.latitude) && Number.isFinite(point.longitude) && Math.abs(point.latitude) <= 90 && Math.abs(point.longitude) <= 180)
        .map(vectorPoint);
      if (points.length < 2) return;
      // The wide white line goes down first as an edge for the blue one: widths 10 and 6 leave 2
      // on each side.
      map.addLine({ points, color: '#FFFFFF', width: 10, join: 'round' });
      map.addLine({ points, color: '#126BDE', width: 6, join: 'round' });
    } catch {
      drive.setMessage('Route line could not load.');
    }
  };

  const drawPeers = () => {
    const map = ready();
    if (map === null) return;
    try {
      map.removeAllCirclesAndSymbols();
      // Tested after the clearing above, so markers disappear once peers are no longer active.
      if (!drive.peersActive || ready() !== map) return;
      for (const peer of drive.snapshot.peers) {
        // The user's own entry is skipped here, as are peers hidden by the leader and caboose
        // switches.
        if (peer.roles.includes('me') || !isPeerShown(peer, drive.showLeader, drive.showCaboose)) continue;
        if (!isValidMapCoordinate(peer.latitude, peer.longitude)) continue;
        const role = primaryRole(peer.roles, peer.name);
        const center = { latitude: peer.latitude, longitude: peer.longitude };
        map.addCircle({ center, radius: 12, color: role.color, strokeWidth: 3, strokeColor: '#FFFFFF' });
        map.addSymbol({ point: center, text: role.label, textSize: 14, textOffset: [0, 2], textColor: role.color, haloColor: '#FFFFFF', haloWidth: 2 });
      }
    } catch {
      drive.setMessage('Group markers will retry.');
    }
  };

  const reportPlaceCamera = () => {
    const position = ready()?.cameraPosition();
    if (position) feed.camera(position.target.latitude, position.target.longitude, position.zoom);
  };

  const updatePlaces = () => {
    // The feed is read when the step runs, not when it is queued, so a waiting update draws the
    // newest items. Drawing errors are caught inside the step because a rejected chain would skip
    // the steps after it.
    placeQueue.current = placeQueue.current.then(() => {
      const map = ready();
      if (map === null) return;
      try {
        const data = placeFeatureCollection(feed);
        // The first run adds the source and both layers; later runs only swap the source's data,
        // and the layers follow it.
        if (!placeLayersAdded.current) {
          map.addGeoJsonSource(PLACE_SOURCE, data);
          map.addCircleLayer(PLACE_MARKERS, PLACE_SOURCE, {
            'circle-radius': 10,
            'circle-color': ['get', 'color'],
            'circle-stroke-width': 2,
            'circle-stroke-color': '#FFFFFF',
          });
          // The filter keeps the number off single places: a count of 1 shows a bare circle, a
          // count of 4 shows "4".
          map.addSymbolLayer(
            PLACE_COUNTS,
            PLACE_SOURCE,
            { 'text-field': ['to-string', ['get', 'count']], 'text-size': 12, 'text-allow-overlap': true },
            { 'text-color': '#FFFFFF' },
            ['>', ['get', 'count'], 1],
          );
          placeLayersAdded.current = true;
        } else {
          map.setGeoJsonSourceData(PLACE_SOURCE, data);
        }
      } catch {
        // Places are an extra; the drive goes on without them.
      }
    });
    return placeQueue.current;
  };

  const tapPlace = async (point: { x: number; y: number }) => {
    const map = ready();
    if (map === null || !placeLayersAdded.current) return;
    try {
      const feature = map.queryRenderedFeatures(point, [PLACE_MARKERS])[0];
      if (feature === undefined) return;
      const count = Number(feature.properties.count);
      // A grouped marker zooms in instead of opening: at zoom 12 the camera goes to 14, keeping
      // its tilt and bearing. Following is paused before the camera is moved.
      if (count > 1) {
        camera.pauseVectorFollowing();
        const position = map.cameraPosition();
        if (feature.coordinates === null) return;
        map.animateCamera({
          target: feature.coordinates,
          zoom: position === null ? 17 : position.zoom + CLUSTER_ZOOM_STEP,
          tilt: position?.tilt ?? drivingMapViewTilt(props.view),
          bearing: position?.bearing ?? 0,
        });
        return;
      }
      // Items without an id are ruled out first, since a null place_id on the feature would
      // otherwise match the first of them.
      const place = feed.items.find((item) => item.id !== null && item.id === feature.properties.place_id);
      if (place === undefined) return;
      await openSavedPlace({ navigator, isShown }, api, place, () => void feed.refresh(true));
    } catch {
      // A place that has gone meanwhile is simply not opened.
    }
  };

  // The map is created once but these functions are rebuilt on every render. Calling them through
  // refs keeps the map's callbacks from using the props of the render that created it.
  const latestTap = useRef(tapPlace);
  const latestUpdatePlaces = useRef(updatePlaces);
  const latestReport = useRef(reportPlaceCamera);
  // Callbacks handed to the map once see this render's state.
  useLayoutEffect(() => {
    routeRef.current = route;
    latestTap.current = tapPlace;
    latestUpdatePlaces.current = updatePlaces;
    latestReport.current = reportPlaceCamera;
  });

  // With no dependency list the handle is rebuilt on each render. drawOverlays takes the route
  // from the ref and resolves once the queued place update has run.
  useImperativeHandle(props.ref, () => ({
    async drawOverlays() {
      drawRoute(routeRef.current);
      drawPeers();
      reportPlaceCamera();
      await updatePlaces();
    },
    drawRoute,
  }));

  // Peers are redrawn after every read and when the overlay ends.
  const peers = drive.snapshot.peers;
  const peersSince = drive.snapshot.peersShownSince;
  useEffect(() => {
    drawPeers();
    // oxlint-disable-next-line react-hooks/exhaustive-deps -- redrawn when the peers change
  }, [peers, peersSince]);

  // The value returned by subscribe serves as the effect's cleanup.
  useEffect(() => feed.subscribe(() => void latestUpdatePlaces.current()), [feed]);

  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    // The import may finish after unmounting; this flag then stops a map being created in a
    // removed element.
    let cancelled = false;
    let map: VectorMapController | null = null;
    const latest = drive.latestFix;
    const center = vectorPoint(latest === null ? DEFAULT_CENTER : { latitude: latest.latitude, longitude: latest.longitude });
    const view = initialView.current;
    void import('./maplibre_vector_map').then(({ createVectorMap }) => {
      if (cancelled) return;
      // A new map has no sources or layers, so the next place update must add them again.
      placeLayersAdded.current = false;
      const created = createVectorMap(element, {
        styleUrl: AppConfig.mapStyleUrl,
        initialCamera: { target: center, zoom: 16, tilt: drivingMapViewTilt(view), bearing: drive.locationState.heading ?? 0 },
        tiltGestures: view === 'city3d',
        callbacks: {
          // This callback reads created, so it must not fire until createVectorMap has returned.
          onStyleLoaded: () => void camera.vectorStyleLoaded(created),
          onTrackingDismissed: () => camera.vectorTrackingDismissed(),
          onCameraIdle: () => latestReport.current(),
          onMapTap: (point) => void latestTap.current(point),
        },
      });
      map = created;
      controller.current = created;
      camera.vectorMapCreated(created);
    });
    const down = (event: PointerEvent) => camera.vectorPointerDown(event.pointerId, event.clientX, event.clientY);
    const move = (event: PointerEvent) => camera.vectorPointerMove(event.pointerId, event.clientX, event.clientY);
    const up = (event: PointerEvent) => camera.vectorPointerUp(event.pointerId);
    const wheel = () => camera.vectorPointerSignal();
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    // A cancelled touch ends like a lifted one, so the camera is not left with a pointer still
    // down.
    element.addEventListener('pointercancel', up);
    element.addEventListener('wheel', wheel, { passive: true });
    return () => {
      cancelled = true;
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('wheel', wheel);
      // Cleared before the map is destroyed, so ready() gives null to any late redraw or tap.
      controller.current = null;
      map?.destroy();
    };
  }, [camera, drive]);

  // MapLibre makes its container position: relative, so the container fills a frame of its own.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box ref={container} data-testid="vector-map" aria-label="Drive map" role="region" sx={{ width: '100%', height: '100%', bgcolor: 'transparent' }} />
    </Box>
  );
}
