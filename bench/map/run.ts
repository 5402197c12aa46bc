// Prints how the places map behaves under the finger on the phone-sized page: the cell requests
// sent while panning without pause for 10 s, and frame rate and long tasks while panning and
// zooming over a few hundred places.
// Usage: npm run bench:map (builds nothing: run `npm run build -w client` first).
import { chromium, type Page } from 'playwright-core';
import { requireBrowser } from '../../e2e/support/find_browser';
import { routeTilesTo, startFakeTiles } from '../../e2e/support/fake_tiles';
import { startServer } from '../../e2e/support/server';

const HOME = { latitude: 41.8781, longitude: -87.6298 };
const PAN_MS = 10_000;
const THROTTLE_MS = 600;

const server = await startServer();
const tiles = await startFakeTiles();
const browser = await chromium.launch({ executablePath: requireBrowser() });

async function api(token: string | null, method: string, path: string, body?: unknown): Promise<{ token?: string }> {
  const response = await fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { token?: string };
}

/** Frames and long tasks seen by the page between start and stop. */
// Page scripts as text: the TypeScript runner would add helpers the page does not have.
const frameMeterScript = `(() => {
  const meter = { frames: [], longTasks: [], running: true };
  window.meter = meter;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) meter.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const tick = (time) => {
    if (!meter.running) return;
    meter.frames.push(time);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Frames and long tasks seen by the page until `stopFrameMeter`. */
async function startFrameMeter(page: Page): Promise<void> {
  await page.evaluate(frameMeterScript);
}

async function stopFrameMeter(page: Page): Promise<string> {
  const { frames, longTasks } = (await page.evaluate('(() => { window.meter.running = false; return window.meter; })()')) as {
    frames: number[];
    longTasks: number[];
  };
  const gaps = frames.slice(1).map((time, index) => time - frames[index]).sort((a, b) => a - b);
  const seconds = (frames.at(-1)! - frames[0]) / 1000;
  const fps = (frames.length - 1) / seconds;
  const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0;
  const dropped = gaps.filter((gap) => gap > 1000 / 30).length;
  const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
  return `${fps.toFixed(1)} fps, frame gap p95 ${p95.toFixed(1)} ms, ${dropped} frames over 33 ms, ${longTasks.length} long tasks (longest ${longest.toFixed(0)} ms)`;
}

try {
  const { token } = await api(null, 'POST', '/auth/register', {
    name: 'Bench driver',
    username: `mapbench${process.pid}`,
    email: `mapbench${process.pid}@example.com`,
    password: 'correct horse 1',
    device_name: 'bench',
  });
  // A few hundred places around the start, so markers and clusters are drawn while moving.
  for (let index = 0; index < 300; index += 1) {
    await api(token!, 'POST', '/places', {
      title: `Spot ${index}`,
      category: 'food',
      description: '',
      visibility: 'private',
      latitude: HOME.latitude + ((index % 20) - 10) * 0.002,
      longitude: HOME.longitude + (Math.floor(index / 20) - 7) * 0.003,
    });
  }

  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: HOME,
    serviceWorkers: 'block',
  });
  await routeTilesTo(context, tiles);
  const page = await context.newPage();
  const cellRequests: number[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/places/map?')) cellRequests.push(Date.now());
  });
  await page.goto(server.baseUrl);
  await page.getByLabel('Username', { exact: true }).fill(`mapbench${process.pid}`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.getByRole('menuitem', { name: 'Saved Places' }).click();
  await page.getByRole('button', { name: 'Places map' }).click();
  await page.getByTitle('My location').waitFor();
  await page.waitForTimeout(1500);

  const map = page.getByRole('region', { name: 'Places map' });
  const box = (await map.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

  // Swipe after swipe without a pause: each one moves the map by about a third of its width,
  // so the camera crosses cell after cell.
  cellRequests.length = 0;
  await startFrameMeter(page);
  const started = Date.now();
  for (let swipe = 0; Date.now() - started < PAN_MS; swipe += 1) {
    const direction = Math.floor(swipe / 12) % 2 === 0 ? 1 : -1;
    await page.mouse.move(centre.x + 70 * direction, centre.y + 40);
    await page.mouse.down();
    for (let step = 1; step <= 6; step += 1) {
      await page.mouse.move(centre.x + 70 * direction - step * 25 * direction, centre.y + 40 - step * 8);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  }
  const panFrames = await stopFrameMeter(page);
  const panRequests = cellRequests.filter((time) => time <= started + PAN_MS);
  const gaps = panRequests.slice(1).map((time, index) => time - panRequests[index]);
  const minGap = gaps.length === 0 ? Number.NaN : Math.min(...gaps);
  console.log(`pan 10 s: ${panRequests.length} cell requests (at most ${Math.floor(PAN_MS / THROTTLE_MS) + 1} allowed), shortest gap ${minGap.toFixed(0)} ms`);
  console.log(`pan 10 s: ${panFrames}`);

  // Back over the places, then zoom in and out with the wheel for 6 s.
  await page.getByRole('button', { name: 'Show my location' }).click();
  await page.waitForTimeout(2000);
  // BENCH_HIDE_PLACES=1 measures the tiles alone.
  if (process.env.BENCH_HIDE_PLACES) await page.getByRole('button', { name: 'Hide saved places' }).click();
  await startFrameMeter(page);
  await page.mouse.move(centre.x, centre.y);
  for (let step = 0; step < 24; step += 1) {
    await page.mouse.wheel(0, step % 12 < 6 ? -120 : 120);
    await page.waitForTimeout(250);
  }
  const markers = await page.locator('.convoya-map-marker').count();
  console.log(`zoom 6 s: ${await stopFrameMeter(page)}; ${markers} markers at the end`);
  await context.close();
} finally {
  await browser.close();
  await tiles.stop();
  await server.stop();
}
