/*
 * Starts two server processes on a freshly made schema, drives their clocks with messages and
 * their routes with HTTP requests, and compares what the background jobs recorded. Startup waits
 * for an address from each process, and each later clock change waits for an acknowledgement. The
 * jobs run on their own, so the test polls for the expected rows, then allows extra time for
 * duplicates to show up. At the end the processes are closed before their schema is dropped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { schemaLock } from './support/test_server.js';

/**
 * Two real server processes behind an imagined load balancer, on one PostgreSQL schema, both
 * running the periodic jobs against the same clock: every scheduled run and every monthly
 * summary must be recorded once.
 */

const databaseUrl = process.env.TEST_DATABASE_URL;
/**
 * Both the database choice and the URL are required; without either one the suite below is
 * skipped.
 */
const onPostgres = process.env.CONVOYA_TEST_DB === 'postgres' && databaseUrl !== undefined;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The full path of the tsx command line lets the child be started with the current Node executable
 * and run the TypeScript file directly.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

interface ServerProcess {
  baseUrl: string;
  setNow(now: string): Promise<void>;
  close(): Promise<string[]>;
}

function startProcess(schema: string, startTime: string): Promise<ServerProcess> {
  // The 'ipc' entry opens the channel that child.send and the message events need. The schema and
  // start time travel as environment variables, and TZ is set so that both children use UTC
  // whatever the machine's zone.
  const child: ChildProcess = spawn(process.execPath, [tsxCli, path.join(here, 'support', 'server_process.ts')], {
    env: { ...process.env, DATABASE_URL: databaseUrl, CONVOYA_SEARCH_PATH: schema, CONVOYA_START_TIME: startTime, TZ: 'UTC' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waits for the first message for which test gives a value; undefined means "not mine" and the
  // wait goes on. If the child exits first the promise rejects, so a crash fails the test instead
  // of leaving it hanging.
  const next = <T>(test: (message: any) => T | undefined) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: unknown) => {
        const value = test(message);
        if (value === undefined) return;
        child.off('message', onMessage);
        resolve(value);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    });
  // The process is handed to the caller only after it has reported its address, so requests can be
  // sent straight away.
  return next((message) => message.baseUrl as string | undefined).then((baseUrl) => ({
    baseUrl,
    async setNow(now) {
      // The listener is set up before the request goes out, so the answer cannot slip by. Matching
      // on the same time keeps other messages from counting as the answer.
      const answered = next((message) => (message.set === now ? true : undefined));
      child.send({ now });
      await answered;
    },
    async close() {
      // The child's last message carries the failures it gathered, and the test checks that list
      // at the very end.
      const closed = next((message) => (message.closed ? (message.failures as string[]) : undefined));
      child.send({ close: true });
      return closed;
    },
  }));
}

async function call(baseUrl: string, method: string, route: string, token?: string, body?: unknown): Promise<any> {
  const response = await fetch(`${baseUrl}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const reply = await response.json();
  // Any status outside the 2xx range throws with the reply's text, so a failed setup step is
  // reported where it happens and not later as a timeout.
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

const waitUntil = async (check: () => Promise<boolean>) => {
  // 200 attempts with 25 ms between them give about five seconds, plus the time the checks take.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('timed out waiting for the background jobs');
};

describe.runIf(onPostgres)('two server processes on one database', () => {
  it('log each scheduled trip once and record each monthly summary once', async () => {
    // A random name keeps runs on the same database apart. The suffix is hex digits, so the name
    // can stand unquoted in the SQL.
    const schema = `test_multi_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    // Sunday before the run days; the schedule's first run is Monday 2 March 2026, 08:00 UTC.
    const start = '2026-03-01T12:00:00.000Z';
    // The processes migrate as they start, which must not overlap another test file dropping
    // its schema (see test_server's schema lock).
    await admin.query('SELECT pg_advisory_lock_shared($1)', [schemaLock]);
    let servers: ServerProcess[];
    // The lock belongs to the admin connection's session and is needed only until both processes
    // are up. The finally block gives it back even when one fails to start, so that other test
    // files are not kept waiting.
    try {
      servers = await Promise.all([startProcess(schema, start), startProcess(schema, start)]);
    } finally {
      await admin.query('SELECT pg_advisory_unlock_shared($1)', [schemaLock]);
    }
    const [first, second] = servers as [ServerProcess, ServerProcess];
    let failures: string[] = [];
    try {
      // The setup requests alternate between the processes, so an account, token or record made
      // through one must be usable through the other.
      const { token } = await call(first.baseUrl, 'POST', '/auth/register', undefined, {
        name: 'Alice', username: 'alice', email: 'alice@example.com', password: 'alice-secret', device_name: 'test',
      });
      const vehicle = (await call(second.baseUrl, 'POST', '/vehicles', token, { name: 'Civic' })).data;
      const favorite = (await call(first.baseUrl, 'POST', '/favorite-trips', token, { name: 'Office', expected_distance_meters: 8000 })).data;
      await call(second.baseUrl, 'POST', `/favorite-trips/${favorite.id}/schedules`, token, {
        vehicle_id: vehicle.id, weekdays: [1, 2, 3, 4, 5], start_date: '2026-03-02', time_of_day: '08:00',
      });
      await call(first.baseUrl, 'PATCH', '/notification-preferences', token, { monthly_mileage_summary: true });

      const scheduled = async () =>
        (await call(second.baseUrl, 'GET', '/trips', token)).data.filter((trip: { source: string }) => trip.source === 'scheduled');
      // Monday to Friday, one day at a time, both processes on the same clock.
      const days = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];
      for (const [index, day] of days.entries()) {
        // The clocks stand 30 seconds past the 08:00 run in both processes, which makes the same
        // run due in both at once.
        await Promise.all(servers.map((server) => server.setNow(`${day}T08:00:30.000Z`)));
        // The comparison is "at least", so a duplicate does not stall the loop here; the exact
        // list below catches it.
        await waitUntil(async () => (await scheduled()).length >= index + 1);
      }
      // Both processes go on ticking for a while on the last day; nothing more may appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const trips = await scheduled();
      // ISO times of one format sort by date as plain text. The list must be exactly the five
      // runs, so a run logged twice would appear as a sixth entry.
      expect(trips.map((trip: { started_at: string }) => trip.started_at).sort()).toEqual(days.map((day) => `${day}T08:00:00.000Z`));

      // March is now over for both processes. The wait ends at the first summary, and the pause
      // after it gives the other process time to add a second one if nothing stopped it.
      await Promise.all(servers.map((server) => server.setNow('2026-04-01T09:00:00.000Z')));
      const summaries = async () =>
        (await call(first.baseUrl, 'GET', '/notifications', token)).data.filter(
          (event: { event_type: string }) => event.event_type === 'monthly_mileage_summary',
        );
      await waitUntil(async () => (await summaries()).length > 0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await summaries()).toHaveLength(1);
    } finally {
      // Both processes have to be closed before the schema goes, or their jobs would query tables
      // that no longer exist. The failures are asserted after this block, so cleaning up comes
      // first.
      failures = (await Promise.all(servers.map((server) => server.close()))).flat();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
    expect(failures).toEqual([]);
  }, 60_000);
});
