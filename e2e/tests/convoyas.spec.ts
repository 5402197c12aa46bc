/*
 * Drives convoyas through a browser, and the client's route cache through that browser's private
 * file system. The first test starts a fake weather service, then a server pointed at it, and
 * tells one story with three signed-in pages: the rider joins with the share code read from the
 * owner's screen, and the stranger copies a convoya the owner posted through the API. Its steps
 * build on each other, so their order matters. The second test runs the bundled cache modules
 * inside the page and checks which entries are left after a reload.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from '@playwright/test';
import { build } from 'esbuild';
import { startFakeWeather } from '../support/fake_weather';
import { type Account, apiAs, createAccount, expect, test } from '../support/fixtures';
import { type RunningServer, startServer } from '../support/server';

/**
 * When the variable is unset this is undefined and the screenshot helper does nothing, so the
 * checks run the same with or without pictures.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;
/**
 * The first ".." drops the file name, the second "tests" and the third "e2e", which leaves the
 * repository folder that holds client/src.
 */
const clientSource = join(fileURLToPath(import.meta.url), '../../../client/src');

async function screenshot(page: Page, name: string): Promise<void> {
  // With fullPage off the picture holds just the viewport, which is why the callers scroll a card
  // into view before they take it.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: false });
}

/** A phone-sized page of its own (its own storage, so its own sign-in) on the given server. */
async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  // The baseURL lets page.goto('/') reach this test's own server rather than the one the shared
  // fixtures use.
  const context = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 390, height: 844 } });
  // The invite button writes to the clipboard and the test reads it back from page code; both need
  // the permission, which is granted for this server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
  return context.newPage();
}

/**
 * Loads the start page itself, so it can be handed a blank page. It returns once the landing
 * screen is visible, and the next helper can click straight away.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A new user lands on the Convoya area.
  await expect(page.getByRole('button', { name: 'Drive Now' })).toBeVisible();
}

async function openMyConvoyas(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My Convoyas' }).click();
  await expect(page.getByText('Pleasure routes for group drives and shared trips.')).toBeVisible();
}

/**
 * Several buttons carry the same title in different lists, so lookups go through the named region.
 * The exact match keeps a longer region name that contains this one from matching too.
 */
const section = (page: Page, name: string): Locator => page.getByRole('region', { name, exact: true });
/** A label-over-value row of the detail screen. */
const row = (page: Page, label: string): Locator =>
  page.locator('li').filter({ has: page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${label}$`) }) });
const weatherCard = (page: Page): Locator => page.getByRole('region', { name: 'Route weather' });

/** Waypoints around Chicago: inside the weather service's coverage. */
function stops(offset: number) {
  // The offset moves the latitudes and leaves the longitudes alone: stops(0) starts at 41.88 and
  // stops(3) at 44.88, so the two routes have no point in common.
  return [
    { sequence: 1, label: 'Meetup', latitude: 41.88 + offset, longitude: -87.63, notes: null },
    { sequence: 2, label: 'Lunch', latitude: 42.05 + offset, longitude: -87.68, notes: null },
    { sequence: 3, label: 'Overlook', latitude: 42.25 + offset, longitude: -87.84, notes: null },
  ];
}

test('create with a saved route, start, invite, join by code, caboose, duplicate a community convoya, route weather', async ({ browser }) => {
  // One test carries two services, three sign-ins and the whole story, so it gets two minutes.
  test.setTimeout(120_000);
  // The weather service has to be up first, because its address is passed to the server as a
  // start-up setting.
  const weather = await startFakeWeather();
  const server = await startServer({ WEATHER_URL: weather.url });
  try {
    const owner = await createAccount(server, 'owner');
    const rider = await createAccount(server, 'rider');
    const stranger = await createAccount(server, 'stranger');
    // Seeded through the API so that the create dialog has a route to offer under "Attach route".
    await apiAs(server, owner, 'POST', '/saved-routes', { title: 'North Shore Loop', details: null, waypoints: stops(0) });

    // The owner creates a convoya from the saved route.
    const ownerPage = await phone(browser, server);
    await signIn(ownerPage, owner);
    await screenshot(ownerPage, 'convoya-home');
    await openMyConvoyas(ownerPage);
    // The empty-list text shows that the account starts with no convoyas, so the entry found later
    // is the one created here.
    await expect(section(ownerPage, 'My Convoyas')).toContainText('Create a convoya to save a pleasure route.');
    await ownerPage.getByRole('button', { name: 'Create Convoya' }).click();
    const dialog = ownerPage.getByRole('dialog', { name: 'Create Convoya' });
    await dialog.getByLabel('Title').fill('Lakefront Cruise');
    await dialog.getByRole('combobox', { name: 'Attach route' }).click();
    // The option is looked up on the page, not in the dialog, because Material UI renders a
    // select's menu in a layer outside it.
    await ownerPage.getByRole('option', { name: 'North Shore Loop' }).click();
    await screenshot(ownerPage, 'convoya-create');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(ownerPage.getByText('Convoya created.')).toBeVisible();
    // The button's name goes on after the title, so the pattern is anchored at the start only. A
    // locator is resolved again at each use, so this one also serves for the click further down.
    const created = section(ownerPage, 'My Convoyas').getByRole('button', { name: /^Lakefront Cruise/ });
    // Checks the shape of the time, for example "Jan 5, 2026 3:07 PM", and not its value, so the
    // result does not depend on the clock.
    await expect(created).toContainText(/Mine - draft - Updated [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)/);
    await screenshot(ownerPage, 'my-convoyas');

    // Its detail: start it, read the weather, copy the invite.
    await created.click();
    await expect(ownerPage.getByRole('heading', { name: 'Lakefront Cruise', level: 2 })).toBeVisible();
    await expect(row(ownerPage, 'Status')).toContainText('draft');
    await ownerPage.getByRole('button', { name: 'Start Convoya' }).click();
    await expect(ownerPage.getByText('Convoya started.')).toBeVisible();
    await expect(row(ownerPage, 'Status')).toContainText('active');
    await expect(ownerPage.getByRole('button', { name: 'End Convoya' })).toBeVisible();

    await weatherCard(ownerPage).getByRole('button', { name: 'Check weather' }).click();
    await expect(weatherCard(ownerPage).getByText('National Weather Service', { exact: true })).toBeVisible();
    await expect(weatherCard(ownerPage).getByText('Start: Meetup')).toBeVisible();
    // Matches a line such as "Sunny  |  72 F", with two spaces on both sides of the bar. Several
    // stops can show one, and first() keeps Playwright from rejecting more than one match.
    await expect(weatherCard(ownerPage).getByText(/^(Sunny|Clear) {2}\| {2}\d+ F/).first()).toBeVisible();
    await weatherCard(ownerPage).scrollIntoViewIfNeeded();
    await screenshot(ownerPage, 'convoya-weather');

    // textContent may return null; the empty string used instead fails the pattern check below, so
    // the join step is not reached without a code.
    const shareCode = (await row(ownerPage, 'Share code').locator('.MuiListItemText-secondary').textContent()) ?? '';
    expect(shareCode).toMatch(/^[A-Z0-9]{8,}$/);
    await ownerPage.getByRole('button', { name: 'Copy Convoya Invite' }).click();
    await expect(ownerPage.getByText('Convoya invite copied.')).toBeVisible();
    // Compares the whole message with the code read from the screen, so a wrong title, code or
    // full stop fails.
    expect(await ownerPage.evaluate(() => navigator.clipboard.readText())).toBe(`Join my Milevane Convoya "Lakefront Cruise" with code ${shareCode}.`);

    // A second user joins by the code, typed in lower case.
    const riderPage = await phone(browser, server);
    await signIn(riderPage, rider);
    await openMyConvoyas(riderPage);
    await riderPage.getByRole('button', { name: 'Join by Code' }).click();
    // Within this block the name join means the dialog and hides the path function imported above,
    // which is needed just once, for clientSource.
    const join = riderPage.getByRole('dialog', { name: 'Join Convoya' });
    // A code like AB12CD34 is typed as " ab12cd34 ", so a successful join shows that surrounding
    // spaces and letter case do not matter.
    await join.getByLabel('Share code').fill(` ${shareCode.toLowerCase()} `);
    await screenshot(riderPage, 'join-dialog');
    await join.getByRole('button', { name: 'Join' }).click();
    await expect(riderPage.getByText('Joined Lakefront Cruise.')).toBeVisible();
    await expect(section(riderPage, 'My Convoyas').getByRole('button', { name: /^Lakefront Cruise/ })).toContainText('Joined - ACTIVE - Updated');

    // The owner makes them caboose.
    await ownerPage.getByRole('button', { name: 'Back' }).click();
    await section(ownerPage, 'My Convoyas').getByRole('button', { name: /^Lakefront Cruise/ }).click();
    // The filter still matches after the change, because "participant - caboose" contains
    // "participant"; the same locator therefore serves before and after.
    const riderRow = ownerPage.getByRole('listitem', { name: rider.name }).filter({ hasText: 'participant' });
    await riderRow.getByRole('button', { name: 'Participant actions' }).click();
    await ownerPage.getByRole('menuitem', { name: 'Set caboose' }).click();
    await expect(ownerPage.getByText(`${rider.name} is now the convoya caboose.`)).toBeVisible();
    await expect(riderRow).toContainText('participant - caboose');
    await expect(row(ownerPage, 'Caboose')).toContainText(rider.name);
    await ownerPage.getByRole('region', { name: 'Participants' }).scrollIntoViewIfNeeded();
    await screenshot(ownerPage, 'convoya-participants');

    // A third user finds a community convoya and makes a private copy of it.
    const community = await apiAs<{ data: { id: number } }>(server, owner, 'POST', '/convoyas', {
      title: 'Dunes Day Trip',
      status: 'planned',
      visibility: 'community',
    });
    const strangerPage = await phone(browser, server);
    await signIn(strangerPage, stranger);
    await openMyConvoyas(strangerPage);
    await section(strangerPage, 'Community Convoyas').getByRole('button', { name: /^Dunes Day Trip/ }).click();
    await expect(strangerPage.getByText('Community convoyas can be found by all users.', { exact: false })).toBeVisible();
    // A count of zero would also hold on a screen that has not loaded, so the community text is
    // awaited first.
    await expect(strangerPage.getByRole('button', { name: 'Start Convoya' })).toHaveCount(0);
    await screenshot(strangerPage, 'community-detail');
    await strangerPage.getByRole('button', { name: 'Duplicate to Private Convoya' }).click();
    const duplicate = strangerPage.getByRole('dialog', { name: 'Duplicate convoya' });
    // The suggested title is checked before it is replaced, since fill() overwrites it.
    await expect(duplicate.getByLabel('New private title')).toHaveValue('Copy of Dunes Day Trip');
    await duplicate.getByLabel('New private title').fill('My Dunes Day');
    await duplicate.getByRole('button', { name: 'Duplicate' }).click();
    await expect(strangerPage.getByText('Private convoya copy created.')).toBeVisible();
    await expect(strangerPage.getByRole('heading', { name: 'My Dunes Day', level: 2 })).toBeVisible();
    await expect(strangerPage.getByText('Private convoyas can be shared and controlled by the creator.')).toBeVisible();
    await strangerPage.getByRole('button', { name: 'Back' }).click();
    // The source was posted as planned, yet the copy is listed as the stranger's own draft: the
    // status is not carried over.
    await expect(section(strangerPage, 'My Convoyas').getByRole('button', { name: /^My Dunes Day/ })).toContainText('Mine - draft - Updated');
    await expect(section(strangerPage, 'Community Convoyas').getByRole('button', { name: /^Dunes Day Trip/ })).toBeVisible();
    expect(community.data.id).toBeGreaterThan(0);

    // With the weather service gone, points it was never asked about read as unavailable.
    await weather.stop();
    const route = await apiAs<{ data: { id: number } }>(server, owner, 'POST', '/saved-routes', { title: 'Far Loop', details: null, waypoints: stops(3) });
    // The route's id from the previous call links the two, so the weather card has stops to ask
    // about.
    await apiAs(server, owner, 'POST', '/convoyas', { title: 'Rainy Run', status: 'planned', visibility: 'private', saved_route_id: route.data.id });
    await ownerPage.getByRole('button', { name: 'Back' }).click();
    // This convoya was posted through the API and not from the owner's page, so Search is pressed
    // before the list is expected to show it.
    await ownerPage.getByRole('button', { name: 'Search' }).click();
    await section(ownerPage, 'My Convoyas').getByRole('button', { name: /^Rainy Run/ }).click();
    await weatherCard(ownerPage).getByRole('button', { name: 'Check weather' }).click();
    await expect(weatherCard(ownerPage).getByText('Weather is unavailable right now.').first()).toBeVisible();
    await weatherCard(ownerPage).scrollIntoViewIfNeeded();
    await screenshot(ownerPage, 'convoya-weather-unavailable');
  } finally {
    await server.stop();
    // On a full run the service was already stopped above, so stop() has to accept a second call.
    // This one covers a run that failed earlier.
    await weather.stop();
  }
});

test('the route cache writes to and reads from the browser private file system, and start-up purges it', async ({ page }) => {
  // The cache modules as the app ships them, bundled for the page.
  const bundle = await build({
    stdin: {
      contents: `
        export { readRouteCache, writeRouteCache, ROUTE_CACHE_DIRECTORY } from './api/route_cache_io';
        export { browserTempDirectory } from './platform/files';`,
      resolveDir: clientSource,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'routeCache',
    write: false,
  });
  // The private file system belongs to an origin, so the page must be on the app's address before
  // the cache code runs.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Evaluated rather than added as a script tag: the app's content policy allows no inline scripts.
  await page.evaluate(bundle.outputFiles[0].text);

  // The callback is serialised and runs in the page: it cannot use variables of this test, and its
  // result comes back as a serialised copy.
  const result = await page.evaluate(async () => {
    type CacheModule = {
      readRouteCache: (dir: unknown, key: string, fingerprint: string) => Promise<unknown>;
      writeRouteCache: (dir: unknown, key: string, fingerprint: string, route: object) => Promise<void>;
      browserTempDirectory: (name: string) => unknown;
      ROUTE_CACHE_DIRECTORY: string;
    };
    // The bundle's globalName setting puts the exports under this name, so the bundle must have
    // been evaluated first.
    const cache = (window as unknown as { routeCache: CacheModule }).routeCache;
    const directory = cache.browserTempDirectory(cache.ROUTE_CACHE_DIRECTORY);
    const route = { path: [[41.88, -87.63]], distance_meters: 1200, duration_seconds: 90, cache_ttl_seconds: 3600 };
    await cache.writeRouteCache(directory, 'preview_1_abc', '[[41.88,-87.63]]', route);
    const read = await cache.readRouteCache(directory, 'preview_1_abc', '[[41.88,-87.63]]');
    // This read has to come last: the mismatch removes the entry, and the matching read before it
    // would otherwise find nothing.
    const other = await cache.readRouteCache(directory, 'preview_1_abc', '[[1.0,2.0]]');

    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the folder is absent, so it also shows that the
    // write above made the folder.
    const folder = await root.getDirectoryHandle(cache.ROUTE_CACHE_DIRECTORY);
    // An expired entry and a live one, for the start-up purge to sort out.
    for (const [name, expiresAt] of [['expired.json', Date.now() - 1000], ['live.json', Date.now() + 60_000]] as const) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(JSON.stringify({ fingerprint: 'f', expires_at: expiresAt, route }));
      // Data written to the stream reaches the file on close; without it the purge would find an
      // empty entry.
      await writable.close();
    }
    return { read, other };
  });
  expect(result.read).toMatchObject({ distance_meters: 1200 });
  // Another fingerprint under the same key is a miss, and deletes the entry.
  expect(result.other).toBeNull();

  // The stored files outlive the reload while the page's script state does not, so the app starts
  // up again over the entries left above.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The purge may end after the form is visible, so the folder is listed repeatedly. The expected
  // single name also confirms that the mismatched entry is gone.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The folder name is written out because the reload discarded the routeCache global; it
        // has to equal ROUTE_CACHE_DIRECTORY.
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('milevane_route_cache');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      }),
    )
    .toEqual(['live.json']);
});
