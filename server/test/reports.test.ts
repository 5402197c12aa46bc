/*
 * Exercises the trip reports and the employer rates over the HTTP API and compares the answers
 * with figures worked out by hand. Report trips go into the table through `insertTrips`, while the
 * duration tests mainly log and edit theirs over the API and read the stored column back. The
 * server and Alice are shared variables filled by the setup callback, so helpers look them up when
 * called. Deduction tests set the server clock before asking for the report, because that clock
 * picks the month and year. The process runs in Chicago time, so trips near midnight fall on
 * different local and UTC dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillDurations } from '../src/db/migrations/0006_trip_durations.js';
import { addVehicle, logTrip } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

const originalTz = process.env.TZ;
beforeAll(() => {
  // Month and year bounds are the server's local calendar: a zone away from UTC shows it.
  process.env.TZ = 'America/Chicago';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

const metersPerMile = 1609.344;

/**
 * What is left out falls back to a confirmed, uncategorised, half-hour trip of Alice's, so a test
 * spells out just what matters to it.
 */
interface TripRow {
  startedAt: string;
  miles: number;
  category?: string | null;
  status?: string;
  /**
   * Leaving this out and passing null differ: left out means 30 minutes, null means a trip without
   * an end.
   */
  minutes?: number | null;
  user?: SignedInUser;
}

/** Trips go straight into the table: the reports read it as it stands, whatever wrote it. */
async function insertTrips(trips: TripRow[]): Promise<void> {
  await server.db
    .insertInto('trips')
    .values(
      trips.map((trip) => {
        const start = new Date(trip.startedAt);
        // Compared with `undefined` on purpose: `??` would turn an explicit null into 30 minutes,
        // and no test could then store a trip without an end.
        const minutes = trip.minutes === undefined ? 30 : trip.minutes;
        return {
          user_id: (trip.user ?? alice).user.id,
          vehicle_id: 1,
          tax_category: trip.category ?? null,
          status: trip.status ?? 'confirmed',
          source: 'manual',
          started_at: start.toISOString(),
          ended_at: minutes === null ? null : new Date(start.getTime() + minutes * 60_000).toISOString(),
          duration_seconds: minutes === null ? null : minutes * 60,
          distance_meters: Math.round(trip.miles * metersPerMile),
          created_at: start.toISOString(),
          updated_at: start.toISOString(),
        };
      }),
    )
    .execute();
}

/**
 * Checks the status before unwrapping `data`, so a refused request fails on its status and not on
 * a missing member. The default user is evaluated on each call and is therefore the Alice of the
 * running test.
 */
async function get(path: string, user = alice): Promise<any> {
  const reply = await server.api('GET', `/api${path}`, { token: user.token });
  expect(reply.status).toBe(200);
  return reply.body.data;
}

/**
 * Hands back the whole reply, unlike `get`, because the tests need the status and errors of
 * refused rates as well.
 */
async function addRate(body: Record<string, unknown>, user = alice) {
  return server.api('POST', '/api/reimbursement-rates', { token: user.token, body });
}

describe('trip summary', () => {
  it("totals the user's own confirmed trips and the time of those that ended", async () => {
    // With no trips the totals must be zeros; a plain SQL sum over no rows would give null.
    expect(await get('/reports/trips/summary')).toEqual({ trip_count: 0, distance_meters: 0, distance_miles: 0, duration_seconds: 0 });

    const bob = await server.registerUser('bob');
    await insertTrips([
      { startedAt: '2026-03-01T08:00:00Z', miles: 10, minutes: 30 },
      { startedAt: '2026-03-02T08:00:00Z', miles: 5, minutes: 15, category: 'irs_business' },
      // Counted, but without an end it adds no time.
      { startedAt: '2026-03-03T08:00:00Z', miles: 1, minutes: null },
      { startedAt: '2026-03-04T08:00:00Z', miles: 100, status: 'pending_review' },
      { startedAt: '2026-03-05T08:00:00Z', miles: 100, status: 'skipped' },
      { startedAt: '2026-03-06T08:00:00Z', miles: 100, status: 'active', minutes: null },
      { startedAt: '2026-03-07T08:00:00Z', miles: 100, user: bob },
    ]);

    // Three of the seven trips count, and two of them have a duration: 30 + 15 = 45 minutes.
    const summary = await get('/reports/trips/summary');
    // Metres are rounded per trip and then added, as `insertTrips` stores them: 16093 + 8047 +
    // 1609 = 25749. Rounding the sum of 16 miles would give 25750.
    expect(summary).toMatchObject({ trip_count: 3, distance_meters: Math.round(10 * metersPerMile) + Math.round(5 * metersPerMile) + Math.round(metersPerMile), duration_seconds: 45 * 60 });
    // 25749 m is about 15.9997 mi, within the 0.0005 that three digits allow.
    expect(summary.distance_miles).toBeCloseTo(16, 3);
  });
});

describe('stored trip durations', () => {
  // Reads the column itself, so the tests see what was saved and not a figure worked out while
  // answering a request.
  const stored = async (id: number) =>
    (await server.db.selectFrom('trips').select('duration_seconds').where('id', '=', id).executeTakeFirstOrThrow()).duration_seconds;
  // Throws on a refused step with the reply in the message; otherwise the test would carry on and
  // fail later on a duration that has nothing to do with the cause.
  async function ok(method: string, path: string, body: unknown): Promise<any> {
    const reply = await server.api(method, `/api${path}`, { token: alice.token, body });
    if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body.data;
  }

  it('follow the times through logging, start and end, edits and favourites, and add up in the summary', async () => {
    const car = await addVehicle(server, alice, { name: 'Car' });
    // The open trip goes on the van, so the car has none open when a trip is started on it further
    // down.
    const van = await addVehicle(server, alice, { name: 'Van' });
    // Milliseconds round to the nearest second.
    const logged = await logTrip(server, alice, car.id, '2026-03-01T08:00:00.000Z', '2026-03-01T08:30:00.500Z');
    const open = await logTrip(server, alice, van.id, '2026-03-01T10:00:00.000Z', null);
    // 30 minutes and half a second are 1800.5 s, stored as 1801. The open trip has no duration
    // yet, which is null and not 0.
    expect([await stored(logged.id), await stored(open.id)]).toEqual([1801, null]);

    const started = await ok('POST', '/trips/start', { vehicle_id: car.id, started_at: '2026-03-02T07:00:00.000Z' });
    expect(await stored(started.id)).toBeNull();
    await ok('PATCH', `/trips/${started.id}/end`, { ended_at: '2026-03-02T07:20:00.000Z' });
    // 07:00 to 07:20 is 20 × 60 = 1200 s, filled in when the trip ends.
    expect(await stored(started.id)).toBe(1200);

    // Either time alone moves it, other edits keep it, and taking the end away clears it.
    await ok('PATCH', `/trips/${logged.id}`, { started_at: '2026-03-01T08:10:00.000Z' });
    // The end keeps its half second: 08:10:00.000 to 08:30:00.500 is 1200.5 s, which rounds to
    // 1201.
    expect(await stored(logged.id)).toBe(1201);
    await ok('PATCH', `/trips/${open.id}`, { ended_at: '2026-03-01T10:45:00.000Z' });
    await ok('PATCH', `/trips/${open.id}`, { notes: 'Parked' });
    // Read after both edits: the new end makes 45 × 60 = 2700 s, and the notes alone must not
    // reset it.
    expect(await stored(open.id)).toBe(2700);
    await ok('PATCH', `/trips/${logged.id}`, { ended_at: null });
    expect(await stored(logged.id)).toBeNull();

    // 12.3 mi at the average 30 mph.
    const favorite = await ok('POST', '/favorite-trips', { name: 'Office', expected_distance_meters: 19795 });
    const fromFavorite = await ok('POST', `/favorite-trips/${favorite.id}/log`, { vehicle_id: car.id, started_at: '2026-03-03T14:00:00.000Z' });
    // 19795 m is 12.3 mi, and 12.3 / 30 of an hour is 0.41 × 3600 = 1476 s.
    expect(await stored(fromFavorite.id)).toBe(1476);

    // The first trip lost its end above, so it adds nothing: the other three make 5376 s.
    expect((await get('/reports/trips/summary')).duration_seconds).toBe(1200 + 2700 + 1476);
  });

  it('fit trips that span centuries', async () => {
    const car = await addVehicle(server, alice, { name: 'Car' });
    const trip = await logTrip(server, alice, car.id, '1900-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z');
    // The two centuries hold 73,049 days, 49 of them leap days as 1900 was no leap year, and
    // 73,049 × 86,400 gives this figure. It is beyond the 2,147,483,647 of a signed 32-bit
    // integer, so both the column and the sum must hold more.
    expect(await stored(trip.id)).toBe(6_311_433_600);
    expect((await get('/reports/trips/summary')).duration_seconds).toBe(6_311_433_600);
  });

  it('are backfilled for trips stored before they were kept, rounded as the server rounds them', async () => {
    // Offsets in milliseconds from a start just before midnight, and the seconds they make.
    const cases: [number | null, number | null][] = [
      [null, null],
      [0, 0],
      [499, 0],
      [500, 1],
      [1_499, 1],
      [1_500, 2],
      [30 * 60_000 + 1, 1800],
      [3 * 86_400_000 + 500, 259_201],
    ];
    // One millisecond before midnight, so even the 499 ms case ends on the next day. Cutting both
    // times to whole seconds would make that case 1 s, from 23:59:59 to 00:00:00, where the
    // elapsed time rounds to 0.
    const start = new Date('2026-03-01T23:59:59.999Z');
    // `duration_seconds` is left out of these rows, which leaves the backfill something to fill
    // in.
    const rows = await server.db
      .insertInto('trips')
      .values(
        cases.map(([offset]) => ({
          user_id: alice.user.id,
          vehicle_id: 1,
          status: 'confirmed',
          source: 'manual',
          started_at: start.toISOString(),
          ended_at: offset === null ? null : new Date(start.getTime() + offset).toISOString(),
          created_at: start.toISOString(),
          updated_at: start.toISOString(),
        })),
      )
      .returning('id')
      .execute();
    await backfillDurations(server.db);
    // Pairs results with cases by position, so the ids must come back in the order the rows were
    // inserted. The case without an end has to stay null after the backfill.
    expect(await Promise.all(rows.map((row) => stored(row.id)))).toEqual(cases.map(([, seconds]) => seconds));
  });
});

describe('mileage deduction', () => {
  // Gives undefined for a missing key, on which the `toMatchObject` checks below fail.
  const category = (report: any, key: string) => report.irs_categories.find((entry: any) => entry.key === key);

  it('prices each category at its IRS rate over the local month and year, and each employer slot at its rate', async () => {
    // The report request names no period, so this clock makes it March 2026. The expected rates
    // and totals all depend on it.
    server.clock.set('2026-03-20T15:00:00Z');
    const bob = await server.registerUser('bob');
    await insertTrips([
      // March in Chicago.
      { startedAt: '2026-03-10T15:00:00Z', miles: 40, category: 'irs_business' },
      { startedAt: '2026-03-11T15:00:00Z', miles: 10, category: 'irs_medical' },
      { startedAt: '2026-03-12T15:00:00Z', miles: 20, category: 'employer_2_business' },
      // 21:00 on 28 February in Chicago: in the year, not in the month.
      { startedAt: '2026-03-01T03:00:00Z', miles: 60, category: 'irs_business' },
      { startedAt: '2026-02-01T15:00:00Z', miles: 30, category: 'irs_charity' },
      { startedAt: '2026-01-15T15:00:00Z', miles: 5, category: 'employer_2_business' },
      // 21:00 on 31 December 2025 in Chicago: last year.
      { startedAt: '2026-01-01T03:00:00Z', miles: 500, category: 'irs_business' },
      // Not reported: personal, unconfirmed, someone else's, another slot without a rate.
      { startedAt: '2026-03-13T15:00:00Z', miles: 500, category: null },
      { startedAt: '2026-03-14T15:00:00Z', miles: 500, category: 'irs_business', status: 'pending_review' },
      { startedAt: '2026-03-15T15:00:00Z', miles: 500, category: 'irs_business', user: bob },
      { startedAt: '2026-03-16T15:00:00Z', miles: 500, category: 'employer_3_business' },
    ]);
    // Slot 2 ties this rate to trips filed under `employer_2_business`; the name plays no part in
    // the match.
    const employer = (await addRate({ name: 'Acme', slot: 2, rate_per_mile: 0.6 })).body.data;
    // Without a slot no trip category can belong to the rate, so it must still be listed, with
    // zero miles and amounts.
    const unslotted = (await addRate({ name: 'Side gig', rate_per_mile: 0.5 })).body.data;

    const report = await get('/reports/trips/mileage-deduction');
    expect(report).toMatchObject({
      year: 2026,
      month: 3,
      month_name: 'March',
      irs_business_rate_per_mile: 0.725,
      irs_rate_source_note: expect.stringContaining('2026'),
      monthly_estimated_deduction: 29, // 40 mi × 0.725
      year_to_date_estimated_deduction: 72.5, // 100 mi × 0.725
    });
    // Compared loosely, because miles are worked back from metres that were rounded when stored.
    expect(report.monthly_business_miles).toBeCloseTo(40, 3);
    // 40 mi in March plus the 60 mi that fall on 28 February local time. By UTC dates those 60
    // would count for March, and the 500 mi of New Year's Eve would join the year.
    expect(report.year_to_date_business_miles).toBeCloseTo(100, 3);
    expect(report.irs_categories.map((entry: any) => [entry.key, entry.label, entry.rate_per_mile])).toEqual([
      ['irs_business', 'IRS Business', 0.725],
      ['irs_medical', 'IRS Medical', 0.205],
      ['irs_moving', 'IRS Moving', 0.205],
      ['irs_charity', 'IRS Charity', 0.14],
    ]);
    // 10 mi × 0.205 = 2.05, the same for both periods as the one medical trip was in March.
    expect(category(report, 'irs_medical')).toMatchObject({ monthly_estimated_deduction: 2.05, year_to_date_estimated_deduction: 2.05 });
    // A category without trips is still listed, with zeros.
    expect(category(report, 'irs_moving')).toMatchObject({ monthly_miles: 0, monthly_estimated_deduction: 0, year_to_date_estimated_deduction: 0 });
    // The charity trip was on 1 February: 30 mi × 0.14 = 4.2 for the year and nothing for March.
    expect(category(report, 'irs_charity')).toMatchObject({ monthly_miles: 0, monthly_estimated_deduction: 0, year_to_date_estimated_deduction: 4.2 });

    // One entry per rate and not per category driven: the `employer_3_business` trip has no rate
    // and brings no entry.
    expect(report.employer_reimbursements).toHaveLength(2);
    const [acme, gig] = report.employer_reimbursements;
    expect(acme).toMatchObject({
      id: employer.id,
      name: 'Acme',
      label: 'Empl2 Bus',
      tax_category: 'employer_2_business',
      rate_per_mile: 0.6,
      monthly_estimated_reimbursement: 12, // 20 mi × 0.60
      year_to_date_estimated_reimbursement: 15, // 25 mi × 0.60
    });
    // 20 mi in March and 5 mi in January.
    expect(acme.year_to_date_business_miles).toBeCloseTo(25, 3);
    expect(gig).toMatchObject({
      id: unslotted.id,
      label: null,
      tax_category: null,
      monthly_business_miles: 0,
      year_to_date_business_miles: 0,
      year_to_date_estimated_reimbursement: 0,
    });
  });

  it('prices 2022 trips at the rates of the half-year they started in', async () => {
    server.clock.set('2022-08-10T15:00:00Z');
    await insertTrips([
      { startedAt: '2022-03-01T15:00:00Z', miles: 100, category: 'irs_business' },
      { startedAt: '2022-08-02T15:00:00Z', miles: 50, category: 'irs_business' },
      // 21:00 on 30 June in Chicago: still the first half's rate, though July in UTC.
      { startedAt: '2022-07-01T02:00:00Z', miles: 10, category: 'irs_medical' },
      { startedAt: '2022-07-02T15:00:00Z', miles: 10, category: 'irs_medical' },
    ]);

    // The quoted rate is August's, but the year is priced by half: 58.5 + 31.25 = 89.75. Pricing
    // all 150 mi at 0.625 would give 93.75.
    const report = await get('/reports/trips/mileage-deduction');
    expect(report).toMatchObject({
      irs_business_rate_per_mile: 0.625,
      irs_rate_source_note: expect.stringContaining('July to December 2022'),
      monthly_estimated_deduction: 31.25, // 50 mi × 0.625
      year_to_date_estimated_deduction: 89.75, // 100 × 0.585 + 50 × 0.625
    });
    // 10 × 0.18 + 10 × 0.22
    expect(category(report, 'irs_medical')).toMatchObject({ rate_per_mile: 0.22, monthly_estimated_deduction: 0, year_to_date_estimated_deduction: 4 });
  });

  it('answers nulls and no categories for a year without IRS rates, but still counts its business miles', async () => {
    server.clock.set('2027-02-10T15:00:00Z');
    await insertTrips([
      { startedAt: '2027-02-05T15:00:00Z', miles: 12, category: 'irs_business' },
      { startedAt: '2027-01-05T15:00:00Z', miles: 8, category: 'employer_1_business' },
    ]);
    await addRate({ name: 'Acme', slot: 1, rate_per_mile: 0.5 });

    // Missing rates must come out as null: a 0 would read as a deduction of nothing.
    const report = await get('/reports/trips/mileage-deduction');
    expect(report).toMatchObject({
      year: 2027,
      month_name: 'February',
      irs_business_rate_per_mile: null,
      irs_rate_source_note: null,
      monthly_estimated_deduction: null,
      year_to_date_estimated_deduction: null,
    });
    // The 12 business miles alone; the 8 employer miles show up in the reimbursement below, as 8 ×
    // 0.5 = 4.
    expect(report.year_to_date_business_miles).toBeCloseTo(12, 3);
    expect(report.irs_categories).toEqual([]);
    // Employer rates are the user's own and apply in any year.
    expect(report.employer_reimbursements[0]).toMatchObject({ monthly_estimated_reimbursement: 0, year_to_date_estimated_reimbursement: 4 });
  });
});

describe('reimbursement rates', () => {
  it('labels rates by slot, replaces every member on update and archives on delete', async () => {
    const plain = await addRate({ name: '  Acme  ', rate_per_mile: 0.55 });
    expect(plain.status).toBe(201);
    expect(plain.body.data).toMatchObject({ name: 'Acme', slot: null, label: null, tax_category: null, effective_on: null, notes: null });

    // A rate of 0 is valid and has to survive as 0, so it must not be treated as a missing value.
    const slotted = await addRate({ name: 'Beta', slot: 3, rate_per_mile: 0, effective_on: '2026-03-05', notes: ' Paid monthly ' });
    expect(slotted.body.data).toMatchObject({ slot: 3, label: 'Empl3 Bus', tax_category: 'employer_3_business', rate_per_mile: 0, effective_on: '2026-03-05', notes: 'Paid monthly' });

    // An update without slot, date and notes clears them.
    const updated = await server.api('PATCH', `/api/reimbursement-rates/${slotted.body.data.id}`, {
      token: alice.token,
      body: { name: 'Beta Corp', rate_per_mile: 0.7 },
    });
    expect(updated.body.data).toMatchObject({ name: 'Beta Corp', slot: null, label: null, effective_on: null, notes: null, rate_per_mile: 0.7 });

    const removed = await server.api('DELETE', `/api/reimbursement-rates/${plain.body.data.id}`, { token: alice.token });
    expect(removed.status).toBe(204);
    // The list leaves archived rates out, and the surviving one shows its updated name.
    expect((await get('/reimbursement-rates')).map((rate: any) => rate.name)).toEqual(['Beta Corp']);
    // Once archived, a rate can no longer be found for deletion, so repeating the request answers
    // 404 and not 204.
    const again = await server.api('DELETE', `/api/reimbursement-rates/${plain.body.data.id}`, { token: alice.token });
    expect(again.status).toBe(404);
  });

  it('keeps at most five active rates, one per slot', async () => {
    const first = (await addRate({ name: 'One', slot: 1, rate_per_mile: 0.5 })).body.data;
    const clash = await addRate({ name: 'Other', slot: 1, rate_per_mile: 0.5 });
    expect(clash.status).toBe(422);
    expect(clash.body.errors.slot).toEqual(['Another active rate already uses the Empl1 Bus slot.']);

    const second = (await addRate({ name: 'Two', slot: 2, rate_per_mile: 0.5 })).body.data;
    // The slot check applies to updates too: the second rate may not move into the slot the first
    // one holds.
    const moved = await server.api('PATCH', `/api/reimbursement-rates/${second.id}`, { token: alice.token, body: { name: 'Two', slot: 1, rate_per_mile: 0.5 } });
    expect(moved.status).toBe(422);
    expect(moved.body.errors.slot).toHaveLength(1);
    // Saving a rate in its own slot is no clash.
    const kept = await server.api('PATCH', `/api/reimbursement-rates/${first.id}`, { token: alice.token, body: { name: 'One!', slot: 1, rate_per_mile: 0.6 } });
    expect(kept.status).toBe(200);

    // With One and Two already there, these three fill the limit of five. They take no slot, so no
    // slot clash can get in the way.
    for (const name of ['Three', 'Four', 'Five']) expect((await addRate({ name, rate_per_mile: 0.5 })).status).toBe(201);
    // Slot 5 is free, so the refusal can come from the number of rates alone.
    const sixth = await addRate({ name: 'Six', slot: 5, rate_per_mile: 0.5 });
    expect(sixth.status).toBe(422);
    expect(sixth.body.errors.reimbursement_rates).toEqual(['You can keep at most 5 active employer rates. Archive one first.']);

    // An archived rate frees its place and its slot.
    await server.api('DELETE', `/api/reimbursement-rates/${first.id}`, { token: alice.token });
    // Takes slot 1, which the archived rate held, and brings the count back to five.
    expect((await addRate({ name: 'Six', slot: 1, rate_per_mile: 0.5 })).status).toBe(201);
  });

  // Each row gives the case name, the request body, the field at fault and its message. Apart from
  // that field the bodies are valid, so one rule is tested at a time.
  it.each([
    ['a missing name', { name: '  ', rate_per_mile: 1 }, 'name', 'The name field is required.'],
    ['a negative rate', { name: 'A', rate_per_mile: -0.1 }, 'rate_per_mile', 'The rate per mile field must be at least 0.'],
    ['a rate as text', { name: 'A', rate_per_mile: '0.5' }, 'rate_per_mile', 'The rate per mile field must be a number.'],
    ['slot 6', { name: 'A', rate_per_mile: 1, slot: 6 }, 'slot', 'The slot field must be between 1 and 5.'],
    ['a date that does not exist', { name: 'A', rate_per_mile: 1, effective_on: '2026-02-30' }, 'effective_on', 'The effective on field must be a date (yyyy-MM-dd).'],
  ])('refuses %s', async (_case, body, field, message) => {
    const reply = await addRate(body);
    expect(reply.status).toBe(422);
    // The whole list is compared, so a second message for the same field would fail the test.
    expect(reply.body.errors[field]).toEqual([message]);
  });

  it("keeps another user's rates out of reach", async () => {
    const rate = (await addRate({ name: 'Acme', slot: 1, rate_per_mile: 0.5 })).body.data;
    const bob = await server.registerUser('bob');
    expect(await get('/reimbursement-rates', bob)).toEqual([]);
    // The body is valid, so the 404 comes from whose rate it is. It is also the answer for a rate
    // that is gone, so Bob can't tell that this one exists.
    const patch = await server.api('PATCH', `/api/reimbursement-rates/${rate.id}`, { token: bob.token, body: { name: 'Mine', rate_per_mile: 1 } });
    expect(patch.status).toBe(404);
    expect((await server.api('DELETE', `/api/reimbursement-rates/${rate.id}`, { token: bob.token })).status).toBe(404);
    // Bob's own slot 1 is his own business.
    expect((await addRate({ name: 'Bobco', slot: 1, rate_per_mile: 0.4 }, bob)).status).toBe(201);
    // No token at all: refused as unauthenticated, before any question of ownership.
    expect((await server.api('GET', '/api/reimbursement-rates')).status).toBe(401);
  });
});
