import type { AppDatabase } from '../db/database.js';
import type { ResourceShareRow, ShareableType, SharePermission, TripRow, VehicleRow } from '../db/schema_mileage.js';
import { Forbidden, NotFound, ValidationError } from '../http/errors.js';

/**
 * Who may do what with a trip or a vehicle. The owner manages it; a user it was shared with
 * sees it under the permission of the share; anyone else is told it does not exist.
 */
export type AccessRole = 'owner' | SharePermission;

export interface Access<R> {
  row: R;
  role: AccessRole;
  /** The share through which a non-owner sees the record. */
  share: ResourceShareRow | null;
}

export interface SharedBy {
  id: number;
  name: string | null;
  username: string | null;
  email: string | null;
}

/** The sharing members of a record's reply. */
export interface Ownership {
  ownership: 'owner' | 'shared';
  share_permission: SharePermission | null;
  shared_by: SharedBy | null;
}

export const ownedByCaller: Ownership = { ownership: 'owner', share_permission: null, shared_by: null };

async function shareWith(
  db: AppDatabase,
  type: ShareableType,
  id: number,
  userId: number,
): Promise<ResourceShareRow | undefined> {
  return db
    .selectFrom('resource_shares')
    .selectAll()
    .where('shareable_type', '=', type)
    .where('shareable_id', '=', id)
    .where('shared_with_user_id', '=', userId)
    .executeTakeFirst();
}

async function accessTo<R extends { id: number; user_id: number }>(
  db: AppDatabase,
  type: ShareableType,
  row: R | undefined,
  userId: number,
  notFound: string,
): Promise<Access<R>> {
  if (row === undefined) throw new NotFound(notFound);
  if (row.user_id === userId) return { row, role: 'owner', share: null };
  const share = await shareWith(db, type, row.id, userId);
  if (share === undefined) throw new NotFound(notFound);
  return { row, role: share.permission, share };
}

export const vehicleNotFound = 'Vehicle not found.';
export const tripNotFound = 'Trip not found.';

export async function vehicleAccess(db: AppDatabase, userId: number, vehicleId: number): Promise<Access<VehicleRow>> {
  const row = await db
    .selectFrom('vehicles')
    .selectAll()
    .where('id', '=', vehicleId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return accessTo(db, 'vehicle', row, userId, vehicleNotFound);
}

export async function tripAccess(db: AppDatabase, userId: number, tripId: number): Promise<Access<TripRow>> {
  const row = await db.selectFrom('trips').selectAll().where('id', '=', tripId).executeTakeFirst();
  return accessTo(db, 'trip', row, userId, tripNotFound);
}

/** Throws 403 unless the caller's role is one of `allowed`. */
export function requireRole<R>(access: Access<R>, allowed: readonly AccessRole[], message: string): void {
  if (!allowed.includes(access.role)) throw new Forbidden(message);
}

/**
 * A vehicle the user may log trips with: their own, or one shared with them as editor.
 * Anything else is a field error on `field`, without saying whether the vehicle exists.
 */
export async function usableVehicle(db: AppDatabase, userId: number, vehicleId: number, field = 'vehicle_id'): Promise<VehicleRow> {
  const invalid = ValidationError.of(field, 'The selected vehicle is invalid.');
  let access: Access<VehicleRow>;
  try {
    access = await vehicleAccess(db, userId, vehicleId);
  } catch (error) {
    if (error instanceof NotFound) throw invalid;
    throw error;
  }
  if (access.role === 'viewer') throw ValidationError.of(field, 'This vehicle was shared with you to view only.');
  return access.row;
}

/** id → the user as shown in "shared_by" and "shared_with". */
export async function usersById(db: AppDatabase, ids: Iterable<number>): Promise<Map<number, SharedBy>> {
  const unique = [...new Set(ids)];
  const users = new Map<number, SharedBy>();
  for (let start = 0; start < unique.length; start += 500) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name', 'username', 'email'])
      .where('id', 'in', unique.slice(start, start + 500))
      .execute();
    for (const row of rows) users.set(row.id, { id: row.id, name: row.name, username: row.username, email: row.email });
  }
  return users;
}

/** The reply members saying how the caller sees a record. */
export function ownershipOf(role: AccessRole, ownerId: number, users: Map<number, SharedBy>): Ownership {
  if (role === 'owner') return ownedByCaller;
  return {
    ownership: 'shared',
    share_permission: role,
    shared_by: users.get(ownerId) ?? { id: ownerId, name: null, username: null, email: null },
  };
}
