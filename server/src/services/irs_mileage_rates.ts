/**
 * The IRS standard mileage rates, one row per period in force. A new rate (a new year, or a
 * change during a year as in July 2022) is one more row. Rates are in cents per mile.
 */

export type IrsCategoryKey = 'irs_business' | 'irs_medical' | 'irs_moving' | 'irs_charity';

export const irsCategories: readonly { key: IrsCategoryKey; label: string }[] = [
  { key: 'irs_business', label: 'IRS Business' },
  { key: 'irs_medical', label: 'IRS Medical' },
  { key: 'irs_moving', label: 'IRS Moving' },
  { key: 'irs_charity', label: 'IRS Charity' },
];

export interface IrsRatePeriod {
  /** "yyyy-MM-dd": the first day the rates apply; they last until the next row or the year's end. */
  effectiveOn: string;
  centsPerMile: Record<IrsCategoryKey, number>;
  sourceNote: string;
}

const rates = (business: number, medical: number, moving: number, charity: number) => ({
  irs_business: business,
  irs_medical: medical,
  irs_moving: moving,
  irs_charity: charity,
});

// Ordered by date. Charity is fixed by statute at 14 cents.
export const irsRatePeriods: readonly IrsRatePeriod[] = [
  {
    effectiveOn: '2022-01-01',
    centsPerMile: rates(58.5, 18, 18, 14),
    sourceNote: 'IRS standard mileage rates for January to June 2022: 58.5 cents business, 18 cents medical and moving, 14 cents charity.',
  },
  {
    effectiveOn: '2022-07-01',
    centsPerMile: rates(62.5, 22, 22, 14),
    sourceNote: 'IRS standard mileage rates for July to December 2022: 62.5 cents business, 22 cents medical and moving, 14 cents charity.',
  },
  {
    effectiveOn: '2023-01-01',
    centsPerMile: rates(65.5, 22, 22, 14),
    sourceNote: 'IRS standard mileage rates for 2023: 65.5 cents business, 22 cents medical and moving, 14 cents charity.',
  },
  {
    effectiveOn: '2024-01-01',
    centsPerMile: rates(67, 21, 21, 14),
    sourceNote: 'IRS standard mileage rates for 2024: 67 cents business, 21 cents medical and moving, 14 cents charity.',
  },
  {
    effectiveOn: '2025-01-01',
    centsPerMile: rates(70, 21, 21, 14),
    sourceNote: 'IRS standard mileage rates for 2025: 70 cents business, 21 cents medical and moving, 14 cents charity.',
  },
  {
    effectiveOn: '2026-01-01',
    centsPerMile: rates(72.5, 20.5, 20.5, 14),
    sourceNote: 'IRS standard mileage rates for 2026: 72.5 cents business, 20.5 cents medical and moving, 14 cents charity.',
  },
];

/**
 * The rates in force on a calendar date. The IRS sets rates per year, so a year without a row
 * of its own has none: last year's rates are never carried over.
 */
export function irsRatesOn(date: string, periods: readonly IrsRatePeriod[] = irsRatePeriods): IrsRatePeriod | null {
  let found: IrsRatePeriod | null = null;
  for (const period of periods) {
    if (period.effectiveOn <= date && period.effectiveOn.slice(0, 4) === date.slice(0, 4)) found = period;
  }
  return found;
}

/** The rows that start inside `year`, in date order. */
export function irsRatePeriodsOfYear(year: number, periods: readonly IrsRatePeriod[] = irsRatePeriods): IrsRatePeriod[] {
  const prefix = String(year).padStart(4, '0');
  return periods.filter((period) => period.effectiveOn.slice(0, 4) === prefix);
}
