import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../database.js';

export async function up(db: Kysely<any>): Promise<void> {
  // 64 bits: a 32-bit column overflows for trips spanning more than 68 years, which the API's
  // date range allows.
  await db.schema.alterTable('trips').addColumn('duration_seconds', 'bigint').execute();

  await backfillDurations(db);

  // The summary reads every confirmed trip of the user: a narrow covering index of its own keeps
  // that index-only on PostgreSQL too, whose planner prefers a table scan to the wide
  // trips_reports once the user owns much of the table. trips_reports keeps serving the
  // deduction's ranges and no longer needs the times it derived durations from.
  await db.schema.dropIndex('trips_reports').execute();
  if (dialectOf(db) === 'postgres') {
    await sql`create index trips_reports on trips (user_id, status, tax_category, started_at) include (distance_meters)`.execute(db);
    await sql`create index trips_summary on trips (user_id, status) include (distance_meters, duration_seconds)`.execute(db);
  } else {
    await db.schema
      .createIndex('trips_reports')
      .on('trips')
      .columns(['user_id', 'status', 'tax_category', 'started_at', 'distance_meters'])
      .execute();
    await db.schema.createIndex('trips_summary').on('trips').columns(['user_id', 'status', 'distance_meters', 'duration_seconds']).execute();
  }
}

/**
 * Gives ended trips what the server writes with the times: the exact milliseconds between them,
 * rounded to whole seconds (halves up).
 */
export async function backfillDurations(db: Kysely<any>): Promise<void> {
  const milliseconds =
    dialectOf(db) === 'postgres'
      ? sql`round(extract(epoch from (ended_at::timestamptz - started_at::timestamptz)) * 1000)::bigint`
      : sql`cast(round((julianday(ended_at) - julianday(started_at)) * 86400000) as integer)`;
  await sql`update trips set duration_seconds = (${milliseconds} + 500) / 1000 where ended_at is not null`.execute(db);
}
