import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { backupSqlite } from '../db/backup.js';
import { sqliteFileIn } from '../db/database.js';

/** npm run -w server backup -- FILE: a consistent copy of the SQLite database while the server runs. */
async function main(): Promise<void> {
  const destination = process.argv[2];
  if (destination === undefined || destination.trim() === '') {
    throw new Error('Usage: npm run -w server backup -- FILE');
  }
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    throw new Error('DATABASE_URL names a PostgreSQL database: back it up with pg_dump.');
  }
  const source = sqliteFileIn(config.dataDir);
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}.`);
  // npm runs workspace scripts in server/; a relative FILE means relative to where it was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), destination);
  const pages = await backupSqlite(source, target);
  console.log(`Backed up ${source} to ${target} (${pages} pages).`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
