// Prints how the live drive map holds up on the phone-sized page: long tasks while a fix
// arrives every second for MOVE_SECONDS (default 60) in the top-down view, then in the chase
// view and then in the city 3D view, and whether MapLibre stays off the network until a tilted
// view is chosen. Each tilted view is split into its start-up (from the view button until the
// map shows the location mark) and the steady drive that follows, with every long task placed
// after the fix it followed.
// Usage: npm run bench:drive-map (builds nothing: run `npm run build -w client` first).
// TRACE=file.json also records a Chrome trace of the tilted views and prints what ran in each
// long task of the main thread (see trace_summary.ts).
import { writeFileSync } from 'node:fs';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { routeStyleTo, startFakeStyle } from '../../e2e/support/fake_style';
import { requireBrowser } from '../../e2e/support/find_browser';
import { routeTilesTo, startFakeTiles } from '../../e2e/support/fake_tiles';
import { startServer } from '../../e2e/support/server';
import { summariseTrace } from './trace_summary';

const START = { latitude: 41.8781, longitude: -87.6298 };
const MOVE_SECONDS = Number(process.env.MOVE_SECONDS ?? 60);
const TRACE = process.env.TRACE;
// 15 m/s northward: one fix a second, as a phone in a moving car gives them.
const STEP_DEGREES = 15 / 111_000;

const server = await startServer();
const tiles = await startFakeTiles();
const style = await startFakeStyle(START);
const browser = await chromium.launch({ executablePath: requireBrowser() });

// Page scripts as text: the TypeScript runner would add helpers the page does not have.
// Long tasks and the moments fixes reach the page's position watch, both on the page's clock.
const meterScript = `(() => {
  const meter = { longTasks: [], fixes: [] };
  window.meter = meter;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) meter.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (onFix, ...rest) =>
    watch((position) => {
      meter.fixes.push(performance.now());
      onFix(position);
    }, ...rest);
})()`;

interface LongTask {
  start: number;
  duration: number;
}

// Marks the moment on the page's clock, and in the trace when one is recorded.
const pageNow = (page: Page, mark?: string) =>
  page.evaluate(`(() => { ${mark === undefined ? '' : `performance.mark('${mark}');`} return performance.now(); })()`) as Promise<number>;
const longTasksBetween = async (page: Page, from: number, to: number): Promise<LongTask[]> =>
  ((await page.evaluate('window.meter.longTasks')) as LongTask[]).filter((task) => task.start >= from && task.start < to);

let step = 0;
async function drive(page: Page, context: BrowserContext, phase: string): Promise<{ from: number; to: number }> {
  const from = await pageNow(page, `steady ${phase}`);
  for (let second = 0; second < MOVE_SECONDS; second += 1) {
    step += 1;
    await context.setGeolocation({ latitude: START.latitude + step * STEP_DEGREES, longitude: START.longitude, accuracy: 5 });
    await page.waitForTimeout(1_000);
  }
  return { from, to: await pageNow(page, `end ${phase}`) };
}

function figure(tasks: readonly LongTask[]): string {
  const longest = tasks.length === 0 ? 0 : Math.max(...tasks.map((task) => task.duration));
  return `long tasks ${tasks.length}, longest ${longest.toFixed(0)} ms`;
}

/** Each long task as its duration and where it fell: "62 ms 0.31 s after fix 14". */
async function placed(page: Page, tasks: readonly LongTask[]): Promise<string> {
  const fixes = (await page.evaluate('window.meter.fixes')) as number[];
  return tasks
    .map((task) => {
      const before = fixes.filter((time) => time <= task.start);
      const last = before.at(-1);
      const where = last === undefined ? 'before any fix' : `${((task.start - last) / 1000).toFixed(2)} s after fix ${before.length}`;
      return `${task.duration.toFixed(0)} ms ${where}`;
    })
    .join('; ');
}

try {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: START,
  });
  await routeTilesTo(context, tiles);
  await routeStyleTo(context, style);
  await context.addInitScript(meterScript);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const username = `bench${process.pid}`;
  const register = await fetch(`${server.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: 'Bench', username, email: `${username}@example.com`, password: 'correct horse 1', device_name: 'bench' }),
  });
  if (!register.ok) throw new Error(`register: ${register.status}`);

  await page.goto('/');
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Drive Now' }).click();
  await page.getByRole('button', { name: 'Start sharing' }).click();
  await page.getByRole('status').filter({ hasText: /^Code: / }).waitFor();

  const mapLibreBefore = requests.filter((url) => /maplibre/.test(url)).length;
  const topDown = await drive(page, context, 'top-down');
  const mapLibreStill = requests.filter((url) => /maplibre/.test(url)).length;

  if (TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'gpu', 'toplevel', 'blink.user_timing'] });
  const chaseClicked = await pageNow(page, 'start-up chase');
  await page.getByRole('button', { name: 'Top-down view. Switch to Chase' }).click();
  await page.getByTestId('vector-location-mark').waitFor();
  const mapLibreAfter = requests.filter((url) => /maplibre/.test(url)).length;
  const chase = await drive(page, context, 'chase');

  const cityClicked = await pageNow(page, 'start-up city 3D');
  await page.getByRole('button', { name: 'Chase view. Switch to City 3D' }).click();
  await page.getByRole('button', { name: 'City 3D view. Switch to Top-down' }).waitFor();
  const city = await drive(page, context, 'city 3D');
  const trace = TRACE ? await browser.stopTracing() : null;
  const shares = requests.filter((url) => url.endsWith('/location')).length;

  const phases = {
    topDown: await longTasksBetween(page, topDown.from, topDown.to),
    chaseStart: await longTasksBetween(page, chaseClicked, chase.from),
    chase: await longTasksBetween(page, chase.from, chase.to),
    cityStart: await longTasksBetween(page, cityClicked, city.from),
    city: await longTasksBetween(page, city.from, city.to),
  };

  console.log(`Live drive map, phone-sized page, one fix a second for ${MOVE_SECONDS} s per view`);
  console.log(`  top-down, steady:  ${figure(phases.topDown)}`);
  console.log(`  chase, start-up:   ${figure(phases.chaseStart)} in ${((chase.from - chaseClicked) / 1000).toFixed(1)} s until the location mark showed`);
  console.log(`  chase, steady:     ${figure(phases.chase)}`);
  console.log(`  city 3D, start-up: ${figure(phases.cityStart)} in ${((city.from - cityClicked) / 1000).toFixed(1)} s until the button showed the view`);
  console.log(`  city 3D, steady:   ${figure(phases.city)}`);
  for (const [name, tasks] of Object.entries(phases)) {
    if (tasks.length > 0) console.log(`    ${name}: ${await placed(page, tasks)}`);
  }
  console.log(`  MapLibre requests: ${mapLibreBefore} at start, ${mapLibreStill} after the top-down drive, ${mapLibreAfter} once chase was chosen`);
  console.log(`  positions shared: ${shares} in ${3 * MOVE_SECONDS} s`);
  if (TRACE && trace !== null) {
    writeFileSync(TRACE, trace);
    console.log(`  trace written to ${TRACE}`);
    console.log(summariseTrace(JSON.parse(trace.toString('utf8'))));
  }
} finally {
  await browser.close();
  await style.stop();
  await tiles.stop();
  await server.stop();
}
