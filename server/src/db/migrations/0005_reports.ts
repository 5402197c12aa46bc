import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../database.js';
import { idColumn } from '../migration_helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reimbursement_rates')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', 'integer')
    .addColumn('name', 'text', (column) => column.notNull())
    // Rates such as 0.655 must come back exactly as entered: PostgreSQL's "real" is only 4 bytes.
    .addColumn('rate_per_mile', 'double precision', (column) => column.notNull())
    .addColumn('effective_on', 'text')
    .addColumn('notes', 'text')
    .addColumn('archived_at', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('reimbursement_rates_user_archived')
    .on('reimbursement_rates')
    .columns(['user_id', 'archived_at'])
    .execute();
  // Two requests taking the same employer slot at once: the database lets only one win.
  await sql`create unique index reimbursement_rates_one_per_slot on reimbursement_rates (user_id, slot) where archived_at is null and slot is not null`.execute(
    db,
  );

  // The dashboard reports read every confirmed trip of a user: an index holding all they read
  // answers them without touching the table, and with the category before the start time each
  // category's trips of a period lie together. SQLite also keeps each trip's duration in it (the
  // expression must stay the same as the summary's); PostgreSQL cannot index a text-to-time
  // cast, so it keeps the end time.
  if (dialectOf(db) === 'postgres') {
    await sql`create index trips_reports on trips (user_id, status, tax_category, started_at) include (distance_meters, ended_at)`.execute(db);
  } else {
    await sql`create index trips_reports on trips (user_id, status, tax_category, started_at, distance_meters, (julianday(ended_at) - julianday(started_at)))`.execute(db);
  }
}
