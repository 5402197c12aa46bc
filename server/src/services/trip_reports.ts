import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Clock } from '../clock.js';
import { type AppDatabase, toNumber } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { type IrsCategoryKey, type IrsRatePeriod, irsCategories, irsRatePeriodsOfYear, irsRatesOn } from './irs_mileage_rates.js';
import { employerSlotLabel, employerTaxCategory, type ReimbursementRateService } from './reimbursement_rates.js';

export const metersPerMile = 1609.344;

/** Reports count finished, confirmed trips only: active, waiting-for-review and skipped trips are left out. */
export const reportedStatus = 'confirmed';

export interface TripSummaryJson {
  trip_count: number;
  distance_meters: number;
  distance_miles: number;
  duration_seconds: number;
}

export interface IrsCategoryEstimateJson {
  key: IrsCategoryKey;
  label: string;
  rate_per_mile: number | null;
  monthly_miles: number;
  year_to_date_miles: number;
  monthly_estimated_deduction: number | null;
  year_to_date_estimated_deduction: number | null;
}

export interface EmployerReimbursementJson {
  id: number;
  name: string;
  label: string | null;
  tax_category: string | null;
  rate_per_mile: number;
  monthly_business_miles: number;
  year_to_date_business_miles: number;
  monthly_estimated_reimbursement: number;
  year_to_date_estimated_reimbursement: number;
}

export interface MileageDeductionJson {
  year: number;
  month: number;
  month_name: string;
  irs_business_rate_per_mile: number | null;
  irs_rate_source_note: string | null;
  monthly_business_miles: number;
  year_to_date_business_miles: number;
  monthly_estimated_deduction: number | null;
  year_to_date_estimated_deduction: number | null;
  irs_categories: IrsCategoryEstimateJson[];
  employer_reimbursements: EmployerReimbursementJson[];
}

/** Money to whole cents, halves away from zero (the small nudge absorbs binary fractions). */
export function roundCents(amount: number): number {
  return (Math.sign(amount) * Math.round(Math.abs(amount) * 100 + 1e-7)) / 100;
}

/** "yyyy-MM-dd" of `instant` on the server's calendar (TZ). */
function localDate(instant: Date): string {
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  const day = String(instant.getDate()).padStart(2, '0');
  return `${String(instant.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** Local midnight at the start of a "yyyy-MM-dd" date. */
function localMidnight(date: string): Date {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

/** Which trips a report counts: by default the user's own; an export may widen or narrow it. */
export type TripScope = (eb: ExpressionBuilder<Database, 'trips'>) => Expression<SqlBool>;

export const ownTrips =
  (userId: number): TripScope =>
  (eb) =>
    eb('trips.user_id', '=', userId);

/** One IRS category's miles and estimated deduction over a date range. */
export interface IrsRangeEstimate {
  key: IrsCategoryKey;
  label: string;
  miles: number;
  estimatedDeduction: number | null;
}

/** One employer rate's miles and estimated reimbursement over a date range. */
export interface EmployerRangeEstimate {
  id: number;
  name: string;
  label: string | null;
  ratePerMile: number;
  miles: number;
  estimatedReimbursement: number;
}

export interface RangeEstimate {
  irsCategories: IrsRangeEstimate[];
  employerReimbursements: EmployerRangeEstimate[];
}

/** A stretch of time over which nothing changes: inside or outside the month, one set of IRS rates. */
interface Segment {
  start: Date;
  end: Date;
  inMonth: boolean;
  rates: IrsRatePeriod | null;
  /** Metres of confirmed trips started in the segment, by "tax_category". */
  meters: Map<string, number>;
}

/**
 * Sums of metres and of money over segments. Money is null when no segment has a price, or
 * once miles fall where none applies.
 */
interface Tally {
  meters: number;
  amount: number | null;
}

function tally(segments: readonly Segment[], category: string, price: (segment: Segment) => number | null): Tally {
  let meters = 0;
  let amount: number | null = segments.some((segment) => price(segment) !== null) ? 0 : null;
  for (const segment of segments) {
    const segmentMeters = segment.meters.get(category) ?? 0;
    meters += segmentMeters;
    const perMile = price(segment);
    if (perMile === null) {
      if (segmentMeters > 0) amount = null;
    } else if (amount !== null) {
      amount += (segmentMeters / metersPerMile) * perMile;
    }
  }
  return { meters, amount };
}

const miles = (meters: number) => meters / metersPerMile;
const money = (amount: number | null) => (amount === null ? null : roundCents(amount));

/** The dashboard's figures: totals of all trips and this month's and year's mileage estimates. */
export class TripReportService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly rates: ReimbursementRateService,
  ) {}

  /** All of the user's own confirmed trips; the duration counts trips that have ended. */
  async summary(userId: number): Promise<TripSummaryJson> {
    const row = await this.db
      .selectFrom('trips')
      .select((eb) => [
        eb.fn.countAll().as('trip_count'),
        eb.fn.sum('distance_meters').as('distance_meters'),
        // Stored with each trip's times, so the sum reads the trips_summary index alone.
        eb.fn.sum('duration_seconds').as('duration_seconds'),
      ])
      .where('user_id', '=', userId)
      .where('status', '=', reportedStatus)
      .executeTakeFirstOrThrow();
    const meters = toNumber(row.distance_meters);
    return {
      trip_count: toNumber(row.trip_count),
      distance_meters: meters,
      distance_miles: miles(meters),
      duration_seconds: Math.max(0, Math.round(toNumber(row.duration_seconds))),
    };
  }

  /**
   * This month and this calendar year on the server's clock and time zone. Each trip is priced
   * at the IRS rates in force on the day it started, so a year whose rates changed midway
   * (2022) prices each half at its own rate.
   */
  async mileageDeduction(userId: number): Promise<MileageDeductionJson> {
    const now = this.clock.now();
    const year = now.getFullYear();
    const month = now.getMonth() + 1;
    const employerRates = await this.rates.activeRows(userId);
    const employerCategories = employerRates.flatMap((rate) => employerTaxCategory(rate.slot) ?? []);
    const monthStart = new Date(year, month - 1, 1);
    const monthEnd = new Date(year, month, 1);
    const segments = await this.segments(
      ownTrips(userId),
      new Date(year, 0, 1),
      new Date(year + 1, 0, 1),
      [monthStart, monthEnd],
      (start) => start >= monthStart && start < monthEnd,
      [...irsCategories.map((category) => category.key), ...employerCategories],
    );
    const ratesToday = irsRatesOn(localDate(now));
    const inMonth = segments.filter((segment) => segment.inMonth);

    const irs = irsCategories.map(({ key, label }): IrsCategoryEstimateJson => {
      const price = (segment: Segment) => (segment.rates === null ? null : segment.rates.centsPerMile[key] / 100);
      const monthly = tally(inMonth, key, price);
      const yearly = tally(segments, key, price);
      return {
        key,
        label,
        rate_per_mile: ratesToday === null ? null : ratesToday.centsPerMile[key] / 100,
        monthly_miles: miles(monthly.meters),
        year_to_date_miles: miles(yearly.meters),
        monthly_estimated_deduction: money(monthly.amount),
        year_to_date_estimated_deduction: money(yearly.amount),
      };
    });
    const business = irs[0]!;
    // A year the table has no rates for reports no categories: the app then says the rate is not set.
    const yearHasRates = segments.some((segment) => segment.rates !== null);

    const employers = employerRates.map((rate): EmployerReimbursementJson => {
      const category = employerTaxCategory(rate.slot);
      const perMile = Number(rate.rate_per_mile);
      // A rate without a slot has no trip category, so no miles of its own.
      const monthly = category === null ? { meters: 0, amount: 0 } : tally(inMonth, category, () => perMile);
      const yearly = category === null ? { meters: 0, amount: 0 } : tally(segments, category, () => perMile);
      return {
        id: rate.id,
        name: rate.name,
        label: employerSlotLabel(rate.slot),
        tax_category: category,
        rate_per_mile: perMile,
        monthly_business_miles: miles(monthly.meters),
        year_to_date_business_miles: miles(yearly.meters),
        monthly_estimated_reimbursement: roundCents(monthly.amount ?? 0),
        year_to_date_estimated_reimbursement: roundCents(yearly.amount ?? 0),
      };
    });

    return {
      year,
      month,
      month_name: now.toLocaleString('en-US', { month: 'long' }),
      irs_business_rate_per_mile: business.rate_per_mile,
      irs_rate_source_note: ratesToday?.sourceNote ?? null,
      monthly_business_miles: business.monthly_miles,
      year_to_date_business_miles: business.year_to_date_miles,
      monthly_estimated_deduction: business.monthly_estimated_deduction,
      year_to_date_estimated_deduction: business.year_to_date_estimated_deduction,
      irs_categories: yearHasRates ? irs : [],
      employer_reimbursements: employers,
    };
  }

  /**
   * Miles and estimates over [from, to) for the trips of `scope`, priced like the dashboard:
   * each trip at the IRS rates of the day it started, each employer rate by its slot's category.
   */
  async rangeEstimate(userId: number, from: Date, to: Date, scope: TripScope): Promise<RangeEstimate> {
    const employerRates = await this.rates.activeRows(userId);
    const employerCategories = employerRates.flatMap((rate) => employerTaxCategory(rate.slot) ?? []);
    const segments = await this.segments(scope, from, to, [], () => false, [
      ...irsCategories.map((category) => category.key),
      ...employerCategories,
    ]);
    return {
      irsCategories: irsCategories.map(({ key, label }) => {
        const total = tally(segments, key, (segment) => (segment.rates === null ? null : segment.rates.centsPerMile[key] / 100));
        return { key, label, miles: miles(total.meters), estimatedDeduction: money(total.amount) };
      }),
      employerReimbursements: employerRates.map((rate) => {
        const category = employerTaxCategory(rate.slot);
        const perMile = Number(rate.rate_per_mile);
        const total = category === null ? { meters: 0, amount: 0 } : tally(segments, category, () => perMile);
        return {
          id: rate.id,
          name: rate.name,
          label: employerSlotLabel(rate.slot),
          ratePerMile: perMile,
          miles: miles(total.meters),
          estimatedReimbursement: roundCents(total.amount ?? 0),
        };
      }),
    };
  }

  /**
   * [from, to) cut at `extraCuts`, at every new year and at every IRS rate change, with the
   * metres of confirmed trips of `scope` in each piece.
   */
  private async segments(
    scope: TripScope,
    from: Date,
    to: Date,
    extraCuts: readonly Date[],
    inMonth: (start: Date) => boolean,
    categories: string[],
  ): Promise<Segment[]> {
    const cuts = [from, to, ...extraCuts];
    for (let year = from.getFullYear(); year <= to.getFullYear(); year += 1) {
      cuts.push(new Date(year, 0, 1), ...irsRatePeriodsOfYear(year).map((period) => localMidnight(period.effectiveOn)));
    }
    const bounds = [...new Set(cuts.filter((cut) => cut >= from && cut <= to).map((cut) => cut.getTime()))]
      .sort((a, b) => a - b)
      .map((time) => new Date(time));
    const segments: Segment[] = bounds.slice(0, -1).map((start, index) => ({
      start,
      end: bounds[index + 1]!,
      inMonth: inMonth(start),
      rates: irsRatesOn(localDate(start)),
      meters: new Map(),
    }));
    // Per segment one short range of the trips_reports index for each category reported.
    await Promise.all(
      segments.map(async (segment) => {
        const rows = await this.db
          .selectFrom('trips')
          .select((eb) => ['tax_category', eb.fn.sum('distance_meters').as('meters')])
          .where(scope)
          .where('status', '=', reportedStatus)
          .where('tax_category', 'in', categories)
          .where('started_at', '>=', toDbTime(segment.start))
          .where('started_at', '<', toDbTime(segment.end))
          .groupBy('tax_category')
          .execute();
        for (const row of rows) if (row.tax_category !== null) segment.meters.set(row.tax_category, toNumber(row.meters));
      }),
    );
    return segments;
  }
}
