/*
 * Walks through the vehicle and trip screens as a user would, and calls the API for changes that
 * should come from outside the page. The helpers sign in, choose a tab and fill dialogs. Their
 * locators are looked up afresh at each use, so the same one can be checked before and after a
 * change. Each test creates its own accounts, which is why lists start empty and exact counts
 * hold. In the first test the odometer readings carry over from one step to the next, so its order
 * matters. The long-list test answers the trips request itself and records what the page asks for.
 */
import type { Locator, Page } from '@playwright/test';
import { type Account, apiAs, createAccount, expect, test } from '../support/fixtures';

const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * Does nothing unless E2E_SCREENSHOT_DIR is set, so ordinary runs write no images and the checks
 * stay the same either way.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

// By role: the "Remember me" hint mentions the user name too, so a label lookup finds two fields.
async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
}

/**
 * Names match as case-insensitive substrings by default; exact keeps a tab from matching a button
 * whose longer name contains the label.
 */
const tab = (page: Page, label: string): Locator => page.getByRole('button', { name: label, exact: true });
const tripDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Add trip' });
/**
 * Finds trips by the vehicle name that starts their button. Vehicle buttons begin the same way, so
 * this counts trips only while the Trips tab is open.
 */
const tripEntries = (page: Page): Locator => page.getByRole('button', { name: /^Work van/ });

/**
 * The keys of fields are the exact labels of the dialog's inputs. The dialog has to close before
 * this returns, so a refused save fails here and not in a later step.
 */
async function addVehicle(page: Page, fields: Record<string, string>, makeDefault = false): Promise<void> {
  await page.getByRole('button', { name: 'Add vehicle' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add vehicle' });
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label, { exact: true }).fill(value);
  // check leaves a switch that is already on as it is, where a click would turn it off.
  if (makeDefault) await dialog.getByRole('switch', { name: 'Default vehicle' }).check();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Fills the trip dialog the same way each time, so the second trip is the same trip again. */
async function fillClientVisit(page: Page, startOdometer: string, endOdometer: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Add trip' }).click();
  const dialog = tripDialog(page);
  await expect(dialog.getByRole('combobox', { name: 'Vehicle' })).toHaveText('Work van');
  // The vehicle's odometer, which every confirmed trip moves up to its end reading.
  await expect(dialog.getByLabel('Start odometer')).toHaveValue(startOdometer);
  await dialog.getByRole('combobox', { name: 'Purpose' }).fill('Client visit');
  await dialog.getByRole('combobox', { name: 'Start location' }).fill('Depot');
  await dialog.getByRole('combobox', { name: 'Destination' }).fill('Acme Corp');
  await dialog.getByLabel('Distance miles').fill('12.5');
  await dialog.getByLabel('End odometer').fill(endOdometer);
  return dialog;
}

test('vehicles, logging trips with the odometer check and the duplicate override, then a trip in detail', async ({ page, server }) => {
  const account = await createAccount(server, 'trips');
  await signIn(page, account);

  await tab(page, 'Vehicles').click();
  await expect(page.getByText('No vehicles yet')).toBeVisible();
  await addVehicle(page, { Name: 'Civic', 'Odometer miles': '12000' });
  // Added second but marked as default, so the trip dialog cannot pick the right vehicle merely by
  // taking the first one added.
  await addVehicle(page, { Name: 'Work van', Make: 'Ford', Model: 'Transit', Year: '2021', 'Odometer miles': '45210' }, true);
  const van = page.getByRole('button', { name: /^Work van/ });
  await expect(van).toContainText('Ford Transit 2021');
  await expect(van.getByRole('img', { name: 'Default vehicle' })).toBeVisible();
  await screenshot(page, 'vehicles');

  await tab(page, 'Trips').click();
  await expect(page.getByText('No trips or plans yet.')).toBeVisible();

  // The default vehicle is chosen and starts the odometer; 20 mi on the odometer is not 12.5 mi.
  let dialog = await fillClientVisit(page, '45210', '45230');
  await screenshot(page, 'trip-dialog');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Odometer difference (20.0 mi) does not match trip distance (12.5 mi).')).toBeVisible();
  // 45210 + 12.5 = 45222.5, so the odometer now agrees with the distance. The dialog stayed open
  // after the refused save, and correcting this one field is enough.
  await dialog.getByLabel('End odometer').fill('45222.5');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // Waits for the saved trip to reach the list before its text is read.
  await expect(tripEntries(page)).toHaveCount(1);
  await expect(tripEntries(page).first()).toContainText('Client visit');
  await expect(tripEntries(page).first()).toContainText('12.5 mi');
  await expect(page.getByText('No trips or plans yet.')).toHaveCount(0);

  // The same trip again is a possible duplicate, logged anyway; it starts where the last one ended.
  dialog = await fillClientVisit(page, '45222.5', '45235');
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  const question = page.getByRole('dialog', { name: 'Possible duplicate trip' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Proceed anyway' }).click();
  // Proceeding must finish the save that was held back, so the trip dialog closes without a second
  // click on Save.
  await expect(dialog).toHaveCount(0);
  await expect(tripEntries(page)).toHaveCount(2);
  await screenshot(page, 'trips');

  // Edit one of them from its detail page.
  await tripEntries(page).first().click();
  await expect(page.getByRole('heading', { name: 'Trip details' })).toBeVisible();
  // These readings belong to the second trip, so the first entry in the list is the one logged
  // last.
  await expect(page.getByText('45222.5 to 45235 (12.5 mi)')).toBeVisible();
  // A click fails when its locator matches several elements; first settles on one if the page
  // shows more than one such button.
  await page.getByRole('button', { name: 'Edit trip' }).first().click();
  const edit = page.getByRole('dialog', { name: 'Edit trip' });
  // Confirms that the stored trip has been loaded into the form before a field is changed and the
  // whole form is sent.
  await expect(edit.getByLabel('Distance miles')).toHaveValue('12.5');
  await edit.getByRole('combobox', { name: 'Purpose' }).fill('Client lunch');
  await edit.getByRole('button', { name: 'Update' }).click();
  await expect(edit).toHaveCount(0);
  await expect(page.getByText('Trip updated.')).toBeVisible();
  await expect(page.getByText('Client lunch')).toBeVisible();
  await screenshot(page, 'trip-detail');
  await page.getByRole('button', { name: 'Back' }).click();

  // A trip still under way, started from elsewhere, is ended here and then deleted.
  const vehicles = await apiAs<{ data: { id: number; name: string }[] }>(server, account, 'GET', '/vehicles');
  const civic = vehicles.data.find((vehicle) => vehicle.name === 'Civic');
  // Started through the API, so the open page has had no part in it and must fetch it.
  await apiAs(server, account, 'POST', '/trips/start', { vehicle_id: civic?.id });
  // Leaving the tab and coming back, without a page reload, has to be enough for the new trip to
  // appear.
  await tab(page, 'Vehicles').click();
  await tab(page, 'Trips').click();
  const civicTrip = page.getByRole('button', { name: /^Civic/ });
  await civicTrip.click();
  // Picks the row holding a text that is exactly "End", so a longer label containing the word does
  // not match. The row is looked up again on each check, which lets it serve before and after the
  // trip is ended.
  const endRow = page.getByRole('listitem').filter({ has: page.getByText('End', { exact: true }) });
  await expect(endRow).toContainText('Not set');
  await page.getByRole('button', { name: 'End trip now' }).click();
  // Both lookups are limited to the confirmation dialog, since "End trip" would also match the
  // page's "End trip now" button.
  await page.getByRole('dialog', { name: 'End this trip?' }).getByRole('button', { name: 'End trip' }).click();
  await expect(page.getByText('Trip ended.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'End trip now' })).toHaveCount(0);
  await expect(endRow).not.toContainText('Not set');

  await page.getByRole('button', { name: 'Delete trip' }).click();
  await page.getByRole('dialog', { name: 'Delete trip?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'Trip details' })).toHaveCount(0);
  await expect(civicTrip).toHaveCount(0);
  // The two van trips remain, so the deletion removed just the Civic's trip.
  await expect(tripEntries(page)).toHaveCount(2);
});

test('a shared vehicle is read-only for the other user and gone once revoked', async ({ browser, page, server }) => {
  const owner = await createAccount(server, 'owner');
  const driver = await createAccount(server, 'driver');
  // The half mile lets the driver's view show that the reading is not rounded.
  await apiAs(server, owner, 'POST', '/vehicles', { name: 'Family car', make: 'Honda', odometer_miles: 30100.5 });

  await signIn(page, owner);
  await tab(page, 'Vehicles').click();
  await page.getByRole('button', { name: /^Family car/ }).click();
  await page.getByRole('button', { name: 'Share vehicle' }).first().click();
  // The spaces around the name are deliberate: sharing must still find the user.
  await page.getByRole('textbox', { name: 'Username' }).fill(`  ${driver.username} `);
  // Exact, because "Share" is also part of "Share vehicle".
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByText('Share access saved.')).toBeVisible();
  await expect(page.getByText(`@${driver.username}`)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Username' })).toHaveValue('');
  await screenshot(page, 'share-vehicle');

  // A second context has its own cookies and storage, so the driver can be signed in while the
  // owner stays signed in on the first page.
  const context = await browser.newContext();
  const other = await context.newPage();
  try {
    await signIn(other, driver);
    await tab(other, 'Vehicles').click();
    await other.getByRole('button', { name: /^Family car/ }).click();
    await expect(other.getByText('Shared vehicle')).toBeVisible();
    await expect(other.getByText(`This vehicle was shared with you by ${owner.name}.`)).toBeVisible();
    await expect(other.getByText('30100.5 mi')).toBeVisible();
    // A count of zero passes at once on a page that is still loading, so this comes after the
    // vehicle's details have been seen.
    for (const control of ['Share vehicle', 'Edit vehicle', 'Archive vehicle', 'Delete vehicle']) {
      await expect(other.getByRole('button', { name: control })).toHaveCount(0);
    }
    await screenshot(other, 'shared-vehicle');

    // The owner revokes access while the driver still has the vehicle open.
    await page.getByRole('button', { name: 'Revoke access' }).click();
    await expect(page.getByText('Share access revoked.')).toBeVisible();
    await expect(page.getByText('Not shared yet')).toBeVisible();

    // The driver's page is reloaded so that its list is built from what the server allows now.
    await other.reload();
    await other.getByRole('button', { name: 'Milevane', exact: true }).click();
    await tab(other, 'Vehicles').click();
    // The driver owns no vehicle, so losing the shared one must bring back the empty state.
    await expect(other.getByText('No vehicles yet')).toBeVisible();
  } finally {
    // The test opened this context itself, so it closes it here even when a check fails.
    await context.close();
  }
});

test('five thousand trips scroll without building a row for each', async ({ page, server }) => {
  const account = await createAccount(server, 'many');
  // Start times go back one hour per trip, so Car 1 is the newest and Car 5000 the oldest, already
  // in newest-first order. Distances repeat every 50 trips, from 0 to 49 times 1609 m.
  const trips = Array.from({ length: 5000 }, (_, index) => ({
    id: index + 1,
    vehicle_id: 1,
    vehicle: { name: `Car ${index + 1}` },
    status: 'confirmed',
    source: 'manual',
    started_at: new Date(Date.UTC(2026, 0, 1) - index * 3_600_000).toISOString(),
    distance_meters: 1609 * (index % 50),
  }));
  // Served from here, in pages as the server gives them (the cursor is just an offset here):
  // logging 5,000 trips through the API would only slow the test down.
  const pagesAsked: string[] = [];
  // Set up before signing in, so no list request slips past. The pattern needs a query string, so
  // paths to a single trip are not caught.
  await page.route(/\/api\/trips\?/, (route) => {
    const query = new URL(route.request().url()).searchParams;
    pagesAsked.push(query.toString());
    // The first request has no cursor and starts at 0. With a limit of 100 it gets trips 0 to 99
    // and the cursor "100"; the request at 4900 ends at 5000 and gets null, which ends the paging.
    const offset = Number(query.get('cursor') ?? 0);
    const end = offset + Number(query.get('limit'));
    return route.fulfill({ json: { data: trips.slice(offset, end), meta: { next_cursor: end < trips.length ? String(end) : null } } });
  });
  await signIn(page, account);
  await tab(page, 'Trips').click();
  // The word boundary keeps "Car 1" from matching "Car 10" or "Car 1000".
  await expect(page.getByRole('button', { name: /^Car 1\b/ })).toBeVisible();
  // A full page of 100 trips has arrived by now, so fewer than 60 buttons shows that rows are
  // built for part of it only.
  expect(await page.getByRole('button', { name: /^Car \d+/ }).count()).toBeLessThan(60);
  // Until the list is scrolled, nothing beyond the first page may be requested.
  expect(pagesAsked).toEqual(['limit=100']);

  // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
  await page.getByRole('button', { name: /^Car 1\b/ }).hover();
  // A wheel step can go no further than the rows loaded so far, so the end is reached in stages,
  // with 20 ms between them for the next page. The limit of 200 steps leaves room beyond the 49
  // pages still to load and stops a list that never gets there; the check after the loop then
  // fails.
  for (let step = 0; step < 200 && (await page.getByRole('button', { name: /^Car 5000\b/ }).count()) === 0; step++) {
    await page.mouse.wheel(0, 400_000);
    await page.waitForTimeout(20);
  }
  await expect(page.getByRole('button', { name: /^Car 5000\b/ })).toBeVisible();
  expect(await page.getByRole('button', { name: /^Car \d+/ }).count()).toBeLessThan(60);
  // Every page once, in order, and nothing after the last.
  expect(pagesAsked).toHaveLength(50);
  expect(new Set(pagesAsked).size).toBe(50);
});

test('the list names its upcoming plans, and says when there is nothing to show', async ({ page, server }) => {
  const account = await createAccount(server, 'plans');
  const vehicle = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/vehicles', { name: 'Work van', is_default: true });
  await signIn(page, account);
  await tab(page, 'Trips').click();
  await expect(page.getByText('No trips or plans yet.')).toBeVisible();
  // Checked once the empty text is on show, so the heading is known to be absent from a finished
  // list and not just late.
  await expect(page.getByText('Upcoming plans')).toHaveCount(0);

  // Planned 24 hours ahead, so it is still upcoming however long the test takes. The purpose is
  // what the list entry's name begins with.
  await apiAs(server, account, 'POST', '/trip-plans', {
    vehicle_id: vehicle.data.id,
    planned_at: new Date(Date.now() + 86_400_000).toISOString(),
    purpose: 'Warehouse run',
    waypoints: [
      { latitude: 41.88, longitude: -87.63, label: 'Depot' },
      { latitude: 41.9, longitude: -87.65, label: 'Warehouse' },
    ],
  });
  // The plan was made through the API after the list had loaded, so the page is loaded again to
  // fetch it.
  await page.reload();
  await tab(page, 'Trips').click();
  await expect(page.getByText('Upcoming plans')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Warehouse run/ })).toBeVisible();
  // There is still no trip, so a plan alone must be enough to remove the empty text.
  await expect(page.getByText('No trips or plans yet.')).toHaveCount(0);
});
