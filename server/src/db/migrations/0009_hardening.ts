import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../database.js';

/** Doubles that may hold an overflowed sum from before numbers had upper bounds. */
const nullableDoubles: Record<string, string[]> = {
  trips: ['odometer_start_miles', 'odometer_end_miles'],
  vehicles: ['odometer_miles'],
  trip_points: ['accuracy_meters', 'speed_mps', 'heading_degrees'],
};

export async function up(db: Kysely<any>): Promise<void> {
  await clearNonFiniteReadings(db);
  // The request limits count rows by age across all keys when they sweep out old ones.
  await db.schema.createIndex('login_attempts_attempted_at').on('login_attempts').column('attempted_at').execute();
}

/**
 * Infinity (and NaN on PostgreSQL) cannot be sent in JSON: one such value made every list that
 * holds the row fail. They were never real readings, so they become "no value" (a rate, 0).
 */
export async function clearNonFiniteReadings(db: Kysely<any>): Promise<void> {
  const nonFinite = (column: string) =>
    dialectOf(db) === 'postgres'
      ? sql<boolean>`${sql.ref(column)} in ('Infinity'::float8, '-Infinity'::float8, 'NaN'::float8)`
      : sql<boolean>`${sql.ref(column)} in (9e999, -9e999)`;
  for (const [table, columns] of Object.entries(nullableDoubles)) {
    for (const column of columns) {
      await db.updateTable(table).set({ [column]: null }).where(nonFinite(column)).execute();
    }
  }
  await db.updateTable('reimbursement_rates').set({ rate_per_mile: 0 }).where(nonFinite('rate_per_mile')).execute();
}
