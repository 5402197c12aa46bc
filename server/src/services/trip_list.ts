import { type RawBuilder, sql } from 'kysely';
import { type AppDatabase, dialectOf, storedReal as real } from '../db/database.js';
import { preparedQuery, runLimit } from '../db/prepared_query.js';
import type { TripRow } from '../db/schema_mileage.js';
import { type AccessRole, type Ownership, type SharedBy, ownedByCaller, ownershipOf, usersById } from './mileage_access.js';
import type { TripScope } from './trip_reports.js';

export interface TripFilters {
  status?: string | undefined;
  source?: string | undefined;
  vehicle_id?: number | undefined;
}

/** Where a page of the trip list starts: after this trip in the list's order. */
export interface TripCursor {
  startedAt: string;
  id: number;
}

export interface TripPage {
  limit: number;
  after?: TripCursor | undefined;
}

/** A trip as the list shows it: the stored members but the metadata, the vehicle's name and how the caller sees it. */
export interface TripListJson extends Ownership, Omit<TripRow, 'user_id' | 'duration_seconds' | 'metadata'> {
  vehicle: { id: number; name: string | null } | null;
}

/**
 * The list as the reply carries it: the trips' JSON texts joined by commas, newest first, as
 * UTF-8 (what the socket or the compressor takes), and where the next page starts.
 */
export interface TripListText {
  entries: Buffer;
  next: TripCursor | null;
}

/** The trip columns of the list; the metadata and the stored duration stay in the database. */
const tripListColumns = [
  'trips.id',
  'trips.user_id',
  'trips.vehicle_id',
  'trips.favorite_trip_id',
  'trips.trip_plan_id',
  'trips.purpose',
  'trips.tax_category',
  'trips.status',
  'trips.source',
  'trips.started_at',
  'trips.ended_at',
  'trips.user_ended_at',
  'trips.start_address',
  'trips.end_address',
  'trips.start_latitude',
  'trips.start_longitude',
  'trips.end_latitude',
  'trips.end_longitude',
  'trips.distance_meters',
  'trips.odometer_start_miles',
  'trips.odometer_end_miles',
  'trips.notes',
  'trips.start_trigger',
  'trips.end_trigger',
  'trips.skip_reason',
  'trips.planned_destination_latitude',
  'trips.planned_destination_longitude',
  'trips.created_at',
  'trips.updated_at',
] as const;

type TripListRow = Omit<TripRow, 'metadata' | 'duration_seconds'>;

export function tripListJson(row: TripListRow, vehicleName: string | null | undefined, ownership: Ownership): TripListJson {
  return {
    id: row.id,
    vehicle_id: row.vehicle_id,
    vehicle: vehicleName === undefined ? null : { id: row.vehicle_id, name: vehicleName },
    favorite_trip_id: row.favorite_trip_id,
    trip_plan_id: row.trip_plan_id,
    purpose: row.purpose,
    tax_category: row.tax_category,
    status: row.status,
    source: row.source,
    started_at: row.started_at,
    ended_at: row.ended_at,
    user_ended_at: row.user_ended_at,
    start_address: row.start_address,
    end_address: row.end_address,
    start_latitude: real(row.start_latitude),
    start_longitude: real(row.start_longitude),
    end_latitude: real(row.end_latitude),
    end_longitude: real(row.end_longitude),
    distance_meters: row.distance_meters,
    odometer_start_miles: real(row.odometer_start_miles),
    odometer_end_miles: real(row.odometer_end_miles),
    notes: row.notes,
    start_trigger: row.start_trigger,
    end_trigger: row.end_trigger,
    skip_reason: row.skip_reason,
    planned_destination_latitude: real(row.planned_destination_latitude),
    planned_destination_longitude: real(row.planned_destination_longitude),
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...ownership,
  };
}

/**
 * A trip as the list shows it, on SQLite: the start of its JSON with its own members, kept as
 * text by the database (migration 0012), then the members that depend on the vehicle and on
 * who asks. Writing ~30 members per row with json_object costs several times reading them.
 */
function sqliteTripJson(ownership: RawBuilder<string>): RawBuilder<string> {
  const vehicle = sql`case when "vehicles"."name" is null then 'null' else '{"id":' || "trips"."vehicle_id" || ',"name":' || json_quote("vehicles"."name") || '}' end`;
  // The short end first, so each row's long text is copied once.
  return sql<string>`"trips"."list_json_head" || (',"vehicle":' || ${vehicle} || ${ownership} || '}')`;
}

const ownedJson = sqliteTripJson(sql`',"ownership":"owner","share_permission":null,"shared_by":null'`);
const sharedJson = sqliteTripJson(
  sql`',"ownership":"shared","share_permission":' || json_quote("resource_shares"."permission") || ',"shared_by":' || json_object('id', "trips"."user_id", 'name', "users"."name", 'username', "users"."username", 'email', "users"."email")`,
);

/** Which of the optional parts a list query has; each shape is compiled once. */
interface ListShape {
  status: boolean;
  source: boolean;
  vehicleId: boolean;
  after: boolean;
  limit: boolean;
}

interface ListValues extends Record<string, unknown> {
  userId: number;
  status: string | undefined;
  source: string | undefined;
  vehicleId: number | undefined;
  afterStartedAt: string | undefined;
  afterId: number | undefined;
  limit: number | undefined;
  pageSize: number | undefined;
  lastIndex: number | undefined;
}

type Param = <T>(name: keyof ListValues & string) => T;

function listedTrips(shape: ListShape, param: Param): TripScope {
  return (eb) =>
    eb.and([
      ...(shape.status ? [eb('trips.status', '=', param<string>('status'))] : []),
      ...(shape.source ? [eb('trips.source', '=', param<string>('source'))] : []),
      ...(shape.vehicleId ? [eb('trips.vehicle_id', '=', param<number>('vehicleId'))] : []),
      // As a row value the cursor is one range of the (user_id, started_at, id) index.
      ...(shape.after
        ? [eb(eb.refTuple('trips.started_at', 'trips.id'), '<', eb.tuple(param<string>('afterStartedAt'), param<number>('afterId')))]
        : []),
    ]);
}

/** The user's own trips in the list's order, `limit` of them when paged. */
function ownOrdered(db: AppDatabase, shape: ListShape, param: Param, limit: 'limit' | 'pageSize' = 'limit') {
  return db
    .selectFrom('trips')
    .where('trips.user_id', '=', param<number>('userId'))
    .where(listedTrips(shape, param))
    .orderBy('trips.started_at', 'desc')
    .orderBy('trips.id', 'desc')
    .$if(shape.limit, (query) => query.limit(runLimit(db, param<number>(limit))));
}

function ownTrips(db: AppDatabase, shape: ListShape, param: Param, limit: 'limit' | 'pageSize' = 'limit') {
  return ownOrdered(db, shape, param, limit).leftJoin('vehicles', 'vehicles.id', 'trips.vehicle_id');
}

/**
 * The page of own trips as one text, and the keys of its last trip when another follows, in
 * one statement (one snapshot, so the cursor is the last trip of this very page). One text
 * instead of a string per row halves what reading the page costs in JavaScript. SQLite keeps a
 * FROM subquery's ORDER BY under an aggregate such as group_concat, which takes the rows in the
 * order the subquery yields them: the list's.
 */
function ownPage(db: AppDatabase, shape: ListShape, param: Param) {
  // Index-only walks of (user_id, started_at, id) to the page's last trip and the one after it.
  const keyAt = (index: 'lastIndex' | 'pageSize') => ownOrdered(db, { ...shape, limit: false }, param).limit(sql.lit(1)).offset(param<number>(index));
  return db
    .selectFrom(ownTrips(db, shape, param, 'pageSize').select(ownedJson.as('json')).as('page'))
    // As a blob the text reaches JavaScript as its bytes, neither decoded nor encoded again.
    .select(sql<Buffer | null>`cast(group_concat("page"."json", ',') as blob)`.as('json'))
    .$if(shape.limit, (query) =>
      query.select([
        keyAt('lastIndex').select('trips.started_at').as('last_started_at'),
        keyAt('lastIndex').select('trips.id').as('last_id'),
        keyAt('pageSize').select(sql<number>`1`.as('more')).as('more'),
      ]),
    );
}

function sharedTrips(db: AppDatabase, shape: ListShape, param: Param) {
  return db
    .selectFrom('trips')
    .innerJoin('resource_shares', 'resource_shares.shareable_id', 'trips.id')
    .leftJoin('vehicles', 'vehicles.id', 'trips.vehicle_id')
    .where('resource_shares.shareable_type', '=', 'trip')
    .where('resource_shares.shared_with_user_id', '=', param<number>('userId'))
    .where(listedTrips(shape, param))
    .orderBy('trips.started_at', 'desc')
    .orderBy('trips.id', 'desc')
    .$if(shape.limit, (query) => query.limit(runLimit(db, param<number>('limit'))));
}

interface Listed {
  started_at: string;
  id: number;
}

type JsonRow = Listed & { json: string };
interface PageRow {
  json: Buffer | null;
  last_started_at?: string | null;
  last_id?: number | null;
  more?: number | null;
}
type ColumnRow = TripListRow & { vehicle_name: string | null; role: AccessRole };

const queries = {
  ownPage,
  sharesTrips: (db: AppDatabase, _shape: ListShape, param: Param) =>
    db
      .selectFrom('resource_shares')
      .select(sql<number>`1`.as('shared'))
      .where('resource_shares.shared_with_user_id', '=', param<number>('userId'))
      .where('resource_shares.shareable_type', '=', 'trip')
      .limit(sql.lit(1)),
  ownJson: (db: AppDatabase, shape: ListShape, param: Param) =>
    ownTrips(db, shape, param).select([ownedJson.as('json'), 'trips.started_at', 'trips.id']),
  sharedJson: (db: AppDatabase, shape: ListShape, param: Param) =>
    sharedTrips(db, shape, param)
      .leftJoin('users', 'users.id', 'trips.user_id')
      .select([sharedJson.as('json'), 'trips.started_at', 'trips.id']),
  ownColumns: (db: AppDatabase, shape: ListShape, param: Param) =>
    ownTrips(db, shape, param).select(tripListColumns).select(['vehicles.name as vehicle_name', sql<AccessRole>`'owner'`.as('role')]),
  sharedColumns: (db: AppDatabase, shape: ListShape, param: Param) =>
    sharedTrips(db, shape, param).select(tripListColumns).select(['vehicles.name as vehicle_name', 'resource_shares.permission as role']),
};

const compiled = new Map<string, (db: AppDatabase, values: ListValues) => Promise<{ rows: unknown[] }>>();

/** Runs one of `queries` in `shape`, compiled the first time that pair is asked for. */
async function run<R>(kind: keyof typeof queries, shape: ListShape, db: AppDatabase, values: ListValues): Promise<R[]> {
  const key = `${kind}:${Object.values(shape).map(Number).join('')}`;
  let query = compiled.get(key);
  if (query === undefined) {
    query = preparedQuery<ListValues, unknown>((kysely, param) => queries[kind](kysely as AppDatabase, shape, param));
    compiled.set(key, query);
  }
  return (await query(db, values)).rows as R[];
}

/** Own and shared trips in the list's order, cut to the page, with the cursor of the next one. */
function merged<R extends Listed>(own: R[], shared: R[], page: TripPage | undefined): { rows: R[]; next: TripCursor | null } {
  let rows = own;
  if (shared.length > 0) {
    rows = [...own, ...shared].sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : b.id - a.id));
  }
  if (page === undefined || rows.length <= page.limit) return { rows, next: null };
  rows = rows.slice(0, page.limit);
  const last = rows[rows.length - 1]!;
  return { rows, next: { startedAt: last.started_at, id: last.id } };
}

/**
 * The user's trips and those shared with them, newest first, without the metadata the list
 * never shows. With a page: at most `limit` trips after the cursor, and the cursor of the next
 * page (null on the last one).
 */
export async function listTrips(db: AppDatabase, userId: number, filters: TripFilters, page?: TripPage): Promise<TripListText> {
  const after = page?.after;
  const shape: ListShape = {
    status: filters.status !== undefined,
    source: filters.source !== undefined,
    vehicleId: filters.vehicle_id !== undefined,
    after: after !== undefined,
    limit: page !== undefined,
  };
  const values: ListValues = {
    userId,
    status: filters.status,
    source: filters.source,
    vehicleId: filters.vehicle_id,
    afterStartedAt: after?.startedAt,
    afterId: after?.id,
    // One more than the page tells whether another page follows.
    limit: page === undefined ? undefined : page.limit + 1,
    pageSize: page?.limit,
    lastIndex: page === undefined ? undefined : page.limit - 1,
  };

  if (dialectOf(db) === 'sqlite') {
    // Most users see only their own trips: their page is one text from the database.
    if ((await run('sharesTrips', shape, db, values)).length === 0) {
      const [row] = await run<PageRow>('ownPage', shape, db, values);
      const next = row?.more != null ? { startedAt: row.last_started_at!, id: row.last_id! } : null;
      return { entries: row?.json ?? Buffer.alloc(0), next };
    }
    const own = await run<JsonRow>('ownJson', shape, db, values);
    const shared = await run<JsonRow>('sharedJson', shape, db, values);
    const { rows, next } = merged(own, shared, page);
    return { entries: Buffer.from(rows.map((row) => row.json).join(',')), next };
  }

  const own = await run<ColumnRow>('ownColumns', shape, db, values);
  const shared = await run<ColumnRow>('sharedColumns', shape, db, values);
  const { rows, next } = merged(own, shared, page);
  const sharedOwners = rows.filter((row) => row.role !== 'owner').map((row) => row.user_id);
  const owners = sharedOwners.length > 0 ? await usersById(db, sharedOwners) : new Map<number, SharedBy>();
  const entries = rows.map((row) =>
    JSON.stringify(
      tripListJson(row, row.vehicle_name ?? undefined, row.role === 'owner' ? ownedByCaller : ownershipOf(row.role, row.user_id, owners)),
    ),
  );
  return { entries: Buffer.from(entries.join(',')), next };
}
