/*
 * Drives the foreground tracker with emulated positions and a controlled page clock, then compares
 * what the page shows with what the server stored. A drive is a series of fix calls that advance
 * the clock and place the phone, so minutes of driving pass without waiting. The two drive tests
 * install the clock before the page loads, and send a first position before they switch the
 * tracker on. They read stored trips through the API after the status text has announced the end.
 * The last test withholds location permission and declines the dialog.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { RunningServer } from '../support/server';
import { type Account, apiAs, createAccount, expect, test } from '../support/fixtures';

/**
 * Origin of the drives. Fixes change only the latitude, because the length of a degree of
 * longitude varies with latitude and would need a cosine factor.
 */
const HOME = { latitude: 41.8781, longitude: -87.6298 };
// Along a meridian, on the detector's sphere.
const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;

/**
 * A compile-time shape for the API's trips; nothing checks it at run time, so a field missing from
 * a response would read as undefined.
 */
interface TripJson {
  id: number;
  status: string;
  distance_meters: number | null;
  trip_plan_id?: number | null;
  planned_destination_latitude: number | null;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  // Found by label because a password input has no textbox role.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Returns once the tracking heading is visible, so callers can use the switch straight away. A
 * test that controls time must install its clock before this call, as the page loads here.
 */
async function openTracking(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await signIn(page, account);
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
  await page.getByRole('button', { name: 'Tracking', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Trip Tracking' })).toBeVisible();
}

const trackerSwitch = (page: Page): Locator => page.getByRole('switch', { name: 'Foreground auto tracker' });
/**
 * Text checks on this need exactly one match, so they also rely on the page having a single status
 * region.
 */
const status = (page: Page): Locator => page.getByRole('status');

/**
 * The emulated GPS. Chromium's own override carries a speed, which the page's Geolocation API
 * reports as it would from a phone; Playwright's setGeolocation has no speed member.
 */
class EmulatedGps {
  /**
   * Opening the session is asynchronous, which a constructor cannot await, so instances come from
   * attach.
   */
  private constructor(
    private readonly session: CDPSession,
    private readonly page: Page,
  ) {}

  /**
   * CDP sessions exist only in Chromium-based browsers, so tests that use this class cannot run in
   * the others.
   */
  static async attach(page: Page): Promise<EmulatedGps> {
    return new EmulatedGps(await page.context().newCDPSession(page), page);
  }

  /** Moves the phone `north` metres north of HOME at `speed` m/s, `seconds` after the last fix. */
  async fix(seconds: number, north: number, speed: number): Promise<void> {
    // The clock moves before the position does, so the page handles the fix at the later time.
    // Zero leaves the clock alone, as for the first fix of a drive.
    if (seconds > 0) await this.page.clock.fastForward(seconds * 1000);
    // A degree is about 111,319.5 m here, so 400 m north adds about 0.00359 to the latitude.
    await this.session.send('Emulation.setGeolocationOverride', {
      latitude: HOME.latitude + north / METERS_PER_DEGREE,
      longitude: HOME.longitude,
      accuracy: 8,
      speed,
    });
  }
}

/**
 * A new account with one vehicle has no trips yet, so the later status queries can expect exact
 * lists.
 */
async function setUp(server: RunningServer): Promise<{ account: Account; vehicleId: number }> {
  const account = await createAccount(server, 'tracker');
  const vehicle = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/vehicles', { name: 'Civic' });
  return { account, vehicleId: vehicle.data.id };
}

/**
 * Reads the server's state once, without retrying, so callers first wait for the page to report
 * that the trip has ended.
 */
async function tripsWithStatus(server: RunningServer, account: Account, status: string): Promise<TripJson[]> {
  return (await apiAs<{ data: TripJson[] }>(server, account, 'GET', `/trips?status=${status}`)).data;
}

test('a drive near a plan starts and ends by itself, waits for review with its points, and is confirmed', async ({ page, server }) => {
  const { account, vehicleId } = await setUp(server);
  // Timers the page sets up while loading must already belong to the controlled clock, or
  // fast-forwarding would not fire them.
  await page.clock.install({ time: new Date() });
  // The plan to be matched leaves in 20 minutes, begins 60 m from the first fix and ends 3000 m
  // north of it. Its end_address is the text the status line shows once the trip starts.
  await apiAs(server, account, 'POST', '/trip-plans', {
    vehicle_id: vehicleId,
    planned_at: new Date(Date.now() + 20 * 60_000).toISOString(),
    waypoints: [
      { latitude: HOME.latitude + 60 / METERS_PER_DEGREE, longitude: HOME.longitude, label: 'Home' },
      { latitude: HOME.latitude + 3000 / METERS_PER_DEGREE, longitude: HOME.longitude, label: 'Office' },
    ],
    end_address: '200 Office Park',
    allow_auto_match: true,
  });
  await openTracking(page, account);
  const gps = await EmulatedGps.attach(page);
  await gps.fix(0, 0, 0);

  await trackerSwitch(page).click();
  await expect(trackerSwitch(page)).toBeChecked();
  await expect(status(page)).toHaveText('Movement candidate detected.');

  // A minute later and 400 m on: the trip starts from where the movement began, toward the plan's end.
  await gps.fix(61, 400, 12);
  await expect(status(page)).toHaveText('Trip auto-started toward 200 Office Park.');
  await expect(page.getByRole('heading', { name: 'Active trip' })).toBeVisible();
  // Ten legs of 120 m in 10 s agree with the reported 12 m/s and end at 1600 m, or 0.99 mi. With
  // the fixes at 0 m and 400 m that makes 12 points.
  for (let leg = 1; leg <= 10; leg += 1) await gps.fix(10, 400 + leg * 120, 12);
  await expect(page.getByText('12 GPS points, 0.99 mi captured')).toBeVisible();
  await expect(status(page)).toHaveText('Trip active. GPS points syncing at trip end.');
  await page.screenshot({ path: test.info().outputPath('tracking-active.png') });

  // Parked near the destination: first a stop, then, once the stationary time has passed, the end,
  // which needs no further fix.
  await gps.fix(130, 1620, 0);
  // The count runs from the last driving fix, 130 s earlier. An installed clock also keeps running
  // by itself, so the pattern allows up to 139 s.
  await expect(status(page)).toHaveText(/^Stationary candidate: 13\ds stopped\.$/);
  // Brings the stop to at least 130 + 175 = 305 s.
  await page.clock.fastForward(175_000);
  await expect(status(page)).toHaveText('Trip auto-ended and is waiting for review.');
  await expect(page.getByRole('heading', { name: 'No active trip' })).toBeVisible();

  const [pending] = await tripsWithStatus(server, account, 'pending_review');
  // The 20 m the parked phone's fix wandered is not distance driven.
  expect(pending.distance_meters).toBe(1600);
  const points = (await apiAs<{ data: { sequence: number; latitude: number }[] }>(server, account, 'GET', `/trips/${pending.id}/points`)).data;
  // The expected list is 1 to 13, so this catches gaps, repeats and points returned out of order.
  expect(points.map((point) => point.sequence)).toEqual(points.map((_, index) => index + 1));
  // The 12 points of the drive plus the parked fix, which is stored although it adds no distance.
  expect(points).toHaveLength(13);
  // Six digits allow a difference under 0.0000005 degrees, about 6 cm, so the trip must begin at
  // HOME and not at the 400 m fix that started it.
  expect(points[0].latitude).toBeCloseTo(HOME.latitude, 6);
  await page.getByRole('button', { name: 'Confirm' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('tracking-review.png') });

  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Trip confirmed.')).toBeVisible();
  await expect(page.getByText('No trips need review.')).toBeVisible();
  expect((await tripsWithStatus(server, account, 'confirmed')).map((trip) => trip.id)).toEqual([pending.id]);
});

test('with review off, a long enough drive ends confirmed', async ({ page, server }) => {
  const { account } = await setUp(server);
  await page.clock.install({ time: new Date() });
  await openTracking(page, account);
  const review = page.getByRole('switch', { name: 'Review uncertain trips' });
  await expect(review).toBeChecked();
  await review.click();
  await expect(review).not.toBeChecked();
  // The switch must be off and enabled before the drive begins, so the whole trip runs with review
  // off.
  await expect(review).toBeEnabled();

  const gps = await EmulatedGps.attach(page);
  await gps.fix(0, 0, 0);
  await trackerSwitch(page).click();
  await expect(status(page)).toHaveText('Movement candidate detected.');
  await gps.fix(65, 500, 20);
  // This account has no plan, so the text names no destination.
  await expect(status(page)).toHaveText('Trip auto-started.');
  // Twelve legs of 250 m lead from 500 m to 3500 m, or 2.17 mi, and with the first two fixes make
  // 14 points.
  for (let leg = 1; leg <= 12; leg += 1) await gps.fix(15, 500 + leg * 250, 20);
  await expect(page.getByText('14 GPS points, 2.17 mi captured')).toBeVisible();
  // No stopped fix is sent this time: 305 s without a new position must be enough to end the trip.
  await page.clock.fastForward(305_000);
  await expect(status(page)).toHaveText('Trip auto-ended and confirmed.');

  const [confirmed] = await tripsWithStatus(server, account, 'confirmed');
  expect(confirmed.distance_meters).toBe(3500);
  // Shows that the trip was confirmed directly and left nothing waiting for review.
  expect(await tripsWithStatus(server, account, 'pending_review')).toEqual([]);
});

test.describe('without location permission', () => {
  // An empty list grants no permissions, and applies to this describe block alone.
  test.use({ permissions: [] });

  test('turning the tracker on asks for location access', async ({ page, server }) => {
    const { account } = await setUp(server);
    await openTracking(page, account);
    await trackerSwitch(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Allow location access')).toBeVisible();
    await expect(dialog.getByText('Allow Convoya to use your location in app settings.')).toBeVisible();
    // The dialog fades in, so its text can count as visible while still half transparent; waiting
    // for full opacity keeps the screenshot stable.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: test.info().outputPath('tracking-location-dialog.png') });

    await dialog.getByRole('button', { name: 'Not now' }).click();
    await expect(status(page)).toHaveText('Exception: Location is required for tracking. Try again when ready.');
    // Declining must also turn the switch back off, not just show the message.
    await expect(trackerSwitch(page)).not.toBeChecked();
  });
});
