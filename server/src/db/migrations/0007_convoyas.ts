/*
 * Creates the tables for convoyas and for what hangs off them (members, views, waypoints, a
 * computed route), then saved routes, rate limit hits and weather answers. The order of the
 * statements matters: a referenced table is created before the tables that point to it, and an
 * index after its table. Deleting a convoya or a user removes the dependent rows through the
 * cascades. The rate limit and weather tables reference nothing, so no such deletion reaches them.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../migration_helpers.js';

// PostgreSQL's "real" is only 4 bytes: too coarse for coordinates.
const double = 'double precision';

/**
 * Needs the users table to exist already. Status, visibility and role are plain text without a
 * check constraint, so the database accepts any value and the code that writes them has to keep to
 * the known ones.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Leader and caboose are plain ids: they are cleared when the person leaves, and a deleted
  // account takes its memberships with it.
  await db.schema
    .createTable('convoyas')
    .$call(idColumn(db))
    .addColumn('owner_user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('details', 'text')
    .addColumn('comments', 'text')
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('visibility', 'text', (column) => column.notNull())
    .addColumn('is_impromptu', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('share_code', 'text', (column) => column.notNull().unique())
    .addColumn('leader_user_id', 'integer')
    .addColumn('caboose_user_id', 'integer')
    .addColumn('planned_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('ended_at', 'text')
    .addColumn('archived_at', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this, deleting a
  // user would scan all convoyas for the cascade.
  await db.schema.createIndex('convoyas_owner').on('convoyas').column('owner_user_id').execute();
  // With visibility fixed, the entries lie in updated_at order, so a list sorted by it needs no
  // separate sort. The times are text, so this holds only while they share one sortable format.
  await db.schema.createIndex('convoyas_visibility_updated').on('convoyas').columns(['visibility', 'updated_at']).execute();

  // The owner has a row too (role "owner"); a participant who leaves keeps the row with left_at.
  await db.schema
    .createTable('convoya_members')
    .$call(idColumn(db))
    .addColumn('convoya_id', 'integer', (column) => column.notNull().references('convoyas.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (column) => column.notNull())
    .addColumn('joined_at', 'text', (column) => column.notNull())
    .addColumn('left_at', 'text')
    .execute();
  // Because leaving keeps the row, someone who comes back must have it updated: if user 9 left
  // convoya 5, a second insert of (5, 9) fails here.
  await db.schema.createIndex('convoya_members_convoya_user').unique().on('convoya_members').columns(['convoya_id', 'user_id']).execute();
  // Finds one user's memberships across convoyas, which the index above cannot do because it
  // starts with convoya_id.
  await db.schema.createIndex('convoya_members_user').on('convoya_members').columns(['user_id', 'left_at']).execute();

  // Anyone who may see a convoya (community ones included) has a last view time of their own.
  await db.schema
    .createTable('convoya_views')
    .addColumn('convoya_id', 'integer', (column) => column.notNull().references('convoyas.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('viewed_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('convoya_views_pk', ['convoya_id', 'user_id'])
    .execute();

  // Near longitude 87.6 a 4-byte float moves in steps of 2^-17 degrees, up to about 0.85 m on the
  // ground, hence the double columns.
  await db.schema
    .createTable('convoya_waypoints')
    .$call(idColumn(db))
    .addColumn('convoya_id', 'integer', (column) => column.notNull().references('convoyas.id').onDelete('cascade'))
    .addColumn('sequence', 'integer', (column) => column.notNull())
    .addColumn('label', 'text')
    .addColumn('latitude', double, (column) => column.notNull())
    .addColumn('longitude', double, (column) => column.notNull())
    .addColumn('notes', 'text')
    .execute();
  // Renumbering stops one at a time can collide: moving stop 2 to 3 fails while the old 3 is still
  // there.
  await db.schema.createIndex('convoya_waypoints_convoya_sequence').unique().on('convoya_waypoints').columns(['convoya_id', 'sequence']).execute();

  // The road route of the current waypoints, computed once per set of stops.
  await db.schema
    .createTable('convoya_routes')
    .addColumn('convoya_id', 'integer', (column) => column.primaryKey().references('convoyas.id').onDelete('cascade'))
    .addColumn('waypoints_key', 'text', (column) => column.notNull())
    .addColumn('route', 'text', (column) => column.notNull())
    .addColumn('computed_at', 'text', (column) => column.notNull())
    .execute();

  // Tied to a user and not to a convoya, so a saved route outlives any convoya's deletion.
  await db.schema
    .createTable('saved_routes')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('details', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Serves one user's routes ordered by last change; read backwards, it gives the newest first.
  await db.schema.createIndex('saved_routes_user_updated').on('saved_routes').columns(['user_id', 'updated_at']).execute();

  // Has the same stop columns as convoya_waypoints under a different parent; RouteWaypointColumns
  // types both, so a column changed in one belongs in the other too.
  await db.schema
    .createTable('saved_route_waypoints')
    .$call(idColumn(db))
    .addColumn('saved_route_id', 'integer', (column) => column.notNull().references('saved_routes.id').onDelete('cascade'))
    .addColumn('sequence', 'integer', (column) => column.notNull())
    .addColumn('label', 'text')
    .addColumn('latitude', double, (column) => column.notNull())
    .addColumn('longitude', double, (column) => column.notNull())
    .addColumn('notes', 'text')
    .execute();
  // Numbers are unique within a route only: routes 1 and 2 may each have a stop 1. The index also
  // returns a route's stops in order.
  await db.schema
    .createIndex('saved_route_waypoints_route_sequence')
    .unique()
    .on('saved_route_waypoints')
    .columns(['saved_route_id', 'sequence'])
    .execute();

  // Counted requests of rate-limited actions (join by code, road previews), shared by every
  // server process: key "<action>:<user id>".
  await db.schema
    .createTable('rate_limit_hits')
    .$call(idColumn(db))
    .addColumn('key', 'text', (column) => column.notNull())
    .addColumn('hit_at', 'text', (column) => column.notNull())
    .execute();
  // Not unique, so two hits of one key at the same instant both count. For hits at 10:00, 10:04
  // and 10:09, a count from 10:03 reads just the last two entries.
  await db.schema.createIndex('rate_limit_hits_key_time').on('rate_limit_hits').columns(['key', 'hit_at']).execute();

  // Weather service answers per rounded point and hour; status "available" with the
  // forecast periods, or "outside_coverage".
  await db.schema
    .createTable('weather_forecasts')
    .addColumn('point_key', 'text', (column) => column.notNull())
    .addColumn('hour', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('periods', 'text')
    .addPrimaryKeyConstraint('weather_forecasts_pk', ['point_key', 'hour'])
    .execute();
}
