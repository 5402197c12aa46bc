// The databases a server benchmark runs on: SQLite in a temp directory, and PostgreSQL in a
// schema of its own when BENCH_DATABASE_URL names a database. Each is dropped afterwards.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type AppDatabase, openDatabase } from '../../server/src/db/database';

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL';
  open(): Promise<{ db: AppDatabase; drop: () => Promise<void> }>;
}

export const sqliteBenchDatabase: BenchDatabase = {
  name: 'SQLite',
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-bench-'));
    const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') });
    return {
      db,
      drop: async () => {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

function postgresBenchDatabase(url: string): BenchDatabase {
  return {
    name: 'PostgreSQL',
    async open() {
      const schema = `bench_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const db = openDatabase({ kind: 'postgres', url, searchPath: schema });
      return {
        db,
        drop: async () => {
          await db.destroy();
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  };
}

/** SQLite, then PostgreSQL when BENCH_DATABASE_URL is set. */
export function benchDatabases(): BenchDatabase[] {
  const url = process.env.BENCH_DATABASE_URL;
  return [sqliteBenchDatabase, ...(url ? [postgresBenchDatabase(url)] : [])];
}

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}
