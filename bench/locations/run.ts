// Load on the live-map endpoints over loopback, against a server in a second process.
// 1. Steady drive: PARTICIPANTS members (10 per convoya) each PUT their position every 8 s and
//    GET the focused positions every 8 s, for BENCH_SECONDS (default 120): errors and latency.
// 2. Full load: CONNECTIONS keep-alive connections in LOAD_PROCESSES processes PUT back to back
//    for 10 s: the PUT rate one server process sustains, with the server's CPU use and event loop
//    use over those seconds (about 100 % busy: the server is the limit) and the load processes'.
// SQLite always; PostgreSQL too when BENCH_DATABASE_URL names a database to make a schema in.
// Usage: npm run bench:locations (BENCH_SECONDS=20 for a short run, 0 for the full load alone)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AppDatabase, DatabaseTarget } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { hashToken } from '../../server/src/services/tokens';
import { type BenchDatabase, benchDatabases, percentile } from '../support/bench_server';
import { locationPath, positionBody, type PutTally, type PutTarget, putUntil } from './put_connection';

/**
 * Each database from benchDatabases is migrated, seeded, served by a child process running
 * serve.ts, put through the steady phase and then the full load, and dropped again. The server
 * child is spoken to in text lines: it announces its port, and later answers usage questions. The
 * load processes are this same script started with --load-worker, and they speak over Node's
 * message channel: a job, "ready", a run time, then the figures. The seeded participants are the
 * data common to both phases, and every PUT moves the latitude of the participant it is sent for.
 */
const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 1_000);
/**
 * Seeding goes in whole groups, so the number of participants rounds up to a multiple of this:
 * 1,005 asked for gives 1,010.
 */
const GROUP = 10;
const STEADY_SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const FULL_LOAD_SECONDS = 10;
/**
 * The total over the load processes, not a figure for each; a multiple of their number divides
 * evenly, as 64 over 2 processes gives 32 each.
 */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 2);
/**
 * The report of the steady phase says "every 8 s" as fixed text, so a change here needs the same
 * change there.
 */
const PERIOD_MS = 8_000;
const GOAL_PUTS_PER_SECOND = 6_000;
/**
 * serve.ts is found from this directory, so the working directory of the caller does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

type Participant = PutTarget;

/**
 * Writes the rows straight into the tables and returns, per member, what a client needs to send
 * requests. Only the hash of a token is stored, so the returned list is the one place where the
 * usable token exists.
 */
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
    // The first id of the group is both owner and leader, the last is the caboose. The share code
    // is unique because it is made from the index of the group's first member: the third group
    // starts at 20 and gets B0000020.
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
    // The first member's role has to agree with owner_user_id above; left_at stays null, so
    // everyone is still in the convoya.
    await db
      .insertInto('convoya_members')
      .values(ids.map((id, index) => ({ convoya_id: convoya.id, user_id: id, role: index === 0 ? 'owner' : 'participant', joined_at: now, left_at: null })))
      .execute();
    for (const id of ids) {
      const token = randomBytes(32).toString('hex');
      await db.insertInto('api_tokens').values({ user_id: id, token_hash: hashToken(token), device_name: 'bench', created_at: now, last_used_at: now }).execute();
      // Starts between 39 and 40 degrees; positionBody then adds 0.0001 to this same object at
      // each PUT.
      participants.push({ token, convoyaId: convoya.id, latitude: 39 + Math.random() });
    }
  }
  return participants;
}

/**
 * Running totals since the server started, CPU in microseconds and loop times in milliseconds. One
 * reading says little: fullLoad subtracts two.
 */
interface ServerUsage {
  cpuMicros: number;
  loopActiveMs: number;
  loopIdleMs: number;
}

interface BenchServer {
  port: number;
  child: ChildProcess;
  /** The server's CPU time and event loop times so far. */
  usage(): Promise<ServerUsage>;
}

/**
 * Resolves when the child prints its port, which it does only after it listens, so requests may
 * start at once. Standard error is inherited, so the server's own error output reaches the
 * console.
 */
function startServer(target: DatabaseTarget): Promise<BenchServer> {
  // BENCH_PROFILE names a directory for a CPU profile. Node writes it as the process exits, so the
  // server has to end through its SIGTERM handler and not be killed outright.
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', path.join(here, 'serve.ts')], {
    env: { ...process.env, BENCH_TARGET: JSON.stringify(target) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Answers carry no identifier. They are matched to questions by order alone: the oldest waiting
  // resolver takes the next usage line.
  const waiting: ((usage: ServerUsage) => void)[] = [];
  const usage = () =>
    new Promise<ServerUsage>((resolve) => {
      waiting.push(resolve);
      child.stdin!.write('usage\n');
    });
  return new Promise((resolve, reject) => {
    // Matters for a server that dies before it listens, which would otherwise leave the caller
    // waiting. Once the promise has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const listening = /^listening (\d+)$/.exec(line);
      if (listening) resolve({ port: Number(listening[1]), child, usage });
      if (line.startsWith('usage ')) waiting.shift()?.(JSON.parse(line.slice('usage '.length)) as ServerUsage);
    });
  });
}

class Load {
  /**
   * Sockets are reused between requests. Beyond 256 at once, requests queue in the agent, and that
   * wait counts in their latency because the clock starts before the request is made.
   */
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  readonly latencies: Record<string, number[]> = { PUT: [], GET: [] };
  errors = 0;
  firstError: string | null = null;

  constructor(private readonly port: number) {}

  /**
   * Failures go into the tally and the promise still resolves, so one failed request does not
   * break off the Promise.all at the end of steady.
   */
  request(method: 'PUT' | 'GET', participant: Participant): Promise<void> {
    const started = process.hrtime.bigint();
    // Building the body also moves the participant, so it is called once per PUT; a GET leaves the
    // position alone.
    const body = method === 'PUT' ? positionBody(participant) : undefined;
    const urlPath = method === 'PUT' ? locationPath(participant) : `/api/convoyas/${participant.convoyaId}/locations/focused`;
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
          // The body is thrown away, but it must be consumed: otherwise "end" does not fire and
          // the socket is not given back to the agent.
          response.resume();
          response.on('end', () => {
            // Nanoseconds to milliseconds: 2,500,000 becomes 2.5. A reply with another status than
            // 200 is timed as well as counted as an error; a connection error leaves no latency.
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
  // Sorts a copy, with a numeric comparison because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return `n ${String(sorted.length).padStart(7)}  p50 ${percentile(sorted, 0.5).toFixed(2)} ms  p99 ${percentile(sorted, 0.99).toFixed(2)} ms  max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

async function steady(port: number, participants: Participant[]): Promise<string[]> {
  const load = new Load(port);
  const timers: NodeJS.Timeout[] = [];
  // Requests in flight; each removes itself when it settles, so at the end only the unanswered
  // ones are left to wait for.
  const pending = new Set<Promise<void>>();
  const track = (promise: Promise<void>) => {
    pending.add(promise);
    void promise.finally(() => pending.delete(promise));
  };
  // Spread evenly over the period, as phones that opened the map at different moments.
  participants.forEach((participant, index) => {
    // With 1,000 participants, number 500 sends its first PUT at 4,000 ms and its first GET at
    // (4,000 + 4,000) % 8,000 = 0 ms. Together they make a level 125 PUT and 125 GET a second.
    const offset = (index / participants.length) * PERIOD_MS;
    timers.push(
      setTimeout(() => {
        track(load.request('PUT', participant));
        // The interval starts only at the participant's offset, which keeps the spread for the
        // whole run. It joins the same list, so the clean-up finds it.
        timers.push(setInterval(() => track(load.request('PUT', participant)), PERIOD_MS));
      }, offset),
      setTimeout(() => {
        track(load.request('GET', participant));
        timers.push(setInterval(() => track(load.request('GET', participant)), PERIOD_MS));
      }, (offset + PERIOD_MS / 2) % PERIOD_MS),
    );
  });
  await new Promise((resolve) => setTimeout(resolve, STEADY_SECONDS * 1000));
  // In Node clearTimeout also cancels intervals. This must come before the wait below, so that no
  // new request starts while the last replies are awaited.
  for (const timer of timers) clearTimeout(timer);
  await Promise.all(pending);
  // Closes the idle keep-alive sockets, so they do not stay open on the server during the full
  // load.
  load.agent.destroy();
  return [
    `  steady ${participants.length} participants, ${STEADY_SECONDS} s, PUT and GET every 8 s each: errors ${load.errors}${load.firstError ? ` (first: ${load.firstError})` : ''}`,
    `    PUT ${summary(load.latencies.PUT!)}`,
    `    GET ${summary(load.latencies.GET!)}`,
  ];
}

/**
 * Crosses the process boundary as JSON, so it may hold plain data only. The load process moves its
 * own copies of the participants.
 */
interface FullLoadJob {
  port: number;
  participants: Participant[];
  connections: number;
}

interface LoadResult extends PutTally {
  cpuMicros: number;
}

/**
 * One load process of the full-load phase: opens nothing until told to run, then PUTs back to
 * back on its connections for the time given and answers with what it measured.
 */
function fullLoadWorker(): void {
  // Kept between the two messages: the job must arrive before the run time, which is read together
  // with it.
  let job: FullLoadJob | undefined;
  process.on('message', (message: { job?: FullLoadJob; runMs?: number }) => {
    if (message.job !== undefined) {
      job = message.job;
      process.send!('ready');
      return;
    }
    const { port, participants, connections } = job!;
    const tally: PutTally = { latencies: [], errors: 0, firstError: null };
    // Taken after start-up, so loading the script and its modules is not charged to the run.
    const cpuBefore = process.cpuUsage();
    const stopAt = Date.now() + message.runMs!;
    let next = 0;
    // All connections of the process draw from one counter and go round the list: with three
    // participants the order is 0, 1, 2, 0.
    const nextParticipant = () => participants[next++ % participants.length]!;
    void Promise.all(Array.from({ length: connections }, () => putUntil(port, nextParticipant, stopAt, tally))).then(() => {
      const { user, system } = process.cpuUsage(cpuBefore);
      const result: LoadResult = { ...tally, cpuMicros: user + system };
      // Exits only in the callback of send; an exit straight after the call could lose the
      // figures.
      process.send!(result, () => process.exit(0));
    });
  });
}

/** Starts a load process and hands it its job; resolves once it is ready to run. */
function startLoadProcess(job: FullLoadJob): Promise<ChildProcess> {
  // The fourth stdio entry opens the message channel that send and "message" use on both sides.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load-worker'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    child.once('message', () => resolve(child));
    child.send({ job });
  });
}

function percent(part: number, whole: number): string {
  // For CPU time the whole is elapsed time on one core, so a process busy on several threads can
  // show more than 100 %.
  return `${Math.round((100 * part) / whole)} %`;
}

// The load comes from several processes, so that the client side never caps the rate measured;
// the server's own CPU time and event loop use over the same seconds tell whether it was the
// one at its limit.
async function fullLoad(server: BenchServer, participants: Participant[], database: BenchDatabase['name']): Promise<string[]> {
  // At least one process, and no more processes than connections, so that each has a connection to
  // drive.
  const processes = Math.max(1, Math.min(LOAD_PROCESSES, CONNECTIONS));
  const children = await Promise.all(
    Array.from({ length: processes }, (_, index) =>
      startLoadProcess({
        port: server.port,
        participants: participants.filter((_, position) => position % processes === index),
        connections: Math.ceil(CONNECTIONS / processes),
      }),
    ),
  );
  // Listens before the run is started, so no result can be missed. The "ready" message was already
  // taken by startLoadProcess, so the next message is the figures; the normal exit after it
  // changes nothing.
  const results = children.map(
    (child) =>
      new Promise<LoadResult>((resolve, reject) => {
        child.once('message', (result) => resolve(result as LoadResult));
        child.once('exit', (code) => reject(new Error(`load process exited with ${code} before its figures`)));
      }),
  );
  // Read once the load processes are ready, so seeding, the steady phase and their start-up stay
  // out of the difference.
  const before = await server.usage();
  const runMs = FULL_LOAD_SECONDS * 1000;
  const started = performance.now();
  for (const child of children) child.send({ runMs });
  await new Promise((resolve) => setTimeout(resolve, runMs));
  // Read before the results are awaited, so the server's figures cover the load and not the wait
  // for the load processes to finish.
  const after = await server.usage();
  const elapsedMs = performance.now() - started;
  const tallies = await Promise.all(results);
  const latencies = tallies.flatMap((tally) => tally.latencies);
  const errors = tallies.reduce((sum, tally) => sum + tally.errors, 0);
  const firstError = tallies.find((tally) => tally.firstError !== null)?.firstError;
  // 65,000 replies in 10 s give 6,500 PUT/s. Replies with an error status are among them, so the
  // goal below also requires that errors be 0.
  const rate = Math.round(latencies.length / FULL_LOAD_SECONDS);
  const loopActive = after.loopActiveMs - before.loopActiveMs;
  // Busy plus idle time over the run: 9,800 ms busy and 200 ms idle make 98 %.
  const loopTotal = loopActive + after.loopIdleMs - before.loopIdleMs;
  const cpuMicros = after.cpuMicros - before.cpuMicros;
  const busiestLoad = Math.max(...tallies.map((tally) => tally.cpuMicros));
  return [
    `  full load, ${CONNECTIONS} connections from ${processes} processes, ${FULL_LOAD_SECONDS} s: ${rate} PUT/s, errors ${errors}${firstError ? ` (first: ${firstError})` : ''}`,
    `    PUT ${summary(latencies)}`,
    `    server process: CPU ${percent(cpuMicros / 1000, elapsedMs)} of one core, event loop busy ${percent(loopActive, loopTotal)}, ${Math.round(cpuMicros / Math.max(1, latencies.length))} µs CPU per PUT`,
    `    busiest load process: CPU ${percent(busiestLoad / 1000, elapsedMs)} of one core`,
    // The goal is set on SQLite, the default; PostgreSQL's rate is a figure only.
    database === 'SQLite'
      ? `    goal at least ${GOAL_PUTS_PER_SECOND.toLocaleString('en-US')} PUT/s: ${rate >= GOAL_PUTS_PER_SECOND && errors === 0 ? 'met' : 'not met'}`
      : '    (a figure only: the goal is set on SQLite)',
  ];
}

async function measure(target: BenchDatabase): Promise<void> {
  const { db, target: databaseTarget, drop } = await target.open();
  try {
    // Schema and rows are in place before the server starts, which then opens the same database
    // from databaseTarget.
    await migrateToLatest(db);
    const participants = await seed(db);
    const server = await startServer(databaseTarget);
    const { child } = server;
    try {
      console.log(target.name);
      if (STEADY_SECONDS > 0) for (const line of await steady(server.port, participants)) console.log(line);
      for (const line of await fullLoad(server, participants, target.name)) console.log(line);
    } finally {
      // Drops the listener that treats an exit as a failed start, since this exit is intended.
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      // The server closes its database on SIGTERM. Waiting for its exit keeps the drop below from
      // running while the server still has it open.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  } finally {
    await drop();
  }
}

// Decides the role of the process; a load process stays alive on its message listener until it has
// sent its figures.
if (process.argv.includes('--load-worker')) {
  fullLoadWorker();
} else {
  console.log(`Live-map locations over loopback (${os.cpus().length} CPUs; server in its own process)`);
  // One database after the other, so their servers do not compete for the CPU.
  for (const target of benchDatabases()) {
    await measure(target);
  }
}
