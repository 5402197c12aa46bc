/*
 * Checks the dashboard at two levels: the text functions with raw report JSON, and the rendered
 * screen with scripted API replies. The JSON passes through the same `FromJson` functions in the
 * text tests, so field names and null handling are covered along with the formatting. The screen
 * tests follow the two reads separately, through failure, pull to refresh and a return from the
 * employer rates page, and use the recorded requests to prove which read was repeated.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { mileageDeductionSummaryFromJson, tripSummaryFromJson } from '../api/report_models';
import type { AppServices } from '../app/MilevaneApp';
import { NavigatorRoot } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { deductionLines, tripMetrics } from './dashboard_text';
import { DashboardScreen } from './DashboardScreen';

vi.setConfig({ testTimeout: 20_000 });

/**
 * Shaped like the server's JSON, with snake_case keys, not like the parsed model.
 */
const emptySummary = { trip_count: 0, distance_meters: 0, distance_miles: 0, duration_seconds: 0 };

/**
 * The monthly deduction stays null because a category line prints only the year-to-date estimate.
 */
const category = (key: string, label: string, monthly: number, ytd: number, ytdDeduction: number | null) => ({
  key,
  label,
  rate_per_mile: 0.725,
  monthly_miles: monthly,
  year_to_date_miles: ytd,
  monthly_estimated_deduction: null,
  year_to_date_estimated_deduction: ytdDeduction,
});

/**
 * Has neither `irs_categories` nor `employer_reimbursements` unless `extra` adds them, so the
 * default exercises the report without a breakdown. Keys in `extra` replace the defaults, since
 * they are spread last.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  year: 2026,
  month: 3,
  month_name: 'March',
  irs_business_rate_per_mile: 0.725,
  irs_rate_source_note: 'IRS 2026',
  monthly_business_miles: 40,
  year_to_date_business_miles: 100.04,
  monthly_estimated_deduction: 29,
  year_to_date_estimated_deduction: 1234.5,
  ...extra,
});

/**
 * The amounts agree with the rate: 20 miles at 0.6 give 12, and 25 miles give 15.
 */
const employer = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  name: 'Acme',
  label: 'Empl2 Bus',
  tax_category: 'employer_2_business',
  rate_per_mile: 0.6,
  monthly_business_miles: 20,
  year_to_date_business_miles: 25,
  monthly_estimated_reimbursement: 12,
  year_to_date_estimated_reimbursement: 15,
  ...extra,
});

describe('dashboard texts', () => {
  // Distances in miles and hours keep one decimal: 932.056 becomes 932.1, and 5400 s is 1.5 hours.
  // Metres are shortened, so 1 500 000 reads 1.5M and 12 345 reads 12K. A trip time of 59 s still
  // shows as 0.0 hours.
  test.each([
    ['no trips', emptySummary, ['0', '0.0', '0.0', '0']],
    ['1 500 000 metres', { trip_count: 1234, distance_meters: 1_500_000, distance_miles: 932.056, duration_seconds: 5400 }, ['1234', '932.1', '1.5', '1.5M']],
    ['a few thousand metres', { trip_count: 2, distance_meters: 12_345, distance_miles: 7.67, duration_seconds: 59 }, ['2', '7.7', '0.0', '12K']],
  ])('tiles for %s', (_case, json, values) => {
    const metrics = tripMetrics(tripSummaryFromJson(json));
    expect(metrics.map((metric) => metric.label)).toEqual(['Trips', 'Miles', 'Hours', 'Meters']);
    expect(metrics.map((metric) => metric.value)).toEqual(values);
  });

  // A missing amount and a zero amount must stay distinct: null prints "not set", while 0 prints
  // "$0.00". Missing miles print as 0.0, and an employer without a label is shown by its name.
  // With the category list absent or empty, the lines fall back to the overall business miles,
  // followed by either the estimate or a note that the rate is not set.
  test.each([
    [
      'one line per category, "not set" for a missing amount, then the employers',
      report({
        irs_categories: [category('irs_business', 'IRS Business', 40, 100.04, 72.53), category('irs_medical', 'IRS Medical', 0, 3.25, null)],
        employer_reimbursements: [employer(), employer({ id: 4, name: 'Side gig', label: null, monthly_business_miles: null, year_to_date_business_miles: null, year_to_date_estimated_reimbursement: 0 })],
      }),
      [
        'IRS Business: 40.0 monthly / 100.0 YTD, $72.53 estimate',
        'IRS Medical: 0.0 monthly / 3.3 YTD, not set estimate',
        'Empl2 Bus: 20.0 monthly / 25.0 YTD, $15.00 estimate',
        'Side gig: 0.0 monthly / 0.0 YTD, $0.00 estimate',
      ],
    ],
    [
      'no categories and no IRS rate',
      report({ irs_business_rate_per_mile: null, monthly_estimated_deduction: null, year_to_date_estimated_deduction: null }),
      ['March business miles: 40.0', 'YTD business miles: 100.0', '2026 IRS rate is not set.'],
    ],
    [
      'no categories with an IRS rate',
      report({ irs_categories: [], year_to_date_estimated_deduction: null }),
      ['March business miles: 40.0', 'YTD business miles: 100.0', 'IRS estimate: $29.00 monthly, not set YTD'],
    ],
    ['money with grouping', report({ monthly_estimated_deduction: 1234.5 }), ['March business miles: 40.0', 'YTD business miles: 100.0', 'IRS estimate: $1,234.50 monthly, $1,234.50 YTD']],
  ])('deduction lines: %s', (_case, json, lines) => {
    expect(deductionLines(mileageDeductionSummaryFromJson(json))).toEqual(lines);
  });
});

/**
 * Routes are keyed by method and path. An array gives its replies to successive requests in order,
 * while a single reply serves repeated requests. Only `api` is supplied, so a test that touches
 * another service, such as the file saver of the export button, has to add it here.
 */
function renderDashboard(routes: Record<string, FakeReply | FakeReply[]>) {
  const fake = fakeApi(routes);
  const services = { api: fake.api } as unknown as AppServices;
  render(
    <NavigatorRoot>
      <DashboardScreen services={services} profile={{ id: 1, name: 'Dana Driver', username: 'dana', email: 'dana@example.com' }} />
    </NavigatorRoot>,
  );
  return fake;
}

/**
 * Drags down 100 px in two steps and lets go, with no touches left at the end. The events bubble
 * from the given element up to the pull-to-refresh wrapper, so any element inside it will do.
 */
function pull(element: Element) {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 150 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe('DashboardScreen', () => {
  // The summary fails first and succeeds on the second request, while the deduction succeeds both
  // times. The failure must therefore leave the deduction card readable, and the pull must clear
  // it.
  test('each half fails on its own, and a pull reads both again', async () => {
    const fake = renderDashboard({
      'GET /reports/trips/summary': [{ status: 500, body: { message: 'Summary is down.' } }, { body: { data: emptySummary } }],
      'GET /reports/trips/mileage-deduction': { body: { data: report({ irs_categories: [] }) } },
    });
    // Read without waiting, because the greeting comes from the profile and depends on neither
    // load.
    expect(screen.getByText('Dana Driver').tagName).toBe('STRONG');
    expect((await screen.findByRole('alert')).textContent).toBe('Summary is down.');
    expect(screen.getByText('Mileage Deduction')).toBeTruthy();
    expect(screen.getByText('IRS estimate: $29.00 monthly, $1,234.50 YTD')).toBeTruthy();

    pull(screen.getByText('Mileage Deduction'));
    const tiles = await screen.findByTestId('trip-figures');
    expect(within(tiles).getByText('Hours')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Sorted because the order in which the two reads go out does not matter here. Each path
    // appears twice: once for the first load and once for the pull.
    expect(fake.requests.map((request) => request.path).sort()).toEqual([
      '/reports/trips/mileage-deduction',
      '/reports/trips/mileage-deduction',
      '/reports/trips/summary',
      '/reports/trips/summary',
    ]);
  });

  // The three deduction replies belong to the first load, the return from the rates page and the
  // pull. Changing 15 to 99 in the second one makes the reload visible on screen.
  test('the deduction card fails alone and the employer rates page reloads it when closed', async () => {
    const fake = renderDashboard({
      'GET /reports/trips/summary': { body: { data: emptySummary } },
      'GET /reports/trips/mileage-deduction': [
        { body: { data: report({ employer_reimbursements: [employer()] }) } },
        { body: { data: report({ employer_reimbursements: [employer({ year_to_date_estimated_reimbursement: 99 })] }) } },
        { status: 503, body: { message: 'Reports are resting.' } },
      ],
      'GET /reimbursement-rates': { body: { data: [] } },
    });
    expect(await screen.findByText('Empl2 Bus: 20.0 monthly / 25.0 YTD, $15.00 estimate')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Employer Rates' }));
    // Waits, since the rates page is loaded lazily when it is opened.
    expect(await screen.findByText('No employer rates yet')).toBeTruthy();
    // Going back in the browser history closes the pushed page, which lets the dashboard's pending
    // `push` finish and reload the deduction.
    act(() => window.history.back());
    expect(await screen.findByText('Empl2 Bus: 20.0 monthly / 25.0 YTD, $99.00 estimate')).toBeTruthy();

    pull(screen.getByText('Mileage Deduction'));
    expect((await screen.findByRole('alert')).textContent).toBe('Reports are resting.');
    await waitFor(() => expect(screen.getByTestId('trip-figures')).toBeTruthy());
    // Two requests are the first load and the pull. A third would mean that closing the rates page
    // had reloaded the trip totals too.
    expect(fake.requests.filter((request) => request.path === '/reports/trips/summary')).toHaveLength(2);
  });
});
