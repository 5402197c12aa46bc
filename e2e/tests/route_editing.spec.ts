/*
 * Runs three user journeys through the route editors, twice each: editing a convoya's route,
 * saving a route and attaching it to a convoya, and mapping or planning a trip. The flow functions
 * hold the steps; the tests at the end call them with withRouter, whose server talks to a fake
 * OSRM, or with mapTest, which has no router. An argument tells the flow which texts to expect.
 * Stops are added by holding a finger on the map, so mapSettled has to come before the first hold
 * on a newly opened map. A last test takes the router down in the middle of the work.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { type FakeOsrm, startFakeOsrm } from '../support/fake_osrm';
import type { FakeTiles } from '../support/fake_tiles';
import { type Account, apiAs, createAccount, expect, mapTest } from '../support/fixtures';
import { type RunningServer, startServer } from '../support/server';

/**
 * Screenshots are optional: while the variable is not set, screenshot() does nothing.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

async function screenshot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The same specs run against a server with the fake OSRM and one with no router at all. */
const withRouter = mapTest.extend<object, { osrm: FakeOsrm; server: RunningServer }>({
  osrm: [
    async ({}, use) => {
      // What stands before use() sets the fixture up and what follows takes it down. The server
      // depends on this fixture, so it starts after the fake router and stops before it.
      const osrm = await startFakeOsrm();
      await use(osrm);
      await osrm.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ osrm }, use) => {
      // The server is given the router's address at its start, which is why osrm has to be running
      // by now.
      const server = await startServer({ ROUTER_URL: osrm.url, ROUTER_TIMEOUT_MS: '2000' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Picks the area by hand, so the flow does not depend on which one the app opens after signing in.
 */
async function signInTo(page: Page, account: Account, area: 'Milevane' | 'Convoya'): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: area, exact: true }).click();
}

/** A finger on the map for `ms` milliseconds at a point given as fractions of the map's box. */
async function holdMap(page: Page, cdp: CDPSession, at: { x: number; y: number }, ms: number): Promise<void> {
  const box = (await page.getByRole('region', { name: 'Route map' }).boundingBox())!;
  const point = { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
  // Playwright's own touchscreen can only tap, so the hold is sent as raw touch events through the
  // DevTools session. The point is in viewport pixels: in a map 400 wide starting at 0, x 0.3
  // gives 120. The release carries an empty list, as no finger is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The map has located the phone and moved there; holds made before that could be cancelled by the move. */
async function mapSettled(page: Page): Promise<void> {
  await expect(page.getByTitle('My location')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show my location' })).toBeEnabled();
}

/** A finger that goes down, drags the map a little and stays there: a pan, never a hold. */
async function dragThenHold(page: Page, cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  const box = (await page.getByRole('region', { name: 'Route map' }).boundingBox())!;
  const start = { x: box.x + box.width * at.x, y: box.y + box.height * at.y };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  // Five moves of 6 px take the finger 30 px to the right. It then rests for 1300 ms, as long as
  // the holds that do add a stop, so only the movement tells the two apart.
  for (let step = 1; step <= 5; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x + step * 6, y: start.y }] });
  }
  await page.waitForTimeout(1300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The same hold with a mouse button. */
async function holdMapWithMouse(page: Page, at: { x: number; y: number }, ms: number): Promise<void> {
  const box = (await page.getByRole('region', { name: 'Route map' }).boundingBox())!;
  // The mouse has separate calls for press and release, so this needs no DevTools session.
  await page.mouse.move(box.x + box.width * at.x, box.y + box.height * at.y);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Exact, as "Waypoint 1" would otherwise match "Waypoint 10" as well.
 */
const marker = (page: Page, number: number): Locator => page.getByRole('button', { name: `Waypoint ${number}`, exact: true });
/**
 * Several alerts can be on screen at once, so the wanted one is picked by its text.
 */
const message = (page: Page, text: string | RegExp): Locator => page.getByRole('alert').filter({ hasText: text });

/**
 * Starts from the Convoya area. The title becomes a regular expression unescaped, so it must hold
 * no special characters; the row is matched by part of its name because it shows more than the
 * title.
 */
async function openRouteEditor(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'My Convoyas' }).click();
  await page.getByRole('button', { name: new RegExp(title) }).first().click();
  await page.getByRole('button', { name: 'Create/Edit Route (Waypoints)' }).click();
  await expect(page.getByRole('heading', { name: `${title} Route` })).toBeVisible();
}

/**
 * The returned locator finds the drawer by its class each time it is used, so it still works after
 * the menu was closed and opened again.
 */
async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Route tools' }).click();
  const menu = page.locator('.MuiDrawer-paper');
  await expect(menu.getByText('Route Tools', { exact: true })).toBeVisible();
  return menu;
}

async function closeMenu(page: Page): Promise<void> {
  // A tap beside the menu closes it, as on a phone.
  await page.mouse.click(400, 450);
  // The drawer and its backdrop must be gone before the next step, or they would catch a touch
  // meant for the map.
  await expect(page.locator('.MuiDrawer-paper')).toBeHidden();
}

const APPROXIMATE = 'Approximate route: straight lines between stops, not roads.';
/**
 * Which road a stop snaps to depends on where the map was held, so any of the names will do.
 */
const roadNames = /^Waypoint snapped to (Main Street|Oak Avenue|Lakeview Drive|Ridge Road|Mill Lane|Harbor Way|Cedar Court)\.$/;

/** With the fake OSRM (`osrm` given) stops snap to named roads; without a router routes are approximate. */
async function convoyaRouteFlow(page: Page, server: RunningServer, tiles: FakeTiles, osrm: FakeOsrm | null): Promise<void> {
  const owner = await createAccount(server, 'router');
  await apiAs(server, owner, 'POST', '/convoyas', { title: 'Lake Loop' });
  await signInTo(page, owner, 'Convoya');
  await openRouteEditor(page, 'Lake Loop');
  await expect(page.getByText('0 stops')).toBeVisible();
  await mapSettled(page);
  const cdp = await page.context().newCDPSession(page);

  // A short press adds nothing, and neither does a finger that dragged the map first.
  await holdMap(page, cdp, { x: 0.3, y: 0.4 }, 500);
  // 500 ms of press and 800 ms of waiting make 1300 ms, as long as a real hold. A hold timer that
  // kept running after the finger was lifted would have added a stop by now.
  await page.waitForTimeout(800);
  await dragThenHold(page, cdp, { x: 0.3, y: 0.4 });
  await expect(page.getByText('0 stops')).toBeVisible();

  await holdMap(page, cdp, { x: 0.3, y: 0.4 }, 1300);
  await expect(message(page, osrm !== null ? roadNames : 'Waypoint added. Road snapping was unavailable.')).toBeVisible();
  // Exact, because "1 stop" is also part of texts such as "11 stops".
  await expect(page.getByText('1 stop', { exact: true })).toBeVisible();
  await holdMap(page, cdp, { x: 0.6, y: 0.5 }, 1300);
  await expect(page.getByText('2 stops')).toBeVisible();
  await holdMap(page, cdp, { x: 0.45, y: 0.7 }, 1300);
  await expect(page.getByText('3 stops')).toBeVisible();
  await expect(marker(page, 3)).toBeVisible();
  // One lookup for each stop. The short press and the drag come before this count, so it also
  // shows that neither of them asked the router.
  if (osrm !== null) expect(osrm.requests.filter((path) => path.startsWith('/nearest/'))).toHaveLength(3);
  expect(tiles.requests().length).toBeGreaterThan(0);

  // Undo takes away the last stop only; the next hold then makes a new third stop in another
  // place.
  await page.getByRole('button', { name: 'Undo route edit' }).click();
  await expect(page.getByText('2 stops')).toBeVisible();
  await expect(marker(page, 3)).toHaveCount(0);
  await holdMap(page, cdp, { x: 0.7, y: 0.25 }, 1300);
  await expect(page.getByText('3 stops')).toBeVisible();

  let menu = await openMenu(page);
  // Built on the menu's locator and looked up anew on each use, so the same variable serves after
  // the editor is reopened below.
  const cards = menu.getByRole('group', { name: /^Waypoint \d$/ });
  await expect(cards).toHaveCount(3);
  // The label depends on the road or the fallback, so it is read rather than expected. After the
  // move it must stand at index 1 instead of 2.
  const thirdLabel = await cards.nth(2).getByLabel('Label').inputValue();
  await cards.nth(2).getByRole('button', { name: 'Move up' }).click();
  await expect(cards.nth(1).getByLabel('Label')).toHaveValue(thirdLabel);
  await menu.getByRole('button', { name: 'Preview Roads' }).click();
  await expect(menu.getByText(/^\d+\.\d miles$/)).toBeVisible();
  // With visible set to false the check passes for an element that is hidden or not there at all.
  // One line can thus cover both runs: departure steps with a router, the approximate note without
  // one.
  await expect(menu.getByText(/^Depart on /).first()).toBeVisible({ visible: osrm !== null });
  await expect(menu.getByText(APPROXIMATE)).toBeVisible({ visible: osrm === null });
  // Kept for the comparison after reopening, where the stored route must show the same distance.
  const miles = await menu.getByText(/^\d+\.\d miles$/).textContent();
  await closeMenu(page);
  await expect(page.getByText('Dashed links are not driving directions')).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: APPROXIMATE })).toBeVisible({ visible: osrm === null });
  await screenshot(page, osrm !== null ? 'route-editor-osrm' : 'route-editor-straight');

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(message(page, 'Convoya route saved.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create/Edit Route (Waypoints)' })).toBeVisible();

  // Reopened, the stored road route is shown without asking the router again.
  const routed = osrm?.requests.filter((path) => path.startsWith('/route/')).length;
  await page.getByRole('button', { name: 'Create/Edit Route (Waypoints)' }).click();
  await expect(page.getByText('3 stops')).toBeVisible();
  menu = await openMenu(page);
  await expect(menu.getByText(miles!, { exact: true })).toBeVisible();
  await expect(cards.nth(1).getByLabel('Label')).toHaveValue(thirdLabel);
  // The count was taken after saving and before reopening, so one extra route request would make
  // it differ.
  if (osrm !== null) expect(osrm.requests.filter((path) => path.startsWith('/route/'))).toHaveLength(routed!);
}

/**
 * The flag says whether a router answers. It changes only whether the approximate note is
 * expected; the steps are the same either way.
 */
async function savedRouteFlow(page: Page, server: RunningServer, tiles: FakeTiles, road: boolean): Promise<void> {
  const owner = await createAccount(server, 'saver');
  await signInTo(page, owner, 'Convoya');
  await page.getByRole('button', { name: 'My Routes' }).click();
  await expect(page.getByText('No routes yet')).toBeVisible();
  await page.getByRole('button', { name: 'New Route' }).click();
  await expect(page.getByRole('heading', { name: 'New Route' })).toBeVisible();
  await mapSettled(page);
  const cdp = await page.context().newCDPSession(page);
  await holdMap(page, cdp, { x: 0.3, y: 0.35 }, 1300);
  await expect(page.getByText('1 stops')).toBeVisible();
  // The first stop came from a finger and this one from the mouse, so both kinds of hold are
  // covered.
  await holdMapWithMouse(page, { x: 0.65, y: 0.6 }, 1300);
  await expect(page.getByText('2 stops')).toBeVisible();
  expect(tiles.requests().length).toBeGreaterThan(0);
  const menu = await openMenu(page);
  await expect(menu.getByText(/^\d+\.\d miles$/)).toBeVisible();
  await expect(menu.getByText(APPROXIMATE)).toBeVisible({ visible: !road });
  await closeMenu(page);
  await page.getByRole('button', { name: 'Save', exact: true }).click();

  // Save in the map editor leads back to the form, which must have received the two stops. The
  // route appears under My Routes only after it has a title and Save Route is pressed.
  await expect(page.getByRole('heading', { name: 'New Route' })).toBeVisible();
  await expect(page.getByText('2 stops')).toBeVisible();
  await page.getByLabel('Route Title').fill('Coastal Drive');
  await page.getByRole('button', { name: 'Save Route' }).click();
  await expect(page.getByRole('heading', { name: 'My Routes' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Coastal Drive\s*2 stops/ })).toBeVisible();
  await screenshot(page, 'my-routes');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'My Convoyas' }).click();
  await page.getByRole('button', { name: 'Create Convoya' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Convoya' });
  await dialog.getByLabel('Title').fill('Sunday Coast Run');
  await dialog.getByRole('combobox', { name: 'Attach route' }).click();
  // The list of options is drawn outside the dialog, so it is looked up on the page.
  await page.getByRole('option', { name: 'Coastal Drive' }).click();
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: /Sunday Coast Run/ }).first().click();
  await page.getByRole('button', { name: 'Create/Edit Route (Waypoints)' }).click();
  // Nobody held the map of this convoya: its two stops can only come from the attached route.
  await expect(page.getByText('2 stops')).toBeVisible();
  await expect(marker(page, 2)).toBeVisible();
}

/**
 * The trip flow never picks a vehicle but expects its trip under "Work van", so the vehicle is
 * created as the default one.
 */
async function addVehicle(server: RunningServer, account: Account): Promise<void> {
  await apiAs(server, account, 'POST', '/vehicles', { name: 'Work van', is_default: true });
}

async function tripMappingFlow(page: Page, server: RunningServer, tiles: FakeTiles, road: boolean): Promise<void> {
  const driver = await createAccount(server, 'mapper');
  await addVehicle(server, driver);
  await signInTo(page, driver, 'Milevane');
  await page.getByRole('button', { name: 'Trips', exact: true }).click();
  await page.getByRole('button', { name: 'Map past trip' }).click();
  await expect(page.getByRole('heading', { name: 'Map a trip' })).toBeVisible();
  await mapSettled(page);
  const cdp = await page.context().newCDPSession(page);
  // The holds follow one another without a check in between; the count in the menu below shows
  // whether all three were taken.
  for (const at of [{ x: 0.25, y: 0.3 }, { x: 0.6, y: 0.45 }, { x: 0.4, y: 0.7 }]) await holdMap(page, cdp, at, 1300);
  // openMenu looks for a button and title this editor does not have, so the drawer is opened by
  // hand. closeMenu fits both, since the drawer has the same class.
  await page.getByRole('button', { name: 'Trip options' }).click();
  const menu = page.locator('.MuiDrawer-paper');
  await expect(menu.getByText('Waypoints (3)')).toBeVisible();
  expect(tiles.requests().length).toBeGreaterThan(0);
  await menu.getByLabel('Purpose').fill('Site survey');
  await menu.getByRole('button', { name: 'Preview roads' }).click();
  const estimate = menu.getByText(/^\d+\.\d mi estimated$/);
  await expect(estimate).toBeVisible();
  // "12.3 mi estimated" becomes "12.3 mi", the form in which the logged trip is listed, so that
  // preview and stored trip can be compared.
  const miles = (await estimate.textContent())!.replace(' estimated', '');
  await expect(menu.getByText(APPROXIMATE)).toBeVisible({ visible: !road });
  await screenshot(page, road ? 'trip-mapping-menu' : 'trip-mapping-menu-straight');
  await closeMenu(page);
  await page.getByRole('button', { name: 'Log trip' }).click();
  await expect(page.getByRole('button', { name: 'Map past trip' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Work van/ }).filter({ hasText: miles })).toBeVisible();

  await page.getByRole('button', { name: 'Plan trip' }).click();
  await mapSettled(page);
  // The DevTools session belongs to the page and not to one map, so the session opened for the
  // first map serves this one too.
  for (const at of [{ x: 0.3, y: 0.3 }, { x: 0.6, y: 0.6 }]) await holdMap(page, cdp, at, 1300);
  await page.getByRole('button', { name: 'Trip options' }).click();
  await menu.getByLabel('Purpose').fill('Quarterly visit');
  await closeMenu(page);
  await page.getByRole('button', { name: 'Save plan' }).click();
  // Used three times: the entry must appear after saving, open on a click and be gone once the
  // plan is cancelled.
  const planEntry = page.getByRole('button', { name: /^Quarterly visit/ });
  await expect(planEntry).toBeVisible();
  await screenshot(page, 'trips-with-plan');

  await planEntry.click();
  await expect(page.getByRole('heading', { name: 'Edit planned trip' })).toBeVisible();
  await page.getByRole('button', { name: 'Trip options' }).click();
  await expect(menu.getByText('Waypoints (2)')).toBeVisible();
  // The estimate shows on reopening, without a press on "Preview roads".
  await expect(menu.getByText(/^\d+\.\d mi estimated$/)).toBeVisible();
  await menu.getByRole('button', { name: 'Cancel plan' }).click();
  await expect(page.getByRole('button', { name: 'Map past trip' })).toBeVisible();
  await expect(planEntry).toHaveCount(0);
}

withRouter('with a road router: convoya route held, snapped, undone, reordered, previewed, saved and reopened', ({ page, server, tiles, osrm }) =>
  convoyaRouteFlow(page, server, tiles, osrm));
// This flow has no use for the osrm object, but the server fixture depends on it, so the fake
// router runs all the same.
withRouter('with a road router: a saved route drawn on the map and attached to a new convoya', ({ page, server, tiles }) => savedRouteFlow(page, server, tiles, true));
withRouter('with a road router: a mapped past trip with the route\'s miles, then a plan listed, opened and cancelled', ({ page, server, tiles }) =>
  tripMappingFlow(page, server, tiles, true));

// The null stands for having no router: the flow then expects the approximate texts and skips the
// checks on router requests.
mapTest('without a router: the convoya route editor works and says the route is approximate', ({ page, server, tiles }) =>
  convoyaRouteFlow(page, server, tiles, null));
mapTest('without a router: saved routes work and say the route is approximate', ({ page, server, tiles }) => savedRouteFlow(page, server, tiles, false));
mapTest('without a router: trip mapping works and says the route is approximate', ({ page, server, tiles }) => tripMappingFlow(page, server, tiles, false));

withRouter('router down: the editors show the server\'s message and keep every stop', async ({ page, server, osrm, tiles }) => {
  const owner = await createAccount(server, 'down');
  await addVehicle(server, owner);
  const created = await apiAs<{ data: { id: number } }>(server, owner, 'POST', '/convoyas', { title: 'Ridge Run' });
  // These two stops are stored before the router goes down, so the editor opens with something
  // that could be lost.
  await apiAs(server, owner, 'PUT', `/convoyas/${created.data.id}/waypoints`, {
    waypoints: [
      { sequence: 1, label: 'Start', latitude: 39.8, longitude: -98.62, notes: null },
      { sequence: 2, label: 'End', latitude: 39.83, longitude: -98.55, notes: null },
    ],
  });
  // The fake router is shared by the tests of a worker. The finally block brings it back even when
  // a step fails, or the tests after this one would run without it.
  osrm.setDown(true);
  try {
    await signInTo(page, owner, 'Convoya');
    await openRouteEditor(page, 'Ridge Run');
    await expect(page.getByText('2 stops')).toBeVisible();
    await expect.poll(() => tiles.requests().length).toBeGreaterThan(0);
    await mapSettled(page);
    const cdp = await page.context().newCDPSession(page);
    // The stop is kept where the finger was, and only the snapping is reported as missing.
    await holdMap(page, cdp, { x: 0.5, y: 0.75 }, 1300);
    await expect(message(page, 'Waypoint added. Road snapping was unavailable.')).toBeVisible();
    await expect(page.getByText('3 stops')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Road routing is unavailable. Retry in a moment.' })).toBeVisible();
    // Two different texts are expected: a lasting status on the map, and an alert in answer to the
    // retry.
    await page.getByRole('button', { name: 'Retry road routing' }).click();
    await expect(message(page, 'The road router is unavailable. Please try again later.')).toBeVisible();
    await screenshot(page, 'route-editor-router-down');

    // Saving must go through without a route. Only the message differs from the usual one.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(message(page, 'Waypoints saved. Road routing is unavailable.')).toBeVisible();
    await page.getByRole('button', { name: 'Create/Edit Route (Waypoints)' }).click();
    await expect(page.getByText('3 stops')).toBeVisible();
    const menu = await openMenu(page);
    // The labels show that the order was kept as well as the number of stops; the stop that found
    // no road is named by its position.
    const labels = menu.getByRole('group', { name: /^Waypoint \d$/ }).getByLabel('Label');
    await expect(labels.nth(0)).toHaveValue('Start');
    await expect(labels.nth(1)).toHaveValue('End');
    await expect(labels.nth(2)).toHaveValue('Waypoint 3');
    await closeMenu(page);

    // A mapped trip whose route cannot be had stays on screen with its stops.
    await page.goto('/');
    // The sign-in outlasts the new page load, so only the area has to be chosen.
    await page.getByRole('button', { name: 'Milevane', exact: true }).click();
    await page.getByRole('button', { name: 'Trips', exact: true }).click();
    await page.getByRole('button', { name: 'Map past trip' }).click();
    await mapSettled(page);
    for (const at of [{ x: 0.3, y: 0.3 }, { x: 0.6, y: 0.6 }]) await holdMap(page, cdp, at, 1300);
    // Unlike the convoya's Save, logging a trip is refused while there is no route: the alert
    // appears and the editor keeps both stops.
    await page.getByRole('button', { name: 'Log trip' }).click();
    await expect(message(page, 'The road router is unavailable. Please try again later.')).toBeVisible();
    await page.getByRole('button', { name: 'Trip options' }).click();
    await expect(page.locator('.MuiDrawer-paper').getByText('Waypoints (2)')).toBeVisible();
  } finally {
    osrm.setDown(false);
  }
});
