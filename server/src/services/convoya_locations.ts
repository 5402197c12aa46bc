/*
 * Stores the positions that convoya members share, answers the latest ones of the leader and
 * caboose, and deletes those of finished drives. A write is a single insert-select that yields a
 * row only if the member and the convoya qualify; when nothing comes back, further reads find out
 * why. Each member has a fixed ring of minute slots per convoya, so new fixes overwrite old ones
 * and the history cannot grow. Readers pass a membership check before any position is read, and
 * the periodic purge runs apart from requests.
 */
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import type { ConvoyaLocationRow } from '../db/schema_locations.js';
import { preparedQuery } from '../db/prepared_query.js';
import { dbTimeOffset, toDbTime } from '../db/time.js';
import { NotFound, ValidationError } from '../http/errors.js';
import { runPeriodically } from './periodic.js';

/** Minutes of history kept per member: one position per minute, the newest in each. */
export const locationHistorySlots = 30;

/**
 * Sent as a validation error on `status` when a convoya is completed, or is impromptu and not
 * active.
 */
export const notActiveMessage = 'Convoya must be active before locations can be shared.';
const notFoundMessage = 'Convoya not found.';

/**
 * The device's own time of the fix, recorded_at, picks the slot and decides which of two fixes is
 * newer. Speed and heading may be missing or null; both are stored as null.
 */
export interface LocationInput {
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  speed_meters_per_second?: number | null | undefined;
  heading_degrees?: number | null | undefined;
  recorded_at: Date;
}

/**
 * Name and roles do not come from the position row; the caller supplies them, so roles depend on
 * who is asking.
 */
export interface ConvoyaLocationJson {
  id: number;
  convoya_id: number;
  user_id: number;
  name: string;
  roles: string[];
  latitude: number;
  longitude: number;
  accuracy_meters: number;
  speed_meters_per_second: number | null;
  heading_degrees: number | null;
  recorded_at: string;
  updated_at: string;
}

/**
 * Holds at most two locations, and none when neither the leader nor the caboose has a position to
 * show.
 */
export interface FocusedLocations {
  locations: ConvoyaLocationJson[];
  isImpromptu: boolean;
  driveStatus: string;
}

/**
 * The slot only decides which row gets overwritten, so it is neither read back nor sent to
 * clients.
 */
type StoredLocation = Omit<ConvoyaLocationRow, 'slot'>;

/**
 * Names carry their table because `focused` joins other tables that also have columns such as
 * user_id.
 */
const storedColumns = [
  'convoya_locations.id',
  'convoya_locations.convoya_id',
  'convoya_locations.user_id',
  'convoya_locations.latitude',
  'convoya_locations.longitude',
  'convoya_locations.accuracy_meters',
  'convoya_locations.speed_meters_per_second',
  'convoya_locations.heading_degrees',
  'convoya_locations.recorded_at',
  'convoya_locations.updated_at',
] as const;

/**
 * Counts whole minutes since the epoch and wraps at 30. Minute 31 gives slot 1, and so does minute
 * 61, which then replaces it. A fix from minute 31 that arrives after the one from minute 61 finds
 * the newer row in its slot and is not stored. Lowering the slot count would leave rows in the
 * higher slots until the purge takes them.
 */
function slotOf(recordedAt: Date): number {
  return Math.floor(recordedAt.getTime() / 60_000) % locationHistorySlots;
}

function locationJson(row: StoredLocation, name: string, roles: string[]): ConvoyaLocationJson {
  return {
    id: row.id,
    convoya_id: row.convoya_id,
    user_id: row.user_id,
    name,
    roles,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy_meters: row.accuracy_meters,
    speed_meters_per_second: row.speed_meters_per_second,
    heading_degrees: row.heading_degrees,
    recorded_at: row.recorded_at,
    updated_at: row.updated_at,
  };
}

/**
 * These three casts give each bound value a type. In the upsert the values stand in a select list,
 * where a bare parameter has no target column to take its type from; a null speed or heading needs
 * this as well.
 */
const double = (value: number | null) => sql<number>`cast(${value} as double precision)`;
const integer = (value: number) => sql<number>`cast(${value} as integer)`;
const text = (value: string) => sql<string>`cast(${value} as text)`;

/**
 * The keys are the names given to `param` in the query below, so renaming one means changing both
 * places.
 */
interface UpsertValues extends Record<string, unknown> {
  convoyaId: number;
  userId: number;
  slot: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  recordedAt: string;
  now: string;
}

/** The position write: stores the fix only for a current member of a convoya still under way. */
const upsertLocation = preparedQuery<UpsertValues, StoredLocation>((db: AppDatabase, param) =>
  db
    .insertInto('convoya_locations')
    .columns([
      'convoya_id',
      'user_id',
      'slot',
      'latitude',
      'longitude',
      'accuracy_meters',
      'speed_meters_per_second',
      'heading_degrees',
      'recorded_at',
      'updated_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('convoyas')
        .innerJoin('convoya_members', 'convoya_members.convoya_id', 'convoyas.id')
        .select([
          'convoyas.id',
          'convoya_members.user_id',
          integer(param('slot')).as('slot'),
          double(param('latitude')).as('latitude'),
          double(param('longitude')).as('longitude'),
          double(param('accuracy')).as('accuracy_meters'),
          double(param('speed')).as('speed_meters_per_second'),
          double(param('heading')).as('heading_degrees'),
          text(param('recordedAt')).as('recorded_at'),
          text(param('now')).as('updated_at'),
        ])
        .where('convoyas.id', '=', param<number>('convoyaId'))
        .where('convoya_members.user_id', '=', param<number>('userId'))
        .where('convoya_members.left_at', 'is', null)
        .where('convoyas.status', '!=', 'completed')
        .where((where) => where.or([where('convoyas.is_impromptu', '=', 0), where('convoyas.status', '=', 'active')])),
    )
    .onConflict((conflict) =>
      conflict
        .columns(['convoya_id', 'user_id', 'slot'])
        .doUpdateSet((eb) => ({
          latitude: eb.ref('excluded.latitude'),
          longitude: eb.ref('excluded.longitude'),
          accuracy_meters: eb.ref('excluded.accuracy_meters'),
          speed_meters_per_second: eb.ref('excluded.speed_meters_per_second'),
          heading_degrees: eb.ref('excluded.heading_degrees'),
          recorded_at: eb.ref('excluded.recorded_at'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        // A fix that arrives late never replaces a newer one of the same minute.
        .where('convoya_locations.recorded_at', '<=', (eb) => eb.ref('excluded.recorded_at')),
    )
    .returning(storedColumns),
);

/**
 * Members' shared positions. A position is seen only by current members of its convoya; the
 * write is the busiest request of the server, so it is one statement that checks membership
 * and upserts together, with nothing read first.
 */
export class ConvoyaLocationService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  async share(user: { id: number; name: string }, convoyaId: number, input: LocationInput): Promise<ConvoyaLocationJson> {
    // The server's clock fills updated_at, while recorded_at keeps the device's time; ordering
    // relies on the latter.
    const now = toDbTime(this.clock.now());
    const recordedAt = toDbTime(input.recorded_at);
    // The source select matches at most one membership, giving one row or none. Time and slot both
    // come from input.recorded_at and must stay in step, since the conflict rule compares times
    // within a slot.
    const { rows } = await upsertLocation(this.db, {
      convoyaId,
      userId: user.id,
      slot: slotOf(input.recorded_at),
      latitude: input.latitude,
      longitude: input.longitude,
      accuracy: input.accuracy_meters,
      speed: input.speed_meters_per_second ?? null,
      heading: input.heading_degrees ?? null,
      recordedAt,
      now,
    });
    // Empty in two cases: the member or convoya did not qualify, or the slot already holds a newer
    // fix. An equal time still overwrites, so sending the same fix twice succeeds both times.
    const stored = rows[0];
    if (stored !== undefined) return locationJson(stored, user.name, ['me']);
    return this.explainRefusedShare(user, convoyaId);
  }

  /** Only reached when the upsert wrote nothing: says why, or answers the newer stored fix. */
  private async explainRefusedShare(user: { id: number; name: string }, convoyaId: number): Promise<ConvoyaLocationJson> {
    // Comes first, so someone who is not a member gets "not found" and learns nothing about the
    // drive's status.
    const convoya = await this.memberConvoya(user.id, convoyaId);
    // The upsert's status conditions turned round; change both together. A planned convoya takes
    // positions in any status but completed, an impromptu one only while active.
    if (convoya.status === 'completed' || (convoya.is_impromptu === 1 && convoya.status !== 'active')) {
      throw ValidationError.of('status', notActiveMessage);
    }
    // What remains is a late fix, which is not an error for the sender. The answer is the newest
    // position over all slots: if a fix for minute 12 lost to a later one of that minute and
    // minute 14 is stored too, minute 14 is returned.
    const latest = await this.db
      .selectFrom('convoya_locations')
      .select(storedColumns)
      .where('convoya_id', '=', convoyaId)
      .where('user_id', '=', user.id)
      .orderBy('recorded_at', 'desc')
      .executeTakeFirstOrThrow();
    return locationJson(latest, user.name, ['me']);
  }

  /**
   * Looks the convoya up through a membership that has not ended. A convoya that does not exist,
   * one the user never joined and one they left all give the same error.
   */
  private async memberConvoya(userId: number, convoyaId: number) {
    const convoya = await this.db
      .selectFrom('convoyas')
      .innerJoin('convoya_members', 'convoya_members.convoya_id', 'convoyas.id')
      .select(['convoyas.status', 'convoyas.is_impromptu', 'convoyas.leader_user_id', 'convoyas.caboose_user_id'])
      .where('convoyas.id', '=', convoyaId)
      .where('convoya_members.user_id', '=', userId)
      .where('convoya_members.left_at', 'is', null)
      .executeTakeFirst();
    if (convoya === undefined) throw new NotFound(notFoundMessage);
    return convoya;
  }

  /** The leader's and caboose's latest positions, for a member of the convoya. */
  async focused(userId: number, convoyaId: number): Promise<FocusedLocations> {
    const convoya = await this.memberConvoya(userId, convoyaId);
    // The set merges a user who is both leader and caboose, and the filter drops an unfilled post:
    // 7 and 7 give [7], 7 and null give [7], two nulls give an empty list.
    const focusIds = [...new Set([convoya.leader_user_id, convoya.caboose_user_id])].filter(
      (id): id is number => id !== null,
    );
    const locations: ConvoyaLocationJson[] = [];
    // With nobody to look up the query is skipped, as an `in` test needs at least one value.
    if (focusIds.length > 0) {
      const rows = await this.db
        .selectFrom('convoya_locations')
        .innerJoin('users', 'users.id', 'convoya_locations.user_id')
        // Someone who left is no longer shown, even as leader or caboose.
        .innerJoin('convoya_members', (join) =>
          join
            .onRef('convoya_members.convoya_id', '=', 'convoya_locations.convoya_id')
            .onRef('convoya_members.user_id', '=', 'convoya_locations.user_id')
            .on('convoya_members.left_at', 'is', null),
        )
        .select([...storedColumns, 'users.name'])
        .where('convoya_locations.convoya_id', '=', convoyaId)
        .where('convoya_locations.user_id', 'in', focusIds)
        .orderBy('convoya_locations.recorded_at', 'desc')
        .execute();
      // Up to 30 rows per user come back, newest first, so the first row met for a user is the
      // latest and the rest are passed over.
      const seen = new Set<number>();
      for (const row of rows) {
        if (seen.has(row.user_id)) continue;
        seen.add(row.user_id);
        // One person can hold several roles: a leader who asks gets `me` and `leader` on their own
        // position.
        const roles: string[] = [];
        if (row.user_id === userId) roles.push('me');
        if (row.user_id === convoya.leader_user_id) roles.push('leader');
        if (row.user_id === convoya.caboose_user_id) roles.push('caboose');
        locations.push(locationJson(row, row.name, roles));
      }
    }
    return { locations, isImpromptu: convoya.is_impromptu === 1, driveStatus: convoya.status };
  }

  /** Deletes the positions of drives that ended more than `retentionHours` ago. */
  async purgeEnded(retentionHours: number): Promise<number> {
    // The offset is negative milliseconds: 24 hours give -86,400,000. Drives that ended exactly at
    // the cutoff are included.
    const cutoff = dbTimeOffset(this.clock.now(), -retentionHours * 3_600_000);
    // A completed drive without an ended_at is judged by its updated_at instead. Positions of
    // drives not completed are kept, however old.
    const result = await this.db
      .deleteFrom('convoya_locations')
      .where('convoya_id', 'in', (eb) =>
        eb
          .selectFrom('convoyas')
          .select('id')
          .where('status', '=', 'completed')
          .where((where) => where(where.fn.coalesce('ended_at', 'updated_at'), '<=', cutoff)),
      )
      .executeTakeFirst();
    // Kysely reports the count as a bigint, so it is converted for callers that expect a number.
    return Number(result.numDeletedRows);
  }

  /** Purges now and then every `intervalMs` until the returned function is called. */
  startRetention(retentionHours: number, onError: (error: unknown) => void, intervalMs = 10 * 60_000): () => void {
    // Each run works out its cutoff afresh from the clock, so drives become due as time passes.
    // The default interval is 600,000 ms, ten minutes; the caller must keep the returned function
    // to stop the runs.
    return runPeriodically(() => this.purgeEnded(retentionHours), onError, intervalMs);
  }
}
