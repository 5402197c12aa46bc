// The trips list at 5,000 trips: the real server started from its build, autocannon at 50
// connections on the unpaged list (compressed and not) and on the newest page, then the built
// app in a phone-sized Chromium: tap to first row (cold and warm, with and without 4x CPU
// slowdown) and script time per frame while scrolling at 40 px a frame.
// Usage: npm run bench:trips (after `npm run build -w client`; builds the server itself);
// `npm run bench:trips -- --server` measures the server alone; BENCH_WORKERS sets the processes,
// BENCH_LOAD_THREADS the load generator's threads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { get } from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { chromium, type Page } from 'playwright-core';
import { requireBrowser } from '../../e2e/support/find_browser';
import { startServer } from '../../e2e/support/server';

const TRIPS = 5000;
const PAGE = 100;
const CONNECTIONS = 50;
const DURATION_S = 8;
// autocannon's threads; one thread saturates near 8,000 uncompressed pages a second, and its
// latencies then include its own backlog.
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 1);

const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('the server build failed');

const startedAt = performance.now();
const server = await startServer({}, { compiled: true });
const api = `${server.baseUrl}/api`;
await fetch(`${api}/auth/me`);
console.log(`server from its build: first reply ${(performance.now() - startedAt).toFixed(0)} ms after the start (goal under 1000 ms)`);

async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${api}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const password = 'bench-password-1';
const { token } = await call<{ token: string }>('POST', '/auth/register', {
  name: 'Bench Driver',
  username: 'bench',
  email: 'bench@example.com',
  password,
  password_confirmation: password,
  device_name: 'bench',
});
const vehicle = (await call<{ data: { id: number } }>('POST', '/vehicles', { name: 'Work van', is_default: true }, token)).data;
const seedStart = performance.now();
const hour = 3_600_000;
const newest = Date.UTC(2026, 0, 1);
for (let first = 0; first < TRIPS; first += 25) {
  await Promise.all(
    Array.from({ length: Math.min(25, TRIPS - first) }, (_, offset) => {
      const index = first + offset;
      const start = newest - index * 2 * hour;
      return call('POST', '/trips', {
        vehicle_id: vehicle.id,
        started_at: new Date(start).toISOString(),
        ended_at: new Date(start + hour / 2).toISOString(),
        purpose: `Client visit ${index + 1}`,
        tax_category: 'irs_business',
        start_address: '12 Depot Road, Springfield',
        end_address: '400 Market Street, Springfield',
        // Fixes as a phone reports them, so the reply writes full-precision numbers.
        start_latitude: 39.7817 + index * 1.37e-7,
        start_longitude: -89.6501 - index * 2.91e-7,
        end_latitude: 39.8012 + index * 1.13e-7,
        end_longitude: -89.6437 - index * 3.07e-7,
        distance_meters: 1609 * (1 + (index % 40)),
        notes: 'Delivered the order and picked up the returns.',
      }, token);
    }),
  );
}
console.log(`seeded ${TRIPS} trips through the API in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

/** The reply's size on the wire (node:http leaves the body encoded). */
function replySize(path: string, encoding: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(`${api}${path}`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(`${response.headers['content-encoding'] ?? 'identity'} ${(bytes / 1000).toFixed(1)} kB`));
    }).on('error', reject);
  });
}

/** CPU time used so far by a process and its children (the workers), in ms; null off Linux. */
function processTreeCpuMs(pid: number): number | null {
  try {
    const [utime, stime] = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ').slice(11, 13).map(Number);
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
    // Clock ticks of 10 ms (USER_HZ 100).
    return (utime! + stime!) * 10 + children.reduce((sum, child) => sum + (processTreeCpuMs(child) ?? 0), 0);
  } catch {
    return null;
  }
}

/** What phones' browsers send; the server picks brotli. */
const browserEncodings = 'gzip, deflate, br';

async function load(title: string, path: string, encoding: string, target: { api: string; pid: number } = { api, pid: server.pid }): Promise<void> {
  const cpuBefore = processTreeCpuMs(target.pid);
  const result = await autocannon({
    url: `${target.api}${path}`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    ...(LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {}),
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
  });
  const cpuAfter = processTreeCpuMs(target.pid);
  const { latency, requests } = result;
  const cpu = cpuBefore === null || cpuAfter === null ? '' : `  server CPU ${((cpuAfter - cpuBefore) / requests.total).toFixed(2)} ms/request`;
  console.log(
    `${title.padEnd(40)} ${requests.average.toFixed(0).padStart(6)} req/s  latency p50 ${latency.p50} ms, p99 ${latency.p99} ms` +
      `  errors ${result.errors + result.timeouts + result.non2xx}  reply ${await replySize(path, encoding)}${cpu}`,
  );
}

console.log(`\nGET /trips at ${TRIPS} trips, ${CONNECTIONS} connections, ${DURATION_S} s each (goal: a page under 20 ms p99)`);
await load('unpaged, uncompressed (before)', '/trips', 'identity');
await load('unpaged, gzip', '/trips', 'gzip');
await load(`newest page of ${PAGE}, uncompressed`, `/trips?limit=${PAGE}`, 'identity');
await load(`newest page of ${PAGE}, gzip`, `/trips?limit=${PAGE}`, 'gzip');
await load(`newest page of ${PAGE}, as phones ask (br)`, `/trips?limit=${PAGE}`, browserEncodings);

// The same database served by several processes sharing the port (WORKERS), one core left to
// autocannon: a page's CPU no longer queues behind 49 others in one process.
const workers = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(8, availableParallelism() - 1)));
const clustered = await startServer({ DATA_DIR: server.dataDir, WORKERS: String(workers) }, { compiled: true });
const clusteredTarget = { api: `${clustered.baseUrl}/api`, pid: clustered.pid };
await load(`newest page of ${PAGE}, gzip, ${workers} processes`, `/trips?limit=${PAGE}`, 'gzip', clusteredTarget);
await load(`newest page of ${PAGE}, br, ${workers} processes`, `/trips?limit=${PAGE}`, browserEncodings, clusteredTarget);
await load(`newest page of ${PAGE}, plain, ${workers} processes`, `/trips?limit=${PAGE}`, 'identity', clusteredTarget);

if (process.argv.includes('--server')) {
  await clustered.stop();
  await server.stop();
  process.exit(0);
}

const browser = await chromium.launch({ executablePath: requireBrowser() });
try {
  const context = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill('bench');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
  await page.getByRole('button', { name: 'Dashboard', exact: true }).waitFor();

  console.log('\nTrips tab, tap to first row painted (goal: under 100 ms, under 300 ms at 4x CPU slowdown)');
  for (const [label, waitMs] of [['first tap right after sign-in', 0], ['first tap after 5 s on the dashboard', 5000]] as const) {
    await page.reload();
    await page.getByRole('button', { name: 'Milevane', exact: true }).click();
    await page.getByText('Hi,').waitFor();
    await page.waitForTimeout(waitMs);
    console.log(`  ${label.padEnd(38)} ${(await tapToFirstRow(page)).toFixed(0)} ms`);
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByText('Hi,').waitFor();
  }
  for (const [label, rate] of [['again', 1], ['again, 4x CPU slowdown', 4]] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ms = await tapToFirstRow(page);
    console.log(`  ${label.padEnd(38)} ${ms.toFixed(0)} ms`);
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByText('Hi,').waitFor();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await page.getByRole('button', { name: 'Trips', exact: true }).click();
  await page.getByRole('button', { name: /^Work van/ }).first().waitFor();
  await cdp.send('Performance.enable');
  const frames = 900;
  const before = await scriptSeconds(cdp);
  const frameMs = await scrollFrames(page, frames, 40);
  const after = await scriptSeconds(cdp);
  const rows = await page.getByRole('button', { name: /^Work van/ }).count();
  frameMs.sort((a, b) => a - b);
  console.log(`\nScrolling ${frames} frames at 40 px a frame (${(frames * 40).toLocaleString('en-US')} px, further pages loaded on the way)`);
  console.log(`  script per frame: ${(((after - before) * 1000) / frames).toFixed(2)} ms (goal under 2 ms)`);
  console.log(
    `  frame interval p50 ${frameMs[Math.floor(frames / 2)].toFixed(1)} ms, p99 ${frameMs[Math.floor(frames * 0.99)].toFixed(1)} ms, ` +
      `max ${frameMs.at(-1)!.toFixed(1)} ms, frames over 25 ms: ${frameMs.filter((ms) => ms > 25).length} (goal none)`,
  );
  console.log(`  trip rows in the page at the end: ${rows}`);
} finally {
  await browser.close();
  await clustered.stop();
  await server.stop();
}

/** Taps the Trips tab and waits, frame by frame, for the first trip row to be on screen. */
async function tapToFirstRow(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tab = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Trips');
    if (tab === undefined) throw new Error('no Trips tab');
    const start = performance.now();
    tab.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const row = [...document.querySelectorAll('[role="button"], button')].find((element) => element.textContent?.startsWith('Work van'));
      if (row !== undefined) {
        // The frame after the one that built it has painted it.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }
    }
  });
}

async function scriptSeconds(cdp: { send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/** Scrolls the list's container by `step` px each frame; returns the time between frames. */
async function scrollFrames(page: Page, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const row = [...document.querySelectorAll('[role="button"], button')].find((element) => element.textContent?.startsWith('Work van'));
      let scroller = row?.parentElement ?? null;
      while (scroller !== null && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      if (scroller === null) throw new Error('no scrolling list');
      const intervals: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let frame = 0; frame < frames; frame++) {
        scroller.scrollTop += step;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        intervals.push(now - last);
        last = now;
      }
      return intervals;
    },
    { frames, step },
  );
}
