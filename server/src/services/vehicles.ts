/*
 * Lists, creates, changes, archives and deletes vehicles for a caller who owns them or has them
 * through a share. Operations on an existing vehicle first load its row together with the caller's
 * role; those that write then check the role before changing anything. Creating and updating run
 * in a transaction that locks the owning user first, so replacing one default vehicle with another
 * is a single step. Rows returned to the caller are turned into JSON that carries the caller's
 * ownership details, and deleted rows are only marked.
 */
import type { AppContext } from '../app_context.js';
import { type AppDatabase, isUniqueViolation, storedReal } from '../db/database.js';
import type { VehicleRow } from '../db/schema_mileage.js';
import { lockUser } from '../db/row_locks.js';
import { toDbTime } from '../db/time.js';
import { Forbidden, ValidationError } from '../http/errors.js';
import {
  type AccessRole,
  type Ownership,
  ownedByCaller,
  ownershipOf,
  requireRole,
  usersById,
  vehicleAccess,
} from './mileage_access.js';

/**
 * On update, undefined leaves a column alone while null empties it; on create both are stored as
 * null. The name can be left out of an update but never emptied.
 */
export interface VehicleInput {
  name?: string | undefined;
  make?: string | null | undefined;
  model?: string | null | undefined;
  year?: number | null | undefined;
  license_plate?: string | null | undefined;
  vin?: string | null | undefined;
  odometer_miles?: number | null | undefined;
  is_default?: boolean | undefined;
}

export interface VehicleJson extends Ownership, Omit<VehicleRow, 'user_id' | 'is_default' | 'deleted_at'> {
  is_default: boolean;
}

/**
 * Drives both the copying in update and the check on editors. A column added here becomes
 * changeable by owners and closed to editors at once; the odometer and the default flag follow
 * their own rules and stay out.
 */
const detailFields = ['name', 'make', 'model', 'year', 'license_plate', 'vin'] as const;

function vehicleJson(row: VehicleRow, ownership: Ownership): VehicleJson {
  return {
    id: row.id,
    name: row.name,
    make: row.make,
    model: row.model,
    year: row.year,
    license_plate: row.license_plate,
    vin: row.vin,
    odometer_miles: storedReal(row.odometer_miles),
    // The default is the owner's own choice among their vehicles; it means nothing to others.
    is_default: ownership.ownership === 'owner' && row.is_default === 1,
    archived_at: row.archived_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...ownership,
  };
}

/**
 * A difference of 0 falls through to the next key. Active against archived gives 0 - 1 = -1, so
 * the active one comes first; the default flag is subtracted the other way round so that 1 sorts
 * before 0. Names differing only in case or accents tie, and the id then keeps the order stable.
 */
function compareVehicles(a: VehicleRow, b: VehicleRow): number {
  return (
    Number(a.archived_at !== null) - Number(b.archived_at !== null) ||
    b.is_default - a.is_default ||
    a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) ||
    a.id - b.id
  );
}

/** Two requests making different vehicles the default at once: the loser tries once more. */
async function retryingDefaultClash<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await work();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // The whole of work runs again, so it must open its own transaction and build its values
    // afresh. A second failure goes to the caller.
    return work();
  }
}

/**
 * Call this before writing the new default, in the same transaction; run afterwards it would clear
 * that one too. Only rows holding the flag match, so the user's other vehicles keep their
 * updated_at.
 */
async function clearDefault(db: AppDatabase, userId: number, now: string): Promise<void> {
  await db
    .updateTable('vehicles')
    .set({ is_default: 0, updated_at: now })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .execute();
}

/**
 * Vehicles and their default. A user has at most one default vehicle: making one the default
 * clears the others, and the first vehicle a user adds (with no default yet) becomes it.
 */
export class VehicleService {
  constructor(private readonly context: AppContext) {}

  private get db(): AppDatabase {
    return this.context.db;
  }

  /** Own vehicles (archived last, the default first, then by name), then those shared with the user. */
  async list(userId: number): Promise<VehicleJson[]> {
    const own = await this.db
      .selectFrom('vehicles')
      .selectAll()
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
    // The type filter is needed because shareable_id alone does not say which kind of resource a
    // share points to.
    const shared = await this.db
      .selectFrom('resource_shares')
      .innerJoin('vehicles', 'vehicles.id', 'resource_shares.shareable_id')
      .selectAll('vehicles')
      .select('resource_shares.permission')
      .where('resource_shares.shareable_type', '=', 'vehicle')
      .where('resource_shares.shared_with_user_id', '=', userId)
      .where('vehicles.deleted_at', 'is', null)
      .execute();
    const owners = await usersById(this.db, shared.map((row) => row.user_id));
    return [
      ...own.sort(compareVehicles).map((row) => vehicleJson(row, ownedByCaller)),
      ...shared
        .sort(compareVehicles)
        .map(({ permission, ...row }) => vehicleJson(row, ownershipOf(permission, row.user_id, owners))),
    ];
  }

  async get(userId: number, vehicleId: number): Promise<VehicleJson> {
    const access = await vehicleAccess(this.db, userId, vehicleId);
    return this.reply(access.row, access.role);
  }

  async create(userId: number, input: VehicleInput & { name: string }): Promise<VehicleJson> {
    const row = await retryingDefaultClash(() =>
      this.db.transaction().execute(async (trx) => {
        // One default per user: concurrent saves of the user's vehicles take turns here.
        await lockUser(trx, userId);
        const now = toDbTime(this.context.clock.now());
        let isDefault = input.is_default === true;
        if (isDefault) {
          await clearDefault(trx, userId, now);
        } else {
          // This must run after the lock, or two simultaneous first vehicles could both find no
          // default. A first vehicle is stored with is_default 1 even when the input says false; a
          // second one sent the same way gets 0.
          const current = await trx
            .selectFrom('vehicles')
            .select('id')
            .where('user_id', '=', userId)
            .where('is_default', '=', 1)
            .executeTakeFirst();
          isDefault = current === undefined;
        }
        return trx
          .insertInto('vehicles')
          .values({
            user_id: userId,
            name: input.name,
            make: input.make ?? null,
            model: input.model ?? null,
            year: input.year ?? null,
            license_plate: input.license_plate ?? null,
            vin: input.vin ?? null,
            odometer_miles: input.odometer_miles ?? null,
            is_default: isDefault ? 1 : 0,
            archived_at: null,
            deleted_at: null,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }),
    );
    return vehicleJson(row, ownedByCaller);
  }

  /**
   * The owner changes anything sent. An editor may only move the odometer, and only when the
   * owner's privacy settings allow it; sending the other members unchanged is fine.
   */
  async update(userId: number, vehicleId: number, input: VehicleInput): Promise<VehicleJson> {
    const access = await vehicleAccess(this.db, userId, vehicleId);
    requireRole(access, ['owner', 'editor'], 'This vehicle was shared with you to view only.');
    const current = access.row;
    if (access.role === 'editor') await this.checkEditorChange(current, input);
    if (input.is_default === true && current.archived_at !== null) {
      throw ValidationError.of('is_default', 'An archived vehicle cannot be the default vehicle.');
    }

    const row = await retryingDefaultClash(() =>
      this.db.transaction().execute(async (trx) => {
        // The lock is on the owner, not the caller: an editor's save has to queue with the owner's
        // own saves.
        await lockUser(trx, current.user_id);
        const now = toDbTime(this.context.clock.now());
        // The timestamp moves even when the input holds no other change.
        const changes: Partial<Omit<VehicleRow, 'id'>> = { updated_at: now };
        for (const field of detailFields) {
          const value = input[field];
          if (value !== undefined) (changes as Record<string, unknown>)[field] = value;
        }
        // Written as sent, so a reading can go from 12000 down to 11500 or to null here, whereas
        // advanceVehicleOdometer only raises it.
        if (input.odometer_miles !== undefined) changes.odometer_miles = input.odometer_miles;
        // Others always see is_default as false, so an editor sending the vehicle back unchanged
        // sends false. Skipping the flag for editors keeps the owner's default in place. An owner
        // who sends false is left without a default until one is chosen or the next vehicle is
        // created.
        if (access.role === 'owner' && input.is_default !== undefined) {
          if (input.is_default && current.is_default !== 1) await clearDefault(trx, userId, now);
          changes.is_default = input.is_default ? 1 : 0;
        }
        return trx
          .updateTable('vehicles')
          .set(changes)
          .where('id', '=', vehicleId)
          .returningAll()
          .executeTakeFirstOrThrow();
      }),
    );
    return this.reply(row, access.role);
  }

  private async checkEditorChange(current: VehicleRow, input: VehicleInput): Promise<void> {
    const changed = detailFields.filter((field) => input[field] !== undefined && input[field] !== current[field]);
    if (changed.length > 0 || (input.is_default === true && current.is_default !== 1)) {
      throw new Forbidden("Only the vehicle's owner can change its details.");
    }
    const odometerChanged =
      input.odometer_miles !== undefined &&
      (input.odometer_miles === null ? current.odometer_miles !== null : Number(current.odometer_miles) !== input.odometer_miles);
    // The owner's setting is consulted only for a real change: sending 12000 back over a stored
    // 12000 passes even when the setting is off.
    if (odometerChanged) {
      const privacy = await this.context.privacy.get(current.user_id);
      if (!privacy.shared_vehicle_editor_can_update_odometer) {
        throw new Forbidden("The vehicle's owner does not let shared editors update the odometer.");
      }
    }
  }

  /** Archived vehicles stay listed (and usable for past trips) but stop being the default. */
  async archive(userId: number, vehicleId: number): Promise<VehicleJson> {
    const access = await vehicleAccess(this.db, userId, vehicleId);
    requireRole(access, ['owner'], "Only the vehicle's owner can archive it.");
    const now = toDbTime(this.context.clock.now());
    // Archiving again keeps the first archived_at. No other vehicle is promoted when the default
    // is archived.
    const row = await this.db
      .updateTable('vehicles')
      .set({ archived_at: access.row.archived_at ?? now, is_default: 0, updated_at: now })
      .where('id', '=', vehicleId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return vehicleJson(row, ownedByCaller);
  }

  /**
   * Takes the vehicle out of use: it leaves every list, its shares and pending plans end, and
   * its repeating schedules stop. The row stays, so trips logged with it keep their vehicle.
   */
  async remove(userId: number, vehicleId: number): Promise<void> {
    const access = await vehicleAccess(this.db, userId, vehicleId);
    requireRole(access, ['owner'], "Only the vehicle's owner can delete it.");
    // One transaction, so a failure part way leaves the vehicle, its shares, plans and schedules
    // as they were.
    await this.db.transaction().execute(async (trx) => {
      const now = toDbTime(this.context.clock.now());
      await trx
        .updateTable('vehicles')
        .set({ deleted_at: now, is_default: 0, updated_at: now })
        .where('id', '=', vehicleId)
        .execute();
      await trx
        .deleteFrom('resource_shares')
        .where('shareable_type', '=', 'vehicle')
        .where('shareable_id', '=', vehicleId)
        .execute();
      // Plans in any other status keep it.
      await trx
        .updateTable('trip_plans')
        .set({ status: 'cancelled', updated_at: now })
        .where('vehicle_id', '=', vehicleId)
        .where('status', '=', 'planned')
        .execute();
      // Schedules would go with a removed row (foreign key); a kept row must not go on logging.
      await trx.deleteFrom('favorite_trip_schedules').where('vehicle_id', '=', vehicleId).execute();
    });
  }

  /**
   * The owner branch needs no user lookup; anyone else's reply loads the owner's record first.
   */
  private async reply(row: VehicleRow, role: AccessRole): Promise<VehicleJson> {
    if (role === 'owner') return vehicleJson(row, ownedByCaller);
    return vehicleJson(row, ownershipOf(role, row.user_id, await usersById(this.db, [row.user_id])));
  }
}
