// Prints how the live drive map holds up on the phone-sized page: long tasks while a fix
// arrives every second for MOVE_SECONDS (default 60) in the top-down view and then in the chase
// view, and whether MapLibre stays off the network until a tilted view is chosen.
// Usage: npm run bench:drive-map (builds nothing: run `npm run build -w client` first).
import { chromium, type Page } from 'playwright-core';
import { routeStyleTo, startFakeStyle } from '../../e2e/support/fake_style';
import { requireBrowser } from '../../e2e/support/find_browser';
import { routeTilesTo, startFakeTiles } from '../../e2e/support/fake_tiles';
import { startServer } from '../../e2e/support/server';

const START = { latitude: 41.8781, longitude: -87.6298 };
const MOVE_SECONDS = Number(process.env.MOVE_SECONDS ?? 60);
// 15 m/s northward: one fix a second, as a phone in a moving car gives them.
const STEP_DEGREES = 15 / 111_000;

const server = await startServer();
const tiles = await startFakeTiles();
const style = await startFakeStyle(START);
const browser = await chromium.launch({ executablePath: requireBrowser() });

// Page scripts as text: the TypeScript runner would add helpers the page does not have.
const longTaskMeter = `(() => {
  const meter = { longTasks: [] };
  window.meter = meter;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) meter.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})()`;

async function drive(page: Page, context: import('playwright-core').BrowserContext, from: number): Promise<{ count: number; max: number; next: number }> {
  await page.evaluate('window.meter.longTasks = []');
  let step = from;
  for (let second = 0; second < MOVE_SECONDS; second += 1) {
    step += 1;
    await context.setGeolocation({ latitude: START.latitude + step * STEP_DEGREES, longitude: START.longitude, accuracy: 5 });
    await page.waitForTimeout(1_000);
  }
  const longTasks = (await page.evaluate('window.meter.longTasks')) as number[];
  return { count: longTasks.length, max: longTasks.length === 0 ? 0 : Math.max(...longTasks), next: step };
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
  await page.evaluate(longTaskMeter);

  const mapLibreBefore = requests.filter((url) => /maplibre/.test(url)).length;
  const topDown = await drive(page, context, 0);
  const mapLibreStill = requests.filter((url) => /maplibre/.test(url)).length;
  await page.getByRole('button', { name: 'Top-down view. Switch to Chase' }).click();
  await page.getByTestId('vector-location-mark').waitFor();
  const mapLibreAfter = requests.filter((url) => /maplibre/.test(url)).length;
  const chase = await drive(page, context, topDown.next);
  const shares = requests.filter((url) => url.endsWith('/location')).length;

  console.log(`Live drive map, phone-sized page, one fix a second for ${MOVE_SECONDS} s per view`);
  console.log(`  top-down: long tasks ${topDown.count}, longest ${topDown.max.toFixed(0)} ms`);
  console.log(`  chase:    long tasks ${chase.count}, longest ${chase.max.toFixed(0)} ms`);
  console.log(`  MapLibre requests: ${mapLibreBefore} at start, ${mapLibreStill} after the top-down drive, ${mapLibreAfter} once chase was chosen`);
  console.log(`  positions shared: ${shares} in ${2 * MOVE_SECONDS} s`);
} finally {
  await browser.close();
  await style.stop();
  await tiles.stop();
  await server.stop();
}
