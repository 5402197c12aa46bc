import { type CSSProperties, memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import type { SavedPlace } from '../api/place_models';
import { MapMarker, useRasterMap } from '../map/RasterMap';
import { useNavigator } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { openSavedPlace } from './open_saved_place';
import { placeIcon } from './place_categories';
import type { PlaceMapFeed } from './place_map_feed';

export const CLUSTER_MOVE_ID = 'saved-place-cluster';
const MIN_CLUSTER_ZOOM = 2;
const MAX_CLUSTER_ZOOM = 19;

/** Private places, approved community places, and community places still under review. */
export function placeMarkerColor(place: Pick<SavedPlace, 'visibility' | 'status'>): string {
  if (place.visibility === 'private') return '#245B83';
  return place.status === 'approved' ? '#126BDE' : '#95650A';
}

/** Where a tap on a cluster takes the camera: two levels closer. */
export function clusterZoom(zoom: number): number {
  return Math.min(MAX_CLUSTER_ZOOM, Math.max(MIN_CLUSTER_ZOOM, zoom + 2));
}

export interface SavedPlaceMapLayerProps {
  feed: PlaceMapFeed;
  /** Given by maps that pick waypoints: "Use as waypoint" in the place sheet. */
  onWaypoint?: (latitude: number, longitude: number) => Promise<void> | void;
  /** Called just before the camera moves into a tapped cluster. */
  onCluster?: () => void;
}

/** The feed's places on a raster map; tells the feed where the camera is after every frame. */
export function SavedPlaceMapLayer(props: SavedPlaceMapLayerProps) {
  const { feed, onWaypoint, onCluster } = props;
  const map = useRasterMap();
  const navigator = useNavigator();
  const isShown = useShown();
  const items = useSyncExternalStore(
    (listener) => feed.subscribe(listener),
    () => feed.items,
  );

  useEffect(() => {
    let frame: number | null = null;
    const report = () => {
      const { center, zoom } = map.camera;
      feed.camera(center.latitude, center.longitude, zoom);
    };
    report();
    const stop = map.onEvent((event) => {
      if (event.kind === 'tap' || event.kind === 'longPress' || frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        report();
      });
    });
    return () => {
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [map, feed]);

  const tap = useCallback(
    (place: SavedPlace) => {
      if (place.count >= 2) {
        onCluster?.();
        map.move({ latitude: place.latitude, longitude: place.longitude }, clusterZoom(map.camera.zoom), CLUSTER_MOVE_ID);
        return;
      }
      void openSavedPlace({ navigator, isShown }, feed.api, place, () => void feed.refresh(true), onWaypoint);
    },
    [map, feed, navigator, isShown, onCluster, onWaypoint],
  );

  return (
    <>
      {items.map((place, index) => (
        <PlaceMarker key={place.id ?? `cluster:${place.latitude}:${place.longitude}:${index}`} place={place} onTap={tap} />
      ))}
    </>
  );
}

// Made once: markers are drawn by the hundred and redrawn on every reply.
const markerStyle: CSSProperties = {
  width: 40,
  height: 40,
  padding: 0,
  border: 0,
  borderRadius: '50%',
  color: '#FFFFFF',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.35)',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
  font: 'inherit',
  fontWeight: 700,
  fontSize: 14,
};
const markerStyles = new Map<string, CSSProperties>();
function markerStyleFor(color: string): CSSProperties {
  let style = markerStyles.get(color);
  if (!style) {
    style = { ...markerStyle, backgroundColor: color };
    markerStyles.set(color, style);
  }
  return style;
}
const iconStyle: CSSProperties = { fontSize: 21 };

/** Replies bring new objects for the same places: only a change of what is drawn redraws a marker. */
function samePlace(a: { place: SavedPlace }, b: { place: SavedPlace }): boolean {
  const p = a.place;
  const q = b.place;
  return (
    p.id === q.id &&
    p.title === q.title &&
    p.latitude === q.latitude &&
    p.longitude === q.longitude &&
    p.category === q.category &&
    p.visibility === q.visibility &&
    p.status === q.status &&
    p.count === q.count
  );
}

const PlaceMarker = memo(function PlaceMarker(props: { place: SavedPlace; onTap: (place: SavedPlace) => void }) {
  const { place, onTap } = props;
  const cluster = place.count >= 2;
  return (
    <MapMarker point={place} width={40} height={40} title={place.title} onTap={() => onTap(place)}>
      <button type="button" aria-label={place.title} style={markerStyleFor(placeMarkerColor(place))}>
        {cluster ? place.count : placeIcon(place.category, { style: iconStyle })}
      </button>
    </MapMarker>
  );
}, (a, b) => a.onTap === b.onTap && samePlace(a, b));
