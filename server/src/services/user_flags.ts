import type { Kysely } from 'kysely';
import { type Clock, systemClock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { toDbTime } from '../db/time.js';

/** A per-user table of 0/1 flags with one row per user (notification preferences, privacy settings). */
export interface FlagTable<F extends string> {
  table: 'notification_preferences' | 'sharing_privacy_settings';
  defaults: Record<F, boolean>;
}

// Both tables have the same shape (user_id, flags, created_at, updated_at); the generic code
// below works on that shape, which Kysely's table types cannot express for a union of tables.
function untyped(db: AppDatabase): Kysely<any> {
  return db as unknown as Kysely<any>;
}

function flagNames<F extends string>(spec: FlagTable<F>): F[] {
  return Object.keys(spec.defaults) as F[];
}

/** Creates the user's row with the defaults unless it exists; safe when two requests race. */
async function ensureRow<F extends string>(db: AppDatabase, spec: FlagTable<F>, userId: number, clock: Clock): Promise<void> {
  const now = toDbTime(clock.now());
  const values: Record<string, unknown> = { user_id: userId, created_at: now, updated_at: now };
  for (const flag of flagNames(spec)) values[flag] = spec.defaults[flag] ? 1 : 0;
  await untyped(db)
    .insertInto(spec.table)
    .values(values)
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute();
}

async function selectFlags<F extends string>(db: AppDatabase, spec: FlagTable<F>, userId: number) {
  const row = (await untyped(db)
    .selectFrom(spec.table)
    .select(flagNames(spec))
    .where('user_id', '=', userId)
    .executeTakeFirst()) as Record<F, number> | undefined;
  if (row === undefined) return undefined;
  const flags = {} as Record<F, boolean>;
  for (const flag of flagNames(spec)) flags[flag] = Number(row[flag]) === 1;
  return flags;
}

export async function readFlags<F extends string>(
  db: AppDatabase,
  spec: FlagTable<F>,
  userId: number,
  clock: Clock = systemClock,
): Promise<Record<F, boolean>> {
  const existing = await selectFlags(db, spec, userId);
  if (existing !== undefined) return existing;
  await ensureRow(db, spec, userId, clock);
  const created = await selectFlags(db, spec, userId);
  if (created === undefined) throw new Error(`${spec.table} row for user ${userId} is missing`);
  return created;
}

/** Changes only the flags present in `changes`; the others keep their stored value. */
export async function updateFlags<F extends string>(
  db: AppDatabase,
  spec: FlagTable<F>,
  userId: number,
  changes: Partial<Record<F, boolean>>,
  clock: Clock,
): Promise<Record<F, boolean>> {
  await ensureRow(db, spec, userId, clock);
  const set: Record<string, unknown> = {};
  for (const flag of flagNames(spec)) {
    const value = changes[flag];
    if (value !== undefined) set[flag] = value ? 1 : 0;
  }
  if (Object.keys(set).length > 0) {
    set.updated_at = toDbTime(clock.now());
    await untyped(db).updateTable(spec.table).set(set).where('user_id', '=', userId).execute();
  }
  return readFlags(db, spec, userId, clock);
}
