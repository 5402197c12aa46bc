/*
 * Compares the dashboard's figures with sums worked out in the test from the same trip list that
 * it posts to the server. The first test seeds trips and an employer rate through the API, checks
 * the tiles and the deduction lines, then adds, edits and archives rates on screen and returns to
 * the dashboard after the changes. The second test measures where the tiles sit on both sides of a
 * width limit.
 */
import type { Locator, Page } from '@playwright/test';
import { type Account, apiAs, createAccount, expect, test } from '../support/fixtures';

/**
 * Trips are posted in whole meters: 25 miles become 40,233.6 and are sent as 40,234. The rounding
 * is far too small to show in miles with one decimal.
 */
const metersPerMile = 1609.344;

// The IRS rates the server prices with, in dollars per mile, for the hand calculation below.
const irsRates: Record<number, { business: number; medical: number }> = {
  2023: { business: 0.655, medical: 0.22 },
  2024: { business: 0.67, medical: 0.21 },
  2025: { business: 0.7, medical: 0.21 },
  2026: { business: 0.725, medical: 0.205 },
};

const money = (amount: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(amount);

/**
 * Unlike a helper that navigates, this expects the sign-in form to be loading already, so callers
 * go to '/' first. It does not wait for the landing screen; the next click does.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Finds a card by text anywhere inside it, so the rate names used here must not occur in one
 * another's cards.
 */
const rateCard = (page: Page, name: string): Locator => page.locator('.MuiCard-root').filter({ hasText: name });

/**
 * A missing status means confirmed, both in the request and in the hand calculation; the two
 * defaults have to stay the same.
 */
interface PlannedTrip {
  category: string;
  miles: number;
  start: Date;
  status?: 'confirmed' | 'pending_review';
}

test('the dashboard shows the hand-calculated figures and follows employer rate changes', async ({ page, server }) => {
  const account = await createAccount(server, 'dash');
  const vehicle = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/vehicles', { name: 'Work van' });

  // The server reports by its own calendar, which this process shares.
  const now = new Date();
  const year = now.getFullYear();
  const monthStart = new Date(year, now.getMonth(), 1);
  // Counts from local midnight on the first, so thisMonth(2) is two in the morning on day one and
  // falls in the current month whatever today's date is.
  const thisMonth = (hours: number) => new Date(monthStart.getTime() + hours * 3_600_000);
  // Meant for the yearly figure alone, but in January it lies in the current month as well, which
  // the calculation below allows for.
  const earlierThisYear = new Date(year, 0, 2, 9);
  const trips: PlannedTrip[] = [
    { category: 'irs_business', miles: 25, start: thisMonth(2) },
    { category: 'irs_medical', miles: 10, start: thisMonth(4) },
    { category: 'irs_business', miles: 15, start: earlierThisYear },
    { category: 'employer_1_business', miles: 20, start: thisMonth(6) },
    // Waiting for review: in no report.
    { category: 'irs_business', miles: 100, start: thisMonth(8), status: 'pending_review' },
  ];
  for (const trip of trips) {
    // A trip lasts 30 minutes, so the four confirmed ones make the 2.0 hours expected on the tile.
    await apiAs(server, account, 'POST', '/trips', {
      vehicle_id: vehicle.data.id,
      started_at: trip.start.toISOString(),
      ended_at: new Date(trip.start.getTime() + 30 * 60_000).toISOString(),
      distance_meters: Math.round(trip.miles * metersPerMile),
      tax_category: trip.category,
      source: 'manual',
      status: trip.status ?? 'confirmed',
    });
  }
  // Slot 1 is what ties this rate to the trip filed under employer_1_business.
  await apiAs(server, account, 'POST', '/reimbursement-rates', { name: 'Acme Logistics', slot: 1, rate_per_mile: 0.6 });

  // Hand calculation.
  const confirmed = trips.filter((trip) => (trip.status ?? 'confirmed') === 'confirmed');
  // Decided by date rather than by a fixed list: the business miles of the month are 25 from
  // February on, and 25 + 15 = 40 in January.
  const inMonth = (trip: PlannedTrip) => trip.start >= monthStart;
  // With month false the date test is skipped and the sum is the yearly one. No year check is
  // needed, as the trips above all start in the current year.
  const milesOf = (category: string, month: boolean) =>
    confirmed.filter((trip) => trip.category === category && (!month || inMonth(trip))).reduce((sum, trip) => sum + trip.miles, 0);
  const totalMiles = confirmed.reduce((sum, trip) => sum + trip.miles, 0);
  // Undefined for a year the table lacks; the card is then expected to show a notice instead of
  // the IRS lines.
  const rates = irsRates[year];
  // The estimate uses the yearly miles, not the monthly ones. For 2026, 40 business miles at 0.725
  // give $29.00.
  const categoryLine = (label: string, category: string, rate: number | undefined) =>
    `${label}: ${milesOf(category, true).toFixed(1)} monthly / ${milesOf(category, false).toFixed(1)} YTD, ` +
    `${money(milesOf(category, false) * (rate ?? 0))} estimate`;
  // The 20 employer miles at 0.6 give $12.00. The rate is a parameter so that the same line can be
  // checked again after the edit.
  const employerLine = (label: string, rate: number) =>
    `${label}: ${milesOf('employer_1_business', true).toFixed(1)} monthly / ${milesOf('employer_1_business', false).toFixed(1)} YTD, ` +
    `${money(milesOf('employer_1_business', false) * rate)} estimate`;

  await page.goto('/');
  await signIn(page, account);
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();

  await expect(page.getByRole('heading', { name: `Hi, ${account.name}` })).toBeVisible();
  const tiles = page.getByTestId('trip-figures');
  // The tile's number and label are separate elements whose texts join without a space, hence
  // "4Trips" and "70.0Miles".
  await expect(tiles).toContainText(`${confirmed.length}Trips`);
  await expect(tiles).toContainText(`${totalMiles.toFixed(1)}Miles`);
  await expect(tiles).toContainText(`${((confirmed.length * 30) / 60).toFixed(1)}Hours`);
  // 70 miles are 112,654 m.
  await expect(tiles).toContainText('113KMeters');

  // The locator is looked up afresh at each use, so it still works after the visits to the rates
  // screen.
  const card = page.locator('.MuiCard-root').filter({ hasText: 'Mileage Deduction' });
  if (rates === undefined) {
    await expect(card).toContainText(`${year} IRS rate is not set.`);
  } else {
    await expect(card).toContainText(categoryLine('IRS Business', 'irs_business', rates.business));
    await expect(card).toContainText(categoryLine('IRS Medical', 'irs_medical', rates.medical));
    // No trip has this category, so the amount is zero whatever the rate, and irsRates needs no
    // entry for it.
    await expect(card).toContainText('IRS Moving: 0.0 monthly / 0.0 YTD, $0.00 estimate');
    await expect(card).toContainText('IRS Charity: 0.0 monthly / 0.0 YTD, $0.00 estimate');
  }
  // Stands outside the branch because the employer line is expected even in a year without IRS
  // rates.
  await expect(card).toContainText(employerLine('Empl1 Bus', 0.6));
  await page.screenshot({ path: test.info().outputPath('dashboard.png') });

  // Add a second rate, with a slot, a date and notes.
  await card.getByRole('button', { name: 'Employer Rates' }).click();
  await expect(page.getByRole('heading', { name: 'Employer Rates' })).toBeVisible();
  await expect(rateCard(page, 'Acme Logistics')).toContainText('Empl1 Bus$0.60 / mile');
  await page.getByRole('button', { name: 'Add rate' }).click();
  const addDialog = page.getByRole('dialog', { name: 'Add employer rate' });
  // Saving the empty form first brings up both messages and leaves the dialog open, so the same
  // dialog is filled in next.
  await addDialog.getByRole('button', { name: 'Save' }).click();
  await expect(addDialog.getByText('Enter a name')).toBeVisible();
  await expect(addDialog.getByText('Enter a valid rate')).toBeVisible();
  await addDialog.getByLabel('Name').fill('Beta Freight');
  await addDialog.getByRole('combobox', { name: 'Employer slot' }).click();
  await page.getByRole('option', { name: 'Empl2 Bus' }).click();
  await addDialog.getByLabel('Rate per mile').fill('0.5');
  await addDialog.getByRole('button', { name: 'Pick' }).click();
  // Two dialogs are open at this point; the date picker is the one that contains a grid.
  const calendar = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
  // Names match by substring, and of the days 1 to 31 just one contains 15. That day also exists
  // in every month.
  await calendar.getByRole('gridcell', { name: '15' }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  const effective = new Date(now.getFullYear(), now.getMonth(), 15);
  const effectiveText = effective.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  await expect(addDialog).toContainText(effectiveText);
  await addDialog.getByLabel('Notes').fill('Paid quarterly');
  await page.screenshot({ path: test.info().outputPath('rate-dialog.png') });
  await addDialog.getByRole('button', { name: 'Save' }).click();
  // Waits for the dialog to close before the list is read behind it.
  await expect(addDialog).toBeHidden();
  await expect(rateCard(page, 'Beta Freight')).toContainText(`Empl2 Bus$0.50 / mileEffective ${effectiveText}Paid quarterly`);

  // Edit the first rate.
  await rateCard(page, 'Acme Logistics').getByText('Acme Logistics').click();
  const editDialog = page.getByRole('dialog', { name: 'Edit employer rate' });
  // The field holds the plain number, 0.6, while the card shows it as $0.60.
  await expect(editDialog.getByLabel('Rate per mile')).toHaveValue('0.6');
  await editDialog.getByLabel('Rate per mile').fill('0.65');
  await editDialog.getByRole('button', { name: 'Save' }).click();
  await expect(editDialog).toBeHidden();
  await expect(rateCard(page, 'Acme Logistics')).toContainText('$0.65 / mile');
  await page.screenshot({ path: test.info().outputPath('rates.png') });

  // Back on the dashboard the employer lines follow.
  await page.getByRole('button', { name: 'Back' }).click();
  // The miles are unchanged and only the rate moved, so the estimate goes from $12.00 to 20 × 0.65
  // = $13.00.
  await expect(card).toContainText(employerLine('Empl1 Bus', 0.65));
  await expect(card).toContainText('Empl2 Bus: 0.0 monthly / 0.0 YTD, $0.00 estimate');

  // Archive the first rate: its line goes.
  await card.getByRole('button', { name: 'Employer Rates' }).click();
  await rateCard(page, 'Acme Logistics').getByRole('button', { name: 'Archive rate' }).click();
  await expect(rateCard(page, 'Acme Logistics')).toHaveCount(0);
  // Guards the check above, which an empty screen would pass as well.
  await expect(rateCard(page, 'Beta Freight')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Awaited first so that the card has its lines; the negative check after it would pass at once
  // on a card still loading.
  await expect(card).toContainText('Empl2 Bus: 0.0 monthly / 0.0 YTD, $0.00 estimate');
  await expect(card).not.toContainText('Empl1 Bus');
});

test('the four tiles share one row only on screens wider than 620 pixels', async ({ page, server }) => {
  const account = await createAccount(server, 'tiles');
  await page.goto('/');
  await signIn(page, account);
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  // Takes the direct children, so elements nested inside a tile are not counted or measured.
  const tiles = page.getByTestId('trip-figures').locator(':scope > *');
  await expect(tiles).toHaveCount(4);
  // A new user's figures are all zero.
  await expect(page.getByTestId('trip-figures')).toHaveText('0Trips0.0Miles0.0Hours0Meters');

  // Tiles in one row share a top edge, so the number of distinct tops is the number of rows: tops
  // of 100, 100, 220 and 220 give 2. Rounding keeps fractions of a pixel from counting as another
  // row.
  const rows = async () => new Set(await tiles.evaluateAll((boxes) => boxes.map((box) => Math.round(box.getBoundingClientRect().top)))).size;
  await page.setViewportSize({ width: 621, height: 915 });
  // Polled because the layout may settle a moment after the resize.
  await expect.poll(rows).toBe(1);
  await page.screenshot({ path: test.info().outputPath('dashboard-621.png') });
  // Exactly 620 belongs to the narrow side, so one pixel less splits the tiles into two rows.
  await page.setViewportSize({ width: 620, height: 915 });
  await expect.poll(rows).toBe(2);
});
