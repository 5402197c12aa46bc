import type { Generated, Selectable } from 'kysely';

export interface FavoriteTripsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  start_address: string | null;
  start_latitude: number | null;
  start_longitude: number | null;
  end_address: string | null;
  end_latitude: number | null;
  end_longitude: number | null;
  expected_distance_meters: number | null;
  notes: string | null;
  /** Archived favourites leave the list and their schedules stop logging. */
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface FavoriteTripSchedulesTable {
  id: Generated<number>;
  /** The favourite's owner, kept here so every schedule query is scoped without a join. */
  user_id: number;
  favorite_trip_id: number;
  vehicle_id: number;
  name: string | null;
  /** JSON array of ISO weekdays ascending, 1 = Monday to 7 = Sunday: "[1,3,5]". */
  weekdays: string;
  /** "HH:MM", 24-hour, in the server's time zone. */
  time_of_day: string;
  /** "yyyy-MM-dd" */
  start_date: string;
  end_date: string | null;
  auto_log_enabled: number;
  /** The last day ("yyyy-MM-dd") the scheduler logged; claimed with a conditional update. */
  last_logged_on: string | null;
  created_at: string;
  updated_at: string;
}

export interface FavoriteTables {
  favorite_trips: FavoriteTripsTable;
  favorite_trip_schedules: FavoriteTripSchedulesTable;
}

export type FavoriteTripRow = Selectable<FavoriteTripsTable>;
export type FavoriteTripScheduleRow = Selectable<FavoriteTripSchedulesTable>;
