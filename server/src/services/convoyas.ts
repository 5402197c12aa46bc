/*
 * Creates, lists, shares and runs convoyas, turning database rows into the JSON one user sees. A
 * call naming a convoya by id first loads its row through a visibility check, which some calls
 * narrow to the owner or leader; joining goes by share code instead. Calls that return a convoya
 * pass its row to one reply builder, which looks up names, the viewer's membership, last view and
 * counts. The tables carry the shared state: the owner gets a membership row at creation, and
 * leaving fills in `left_at` rather than deleting the row, so a current member is one whose
 * `left_at` is null.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../app_context.js';
import { type AppDatabase, isUniqueViolation, toNumber } from '../db/database.js';
import type { ConvoyaMemberRow, ConvoyaRow, ConvoyasTable } from '../db/schema_convoyas.js';
import { toDbTime } from '../db/time.js';
import { Forbidden, NotFound, ValidationError } from '../http/errors.js';
import type { NotificationKind } from './notifications.js';
import { type RateLimit, RateLimiter, minutesText } from './rate_limiter.js';
import { type WaypointInput, type WaypointJson, type WaypointValues, inDrivingOrder, waypointJson } from './route_waypoints.js';

/**
 * `as const` keeps the entries as literals, and the union types below are derived from them, so a
 * value added here widens the type too.
 */
export const convoyaStatuses = ['draft', 'planned', 'active', 'completed'] as const;
export const convoyaVisibilities = ['private', 'community'] as const;
export type ConvoyaStatus = (typeof convoyaStatuses)[number];
export type ConvoyaVisibility = (typeof convoyaVisibilities)[number];
export type MembershipRole = 'owner' | 'participant';

/**
 * One text for a missing convoya and for one the user may not see, so the reply does not tell the
 * two apart.
 */
export const convoyaNotFound = 'Convoya not found.';

/**
 * A partial row for an update: a column left out keeps its stored value, while null is written.
 */
type ConvoyaChanges = Partial<Omit<ConvoyasTable, 'id'>>;

/** No 0/O, 1/I/L: a code read aloud or copied by hand comes out right. */
export const shareCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Applies to newly drawn codes only: `join` looks up a typed code of whatever length, so stored
 * codes still match if this changes.
 */
export const shareCodeLength = 8;

/** Wrong share codes per user before joining pauses; 31^8 codes make guessing hopeless at this pace. */
export const joinLimit: RateLimit = {
  action: 'join',
  maxHits: 10,
  windowMs: 15 * 60_000,
  message: (minutes) => `Too many join attempts. Please try again in ${minutesText(minutes)}.`,
};

/** The most convoyas one list reply carries. */
export const convoyaListLimit = 200;

/**
 * `randomInt` excludes its upper bound, so the index runs from 0 to 30 over the 31 characters,
 * each equally likely. Uniqueness is not checked here; `insertConvoya` draws again when the
 * database reports a clash.
 */
export function newShareCode(): string {
  let code = '';
  for (let index = 0; index < shareCodeLength; index += 1) code += shareCodeAlphabet[randomInt(shareCodeAlphabet.length)];
  return code;
}

/** Typed codes are matched without regard to case or surrounding blanks. */
export function normalizeShareCode(text: string): string {
  // " abcd2345 " becomes "ABCD2345". Upper case is the form to match because the alphabet has no
  // lower-case letters.
  return text.trim().toUpperCase();
}

interface PersonJson {
  id: number;
  name: string;
}

/**
 * `id` is that of the membership row and `user_id` that of the person. The leader and caboose
 * flags are worked out from the convoya's row, not stored with the member.
 */
export interface ConvoyaMemberJson {
  id: number;
  user_id: number;
  name: string;
  role: MembershipRole;
  is_leader: boolean;
  is_caboose: boolean;
  joined_at: string;
  left_at: string | null;
}

/** A convoya as one user sees it. */
export interface ConvoyaJson {
  id: number;
  title: string;
  details: string | null;
  comments: string | null;
  status: string;
  visibility: string;
  is_impromptu: boolean;
  share_code: string;
  owner_user_id: number;
  owner_name: string | null;
  leader_user_id: number | null;
  leader_name: string | null;
  leader: PersonJson | null;
  is_leader: boolean;
  caboose_user_id: number | null;
  caboose_name: string | null;
  caboose: PersonJson | null;
  is_caboose: boolean;
  /** The viewer's relation: null for a community convoya they have not joined. */
  membership_role: MembershipRole | null;
  /** Current members, in single-record replies; null in lists. */
  members: ConvoyaMemberJson[] | null;
  /**
   * Current members only, the owner included; someone who left is not counted.
   */
  members_count: number;
  waypoints_count: number;
  planned_at: string | null;
  started_at: string | null;
  ended_at: string | null;
  archived_at: string | null;
  /**
   * When this viewer last had the convoya marked as viewed; null if never.
   */
  last_viewed_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * In an update, undefined leaves a field alone and null clears it; on creation both store null for
 * the nullable fields, and a missing status or visibility gets its default.
 */
export interface ConvoyaInput {
  title?: string | undefined;
  details?: string | null | undefined;
  comments?: string | null | undefined;
  status?: ConvoyaStatus | undefined;
  visibility?: ConvoyaVisibility | undefined;
  planned_at?: Date | null | undefined;
}

/**
 * `saved_route_id` must name a saved route of the creating user, whose stops are copied; null
 * means the same as leaving it out.
 */
export interface NewConvoya extends ConvoyaInput {
  title: string;
  saved_route_id?: number | null | undefined;
}

/**
 * The conditions given are combined with "and", on top of what the user may see; an undefined one
 * does not filter.
 */
export interface ConvoyaListFilter {
  search?: string | undefined;
  visibility?: ConvoyaVisibility | undefined;
  isImpromptu?: boolean | undefined;
  /** Only convoyas the user has viewed, most recently viewed first. */
  recent?: boolean | undefined;
}

/**
 * The convoya when `userId` may see it: a community convoya, or one they own or have joined
 * (and not left). Anything else is reported as absent, never as forbidden.
 */
export async function findVisibleConvoya(db: AppDatabase, userId: number, convoyaId: number): Promise<ConvoyaRow | undefined> {
  // The three grounds for access are alternatives, while the id must match as well. `whereRef`
  // ties the subquery to the outer row, so a membership in some other convoya does not count.
  return db
    .selectFrom('convoyas')
    .selectAll()
    .where('id', '=', convoyaId)
    .where((eb) =>
      eb.or([
        eb('visibility', '=', 'community'),
        eb('owner_user_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('convoya_members')
            .select('convoya_members.id')
            .whereRef('convoya_members.convoya_id', '=', 'convoyas.id')
            .where('convoya_members.user_id', '=', userId)
            .where('convoya_members.left_at', 'is', null),
        ),
      ]),
    )
    .executeTakeFirst();
}

/** True when `userId` owns the convoya or has joined it and not left. */
export async function isMember(db: AppDatabase, userId: number, convoyaId: number): Promise<boolean> {
  // Ownership is not tested directly: the owner counts because `insertConvoya` adds a membership
  // row for them and `leave` refuses them.
  const row = await db
    .selectFrom('convoya_members')
    .select('id')
    .where('convoya_id', '=', convoyaId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** `findVisibleConvoya`, or NotFound. */
export async function visibleConvoya(db: AppDatabase, userId: number, convoyaId: number): Promise<ConvoyaRow> {
  const row = await findVisibleConvoya(db, userId, convoyaId);
  if (row === undefined) throw new NotFound(convoyaNotFound);
  return row;
}

/**
 * Makes a search text literal inside a LIKE pattern: "50%_a" becomes "50\%\_a". The backslash is
 * escaped in the same pass, so one typed by the user cannot cancel the escape of the next
 * character. The query must name the backslash in its `escape` clause.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/**
 * Drops nulls and repeats, so one person who is owner and leader is looked up once. An id with no
 * user row is missing from the map, and callers turn that into null.
 */
async function namesOf(db: AppDatabase, ids: Iterable<number | null>): Promise<Map<number, string>> {
  const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
  // Without ids the query would have an empty `in` list, which standard SQL does not allow.
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}

/**
 * Ids without rows are missing from the map rather than mapped to 0, since grouping yields no row
 * for them; the caller supplies the 0.
 */
async function countsBy(db: AppDatabase, table: 'convoya_members' | 'convoya_waypoints', ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  let query = db
    .selectFrom(table)
    .select((eb) => ['convoya_id', eb.fn.countAll().as('count')])
    .where('convoya_id', 'in', ids)
    .groupBy('convoya_id');
  // Waypoints have no such condition: replacing the stops deletes the old rows, whereas former
  // members stay in their table.
  if (table === 'convoya_members') query = query.where('left_at', 'is', null);
  const rows = await query.execute();
  // The count may arrive as a string or a number, hence the conversion.
  return new Map(rows.map((row) => [row.convoya_id, toNumber(row.count as string | number)]));
}

/**
 * Convoyas, their members, waypoints and routes. Who may do what: anyone who can see a
 * convoya reads it, views it, joins it and duplicates it; its owner or leader starts and ends
 * it; only its owner changes, deletes or routes it and picks its leader and caboose.
 */
export class ConvoyaService {
  private readonly joins: RateLimiter;

  constructor(private readonly context: AppContext) {
    this.joins = new RateLimiter(context.db, context.clock, joinLimit);
  }

  private get db(): AppDatabase {
    return this.context.db;
  }

  /**
   * The context clock's time in the form the tables store. Methods that write one moment to
   * several columns call this once and reuse the value.
   */
  private now(): string {
    return toDbTime(this.context.clock.now());
  }

  async list(userId: number, filter: ConvoyaListFilter): Promise<ConvoyaJson[]> {
    // The owner needs no condition of their own here, since their membership row never gets a
    // `left_at` from `leave`. Selecting the columns of `convoyas` only keeps those of the later
    // join out of the rows.
    let query = this.db
      .selectFrom('convoyas')
      .selectAll('convoyas')
      .where((eb) =>
        eb.or([
          eb('convoyas.visibility', '=', 'community'),
          eb(
            'convoyas.id',
            'in',
            eb.selectFrom('convoya_members').select('convoya_members.convoya_id').where('convoya_members.user_id', '=', userId).where('convoya_members.left_at', 'is', null),
          ),
        ]),
      );
    if (filter.search !== undefined) {
      // Both sides are lower-cased, the text here and the columns in SQL. A search for "50%" gives
      // the pattern "%50\%%": the outer signs match any text around it, the escaped one a real
      // percent sign.
      const pattern = `%${escapeLike(filter.search.toLowerCase())}%`;
      // The doubled backslash in the template reaches the database as a single one, the character
      // `escapeLike` puts in front of wildcards.
      query = query.where((eb) =>
        eb.or([
          sql<boolean>`lower(convoyas.title) like ${pattern} escape '\\'`,
          sql<boolean>`lower(coalesce(convoyas.details, '')) like ${pattern} escape '\\'`,
        ]),
      );
    }
    if (filter.visibility !== undefined) query = query.where('convoyas.visibility', '=', filter.visibility);
    // The column holds 1 or 0. Testing for undefined rather than truth lets `false` ask for the
    // convoyas that are not impromptu.
    if (filter.isImpromptu !== undefined) query = query.where('convoyas.is_impromptu', '=', filter.isImpromptu ? 1 : 0);
    // The inner join drops convoyas this user has not viewed and supplies the time to sort by. In
    // both branches the id settles equal times, so the cut at the limit falls in a fixed place.
    const rows = filter.recent
      ? await query
          .innerJoin('convoya_views', (join) => join.onRef('convoya_views.convoya_id', '=', 'convoyas.id').on('convoya_views.user_id', '=', userId))
          .orderBy('convoya_views.viewed_at', 'desc')
          .orderBy('convoyas.id', 'desc')
          .limit(convoyaListLimit)
          .execute()
      : await query.orderBy('convoyas.updated_at', 'desc').orderBy('convoyas.id', 'desc').limit(convoyaListLimit).execute();
    // Members are left out because they are loaded with one query per convoya, up to 200 for a
    // full list.
    return this.replies(userId, rows, { withMembers: false });
  }

  async get(userId: number, convoyaId: number): Promise<ConvoyaJson> {
    // Reading does not count as viewing; only `markViewed` moves the viewer's last view.
    return this.reply(userId, await visibleConvoya(this.db, userId, convoyaId));
  }

  async create(userId: number, input: NewConvoya): Promise<ConvoyaJson> {
    let stops: WaypointValues[] = [];
    // Resolved before anything is written, so an invalid saved route leaves no convoya behind.
    if (input.saved_route_id !== undefined && input.saved_route_id !== null) {
      stops = await this.savedRouteStops(userId, input.saved_route_id);
    }
    // The status decides the times: "active" sets `started_at`, "completed" sets only `ended_at`,
    // and the others set neither. No notice goes out, as the creator is the sole member at this
    // point.
    const status = input.status ?? 'draft';
    const now = this.now();
    const row = await this.insertConvoya(userId, stops, {
      title: input.title,
      details: input.details ?? null,
      comments: input.comments ?? null,
      status,
      visibility: input.visibility ?? 'private',
      is_impromptu: 0,
      planned_at: input.planned_at ? toDbTime(input.planned_at) : null,
      started_at: status === 'active' ? now : null,
      ended_at: status === 'completed' ? now : null,
    });
    return this.reply(userId, row);
  }

  /** An impromptu drive, under way at once, led by the user. */
  async driveNow(userId: number): Promise<ConvoyaJson> {
    const now = this.now();
    // With no stops passed in, only the convoya and the owner's membership are inserted.
    const row = await this.insertConvoya(userId, [], {
      title: 'Drive Now',
      details: null,
      comments: null,
      status: 'active',
      visibility: 'private',
      is_impromptu: 1,
      planned_at: null,
      started_at: now,
      ended_at: null,
    });
    return this.reply(userId, row);
  }

  /** A private draft copy owned by the user, with the original's stops. */
  async duplicate(userId: number, convoyaId: number, title: string | undefined): Promise<ConvoyaJson> {
    // Being able to see the original is enough, so a community convoya can be copied without
    // joining it. Its members, leader and share code do not carry over: `insertConvoya` sets these
    // afresh.
    const original = await visibleConvoya(this.db, userId, convoyaId);
    const stops = await this.db
      .selectFrom('convoya_waypoints')
      .select(['sequence', 'label', 'latitude', 'longitude', 'notes'])
      .where('convoya_id', '=', convoyaId)
      .orderBy('sequence')
      .execute();
    // The cut to 255 characters applies to the generated title only: an original of 250 characters
    // plus the 8 of "Copy of " makes 258 and loses its last 3. A title passed in is used as it is.
    // `planned_at` is already in stored form and needs no conversion.
    const row = await this.insertConvoya(userId, stops, {
      title: title ?? `Copy of ${original.title}`.slice(0, 255),
      details: original.details,
      comments: original.comments,
      status: 'draft',
      visibility: 'private',
      is_impromptu: 0,
      planned_at: original.planned_at,
      started_at: null,
      ended_at: null,
    });
    return this.reply(userId, row);
  }

  async update(userId: number, convoyaId: number, input: ConvoyaInput): Promise<ConvoyaJson> {
    const current = await this.owned(userId, convoyaId, 'Only the creator can change this convoya.');
    // Set first because `statusChange` takes its time from here. It also means that an update
    // without any other field still moves the change time.
    const changes: ConvoyaChanges = { updated_at: this.now() };
    if (input.title !== undefined) changes.title = input.title;
    if (input.details !== undefined) changes.details = input.details;
    if (input.comments !== undefined) changes.comments = input.comments;
    if (input.visibility !== undefined) changes.visibility = input.visibility;
    if (input.planned_at !== undefined) changes.planned_at = input.planned_at === null ? null : toDbTime(input.planned_at);
    // `statusChange` adds the status and times to `changes` itself, so it has to run before the
    // update is built. The status is compared with the row loaded above, before the write.
    const notice = input.status === undefined ? null : this.statusChange(current, input.status, changes);
    const row = await this.db.updateTable('convoyas').set(changes).where('id', '=', convoyaId).returningAll().executeTakeFirstOrThrow();
    // Sent after the write and from the returned row, so a title changed in the same call is the
    // one members read.
    if (notice !== null) await this.notifyMembers(row, notice, userId);
    return this.reply(userId, row);
  }

  async delete(userId: number, convoyaId: number): Promise<void> {
    await this.owned(userId, convoyaId, 'Only the creator can delete this convoya.');
    await this.db.deleteFrom('convoyas').where('id', '=', convoyaId).execute();
  }

  async start(userId: number, convoyaId: number): Promise<ConvoyaJson> {
    const current = await this.managed(userId, convoyaId, 'Only the creator or the leader can start this convoya.');
    // Any other status may start, "completed" included: the drive then gets a new start time and
    // loses its end time.
    if (current.status === 'active') throw ValidationError.of('status', 'This convoya is already active.');
    return this.changeStatus(userId, current, 'active');
  }

  async end(userId: number, convoyaId: number): Promise<ConvoyaJson> {
    const current = await this.managed(userId, convoyaId, 'Only the creator or the leader can end this convoya.');
    // Stricter than `update`, through which the owner can also complete a draft or planned
    // convoya.
    if (current.status !== 'active') throw ValidationError.of('status', 'Only an active convoya can be ended.');
    return this.changeStatus(userId, current, 'completed');
  }

  async join(userId: number, shareCode: string): Promise<ConvoyaJson> {
    // Checked before the code is looked up, but recorded only when no convoya matches, so a
    // correct code does not add to the count.
    await this.joins.check(userId);
    const code = normalizeShareCode(shareCode);
    // There is no visibility check: the code itself admits the user, which is how a private
    // convoya gains members.
    const row = await this.db.selectFrom('convoyas').selectAll().where('share_code', '=', code).executeTakeFirst();
    if (row === undefined) {
      await this.joins.record(userId);
      throw new NotFound('No convoya has this share code.');
    }
    const membership = await this.db
      .selectFrom('convoya_members')
      .selectAll()
      .where('convoya_id', '=', row.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Two joins by the same user at once can both find no membership; the conflict clause turns
    // the second insert into a no-op instead of an error.
    if (membership === undefined) {
      await this.db
        .insertInto('convoya_members')
        .values({ convoya_id: row.id, user_id: userId, role: 'participant', joined_at: this.now(), left_at: null })
        .onConflict((conflict) => conflict.columns(['convoya_id', 'user_id']).doNothing())
        .execute();
    } else if (membership.left_at !== null) {
      // A returning member gets the old row back, with a new joining time, which also moves them
      // behind the members already there. For someone who never left, nothing is written and the
      // join simply succeeds.
      await this.db.updateTable('convoya_members').set({ left_at: null, joined_at: this.now() }).where('id', '=', membership.id).execute();
    }
    // The row read above still serves, as joining does not write to `convoyas`; the reply reads
    // the members and counts afresh.
    return this.reply(userId, row);
  }

  async leave(userId: number, convoyaId: number): Promise<void> {
    const row = await visibleConvoya(this.db, userId, convoyaId);
    // Keeps the rule that the owner is a current member, which `list` and `isMember` depend on.
    if (row.owner_user_id === userId) throw ValidationError.of('membership_role', 'The creator cannot leave their own convoya; delete it instead.');
    // The `left_at` condition makes a repeated call match no row, so the first leaving time is
    // kept.
    const left = await this.db
      .updateTable('convoya_members')
      .set({ left_at: this.now() })
      .where('convoya_id', '=', convoyaId)
      .where('user_id', '=', userId)
      .where('left_at', 'is', null)
      .executeTakeFirst();
    // Reached by someone who sees a community convoya without having joined it, since the
    // visibility check lets them through.
    if (toNumber(left.numUpdatedRows) === 0) throw ValidationError.of('membership_role', 'You have not joined this convoya.');
    // Someone who left no longer leads or closes the drive.
    const changes: ConvoyaChanges = {};
    if (row.leader_user_id === userId) changes.leader_user_id = null;
    if (row.caboose_user_id === userId) changes.caboose_user_id = null;
    // An ordinary participant's leaving changes nothing on the convoya's row, so its change time
    // stays put as well.
    if (Object.keys(changes).length > 0) {
      await this.db.updateTable('convoyas').set({ ...changes, updated_at: this.now() }).where('id', '=', convoyaId).execute();
    }
  }

  async markViewed(userId: number, convoyaId: number): Promise<ConvoyaJson> {
    const row = await visibleConvoya(this.db, userId, convoyaId);
    const now = this.now();
    // One row per convoya and user: the first view inserts it and later ones move its time. The
    // `recent` filter of `list` sorts by this time.
    await this.db
      .insertInto('convoya_views')
      .values({ convoya_id: convoyaId, user_id: userId, viewed_at: now })
      .onConflict((conflict) => conflict.columns(['convoya_id', 'user_id']).doUpdateSet({ viewed_at: now }))
      .execute();
    // The reply looks the view up again, so its `last_viewed_at` already includes this call.
    return this.reply(userId, row);
  }

  async members(userId: number, convoyaId: number): Promise<ConvoyaMemberJson[]> {
    const row = await visibleConvoya(this.db, userId, convoyaId);
    return this.memberReplies(row);
  }

  /** Sets the leader or the caboose to a current member, or clears it with null. */
  async setRole(userId: number, convoyaId: number, role: 'leader' | 'caboose', memberUserId: number | null): Promise<ConvoyaJson> {
    await this.owned(userId, convoyaId, `Only the creator can choose the ${role}.`);
    // The membership checked is that of the person chosen, not of the caller; null skips the
    // check, so clearing a role is always possible for the owner.
    if (memberUserId !== null && !(await isMember(this.db, memberUserId, convoyaId))) {
      throw ValidationError.of('user_id', `The ${role} must be a member of this convoya.`);
    }
    const column = role === 'leader' ? 'leader_user_id' : 'caboose_user_id';
    // Each role is a single column, so the previous holder is replaced by the same write. The
    // member's stored role, owner or participant, is not touched.
    const row = await this.db
      .updateTable('convoyas')
      .set({ [column]: memberUserId, updated_at: this.now() })
      .where('id', '=', convoyaId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return this.reply(userId, row);
  }

  async waypoints(userId: number, convoyaId: number): Promise<WaypointJson[]> {
    await visibleConvoya(this.db, userId, convoyaId);
    return this.storedWaypoints(convoyaId);
  }

  /** Replaces the stops; the convoya's change time moves, so cached routes on phones go stale. */
  async replaceWaypoints(userId: number, convoyaId: number, waypoints: WaypointInput[]): Promise<WaypointJson[]> {
    await this.owned(userId, convoyaId, 'Only the creator can change the route of this convoya.');
    // All four writes take effect together, so a failure part-way leaves the old stops and their
    // stored route in place.
    await this.db.transaction().execute(async (trx) => {
      // The convoya's row first: it locks the convoya, so two saves at once replace the stops
      // one after the other instead of clashing on the stops' order.
      await trx.updateTable('convoyas').set({ updated_at: this.now() }).where('id', '=', convoyaId).execute();
      // The old stops go before the new ones come in, so the two sets do not meet on the same
      // places in the order.
      await trx.deleteFrom('convoya_waypoints').where('convoya_id', '=', convoyaId).execute();
      const stops = inDrivingOrder(waypoints);
      // An empty list is allowed and leaves the convoya without stops; the insert is skipped
      // because it would have no rows.
      if (stops.length > 0) await trx.insertInto('convoya_waypoints').values(stops.map((stop) => ({ ...stop, convoya_id: convoyaId }))).execute();
      // The stored road route belongs to the old stops. With its row gone, the next read of the
      // route computes it anew.
      await trx.deleteFrom('convoya_routes').where('convoya_id', '=', convoyaId).execute();
    });
    // Read back after the commit, since the reply needs the ids the database gave the new rows.
    return this.storedWaypoints(convoyaId);
  }

  /** The route's stops, in driving order. */
  storedWaypoints(convoyaId: number): Promise<WaypointJson[]> {
    // Checks no access: a caller must have established that the user may see the convoya.
    return this.db
      .selectFrom('convoya_waypoints')
      .select(['id', 'sequence', 'label', 'latitude', 'longitude', 'notes'])
      .where('convoya_id', '=', convoyaId)
      .orderBy('sequence')
      .execute()
      .then((rows) => rows.map(waypointJson));
  }

  /** The convoya, when the user is its owner: NotFound when they may not see it, Forbidden otherwise. */
  async owned(userId: number, convoyaId: number, refusal: string): Promise<ConvoyaRow> {
    // Visibility comes first, so a refusal only reaches someone who could see the convoya anyway.
    // The row is returned so that callers such as `update` can use it without loading it again.
    const row = await visibleConvoya(this.db, userId, convoyaId);
    if (row.owner_user_id !== userId) throw new Forbidden(refusal);
    return row;
  }

  /**
   * Like `owned`, but the current leader passes too. `leave` clears the leader column, so a leader
   * who left loses this right.
   */
  private async managed(userId: number, convoyaId: number, refusal: string): Promise<ConvoyaRow> {
    const row = await visibleConvoya(this.db, userId, convoyaId);
    if (row.owner_user_id !== userId && row.leader_user_id !== userId) throw new Forbidden(refusal);
    return row;
  }

  /**
   * The common path of `start` and `end`, which have already checked the user and the present
   * status. It keeps the order of `update`: fill in the changes, write, then notify.
   */
  private async changeStatus(userId: number, current: ConvoyaRow, status: ConvoyaStatus): Promise<ConvoyaJson> {
    const changes: ConvoyaChanges = { updated_at: this.now() };
    const notice = this.statusChange(current, status, changes);
    const row = await this.db.updateTable('convoyas').set(changes).where('id', '=', current.id).returningAll().executeTakeFirstOrThrow();
    if (notice !== null) await this.notifyMembers(row, notice, userId);
    return this.reply(userId, row);
  }

  /**
   * Fills in the start and end times of a status change and names the notice it gives: going
   * active starts the drive (again), completing an active drive ends it.
   */
  private statusChange(current: ConvoyaRow, status: ConvoyaStatus, changes: ConvoyaChanges): NotificationKind | null {
    // Reusing the change time makes a start or end time equal to `updated_at` in the same write.
    const now = changes.updated_at ?? this.now();
    changes.status = status;
    // Setting the same status again moves no times and gives no notice, so saving a form twice
    // does not restart a drive.
    if (status === current.status) return null;
    if (status === 'active') {
      changes.started_at = now;
      changes.ended_at = null;
      return 'convoya_started';
    }
    if (status === 'completed') {
      // From "active" the end is now. From another status an earlier end is kept: a convoya that
      // went from completed to planned still has its `ended_at`, and completing it again leaves
      // that time alone. A draft without one gets the current time.
      changes.ended_at = current.status === 'active' ? now : (current.ended_at ?? now);
      return current.status === 'active' ? 'convoya_ended' : null;
    }
    // Going to "draft" or "planned" leaves both times as they were and tells nobody.
    return null;
  }

  /** Tells every current member but the one who acted; each member's preference decides. */
  private async notifyMembers(row: ConvoyaRow, kind: NotificationKind, actorId: number): Promise<void> {
    const members = await this.db
      .selectFrom('convoya_members')
      .select('user_id')
      .where('convoya_id', '=', row.id)
      .where('left_at', 'is', null)
      .where('user_id', '<>', actorId)
      .execute();
    // Two texts are enough because `statusChange` names only the started and the ended notice; a
    // further kind would read as "ended" here.
    const started = kind === 'convoya_started';
    for (const member of members) {
      await this.context.notifications.notify(member.user_id, kind, {
        eventType: kind,
        title: started ? 'Convoya started' : 'Convoya ended',
        body: started ? `${row.title} is under way.` : `${row.title} has ended.`,
        payload: { convoya_id: row.id },
      });
    }
  }

  /**
   * The route must belong to the user; another user's route gives the same error as a missing one.
   */
  private async savedRouteStops(userId: number, savedRouteId: number): Promise<WaypointValues[]> {
    const route = await this.db.selectFrom('saved_routes').select('id').where('id', '=', savedRouteId).where('user_id', '=', userId).executeTakeFirst();
    if (route === undefined) throw ValidationError.of('saved_route_id', 'The selected saved route is invalid.');
    // The stops are later inserted as the convoya's own rows, so editing the saved route
    // afterwards does not alter the convoya.
    return this.db
      .selectFrom('saved_route_waypoints')
      .select(['sequence', 'label', 'latitude', 'longitude', 'notes'])
      .where('saved_route_id', '=', savedRouteId)
      .orderBy('sequence')
      .execute();
  }

  /**
   * The one place that inserts a convoya, for `create`, `driveNow` and `duplicate`. It keeps the
   * rule that a convoya exists only together with its owner's membership and its stops.
   */
  private async insertConvoya(
    userId: number,
    stops: WaypointValues[],
    values: Omit<ConvoyasTable, 'id' | 'owner_user_id' | 'share_code' | 'leader_user_id' | 'caboose_user_id' | 'archived_at' | 'created_at' | 'updated_at'>,
  ): Promise<ConvoyaRow> {
    // Taken once outside the loop, so the convoya and the owner's membership carry the same time,
    // whichever attempt succeeds.
    const now = this.now();
    // A fresh code that meets an existing one (about one in 10^11 per convoya) is drawn again.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The `await` is needed: returning the bare promise would leave the `try` before it fails,
        // and the `catch` would never see a clash.
        return await this.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('convoyas')
            .values({
              ...values,
              owner_user_id: userId,
              share_code: newShareCode(),
              // The creator leads until they hand over.
              leader_user_id: userId,
              caboose_user_id: null,
              archived_at: null,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          await trx.insertInto('convoya_members').values({ convoya_id: row.id, user_id: userId, role: 'owner', joined_at: now, left_at: null }).execute();
          if (stops.length > 0) {
            await trx
              .insertInto('convoya_waypoints')
              .values(stops.map((stop) => ({ sequence: stop.sequence, label: stop.label, latitude: stop.latitude, longitude: stop.longitude, notes: stop.notes, convoya_id: row.id })))
              .execute();
          }
          return row;
        });
      } catch (error) {
        // Up to four clashes are retried and the fifth is thrown; any other error is thrown at
        // once. The failed transaction has been rolled back, so the next attempt starts without
        // leftovers and draws its own code.
        if (attempt >= 5 || !isUniqueViolation(error)) throw error;
      }
    }
  }

  private async memberReplies(row: ConvoyaRow): Promise<ConvoyaMemberJson[]> {
    const rows = await this.db
      .selectFrom('convoya_members')
      .innerJoin('users', 'users.id', 'convoya_members.user_id')
      .select(['convoya_members.id', 'convoya_members.user_id', 'convoya_members.role', 'convoya_members.joined_at', 'convoya_members.left_at', 'users.name'])
      .where('convoya_members.convoya_id', '=', row.id)
      .where('convoya_members.left_at', 'is', null)
      .orderBy('convoya_members.joined_at')
      .orderBy('convoya_members.id')
      .execute();
    // Both filters keep the query's order, so the owner comes first and the rest follow by joining
    // time, with the membership id settling ties.
    const ordered = [...rows.filter((member) => member.role === 'owner'), ...rows.filter((member) => member.role !== 'owner')];
    return ordered.map((member) => ({
      id: member.id,
      user_id: member.user_id,
      name: member.name,
      role: member.role === 'owner' ? 'owner' : 'participant',
      is_leader: member.user_id === row.leader_user_id,
      is_caboose: member.user_id === row.caboose_user_id,
      joined_at: member.joined_at,
      left_at: member.left_at,
    }));
  }

  async reply(userId: number, row: ConvoyaRow): Promise<ConvoyaJson> {
    // One row in gives exactly one reply out, so the first element is there.
    return (await this.replies(userId, [row], { withMembers: true }))[0]!;
  }

  /**
   * Replies come back in the order of the rows, which keeps the sorting done by `list`.
   */
  private async replies(userId: number, rows: ConvoyaRow[], options: { withMembers: boolean }): Promise<ConvoyaJson[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    // Each lookup covers all rows at once and none needs another's result, so they run together
    // and their number does not grow with the list.
    const [names, memberships, views, memberCounts, waypointCounts] = await Promise.all([
      namesOf(this.db, rows.flatMap((row) => [row.owner_user_id, row.leader_user_id, row.caboose_user_id])),
      this.db
        .selectFrom('convoya_members')
        .select(['convoya_id', 'role'])
        .where('user_id', '=', userId)
        .where('left_at', 'is', null)
        .where('convoya_id', 'in', ids)
        .execute()
        .then((found: Pick<ConvoyaMemberRow, 'convoya_id' | 'role'>[]) => new Map(found.map((member) => [member.convoya_id, member.role]))),
      this.db
        .selectFrom('convoya_views')
        .select(['convoya_id', 'viewed_at'])
        .where('user_id', '=', userId)
        .where('convoya_id', 'in', ids)
        .execute()
        .then((found) => new Map(found.map((view) => [view.convoya_id, view.viewed_at]))),
      countsBy(this.db, 'convoya_members', ids),
      countsBy(this.db, 'convoya_waypoints', ids),
    ]);
    // Null both when the post is vacant and when no user row was found. A name can only be found
    // for an id that is not null, which is why `id!` holds.
    const person = (id: number | null): PersonJson | null => {
      const name = id === null ? undefined : names.get(id);
      return name === undefined ? null : { id: id!, name };
    };
    const replies: ConvoyaJson[] = [];
    for (const row of rows) {
      // Ownership is read from the convoya's row; for others, a current membership of whatever
      // stored role makes them a participant.
      const role = row.owner_user_id === userId ? 'owner' : memberships.has(row.id) ? 'participant' : null;
      replies.push({
        id: row.id,
        title: row.title,
        details: row.details,
        comments: row.comments,
        status: row.status,
        visibility: row.visibility,
        is_impromptu: row.is_impromptu === 1,
        share_code: row.share_code,
        owner_user_id: row.owner_user_id,
        owner_name: names.get(row.owner_user_id) ?? null,
        leader_user_id: row.leader_user_id,
        leader_name: row.leader_user_id === null ? null : (names.get(row.leader_user_id) ?? null),
        leader: person(row.leader_user_id),
        is_leader: row.leader_user_id === userId,
        caboose_user_id: row.caboose_user_id,
        caboose_name: row.caboose_user_id === null ? null : (names.get(row.caboose_user_id) ?? null),
        caboose: person(row.caboose_user_id),
        is_caboose: row.caboose_user_id === userId,
        membership_role: role,
        members: options.withMembers ? await this.memberReplies(row) : null,
        members_count: memberCounts.get(row.id) ?? 0,
        waypoints_count: waypointCounts.get(row.id) ?? 0,
        planned_at: row.planned_at,
        started_at: row.started_at,
        ended_at: row.ended_at,
        archived_at: row.archived_at,
        last_viewed_at: views.get(row.id) ?? null,
        created_at: row.created_at,
        updated_at: row.updated_at,
      });
    }
    return replies;
  }
}
