/**
 * One real server process for the multi-process test: the app on a random port with the
 * background jobs of `main`, on the PostgreSQL schema CONVOYA_SEARCH_PATH of DATABASE_URL,
 * with a clock the parent sets by message ({ now }), answered with { set }.
 */
import { buildApp } from '../../src/app.js';
import { createContext } from '../../src/app_context.js';
import { startBackgroundJobs } from '../../src/background_jobs.js';
import { loadConfig } from '../../src/config.js';
import { openDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { FakeClock } from './fake_clock.js';

const config = { ...loadConfig(), scryptCost: 1024, logLevel: 'silent' };
const db = openDatabase({ kind: 'postgres', url: config.databaseUrl!, searchPath: process.env.CONVOYA_SEARCH_PATH! });
await migrateToLatest(db);
const clock = new FakeClock(process.env.CONVOYA_START_TIME);
const failures: string[] = [];
const app = await buildApp({ config, db, clock });
const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const context = createContext({
  config,
  db,
  clock,
  mailer: undefined,
  reportBackgroundError: (error, what) => failures.push(`${what}: ${String(error)}`),
});
const stop = startBackgroundJobs(context, { favoriteSchedulesIntervalMs: 25, monthlySummariesIntervalMs: 25 });

process.on('message', (message: { now?: string; close?: boolean }) => {
  if (message.now !== undefined) {
    clock.set(message.now);
    process.send!({ set: message.now });
  }
  if (message.close) {
    stop();
    void app
      .close()
      .then(() => db.destroy())
      .then(() => {
        process.send!({ closed: true, failures });
        process.disconnect();
      });
  }
});
process.send!({ baseUrl });
