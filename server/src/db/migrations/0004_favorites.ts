/*
 * Creates favorite trips and the schedules that repeat them. It relies on users and vehicles from
 * the earlier migrations, and favorite_trips comes before the schedules that reference it. A
 * schedule goes away with its user, its favorite or its vehicle, whichever row is deleted first.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../migration_helpers.js';

// PostgreSQL's "real" is only 4 bytes: too coarse for coordinates.
const double = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('favorite_trips')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('start_address', 'text')
    .addColumn('start_latitude', double)
    .addColumn('start_longitude', double)
    .addColumn('end_address', 'text')
    .addColumn('end_latitude', double)
    .addColumn('end_longitude', double)
    .addColumn('expected_distance_meters', 'integer')
    .addColumn('notes', 'text')
    .addColumn('archived_at', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Favorites not archived hold NULL in archived_at and lie together within a user, so either
  // group can be read as one range.
  await db.schema
    .createIndex('favorite_trips_user_archived')
    .on('favorite_trips')
    .columns(['user_id', 'archived_at'])
    .execute();

  // Unlike trips and plans, a schedule has a real key on its vehicle. The cascade fires only when
  // the vehicle row is removed; setting deleted_at on it leaves the schedule in place.
  // auto_log_enabled is 1 when left out.
  await db.schema
    .createTable('favorite_trip_schedules')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('favorite_trip_id', 'integer', (column) =>
      column.notNull().references('favorite_trips.id').onDelete('cascade'),
    )
    .addColumn('vehicle_id', 'integer', (column) => column.notNull().references('vehicles.id').onDelete('cascade'))
    .addColumn('name', 'text')
    .addColumn('weekdays', 'text', (column) => column.notNull())
    .addColumn('time_of_day', 'text', (column) => column.notNull())
    .addColumn('start_date', 'text', (column) => column.notNull())
    .addColumn('end_date', 'text')
    .addColumn('auto_log_enabled', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('last_logged_on', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this index and the next,
  // deleting a favorite or a vehicle would scan all schedules for the cascade.
  await db.schema
    .createIndex('favorite_trip_schedules_favorite')
    .on('favorite_trip_schedules')
    .column('favorite_trip_id')
    .execute();
  await db.schema
    .createIndex('favorite_trip_schedules_vehicle')
    .on('favorite_trip_schedules')
    .column('vehicle_id')
    .execute();
}
