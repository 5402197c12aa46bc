/*
 * Drives the saved places screens in a real browser: loading and caching of map tiles, creating,
 * editing and deleting a place, who gets to see a community or a private place, and clustering. A
 * test creates an account on the server, signs in through openPlaces and opens the map with
 * openPlacesMap, whose returned region serves the tile checks and drags. The tiles fixture logs
 * what it served, and tests compare that log before and after a gesture. The server lives as long
 * as the worker, so each test works with accounts of its own.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import type { FakeTiles } from '../support/fake_tiles';
import type { RunningServer } from '../support/server';
import { type Account, apiAs, createAccount, expect, mapTest, signIn, workerServer } from '../support/fixtures';

// A community place shows on every map near the emulated position, where other specs hold and
// tap their maps: these tests get a server of their own.
const test = mapTest.extend<object, { server: RunningServer }>({ server: workerServer });

// The browser's emulated position (playwright.config.ts): the map's first locate goes there.
const HOME = { latitude: 41.8781, longitude: -87.6298 };
/**
 * An ES module has no __dirname, so the path comes from the module's URL: two levels up from
 * e2e/tests.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolved to a file so that Node can run it directly, with no need for a tsx command on the PATH.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/**
 * Ends on the list of places. The account must already exist on the server; the final wait keeps
 * later clicks from landing on the screen before it.
 */
async function openPlaces(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signIn(page, account);
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.getByRole('menuitem', { name: 'Saved Places' }).click();
  await expect(page.getByRole('heading', { name: 'Saved Places' })).toBeVisible();
}

/**
 * Needs the Saved Places page to be open. The locator it returns is looked up again on each use,
 * so it stays usable while the map redraws.
 */
async function openPlacesMap(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Places map' }).click();
  const map = page.getByRole('region', { name: 'Places map' });
  await expect(map).toBeVisible();
  // The first locate brings the map to the user at zoom 15.
  await expect(page.getByTitle('My location')).toBeVisible();
  return map;
}

/** Every tile the map placed has drawn its image. */
async function expectTilesDrawn(map: Locator): Promise<void> {
  // Both checks are repeated together because a moving map keeps adding tiles. The count must be
  // above zero first: a map with no tiles at all would pass the second check.
  await expect(async () => {
    const tiles = map.locator('img.leaflet-tile');
    expect(await tiles.count()).toBeGreaterThan(0);
    expect(await map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
  }).toPass({ timeout: 20_000 });
}

/** Drags the map by (dx, dy); a held drag stops where the finger lifts, without a glide. */
async function drag(page: Page, map: Locator, dx: number, dy: number, options: { hold?: boolean } = {}): Promise<void> {
  // The box is null for an element that is not visible, so the map must be on screen. The drag
  // starts at its centre and goes in eight steps, which the map sees as a movement rather than one
  // jump. A dx of -300 pulls the map left and uncovers tiles on the right.
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  // Leaflet works out the glide from the last moves before the release; after 300 ms at rest none
  // of them is recent enough to count.
  if (options.hold) await page.waitForTimeout(300);
  await page.mouse.up();
}

/**
 * The outcomes for one tile in the order they were served, so [503, 200] means one failure, one
 * success and no third request.
 */
function served(tiles: FakeTiles, path: string): (number | 'hang')[] {
  return tiles.served().filter((entry) => entry.path === path).map((entry) => entry.outcome);
}

/**
 * Approves a place by running the server's command line script as a process of its own on the data
 * directory of the running server. The call blocks until the script has ended, so the place is
 * approved when it returns.
 */
function approvePlace(server: RunningServer, id: number): void {
  const result = spawnSync(process.execPath, [tsxCli, join(repoRoot, 'server/src/cli/approve_place.ts'), String(id)], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed, and that counts as a
  // failure too.
  if (result.status !== 0) throw new Error(`approve-place failed: ${result.stderr}`);
}

async function createPlace(server: RunningServer, account: Account, fields: Record<string, unknown>): Promise<number> {
  // The defaults stand before the spread, so a caller's fields win. Title and coordinates have no
  // default and must come from the caller.
  const reply = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/places', { category: 'other', description: '', visibility: 'private', ...fields });
  return reply.data.id;
}

test('the places map draws its tiles, recovering from a 503, a timeout and a 404', async ({ page, server, tiles }) => {
  const debugLines: string[] = [];
  // Listening has to start before the page loads, since earlier console messages are not replayed.
  page.on('console', (message) => {
    if (message.text().startsWith('Convoya map tile failed: ')) debugLines.push(message.text());
  });
  const account = await createAccount(server, 'tiles');
  await openPlaces(page, account);
  const map = await openPlacesMap(page);
  // The first view must be complete before a failure is set up, so that the failure meets a tile
  // the drag brings in.
  await expectTilesDrawn(map);

  // A tile answered 503 is asked for once more by the tile client and then drawn.
  tiles.failNext('*', '503');
  // Marks the end of the log, so that the searches below look only at what was served from here
  // on.
  const before503 = tiles.served().length;
  await drag(page, map, -300, 0);
  await expect.poll(() => tiles.served().slice(before503).some((entry) => entry.outcome === 503)).toBe(true);
  // Which tile fails is not known beforehand. It is found in the log, and then its whole history
  // is compared, not just its last answer.
  const failed503 = tiles.served().slice(before503).find((entry) => entry.outcome === 503)!;
  await expect.poll(() => served(tiles, failed503.path)).toEqual([503, 200]);
  await expectTilesDrawn(map);

  // A tile that never answers is given up after 8 s and fetched again.
  tiles.failNext('*', 'hang');
  const beforeHang = tiles.served().length;
  await drag(page, map, 0, -300);
  // The 20 s limit has to cover the 8 s wait and the second fetch.
  await expect(async () => {
    const hung = tiles.served().slice(beforeHang).find((entry) => entry.outcome === 'hang');
    expect(hung).toBeDefined();
    expect(served(tiles, hung!.path)).toEqual(['hang', 200]);
  }).toPass({ timeout: 20_000 });
  await expectTilesDrawn(map);

  // A 404 is logged and never reloaded on its own.
  tiles.failNext('*', '404');
  const before404 = tiles.served().length;
  // Held so that the map moves by the drag alone. The two drags further down, -300 and then 300,
  // then bring the same tiles back into view.
  await drag(page, map, 300, 0, { hold: true });
  await expect.poll(() => tiles.served().slice(before404).some((entry) => entry.outcome === 404)).toBe(true);
  const missing = tiles.served().slice(before404).find((entry) => entry.outcome === 404)!;
  // That no further request comes cannot be polled for, so the test gives one three seconds to
  // show up.
  await page.waitForTimeout(3000);
  expect(served(tiles, missing.path)).toEqual([404]);
  expect(debugLines).toContain('Convoya map tile failed: HTTP 404');

  // Once out of view the failed tile is dropped (the map would keep it, near the view), so
  // coming back asks for it again.
  await drag(page, map, -300, 0, { hold: true });
  // Leaves time for the failed tile to be removed before the map comes back to it.
  await page.waitForTimeout(1000);
  await drag(page, map, 300, 0, { hold: true });
  await expect.poll(() => served(tiles, missing.path)).toEqual([404, 200]);
  await expectTilesDrawn(map);
});

test('a second visit draws the map from the tile cache without asking the network', async ({ page, server, tiles }) => {
  const account = await createAccount(server, 'cache');
  await openPlaces(page, account);
  let map = await openPlacesMap(page);
  await expectTilesDrawn(map);
  // Writes to the cache finish after the images are drawn.
  await page.waitForTimeout(1000);
  await page.getByRole('button', { name: 'Back' }).click();
  const firstVisit = tiles.requests().length;
  // Without this the comparison at the end could pass as 0 equal to 0.
  expect(firstVisit).toBeGreaterThan(0);

  map = await openPlacesMap(page);
  await expectTilesDrawn(map);
  // A late request would show up within this second, before the count is read.
  await page.waitForTimeout(1000);
  expect(tiles.requests().length).toBe(firstVisit);
});

test('add a place at the map centre, see it, edit it in its sheet, delete it', async ({ page, server }) => {
  const account = await createAccount(server, 'editor');
  await openPlaces(page, account);
  await openPlacesMap(page);

  await page.getByRole('button', { name: 'New place at map center' }).click();
  await expect(page.getByRole('heading', { name: 'New place' })).toBeVisible();
  // The centre is HOME give or take a few pixels, so only the leading digits are fixed: 41.878100,
  // -87.629800 matches.
  await expect(page.getByLabel('Selected location')).toHaveText(/^41\.87\d{4}, -87\.62\d{4}$/);
  // Saving without a name must keep the form open with a message; the same form is then completed.
  await page.getByRole('button', { name: 'Save place' }).click();
  await expect(page.getByText('Enter a name')).toBeVisible();
  await page.getByLabel('Place name').fill('Coffee stop');
  await page.getByRole('button', { name: 'Save place' }).click();

  // The marker is a button named after the place, and the exact match leaves out longer names that
  // contain the title.
  const marker = page.getByRole('button', { name: 'Coffee stop', exact: true });
  await expect(marker).toBeVisible();
  await marker.click();
  const sheet = page.getByRole('dialog', { name: 'Coffee stop' });
  await expect(sheet.getByText('Private', { exact: true })).toBeVisible();
  // Owners can edit and delete but not report; the test of another user's place checks the
  // reverse.
  await expect(sheet.getByRole('button', { name: 'Report place' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Edit place' }).click();
  await expect(page.getByRole('heading', { name: 'Edit place' })).toBeVisible();
  await page.getByLabel('Place name').fill('Coffee and fuel');
  await page.getByRole('button', { name: 'Save place' }).click();

  const renamed = page.getByRole('button', { name: 'Coffee and fuel', exact: true });
  await expect(renamed).toBeVisible();
  await renamed.click();
  await page.getByRole('dialog', { name: 'Coffee and fuel' }).getByRole('button', { name: 'Delete place' }).click();
  // The confirmation is a dialog of its own. The exact name tells its button from "Delete place".
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(renamed).toHaveCount(0);
  // A vanished marker only speaks for the screen; this asks the server whether the place is gone.
  const mine = await apiAs<{ data: unknown[] }>(server, account, 'GET', '/places?scope=mine&search=&page=1');
  expect(mine.data).toEqual([]);
});

test("another user's community place is listed and can be reported; their private place is never seen", async ({ page, server }) => {
  const other = await createAccount(server, 'neighbour');
  const lookout = await createPlace(server, other, { title: 'Lakefront lookout', category: 'scenic', visibility: 'community', ...HOME });
  approvePlace(server, lookout);
  // 0.001 degrees of latitude is about 111 m, well inside the map at zoom 15. The place is
  // therefore missing because it is private, not because it is out of view.
  await createPlace(server, other, { title: 'Secret garage', visibility: 'private', latitude: HOME.latitude + 0.001, longitude: HOME.longitude });

  const account = await createAccount(server, 'reporter');
  await openPlaces(page, account);
  await page.getByRole('button', { name: 'Community Places' }).click();
  const row = page.getByRole('button', { name: /Lakefront lookout/ });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Community - approved');
  await expect(page.getByText('Secret garage')).toHaveCount(0);

  await row.click();
  const sheet = page.getByRole('dialog', { name: 'Lakefront lookout' });
  await expect(sheet.getByText('Scenic overlook')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Edit place' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Report place' }).click();
  await page.getByRole('dialog', { name: 'Report place' }).getByRole('button', { name: 'Duplicate' }).click();
  await expect(page.getByText('Report submitted.')).toBeVisible();

  await openPlacesMap(page);
  await expect(page.getByRole('button', { name: 'Lakefront lookout', exact: true })).toBeVisible();
  // Checked after the lookout's marker has appeared, when the map has its places; earlier the
  // absence would prove nothing.
  await expect(page.getByRole('button', { name: 'Secret garage' })).toHaveCount(0);
});

test('a dense area shows a cluster, and tapping it zooms in', async ({ page, server }) => {
  const account = await createAccount(server, 'dense');
  // More places than a cell lists one by one, packed around one corner.
  for (let index = 0; index < 120; index += 1) {
    // Twelve steps of latitude by ten of longitude, 0.0001 degrees apart. Index 13, for example,
    // gives 13 % 12 = 1 and floor(13 / 12) = 1, so it lies 0.0021 degrees from HOME both ways.
    await createPlace(server, account, {
      title: `Stall ${index}`,
      latitude: HOME.latitude + 0.002 + (index % 12) * 0.0001,
      longitude: HOME.longitude + 0.002 + Math.floor(index / 12) * 0.0001,
    });
  }
  await openPlaces(page, account);
  await openPlacesMap(page);
  const clusters = page.getByRole('button', { name: /^\d+ places$/ });
  const singles = page.getByRole('button', { name: /^Stall \d+$/ });
  await expect(clusters.first()).toBeVisible();
  await expect(singles).toHaveCount(0);
  // Each tap zooms in by two levels, until the places stand on their own.
  for (let taps = 0; taps < 3 && (await singles.count()) === 0; taps += 1) {
    // The loop stops as soon as a single place shows, since there may be no cluster left to tap.
    // The pause lets the zoom end and the new markers arrive before they are counted.
    await clusters.first().click();
    await page.waitForTimeout(1500);
  }
  await expect(singles.first()).toBeVisible();
});
