import type { AppDatabase } from '../db/database.js';
import { dbTimeOffset, toDbTime } from '../db/time.js';
import { ValidationError } from '../http/errors.js';

/** Two trips of one vehicle starting this close together are taken for the same drive. */
export const duplicateStartWindowMs = 5 * 60_000;

export const duplicateTripMessage = 'This trip may duplicate another trip.';

/** The 422 for a possible duplicate; the app recognises it by "errors"."duplicate_trip". */
export function duplicateTripError(): ValidationError {
  return ValidationError.of('duplicate_trip', duplicateTripMessage);
}

export interface DuplicateTripQuery {
  userId: number;
  vehicleId: number;
  startedAt: Date;
  /** No end: a trip logged at one moment. */
  endedAt: Date | null;
  /** The trip being changed, which never clashes with itself. */
  excludeTripId?: number | undefined;
}

/**
 * The id of one of the user's trips with the same vehicle that the given times clash with, or
 * null. A trip clashes when it starts within 5 minutes (either way, inclusive) of the given
 * start, or when the two time spans overlap (touching ends do not count). A trip without an end
 * spans nothing, except an active one, which lasts until it ends. Skipped trips never clash.
 */
export async function findDuplicateTrip(db: AppDatabase, query: DuplicateTripQuery): Promise<number | null> {
  const start = toDbTime(query.startedAt);
  const end = toDbTime(query.endedAt ?? query.startedAt);
  const windowStart = dbTimeOffset(query.startedAt, -duplicateStartWindowMs);
  const windowEnd = dbTimeOffset(query.startedAt, duplicateStartWindowMs);

  const candidates = () => {
    let builder = db
      .selectFrom('trips')
      .select('id')
      .where('vehicle_id', '=', query.vehicleId)
      .where('user_id', '=', query.userId)
      .where('status', '<>', 'skipped');
    if (query.excludeTripId !== undefined) builder = builder.where('id', '<>', query.excludeTripId);
    return builder.limit(1);
  };

  // Trips starting from 5 minutes before: they clash when they start within the window or
  // before the given end. One bounded range of the (vehicle_id, started_at) index.
  const later = await candidates()
    .where('started_at', '>=', windowStart)
    .where('started_at', '<=', end > windowEnd ? end : windowEnd)
    .where((eb) => eb.or([eb('started_at', '<=', windowEnd), eb('started_at', '<', end)]))
    .executeTakeFirst();
  if (later !== undefined) return later.id;

  // Earlier trips clash when they are still going at the given start.
  const enclosing = await candidates()
    .where('started_at', '<', windowStart)
    .where('ended_at', '>', start)
    .executeTakeFirst();
  if (enclosing !== undefined) return enclosing.id;

  const active = await candidates()
    .where('status', '=', 'active')
    .where('ended_at', 'is', null)
    .where('started_at', '<', windowStart)
    .executeTakeFirst();
  return active?.id ?? null;
}
