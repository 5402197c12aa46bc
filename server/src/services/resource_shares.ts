/*
 * Keeps the shares that owners give other users on single trips and vehicles, one row per item and
 * recipient. The public methods all start with ownedItem, which loads the item and demands the
 * owner role, so the queries after it can filter by item alone. Sharing then finds the recipient,
 * inserts or updates the row, and sends a notification only when something changed. Rows leave
 * through shareJson, which takes the recipients' details from a map loaded beforehand with
 * usersById.
 */
import type { AppContext } from '../app_context.js';
import { isUniqueViolation } from '../db/database.js';
import type { ResourceShareRow, ShareableType, SharePermission } from '../db/schema_mileage.js';
import { toDbTime } from '../db/time.js';
import { NotFound, ValidationError } from '../http/errors.js';
import { type SharedBy, requireRole, tripAccess, usersById, vehicleAccess } from './mileage_access.js';

export interface ResourceShareJson {
  id: number;
  owner_user_id: number;
  shareable_type: ShareableType;
  shareable_id: number;
  shared_with_user_id: number;
  /**
   * Null when the user lookup returned no entry for shared_with_user_id.
   */
  shared_with: SharedBy | null;
  permission: SharePermission;
  /**
   * A new share gets the same instant here as in created_at, so there is no separate accepting
   * step. A later permission change leaves it alone.
   */
  accepted_at: string | null;
  created_at: string;
}

/**
 * Takes the users as a prepared map, so a list of shares costs one user lookup instead of one per
 * row.
 */
function shareJson(row: ResourceShareRow, users: Map<number, SharedBy>): ResourceShareJson {
  return {
    id: row.id,
    owner_user_id: row.owner_user_id,
    shareable_type: row.shareable_type,
    shareable_id: row.shareable_id,
    shared_with_user_id: row.shared_with_user_id,
    shared_with: users.get(row.shared_with_user_id) ?? null,
    permission: row.permission,
    accepted_at: row.accepted_at,
    created_at: row.created_at,
  };
}

/**
 * Wording for the error messages. The Record type makes the compiler demand an entry here when
 * ShareableType gains a member.
 */
const nouns: Record<ShareableType, string> = { trip: 'trip', vehicle: 'vehicle' };

/**
 * Sharing one trip or vehicle with another user by user name (or e-mail address). Only the
 * owner lists, adds and revokes shares. A share takes effect at once, and sharing again with
 * the same user changes the permission of the existing share.
 */
export class ResourceShareService {
  constructor(private readonly context: AppContext) {}

  /** The item's owner id and the name used in the notification; the caller must own it. */
  private async ownedItem(type: ShareableType, id: number, userId: number): Promise<{ ownerId: number; name: string }> {
    const message = `Only the ${nouns[type]}'s owner can manage its sharing.`;
    if (type === 'vehicle') {
      const access = await vehicleAccess(this.context.db, userId, id);
      requireRole(access, ['owner'], message);
      return { ownerId: access.row.user_id, name: access.row.name };
    }
    const access = await tripAccess(this.context.db, userId, id);
    requireRole(access, ['owner'], message);
    // A trip is announced by its vehicle's name: "Blue Van" gives "Blue Van trip". If the vehicle
    // row is not found, the id stands in, as in "Vehicle 7 trip".
    const vehicle = await this.context.db
      .selectFrom('vehicles')
      .select('name')
      .where('id', '=', access.row.vehicle_id)
      .executeTakeFirst();
    return { ownerId: access.row.user_id, name: `${vehicle?.name ?? `Vehicle ${access.row.vehicle_id}`} trip` };
  }

  async list(type: ShareableType, id: number, userId: number): Promise<ResourceShareJson[]> {
    // Called for its ownership check alone; the returned name is only needed when sharing.
    await this.ownedItem(type, id, userId);
    const rows = await this.context.db
      .selectFrom('resource_shares')
      .selectAll()
      .where('shareable_type', '=', type)
      .where('shareable_id', '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const users = await usersById(this.context.db, rows.map((row) => row.shared_with_user_id));
    return rows.map((row) => shareJson(row, users));
  }

  async share(
    type: ShareableType,
    id: number,
    userId: number,
    input: { username: string; permission: SharePermission },
  ): Promise<{ share: ResourceShareJson; created: boolean }> {
    const { db, clock } = this.context;
    const item = await this.ownedItem(type, id, userId);
    if (type === 'vehicle') {
      // The privacy setting is consulted for vehicles only, and here it also covers permission
      // changes. Listing and revoking do not read it, so an owner who has turned sharing off can
      // still withdraw existing shares.
      const privacy = await this.context.privacy.get(userId);
      if (!privacy.allow_household_vehicle_sharing) {
        throw ValidationError.of(
          'username',
          'Vehicle sharing is turned off. Turn on "Vehicle sharing" in Sharing & Privacy to share vehicles.',
        );
      }
    }
    // Matched against the lower-cased columns, so "Anna" and "anna" find the same user.
    const key = input.username.toLowerCase();
    const recipient = await db
      .selectFrom('users')
      .select(['id', 'name', 'username', 'email'])
      .where((eb) => eb.or([eb('username_lower', '=', key), eb('email_lower', '=', key)]))
      .executeTakeFirst();
    if (recipient === undefined) throw ValidationError.of('username', 'No user with that username was found.');
    // Compares ids rather than the typed text, so it holds whether the caller entered their own
    // user name or their own e-mail address.
    if (recipient.id === userId) throw ValidationError.of('username', `You cannot share a ${nouns[type]} with yourself.`);

    // This lookup picks between insert and update, and it also gives the `created` flag at the
    // end.
    const existing = await this.existing(type, id, recipient.id);
    let row: ResourceShareRow;
    let changed = true;
    if (existing === undefined) {
      const now = toDbTime(clock.now());
      try {
        row = await db
          .insertInto('resource_shares')
          .values({
            owner_user_id: userId,
            shareable_type: type,
            shareable_id: id,
            shared_with_user_id: recipient.id,
            permission: input.permission,
            accepted_at: now,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        // The same share was added by a request racing this one.
        if (!isUniqueViolation(error)) throw error;
        // Starts over from the top. The second pass normally finds the row the other request
        // inserted and takes the update branch, so this request's permission is applied and
        // `created` comes back false.
        return this.share(type, id, userId, input);
      }
    } else {
      // Repeating the same permission writes nothing and notifies nobody; going from viewer to
      // editor does both.
      changed = existing.permission !== input.permission;
      row = changed
        ? await db
            .updateTable('resource_shares')
            .set({ permission: input.permission })
            .where('id', '=', existing.id)
            .returningAll()
            .executeTakeFirstOrThrow()
        : existing;
    }

    // Runs after the row is stored, because the notification's payload carries the share's id.
    if (changed) await this.notifyRecipient(type, row, item.name, userId);
    const users = await usersById(db, [recipient.id]);
    return { share: shareJson(row, users), created: existing === undefined };
  }

  async revoke(type: ShareableType, id: number, userId: number, shareId: number): Promise<void> {
    await this.ownedItem(type, id, userId);
    // Type and item id are matched along with the share id. Ownership was checked for this item
    // only, so a share id belonging to another item must not be deleted through it.
    const result = await this.context.db
      .deleteFrom('resource_shares')
      .where('id', '=', shareId)
      .where('shareable_type', '=', type)
      .where('shareable_id', '=', id)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, and `0n === 0` is false, hence the conversion.
    if (Number(result.numDeletedRows) === 0) throw new NotFound('Share not found.');
  }

  private existing(type: ShareableType, id: number, recipientId: number): Promise<ResourceShareRow | undefined> {
    return this.context.db
      .selectFrom('resource_shares')
      .selectAll()
      .where('shareable_type', '=', type)
      .where('shareable_id', '=', id)
      .where('shared_with_user_id', '=', recipientId)
      .executeTakeFirst();
  }

  private async notifyRecipient(type: ShareableType, row: ResourceShareRow, itemName: string, ownerId: number): Promise<void> {
    const owner = (await usersById(this.context.db, [ownerId])).get(ownerId);
    const sharer = owner?.name ?? owner?.username ?? 'Someone';
    // Any permission other than editor is worded as viewer, so a new permission level needs its
    // own case here.
    const role = row.permission === 'editor' ? 'an editor' : 'a viewer';
    try {
      await this.context.notifications.notify(row.shared_with_user_id, 'convoya_share_requests', {
        eventType: `${type}_shared`,
        title: type === 'vehicle' ? 'Vehicle shared with you' : 'Trip shared with you',
        body: `${sharer} shared ${itemName} with you as ${role}.`,
        payload: { shareable_type: type, shareable_id: row.shareable_id, share_id: row.id, permission: row.permission },
      });
    } catch (error) {
      // The share stands; a lost notification must not undo it.
      this.context.reportBackgroundError(error, 'share notification');
    }
  }
}
