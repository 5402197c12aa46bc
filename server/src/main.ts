/*
 * Starts the server in one of two shapes, chosen by the configured worker count: a single process
 * that does everything, or a primary that forks workers to answer requests. The process that
 * migrates the database also runs the periodic jobs, and it finishes migrating before it serves,
 * forks or starts a job. Each process opens its own database handle and must destroy it on the way
 * out. A stop signal starts that shutdown, and the primary passes the signal on to its workers.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app.js';
import { startBackgroundJobs } from './background_jobs.js';
import { createContext } from './app_context.js';
import { type Clock, clockFromEnvironment } from './clock.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { type AppDatabase, databaseTargetFor, openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { schedulerIntervalFromEnv } from './services/favorite_scheduler.js';

function displayHost(host: string): string {
  // An IPv6 address needs brackets so its colons are not read as the port separator: "fe80::1"
  // with port 3000 is shown as "[fe80::1]:3000".
  if (host === '127.0.0.1' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function announce(config: ServerConfig, port: number): void {
  const scheme = config.tlsCertFile === undefined ? 'http' : 'https';
  console.log(`Convoya is running at ${scheme}://${displayHost(config.host)}:${port}`);
}

/** Serves the app and API on this process; resolves with the port it listens on. */
async function serve(config: ServerConfig, db: AppDatabase, clock: Clock): Promise<{ port: number; close: () => Promise<void> }> {
  const tls =
    config.tlsCertFile !== undefined && config.tlsKeyFile !== undefined
      ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
      : undefined;
  const app = await buildApp({ config, db, clock, ...(tls === undefined ? {} : { tls }) });
  await app.listen({ host: config.host, port: config.port });
  // The socket knows the real port: with a configured port of 0 the system picks a free one. A
  // string or null address carries no port, so the configured one stands in.
  const address = app.server.address();
  return { port: typeof address === 'object' && address !== null ? address.port : config.port, close: () => app.close() };
}

/** The favourite schedules and the other periodic jobs; they claim their work in the database. */
function runBackgroundJobs(config: ServerConfig, db: AppDatabase, clock: Clock): () => void {
  const jobContext = createContext({
    config,
    db,
    clock,
    mailer: undefined,
    reportBackgroundError: (error, what) => console.error(`${what} failed:`, error),
  });
  return startBackgroundJobs(jobContext, { favoriteSchedulesIntervalMs: schedulerIntervalFromEnv() });
}

/**
 * Listening for these signals turns off Node's default exit, so `stop` has to end the process
 * itself. Both signals share one flag: SIGTERM after SIGINT counts as the second and exits with 1.
 */
function onStopSignal(stop: (signal: string) => void): void {
  let stopping = false;
  const once = (signal: string) => {
    if (stopping) process.exit(1); // a second signal: stop waiting
    stopping = true;
    console.log(`${signal}: shutting down`);
    stop(signal);
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
}

/** One process does everything: the usual way, and the only one with the test clock. */
async function single(config: ServerConfig): Promise<void> {
  const clock = clockFromEnvironment(process.env, process.stdin);
  const db = openDatabase(databaseTargetFor(config));
  await migrateToLatest(db);
  const server = await serve(config, db, clock);
  announce(config, server.port);
  const stopJobs = runBackgroundJobs(config, db, clock);
  // The order matters: no new job runs start, then the server closes, and only then does the
  // database go, because requests still being answered may query it.
  onStopSignal(() => {
    stopJobs();
    server
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  });
}

/**
 * Several worker processes share the port (the operating system spreads the connections), so a
 * slow query in one does not hold up the requests of the others. The primary migrates the
 * database first, runs the periodic jobs and replaces a worker that dies.
 */
async function primary(config: ServerConfig): Promise<void> {
  const db = openDatabase(databaseTargetFor(config));
  await migrateToLatest(db);
  // Every worker reports its port, replacements included; with four workers, four messages still
  // print one line.
  let announced = false;
  let stopping = false;
  const fork = () =>
    cluster.fork().on('message', (message: { listening?: number }) => {
      if (typeof message.listening === 'number' && !announced) {
        announced = true;
        announce(config, message.listening);
      }
    });
  for (let index = 0; index < config.workers; index += 1) fork();
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`Server worker ${worker.process.pid} exited (${code ?? 'signal'}); starting another.`);
    fork();
  });
  const stopJobs = runBackgroundJobs(config, db, { now: () => new Date() });
  onStopSignal((signal) => {
    // Set before the workers are signalled, or the exit handler would replace each one as it
    // stops.
    stopping = true;
    stopJobs();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
    db.destroy()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}

async function worker(config: ServerConfig): Promise<void> {
  const db = openDatabase(databaseTargetFor(config));
  const server = await serve(config, db, { now: () => new Date() });
  // Sent only once the worker is listening; the primary's message handler waits for this shape.
  process.send?.({ listening: server.port });
  onStopSignal(() => {
    server
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers <= 1) return single(config);
  // A forked worker runs this same module from the top, loads the configuration itself and takes
  // the other branch here.
  return cluster.isPrimary ? primary(config) : worker(config);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
