import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { dialectOf } from './database.js';
import { migrationModules } from './migrations/index.js';

const registryProvider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    const entries = await Promise.all(
      Object.entries(migrationModules).map(async ([name, load]) => [name, await load()] as const),
    );
    return Object.fromEntries(entries);
  },
};

/** Brings the schema up to date; safe to run from several processes at once (Kysely locks). */
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Migration numbers are handed out to branches ahead of time, so a database may already have
  // run a later number when an earlier one arrives; each migration stands alone, so it runs then.
  const migrator = new Migrator({
    db,
    provider: registryProvider,
    allowUnorderedMigrations: true,
    ...(await migrationTableSchema(db)),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error');
    const cause = error instanceof Error ? error.message : JSON.stringify(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`, { cause: error });
  }
}

/**
 * On PostgreSQL the bookkeeping tables live in the schema the connection works in. Kysely
 * would otherwise take such a table in any other schema of the database for its own.
 */
async function migrationTableSchema(db: Kysely<any>): Promise<{ migrationTableSchema?: string }> {
  if (dialectOf(db) !== 'postgres') return {};
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return { migrationTableSchema: rows[0]!.schema };
}
