import type { RouteWaypointColumns } from '../db/schema_convoyas.js';
import type { RoutePoint } from './road_routing.js';

/** The most stops a convoya route or a saved route may have. */
export const maxRouteWaypoints = 25;

export interface WaypointInput {
  sequence?: number | null | undefined;
  label?: string | null | undefined;
  latitude: number;
  longitude: number;
  notes?: string | null | undefined;
}

export interface WaypointJson {
  id: number;
  sequence: number;
  label: string | null;
  latitude: number;
  longitude: number;
  notes: string | null;
}

export type WaypointValues = Omit<RouteWaypointColumns, 'id'>;

/**
 * Orders the stops by the sequence they were sent with (a stop without one keeps its place in
 * the list, as do ties) and numbers them 1, 2, 3... in that order.
 */
export function inDrivingOrder(waypoints: readonly WaypointInput[]): WaypointValues[] {
  return waypoints
    .map((waypoint, index) => ({ waypoint, index, rank: waypoint.sequence ?? index + 1 }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ waypoint }, index) => ({
      sequence: index + 1,
      label: waypoint.label ?? null,
      latitude: waypoint.latitude,
      longitude: waypoint.longitude,
      notes: waypoint.notes ?? null,
    }));
}

export function waypointJson(row: Omit<RouteWaypointColumns, 'id'> & { id: number }): WaypointJson {
  return { id: row.id, sequence: row.sequence, label: row.label, latitude: row.latitude, longitude: row.longitude, notes: row.notes };
}

/** Names a list of stops by their positions only, so a route computed for them can be recognised. */
export function routePointsKey(points: readonly RoutePoint[]): string {
  return JSON.stringify(points.map((point) => [point.latitude, point.longitude]));
}
