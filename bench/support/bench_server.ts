// What the server benchmarks share: the databases they run on (SQLite in a temp directory, and
// PostgreSQL in a schema of its own when BENCH_DATABASE_URL names a database; each dropped
// afterwards) and the server with one signed-in user.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { type AppDatabase, type DatabaseTarget, openDatabase } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL';
  /** The database, where it is (for a server in another process) and its removal. */
  open(): Promise<{ db: AppDatabase; target: DatabaseTarget; drop: () => Promise<void> }>;
}

export const sqliteBenchDatabase: BenchDatabase = {
  name: 'SQLite',
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-bench-'));
    const target: DatabaseTarget = { kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') };
    const db = openDatabase(target);
    return {
      db,
      target,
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
      const target: DatabaseTarget = { kind: 'postgres', url, searchPath: schema };
      const db = openDatabase(target);
      return {
        db,
        target,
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

/** Migrates `db`, builds the app on it (not listening) and registers the user "bench". */
export async function startBenchApp(db: AppDatabase): Promise<{ app: FastifyInstance; token: string; userId: number }> {
  await migrateToLatest(db);
  const config = {
    ...loadConfig({}),
    scryptCost: 1024,
    logLevel: 'silent',
    clientDistDir: path.join(os.tmpdir(), 'convoya-no-client-build'),
  };
  const app = await buildApp({ config, db });
  const registered = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name: 'Bench', username: 'bench', email: 'bench@example.com', password: 'bench-secret', device_name: 'bench' },
  });
  const { token, user } = registered.json() as { token: string; user: { id: number } };
  return { app, token, userId: user.id };
}
