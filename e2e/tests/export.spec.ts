/*
 * Downloads the mileage log in both formats and checks the files themselves, not just the dialog.
 * Trips are seeded through the API in the current year, the browser exports "This year", and the
 * saved file is read back from disk. CSV cells are compared exactly, while the PDF's text is
 * searched for totals that must agree with the dashboard's report.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import type { Page } from '@playwright/test';
import { type Account, apiAs, createAccount, expect, signIn, test } from '../support/fixtures';
import { pdfFileText } from '../support/pdf_text';

/**
 * Shared by the seeded dates, the expected file names and the expected rows, so they stay in step
 * from year to year.
 */
const year = new Date().getFullYear();
const shots = process.env.E2E_SCREENSHOT_DIR;

async function seedTrips(server: Parameters<typeof createAccount>[0], account: Account): Promise<void> {
  const vehicle = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/vehicles', { name: 'Work van', is_default: true });
  // The given fields are spread last, so a caller can add to the defaults or override them.
  const trip = (day: string, fields: Record<string, unknown>) =>
    apiAs(server, account, 'POST', '/trips', {
      vehicle_id: vehicle.data.id,
      started_at: `${year}-${day}T15:00:00Z`,
      ended_at: `${year}-${day}T15:45:00Z`,
      source: 'manual',
      status: 'confirmed',
      ...fields,
    });
  // 20,117 m is 12.5 miles. The comma in the end address only survives the CSV if the cell is
  // quoted.
  await trip('02-03', { purpose: 'Client visit', tax_category: 'irs_business', distance_meters: 20_117, start_address: 'Depot', end_address: 'Acme, Inc.' });
  // The odometer gives 12.5 miles and the distance only 12.4, so a 12.5 in the log shows that the
  // odometer wins.
  await trip('03-10', { purpose: 'Supplies', tax_category: 'irs_business', odometer_start_miles: 1000, odometer_end_miles: 1012.5, distance_meters: 20_000 });
}

async function openExport(page: Page) {
  await page.getByRole('button', { name: 'Export mileage log' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export mileage log' });
  await dialog.getByRole('combobox', { name: 'Date range' }).click();
  await page.getByRole('option', { name: 'This year' }).click();
  return dialog;
}

test('the mileage log downloads as CSV from the trips tab and as PDF from the dashboard', async ({ page, server }) => {
  const account = await createAccount(server, 'export');
  await seedTrips(server, account);
  await page.goto('/');
  await signIn(page, account);
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();

  await page.getByRole('button', { name: 'Trips', exact: true }).click();
  let dialog = await openExport(page);
  await dialog.getByRole('button', { name: 'CSV' }).click();
  if (shots) await page.screenshot({ path: `${shots}/export-dialog.png` });
  // The wait is set up before the click and awaited after it; a download that started first would
  // be missed.
  let download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export' }).click();
  const csvFile = await download;
  expect(csvFile.suggestedFilename()).toBe(`mileage-log-${year}-01-01-to-${year}-12-31.csv`);
  await expect(dialog).toHaveCount(0);
  // Rows are keyed by the header line. Without the bom option a byte order mark would stick to the
  // first column's name, and looking it up would give undefined.
  const rows = parse(await readFile(await csvFile.path()), { columns: true, bom: true }) as Record<string, string>[];
  expect(rows.map((row) => [row['Date'], row['Business purpose'], row['End place'], row['Miles'], row['Miles from']])).toEqual([
    [`${year}-02-03`, 'Client visit', 'Acme, Inc.', '12.5', 'recorded distance'],
    [`${year}-03-10`, 'Supplies', '', '12.5', 'odometer'],
  ]);

  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  dialog = await openExport(page);
  download = page.waitForEvent('download');
  // No format is picked this time: from the dashboard the dialog exports a PDF as it opens.
  await dialog.getByRole('button', { name: 'Export' }).click();
  const pdfFile = await download;
  expect(pdfFile.suggestedFilename()).toBe(`mileage-log-${year}-01-01-to-${year}-12-31.pdf`);
  const text = await pdfFileText(await pdfFile.path());
  expect(text).toContain('Trips counted 2');
  expect(text).toContain('Total miles 25.0');
  expect(text).toContain('Client visit');
  // 20,117 m + 20,000 m of business miles at the year's IRS business rate, as the dashboard shows.
  const dashboard = await apiAs<{ data: { year_to_date_estimated_deduction: number; year_to_date_business_miles: number } }>(
    server,
    account,
    'GET',
    '/reports/trips/mileage-deduction',
  );
  // The expected text is built from the API's figures, so no mileage rate is written down here.
  const miles = dashboard.data.year_to_date_business_miles.toFixed(1);
  expect(text).toContain(`IRS Business (${miles} mi) $${dashboard.data.year_to_date_estimated_deduction.toFixed(2)}`);
});
