/*
 * Stores the places users save and moves community places through review. statusAfterChange sets
 * the status on create and update, enough reports send an approved place back to pending, and
 * PlaceReviewService approves it again. Changes to an existing place run in a transaction that
 * reads the row through lockedPlace, writes it, and passes the rows before and after to
 * updatePlaceClusters when the map's counts may be affected. Those counts must stay in step with
 * the rows, since the unfiltered community list takes its total from them.
 */
import { type Kysely, sql } from 'kysely';
import type { AppContext } from '../app_context.js';
import { type AppDatabase, dialectOf, isUniqueViolation, toNumber } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { SavedPlaceRow } from '../db/schema_places.js';
import { toDbTime } from '../db/time.js';
import { Forbidden, NotFound, ValidationError } from '../http/errors.js';
import { isPublicPlace, publicPlaceCount, tileKeyOf, updatePlaceClusters } from './place_clustering.js';

export const placeCategories = ['meeting', 'scenic', 'parking', 'rest', 'fuel', 'food', 'attraction', 'other'] as const;
export const placeVisibilities = ['private', 'community'] as const;
export const placeReportReasons = ['inaccurate', 'duplicate', 'unsafe', 'other'] as const;
export const placeScopes = ['mine', 'community'] as const;

/**
 * The types are derived from the arrays above, so a value added there is accepted at run time and
 * by the compiler alike.
 */
export type PlaceCategory = (typeof placeCategories)[number];
export type PlaceVisibility = (typeof placeVisibilities)[number];
export type PlaceReportReason = (typeof placeReportReasons)[number];
export type PlaceScope = (typeof placeScopes)[number];

/** Reports by this many different users take an approved community place off the map until it is reviewed again. */
export const reportsToHide = 3;
export const placesPerPage = 20;

/**
 * One text for missing and for hidden places, so the answer does not reveal which of the two it
 * was.
 */
export const placeNotFound = 'Place not found.';

/**
 * A member left undefined was not sent: create fills in a default and update keeps the stored
 * value. For the description, null is a value of its own and clears the text.
 */
export interface PlaceInput {
  title?: string | undefined;
  category?: PlaceCategory | undefined;
  description?: string | null | undefined;
  visibility?: PlaceVisibility | undefined;
  latitude?: number | undefined;
  longitude?: number | undefined;
}

export interface SavedPlaceJson {
  id: number;
  title: string;
  category: string;
  description: string | null;
  latitude: number;
  longitude: number;
  visibility: string;
  status: string;
  /**
   * Depends on who is asking: the same row gives true to its owner and false to everybody else.
   */
  is_owner: boolean;
  created_at: string;
  updated_at: string;
}

export interface SavedPlacePageJson {
  data: SavedPlaceJson[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

function placeJson(row: SavedPlaceRow, viewerId: number): SavedPlaceJson {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    description: row.description,
    latitude: row.latitude,
    longitude: row.longitude,
    visibility: row.visibility,
    status: row.status,
    is_owner: row.user_id === viewerId,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Owners see their places in any status, which is how they can still open and edit one that is
 * pending.
 */
function isVisibleTo(row: SavedPlaceRow, viewerId: number): boolean {
  return row.user_id === viewerId || isPublicPlace(row);
}

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally. */
function containsPattern(text: string): string {
  // The backslash is escaped too, because it is the escape character itself. "50%_Off" becomes
  // `%50\%\_off%`. Queries using the pattern must declare the same escape character.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Review only concerns what others see: private places are never pending. */
type PlaceContent = Pick<SavedPlaceRow, 'title' | 'category' | 'description' | 'visibility' | 'latitude' | 'longitude'>;

/**
 * Pass null as `before` for a new place. The order of the checks matters: by the time content is
 * compared, the place is known to be a community one both before and after the change.
 */
function statusAfterChange(before: SavedPlaceRow | null, after: PlaceContent): string {
  if (after.visibility === 'private') return 'approved';
  // A place that is new to the community has not been reviewed as such, even if its private row
  // carried the status approved.
  if (before === null || before.visibility !== 'community') return 'pending';
  const contentChanged =
    before.title !== after.title ||
    before.category !== after.category ||
    before.description !== after.description ||
    before.latitude !== after.latitude ||
    before.longitude !== after.longitude;
  // Saving identical values keeps the status, so an approved place stays approved and a pending
  // one stays pending. Changing just the title of an approved place makes it pending.
  return contentChanged ? 'pending' : before.status;
}

/**
 * Reads the place for a change that depends on what it was (the cluster counts do), so that no
 * other transaction changes it in between: PostgreSQL locks the row; on SQLite a write first
 * takes the database's write lock, which also holds across server processes.
 */
async function lockedPlace(trx: Kysely<Database>, placeId: number): Promise<SavedPlaceRow | undefined> {
  const postgres = dialectOf(trx) === 'postgres';
  if (!postgres) {
    // Sets the id to itself, which changes no data. It has to come before the select, so that the
    // row is read with the lock already held.
    await trx.updateTable('saved_places').set((eb) => ({ id: eb.ref('id') })).where('id', '=', placeId).execute();
  }
  return trx
    .selectFrom('saved_places')
    .selectAll()
    .where('id', '=', placeId)
    .$if(postgres, (query) => query.forUpdate())
    .executeTakeFirst();
}

/**
 * Saved places: private ones seen by their owner only, community ones by everybody once an
 * administrator has approved them. Anything a user may not see answers as not found.
 */
export class SavedPlaceService {
  constructor(private readonly context: Pick<AppContext, 'db' | 'clock'>) {}

  private get db(): AppDatabase {
    return this.context.db;
  }

  private now(): string {
    return toDbTime(this.context.clock.now());
  }

  async list(viewerId: number, query: { scope: PlaceScope; search: string; page: number }): Promise<SavedPlacePageJson> {
    // Trimmed first, so a search of spaces only counts as no search.
    const search = query.search.trim();
    // The count and the page are both built from this one filter, so they cannot disagree about
    // which places match. Kysely builders are immutable, so extending it for one query leaves the
    // other unaffected.
    const filtered = this.db
      .selectFrom('saved_places')
      .$if(query.scope === 'mine', (builder) => builder.where('user_id', '=', viewerId))
      .$if(query.scope === 'community', (builder) =>
        builder
          .where('visibility', '=', 'community')
          .where((eb) => eb.or([eb('status', '=', 'approved'), eb('user_id', '=', viewerId)])),
      )
      .$if(search !== '', (builder) => {
        const pattern = containsPattern(search);
        return builder.where((eb) =>
          eb.or([
            sql<boolean>`lower(title) like ${pattern} escape '\\'`,
            sql<boolean>`lower(coalesce(description, '')) like ${pattern} escape '\\'`,
          ]),
        );
      });
    // The shortcut works only without a search text, because the kept counts cannot tell which
    // places match one.
    const total =
      query.scope === 'community' && search === ''
        ? await this.communityCount(viewerId)
        : toNumber((await filtered.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow()).total as number | string);
    // Highest ids come first. Pages are numbered from 1: page 3 skips 40 rows and returns up to 20
    // more. With 41 matches last_page is 3, and with none it is still 1.
    const rows = await filtered
      .selectAll()
      .orderBy('id', 'desc')
      .limit(placesPerPage)
      .offset((query.page - 1) * placesPerPage)
      .execute();
    return {
      data: rows.map((row) => placeJson(row, viewerId)),
      current_page: query.page,
      last_page: Math.max(1, Math.ceil(total / placesPerPage)),
      per_page: placesPerPage,
      total,
    };
  }

  /** The counts kept for the map give the public total without reading a row per place. */
  private async communityCount(viewerId: number): Promise<number> {
    // The viewer's community list also shows their own places that are not approved. Approved ones
    // are left out here because the public count already includes them: 120 public places and 2 of
    // the viewer's own pending ones give 122.
    const own = await this.db
      .selectFrom('saved_places')
      .select((eb) => eb.fn.countAll().as('places'))
      .where('user_id', '=', viewerId)
      .where('visibility', '=', 'community')
      .where('status', '<>', 'approved')
      .executeTakeFirstOrThrow();
    return (await publicPlaceCount(this.db)) + toNumber(own.places as number | string);
  }

  async get(viewerId: number, placeId: number): Promise<SavedPlaceJson> {
    const row = await this.db.selectFrom('saved_places').selectAll().where('id', '=', placeId).executeTakeFirst();
    // A missing row and a hidden one take the same exit.
    if (row === undefined || !isVisibleTo(row, viewerId)) throw new NotFound(placeNotFound);
    return placeJson(row, viewerId);
  }

  async create(userId: number, input: PlaceInput & { title: string; latitude: number; longitude: number }): Promise<SavedPlaceJson> {
    const row = await this.db.transaction().execute(async (trx) => {
      const now = this.now();
      // Gathered before the insert because statusAfterChange judges the finished values, defaults
      // included. Without a visibility the place is private and therefore approved at once.
      const fields = {
        user_id: userId,
        title: input.title,
        category: input.category ?? 'other',
        description: input.description ?? null,
        visibility: input.visibility ?? 'private',
        latitude: input.latitude,
        longitude: input.longitude,
        tile_key: tileKeyOf(input.latitude, input.longitude),
      };
      const created = await trx
        .insertInto('saved_places')
        .values({ ...fields, status: statusAfterChange(null, fields), created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Null stands for "no place before". The call shares the insert's transaction, so a failure
      // in either undoes both.
      await updatePlaceClusters(trx, null, created);
      return created;
    });
    return placeJson(row, userId);
  }

  /** The owner changes the members sent; a community place whose content changes is reviewed again. */
  async update(userId: number, placeId: number, input: PlaceInput): Promise<SavedPlaceJson> {
    const row = await this.db.transaction().execute(async (trx) => {
      // Locks the row as well as checking the owner. The merge, the status and the cluster update
      // below all rely on `before` still being current.
      const before = await this.ownedPlace(trx, userId, placeId, "Only the place's owner can change it.");
      // Merges what was sent over the stored row. The description is tested against undefined
      // instead of using `??`, since a sent null must clear it rather than bring back the old
      // text.
      const fields = {
        user_id: before.user_id,
        title: input.title ?? before.title,
        category: input.category ?? before.category,
        description: input.description === undefined ? before.description : input.description,
        visibility: input.visibility ?? before.visibility,
        latitude: input.latitude ?? before.latitude,
        longitude: input.longitude ?? before.longitude,
      };
      // The tile key is computed from the merged coordinates, so it stays right when only the
      // latitude or only the longitude was sent.
      const changes = {
        ...fields,
        tile_key: tileKeyOf(fields.latitude, fields.longitude),
        status: statusAfterChange(before, fields),
        updated_at: this.now(),
      };
      const after = await trx
        .updateTable('saved_places')
        .set(changes)
        .where('id', '=', placeId)
        .returningAll()
        .executeTakeFirstOrThrow();
      await updatePlaceClusters(trx, before, after);
      return after;
    });
    return placeJson(row, userId);
  }

  async remove(userId: number, placeId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await this.ownedPlace(trx, userId, placeId, "Only the place's owner can delete it.");
      await trx.deleteFrom('saved_places').where('id', '=', placeId).execute();
      // Uses the row read before the delete, as the table no longer holds it; null says that
      // nothing replaces it.
      await updatePlaceClusters(trx, before, null);
    });
  }

  /**
   * One report per user and place. Once `reportsToHide` users have reported an approved
   * community place since its last review, it is pending again: off the map and the lists of
   * everybody but its owner until an administrator approves it.
   */
  async report(userId: number, placeId: number, reason: PlaceReportReason): Promise<void> {
    // The catch sits outside the transaction on purpose: after a unique violation PostgreSQL
    // refuses further statements in that transaction, so it has to be rolled back before the error
    // is translated.
    try {
      await this.db.transaction().execute(async (trx) => {
        // The lock makes reports on one place wait for each other. Without it, the second and
        // third report arriving together could each miss the other's uncommitted row, count 2, and
        // leave the place on the map.
        const place = await lockedPlace(trx, placeId);
        if (place === undefined || !isVisibleTo(place, userId)) throw new NotFound(placeNotFound);
        // Comes after the visibility check, so this answer reaches only the owner of an existing
        // place.
        if (place.user_id === userId) throw new Forbidden('You cannot report your own place.');
        await trx
          .insertInto('place_reports')
          .values({ place_id: placeId, user_id: userId, reason, created_at: this.now(), reviewed_at: null })
          .execute();
        // Includes the report just inserted: with two open reports before it, the count is 3 and
        // reaches `reportsToHide`.
        const open = await trx
          .selectFrom('place_reports')
          .select((eb) => eb.fn.countAll().as('reports'))
          .where('place_id', '=', placeId)
          .where('reviewed_at', 'is', null)
          .executeTakeFirstOrThrow();
        if (place.status === 'approved' && toNumber(open.reports as number | string) >= reportsToHide) {
          // updated_at stays as it was, so the place enters the review queue by the date of its
          // last edit, not by the date of the report.
          const hidden = await trx
            .updateTable('saved_places')
            .set({ status: 'pending' })
            .where('id', '=', placeId)
            .returningAll()
            .executeTakeFirstOrThrow();
          await updatePlaceClusters(trx, place, hidden);
        }
      });
    } catch (error) {
      // The insert into place_reports is the step expected to violate a unique rule here, when the
      // same user reports the same place twice.
      if (isUniqueViolation(error)) throw ValidationError.of('reason', 'You have already reported this place.');
      throw error;
    }
  }

  /**
   * Must run inside the transaction that makes the change, because the lock lasts only as long as
   * that. A place the user cannot see answers as not found; one they can see but do not own
   * answers as forbidden.
   */
  private async ownedPlace(trx: Kysely<Database>, userId: number, placeId: number, notOwner: string): Promise<SavedPlaceRow> {
    const place = await lockedPlace(trx, placeId);
    if (place === undefined || !isVisibleTo(place, userId)) throw new NotFound(placeNotFound);
    if (place.user_id !== userId) throw new Forbidden(notOwner);
    return place;
  }
}

export interface PendingPlace {
  id: number;
  title: string;
  owner: string;
  open_reports: number;
  updated_at: string;
}

/** What the administrator's review command sees and does. */
export class PlaceReviewService {
  constructor(private readonly context: Pick<AppContext, 'db' | 'clock'>) {}

  /** Community places waiting for review, oldest change first, with their unreviewed reports. */
  async pending(): Promise<PendingPlace[]> {
    // The test for unreviewed reports belongs in the join. In the where clause it would drop
    // places whose reports have all been reviewed. Counting the report's id instead of rows gives
    // 0 for a place without open reports, as count skips nulls.
    const rows = await this.context.db
      .selectFrom('saved_places')
      .innerJoin('users', 'users.id', 'saved_places.user_id')
      .leftJoin('place_reports', (join) =>
        join.onRef('place_reports.place_id', '=', 'saved_places.id').on('place_reports.reviewed_at', 'is', null),
      )
      .select((eb) => [
        'saved_places.id',
        'saved_places.title',
        'users.username as owner',
        'saved_places.updated_at',
        eb.fn.count('place_reports.id').as('open_reports'),
      ])
      .where('saved_places.visibility', '=', 'community')
      .where('saved_places.status', '=', 'pending')
      .groupBy(['saved_places.id', 'saved_places.title', 'users.username', 'saved_places.updated_at'])
      .orderBy('saved_places.updated_at')
      .orderBy('saved_places.id')
      .execute();
    return rows.map((row) => ({ ...row, open_reports: toNumber(row.open_reports as number | string) }));
  }

  /** Approves a pending community place; the reports it had are then reviewed and stop counting. */
  async approve(placeId: number): Promise<SavedPlaceRow> {
    return this.context.db.transaction().execute(async (trx) => {
      const place = await lockedPlace(trx, placeId);
      // Plain errors rather than HTTP ones, with the place id in the text, since an
      // administrator's command reads them.
      if (place === undefined) throw new Error(`There is no place ${placeId}.`);
      if (place.visibility !== 'community') throw new Error(`Place ${placeId} is private; only community places are reviewed.`);
      const now = toDbTime(this.context.clock.now());
      // Done before the status check, so approving an already approved place still clears its open
      // reports. With 2 open, one more would have hidden it; afterwards it takes 3 new ones.
      await trx
        .updateTable('place_reports')
        .set({ reviewed_at: now })
        .where('place_id', '=', placeId)
        .where('reviewed_at', 'is', null)
        .execute();
      // Nothing about the place itself changes, so the cluster counts must not be touched either.
      if (place.status === 'approved') return place;
      const approved = await trx
        .updateTable('saved_places')
        .set({ status: 'approved' })
        .where('id', '=', placeId)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Both rows are needed: the place was pending in one and is approved in the other, which is
      // what makes it public again.
      await updatePlaceClusters(trx, place, approved);
      return approved;
    });
  }
}
