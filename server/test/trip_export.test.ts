/*
 * Checks the trip export and the GPX track over real HTTP, on a server and database made new for
 * each test. Trips are logged through the fixtures, then fetched back as CSV, PDF or GPX and
 * compared with hand-worked figures or with the dashboard's own reply. The helpers build on one
 * another: `download` sends the authorised request, `csvRows` parses its CSV and `pdfOf` reduces
 * its PDF to searchable text. They share `server` and `alice`, which are filled in before a test
 * starts, so the helpers work only while one is running.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { addVehicle, drive, logTrip, share } from './support/mileage_fixtures.js';
import { pdfText } from './support/pdf_text.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

// This call only registers the hooks; the callback runs later, before each test. Reading either
// variable at the top level or directly in a `describe` body would give undefined.
freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

const metersPerMile = 1609.344;
/**
 * Rounds to whole meters, so converting back is slightly off: `meters(100)` is 160934, or 99.9998
 * miles. That still prints as 100.0, and at 72.5 cents a mile still comes to $72.50.
 */
const meters = (miles: number) => Math.round(miles * metersPerMile);

/**
 * Returns the raw response because `server.api` reads bodies as text, which would lose the byte
 * order mark and damage a PDF. The default `user` is evaluated at call time, so it is the current
 * test's Alice. The query goes into the URL as given, so callers pass it already encoded.
 */
async function download(query: string, user = alice): Promise<Response> {
  return fetch(`${server.baseUrl}/api/reports/trips/export?${query}`, { headers: { authorization: `Bearer ${user.token}` } });
}

/**
 * The first CSV line supplies the keys, so a renamed column shows up as undefined in the rows. All
 * values are strings, numbers included.
 */
async function csvRows(query: string, user = alice): Promise<Record<string, string>[]> {
  const response = await download(`format=csv&${query}`, user);
  expect(response.status).toBe(200);
  return parse(await response.text(), { columns: true, bom: true }) as Record<string, string>[];
}

/**
 * `pdfText` collapses whitespace, so an expected phrase matches even where the document breaks it
 * across lines or pages.
 */
async function pdfOf(query: string): Promise<string> {
  const response = await download(`format=pdf&${query}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/pdf');
  return pdfText(new Uint8Array(await response.arrayBuffer()));
}

describe('mileage log CSV', () => {
  it('lists the range in driving order with odometer or recorded miles, marks trips waiting for review and neutralises formulas', async () => {
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    await logTrip(server, alice, civic.id, '2026-02-27T15:00:00Z', '2026-02-27T15:30:00Z', { purpose: 'Outside the range' });
    // The odometer says 13.4 miles (45223.4 - 45210) while the recorded distance says 12, so the
    // Miles column reveals which one won. The comma, quotes and line break in the address and
    // notes exercise CSV quoting.
    await logTrip(server, alice, civic.id, '2026-03-01T15:00:00Z', '2026-03-01T15:40:00Z', {
      purpose: '=HYPERLINK("http://evil.example")',
      tax_category: 'irs_business',
      odometer_start_miles: 45210,
      odometer_end_miles: 45223.4,
      distance_meters: meters(12),
      start_address: 'Depot, Dock 4',
      notes: 'Said "hello"\nthen left',
    });
    // Without odometer readings the miles come from the distance: 7.25 miles becomes 11668 m, just
    // above 7.25 when converted back, and prints as 7.3.
    await logTrip(server, alice, civic.id, '2026-03-02T09:00:00Z', '2026-03-02T09:20:00Z', {
      purpose: '@SUM(A1)',
      tax_category: 'irs_charity',
      distance_meters: meters(7.25),
      status: 'pending_review',
    });
    // Lies inside the exported range, so only its skipped status can keep it out of the rows
    // compared below.
    const skipped = await logTrip(server, alice, civic.id, '2026-03-03T09:00:00Z', '2026-03-03T09:20:00Z', { distance_meters: 1000, status: 'pending_review' });
    expect((await server.api('PATCH', `/api/trips/${skipped.id}/skip`, { token: alice.token, body: { skip_reason: 'Not a trip' } })).status).toBe(200);

    const response = await download('format=csv&from=2026-03-01&to=2026-03-31');
    expect(response.headers.get('content-disposition')).toContain('filename="mileage-log-2026-03-01-to-2026-03-31.csv"');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The byte order mark has to be checked on the raw bytes: `TextDecoder` drops it by default,
    // which is also why the decoded text can start with "Date".
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    expect(text.startsWith('Date,Start time,End time,Vehicle')).toBe(true);
    expect(text).toContain('\r\n');

    const rows = parse(text, { columns: true, bom: true }) as Record<string, string>[];
    // Comparing the whole list also proves that the February trip and the skipped trip are absent.
    // A purpose starting with `=` or `@` comes out with an apostrophe in front, so a spreadsheet
    // takes it as text.
    expect(rows.map((row) => [row['Date'], row['Business purpose'], row['Miles'], row['Miles from'], row['Status']])).toEqual([
      ['2026-03-01', `'=HYPERLINK("http://evil.example")`, '13.4', 'odometer', 'Confirmed'],
      ['2026-03-02', `'@SUM(A1)`, '7.3', 'recorded distance', 'Waiting for review'],
    ]);
    expect(rows[0]).toMatchObject({
      'Start place': 'Depot, Dock 4',
      Notes: 'Said "hello"\nthen left',
      Category: 'IRS Business',
      'Odometer start': '45210',
      'Odometer end': '45223.4',
      Vehicle: 'Civic',
    });
  });

  it("filters by vehicle and category, and takes other users' trips only when shared and asked for", async () => {
    const bob = await server.registerUser('bob');
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    const van = await addVehicle(server, alice, { name: 'Van' });
    const bobsCar = await addVehicle(server, bob, { name: 'Bob car' });
    await logTrip(server, alice, civic.id, '2026-03-01T15:00:00Z', '2026-03-01T15:30:00Z', { purpose: 'Civic business', tax_category: 'irs_business' });
    await logTrip(server, alice, van.id, '2026-03-01T17:00:00Z', '2026-03-01T17:30:00Z', { purpose: 'Van medical', tax_category: 'irs_medical' });
    // Bob's 16:00 trip falls between Alice's at 15:00 and 17:00, so the merged list shows whether
    // shared trips are sorted in by time or just appended.
    const bobsTrip = await logTrip(server, bob, bobsCar.id, '2026-03-01T16:00:00Z', '2026-03-01T16:30:00Z', { purpose: 'Bob shared' });
    await logTrip(server, bob, bobsCar.id, '2026-03-01T18:00:00Z', '2026-03-01T18:30:00Z', { purpose: 'Bob private' });

    const purposes = async (query: string) => (await csvRows(`from=2026-03-01&to=2026-03-01&${query}`)).map((row) => row['Business purpose']);
    expect(await purposes('')).toEqual(['Civic business', 'Van medical']);
    expect(await purposes(`vehicle_id=${van.id}`)).toEqual(['Van medical']);
    expect(await purposes('tax_category=irs_business')).toEqual(['Civic business']);
    // Nothing is shared yet, so the flag alone must not bring in any of Bob's trips.
    expect(await purposes('include_shared=1')).toEqual(['Civic business', 'Van medical']);

    await share(server, bob, 'trips', bobsTrip.id, 'alice', 'viewer');
    // Sharing alone changes nothing either; the trip appears only once `include_shared=1` is added
    // to the query.
    expect(await purposes('')).toEqual(['Civic business', 'Van medical']);
    const withShared = await csvRows('from=2026-03-01&to=2026-03-01&include_shared=1');
    expect(withShared.map((row) => [row['Business purpose'], row['Shared by']])).toEqual([
      ['Civic business', ''],
      ['Bob shared', 'Bob'],
      ['Van medical', ''],
    ]);
    // Bob's own log never shows Alice's trips.
    expect((await csvRows('from=2026-03-01&to=2026-03-01', bob)).map((row) => row['Business purpose'])).toEqual(['Bob shared', 'Bob private']);
  });

  // Each row pairs a query with the field that must be blamed. February 30 is not a real date, and
  // a reversed range is reported on `to`, not `from`. Other fields may carry errors as well, since
  // only the presence of the named one is checked.
  it.each([
    ['from=2026-02-30&to=2026-03-01&format=csv', 'from'],
    ['from=2026-03-02&to=2026-03-01&format=csv', 'to'],
    ['from=0202-01-01&to=2026-03-01&format=csv', 'from'],
    ['from=2026-03-01&to=2026-03-01&format=xlsx', 'format'],
    ['from=2026-03-01&to=2026-03-01&format=csv&tax_category=fun', 'tax_category'],
    ['from=2026-03-01&to=2026-03-01&format=csv&vehicle_id=abc', 'vehicle_id'],
    ['to=2026-03-01&format=csv', 'from'],
  ])('refuses %s with a field message on %s', async (query, field) => {
    const response = await download(query);
    expect(response.status).toBe(422);
    const body = (await response.json()) as { errors: Record<string, string[]> };
    expect(Object.keys(body.errors)).toContain(field);
  });

  it("refuses another user's vehicle as if it did not exist, and callers without a token", async () => {
    const bob = await server.registerUser('bob');
    const bobsCar = await addVehicle(server, bob, { name: 'Bob car' });
    const response = await download(`from=2026-03-01&to=2026-03-01&format=csv&vehicle_id=${bobsCar.id}`);
    expect(response.status).toBe(422);
    expect(await response.json()).toMatchObject({ errors: { vehicle_id: ['The selected vehicle is invalid.'] } });
    // Calls `fetch` directly because `download` adds an authorization header to all its requests.
    const anonymous = await fetch(`${server.baseUrl}/api/reports/trips/export?from=2026-03-01&to=2026-03-01&format=csv`);
    await anonymous.arrayBuffer();
    expect(anonymous.status).toBe(401);
  });
});

describe('mileage log PDF', () => {
  it("holds the dashboard's estimates for the same range and the vehicles' odometer readings", async () => {
    // The dashboard takes no range and counts the year to date, so the clock must stand after the
    // last trip, on June 11. With no later trips, the PDF's full-year range covers the same ones.
    server.clock.set('2026-06-15T12:00:00Z');
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    await server.api('POST', '/api/reimbursement-rates', { token: alice.token, body: { name: 'Acme', slot: 1, rate_per_mile: 0.5 } });
    await logTrip(server, alice, civic.id, '2026-02-10T15:00:00Z', '2026-02-10T16:00:00Z', {
      tax_category: 'irs_business',
      distance_meters: meters(100),
      odometer_start_miles: 1000,
      odometer_end_miles: 1100,
    });
    await logTrip(server, alice, civic.id, '2026-05-10T15:00:00Z', '2026-05-10T16:00:00Z', { tax_category: 'irs_medical', distance_meters: meters(40) });
    await logTrip(server, alice, civic.id, '2026-06-10T15:00:00Z', '2026-06-10T16:00:00Z', {
      tax_category: 'employer_1_business',
      distance_meters: meters(30),
      odometer_start_miles: 1500,
      odometer_end_miles: 1530,
    });
    // If this unreviewed trip were counted, its 500 miles would add $362.50 to the business
    // estimate.
    await logTrip(server, alice, civic.id, '2026-06-11T15:00:00Z', '2026-06-11T16:00:00Z', {
      tax_category: 'irs_business',
      distance_meters: meters(500),
      status: 'pending_review',
    });

    const dashboard = (await server.api('GET', '/api/reports/trips/mileage-deduction', { token: alice.token })).body.data;
    const text = await pdfOf('from=2026-01-01&to=2026-12-31');
    const dollars = (amount: number) => `$${amount.toFixed(2)}`;
    for (const category of dashboard.irs_categories) {
      expect(text).toContain(`${category.label} (${category.year_to_date_miles.toFixed(1)} mi) ${dollars(category.year_to_date_estimated_deduction)}`);
    }
    expect(text).toContain(`${dollars(dashboard.employer_reimbursements[0].year_to_date_estimated_reimbursement)}`);
    // Fixes the dashboard itself to a known figure, 100 business miles at 72.5 cents, so the two
    // sides cannot agree on a wrong amount. The medical and employer miles add nothing to this
    // total.
    expect(dollars(dashboard.year_to_date_estimated_deduction)).toBe('$72.50');
    // The readings come from the February and June 10 trips; the medical trip between them has
    // none and must not disturb the pair.
    expect(text).toContain('Civic: odometer 1,000.0 at the first trip, 1,530.0 at the last trip');
    expect(text).toContain('Trips counted 3');
    expect(text).toContain('Trips waiting for review 1');
    expect(text).toContain('Waiting for review (not counted in the totals)');
  });

  // Pricing all 200 miles at a single year's rate would give $140.00 or $145.00, so $142.50 can
  // only come from splitting the range by year.
  it("prices a range across the new year at each year's IRS rate", async () => {
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    await logTrip(server, alice, civic.id, '2025-12-31T12:00:00Z', '2025-12-31T13:00:00Z', { tax_category: 'irs_business', distance_meters: meters(100) });
    await logTrip(server, alice, civic.id, '2026-01-01T12:00:00Z', '2026-01-01T13:00:00Z', { tax_category: 'irs_business', distance_meters: meters(100) });
    // 100 mi at 70 cents (2025) and 100 mi at 72.5 cents (2026).
    expect(await pdfOf('from=2025-12-01&to=2026-01-31')).toContain('IRS Business (200.0 mi) $142.50');
  });
});

describe('GPX track', () => {
  it('gives the tracked points to the owner and to sharees, and nothing to anyone else', async () => {
    const bob = await server.registerUser('bob');
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    const started = await server.api('POST', '/api/trips/start', { token: alice.token, body: { vehicle_id: civic.id } });
    const tripId = started.body.data.id;
    // The points are sent with the request that ends the trip; `drive(3, ...)` supplies the three
    // expected in the track.
    await server.api('PATCH', `/api/trips/${tripId}/end`, {
      token: alice.token,
      body: { force_duplicate: false, points: drive(3, '2026-03-02T10:00:00Z') },
    });
    // `id` defaults to the tracked trip; the last check passes the manually logged one instead.
    const track = (user: SignedInUser, id = tripId) =>
      fetch(`${server.baseUrl}/api/trips/${id}/track.gpx`, { headers: { authorization: `Bearer ${user.token}` } });
    // Every reply is read to its end: an unread body keeps its connection busy, and closing the server waits for it.
    const trackStatus = async (user: SignedInUser) => {
      const reply = await track(user);
      await reply.arrayBuffer();
      return reply.status;
    };

    const reply = await track(alice);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('application/gpx+xml');
    const gpx = await reply.text();
    expect(gpx).toContain('<gpx version="1.1" creator="Convoya" xmlns="http://www.topografix.com/GPX/1/1">');
    expect(gpx.match(/<trkpt /g)).toHaveLength(3);
    expect(gpx).toContain('<trkpt lat="40.0001" lon="-75"><time>2026-03-02T10:00:01.000Z</time></trkpt>');

    // Before sharing, Bob gets 404 and not 403, so the reply does not tell him that the trip
    // exists.
    expect(await trackStatus(bob)).toBe(404);
    await share(server, alice, 'trips', tripId, 'bob', 'viewer');
    expect(await trackStatus(bob)).toBe(200);

    // A trip logged by hand has no points, so even its owner gets 404, with a message that gives
    // the reason.
    const manual = await logTrip(server, alice, civic.id, '2026-03-03T10:00:00Z', '2026-03-03T10:30:00Z');
    const untracked = await track(alice, manual.id);
    expect(untracked.status).toBe(404);
    expect(await untracked.json()).toMatchObject({ message: 'This trip has no tracked points.' });
  });
});
