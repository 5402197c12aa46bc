import type { Generated, Selectable } from 'kysely';

export interface VehiclesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  make: string | null;
  model: string | null;
  year: number | null;
  license_plate: string | null;
  vin: string | null;
  odometer_miles: number | null;
  /** 0/1; at most one per user (a partial unique index holds it). */
  is_default: number;
  archived_at: string | null;
  /**
   * Deleted vehicles keep their row so the trips logged with them keep their vehicle and name;
   * every list and lookup of vehicles leaves them out.
   */
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface TripsTable {
  id: Generated<number>;
  user_id: number;
  vehicle_id: number;
  favorite_trip_id: number | null;
  trip_plan_id: number | null;
  purpose: string | null;
  tax_category: string | null;
  /** "active", "pending_review", "confirmed" or "skipped"; reports count "confirmed" only. */
  status: string;
  source: string;
  started_at: string;
  ended_at: string | null;
  /**
   * Whole seconds from started_at to ended_at, null until the trip ends; written with the
   * times, so reports add it up without parsing them.
   */
  duration_seconds: number | null;
  user_ended_at: string | null;
  start_address: string | null;
  end_address: string | null;
  start_latitude: number | null;
  start_longitude: number | null;
  end_latitude: number | null;
  end_longitude: number | null;
  distance_meters: number | null;
  odometer_start_miles: number | null;
  odometer_end_miles: number | null;
  notes: string | null;
  start_trigger: string | null;
  end_trigger: string | null;
  skip_reason: string | null;
  /** The destination of the plan the trip was started from, copied at the start. */
  planned_destination_latitude: number | null;
  planned_destination_longitude: number | null;
  /** JSON object text. */
  metadata: string | null;
  created_at: string;
  updated_at: string;
  // SQLite alone also has "list_json_head", the start of the trip's list entry as text, written
  // by triggers (migration 0012); only the list's SQLite query reads it, so it is not typed here.
}

export interface TripPointsTable {
  id: Generated<number>;
  trip_id: number;
  /** 1, 2, 3, ... in the order the points were recorded; unique per trip. */
  sequence: number;
  recorded_at: string;
  latitude: number;
  longitude: number;
  accuracy_meters: number | null;
  speed_mps: number | null;
  heading_degrees: number | null;
  /** 0/1 */
  stationary: number;
}

export interface TripPlansTable {
  id: Generated<number>;
  user_id: number;
  vehicle_id: number;
  /** "planned", "started" (a trip was started from it) or "cancelled". */
  status: string;
  planned_at: string;
  purpose: string | null;
  tax_category: string | null;
  start_address: string | null;
  end_address: string | null;
  notes: string | null;
  /** 0/1 */
  allow_auto_match: number;
  /** JSON text of the road route, once one is computed. */
  route: string | null;
  created_at: string;
  updated_at: string;
}

export interface TripPlanWaypointsTable {
  id: Generated<number>;
  trip_plan_id: number;
  /** 1 = start, the highest = destination. */
  position: number;
  latitude: number;
  longitude: number;
  label: string | null;
}

export interface TripDetectionSettingsTable {
  user_id: number;
  auto_detect_enabled: number;
  require_review_for_uncertain_trips: number;
  require_review_for_scheduled_trips: number;
  activity_recognition_enabled: number;
  sensor_wake_enabled: number;
  bluetooth_keepalive_enabled: number;
  highway_detection_enabled: number;
  start_speed_mps: number;
  start_distance_meters: number;
  start_duration_seconds: number;
  active_gps_interval_seconds: number;
  active_gps_distance_meters: number;
  highway_gps_interval_seconds: number;
  highway_gps_distance_meters: number;
  stopped_gps_interval_seconds: number;
  stationary_candidate_seconds: number;
  stationary_end_seconds: number;
  merge_resume_window_seconds: number;
  minimum_trip_distance_meters: number;
  minimum_trip_duration_seconds: number;
  gps_accuracy_required_meters: number;
  turn_angle_degrees: number;
  turn_gps_cooldown_seconds: number;
  created_at: string;
  updated_at: string;
}

export type ShareableType = 'trip' | 'vehicle';
export type SharePermission = 'viewer' | 'editor';

export interface ResourceSharesTable {
  id: Generated<number>;
  owner_user_id: number;
  shareable_type: ShareableType;
  shareable_id: number;
  shared_with_user_id: number;
  permission: SharePermission;
  accepted_at: string | null;
  created_at: string;
}

export interface MileageTables {
  vehicles: VehiclesTable;
  trips: TripsTable;
  trip_points: TripPointsTable;
  trip_plans: TripPlansTable;
  trip_plan_waypoints: TripPlanWaypointsTable;
  trip_detection_settings: TripDetectionSettingsTable;
  resource_shares: ResourceSharesTable;
}

export type VehicleRow = Selectable<VehiclesTable>;
export type TripRow = Selectable<TripsTable>;
export type TripPlanRow = Selectable<TripPlansTable>;
export type ResourceShareRow = Selectable<ResourceSharesTable>;
