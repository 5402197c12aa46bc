import type { Generated, Selectable } from 'kysely';

export interface ConvoyaLocationsTable {
  id: Generated<number>;
  convoya_id: number;
  user_id: number;
  /** History slot: the minute of the fix, modulo the number of slots kept per member. */
  slot: number;
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  speed_meters_per_second: number | null;
  heading_degrees: number | null;
  /** When the phone took the fix. */
  recorded_at: string;
  /** When the server stored it. */
  updated_at: string;
}

export type ConvoyaLocationRow = Selectable<ConvoyaLocationsTable>;

export interface LocationTables {
  convoya_locations: ConvoyaLocationsTable;
}
