/*
 * Checks the display formats against exact texts, one table row per case. The dates are built from
 * local parts because the formatters read local time, so the expected texts do not depend on the
 * machine's time zone.
 */
import { expect, test } from 'vitest';
import {
  formatCompact,
  formatCurrency,
  formatDateTime,
  formatIsoDate,
  formatMediumDate,
  formatTime,
} from './formats';

const afternoon = new Date(2026, 0, 5, 15, 7);
/**
 * Month 2 is March. In a zone ahead of UTC, an ISO date taken from UTC would give the 4th here.
 */
const midnight = new Date(2026, 2, 5, 0, 0);

test.each([
  ['date and time', formatDateTime(afternoon), 'Jan 5, 2026 3:07 PM'],
  ['date and time at midnight', formatDateTime(midnight), 'Mar 5, 2026 12:00 AM'],
  ['medium date', formatMediumDate(afternoon), 'Jan 5, 2026'],
  ['time', formatTime(afternoon), '3:07 PM'],
  ['midnight', formatTime(midnight), '12:00 AM'],
  ['noon', formatTime(new Date(2026, 0, 5, 12, 0)), '12:00 PM'],
  ['currency', formatCurrency(1234.5), '$1,234.50'],
  ['currency rounding', formatCurrency(0.125), '$0.13'],
  ['negative currency', formatCurrency(-5), '-$5.00'],
  ['compact millions', formatCompact(1_500_000), '1.5M'],
  ['compact thousands', formatCompact(12_345), '12K'],
  ['compact small', formatCompact(950), '950'],
  ['iso date', formatIsoDate(midnight), '2026-03-05'],
  ['iso date late evening', formatIsoDate(new Date(2026, 11, 31, 23, 59)), '2026-12-31'],
])('%s', (_name, actual, expected) => {
  // An exact match, so a narrow no-break space left before PM would fail.
  expect(actual).toBe(expected);
});
