/*
 * Keeps one row of trip detection settings per user and converts between its stored form and typed
 * booleans and numbers. The two name lists drive the types, the selected columns and both
 * conversions, so they must match the table's columns. Reading goes through get, which inserts the
 * defaults when the user has no row; update calls it first, writes the given members and reads the
 * result back.
 */
import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import type { TripDetectionSettingsTable } from '../db/schema_mileage.js';
import { toDbTime } from '../db/time.js';

/**
 * A name added here also needs a column and a default: the mapped type demands the default, and
 * read selects the column.
 */
export const detectionFlags = [
  'auto_detect_enabled',
  'require_review_for_uncertain_trips',
  'require_review_for_scheduled_trips',
  'activity_recognition_enabled',
  'sensor_wake_enabled',
  'bluetooth_keepalive_enabled',
  'highway_detection_enabled',
] as const;

export const detectionNumbers = [
  'start_speed_mps',
  'start_distance_meters',
  'start_duration_seconds',
  'active_gps_interval_seconds',
  'active_gps_distance_meters',
  'highway_gps_interval_seconds',
  'highway_gps_distance_meters',
  'stopped_gps_interval_seconds',
  'stationary_candidate_seconds',
  'stationary_end_seconds',
  'merge_resume_window_seconds',
  'minimum_trip_distance_meters',
  'minimum_trip_duration_seconds',
  'gps_accuracy_required_meters',
  'turn_angle_degrees',
  'turn_gps_cooldown_seconds',
] as const;

export type DetectionFlag = (typeof detectionFlags)[number];
export type DetectionNumber = (typeof detectionNumbers)[number];
export type TripDetectionSettings = Record<DetectionFlag, boolean> & Record<DetectionNumber, number>;

/**
 * What a user starts with. Detection is allowed (the tracker still only runs when switched on)
 * and automatic trips wait for review until the user trusts them. A drive starts after a minute
 * of movement at city speed (4.5 m/s, about 10 mph) or 300 m from where it began, and ends after
 * five minutes stopped; trips under 1 km or 5 minutes always wait for review.
 */
export const defaultTripDetectionSettings: Readonly<TripDetectionSettings> = {
  auto_detect_enabled: true,
  require_review_for_uncertain_trips: true,
  require_review_for_scheduled_trips: true,
  activity_recognition_enabled: true,
  sensor_wake_enabled: false,
  bluetooth_keepalive_enabled: false,
  highway_detection_enabled: true,
  start_speed_mps: 4.5,
  start_distance_meters: 300,
  start_duration_seconds: 60,
  active_gps_interval_seconds: 5,
  active_gps_distance_meters: 25,
  highway_gps_interval_seconds: 10,
  highway_gps_distance_meters: 100,
  stopped_gps_interval_seconds: 60,
  stationary_candidate_seconds: 120,
  stationary_end_seconds: 300,
  merge_resume_window_seconds: 600,
  minimum_trip_distance_meters: 1000,
  minimum_trip_duration_seconds: 300,
  gps_accuracy_required_meters: 50,
  turn_angle_degrees: 30,
  turn_gps_cooldown_seconds: 15,
};

type Row = Omit<TripDetectionSettingsTable, 'user_id' | 'created_at' | 'updated_at'>;

/**
 * Flags are stored as 1 or 0, so just 1 reads as true. Number also covers a driver that returns
 * numeric columns as text: "4.5" becomes 4.5.
 */
function settingsOf(row: Row): TripDetectionSettings {
  const settings = {} as TripDetectionSettings;
  for (const flag of detectionFlags) settings[flag] = Number(row[flag]) === 1;
  for (const name of detectionNumbers) settings[name] = Number(row[name]);
  return settings;
}

/**
 * Walks the known names rather than the keys of changes, so other keys never reach the SQL. An
 * undefined member is left out, while false and 0 are kept: { sensor_wake_enabled: false,
 * turn_angle_degrees: undefined } gives { sensor_wake_enabled: 0 }.
 */
function rowOf(changes: Partial<TripDetectionSettings>): Partial<Row> {
  const row: Partial<Row> = {};
  for (const flag of detectionFlags) {
    const value = changes[flag];
    if (value !== undefined) row[flag] = value ? 1 : 0;
  }
  for (const name of detectionNumbers) {
    const value = changes[name];
    if (value !== undefined) row[name] = value;
  }
  return row;
}

/** The per-user thresholds of the phone's trip detector; the row is made on first use. */
export class TripDetectionSettingsService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  async get(userId: number): Promise<TripDetectionSettings> {
    const existing = await this.read(userId);
    if (existing !== undefined) return existing;
    const now = toDbTime(this.clock.now());
    // Two first requests may both find no row; the conflict clause lets the later insert do
    // nothing instead of failing. The cast to Row holds because the defaults contain every flag
    // and number.
    await this.db
      .insertInto('trip_detection_settings')
      .values({ user_id: userId, ...(rowOf(defaultTripDetectionSettings) as Row), created_at: now, updated_at: now })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .execute();
    // Read again rather than returning the defaults: if another request inserted the row first,
    // its values are the ones that count.
    const created = await this.read(userId);
    if (created === undefined) throw new Error(`trip_detection_settings row for user ${userId} is missing`);
    return created;
  }

  /** Changes only the members given. */
  async update(userId: number, changes: Partial<TripDetectionSettings>): Promise<TripDetectionSettings> {
    // Makes sure the row exists, since the update below would otherwise match nothing and lose the
    // changes without an error.
    await this.get(userId);
    const row = rowOf(changes);
    // With no known member given, nothing is written and updated_at keeps its value.
    if (Object.keys(row).length > 0) {
      await this.db
        .updateTable('trip_detection_settings')
        .set({ ...row, updated_at: toDbTime(this.clock.now()) })
        .where('user_id', '=', userId)
        .execute();
    }
    return this.get(userId);
  }

  private async read(userId: number): Promise<TripDetectionSettings | undefined> {
    const row = await this.db
      .selectFrom('trip_detection_settings')
      .select([...detectionFlags, ...detectionNumbers])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? undefined : settingsOf(row);
  }
}
