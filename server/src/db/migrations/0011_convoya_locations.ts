import type { Kysely } from 'kysely';
import { idColumn } from '../migration_helpers.js';

const double = 'double precision';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per member and history slot: each write is a single upsert on the unique key, and
  // a member never has more rows than there are slots.
  await db.schema
    .createTable('convoya_locations')
    .$call(idColumn(db))
    .addColumn('convoya_id', 'integer', (column) => column.notNull().references('convoyas.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (column) => column.notNull())
    .addColumn('latitude', double, (column) => column.notNull())
    .addColumn('longitude', double, (column) => column.notNull())
    .addColumn('accuracy_meters', double, (column) => column.notNull())
    .addColumn('speed_meters_per_second', double)
    .addColumn('heading_degrees', double)
    .addColumn('recorded_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addUniqueConstraint('convoya_locations_member_slot', ['convoya_id', 'user_id', 'slot'])
    .execute();
}
