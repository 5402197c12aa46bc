// Load on the live-map endpoints over loopback, against a server in a second process.
// 1. Steady drive: PARTICIPANTS members (10 per convoya) each PUT their position every 8 s and
//    GET the focused positions every 8 s, for BENCH_SECONDS (default 120): errors and latency.
// 2. Full load: CONNECTIONS clients in LOAD_PROCESSES processes PUT back to back for 10 s: the PUT
//    rate one server process sustains.
// SQLite always; PostgreSQL too when BENCH_DATABASE_URL names a database to make a schema in.
// Usage: npm run bench:locations (BENCH_SECONDS=20 for a short run)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppDatabase, DatabaseTarget } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { hashToken } from '../../server/src/services/tokens';
import { type BenchDatabase, benchDatabases, percentile } from '../support/bench_server';

const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 1_000);
const GROUP = 10;
const STEADY_SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const FULL_LOAD_SECONDS = 10;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const PERIOD_MS = 8_000;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Participant {
  token: string;
  convoyaId: number;
  latitude: number;
}

async function seed(db: AppDatabase): Promise<Participant[]> {
  const now = new Date().toISOString();
  const participants: Participant[] = [];
  for (let first = 0; first < PARTICIPANTS; first += GROUP) {
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: GROUP }, (_, index) => {
          const name = `driver${first + index}`;
          return { name, username: name, username_lower: name, email: `${name}@example.com`, email_lower: `${name}@example.com`, password_hash: 'x', created_at: now, updated_at: now };
        }),
      )
      .returning('id')
      .execute();
    const ids = users.map((user) => user.id);
    const convoya = await db
      .insertInto('convoyas')
      .values({
        owner_user_id: ids[0]!,
        title: `Drive ${first / GROUP}`,
        details: null,
        comments: null,
        status: 'active',
        visibility: 'private',
        is_impromptu: 0,
        share_code: `B${String(first).padStart(7, '0')}`,
        leader_user_id: ids[0]!,
        caboose_user_id: ids[GROUP - 1]!,
        planned_at: null,
        started_at: now,
        ended_at: null,
        archived_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('convoya_members')
      .values(ids.map((id, index) => ({ convoya_id: convoya.id, user_id: id, role: index === 0 ? 'owner' : 'participant', joined_at: now, left_at: null })))
      .execute();
    for (const id of ids) {
      const token = randomBytes(32).toString('hex');
      await db.insertInto('api_tokens').values({ user_id: id, token_hash: hashToken(token), device_name: 'bench', created_at: now, last_used_at: now }).execute();
      participants.push({ token, convoyaId: convoya.id, latitude: 39 + Math.random() });
    }
  }
  return participants;
}

function startServer(target: DatabaseTarget): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', path.join(here, 'serve.ts')], {
    env: { ...process.env, BENCH_TARGET: JSON.stringify(target) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /listening (\d+)/.exec(chunk.toString());
      if (match) resolve({ port: Number(match[1]), child });
    });
  });
}

class Load {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  readonly latencies: Record<string, number[]> = { PUT: [], GET: [] };
  errors = 0;
  firstError: string | null = null;

  constructor(private readonly port: number) {}

  request(method: 'PUT' | 'GET', participant: Participant): Promise<void> {
    const started = process.hrtime.bigint();
    const body =
      method === 'PUT'
        ? JSON.stringify({
            latitude: (participant.latitude += 0.0001),
            longitude: -105,
            accuracy_meters: 5,
            speed_meters_per_second: 13.4,
            heading_degrees: 0,
            recorded_at: new Date().toISOString(),
          })
        : undefined;
    const urlPath = method === 'PUT' ? `/api/convoyas/${participant.convoyaId}/location` : `/api/convoyas/${participant.convoyaId}/locations/focused`;
    return new Promise((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: urlPath,
          agent: this.agent,
          headers: { authorization: `Bearer ${participant.token}`, 'content-type': 'application/json', accept: 'application/json' },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            this.latencies[method]!.push(Number(process.hrtime.bigint() - started) / 1e6);
            if (response.statusCode !== 200) this.fail(`${method} ${urlPath} answered ${response.statusCode}`);
            resolve();
          });
        },
      );
      request.on('error', (error) => {
        this.fail(`${method} ${urlPath}: ${error.message}`);
        resolve();
      });
      request.end(body);
    });
  }

  private fail(text: string): void {
    this.errors += 1;
    this.firstError ??= text;
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `n ${String(sorted.length).padStart(7)}  p50 ${percentile(sorted, 0.5).toFixed(2)} ms  p99 ${percentile(sorted, 0.99).toFixed(2)} ms  max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

async function steady(port: number, participants: Participant[]): Promise<string[]> {
  const load = new Load(port);
  const timers: NodeJS.Timeout[] = [];
  const pending = new Set<Promise<void>>();
  const track = (promise: Promise<void>) => {
    pending.add(promise);
    void promise.finally(() => pending.delete(promise));
  };
  // Spread evenly over the period, as phones that opened the map at different moments.
  participants.forEach((participant, index) => {
    const offset = (index / participants.length) * PERIOD_MS;
    timers.push(
      setTimeout(() => {
        track(load.request('PUT', participant));
        timers.push(setInterval(() => track(load.request('PUT', participant)), PERIOD_MS));
      }, offset),
      setTimeout(() => {
        track(load.request('GET', participant));
        timers.push(setInterval(() => track(load.request('GET', participant)), PERIOD_MS));
      }, (offset + PERIOD_MS / 2) % PERIOD_MS),
    );
  });
  await new Promise((resolve) => setTimeout(resolve, STEADY_SECONDS * 1000));
  for (const timer of timers) clearTimeout(timer);
  await Promise.all(pending);
  load.agent.destroy();
  return [
    `  steady ${participants.length} participants, ${STEADY_SECONDS} s, PUT and GET every 8 s each: errors ${load.errors}${load.firstError ? ` (first: ${load.firstError})` : ''}`,
    `    PUT ${summary(load.latencies.PUT!)}`,
    `    GET ${summary(load.latencies.GET!)}`,
  ];
}

/** One load process of the full-load phase: PUTs back to back on `connections` sockets. */
async function fullLoadWorker(): Promise<void> {
  const { port, participants, connections, until } = JSON.parse(await new Promise<string>((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
  })) as { port: number; participants: Participant[]; connections: number; until: number };
  const load = new Load(port);
  let next = 0;
  const worker = async () => {
    while (Date.now() < until) await load.request('PUT', participants[next++ % participants.length]!);
  };
  await Promise.all(Array.from({ length: connections }, worker));
  load.agent.destroy();
  process.stdout.write(JSON.stringify({ latencies: load.latencies.PUT, errors: load.errors, firstError: load.firstError }));
}

// The load comes from several processes, so that the client side never caps the rate measured.
async function fullLoad(port: number, participants: Participant[]): Promise<string[]> {
  const processes = Math.max(1, Math.min(LOAD_PROCESSES, CONNECTIONS));
  const until = Date.now() + 1_000 + FULL_LOAD_SECONDS * 1000;
  const started = Date.now() + 1_000;
  const results = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load-worker'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const share = participants.filter((_, position) => position % processes === index);
      child.stdin!.end(JSON.stringify({ port, participants: share, connections: Math.ceil(CONNECTIONS / processes), until }));
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return new Promise<{ latencies: number[]; errors: number; firstError: string | null }>((resolve, reject) =>
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load process exited with ${code}`)))),
      );
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const latencies = results.flatMap((result) => result.latencies);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  const firstError = results.find((result) => result.firstError !== null)?.firstError;
  return [
    `  full load, ${CONNECTIONS} connections from ${processes} processes, ${FULL_LOAD_SECONDS} s: ${Math.round(latencies.length / seconds)} PUT/s, errors ${errors}${firstError ? ` (first: ${firstError})` : ''}`,
    `    PUT ${summary(latencies)}`,
  ];
}

async function measure(target: BenchDatabase): Promise<void> {
  const { db, target: databaseTarget, drop } = await target.open();
  try {
    await migrateToLatest(db);
    const participants = await seed(db);
    const { port, child } = await startServer(databaseTarget);
    try {
      console.log(target.name);
      for (const line of await steady(port, participants)) console.log(line);
      for (const line of await fullLoad(port, participants)) console.log(line);
    } finally {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  } finally {
    await drop();
  }
}

if (process.argv.includes('--load-worker')) {
  await fullLoadWorker();
} else {
  console.log(`Live-map locations over loopback (${os.cpus().length} CPUs; server in its own process)`);
  for (const target of benchDatabases()) {
    await measure(target);
  }
}
