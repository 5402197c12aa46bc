import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The trip list pages on (started_at, id): with the id in the index a page is one index range
  // on PostgreSQL too (SQLite's rowid already sat at the end of the old one).
  await db.schema.dropIndex('trips_user_started').execute();
  await db.schema.createIndex('trips_user_started').on('trips').columns(['user_id', 'started_at', 'id']).execute();
}
