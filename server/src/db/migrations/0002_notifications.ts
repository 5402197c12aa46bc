/*
 * Creates the notification events and two tables of per-user switches, all removed with their user
 * through cascading keys. The events table is written out in full, while the two switch tables
 * share one loop that turns each name in the flag lists into a column.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../migration_helpers.js';

/**
 * These names become column names as they stand. A database that has already run this migration
 * does not pick up later edits to the list; a new flag needs a migration of its own.
 */
const notificationFlags = [
  'trip_started',
  'trip_ended',
  'trip_review_needed',
  'convoya_started',
  'convoya_ended',
  'convoya_share_requests',
  'monthly_mileage_summary',
];

const privacyFlags = [
  'allow_household_vehicle_sharing',
  'shared_vehicle_editor_can_update_odometer',
  'auto_share_trips_for_shared_vehicles',
  'allow_shared_vehicle_location_access',
  'allow_trip_social_share_links',
  'allow_convoya_social_share_links',
  'require_confirmation_before_external_share',
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notification_events')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_type', 'text', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('body', 'text')
    .addColumn('payload', 'text')
    .addColumn('read_at', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('failed_at', 'text')
    .addColumn('failure_reason', 'text')
    .addColumn('dedupe_key', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('notification_events_user_created')
    .on('notification_events')
    .columns(['user_id', 'created_at'])
    .execute();
  // NULL keys never clash, so only keyed events are limited to one per user.
  await db.schema
    .createIndex('notification_events_user_dedupe')
    .on('notification_events')
    .columns(['user_id', 'dedupe_key'])
    .unique()
    .execute();

  // The user id is itself the primary key in both tables, so a user has at most one row in each.
  for (const [table, flags] of [
    ['notification_preferences', notificationFlags],
    ['sharing_privacy_settings', privacyFlags],
  ] as const) {
    let builder = db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (column) => column.primaryKey().references('users.id').onDelete('cascade'));
    // Kysely builders are immutable: addColumn returns a new one, so without the assignment the
    // flag would be lost. No flag has a default, so an insert must give a value for each.
    for (const flag of flags) builder = builder.addColumn(flag, 'integer', (column) => column.notNull());
    await builder
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addColumn('updated_at', 'text', (column) => column.notNull())
      .execute();
  }
}
