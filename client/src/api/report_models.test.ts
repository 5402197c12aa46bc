/*
 * Checks which gaps the report readers tolerate and which they refuse, then what creating and
 * updating a reimbursement rate sends and reads back. The reader tests vary one small deduction
 * reply. The rate tests go through fakeApi, whose recorded requests show the body after the
 * transport has dropped its nulls.
 */
import { describe, expect, test } from 'vitest';
import { fakeApi } from '../test_support/fake_transport';
import { employerReimbursementEstimateFromJson, mileageDeductionSummaryFromJson, tripSummaryFromJson } from './report_models';

/**
 * The members a summary cannot do without, plus a null rate to show that one is optional.
 */
const deduction = {
  year: 2026,
  month: 3,
  month_name: 'March',
  irs_business_rate_per_mile: null,
  monthly_business_miles: 0,
  year_to_date_business_miles: 0,
};

describe('report records', () => {
  test('absent lists read as empty and absent employer miles as 0', () => {
    const report = mileageDeductionSummaryFromJson(deduction);
    expect(report.irsCategories).toEqual([]);
    expect(report.employerReimbursements).toEqual([]);
    // An explicit null counts as a missing list, not as a malformed one.
    expect(mileageDeductionSummaryFromJson({ ...deduction, irs_categories: null, employer_reimbursements: null }).irsCategories).toEqual([]);

    // One mileage member is null and the other is missing; both become 0. The monthly
    // reimbursement is missing too but stays null, so "no estimate" remains distinct from an
    // amount of 0.
    const employer = employerReimbursementEstimateFromJson({
      id: 4,
      name: 'Acme',
      rate_per_mile: 0.6,
      monthly_business_miles: null,
      year_to_date_estimated_reimbursement: 0,
    });
    expect(employer).toMatchObject({ monthlyBusinessMiles: 0, yearToDateBusinessMiles: 0, label: null, monthlyEstimatedReimbursement: null });
  });

  // Each case is a function so that the error is thrown inside expect. The last one shows that a
  // single bad employer entry fails the whole summary rather than being skipped.
  test.each([
    ['a summary without its duration', () => tripSummaryFromJson({ trip_count: 1, distance_meters: 5, distance_miles: 0.1 })],
    ['fractional metres', () => tripSummaryFromJson({ trip_count: 1, distance_meters: 5.5, distance_miles: 0.1, duration_seconds: 1 })],
    ['a source note that is not text', () => mileageDeductionSummaryFromJson({ ...deduction, irs_rate_source_note: 2026 })],
    ['business miles as text', () => mileageDeductionSummaryFromJson({ ...deduction, monthly_business_miles: '4.0' })],
    [
      'an employer estimate without its year-to-date reimbursement',
      () => mileageDeductionSummaryFromJson({ ...deduction, employer_reimbursements: [{ id: 1, name: 'A', rate_per_mile: 1 }] }),
    ],
  ])('refuses %s', (_case, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('rate operations', () => {
  const stored = { id: 7, name: 'Acme', rate_per_mile: 0.7, slot: 2, label: 'Empl2 Bus', effective_on: '2026-03-05' };

  test('a rate without slot, date and notes sends only the name and the rate', async () => {
    const { api, requests } = fakeApi({ 'POST /reimbursement-rates': { status: 201, body: { data: { id: 7, name: 'Acme', rate_per_mile: 0 } } } });
    const rate = await api.createReimbursementRate(' Acme ', null, 0, null, '  ');
    // A rate of 0 is a value and is sent. The null slot and date are left out, and so are the
    // notes, because blanks trim down to null.
    expect(requests[0]!.body).toEqual({ name: 'Acme', rate_per_mile: 0 });
    expect(rate).toMatchObject({ slot: null, effectiveOn: null, notes: null });
  });

  test('an update sends the date as a calendar date and reads the stored one at local midnight', async () => {
    const { api, requests } = fakeApi({ 'PATCH /reimbursement-rates/7': { body: { data: stored } } });
    // Half past eleven at night exposes a conversion to UTC: in a time zone behind UTC it would
    // yield 6 March. Month index 2 is March.
    const rate = await api.updateReimbursementRate(7, 'Acme', 2, 0.7, new Date(2026, 2, 5, 23, 30), ' Monthly ');
    expect(requests[0]!.body).toEqual({ name: 'Acme', slot: 2, rate_per_mile: 0.7, effective_on: '2026-03-05', notes: 'Monthly' });
    expect(rate.effectiveOn).toEqual(new Date(2026, 2, 5));
  });
});
