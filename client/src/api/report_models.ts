/*
 * Turns the JSON of trip totals, mileage deductions and employer reimbursements into typed
 * read-only records, and builds the body for saving a reimbursement rate. Each reader names the
 * server's snake_case member and picks a require or optional helper, which decides whether a gap
 * fails the reading or becomes null. The deduction summary is the composite one: it runs its two
 * lists through the category and employer readers, so an error in one entry fails the whole
 * report. Amounts are taken as the server sends them; nothing is recalculated here.
 */
import { formatIsoDate } from '../platform/formats';
import {
  type JsonObject,
  objectList,
  optionalDate,
  optionalInt,
  optionalNumber,
  optionalString,
  requireInt,
  requireNumber,
  requireString,
} from './json';

/** Totals of all the user's trips. */
export interface TripSummary {
  readonly tripCount: number;
  /**
   * Whole metres: a reply with 5.5 is refused, not rounded.
   */
  readonly distanceMeters: number;
  /**
   * May be fractional, and is read from its own member rather than converted from the metres.
   */
  readonly distanceMiles: number;
  readonly durationSeconds: number;
}

export function tripSummaryFromJson(json: JsonObject): TripSummary {
  return {
    tripCount: requireInt(json, 'trip_count'),
    distanceMeters: requireInt(json, 'distance_meters'),
    distanceMiles: requireNumber(json, 'distance_miles'),
    durationSeconds: requireInt(json, 'duration_seconds'),
  };
}

/** One IRS mileage category of the deduction report. */
export interface IrsMileageCategoryEstimate {
  readonly key: string;
  readonly label: string;
  /**
   * Null means the reply gave no rate, which is different from a rate of 0.
   */
  readonly ratePerMile: number | null;
  readonly monthlyMiles: number;
  readonly yearToDateMiles: number;
  readonly monthlyEstimatedDeduction: number | null;
  readonly yearToDateEstimatedDeduction: number | null;
}

/**
 * The key, the label and both mileages must be present; the rate and the two amounts may be
 * missing and then read as null.
 */
export function irsMileageCategoryEstimateFromJson(json: JsonObject): IrsMileageCategoryEstimate {
  return {
    key: requireString(json, 'key'),
    label: requireString(json, 'label'),
    ratePerMile: optionalNumber(json, 'rate_per_mile'),
    monthlyMiles: requireNumber(json, 'monthly_miles'),
    yearToDateMiles: requireNumber(json, 'year_to_date_miles'),
    monthlyEstimatedDeduction: optionalNumber(json, 'monthly_estimated_deduction'),
    yearToDateEstimatedDeduction: optionalNumber(json, 'year_to_date_estimated_deduction'),
  };
}

/** What one employer rate pays for this month's and year's business miles. */
export interface EmployerReimbursementEstimate {
  readonly id: number;
  readonly name: string;
  readonly label: string | null;
  readonly taxCategory: string | null;
  readonly ratePerMile: number;
  /**
   * A missing figure reads as 0, so it cannot be told apart from a month without business miles.
   */
  readonly monthlyBusinessMiles: number;
  readonly yearToDateBusinessMiles: number;
  /**
   * May be null, unlike the year-to-date amount, without which the entry is refused.
   */
  readonly monthlyEstimatedReimbursement: number | null;
  readonly yearToDateEstimatedReimbursement: number;
}

/**
 * Handed straight to map, which also passes an index and the array. A second parameter added here
 * would receive that index.
 */
export function employerReimbursementEstimateFromJson(json: JsonObject): EmployerReimbursementEstimate {
  return {
    id: requireInt(json, 'id'),
    name: requireString(json, 'name'),
    label: optionalString(json, 'label'),
    taxCategory: optionalString(json, 'tax_category'),
    ratePerMile: requireNumber(json, 'rate_per_mile'),
    monthlyBusinessMiles: optionalNumber(json, 'monthly_business_miles') ?? 0,
    yearToDateBusinessMiles: optionalNumber(json, 'year_to_date_business_miles') ?? 0,
    monthlyEstimatedReimbursement: optionalNumber(json, 'monthly_estimated_reimbursement'),
    yearToDateEstimatedReimbursement: requireNumber(json, 'year_to_date_estimated_reimbursement'),
  };
}

/** This month's and year's mileage-deduction estimates. */
export interface MileageDeductionSummary {
  readonly year: number;
  /**
   * Counted from 1, so March is 3, unlike the months of a JavaScript Date.
   */
  readonly month: number;
  readonly monthName: string;
  /** None when the IRS has no rate for the year on record. */
  readonly irsBusinessRatePerMile: number | null;
  readonly irsRateSourceNote: string | null;
  readonly monthlyBusinessMiles: number;
  readonly yearToDateBusinessMiles: number;
  readonly monthlyEstimatedDeduction: number | null;
  readonly yearToDateEstimatedDeduction: number | null;
  /**
   * Never null: a reply without the list, or with null in its place, gives an empty array.
   */
  readonly irsCategories: readonly IrsMileageCategoryEstimate[];
  readonly employerReimbursements: readonly EmployerReimbursementEstimate[];
}

/**
 * The false passed to objectList makes a list optional, so a reply without categories or employers
 * still reads. Year, month, month name and both business mileages have no such fallback and throw
 * when missing.
 */
export function mileageDeductionSummaryFromJson(json: JsonObject): MileageDeductionSummary {
  return {
    year: requireInt(json, 'year'),
    month: requireInt(json, 'month'),
    monthName: requireString(json, 'month_name'),
    irsBusinessRatePerMile: optionalNumber(json, 'irs_business_rate_per_mile'),
    irsRateSourceNote: optionalString(json, 'irs_rate_source_note'),
    monthlyBusinessMiles: requireNumber(json, 'monthly_business_miles'),
    yearToDateBusinessMiles: requireNumber(json, 'year_to_date_business_miles'),
    monthlyEstimatedDeduction: optionalNumber(json, 'monthly_estimated_deduction'),
    yearToDateEstimatedDeduction: optionalNumber(json, 'year_to_date_estimated_deduction'),
    irsCategories: objectList(json, 'irs_categories', false).map(irsMileageCategoryEstimateFromJson),
    employerReimbursements: objectList(json, 'employer_reimbursements', false).map(employerReimbursementEstimateFromJson),
  };
}

/** An employer rate as stored. */
export interface ReimbursementRate {
  readonly id: number;
  /** Employer slot 1 to 5. */
  readonly slot: number | null;
  /** Set by the server from the slot ("Empl1 Bus"). */
  readonly label: string | null;
  /**
   * Read from the server only; reimbursementRateBody has no member for it.
   */
  readonly taxCategory: string | null;
  readonly name: string;
  /** Currency units per mile. */
  readonly ratePerMile: number;
  /** A calendar date, at local midnight. */
  readonly effectiveOn: Date | null;
  readonly notes: string | null;
}

/**
 * The id, name and rate are required. A rate saved without slot, date or notes comes back with
 * null in those fields.
 */
export function reimbursementRateFromJson(json: JsonObject): ReimbursementRate {
  return {
    id: requireInt(json, 'id'),
    slot: optionalInt(json, 'slot'),
    label: optionalString(json, 'label'),
    taxCategory: optionalString(json, 'tax_category'),
    name: requireString(json, 'name'),
    ratePerMile: requireNumber(json, 'rate_per_mile'),
    effectiveOn: optionalDate(json, 'effective_on'),
    notes: optionalString(json, 'notes'),
  };
}

/** The body of creating or updating a rate; nulls are left out by the transport. */
export function reimbursementRateBody(
  name: string,
  slot: number | null,
  ratePerMile: number,
  effectiveOn: Date | null,
  notes: string | null,
): JsonObject {
  // Missing notes and notes made only of blanks both end up as an empty string, so one test below
  // turns either into null.
  const trimmedNotes = notes?.trim() ?? '';
  // The date goes out as calendar text such as 2026-03-05, without a time. A rate of 0 stays in
  // the body, since only nulls are dropped.
  return {
    name: name.trim(),
    slot,
    rate_per_mile: ratePerMile,
    effective_on: effectiveOn === null ? null : formatIsoDate(effectiveOn),
    notes: trimmedNotes === '' ? null : trimmedNotes,
  };
}
