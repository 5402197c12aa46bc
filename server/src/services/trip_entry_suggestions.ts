import type { AppDatabase } from '../db/database.js';
import { toNumber } from '../db/database.js';

/** The trip dialog's fields that get suggestions. */
export const suggestionTypes = ['purpose', 'start_location', 'destination'] as const;
export type SuggestionType = (typeof suggestionTypes)[number];

export interface TripEntrySuggestion {
  id: number;
  type: SuggestionType;
  value: string;
  use_count: number;
}

type TripColumn = 'purpose' | 'start_address' | 'end_address';
const tripColumns: Record<SuggestionType, TripColumn> = {
  purpose: 'purpose',
  start_location: 'start_address',
  destination: 'end_address',
};
type FavoriteColumn = 'name' | 'start_address' | 'end_address';
const favoriteColumns: Record<SuggestionType, FavoriteColumn> = {
  purpose: 'name',
  start_location: 'start_address',
  destination: 'end_address',
};

function byUse(a: Omit<TripEntrySuggestion, 'id'>, b: Omit<TripEntrySuggestion, 'id'>): number {
  return b.use_count - a.use_count || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0) || a.type.localeCompare(b.type);
}

/**
 * Texts the user typed before, for the trip dialog: the distinct purposes, start and end
 * addresses of their trips, and the names and addresses of their favourite trips (a name counts
 * as a purpose). Each value counts every trip and favourite that uses it; most used first, then
 * alphabetical. `limit` applies to each type, so busy purposes cannot crowd out addresses;
 * `q` keeps the values that begin with it, in any case.
 */
export async function tripEntrySuggestions(
  db: AppDatabase,
  userId: number,
  options: { limit: number; type?: SuggestionType | undefined; q?: string | undefined },
): Promise<TripEntrySuggestion[]> {
  const types = options.type === undefined ? suggestionTypes : [options.type];
  const prefix = options.q?.trim().toLowerCase() ?? '';
  const entries: Omit<TripEntrySuggestion, 'id'>[] = [];

  for (const type of types) {
    const counts = new Map<string, number>();
    const add = (value: string | null, count: string | number | bigint) => {
      if (value === null || value.trim() === '') return;
      counts.set(value, (counts.get(value) ?? 0) + toNumber(count));
    };
    const column = tripColumns[type];
    const tripRows = await db
      .selectFrom('trips')
      .select((eb) => [eb.ref(column).as('value'), eb.fn.countAll().as('count')])
      .where('user_id', '=', userId)
      .where(column, 'is not', null)
      .groupBy(column)
      .execute();
    for (const row of tripRows) add(row.value, row.count);
    const favoriteColumn = favoriteColumns[type];
    const favoriteRows = await db
      .selectFrom('favorite_trips')
      .select((eb) => [eb.ref(favoriteColumn).as('value'), eb.fn.countAll().as('count')])
      .where('user_id', '=', userId)
      .where('archived_at', 'is', null)
      .where(favoriteColumn, 'is not', null)
      .groupBy(favoriteColumn)
      .execute();
    for (const row of favoriteRows) add(row.value, row.count);
    const ofType = [...counts]
      .filter(([value]) => prefix === '' || value.toLowerCase().startsWith(prefix))
      .map(([value, useCount]) => ({ type, value, use_count: useCount }))
      .sort(byUse);
    entries.push(...ofType.slice(0, options.limit));
  }

  return entries.sort(byUse).map((entry, index) => ({ id: index + 1, ...entry }));
}
