import type { Kysely } from 'kysely';
import { idColumn } from '../migration_helpers.js';

const double = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_places')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('category', 'text', (column) => column.notNull())
    .addColumn('description', 'text')
    .addColumn('visibility', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('latitude', double, (column) => column.notNull())
    .addColumn('longitude', double, (column) => column.notNull())
    // 40-bit codes: wider than PostgreSQL's integer.
    .addColumn('tile_key', 'bigint', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  // Map cells are ranges of tile keys: of the places everybody sees (visibility and status
  // first), and of each user's own. The owner column lets the community list count from the
  // index alone.
  await db.schema
    .createIndex('saved_places_listing_tile')
    .on('saved_places')
    .columns(['visibility', 'status', 'tile_key', 'user_id'])
    .execute();
  // Covering, so counting a user's own places in a dense cell reads no rows.
  await db.schema
    .createIndex('saved_places_user_tile')
    .on('saved_places')
    .columns(['user_id', 'tile_key', 'visibility', 'status', 'latitude', 'longitude'])
    .execute();
  // The community list, newest first.
  await db.schema.createIndex('saved_places_visibility_id').on('saved_places').columns(['visibility', 'id']).execute();

  await db.schema
    .createTable('place_reports')
    .$call(idColumn(db))
    .addColumn('place_id', 'integer', (column) => column.notNull().references('saved_places.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  // One report per user and place, even when two arrive at once.
  await db.schema.createIndex('place_reports_place_user').unique().on('place_reports').columns(['place_id', 'user_id']).execute();
  await db.schema.createIndex('place_reports_user').on('place_reports').column('user_id').execute();

  await db.schema
    .createTable('place_clusters')
    .addColumn('level', 'integer', (column) => column.notNull())
    .addColumn('cell', 'bigint', (column) => column.notNull())
    .addColumn('place_count', 'integer', (column) => column.notNull())
    .addColumn('latitude_sum', double, (column) => column.notNull())
    .addColumn('longitude_sum', double, (column) => column.notNull())
    .addColumn('id_sum', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('place_clusters_pk', ['level', 'cell'])
    .execute();
}
