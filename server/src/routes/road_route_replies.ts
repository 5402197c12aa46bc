import { z } from 'zod';
import type { RoadRoute, SnappedPoint } from '../services/road_routing.js';

/** A road route as the app reads it; the reply of every route and route-preview endpoint. */
export const roadRouteReply = z.object({
  path: z.array(z.tuple([z.number(), z.number()])),
  directions: z.array(z.object({ instruction: z.string() })),
  distance_meters: z.number().int(),
  duration_seconds: z.number(),
  cache_ttl_seconds: z.number().int().nullable(),
  /** False when the stops are only joined by straight lines (no road router configured). */
  is_road_route: z.boolean(),
  provider: z.string(),
});

export type RoadRouteReply = z.infer<typeof roadRouteReply>;

export function roadRouteJson(route: RoadRoute): RoadRouteReply {
  return {
    path: route.path,
    directions: route.directions.map((instruction) => ({ instruction })),
    distance_meters: route.distanceMeters,
    duration_seconds: route.durationSeconds,
    cache_ttl_seconds: route.cacheTtlSeconds,
    is_road_route: route.isRoadRoute,
    provider: route.provider,
  };
}

/** A point snapped onto a road, or the point as sent when no road was found. */
export const snappedPointReply = z.object({
  latitude: z.number(),
  longitude: z.number(),
  snapped: z.boolean(),
  road_name: z.string().nullable(),
  provider: z.string(),
  distance_meters: z.number(),
});

export function snappedPointJson(point: SnappedPoint): z.infer<typeof snappedPointReply> {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    snapped: point.snapped,
    road_name: point.roadName,
    provider: point.provider,
    distance_meters: point.distanceMeters,
  };
}
