import { haversineMeters, roundHalfAwayFromZero } from './geo.js';
import { type RoadRoute, type RoadRouter, type RoutePoint, type SnappedPoint, UnroutablePointsError } from './road_routing.js';

/** Average speed assumed for the links: slower than a highway, since real roads wind. */
export const straightLineSpeedMetersPerSecond = 50_000 / 3600;

/** Approximate routes are cheap to recompute; keep them briefly, so a router set up later takes over soon. */
export const straightLineCacheTtlSeconds = 600;

/** Longest piece of a drawn link: short enough that the great circle looks curved on the map. */
const maxPieceMeters = 5_000;
const maxPiecesPerLink = 64;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function degrees(radiansValue: number): number {
  return (radiansValue * 180) / Math.PI;
}

/** Points along the great circle from `from` to `to`, both ends included. */
export function greatCircleLink(from: RoutePoint, to: RoutePoint, pieces: number): [number, number][] {
  const fromLatitude = radians(from.latitude);
  const fromLongitude = radians(from.longitude);
  const toLatitude = radians(to.latitude);
  const toLongitude = radians(to.longitude);
  const fromVector = [Math.cos(fromLatitude) * Math.cos(fromLongitude), Math.cos(fromLatitude) * Math.sin(fromLongitude), Math.sin(fromLatitude)];
  const toVector = [Math.cos(toLatitude) * Math.cos(toLongitude), Math.cos(toLatitude) * Math.sin(toLongitude), Math.sin(toLatitude)];
  const dot = Math.min(1, Math.max(-1, fromVector[0]! * toVector[0]! + fromVector[1]! * toVector[1]! + fromVector[2]! * toVector[2]!));
  const angle = Math.acos(dot);
  const path: [number, number][] = [[from.latitude, from.longitude]];
  // Same point, or exact antipodes (no single great circle): a straight pair is all we can draw.
  if (angle < 1e-12 || Math.PI - angle < 1e-9) {
    path.push([to.latitude, to.longitude]);
    return path;
  }
  for (let piece = 1; piece < pieces; piece += 1) {
    const fraction = piece / pieces;
    const a = Math.sin((1 - fraction) * angle) / Math.sin(angle);
    const b = Math.sin(fraction * angle) / Math.sin(angle);
    const x = a * fromVector[0]! + b * toVector[0]!;
    const y = a * fromVector[1]! + b * toVector[1]!;
    const z = a * fromVector[2]! + b * toVector[2]!;
    path.push([degrees(Math.atan2(z, Math.hypot(x, y))), degrees(Math.atan2(y, x))]);
  }
  path.push([to.latitude, to.longitude]);
  return path;
}

/**
 * The router used when no road router is configured: stops joined by great-circle links, so
 * routes can still be built and shown, marked as not following roads.
 */
export class StraightLineRouter implements RoadRouter {
  route(points: RoutePoint[]): Promise<RoadRoute> {
    if (points.length < 2) {
      return Promise.reject(new UnroutablePointsError('A route needs at least two stops.'));
    }
    const path: [number, number][] = [[points[0]!.latitude, points[0]!.longitude]];
    let distance = 0;
    for (let index = 1; index < points.length; index += 1) {
      const from = points[index - 1]!;
      const to = points[index]!;
      const legMeters = haversineMeters(from.latitude, from.longitude, to.latitude, to.longitude);
      distance += legMeters;
      const pieces = Math.min(maxPiecesPerLink, Math.max(1, Math.ceil(legMeters / maxPieceMeters)));
      path.push(...greatCircleLink(from, to, pieces).slice(1));
    }
    const distanceMeters = roundHalfAwayFromZero(distance);
    return Promise.resolve({
      path,
      directions: [],
      distanceMeters,
      durationSeconds: Math.round(distanceMeters / straightLineSpeedMetersPerSecond),
      cacheTtlSeconds: straightLineCacheTtlSeconds,
      isRoadRoute: false,
      provider: 'straight_line',
    });
  }

  nearest(point: RoutePoint): Promise<SnappedPoint> {
    return Promise.resolve({
      latitude: point.latitude,
      longitude: point.longitude,
      snapped: false,
      roadName: null,
      provider: 'straight_line',
      distanceMeters: 0,
    });
  }
}
