/*
 * Keeps a user's favourite trips and their repeating schedules in the database and turns the
 * stored rows into the JSON the API returns. Methods that work on an existing favourite call find
 * first, so an unknown or foreign id ends in NotFound before anything is written. Weekdays live in
 * the row as JSON text: createSchedule writes them and weekdaysOf reads them back, both for the
 * API and for the scheduler's dueRuns. The last logged day starts as null here and is moved on by
 * the scheduler.
 */
import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import type { Updateable } from 'kysely';
import type { FavoriteTripRow, FavoriteTripScheduleRow, FavoriteTripsTable } from '../db/schema_favorites.js';
import { toDbTime } from '../db/time.js';
import { NotFound } from '../http/errors.js';
import { usableVehicle } from './mileage_access.js';

/** A favourite as the API returns it: every stored member but the owner. */
export type FavoriteTripJson = Omit<FavoriteTripRow, 'user_id'>;

export interface FavoriteTripScheduleJson {
  id: number;
  favorite_trip_id: number;
  vehicle_id: number;
  name: string | null;
  /**
   * ISO weekday numbers, 1 for Monday to 7 for Sunday, as the scheduler compares them with
   * isoWeekday.
   */
  weekdays: number[];
  /**
   * Hour and minute parted by a colon; the scheduler reads them on the wall clock of its own time
   * zone, as the schedule stores none.
   */
  time_of_day: string;
  /**
   * Dates are compared as text by the scheduler, which works because "yyyy-MM-dd" sorts in
   * calendar order. The start and end dates both count as days of the schedule.
   */
  start_date: string;
  end_date: string | null;
  auto_log_enabled: boolean;
  /**
   * The last day the scheduler claimed. A day whose trip was refused, for example as a possible
   * duplicate, stays claimed, so this does not prove that a trip exists.
   */
  last_logged_on: string | null;
  vehicle: { id: number; name: string } | null;
  created_at: string;
  updated_at: string;
}

/** The members a favourite is written with; absent members are left as they are on update. */
export interface FavoriteTripFields {
  name?: string | undefined;
  start_address?: string | null | undefined;
  start_latitude?: number | null | undefined;
  start_longitude?: number | null | undefined;
  end_address?: string | null | undefined;
  end_latitude?: number | null | undefined;
  end_longitude?: number | null | undefined;
  expected_distance_meters?: number | null | undefined;
  notes?: string | null | undefined;
}

export interface FavoriteTripScheduleFields {
  vehicle_id: number;
  weekdays: number[];
  start_date: string;
  time_of_day: string;
  name?: string | null | undefined;
  end_date?: string | null | undefined;
  /**
   * Left out means enabled; only an explicit false turns logging off.
   */
  auto_log_enabled?: boolean | undefined;
}

/**
 * The members update may copy into the row. The owner, the archive time and the timestamps are not
 * among them, so extra keys on the input can't reach those columns. A new editable member has to
 * be added here too, or update ignores it.
 */
const fieldNames = [
  'name',
  'start_address',
  'start_latitude',
  'start_longitude',
  'end_address',
  'end_latitude',
  'end_longitude',
  'expected_distance_meters',
  'notes',
] as const;

/**
 * Members are named one by one rather than spread, which keeps user_id out of the response.
 */
export function favoriteTripJson(row: FavoriteTripRow): FavoriteTripJson {
  return {
    id: row.id,
    name: row.name,
    start_address: row.start_address,
    start_latitude: row.start_latitude,
    start_longitude: row.start_longitude,
    end_address: row.end_address,
    end_latitude: row.end_latitude,
    end_longitude: row.end_longitude,
    expected_distance_meters: row.expected_distance_meters,
    notes: row.notes,
    archived_at: row.archived_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The stored weekday list; a damaged value reads as no days rather than failing the list. */
export function weekdaysOf(row: Pick<FavoriteTripScheduleRow, 'weekdays'>): number[] {
  try {
    const value: unknown = JSON.parse(row.weekdays);
    // Entries that are not whole numbers from 1 to 7 are dropped and the rest kept: [1, 3, 9, "2"]
    // reads as [1, 3].
    return Array.isArray(value) ? value.filter((day): day is number => Number.isInteger(day) && day >= 1 && day <= 7) : [];
  } catch {
    return [];
  }
}

/**
 * The name comes separately because it belongs to the vehicle's row; when it is null the vehicle
 * is null too, while vehicle_id is still given.
 */
function scheduleJson(row: FavoriteTripScheduleRow, vehicleName: string | null): FavoriteTripScheduleJson {
  return {
    id: row.id,
    favorite_trip_id: row.favorite_trip_id,
    vehicle_id: row.vehicle_id,
    name: row.name,
    weekdays: weekdaysOf(row),
    time_of_day: row.time_of_day,
    start_date: row.start_date,
    end_date: row.end_date,
    auto_log_enabled: row.auto_log_enabled === 1,
    last_logged_on: row.last_logged_on,
    vehicle: vehicleName === null ? null : { id: row.vehicle_id, name: vehicleName },
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Favourite trips and their repeating schedules, always scoped to their owner. */
export class FavoriteTripService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /** The active (not archived) favourites, newest first: the app shows a new one at the top. */
  async list(userId: number): Promise<FavoriteTripJson[]> {
    const rows = await this.db
      .selectFrom('favorite_trips')
      .selectAll()
      .where('user_id', '=', userId)
      .where('archived_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(favoriteTripJson);
  }

  /** The user's favourite, archived or not; another user's reads as missing. */
  async find(userId: number, id: number, db: AppDatabase = this.db): Promise<FavoriteTripRow> {
    const row = await db
      .selectFrom('favorite_trips')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) throw new NotFound('Favorite trip not found.');
    return row;
  }

  /**
   * Members left out are stored as null, and one clock reading serves both timestamps, so a new
   * row has equal created_at and updated_at.
   */
  async create(userId: number, fields: FavoriteTripFields & { name: string }): Promise<FavoriteTripJson> {
    const now = toDbTime(this.clock.now());
    const row = await this.db
      .insertInto('favorite_trips')
      .values({
        user_id: userId,
        name: fields.name,
        start_address: fields.start_address ?? null,
        start_latitude: fields.start_latitude ?? null,
        start_longitude: fields.start_longitude ?? null,
        end_address: fields.end_address ?? null,
        end_latitude: fields.end_latitude ?? null,
        end_longitude: fields.end_longitude ?? null,
        expected_distance_meters: fields.expected_distance_meters ?? null,
        notes: fields.notes ?? null,
        archived_at: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return favoriteTripJson(row);
  }

  /** Writes the members that were sent; an explicit null clears a member. */
  async update(userId: number, id: number, fields: FavoriteTripFields): Promise<FavoriteTripJson> {
    // Gives a missing favourite the NotFound answer; without it the update below would fail with
    // the query builder's own no-result error.
    await this.find(userId, id);
    const changes: Updateable<FavoriteTripsTable> = {};
    for (const name of fieldNames) {
      // Tested against undefined, not for truthiness, so null, 0 and an empty string are written.
      // With { notes: null, name: undefined } only notes changes.
      if (fields[name] !== undefined) Object.assign(changes, { [name]: fields[name] });
    }
    const row = await this.db
      .updateTable('favorite_trips')
      .set({ ...changes, updated_at: toDbTime(this.clock.now()) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return favoriteTripJson(row);
  }

  /**
   * The row and its schedules stay. list leaves the favourite out and the scheduler passes over
   * its schedules, while find still returns it.
   */
  async archive(userId: number, id: number): Promise<FavoriteTripJson> {
    const existing = await this.find(userId, id);
    const now = toDbTime(this.clock.now());
    const row = await this.db
      .updateTable('favorite_trips')
      // Archiving again keeps the first archive time.
      .set({ archived_at: existing.archived_at ?? now, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return favoriteTripJson(row);
  }

  /** Deletes the favourite and its schedules; trips logged from it stay, without the link. */
  async delete(userId: number, id: number): Promise<void> {
    await this.find(userId, id);
    // Links and schedules go before the favourite, so nothing refers to the row when it is
    // deleted, and a failure part way undoes all three steps. The first two statements filter by
    // favourite id alone and rely on the find above for ownership.
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('trips').set({ favorite_trip_id: null }).where('favorite_trip_id', '=', id).execute();
      await trx.deleteFrom('favorite_trip_schedules').where('favorite_trip_id', '=', id).execute();
      await trx.deleteFrom('favorite_trips').where('id', '=', id).where('user_id', '=', userId).execute();
    });
  }

  async schedules(userId: number, favoriteTripId: number): Promise<FavoriteTripScheduleJson[]> {
    await this.find(userId, favoriteTripId);
    // A left join, so a schedule whose vehicle row is gone is still listed.
    const rows = await this.db
      .selectFrom('favorite_trip_schedules as s')
      .leftJoin('vehicles as v', 'v.id', 's.vehicle_id')
      .selectAll('s')
      .select('v.name as vehicle_name')
      .where('s.favorite_trip_id', '=', favoriteTripId)
      .where('s.user_id', '=', userId)
      .orderBy('s.id')
      .execute();
    return rows.map(({ vehicle_name, ...row }) => scheduleJson(row, vehicle_name));
  }

  async createSchedule(
    userId: number,
    favoriteTripId: number,
    fields: FavoriteTripScheduleFields,
  ): Promise<FavoriteTripScheduleJson> {
    await this.find(userId, favoriteTripId);
    // Access is checked again each time a trip is logged, since it can end after the schedule is
    // made.
    const vehicle = await usableVehicle(this.db, userId, fields.vehicle_id);
    const now = toDbTime(this.clock.now());
    // Weekdays are stored without repeats and in numeric order: [5, 1, 5] becomes "[1,5]".
    const row = await this.db
      .insertInto('favorite_trip_schedules')
      .values({
        user_id: userId,
        favorite_trip_id: favoriteTripId,
        vehicle_id: vehicle.id,
        name: fields.name ?? null,
        weekdays: JSON.stringify([...new Set(fields.weekdays)].sort((a, b) => a - b)),
        time_of_day: fields.time_of_day,
        start_date: fields.start_date,
        end_date: fields.end_date ?? null,
        auto_log_enabled: fields.auto_log_enabled === false ? 0 : 1,
        last_logged_on: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return scheduleJson(row, vehicle.name);
  }

  async deleteSchedule(userId: number, scheduleId: number): Promise<void> {
    const result = await this.db
      .deleteFrom('favorite_trip_schedules')
      .where('id', '=', scheduleId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Ownership is part of the delete's own condition, so zero rows means the schedule is unknown
    // or another user's. The count is a bigint, which would never strictly equal 0 without the
    // conversion.
    if (Number(result.numDeletedRows) === 0) throw new NotFound('Schedule not found.');
  }
}
