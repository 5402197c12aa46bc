/*
 * Checks three pure helpers for exports: the download name taken from a reply header, the date
 * range behind a preset, and the query built from the chosen filters.
 */
import { describe, expect, test } from 'vitest';
import { attachmentFileName, mileageLogExportQuery, presetRange } from './export_models';

describe('attachmentFileName', () => {
  // The encoded filename* wins over filename when both are present, slashes become underscores,
  // and a broken percent sequence such as %A falls back like a missing name.
  test.each([
    ['attachment; filename="mileage-log-2026-01-01-to-2026-12-31.csv"', 'mileage-log-2026-01-01-to-2026-12-31.csv'],
    [`attachment; filename="log.pdf"; filename*=UTF-8''Fahrtenbuch%20M%C3%A4rz.pdf`, 'Fahrtenbuch März.pdf'],
    ['attachment; filename=plain.gpx', 'plain.gpx'],
    ['attachment; filename="../../etc/passwd"', '.._.._etc_passwd'],
    [`attachment; filename*=UTF-8''%E0%A4%A`, 'fallback.csv'],
    ['attachment', 'fallback.csv'],
    [null, 'fallback.csv'],
  ])('%s gives %s', (disposition, expected) => {
    expect(attachmentFileName(disposition, 'fallback.csv')).toBe(expected);
  });
});

describe('presetRange', () => {
  // Compares local calendar days, so the time of day in a range's ends does not matter.
  const day = (date: Date) => date.toDateString();
  // Months count from 0. From 31 March 2024, last_month must give 1 to 29 February; merely
  // lowering the month would roll 31 February over into March.
  test.each([
    ['this_month', new Date(2026, 1, 14), new Date(2026, 1, 1), new Date(2026, 1, 28)],
    ['last_month', new Date(2026, 0, 14), new Date(2025, 11, 1), new Date(2025, 11, 31)],
    ['last_month', new Date(2024, 2, 31), new Date(2024, 1, 1), new Date(2024, 1, 29)],
    ['this_year', new Date(2026, 5, 1), new Date(2026, 0, 1), new Date(2026, 11, 31)],
    ['last_year', new Date(2026, 5, 1), new Date(2025, 0, 1), new Date(2025, 11, 31)],
  ] as const)('%s around %s', (preset, today, from, to) => {
    const range = presetRange(preset, today);
    expect([day(range.from), day(range.to)]).toEqual([day(from), day(to)]);
  });
});

test('the export query leaves out the filters not chosen', () => {
  const base = { from: new Date(2026, 2, 1), to: new Date(2026, 2, 31), format: 'csv' as const };
  // Unchosen filters stay as null keys, and false also becomes null rather than "0".
  expect(mileageLogExportQuery({ ...base, vehicleId: null, taxCategory: null, includeShared: false })).toEqual({
    from: '2026-03-01',
    to: '2026-03-31',
    format: 'csv',
    vehicle_id: null,
    tax_category: null,
    include_shared: null,
  });
  expect(mileageLogExportQuery({ ...base, vehicleId: 4, taxCategory: 'irs_business', includeShared: true })).toMatchObject({
    vehicle_id: '4',
    tax_category: 'irs_business',
    include_shared: '1',
  });
});
