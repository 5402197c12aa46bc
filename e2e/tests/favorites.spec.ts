/*
 * Follows a favourite trip from its form to the trips it produces, once logged by hand and once by
 * the scheduler. The browser does what a user would, and the trips are then read back through the
 * API to check source, status and odometer readings. Those readings chain: each new trip starts
 * where the vehicle stands and adds the saved distance. The scheduling test starts a server of its
 * own, because it has to move that server's clock, and therefore also has to stop it.
 */
import type { Locator, Page } from '@playwright/test';
import { startServer } from '../support/server';
import { type Account, apiAs, createAccount, expect, test } from '../support/fixtures';

// The browser runs in Chicago time (playwright.config.ts); the scheduler's server does too.
const timeZone = 'America/Chicago';

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Goes one step beyond signing in: it also opens the Milevane area, where the tabs used below are
 * found.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
}

const tab = (page: Page, label: string): Locator => page.getByRole('button', { name: label, exact: true });

interface TripReply {
  id: number;
  status: string;
  source: string;
  favorite_trip_id: number | null;
  odometer_start_miles: number | null;
  odometer_end_miles: number | null;
}

/**
 * Without a status the query is left off and trips of every status are asked for.
 */
async function trips(server: Parameters<typeof apiAs>[0], account: Account, status?: string): Promise<TripReply[]> {
  const query = status === undefined ? '' : `?status=${status}`;
  return (await apiAs<{ data: TripReply[] }>(server, account, 'GET', `/trips${query}`)).data;
}

test('a favourite is saved, logged from the list, and logged again past the duplicate check', async ({ page, server }) => {
  const account = await createAccount(server, 'favorites');
  await apiAs(server, account, 'POST', '/vehicles', { name: 'Work van', odometer_miles: 1000, is_default: true });
  await signIn(page, account);

  await tab(page, 'Favorites').click();
  await expect(page.getByText('No favorite trips yet')).toBeVisible();
  await page.getByRole('button', { name: 'Add favorite trip' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add favorite trip' });
  await dialog.getByLabel('Name').fill('Office');
  await dialog.getByLabel('Start', { exact: true }).fill('Home');
  await dialog.getByLabel('End', { exact: true }).fill('Office park');
  // 95 is outside the latitude range, so Save must leave the dialog open with a message. The same
  // dialog is then corrected and saved.
  await dialog.getByLabel('Start latitude').fill('95');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByText('Latitude must be between -90 and 90')).toBeVisible();
  await dialog.getByLabel('Start latitude').fill('41.88');
  await dialog.getByLabel('Start longitude').fill('-87.63');
  await dialog.getByLabel('Expected distance miles').fill('12.3');
  await screenshot(page, 'favorite-dialog');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);

  const entry = page.getByRole('listitem').filter({ hasText: 'Home to Office park' });
  await expect(entry).toContainText('Office');
  await screenshot(page, 'favorites-list');

  await entry.getByRole('button', { name: 'Add trip' }).click();
  const smartAdd = page.getByRole('dialog', { name: 'Smart Trip Add' });
  // The vehicle was created as the default and is already chosen; the test never picks one.
  await expect(smartAdd.getByRole('combobox', { name: 'Vehicle' })).toHaveText('Work van');
  await expect(smartAdd.getByText('Saved mileage: 12.3 mi')).toBeVisible();
  await smartAdd.getByLabel('Start odometer override').fill('1000');
  // 1000 + 12.34 is 1012.34, and the end field shows it rounded to one decimal.
  await smartAdd.getByLabel('Distance miles override').fill('12.34');
  await expect(smartAdd.getByLabel('End odometer override')).toHaveValue('1012.3');
  await screenshot(page, 'smart-trip-add');
  // With distance and end cleared, the saved 12.3 miles apply again. The start of 1000 stays, so
  // this trip is logged as 1000 to 1012.3.
  await smartAdd.getByLabel('Distance miles override').fill('');
  await smartAdd.getByLabel('End odometer override').fill('');
  await smartAdd.getByRole('button', { name: 'Smart add' }).click();
  await expect(page.getByText('Office logged as a trip.')).toBeVisible();

  // The same favourite at about the same time again: the server asks first.
  await entry.getByRole('button', { name: 'Add trip' }).click();
  // No override is filled in this time, so the start comes from the vehicle's last reading: 1012.3
  // + 12.3 gives 1024.6.
  await smartAdd.getByRole('button', { name: 'Smart add' }).click();
  const question = page.getByRole('dialog', { name: 'Possible duplicate trip' });
  await expect(question).toBeVisible();
  await screenshot(page, 'duplicate-question');
  await question.getByRole('button', { name: 'Proceed anyway' }).click();
  await expect(page.getByText('Office logged as a trip.')).toBeVisible();
  await expect(smartAdd).toHaveCount(0);

  // Newest first; the second continues from the first one's reading.
  const logged = await trips(server, account);
  expect(logged.map((trip) => [trip.source, trip.status, trip.odometer_start_miles, trip.odometer_end_miles])).toEqual([
    ['favorite', 'confirmed', 1012.3, 1024.6],
    ['favorite', 'confirmed', 1000, 1012.3],
  ]);

  await entry.getByText('Office', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Office' })).toBeVisible();
  await expect(page.getByText('41.88, -87.63')).toBeVisible();
  await expect(page.getByText('No repeating schedules yet.')).toBeVisible();
  await screenshot(page, 'favorite-detail');
});

/** The wall clock in Chicago a little ahead of now: the next minute, or the one after when it is close. */
function upcomingTime(): { hour: number; minute: number; weekday: string; due: Date } {
  const now = Date.now();
  // Rounds down to the minute, then adds one minute, or two when more than 45 seconds have passed.
  // 10:04:30 gives 10:05:00 and 10:04:50 gives 10:06:00, so at least 15 seconds remain to fill in
  // and save the form.
  const dueAt = new Date(Math.floor(now / 60_000) * 60_000 + (now % 60_000 > 45_000 ? 120_000 : 60_000));
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', weekday: 'short' })
      .formatToParts(dueAt)
      .map((part) => [part.type, part.value]),
  );
  // The weekday belongs to the due minute, not to now: just before midnight it is already the next
  // day's.
  return { hour: Number(parts.hour), minute: Number(parts.minute), weekday: parts.weekday!, due: dueAt };
}

test('a repeating schedule logs the favourite by itself, waiting for review', async ({ browser }) => {
  // A server whose scheduler looks every second, in the browser's time zone, on a clock the
  // test moves past the scheduled minute instead of waiting for it.
  const server = await startServer({ TZ: timeZone, SCHEDULER_INTERVAL_MS: '1000', CONVOYA_TEST_CLOCK: 'stdin' });
  const context = await browser.newContext({ baseURL: server.baseUrl });
  const page = await context.newPage();
  // Everything after the start runs inside the try, so a failed check still closes the context and
  // stops the server.
  try {
    const account = await createAccount(server, 'schedules');
    await apiAs(server, account, 'POST', '/vehicles', { name: 'Work van', odometer_miles: 2000 });
    // 19,795 m is 12.3 miles, the distance expected in the logged trip.
    await apiAs(server, account, 'POST', '/favorite-trips', { name: 'Office', start_address: 'Home', end_address: 'Office park', expected_distance_meters: 19795 });
    await signIn(page, account);
    await tab(page, 'Favorites').click();
    await page.getByRole('listitem').filter({ hasText: 'Home to Office park' }).getByText('Office', { exact: true }).click();
    await page.getByRole('button', { name: 'Add repeating schedule' }).click();

    const dialog = page.getByRole('dialog', { name: 'Repeating schedule' });
    await expect(dialog.getByRole('combobox', { name: 'Vehicle' })).toHaveText('Work van');
    // Read only now, with the dialog open, so that the slower steps before it do not use up the
    // time until the due minute.
    const { hour, minute, weekday, due } = upcomingTime();
    // Only today's weekday.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']) {
      const chip = dialog.getByRole('button', { name: day, exact: true });
      // Clicks only the days in the wrong state. Whatever was preselected, exactly the due weekday
      // ends up pressed.
      if ((await chip.getAttribute('aria-pressed')) !== String(day === weekday)) await chip.click();
    }
    await dialog.getByText('Time of day').click();
    // The time picker opens on top of the schedule dialog, so two dialogs are present and the
    // later one is wanted.
    const picker = page.getByRole('dialog').last();
    // The clock's options read "1 hour", "2 hours", "1 minute", "15 minutes".
    const count = (value: number, unit: string) => `${value} ${unit}${value === 1 ? '' : 's'}`;
    // Turns 24-hour time into the clock face's: 0 and 12 become 12, and 13 becomes 1. The exact
    // match matters, as "2 hours" is also part of "12 hours".
    await picker.getByRole('option', { name: count(hour % 12 === 0 ? 12 : hour % 12, 'hour'), exact: true }).click();
    await picker.getByRole('option', { name: count(minute, 'minute'), exact: true }).click();
    await picker.getByRole('option', { name: hour < 12 ? 'AM' : 'PM' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // The saved schedule is listed in 24-hour form with leading zeros, so 9:05 is expected as
    // "09:05".
    const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
    await screenshot(page, 'schedule-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Repeating schedule saved.')).toBeVisible();
    await expect(page.getByText(`${weekday} at ${time} - Work van`)).toBeVisible();
    await screenshot(page, 'favorite-detail-schedule');

    // The scheduler logs it once the minute has come.
    server.setNow(new Date(due.getTime() + 20_000));
    await expect
      .poll(async () => (await trips(server, account, 'pending_review')).length, { timeout: 20_000, intervals: [500] })
      .toBe(1);
    const [scheduled] = await trips(server, account, 'pending_review');
    // The vehicle stood at 2000, and 12.3 miles on top give 2012.3. The pending status needs no
    // check of its own, since the query asked for it.
    expect(scheduled).toMatchObject({ source: 'scheduled', odometer_start_miles: 2000, odometer_end_miles: 2012.3 });

    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Trips').click();
    await expect(page.getByText(/ - Office$/)).toBeVisible();
    await tab(page, 'Tracking').click();
    await expect(page.getByText('Pending review')).toBeVisible();
    const pending = page.getByText(/ - 12\.3 mi$/);
    await pending.scrollIntoViewIfNeeded();
    await expect(pending).toBeVisible();
    await screenshot(page, 'tracking-pending-review');
  } finally {
    // The browser side closes first, so no page is still talking to the server when it stops.
    await context.close();
    await server.stop();
  }
});
