/*
 * Runs the live map end to end against a real server, with each phone simulated as its own browser
 * context at a fixed position. Map tiles and the vector style come from local fakes started before
 * each test and stopped after it, so a test can also cut the style off. Each phone carries a
 * growing list of requested URLs and an in-page list of wake locks; the tests read both to show
 * what the page did not do, such as sending a location or polling on. Order matters throughout:
 * routes, scripts and listeners go in before the first page load, and baselines are measured just
 * before the change they are compared with.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { type FakeStyle, routeStyleTo, startFakeStyle } from '../support/fake_style';
import { type FakeTiles, routeTilesTo, startFakeTiles } from '../support/fake_tiles';
import { type Account, apiAs, createAccount, expect, signIn, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';

const shots = process.env.E2E_SCREENSHOT_DIR;
const LEADER_AT = { latitude: 41.8801, longitude: -87.6298 };
/**
 * 0.002 degrees of latitude south of the leader, at the same longitude. At about 111 km per degree
 * that is 222 m, and the marker distances checked in the first test rest on it.
 */
const MEMBER_AT = { latitude: 41.8781, longitude: -87.6298 };

async function screenshot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

interface Phone {
  /**
   * Kept beside the page because the position is changed, and the whole phone closed, through the
   * context.
   */
  context: BrowserContext;
  page: Page;
  /** Every URL the page asked for, in order. */
  requests: string[];
}

/**
 * A phone of its own (own storage, own sign-in) at `position`, with the loopback tile and style
 * services, and a record of the screen wake locks the page takes.
 */
async function phone(browser: Browser, server: RunningServer, fakes: { tiles: FakeTiles; style: FakeStyle }, position: { latitude: number; longitude: number }): Promise<Phone> {
  // Service workers are blocked because requests they handle can bypass Playwright's routing,
  // which would let tile or style requests slip past the fakes.
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    serviceWorkers: 'block',
    geolocation: position,
    permissions: ['geolocation', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'],
  });
  // Both routes are set on the context before a page exists, so they already cover the first load.
  await routeTilesTo(context, fakes.tiles);
  await routeStyleTo(context, fakes.style);
  // Runs before the page's own scripts on every load, so the app only ever sees the wrapped
  // request method. Each full load starts with an empty list.
  await context.addInitScript(() => {
    const held: WakeLockSentinel[] = [];
    (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = held;
    // Bound to navigator.wakeLock because the browser's method throws when called without its own
    // object as the receiver.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // Reached only when the browser grants the lock; a rejected request passes its error on to
      // the app and leaves no entry.
      held.push(sentinel);
      return sentinel;
    };
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before the first navigation, so the list starts with the sign-in page itself. It is
  // never cleared: tests filter it, or compare two counts.
  page.on('request', (request) => requests.push(request.url()));
  return { context, page, requests };
}

/**
 * Released locks stay in the list and are filtered out here, so the result is the number held now,
 * not the number ever taken. It needs the init script from phone() to have run in the page.
 */
const heldWakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((lock) => !lock.released).length);

async function signInToConvoya(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signIn(page, account);
  // Waits for the signed-in start screen, so that callers can click on it straight away.
  await expect(page.getByRole('button', { name: 'Drive Now' })).toBeVisible();
}

/**
 * Gives viewport pixels, with y growing downwards. An element that is not visible has no box;
 * throwing then says so plainly instead of failing on a null in the arithmetic.
 */
async function centerOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the map a little, so the camera stops following the car. */
async function panAway(page: Page): Promise<void> {
  const map = page.getByRole('region', { name: 'Drive map' });
  const box = await map.boundingBox();
  if (box === null) throw new Error('no map');
  // Starts the drag at 70 % of the map's height, below the middle, and moves 40 px right and 30 px
  // down. The intermediate steps give the map a run of move events rather than a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height * 0.7 + 30, { steps: 5 });
  await page.mouse.up();
  // The button's appearance is the proof that following has stopped; callers rely on that before
  // measuring.
  await expect(page.getByRole('button', { name: 'Center and follow my location' })).toBeVisible();
}

/**
 * Leaves the map panned and the context at the new position. The check only works for a move to
 * the north, since it expects the screen y to shrink.
 */
async function expectOwnMarkerMoves(phone: Phone, to: { latitude: number; longitude: number }): Promise<void> {
  // Matches by prefix, so a title that begins with "Me" and goes on still counts as the own
  // marker.
  const me = phone.page.locator('.convoya-map-marker[title^="Me"]');
  await expect(me).toBeVisible();
  // While the camera follows the car, a move would be cancelled out on screen and the difference
  // would stay near zero. The drag itself shifts the marker too, so the starting point is measured
  // only afterwards.
  await panAway(phone.page);
  const before = await centerOf(me);
  await phone.context.setGeolocation(to);
  // Northward: the marker goes up the screen while the camera stays put.
  await expect.poll(async () => before.y - (await centerOf(me)).y).toBeGreaterThan(20);
}

test.describe('live drive map', () => {
  let tiles: FakeTiles;
  let style: FakeStyle;

  // Fresh fakes for each test: a style made unreachable in one test does not carry over to the
  // next.
  test.beforeEach(async () => {
    tiles = await startFakeTiles();
    style = await startFakeStyle(MEMBER_AT);
  });

  test.afterEach(async () => {
    await tiles.stop();
    await style.stop();
  });

  test('Drive Now, start sharing, a member joins and sees the leader for five minutes, the owner ends the drive', async ({ browser, server }) => {
    test.setTimeout(180_000);
    const leaderAccount = await createAccount(server, 'lead');
    const memberAccount = await createAccount(server, 'member');
    const leader = await phone(browser, server, { tiles, style }, LEADER_AT);
    const member = await phone(browser, server, { tiles, style }, MEMBER_AT);
    // The clock must be installed before the page loads, so that the app's timers are created on
    // it and can be fast-forwarded later. Only the member's page gets it; the leader stays on real
    // time.
    await member.page.clock.install();

    // The leader starts a local preview: nothing is sent until sharing starts.
    await signInToConvoya(leader.page, leaderAccount);
    await leader.page.getByRole('button', { name: 'Drive Now' }).click();
    await expect(leader.page.getByRole('heading', { name: 'Drive Now' })).toBeVisible();
    await expect(leader.page.getByRole('status')).toHaveText('My location - Top-down');
    await expect(leader.page.locator('.convoya-map-marker[title="Me"]')).toBeVisible();
    await expect.poll(() => heldWakeLocks(leader.page)).toBe(1);
    // Matches both "/location" and "/locations/..." under the API. It has to stand before the
    // click on Start sharing, since after that such requests are expected.
    expect(leader.requests.filter((url) => url.includes('/api/') && url.includes('/location'))).toEqual([]);
    await screenshot(leader.page, 'drive-now-preview');

    await leader.page.getByRole('button', { name: 'Start sharing' }).click();
    // The status line showed the view's name before sharing. Filtering on the code's pattern makes
    // the next line wait for the change instead of reading the old text.
    const code = leader.page.getByRole('status').filter({ hasText: /^Code: [A-Z0-9]{8}$/ });
    await expect(code).toBeVisible();
    // Strips the label, so "Code: AB12CD34" leaves "AB12CD34", the form the join dialog is given
    // below.
    const shareCode = ((await code.textContent()) ?? '').replace('Code: ', '');
    // Here the URL must end in "/location", which leaves out the "/locations/focused" requests
    // counted further down.
    await expect.poll(() => leader.requests.filter((url) => url.endsWith('/location')).length).toBeGreaterThan(0);
    await screenshot(leader.page, 'drive-now-shared');

    // A second user joins with the code and sees the leader at once.
    await signInToConvoya(member.page, memberAccount);
    await member.page.getByRole('button', { name: 'My Convoyas' }).click();
    await member.page.getByRole('button', { name: 'Join by Code' }).click();
    await member.page.getByRole('dialog', { name: 'Join Convoya' }).getByLabel('Share code').fill(shareCode);
    await member.page.getByRole('dialog', { name: 'Join Convoya' }).getByRole('button', { name: 'Join' }).click();
    await expect(member.page.getByRole('heading', { name: 'Drive Now' })).toBeVisible();
    await expect(member.page.getByRole('status')).toHaveText(`Code: ${shareCode}`);
    const leaderMarker = member.page.locator('.convoya-map-marker[title="Leader"]');
    await expect(leaderMarker).toBeVisible();
    await expect(member.page.getByRole('button', { name: 'Hide leader' })).toBeVisible();
    // The leader is 222 m north: about 60 px above the member's own marker at zoom 15.
    const meAt = await centerOf(member.page.locator('.convoya-map-marker[title="Me"]'));
    const leaderAt = await centerOf(leaderMarker);
    // Both stand on the same longitude, so only a few pixels of sideways difference are allowed.
    expect(Math.abs(leaderAt.x - meAt.x)).toBeLessThan(6);
    // At this latitude zoom 15 shows about 3.6 m per pixel, so 222 m come to roughly 62 px. One
    // zoom level off would give about 31 or 124 px, and both fall outside the 45 to 80 px band.
    expect(meAt.y - leaderAt.y).toBeGreaterThan(45);
    expect(meAt.y - leaderAt.y).toBeLessThan(80);
    await screenshot(member.page, 'member-sees-leader');

    // Both see their own position move.
    await expectOwnMarkerMoves(leader, { latitude: LEADER_AT.latitude + 0.001, longitude: LEADER_AT.longitude });
    await expectOwnMarkerMoves(member, { latitude: MEMBER_AT.latitude + 0.001, longitude: MEMBER_AT.longitude });

    // Five minutes later the overlay has switched itself off.
    await member.page.clock.fastForward('05:01');
    await expect(member.page.getByRole('button', { name: 'Show leader for 5 minutes' })).toBeVisible();
    await expect(leaderMarker).toHaveCount(0);
    // Switched on again because the steps below expect the leader's marker, also after the drive
    // is reopened from the list.
    await member.page.getByRole('button', { name: 'Show leader for 5 minutes' }).click();
    await expect(leaderMarker).toBeVisible();

    // The drive is in the member's impromptu list.
    await member.page.getByRole('button', { name: 'Drive settings' }).click();
    await member.page.getByRole('button', { name: 'Impromptu Convoyas' }).click();
    await expect(member.page.getByRole('heading', { name: 'Impromptu Convoyas' })).toBeVisible();
    // The code holds only capitals and digits, as the pattern above required, so it can go into
    // the expression without escaping.
    await member.page.getByRole('button', { name: new RegExp(`Drive Now.*active - ${shareCode}`) }).click();
    await expect(leaderMarker).toBeVisible();

    // The owner ends the drive; the member's map stops its loops and says so.
    await leader.page.getByRole('button', { name: 'Drive settings' }).click();
    await leader.page.getByRole('button', { name: 'End Drive' }).click();
    // The button that opens the question and the one that confirms it share a name, so the second
    // is looked up inside the dialog.
    await leader.page.getByRole('dialog', { name: 'End Drive?' }).getByRole('button', { name: 'End Drive' }).click();
    await expect(leader.page.getByRole('button', { name: 'Drive Now' })).toBeVisible();
    await expect.poll(() => heldWakeLocks(leader.page)).toBe(0);

    // Nothing is clicked on the member's page: it has to learn of the end from the server by
    // itself, hence the longer wait.
    await expect(member.page.getByRole('alert')).toHaveText('Drive ended.', { timeout: 20_000 });
    await expect(member.page.getByRole('button', { name: 'Show leader for 5 minutes' })).toBeVisible();
    await expect.poll(() => heldWakeLocks(member.page)).toBe(0);
    // Counted only after the alert is up and the wake lock is gone, when polling should be over.
    // Any later request would raise the number.
    const polls = member.requests.filter((url) => url.endsWith('/locations/focused')).length;
    await member.page.clock.fastForward('00:30');
    // Real time for requests set off by the jump to reach the list; without it the comparison
    // could run before they show up.
    await member.page.waitForTimeout(500);
    expect(member.requests.filter((url) => url.endsWith('/locations/focused')).length).toBe(polls);
    await screenshot(member.page, 'member-drive-ended');

    await leader.context.close();
    await member.context.close();
  });

  test('a planned convoya opens from its detail screen with its route; the member turns on the leader and caboose', async ({ browser, server }) => {
    test.setTimeout(120_000);
    const ownerAccount = await createAccount(server, 'owner');
    const memberAccount = await createAccount(server, 'rider');
    const created = await apiAs<{ data: { id: number; share_code: string } }>(server, ownerAccount, 'POST', '/convoyas', { title: 'Lakefront', status: 'planned', visibility: 'private' });
    const id = created.data.id;
    // Two waypoints, from the member's position to a point 0.01 degrees north of the leader's,
    // give the map a route to draw.
    await apiAs(server, ownerAccount, 'PUT', `/convoyas/${id}/waypoints`, {
      waypoints: [
        { sequence: 1, label: 'Meetup', latitude: MEMBER_AT.latitude, longitude: MEMBER_AT.longitude, notes: null },
        { sequence: 2, label: 'Pier', latitude: LEADER_AT.latitude + 0.01, longitude: LEADER_AT.longitude, notes: null },
      ],
    });
    // The convoya is created as planned and started here through the API, before either phone
    // opens it.
    await apiAs(server, ownerAccount, 'PATCH', `/convoyas/${id}/start`, {});
    await apiAs(server, memberAccount, 'POST', '/convoyas/join', { share_code: created.data.share_code });

    const owner = await phone(browser, server, { tiles, style }, LEADER_AT);
    const member = await phone(browser, server, { tiles, style }, MEMBER_AT);
    for (const [device, account] of [
      [owner, ownerAccount],
      [member, memberAccount],
    ] as const) {
      await signInToConvoya(device.page, account);
      await device.page.getByRole('button', { name: 'My Convoyas' }).click();
      await device.page.getByRole('button', { name: /^Lakefront/ }).first().click();
      await device.page.getByRole('button', { name: 'Open Moving Map' }).click();
      await expect(device.page.getByRole('heading', { name: 'Lakefront Map' })).toBeVisible();
      await expect(device.page.getByRole('status')).toHaveText('My location - Top-down');
      await expect(device.page.getByRole('button', { name: 'Turn-by-turn directions' })).toBeEnabled();
      // The route is one SVG path in Leaflet's overlay pane. Exactly one is expected, so a missing
      // route and a second path both fail.
      await expect(device.page.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    }
    // The owner's page sends its position without a click on Start sharing. Waiting for it here
    // means the leader has reported before the member asks to see the leader.
    await expect.poll(() => owner.requests.filter((url) => url.endsWith('/location')).length).toBeGreaterThan(0);

    await member.page.getByRole('button', { name: 'Show leader and caboose for 5 minutes' }).click();
    await expect(member.page.locator('.convoya-map-marker[title="Leader"]')).toBeVisible();
    await expect(member.page.getByRole('status')).toHaveText('2 markers - Top-down');
    await expect(member.page.getByRole('button', { name: 'Hide leader and caboose' })).toBeVisible();
    await screenshot(member.page, 'planned-convoya-map');
    await member.page.getByRole('button', { name: 'Hide leader and caboose' }).click();
    await expect(member.page.locator('.convoya-map-marker[title="Leader"]')).toHaveCount(0);
    await owner.context.close();
    await member.context.close();
  });

  test('the chase view on the vector style, loaded only when chosen; an unreachable style falls back to top-down', async ({ browser, server }) => {
    test.setTimeout(120_000);
    const account = await createAccount(server, 'viewer');
    const driver = await phone(browser, server, { tiles, style }, MEMBER_AT);
    await signInToConvoya(driver.page, account);
    await driver.page.getByRole('button', { name: 'Drive Now' }).click();
    await expect(driver.page.locator('.convoya-map-marker[title="Me"]')).toBeVisible();
    // Checked while the map is still top-down: the vector map's code must not have been requested
    // yet. The same list is searched again after the switch.
    expect(driver.requests.filter((url) => /maplibre/.test(url))).toEqual([]);

    await driver.page.getByRole('button', { name: 'Top-down view. Switch to Chase' }).click();
    await expect(driver.page.getByRole('status')).toHaveText('My location - Chase');
    await expect(driver.page.getByTestId('vector-location-mark')).toBeVisible();
    expect(driver.requests.some((url) => /maplibre_vector_map/.test(url))).toBe(true);
    // The fake's own record shows that the style was asked for and that the request went to the
    // fake.
    expect(style.requests()).toContain('/styles/liberty');
    await expect(driver.page.getByText('© OpenFreeMap © OpenStreetMap contributors')).toBeVisible();
    await screenshot(driver.page, 'chase-view');

    // The camera glides after the car: 30 m north would lift the mark some 20 px on a map that
    // stood still (too little to hit the follow area's edge), and it settles back where it was.
    const mark = driver.page.getByTestId('vector-location-mark');
    const markBefore = await centerOf(mark);
    await driver.context.setGeolocation({ latitude: MEMBER_AT.latitude + 30 / 111_000, longitude: MEMBER_AT.longitude });
    // The mark starts within 4 px of its old place, so a check made at once would pass before the
    // car had moved at all. The pause lets the new position arrive first.
    await driver.page.waitForTimeout(1_500);
    await expect.poll(async () => Math.abs((await centerOf(mark)).y - markBefore.y)).toBeLessThan(4);

    await driver.page.getByRole('button', { name: 'Chase view. Switch to City 3D' }).click();
    await expect(driver.page.getByRole('status')).toHaveText('My location - City 3D');
    await driver.page.waitForTimeout(1_000);
    await screenshot(driver.page, 'city-3d-view');
    await driver.page.getByRole('button', { name: 'City 3D view. Switch to Top-down' }).click();
    await expect(driver.page.getByRole('status')).toHaveText('My location - Top-down');

    // The choice is kept: the next map opens in the view chosen last, here chase once more.
    await driver.page.getByRole('button', { name: 'Top-down view. Switch to Chase' }).click();
    // From here on the style cannot be fetched, so the next map opens in the remembered chase view
    // and has to fall back.
    style.setReachable(false);
    await driver.page.getByRole('button', { name: 'Drive settings' }).click();
    // No question follows here, unlike in the first test: this drive was never shared and ends on
    // the first click.
    await driver.page.getByRole('button', { name: 'End Drive' }).click();
    // A released lock shows that the old map has let go before the next one is opened.
    await expect.poll(() => heldWakeLocks(driver.page)).toBe(0);
    await driver.page.getByRole('button', { name: 'Drive Now' }).click();
    // Chase has to appear first, which proves the choice was remembered; only after the alert does
    // the status change to top-down.
    await expect(driver.page.getByRole('status')).toHaveText('My location - Chase');
    await expect(driver.page.getByRole('alert')).toHaveText('Perspective map unavailable. Showing top-down view.', { timeout: 20_000 });
    await expect(driver.page.getByRole('status')).toHaveText('My location - Top-down');
    await screenshot(driver.page, 'vector-fallback');
    await driver.context.close();
  });
});
