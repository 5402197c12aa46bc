import { type Kysely, type RawBuilder, sql } from 'kysely';
import { dialectOf } from '../database.js';

/** The trip's own members of the list, in the order they are written; the rest comes per reader. */
const memberColumns = [
  'id',
  'vehicle_id',
  'favorite_trip_id',
  'trip_plan_id',
  'purpose',
  'tax_category',
  'status',
  'source',
  'started_at',
  'ended_at',
  'user_ended_at',
  'start_address',
  'end_address',
  'start_latitude',
  'start_longitude',
  'end_latitude',
  'end_longitude',
  'distance_meters',
  'odometer_start_miles',
  'odometer_end_miles',
  'notes',
  'start_trigger',
  'end_trigger',
  'skip_reason',
  'planned_destination_latitude',
  'planned_destination_longitude',
  'created_at',
  'updated_at',
] as const;

const doubleColumns = new Set<string>([
  'start_latitude',
  'start_longitude',
  'end_latitude',
  'end_longitude',
  'odometer_start_miles',
  'odometer_end_miles',
  'planned_destination_latitude',
  'planned_destination_longitude',
]);

/** A stored double as the reply carries it: one no JSON number can hold (or a stray text) is null. */
function replyDouble(value: RawBuilder<unknown>): RawBuilder<unknown> {
  // Text sorts above every number in SQLite, so a stray text fails the range as an infinity does.
  return sql`case when ${value} between -1.7976931348623157e308 and 1.7976931348623157e308 then ${value} end`;
}

/**
 * The trip's JSON object, open at the end: the brace and its own members, from `row` ("new" in
 * a trigger). json_quote writes each value as json_object would (doubles with up to 17
 * significant digits, which parse back to the same numbers).
 */
function listJsonHead(row: string): RawBuilder<string> {
  const members = memberColumns.map((column, index) => {
    const value = sql.ref(`${row}.${column}`);
    const name = sql.lit(`${index === 0 ? '{' : ','}"${column}":`);
    return sql`${name} || json_quote(${doubleColumns.has(column) ? replyDouble(value) : value})`;
  });
  return sql<string>`${sql.join(members, sql` || `)}`;
}

/**
 * SQLite keeps the start of each trip's list entry as text beside the row: the trip list is its
 * busiest read, and writing ~30 members per row with json_object costs most of a page; the page
 * appends the members that depend on other rows and on who asks. Triggers write the text on
 * every insert and on every update of a listed column, so no write path (a favourite's removal
 * clearing its trips, odometer corrections, hand-made SQL) leaves it stale. PostgreSQL builds
 * the list from the columns in JavaScript and has no use for it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await db.schema.alterTable('trips').addColumn('list_json_head', 'text').execute();
  const refresh = sql`update trips set list_json_head = ${listJsonHead('new')} where id = new.id;`;
  // The refresh writes list_json_head alone, which is not among the columns that fire it.
  const listed = sql.join(memberColumns.map((column) => sql.id(column)));
  await sql`create trigger trips_list_json_insert after insert on trips begin ${refresh} end`.execute(db);
  await sql`create trigger trips_list_json_update after update of ${listed} on trips begin ${refresh} end`.execute(db);
  await sql`update trips set list_json_head = ${listJsonHead('trips')}`.execute(db);
}
