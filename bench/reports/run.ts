// Prints how long the two dashboard reports take over HTTP for one user with 1k, 10k and 100k
// trips (SQLite; also PostgreSQL when BENCH_DATABASE_URL names a database to make a schema in).
// Usage: npm run bench:reports (BENCH_SIZES=100000 for one size)
import { sql } from 'kysely';
import type { AppDatabase } from '../../server/src/db/database';
import { type BenchDatabase, benchDatabases, percentile, startBenchApp } from '../support/bench_server';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1_000, 10_000, 100_000];
const RUNS = 40;
const BATCH = 1_000;
const PATHS = ['/api/reports/trips/summary', '/api/reports/trips/mileage-deduction'];
const CATEGORIES = [null, 'irs_business', 'irs_business', 'irs_medical', 'irs_charity', 'employer_1_business', 'employer_2_business'];
const STATUSES = ['confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'pending_review', 'skipped'];
// Three years of driving up to now, newest last.
const SPAN_MS = 3 * 365 * 24 * 3600 * 1000;

async function insertTrips(db: AppDatabase, userId: number, count: number, now: number): Promise<void> {
  for (let first = 0; first < count; first += BATCH) {
    const rows = [];
    for (let index = first; index < Math.min(count, first + BATCH); index += 1) {
      const start = new Date(now - SPAN_MS + Math.floor((index / count) * SPAN_MS));
      const minutes = 10 + (index % 50);
      rows.push({
        user_id: userId,
        vehicle_id: 1 + (index % 3),
        tax_category: CATEGORIES[index % CATEGORIES.length]!,
        status: STATUSES[index % STATUSES.length]!,
        source: 'manual',
        started_at: start.toISOString(),
        ended_at: new Date(start.getTime() + minutes * 60_000).toISOString(),
        duration_seconds: minutes * 60,
        distance_meters: 1_000 + ((index * 7919) % 40_000),
        created_at: start.toISOString(),
        updated_at: start.toISOString(),
      });
    }
    await db.insertInto('trips').values(rows).execute();
  }
}

async function measure(target: BenchDatabase, size: number): Promise<string[]> {
  const { db, drop } = await target.open();
  try {
    const { app, token, userId } = await startBenchApp(db);
    try {
      await insertTrips(db, userId, size, Date.now());
      // What autovacuum does after a bulk load: statistics, and the visibility map that lets
      // PostgreSQL answer from the index alone.
      if (target.name === 'PostgreSQL') await sql`vacuum analyze trips`.execute(db);
      for (const slot of [1, 2]) {
        await app.inject({
          method: 'POST',
          url: '/api/reimbursement-rates',
          headers: { authorization: `Bearer ${token}` },
          payload: { name: `Employer ${slot}`, slot, rate_per_mile: 0.6 },
        });
      }
      const lines: string[] = [];
      for (const url of PATHS) {
        const times: number[] = [];
        for (let run = 0; run < RUNS + 3; run += 1) {
          const started = process.hrtime.bigint();
          const reply = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
          const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
          if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body}`);
          // The first runs warm caches and compiled code.
          if (run >= 3) times.push(elapsed);
        }
        times.sort((a, b) => a - b);
        lines.push(
          `${target.name.padEnd(10)} ${String(size).padStart(7)} trips  ${url.replace('/api/reports/trips/', '').padEnd(18)} ` +
            `median ${percentile(times, 0.5).toFixed(1).padStart(6)} ms   p95 ${percentile(times, 0.95).toFixed(1).padStart(6)} ms`,
        );
      }
      return lines;
    } finally {
      await app.close();
    }
  } finally {
    await drop();
  }
}

const targets = benchDatabases();
console.log(`Dashboard reports over HTTP (app.inject, ${RUNS} runs each after 3 warm-up runs; 80% of trips confirmed)`);
for (const target of targets) {
  for (const size of SIZES) {
    for (const line of await measure(target, size)) console.log(line);
  }
}
