// Prints how long the mileage log export takes over real HTTP and how much the server's memory
// grows meanwhile: CSV of 100,000 trips (goal < 2 s, < 100 MB) and PDF of 5,000 trips (goal < 5 s).
// SQLite. Usage: npm run bench:export
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { type AppDatabase, openDatabase } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';

/**
 * A row has 17 columns, so a batch binds up to 17,000 values in one statement. Doubling it would
 * pass 32,766, SQLite's usual default limit.
 */
const BATCH = 1_000;
/**
 * Picked by index modulo six, so business trips make up a third and one trip in six has no
 * category.
 */
const CATEGORIES = ['irs_business', 'irs_business', 'irs_medical', 'irs_charity', 'employer_1_business', null];
const YEAR = 2026;

/**
 * Every value derives from the row index, apart from the vehicles' timestamps, so each run exports
 * the same trips.
 */
async function seed(db: AppDatabase, userId: number, count: number): Promise<void> {
  const now = new Date().toISOString();
  const vehicles = await db
    .insertInto('vehicles')
    .values([1, 2, 3].map((index) => ({ user_id: userId, name: `Vehicle ${index}`, is_default: index === 1 ? 1 : 0, created_at: now, updated_at: now })))
    .returning('id')
    .execute();
  const yearStart = new Date(YEAR, 0, 1).getTime();
  // Starts are spread evenly over the year: 100,000 trips fall about 315 s apart and 5,000 about
  // 105 minutes apart. As index / count stays below 1, no start reaches the next year.
  const span = new Date(YEAR + 1, 0, 1).getTime() - yearStart;
  for (let first = 0; first < count; first += BATCH) {
    const rows = [];
    for (let index = first; index < Math.min(count, first + BATCH); index += 1) {
      const start = new Date(yearStart + Math.floor((index / count) * span));
      const minutes = 10 + (index % 50);
      // Readings advance by 12 miles per trip while a trip covers 11.5, so they keep rising
      // without overlap.
      const odometer = 10_000 + index * 12;
      // The comma and double quotes in the purpose make the CSV export quote and escape a field in
      // each row.
      rows.push({
        user_id: userId,
        vehicle_id: vehicles[index % vehicles.length]!.id,
        tax_category: CATEGORIES[index % CATEGORIES.length]!,
        status: index % 10 === 9 ? 'pending_review' : 'confirmed',
        source: 'manual',
        purpose: `Client visit ${index % 97}, "north" route`,
        start_address: `${100 + (index % 900)} Main Street, Springfield`,
        end_address: `${200 + (index % 700)} Oak Avenue, Shelbyville`,
        notes: index % 3 === 0 ? 'Parking paid at the meter; receipt kept' : null,
        started_at: start.toISOString(),
        ended_at: new Date(start.getTime() + minutes * 60_000).toISOString(),
        duration_seconds: minutes * 60,
        distance_meters: 1_000 + ((index * 7919) % 40_000),
        odometer_start_miles: index % 2 === 0 ? odometer : null,
        odometer_end_miles: index % 2 === 0 ? odometer + 11.5 : null,
        created_at: start.toISOString(),
        updated_at: start.toISOString(),
      });
    }
    await db.insertInto('trips').values(rows).execute();
  }
}

interface Figures {
  seconds: number;
  bytes: number;
  rssGrowthMb: number;
  heapGrowthMb: number;
}

/** Downloads `url`, discarding the bytes, while sampling this process's memory (the server's). */
async function download(url: string, token: string): Promise<Figures> {
  // Present only when Node runs with --expose-gc; otherwise the baseline includes garbage not yet
  // collected.
  globalThis.gc?.();
  const before = process.memoryUsage();
  // Peaks start at the baseline, so growth is never negative. The timer fires only when the event
  // loop is free, so a spike within one synchronous stretch can be missed.
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const started = process.hrtime.bigint();
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (response.status !== 200 || response.body === null) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  let bytes = 0;
  // fetch resolves once the headers arrive, so the body must be drained for the time to cover the
  // whole export. Chunks are only counted, because keeping them would add to the memory measured
  // in this same process.
  for await (const chunk of response.body) bytes += chunk.byteLength;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  return { seconds, bytes, rssGrowthMb: (peakRss - before.rss) / 2 ** 20, heapGrowthMb: (peakHeap - before.heapUsed) / 2 ** 20 };
}

/**
 * Each call has its own temporary directory, database and server, so the two formats share no
 * data. A null goalMb prints the memory growth without judging it.
 */
async function run(format: 'csv' | 'pdf', trips: number, goalSeconds: number, goalMb: number | null): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-bench-export-'));
  const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') });
  try {
    await migrateToLatest(db);
    const config = { ...loadConfig({}), scryptCost: 1024, logLevel: 'silent', clientDistDir: path.join(os.tmpdir(), 'convoya-no-client-build') };
    const app = await buildApp({ config, db });
    // Port 0 lets the system choose a free port, and listen returns the address with that port
    // filled in.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Injected straight into the app without a socket; only the downloads go over HTTP.
      const registered = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { name: 'Bench Driver', username: 'bench', email: 'bench@example.com', password: 'bench-secret', device_name: 'bench' },
      });
      const { token, user } = registered.json() as { token: string; user: { id: number } };
      await seed(db, user.id, trips);
      const url = `${base}/api/reports/trips/export?format=${format}&from=${YEAR}-01-01&to=${YEAR}-12-31`;
      // One warm-up run compiles the code paths; the second is measured.
      await download(url, token);
      const figures = await download(url, token);
      // A missed goal is only printed; it throws nothing and leaves the exit code alone.
      const timeOk = figures.seconds < goalSeconds;
      const memoryOk = goalMb === null || figures.rssGrowthMb < goalMb;
      console.log(
        `${format.toUpperCase()} of ${trips.toLocaleString('en-US')} trips: ${figures.seconds.toFixed(2)} s (goal < ${goalSeconds} s: ${timeOk ? 'met' : 'MISSED'}), ` +
          `${(figures.bytes / 2 ** 20).toFixed(1)} MB sent, server memory growth: RSS ${figures.rssGrowthMb.toFixed(1)} MB, heap ${figures.heapGrowthMb.toFixed(1)} MB` +
          (goalMb === null ? '' : ` (goal < ${goalMb} MB: ${memoryOk ? 'met' : 'MISSED'})`),
      );
    } finally {
      await app.close();
    }
  } finally {
    // Runs after the server has closed, and before the directory holding the database file is
    // deleted.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log('Mileage log export over HTTP on loopback (SQLite; the server runs in this process, so its memory is sampled here)');
// Awaited one after the other, so the PDF run's memory samples do not include a CSV export in
// progress.
await run('csv', 100_000, 2, 100);
await run('pdf', 5_000, 5, null);
