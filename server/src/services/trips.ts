/*
 * Records trips and moves them through their life: logged by hand, or started and later ended,
 * then confirmed or skipped if held for review. Methods that change an existing trip load it
 * through the access check, require the owner role, and then write. Create, update and confirm
 * take a per-user lock before looking for duplicates, so the check and the write act as one step.
 * Start and end instead rely on a unique index and a conditional update to settle races. Replies
 * are built from the stored row, and notifications go out after the commit.
 */
import type { AppContext } from '../app_context.js';
import { type AppDatabase, isUniqueViolation, storedReal as real } from '../db/database.js';
import { jsonObjectOf } from '../db/json_text.js';
import type { TripPointsTable, TripRow } from '../db/schema_mileage.js';
import { lockUser } from '../db/row_locks.js';
import { fromDbTime, toDbTime } from '../db/time.js';
import { ValidationError } from '../http/errors.js';
import { duplicateTripError, findDuplicateTrip } from './duplicate_trips.js';
import { trackDistanceMeters } from './geo.js';
import { advanceVehicleOdometer } from './vehicle_odometer.js';
import {
  type AccessRole,
  type Ownership,
  ownedByCaller,
  ownershipOf,
  requireRole,
  tripAccess,
  usableVehicle,
  usersById,
} from './mileage_access.js';
import type { NotificationKind } from './notifications.js';
import { type TripFilters, type TripListJson, type TripListText, type TripPage, listTrips, tripListJson } from './trip_list.js';

/**
 * A start gives "active"; a create or an end gives "confirmed" unless the caller asks for
 * "pending_review". Confirm and skip accept a trip only while it is "pending_review".
 */
export type TripStatus = 'active' | 'pending_review' | 'confirmed' | 'skipped';
/** What a trip may be created, edited or ended as; "active" comes only from a start. */
export type LoggedTripStatus = 'pending_review' | 'confirmed';

/** The members of a trip that callers set; absent members are left as they are. */
export interface TripFields {
  vehicle_id?: number | undefined;
  favorite_trip_id?: number | null | undefined;
  started_at?: Date | undefined;
  ended_at?: Date | null | undefined;
  purpose?: string | null | undefined;
  tax_category?: string | null | undefined;
  start_address?: string | null | undefined;
  end_address?: string | null | undefined;
  notes?: string | null | undefined;
  start_latitude?: number | null | undefined;
  start_longitude?: number | null | undefined;
  end_latitude?: number | null | undefined;
  end_longitude?: number | null | undefined;
  distance_meters?: number | null | undefined;
  odometer_start_miles?: number | null | undefined;
  odometer_end_miles?: number | null | undefined;
  source?: string | undefined;
  status?: LoggedTripStatus | undefined;
}

/**
 * Metadata can be given here, at a start and at an end, but not in an update, which takes
 * TripFields.
 */
export interface NewTrip extends TripFields {
  vehicle_id: number;
  started_at: Date;
  metadata?: Record<string, unknown> | null | undefined;
}

export interface StartTripInput {
  vehicle_id: number;
  trip_plan_id?: number | null | undefined;
  started_at?: Date | undefined;
  start_latitude?: number | null | undefined;
  start_longitude?: number | null | undefined;
  source?: string | undefined;
  start_trigger?: string | undefined;
  metadata?: Record<string, unknown> | null | undefined;
  purpose?: string | null | undefined;
  tax_category?: string | null | undefined;
  odometer_start_miles?: number | null | undefined;
  notes?: string | null | undefined;
}

/**
 * The sequence number, not the array position or the recorded time, decides the order of the
 * track. It must be distinct within one end call.
 */
export interface TrackedPointInput {
  sequence: number;
  recorded_at: Date;
  latitude: number;
  longitude: number;
  accuracy_meters?: number | null | undefined;
  speed_mps?: number | null | undefined;
  heading_degrees?: number | null | undefined;
  stationary?: boolean | undefined;
}

/**
 * Each member may be left out. Depending on the member, end then falls back to the clock, the
 * track, the stored value or a default.
 */
export interface EndTripInput {
  ended_at?: Date | undefined;
  end_latitude?: number | null | undefined;
  end_longitude?: number | null | undefined;
  distance_meters?: number | null | undefined;
  end_trigger?: string | undefined;
  status?: LoggedTripStatus | undefined;
  points?: TrackedPointInput[] | undefined;
  metadata?: Record<string, unknown> | null | undefined;
  odometer_end_miles?: number | null | undefined;
  notes?: string | null | undefined;
}

/** A trip as the API returns it: the stored members, the vehicle's name and how the caller sees it. */
export interface TripJson extends TripListJson {
  metadata: Record<string, unknown> | null;
}

export interface TripPointJson extends Omit<TripPointsTable, 'id' | 'trip_id' | 'stationary'> {
  stationary: boolean;
}

/** Rows per INSERT of track points; keeps the bound parameters far below both databases' limits. */
const pointBatchSize = 500;

function tripJson(row: TripRow, vehicleName: string | null | undefined, ownership: Ownership): TripJson {
  return { ...tripListJson(row, vehicleName, ownership), metadata: jsonObjectOf(row.metadata) };
}

/** Whole seconds between the stored times (halves up), as kept in "duration_seconds"; null without an end. */
function tripDurationSeconds(startedAt: string, endedAt: string | null): number | null {
  // A gap of 90,500 ms is 90.5 seconds and is stored as 91.
  return endedAt === null ? null : Math.round((fromDbTime(endedAt).getTime() - fromDbTime(startedAt).getTime()) / 1000);
}

function milesText(meters: number | null): string {
  // 16,093.44 metres reads "10.0 mi". An unknown distance reads "0.0 mi".
  return `${((meters ?? 0) / 1609.344).toFixed(1)} mi`;
}

/** Times and readings that contradict each other are refused whatever else is sent. */
function checkConsistency(trip: {
  started_at: string;
  ended_at: string | null;
  odometer_start_miles: number | null;
  odometer_end_miles: number | null;
}): void {
  // The times are compared as stored text, so this relies on the stored format sorting in time
  // order. Equal times pass, which allows a trip of zero length.
  if (trip.ended_at !== null && trip.ended_at < trip.started_at) {
    throw ValidationError.of('ended_at', 'The ended at field must be a time after the started at field.');
  }
  // Needs both readings; a trip with one or none passes. Equal readings pass too.
  if (trip.odometer_start_miles !== null && trip.odometer_end_miles !== null && trip.odometer_end_miles < trip.odometer_start_miles) {
    throw ValidationError.of('odometer_end_miles', 'The odometer end miles must not be less than the odometer start miles.');
  }
}

const viewOnly = "Only the trip's owner can change it.";
const alreadyActive = 'A trip is already in progress. End it before starting another.';

/**
 * Trips: logged by hand, started and ended by the phone's detector, confirmed or skipped after
 * review. Only the owner changes a trip; users it is shared with see it, whatever the permission.
 */
export class TripService {
  constructor(private readonly context: AppContext) {}

  private get db(): AppDatabase {
    return this.context.db;
  }

  /** The trip list (see `listTrips`). */
  list(userId: number, filters: TripFilters = {}, page?: TripPage): Promise<TripListText> {
    return listTrips(this.db, userId, filters, page);
  }

  async get(userId: number, tripId: number): Promise<TripJson> {
    const access = await tripAccess(this.db, userId, tripId);
    // The role from the access check is carried along, so a shared trip is described from the
    // caller's side and names its owner.
    return (await this.replies([{ row: access.row, role: access.role }]))[0]!;
  }

  /**
   * Logs a trip. Refused as a possible duplicate (see `findDuplicateTrip`) unless
   * `forceDuplicate`. `db` lets a caller create it inside its own transaction.
   */
  async create(userId: number, input: NewTrip, options: { forceDuplicate?: boolean; db?: AppDatabase } = {}): Promise<TripJson> {
    // Without a caller's transaction the method opens one and calls itself with it. The lock, the
    // checks, the insert and the odometer step below therefore share one transaction in both
    // cases.
    if (options.db === undefined) return this.db.transaction().execute((trx) => this.create(userId, input, { ...options, db: trx }));
    const db = options.db;
    // The duplicate check and the insert run as one step per user, however many arrive at once.
    await lockUser(db, userId);
    await usableVehicle(db, userId, input.vehicle_id);
    await this.checkFavorite(db, userId, input.favorite_trip_id);
    const now = toDbTime(this.context.clock.now());
    const startedAt = toDbTime(input.started_at);
    const endedAt = input.ended_at ? toDbTime(input.ended_at) : null;
    const values = {
      user_id: userId,
      vehicle_id: input.vehicle_id,
      favorite_trip_id: input.favorite_trip_id ?? null,
      trip_plan_id: null,
      purpose: input.purpose ?? null,
      tax_category: input.tax_category ?? null,
      status: input.status ?? 'confirmed',
      source: input.source ?? 'manual',
      started_at: startedAt,
      ended_at: endedAt,
      duration_seconds: tripDurationSeconds(startedAt, endedAt),
      user_ended_at: null,
      start_address: input.start_address ?? null,
      end_address: input.end_address ?? null,
      start_latitude: input.start_latitude ?? null,
      start_longitude: input.start_longitude ?? null,
      end_latitude: input.end_latitude ?? null,
      end_longitude: input.end_longitude ?? null,
      distance_meters: input.distance_meters ?? null,
      odometer_start_miles: input.odometer_start_miles ?? null,
      odometer_end_miles: input.odometer_end_miles ?? null,
      notes: input.notes ?? null,
      start_trigger: null,
      end_trigger: null,
      skip_reason: null,
      planned_destination_latitude: null,
      planned_destination_longitude: null,
      metadata: input.metadata == null ? null : JSON.stringify(input.metadata),
      created_at: now,
      updated_at: now,
    };
    // Comes before the duplicate search, and forceDuplicate does not switch it off.
    checkConsistency(values);
    if (!options.forceDuplicate) {
      // The trip has no id yet, so there is nothing to exclude from the search, unlike in
      // refuseDuplicate.
      const clash = await findDuplicateTrip(db, {
        userId,
        vehicleId: values.vehicle_id,
        startedAt: input.started_at,
        endedAt: input.ended_at ?? null,
      });
      if (clash !== null) throw duplicateTripError();
    }
    const row = await db.insertInto('trips').values(values).returningAll().executeTakeFirstOrThrow();
    // Uses the same transaction as the insert, so a rollback takes back both.
    await this.advanceOdometer(row, db);
    return this.ownReply(row, db);
  }

  /**
   * Changes the members sent. The duplicate rule is checked again when the vehicle or the times
   * change or the trip becomes confirmed, so editing the notes of an accepted duplicate does not
   * ask again.
   */
  async update(userId: number, tripId: number, input: TripFields, options: { forceDuplicate?: boolean } = {}): Promise<TripJson> {
    const access = await tripAccess(this.db, userId, tripId);
    requireRole(access, ['owner'], viewOnly);
    const current = access.row;
    if (input.vehicle_id !== undefined && input.vehicle_id !== current.vehicle_id) {
      await usableVehicle(this.db, userId, input.vehicle_id);
    }
    // An absent favourite also differs from the stored one, but checkFavorite returns at once for
    // undefined and null. Resending the stored favourite is not checked again.
    if (input.favorite_trip_id !== current.favorite_trip_id) await this.checkFavorite(this.db, userId, input.favorite_trip_id);
    const changes: Partial<Omit<TripRow, 'id'>> = {};
    const simple = [
      'vehicle_id',
      'favorite_trip_id',
      'purpose',
      'tax_category',
      'start_address',
      'end_address',
      'notes',
      'start_latitude',
      'start_longitude',
      'end_latitude',
      'end_longitude',
      'distance_meters',
      'odometer_start_miles',
      'odometer_end_miles',
      'source',
      'status',
    ] as const;
    // Undefined members are skipped, while null is copied and clears the stored value.
    for (const field of simple) {
      if (input[field] !== undefined) (changes as Record<string, unknown>)[field] = input[field];
    }
    if (input.started_at !== undefined) changes.started_at = toDbTime(input.started_at);
    // Null removes the end; the duration then becomes null as well, and the status stays unless
    // one is sent.
    if (input.ended_at !== undefined) changes.ended_at = input.ended_at === null ? null : toDbTime(input.ended_at);
    // The rules must hold for the trip as it will be stored, not just for the members sent. With a
    // stored start of 10:00, sending only an end of 09:00 is refused here.
    const merged = { ...current, ...changes };
    checkConsistency(merged);
    // The duration is a stored column that the trip summary adds up, so it has to follow each
    // change of either time.
    if (changes.started_at !== undefined || changes.ended_at !== undefined) {
      changes.duration_seconds = tripDurationSeconds(merged.started_at, merged.ended_at);
    }

    // Compares values, not which members were sent, so a form that resends the same vehicle and
    // times does not bring the duplicate rule back.
    const timesChanged =
      merged.vehicle_id !== current.vehicle_id || merged.started_at !== current.started_at || merged.ended_at !== current.ended_at;
    const becomesConfirmed = merged.status === 'confirmed' && current.status !== 'confirmed';
    changes.updated_at = toDbTime(this.context.clock.now());
    const row = await this.db.transaction().execute(async (trx) => {
      // The same lock that create and confirm take, so a trip logged at the same moment cannot
      // slip in between the check and this update.
      await lockUser(trx, userId);
      // Receives the merged trip, so the search uses the new vehicle and times, not the stored
      // ones.
      if (!options.forceDuplicate && (timesChanged || becomesConfirmed)) await this.refuseDuplicate(merged, trx);
      return trx.updateTable('trips').set(changes).where('id', '=', tripId).returningAll().executeTakeFirstOrThrow();
    });
    await this.advanceOdometer(row);
    return this.ownReply(row);
  }

  /**
   * Hands over the whole stored row and leaves the decision to the odometer code. Create, update,
   * end and both review outcomes call it; start and remove do not.
   */
  private advanceOdometer(row: TripRow, db: AppDatabase = this.db): Promise<void> {
    return advanceVehicleOdometer(db, this.context.privacy, row, this.context.clock.now());
  }

  async remove(userId: number, tripId: number): Promise<void> {
    const access = await tripAccess(this.db, userId, tripId);
    requireRole(access, ['owner'], viewOnly);
    await this.db.transaction().execute(async (trx) => {
      // Shares point at their target by type and id, so they are deleted explicitly. Doing it in
      // the trip's transaction avoids shares that name a deleted trip.
      await trx.deleteFrom('resource_shares').where('shareable_type', '=', 'trip').where('shareable_id', '=', tripId).execute();
      // Its track points go with it (foreign key cascade).
      await trx.deleteFrom('trips').where('id', '=', tripId).execute();
    });
  }

  /**
   * Starts the user's one trip in progress. From a plan, the trip takes the plan's details not
   * sent and its destination (the last waypoint), and the plan is marked started.
   */
  async start(userId: number, input: StartTripInput): Promise<TripJson> {
    await usableVehicle(this.db, userId, input.vehicle_id);
    // Null and absent both mean a start without a plan. A plan that cannot be started is refused
    // before anything is written.
    const plan = input.trip_plan_id == null ? null : await this.startablePlan(userId, input.trip_plan_id);
    // Read once, so the default start time, both stamps and the plan's update all carry the same
    // moment.
    const now = this.context.clock.now();
    const nowText = toDbTime(now);
    let row: TripRow;
    try {
      row = await this.db.transaction().execute(async (trx) => {
        // Gives the clear answer in the ordinary case. Two simultaneous starts can both pass it,
        // and the catch below then handles the one the index rejects.
        const active = await trx
          .selectFrom('trips')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', 'active')
          .executeTakeFirst();
        if (active !== undefined) throw ValidationError.of('active_trip', alreadyActive);
        // The plan fills in members that are absent or null, so sending a null purpose still takes
        // the plan's purpose, while an empty text is kept as sent. The vehicle is the one sent,
        // not the plan's.
        const inserted = await trx
          .insertInto('trips')
          .values({
            user_id: userId,
            vehicle_id: input.vehicle_id,
            favorite_trip_id: null,
            trip_plan_id: plan?.id ?? null,
            purpose: input.purpose ?? plan?.purpose ?? null,
            tax_category: input.tax_category ?? plan?.tax_category ?? null,
            status: 'active',
            source: input.source ?? 'manual',
            started_at: toDbTime(input.started_at ?? now),
            ended_at: null,
            duration_seconds: null,
            user_ended_at: null,
            start_address: plan?.start_address ?? null,
            end_address: plan?.end_address ?? null,
            start_latitude: input.start_latitude ?? null,
            start_longitude: input.start_longitude ?? null,
            end_latitude: null,
            end_longitude: null,
            distance_meters: null,
            odometer_start_miles: input.odometer_start_miles ?? null,
            odometer_end_miles: null,
            notes: input.notes ?? plan?.notes ?? null,
            start_trigger: input.start_trigger ?? 'user_declared',
            end_trigger: null,
            skip_reason: null,
            planned_destination_latitude: plan?.destination?.latitude ?? null,
            planned_destination_longitude: plan?.destination?.longitude ?? null,
            metadata: input.metadata == null ? null : JSON.stringify(input.metadata),
            created_at: nowText,
            updated_at: nowText,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // In the same transaction as the insert, so a start that fails leaves the plan as it was.
        if (plan !== null) {
          await trx.updateTable('trip_plans').set({ status: 'started', updated_at: nowText }).where('id', '=', plan.id).execute();
        }
        return inserted;
      });
    } catch (error) {
      // Another start of the same user won the race (one active trip per user, by index).
      if (isUniqueViolation(error)) throw ValidationError.of('active_trip', alreadyActive);
      // The refusal thrown inside the transaction passes through here unchanged, as do unrelated
      // database errors.
      throw error;
    }
    const reply = await this.ownReply(row);
    // Sent after the commit, so no one is told of a trip that was rolled back.
    await this.notify(userId, 'trip_started', 'Trip started', `Your trip with ${this.vehicleText(reply)} has started.`, reply);
    return reply;
  }

  /**
   * Returns the plan row with its destination added, or throws a validation error on trip_plan_id.
   * A missing plan and another user's plan get the same message.
   */
  private async startablePlan(userId: number, planId: number) {
    const plan = await this.db
      .selectFrom('trip_plans')
      .selectAll()
      .where('id', '=', planId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (plan === undefined) throw ValidationError.of('trip_plan_id', 'The selected trip plan is invalid.');
    // Refuses plans that were already started or cancelled.
    if (plan.status !== 'planned') throw ValidationError.of('trip_plan_id', 'This trip plan is no longer planned.');
    // Positions count up from 1, so the highest one is the last stop: of 1, 2 and 3 it takes 3. A
    // plan without stops gives undefined, and the trip's planned destination stays null.
    const destination = await this.db
      .selectFrom('trip_plan_waypoints')
      .select(['latitude', 'longitude'])
      .where('trip_plan_id', '=', planId)
      .orderBy('position', 'desc')
      .limit(1)
      .executeTakeFirst();
    return { ...plan, destination };
  }

  /**
   * Ends a trip that has no end yet. Every point is stored, in sequence order, in the same
   * transaction as the end itself; the distance is the one sent, else the length of the track.
   * Ending never fails as a duplicate: the track must not be lost, and a trip held for review
   * meets the duplicate rule when it is confirmed.
   */
  async end(userId: number, tripId: number, input: EndTripInput): Promise<TripJson> {
    const access = await tripAccess(this.db, userId, tripId);
    requireRole(access, ['owner'], viewOnly);
    const current = access.row;
    // Looks at the end time, not the status, so a trip logged by hand without an end can be ended
    // here too.
    if (current.ended_at !== null) throw ValidationError.of('ended_at', 'This trip has already ended.');

    const now = this.context.clock.now();
    const endedAt = toDbTime(input.ended_at ?? now);
    // Sorts a copy, so the caller's array keeps its order. Points may arrive in any order, but the
    // track length and the last point below need them sorted.
    const points = [...(input.points ?? [])].sort((a, b) => a.sequence - b.sequence);
    // After sorting, repeats are neighbours: 3, 1, 3 becomes 1, 3, 3, and the last pair is caught.
    // Comparing each point with the one before it is therefore enough.
    for (let index = 1; index < points.length; index += 1) {
      if (points[index]!.sequence === points[index - 1]!.sequence) {
        throw ValidationError.of('points', `The points must have distinct sequence numbers (${points[index]!.sequence} is repeated).`);
      }
    }
    const lastPoint = points.at(-1);
    // A sent distance of 0 counts as sent and is kept. A single point has no length, so with one
    // point or none the stored distance stays.
    const distance =
      input.distance_meters !== undefined && input.distance_meters !== null
        ? input.distance_meters
        : points.length > 1
          ? trackDistanceMeters(points)
          : current.distance_meters;
    const endTrigger = input.end_trigger ?? 'user_declared';
    // Merges at the top level, with sent keys winning: stored {a: 1, b: 2} and sent {b: 3} give
    // {a: 1, b: 3}. Without new metadata the stored text is kept as it is.
    const metadata =
      input.metadata == null ? current.metadata : JSON.stringify({ ...jsonObjectOf(current.metadata), ...input.metadata });
    // For an end the user declared, user_ended_at holds the server's time of the call, not the end
    // time sent. Ending at 17:20 with an end of 17:00 stores 17:00 as the end and 17:20 there.
    // Each end coordinate falls back from the one sent to the last point, then to the stored
    // value.
    const changes = {
      ended_at: endedAt,
      duration_seconds: tripDurationSeconds(current.started_at, endedAt),
      user_ended_at: endTrigger === 'user_declared' ? toDbTime(now) : null,
      end_latitude: input.end_latitude ?? lastPoint?.latitude ?? current.end_latitude,
      end_longitude: input.end_longitude ?? lastPoint?.longitude ?? current.end_longitude,
      distance_meters: distance,
      status: input.status ?? 'confirmed',
      end_trigger: endTrigger,
      odometer_end_miles: input.odometer_end_miles ?? current.odometer_end_miles,
      notes: input.notes ?? current.notes,
      metadata,
      updated_at: toDbTime(now),
    };
    // Judges the stored start and odometer reading together with the new end, before any row is
    // touched.
    checkConsistency({ ...current, ...changes });

    const row = await this.db.transaction().execute(async (trx) => {
      // Conditional, so two ends racing cannot both store their points.
      const updated = await trx
        .updateTable('trips')
        .set(changes)
        .where('id', '=', tripId)
        .where('ended_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      // The loser of a race gets the same message as the earlier check. Throwing here ends the
      // transaction before any of its points are inserted.
      if (updated === undefined) throw ValidationError.of('ended_at', 'This trip has already ended.');
      // 1,200 points go in as batches of 500, 500 and 200. Without points the loop does not run.
      for (let start = 0; start < points.length; start += pointBatchSize) {
        await trx
          .insertInto('trip_points')
          .values(
            points.slice(start, start + pointBatchSize).map((point) => ({
              trip_id: tripId,
              sequence: point.sequence,
              recorded_at: toDbTime(point.recorded_at),
              latitude: point.latitude,
              longitude: point.longitude,
              accuracy_meters: point.accuracy_meters ?? null,
              speed_mps: point.speed_mps ?? null,
              heading_degrees: point.heading_degrees ?? null,
              stationary: point.stationary ? 1 : 0,
            })),
          )
          .execute();
      }
      return updated;
    });
    await this.advanceOdometer(row);

    const reply = await this.ownReply(row);
    const vehicle = this.vehicleText(reply);
    await this.notify(userId, 'trip_ended', 'Trip ended', `Your trip with ${vehicle} ended after ${milesText(reply.distance_meters)}.`, reply);
    // Uses the stored status, so a trip held for review sends two notifications, the end first and
    // then the request to review.
    if (reply.status === 'pending_review') {
      await this.notify(
        userId,
        'trip_review_needed',
        'Trip needs review',
        `Confirm or skip your ${milesText(reply.distance_meters)} trip with ${vehicle}.`,
        reply,
      );
    }
    return reply;
  }

  /** A trip waiting for review becomes confirmed, unless it may duplicate another. */
  async confirm(userId: number, tripId: number, options: { forceDuplicate?: boolean } = {}): Promise<TripJson> {
    const access = await tripAccess(this.db, userId, tripId);
    requireRole(access, ['owner'], viewOnly);
    // An early answer from the row just read. The update in reviewed tests the status again,
    // because it may change in between.
    if (access.row.status !== 'pending_review') {
      throw ValidationError.of('status', 'Only trips waiting for review can be confirmed.');
    }
    return this.db.transaction().execute(async (trx) => {
      // Must come before the duplicate search; otherwise two overlapping trips confirmed together
      // could each miss the other.
      await lockUser(trx, userId);
      if (!options.forceDuplicate) await this.refuseDuplicate(access.row, trx);
      // The transaction is passed on so that the status change happens while the lock is held.
      return this.reviewed(tripId, { status: 'confirmed' }, 'Only trips waiting for review can be confirmed.', trx);
    });
  }

  /**
   * Needs no lock or duplicate search, since the trip does not become confirmed. The row is kept
   * with its reason, which may be null, and reports leave it out because they count confirmed
   * trips.
   */
  async skip(userId: number, tripId: number, reason: string | null): Promise<TripJson> {
    const access = await tripAccess(this.db, userId, tripId);
    requireRole(access, ['owner'], viewOnly);
    if (access.row.status !== 'pending_review') {
      throw ValidationError.of('status', 'Only trips waiting for review can be skipped.');
    }
    return this.reviewed(tripId, { status: 'skipped', skip_reason: reason }, 'Only trips waiting for review can be skipped.');
  }

  /**
   * The shared last step of confirm and skip. The status condition sits in the update itself, so
   * when two reviews of one trip race, the second matches no row and is refused with the caller's
   * message. Callers must have checked ownership already.
   */
  private async reviewed(
    tripId: number,
    changes: { status: TripStatus; skip_reason?: string | null },
    refused: string,
    db: AppDatabase = this.db,
  ): Promise<TripJson> {
    const row = await db
      .updateTable('trips')
      .set({ ...changes, updated_at: toDbTime(this.context.clock.now()) })
      .where('id', '=', tripId)
      .where('status', '=', 'pending_review')
      .returningAll()
      .executeTakeFirst();
    if (row === undefined) throw ValidationError.of('status', refused);
    await this.advanceOdometer(row, db);
    return this.ownReply(row, db);
  }

  /** The recorded track in sequence order; for everyone who may see the trip. */
  async points(userId: number, tripId: number): Promise<TripPointJson[]> {
    // Called for its refusal alone; the trip row it returns is not needed.
    await tripAccess(this.db, userId, tripId);
    const rows = await this.db
      .selectFrom('trip_points')
      .select(['sequence', 'recorded_at', 'latitude', 'longitude', 'accuracy_meters', 'speed_mps', 'heading_degrees', 'stationary'])
      .where('trip_id', '=', tripId)
      .orderBy('sequence')
      .execute();
    // Readings that were not recorded stay null, and the stored 1 or 0 becomes a boolean again.
    return rows.map((row) => ({
      sequence: row.sequence,
      recorded_at: row.recorded_at,
      latitude: real(row.latitude) ?? 0,
      longitude: real(row.longitude) ?? 0,
      accuracy_meters: real(row.accuracy_meters),
      speed_mps: real(row.speed_mps),
      heading_degrees: real(row.heading_degrees),
      stationary: row.stationary === 1,
    }));
  }

  /** A trip may name only one of the user's own favourites. */
  private async checkFavorite(db: AppDatabase, userId: number, favoriteTripId: number | null | undefined): Promise<void> {
    if (favoriteTripId == null) return;
    // A favourite of another user and one that does not exist are refused with the same message.
    const favorite = await db
      .selectFrom('favorite_trips')
      .select('id')
      .where('id', '=', favoriteTripId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (favorite === undefined) throw ValidationError.of('favorite_trip_id', 'The selected favorite trip is invalid.');
  }

  /**
   * Takes the times in stored form and converts them back for the search. The trip's own id is
   * excluded, as a stored trip would otherwise match itself.
   */
  private async refuseDuplicate(trip: Pick<TripRow, 'id' | 'user_id' | 'vehicle_id' | 'started_at' | 'ended_at'>, db: AppDatabase): Promise<void> {
    const clash = await findDuplicateTrip(db, {
      userId: trip.user_id,
      vehicleId: trip.vehicle_id,
      startedAt: fromDbTime(trip.started_at),
      endedAt: trip.ended_at === null ? null : fromDbTime(trip.ended_at),
      excludeTripId: trip.id,
    });
    if (clash !== null) throw duplicateTripError();
  }

  /**
   * For callers that have already established ownership; it labels the row as the owner's without
   * checking.
   */
  private async ownReply(row: TripRow, db: AppDatabase = this.db): Promise<TripJson> {
    return (await this.replies([{ row, role: 'owner' }], db))[0]!;
  }

  /**
   * Returns one reply per entry in the same order, which lets callers with a single entry take the
   * first element.
   */
  private async replies(entries: { row: TripRow; role: AccessRole }[], db: AppDatabase = this.db): Promise<TripJson[]> {
    const vehicleIds = [...new Set(entries.map((entry) => entry.row.vehicle_id))];
    const names = new Map<number, string>();
    // Limits the ids bound in one query: 1,200 distinct vehicles take three queries.
    for (let start = 0; start < vehicleIds.length; start += 500) {
      const rows = await db
        .selectFrom('vehicles')
        .select(['id', 'name'])
        .where('id', 'in', vehicleIds.slice(start, start + 500))
        .execute();
      for (const row of rows) names.set(row.id, row.name);
    }
    // Owners are looked up only for trips shared with the caller, so a reply with just the
    // caller's own trips skips this query.
    const owners = entries.some((entry) => entry.role !== 'owner')
      ? await usersById(db, entries.filter((entry) => entry.role !== 'owner').map((entry) => entry.row.user_id))
      : new Map();
    return entries.map(({ row, role }) =>
      tripJson(row, names.get(row.vehicle_id), role === 'owner' ? ownedByCaller : ownershipOf(role, row.user_id, owners)),
    );
  }

  private vehicleText(trip: TripJson): string {
    // When no vehicle name is available the text uses the id, as in "Vehicle 7".
    return trip.vehicle?.name ?? `Vehicle ${trip.vehicle_id}`;
  }

  private async notify(userId: number, kind: NotificationKind, title: string, body: string, trip: TripJson): Promise<void> {
    try {
      await this.context.notifications.notify(userId, kind, { eventType: kind, title, body, payload: { trip_id: trip.id } });
    } catch (error) {
      // The trip is saved; a lost notification must not turn that into a failure.
      this.context.reportBackgroundError(error, `${kind} notification`);
    }
  }
}
