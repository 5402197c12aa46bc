import type { Generated, Selectable } from 'kysely';

export interface ConvoyasTable {
  id: Generated<number>;
  owner_user_id: number;
  title: string;
  details: string | null;
  comments: string | null;
  /** "draft", "planned", "active" or "completed". */
  status: string;
  /** "private" or "community". */
  visibility: string;
  is_impromptu: number;
  /** Unique; upper-case letters and digits without look-alikes. */
  share_code: string;
  leader_user_id: number | null;
  caboose_user_id: number | null;
  planned_at: string | null;
  started_at: string | null;
  ended_at: string | null;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConvoyaMembersTable {
  id: Generated<number>;
  convoya_id: number;
  user_id: number;
  /** "owner" or "participant". */
  role: string;
  joined_at: string;
  /** Set when a participant leaves; a member is current while this is null. */
  left_at: string | null;
}

export interface ConvoyaViewsTable {
  convoya_id: number;
  user_id: number;
  viewed_at: string;
}

export interface RouteWaypointColumns {
  id: Generated<number>;
  /** 1-based driving order, without gaps. */
  sequence: number;
  label: string | null;
  latitude: number;
  longitude: number;
  notes: string | null;
}

export interface ConvoyaWaypointsTable extends RouteWaypointColumns {
  convoya_id: number;
}

export interface ConvoyaRoutesTable {
  convoya_id: number;
  /** The stops the route was computed for; a route whose key differs is stale. */
  waypoints_key: string;
  /** The route as the API returns it, JSON text. */
  route: string;
  computed_at: string;
}

export interface SavedRoutesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  details: string | null;
  created_at: string;
  updated_at: string;
}

export interface SavedRouteWaypointsTable extends RouteWaypointColumns {
  saved_route_id: number;
}

export interface RateLimitHitsTable {
  id: Generated<number>;
  key: string;
  hit_at: string;
}

export interface WeatherForecastsTable {
  /** Latitude and longitude rounded to 4 decimals: "41.8781,-87.6298". */
  point_key: string;
  /** The UTC hour the answer was fetched in: "2026-03-02T10". */
  hour: string;
  /** "available" or "outside_coverage". */
  status: string;
  /** JSON array of forecast periods when available. */
  periods: string | null;
}

export type ConvoyaRow = Selectable<ConvoyasTable>;
export type ConvoyaMemberRow = Selectable<ConvoyaMembersTable>;
export type ConvoyaWaypointRow = Selectable<ConvoyaWaypointsTable>;
export type SavedRouteRow = Selectable<SavedRoutesTable>;
export type SavedRouteWaypointRow = Selectable<SavedRouteWaypointsTable>;

export interface ConvoyaTables {
  convoyas: ConvoyasTable;
  convoya_members: ConvoyaMembersTable;
  convoya_views: ConvoyaViewsTable;
  convoya_waypoints: ConvoyaWaypointsTable;
  convoya_routes: ConvoyaRoutesTable;
  saved_routes: SavedRoutesTable;
  saved_route_waypoints: SavedRouteWaypointsTable;
  rate_limit_hits: RateLimitHitsTable;
  weather_forecasts: WeatherForecastsTable;
}
