import fs from 'node:fs';
import { buildApp } from './app.js';
import { startBackgroundJobs } from './background_jobs.js';
import { createContext } from './app_context.js';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig } from './config.js';
import { databaseTargetFor, openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { schedulerIntervalFromEnv } from './services/favorite_scheduler.js';

function displayHost(host: string): string {
  if (host === '127.0.0.1' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const schedulerIntervalMs = schedulerIntervalFromEnv();
  const db = openDatabase(databaseTargetFor(config));
  await migrateToLatest(db);

  const tls =
    config.tlsCertFile !== undefined && config.tlsKeyFile !== undefined
      ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
      : undefined;
  const app = await buildApp({ config, db, ...(tls === undefined ? {} : { tls }) });
  await app.listen({ host: config.host, port: config.port });

  const scheme = tls === undefined ? 'http' : 'https';
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`Convoya is running at ${scheme}://${displayHost(config.host)}:${port}`);

  const jobContext = createContext({
    config,
    db,
    clock: systemClock,
    mailer: undefined,
    reportBackgroundError: (error, what) => app.log.error({ err: error }, `${what} failed`),
  });
  const stopBackgroundJobs = startBackgroundJobs(jobContext, { favoriteSchedulesIntervalMs: schedulerIntervalMs });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    stopBackgroundJobs();
    console.log(`${signal}: shutting down`);
    app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
