// Prints how fast the server answers the place map's cell requests with 1,000,000 saved places,
// and how large the replies get, against the goals: p50 < 20 ms, p99 < 50 ms, every reply
// < 50 kB. The server runs here on SQLite in a temp directory (also PostgreSQL when
// BENCH_DATABASE_URL names a database to make a schema in) and listens on loopback; the
// requests come from a second process (load.ts).
// Usage: npm run bench:places   (BENCH_PLACES=100000 for a smaller run)
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { type AppDatabase, dialectOf } from '../../server/src/db/database';
import { rebuildPlaceClusters, tileKeyOf, tileOf } from '../../server/src/services/place_clustering';
import { placeCategories } from '../../server/src/services/saved_places';
import { type BenchDatabase, benchDatabases, percentile, sqliteBenchDatabase, startBenchApp } from '../support/bench_server';
import type { LoadResult } from './load';

/**
 * Fills each database with generated places, has a child process request map cells from an app
 * served in this process, and compares the times and reply sizes with the goals. The positions
 * generated while loading are kept in two arrays, from which requestPaths later aims its requests,
 * so the load has to come first. Everything random is drawn from one seeded sequence: adding,
 * removing or reordering a draw changes the map and the requests after it. Only the SQLite result
 * decides the exit code.
 */
const PLACES = Number(process.env.BENCH_PLACES ?? 1_000_000);
const OWNERS = 1_000;
const REQUESTS = 3_000;
const WARM_UP = 300;
/**
 * A row has 11 columns, so a statement carries 11,000 values. Databases limit the parameters of
 * one statement; check that before raising this.
 */
const BATCH = 1_000;
const TRANSACTION_ROWS = 50_000;
/**
 * All three are strict upper bounds: a p50 of exactly 20 ms fails.
 */
const GOALS = { p50Ms: 20, p99Ms: 50, replyBytes: 50_000 };

// Where people save places: 100 towns whose sizes fall off like real ones, the biggest with
// about 150,000 places at 1,000,000; a stadium with 10,000 places within 300 m; the rest spread
// over the continental United States.
const TOWNS = 100;
/**
 * The spread is the full width of the square, so a place lies at most 0.0015 degrees from the
 * centre on either axis. The count follows PLACES: 1,000 in a run of 100,000.
 */
const HOTSPOT = { latitude: 39.7439, longitude: -105.0201, places: PLACES / 100, spreadDegrees: 0.003 };
const COUNTRY = { south: 25, north: 49, west: -124, east: -67 };

/** Deterministic, so every run measures the same map. */
function random32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Kept as an unsigned 32-bit number. The step is odd, so the state passes through all 2^32
    // values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // in a double.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // Math.floor(random() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * One generator for the whole process: a second database continues the sequence and does not start
 * it again.
 */
const random = random32(20_260_302);

function gaussian(): number {
  // The Box-Muller transform: two uniform draws give one normally distributed value with mean 0
  // and deviation 1. Since random() can be 0 but not 1, taking it from 1 keeps the logarithm
  // finite.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

interface Town {
  latitude: number;
  longitude: number;
  spread: number;
  weight: number;
}

/**
 * Drawn once at start-up, so all databases share the same towns. Centres stay 2 degrees inside the
 * country's box. The first town has the largest weight and the smallest spread, which makes it the
 * densest.
 */
const towns: Town[] = Array.from({ length: TOWNS }, (_, index) => ({
  latitude: COUNTRY.south + 2 + random() * (COUNTRY.north - COUNTRY.south - 4),
  longitude: COUNTRY.west + 2 + random() * (COUNTRY.east - COUNTRY.west - 4),
  spread: index === 0 ? 0.05 : 0.05 + random() * 0.25,
  weight: 1 / (index + 1),
}));
/**
 * 1 + 1/2 + ... + 1/100 is about 5.19, so the first town gets about 19 % of the town places.
 */
const townWeight = towns.reduce((sum, town) => sum + town.weight, 0);

function pickTown(): Town {
  // Walks along the weights: a draw of 1.2 leaves 0.2 after the first town (1) and -0.3 after the
  // second (0.5), so the second is picked.
  let left = random() * townWeight;
  for (const town of towns) {
    left -= town.weight;
    if (left <= 0) return town;
  }
  // Reached only if rounding in the subtractions leaves a tiny remainder above 0.
  return towns[towns.length - 1]!;
}

/** The place positions, kept to aim requests where places are. */
const latitudes = new Float64Array(PLACES);
/**
 * Both arrays use the place's index and are overwritten by each database's load; before the first
 * load they hold zeros.
 */
const longitudes = new Float64Array(PLACES);

function placePosition(index: number): { latitude: number; longitude: number } {
  // The lowest indexes form the hotspot; for all others the index plays no part and the position
  // depends on the draws alone.
  if (index < HOTSPOT.places) {
    return {
      latitude: HOTSPOT.latitude + (random() - 0.5) * HOTSPOT.spreadDegrees,
      longitude: HOTSPOT.longitude + (random() - 0.5) * HOTSPOT.spreadDegrees,
    };
  }
  if (random() < 0.8) {
    const town = pickTown();
    // A degree of longitude is shorter than one of latitude, at 40 degrees north by a factor of
    // about 0.77. The factor 1.3 makes up for that, so a town is about round on the ground.
    return { latitude: town.latitude + gaussian() * town.spread, longitude: town.longitude + gaussian() * town.spread * 1.3 };
  }
  return {
    latitude: COUNTRY.south + random() * (COUNTRY.north - COUNTRY.south),
    longitude: COUNTRY.west + random() * (COUNTRY.east - COUNTRY.west),
  };
}

const words = ['Old', 'Mill', 'Creek', 'Ridge', 'Lookout', 'Diner', 'Station', 'Lake', 'Pass', 'Corner', 'Market', 'Bridge'];

function title(index: number): string {
  // Index 3 takes words 3 and 21 % 12 = 9: "Ridge Corner 3". The index at the end makes each title
  // unique.
  return `${words[index % words.length]} ${words[(index * 7) % words.length]} ${index}`;
}

async function insertOwners(db: AppDatabase, now: string): Promise<number[]> {
  const rows = Array.from({ length: OWNERS }, (_, index) => ({
    name: `Owner ${index}`,
    username: `owner${index}`,
    username_lower: `owner${index}`,
    email: `owner${index}@example.com`,
    email_lower: `owner${index}@example.com`,
    // Nobody signs in as these.
    password_hash: '!',
    created_at: now,
    updated_at: now,
  }));
  const inserted = await db.insertInto('users').values(rows).returning('id').execute();
  return inserted.map((row) => row.id);
}

/** Bulk load through the database layer: 1,000 rows a statement, 50,000 a transaction. */
async function insertPlaces(db: AppDatabase, viewerId: number, owners: number[], now: string): Promise<void> {
  for (let first = 0; first < PLACES; first += TRANSACTION_ROWS) {
    await db.transaction().execute(async (trx) => {
      // The inner limits cut the last transaction and the last batch short: 120,000 places end
      // with a transaction of 20,000 rows.
      for (let batch = first; batch < Math.min(PLACES, first + TRANSACTION_ROWS); batch += BATCH) {
        const rows = [];
        for (let index = batch; index < Math.min(PLACES, batch + BATCH); index += 1) {
          const { latitude, longitude } = placePosition(index);
          latitudes[index] = latitude;
          longitudes[index] = longitude;
          // One draw settles owner, visibility and status together. Below 0.01 the place is the
          // viewer's and private, up to 0.1 another owner's and private, up to 0.15 community and
          // pending, above that community and approved: about 1, 9, 5 and 85 %.
          const roll = random();
          // One in a hundred belong to the user making the requests, so own places count too.
          const userId = roll < 0.01 ? viewerId : owners[Math.floor(random() * owners.length)]!;
          const visibility = roll < 0.1 ? 'private' : 'community';
          rows.push({
            user_id: userId,
            title: title(index),
            category: placeCategories[index % placeCategories.length]!,
            description: null,
            visibility,
            status: visibility === 'community' && roll > 0.15 ? 'approved' : visibility === 'private' ? 'approved' : 'pending',
            latitude,
            longitude,
            tile_key: tileKeyOf(latitude, longitude),
            created_at: now,
            updated_at: now,
          });
        }
        await trx.insertInto('saved_places').values(rows).execute();
      }
    });
  }
}

function cellPath(latitude: number, longitude: number, cameraZoom: number): string {
  // The cell zoom is two below the whole camera zoom, held between 8 and 16: camera 10 gives 8,
  // 15.7 gives 13, and 19.9 gives 16 instead of 17.
  const z = Math.min(16, Math.max(8, Math.floor(cameraZoom) - 2));
  const { x, y } = tileOf(latitude, longitude, z);
  return `/api/places/map?z=${z}&x=${x}&y=${y}`;
}

/** Camera positions where places are (zoom 10 to 20), and one in ten on the densest spots. */
function requestPaths(count: number): string[] {
  const paths: string[] = [];
  const biggest = towns[0]!;
  for (let index = 0; index < count; index += 1) {
    if (index % 10 === 0) {
      // Dense requests alternate between the hotspot and the biggest town, while the zoom runs
      // through 10 to 18. Nine zooms against two spots means that 18 such requests give each spot
      // every zoom.
      const spot = index % 20 === 0 ? HOTSPOT : biggest;
      paths.push(cellPath(spot.latitude, spot.longitude, 10 + ((index / 10) % 9)));
      continue;
    }
    // Picking a place rather than a point makes crowded areas come up more often. The camera is
    // then moved by up to 0.01 degrees, so it is not exactly on a place.
    const place = Math.floor(random() * PLACES);
    paths.push(cellPath(latitudes[place]! + (random() - 0.5) * 0.02, longitudes[place]! + (random() - 0.5) * 0.02, 10 + random() * 10));
  }
  return paths;
}

function runLoad(job: { baseUrl: string; token: string; paths: string[]; concurrency: number }): Promise<LoadResult> {
  const loader = fileURLToPath(new URL('./load.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loader], { stdio: ['pipe', 'pipe', 'inherit'] });
    let output = '';
    // Decodes as a stream, so a character split between two chunks stays whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`load generator exited with ${code}`))));
    // Ending the input matters: load.ts reads to the end of it before it parses the job and sends
    // anything.
    child.stdin.end(JSON.stringify(job));
  });
}

function verdict(ok: boolean): string {
  return ok ? 'PASS' : 'FAIL';
}

async function measure(target: BenchDatabase): Promise<boolean> {
  const { db, drop } = await target.open();
  try {
    const { app, token, userId } = await startBenchApp(db);
    try {
      // Port 0 lets the system choose a free port; the address returned carries it.
      const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
      const now = new Date().toISOString();
      let started = performance.now();
      await insertPlaces(db, userId, await insertOwners(db, now), now);
      const insertSeconds = (performance.now() - started) / 1000;
      started = performance.now();
      // The places were inserted straight into their table, so the cluster counts have to be built
      // from them before any cell is requested.
      await rebuildPlaceClusters(db);
      // Fresh statistics let the query planner judge tables that have just grown from empty to
      // full size. This time is part of the cluster count figure printed below.
      if (dialectOf(db) === 'postgres') await sql`vacuum analyze`.execute(db);
      else await sql`analyze`.execute(db);
      const countSeconds = (performance.now() - started) / 1000;
      console.log(
        `${target.name}: ${PLACES.toLocaleString('en-US')} places loaded in ${insertSeconds.toFixed(1)} s ` +
          `(${Math.round(PLACES / insertSeconds).toLocaleString('en-US')} rows/s), cluster counts in ${countSeconds.toFixed(1)} s`,
      );

      // The result is dropped: these requests only warm up the server, so first-use costs stay out
      // of the measured ones.
      await runLoad({ baseUrl, token, paths: requestPaths(WARM_UP), concurrency: 1 });
      const sequential = await runLoad({ baseUrl, token, paths: requestPaths(REQUESTS), concurrency: 1 });
      const parallel = await runLoad({ baseUrl, token, paths: requestPaths(REQUESTS), concurrency: 8 });
      // Times of failed replies would distort the percentiles, so one failure ends the
      // measurement; the finally blocks still close the app and drop the database.
      if (sequential.failures.length + parallel.failures.length > 0) {
        throw new Error(`failed requests:\n${[...sequential.failures, ...parallel.failures].slice(0, 5).join('\n')}`);
      }

      // A sorted copy, because the original order pairs each time with its path and size in the
      // list of slowest requests below.
      const latencies = [...sequential.latenciesMs].sort((a, b) => a - b);
      const p50 = percentile(latencies, 0.5);
      const p99 = percentile(latencies, 0.99);
      // The size goal covers both runs, while the time goals judge only the requests sent one at a
      // time.
      const largest = Math.max(...sequential.bytes, ...parallel.bytes);
      const loaded = [...parallel.latenciesMs].sort((a, b) => a - b);
      const goalsMet = p50 < GOALS.p50Ms && p99 < GOALS.p99Ms && largest < GOALS.replyBytes;
      console.log(`  ${REQUESTS} cell requests one at a time over HTTP (after ${WARM_UP} warm-up requests):`);
      console.log(`    p50 ${p50.toFixed(2)} ms (goal < ${GOALS.p50Ms})  ${verdict(p50 < GOALS.p50Ms)}`);
      console.log(`    p99 ${p99.toFixed(2)} ms (goal < ${GOALS.p99Ms})  ${verdict(p99 < GOALS.p99Ms)}`);
      console.log(`    max ${latencies[latencies.length - 1]!.toFixed(2)} ms; ${sequential.truncated} replies truncated`);
      const slowest = sequential.latenciesMs
        .map((ms, index) => ({ ms, path: sequential.paths[index]!, bytes: sequential.bytes[index]! }))
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3);
      for (const { ms, path: cell, bytes } of slowest) console.log(`    slow: ${ms.toFixed(2)} ms ${cell.replace('/api/places/map?', '')} (${bytes} bytes)`);
      console.log(`  largest reply ${largest.toLocaleString('en-US')} bytes (goal < ${GOALS.replyBytes.toLocaleString('en-US')})  ${verdict(largest < GOALS.replyBytes)}`);
      console.log(
        `  8 at a time: ${Math.round((REQUESTS / parallel.elapsedMs) * 1000).toLocaleString('en-US')} requests/s, ` +
          `p50 ${percentile(loaded, 0.5).toFixed(2)} ms, p99 ${percentile(loaded, 0.99).toFixed(2)} ms`,
      );
      // The list has no goal; its figures show what a community search costs at this size.
      const lists = [
        '/api/places?scope=mine&search=&page=1',
        '/api/places?scope=community&search=&page=1',
        '/api/places?scope=community&search=&page=500',
        '/api/places?scope=community&search=lake%20pass&page=1',
      ];
      // Ten requests in a row for each list. They must go one at a time: load.ts records replies
      // as they finish, and the slices below rely on that being the order sent.
      const listed = await runLoad({ baseUrl, token, paths: lists.flatMap((list) => Array.from({ length: 10 }, () => list)), concurrency: 1 });
      if (listed.failures.length > 0) throw new Error(`failed list requests:\n${listed.failures.slice(0, 5).join('\n')}`);
      for (const [index, list] of lists.entries()) {
        // The third list, index 2, owns times 20 to 29.
        const times = listed.latenciesMs.slice(index * 10, index * 10 + 10).sort((a, b) => a - b);
        console.log(`  list ${list.replace('/api/places?', '').padEnd(40)} median ${percentile(times, 0.5).toFixed(1)} ms`);
      }
      return goalsMet;
    } finally {
      // The app is closed before the database under it is dropped.
      await app.close();
    }
  } finally {
    await drop();
  }
}

const targets = benchDatabases();
console.log('Place map cells over HTTP on loopback; requests from a second process');
let allMet = true;
for (const target of targets) {
  // The goals are set for SQLite; PostgreSQL's figures are printed for comparison.
  const met = await measure(target);
  if (target === sqliteBenchDatabase) allMet = met;
}
// Setting the exit code, rather than calling process.exit, lets output still being written finish.
if (!allMet) process.exitCode = 1;
