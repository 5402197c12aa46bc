// Where benchmarks put their data: a fresh SQLite file, and a fresh PostgreSQL schema when
// BENCH_DATABASE_URL names a database to make one in. Each is dropped after the run.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { DatabaseTarget } from '../../server/src/db/database';

export interface BenchDatabase {
  name: 'SQLite' | 'PostgreSQL';
  /** A database of its own and the function that removes it (close connections first). */
  create(): Promise<{ target: DatabaseTarget; drop: () => Promise<void> }>;
}

const sqlite: BenchDatabase = {
  name: 'SQLite',
  async create() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-bench-'));
    return {
      target: { kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgres(url: string): BenchDatabase {
  return {
    name: 'PostgreSQL',
    async create() {
      const schema = `bench_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      return {
        target: { kind: 'postgres', url, searchPath: schema },
        drop: async () => {
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  };
}

export function benchDatabases(): BenchDatabase[] {
  const url = process.env.BENCH_DATABASE_URL;
  return url ? [sqlite, postgres(url)] : [sqlite];
}
