/*
 * Creates the mileage tables: vehicles, trips with their recorded points, trip plans with their
 * waypoints, detection settings and shares. Parents come before children, since PostgreSQL checks
 * that a referenced table exists. Rows hang on their user, trip or plan by cascading keys, so
 * deleting a user also clears the points and waypoints below it; links to vehicles, favorites and
 * shared items are plain numbers that the database does not check. Several rules that must hold
 * under concurrent requests are unique indexes here, partial ones in raw SQL. Times are text, so
 * index order follows time only while they are written in one uniform format.
 */
import { type Kysely, sql } from 'kysely';
import { idColumn } from '../migration_helpers.js';

// Coordinates and odometer readings need doubles: PostgreSQL's "real" is only 4 bytes.
const double = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  // is_default starts at 0, so a vehicle inserted without it is never the default and cannot clash
  // with the partial unique index below. Archiving and deleting are separate timestamps, and a row
  // can carry either, both or none.
  await db.schema
    .createTable('vehicles')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('make', 'text')
    .addColumn('model', 'text')
    .addColumn('year', 'integer')
    .addColumn('license_plate', 'text')
    .addColumn('vin', 'text')
    .addColumn('odometer_miles', double)
    .addColumn('is_default', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('archived_at', 'text')
    .addColumn('deleted_at', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Needed beside the partial index that follows: that one holds only default vehicles, so it
  // cannot find all vehicles of a user.
  await db.schema.createIndex('vehicles_user_id').on('vehicles').column('user_id').execute();
  // The database itself keeps a user from having two default vehicles.
  await sql`create unique index vehicles_one_default on vehicles (user_id) where is_default = 1`.execute(db);

  // No foreign key on vehicle_id: a trip may be logged with a vehicle another user shared, and
  // trips outlive their vehicle (deleting a vehicle only marks it deleted).
  await db.schema
    .createTable('trips')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vehicle_id', 'integer', (column) => column.notNull())
    .addColumn('favorite_trip_id', 'integer')
    .addColumn('trip_plan_id', 'integer')
    .addColumn('purpose', 'text')
    .addColumn('tax_category', 'text')
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('source', 'text', (column) => column.notNull())
    .addColumn('started_at', 'text', (column) => column.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('user_ended_at', 'text')
    .addColumn('start_address', 'text')
    .addColumn('end_address', 'text')
    .addColumn('start_latitude', double)
    .addColumn('start_longitude', double)
    .addColumn('end_latitude', double)
    .addColumn('end_longitude', double)
    .addColumn('distance_meters', 'integer')
    .addColumn('odometer_start_miles', double)
    .addColumn('odometer_end_miles', double)
    .addColumn('notes', 'text')
    .addColumn('start_trigger', 'text')
    .addColumn('end_trigger', 'text')
    .addColumn('skip_reason', 'text')
    .addColumn('planned_destination_latitude', double)
    .addColumn('planned_destination_longitude', double)
    .addColumn('metadata', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Reports (confirmed trips of a user in a period) and the status lists.
  await db.schema.createIndex('trips_user_status_started').on('trips').columns(['user_id', 'status', 'started_at']).execute();
  // The trip list, newest first.
  await db.schema.createIndex('trips_user_started').on('trips').columns(['user_id', 'started_at']).execute();
  // The duplicate rule looks both ways around a time on one vehicle.
  await db.schema.createIndex('trips_vehicle_started').on('trips').columns(['vehicle_id', 'started_at']).execute();
  // The index above is ordered by start, so a search by end time needs its own. Trips that have
  // not ended hold NULL here, and a range comparison on ended_at passes them over.
  await db.schema.createIndex('trips_vehicle_ended').on('trips').columns(['vehicle_id', 'ended_at']).execute();
  // favorite_trip_id is a plain number without a foreign key: favorite_trips is created only by
  // the next migration, so PostgreSQL would reject a reference at this point. The index finds the
  // trips of one favorite without reading the whole table.
  await db.schema.createIndex('trips_favorite_trip').on('trips').column('favorite_trip_id').execute();
  // Entry suggestions count these texts per user; covering indexes spare reading the trips.
  for (const column of ['purpose', 'start_address', 'end_address']) {
    // The column goes into the index name as well, giving for example trips_user_purpose on
    // (user_id, purpose). With the user first, equal texts of one user lie side by side and can be
    // counted in a single pass.
    await db.schema.createIndex(`trips_user_${column}`).on('trips').columns(['user_id', column]).execute();
  }
  // One trip in progress per user, even when two starts race.
  await sql`create unique index trips_one_active on trips (user_id) where status = 'active'`.execute(db);

  // Accuracy, speed and heading may be missing from a point, but its position, time and sequence
  // may not. stationary is a 0 or 1 flag held as an integer, and 0 when left out.
  await db.schema
    .createTable('trip_points')
    .$call(idColumn(db))
    .addColumn('trip_id', 'integer', (column) => column.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('sequence', 'integer', (column) => column.notNull())
    .addColumn('recorded_at', 'text', (column) => column.notNull())
    .addColumn('latitude', double, (column) => column.notNull())
    .addColumn('longitude', double, (column) => column.notNull())
    .addColumn('accuracy_meters', double)
    .addColumn('speed_mps', double)
    .addColumn('heading_degrees', double)
    .addColumn('stationary', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  // A second point with the same sequence in a trip is refused, so a repeated upload cannot double
  // the track by inserting the same numbers again. The index also returns a trip's points in order
  // and finds them when the trip is deleted.
  await db.schema.createIndex('trip_points_trip_sequence').unique().on('trip_points').columns(['trip_id', 'sequence']).execute();

  // As in trips, vehicle_id has no foreign key, so a plan stays when its vehicle row is gone.
  // allow_auto_match is off unless the insert turns it on.
  await db.schema
    .createTable('trip_plans')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vehicle_id', 'integer', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('planned_at', 'text', (column) => column.notNull())
    .addColumn('purpose', 'text')
    .addColumn('tax_category', 'text')
    .addColumn('start_address', 'text')
    .addColumn('end_address', 'text')
    .addColumn('notes', 'text')
    .addColumn('allow_auto_match', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('route', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Equality on user and status followed by planned_at lets one user's plans of a status be read
  // in time order without sorting.
  await db.schema.createIndex('trip_plans_user_status').on('trip_plans').columns(['user_id', 'status', 'planned_at']).execute();

  await db.schema
    .createTable('trip_plan_waypoints')
    .$call(idColumn(db))
    .addColumn('trip_plan_id', 'integer', (column) => column.notNull().references('trip_plans.id').onDelete('cascade'))
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('latitude', double, (column) => column.notNull())
    .addColumn('longitude', double, (column) => column.notNull())
    .addColumn('label', 'text')
    .execute();
  // The rule is checked at once, not at commit. With waypoints at positions 1 and 2, moving the
  // first to 2 fails while the second is still there, so a reorder has to delete and insert again
  // or pass through unused positions.
  await db.schema
    .createIndex('trip_plan_waypoints_plan_position')
    .unique()
    .on('trip_plan_waypoints')
    .columns(['trip_plan_id', 'position'])
    .execute();

  // One row per user, since user_id is the primary key. No column has a default, so the code that
  // inserts a row must supply every setting; a setting added later to a filled table needs a
  // default or a backfill. The start speed is the one fractional threshold, the others are whole
  // numbers.
  await db.schema
    .createTable('trip_detection_settings')
    .addColumn('user_id', 'integer', (column) => column.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('auto_detect_enabled', 'integer', (column) => column.notNull())
    .addColumn('require_review_for_uncertain_trips', 'integer', (column) => column.notNull())
    .addColumn('require_review_for_scheduled_trips', 'integer', (column) => column.notNull())
    .addColumn('activity_recognition_enabled', 'integer', (column) => column.notNull())
    .addColumn('sensor_wake_enabled', 'integer', (column) => column.notNull())
    .addColumn('bluetooth_keepalive_enabled', 'integer', (column) => column.notNull())
    .addColumn('highway_detection_enabled', 'integer', (column) => column.notNull())
    .addColumn('start_speed_mps', double, (column) => column.notNull())
    .addColumn('start_distance_meters', 'integer', (column) => column.notNull())
    .addColumn('start_duration_seconds', 'integer', (column) => column.notNull())
    .addColumn('active_gps_interval_seconds', 'integer', (column) => column.notNull())
    .addColumn('active_gps_distance_meters', 'integer', (column) => column.notNull())
    .addColumn('highway_gps_interval_seconds', 'integer', (column) => column.notNull())
    .addColumn('highway_gps_distance_meters', 'integer', (column) => column.notNull())
    .addColumn('stopped_gps_interval_seconds', 'integer', (column) => column.notNull())
    .addColumn('stationary_candidate_seconds', 'integer', (column) => column.notNull())
    .addColumn('stationary_end_seconds', 'integer', (column) => column.notNull())
    .addColumn('merge_resume_window_seconds', 'integer', (column) => column.notNull())
    .addColumn('minimum_trip_distance_meters', 'integer', (column) => column.notNull())
    .addColumn('minimum_trip_duration_seconds', 'integer', (column) => column.notNull())
    .addColumn('gps_accuracy_required_meters', 'integer', (column) => column.notNull())
    .addColumn('turn_angle_degrees', 'integer', (column) => column.notNull())
    .addColumn('turn_gps_cooldown_seconds', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();

  // shareable_type and shareable_id together name the shared item, which may sit in different
  // tables, so no foreign key can guard it: removing the item leaves its shares behind unless the
  // code deletes them. Deleting either the owner or the recipient does remove the share.
  // accepted_at stays NULL until it is set.
  await db.schema
    .createTable('resource_shares')
    .$call(idColumn(db))
    .addColumn('owner_user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shareable_type', 'text', (column) => column.notNull())
    .addColumn('shareable_id', 'integer', (column) => column.notNull())
    .addColumn('shared_with_user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('permission', 'text', (column) => column.notNull())
    .addColumn('accepted_at', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  // The type belongs in the key because ids repeat between tables: item 7 of one type and item 7
  // of another can both be shared with user 3. A second share of the same item with that user
  // fails even with a different permission, so a change of permission must update the row.
  await db.schema
    .createIndex('resource_shares_item_user')
    .unique()
    .on('resource_shares')
    .columns(['shareable_type', 'shareable_id', 'shared_with_user_id'])
    .execute();
  // The unique index starts with the item, so it cannot look up by recipient; this one answers
  // what is shared with a user, by type.
  await db.schema
    .createIndex('resource_shares_shared_with')
    .on('resource_shares')
    .columns(['shared_with_user_id', 'shareable_type'])
    .execute();
}
