/*
 * Tests saved favourite trips, their weekly schedules, and the trips logged from them by hand or
 * by a scheduler. Nearly all setup goes through the HTTP API as a signed-in user, and results are
 * checked in the replies or, where several trips matter, in the trips table itself. The setup hook
 * fills a shared server and user, so both can be read only once a test is running. Scheduler tests
 * set the server clock before creating a schedule, then pass explicit instants to the scheduler,
 * so no test waits for real time.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createContext } from '../src/app_context.js';
import { dialectOf } from '../src/db/database.js';
import { FavoriteTripScheduler } from '../src/services/favorite_scheduler.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

// Whole-table counts, exact inbox contents and repeated registration of bob all depend on each
// test starting without rows left by another.
freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * For calls that must succeed: any status of 300 or more throws with the method, path and reply
 * body, so a broken setup step fails where it happens. Tests that expect a refusal, or check the
 * status itself, call server.api directly.
 */
async function ok(method: string, path: string, user: SignedInUser, body?: unknown) {
  // The body key is left out entirely when there is none, so GET requests are sent without one.
  const reply = await server.api(method, path, { token: user.token, ...(body === undefined ? {} : { body }) });
  if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}

/**
 * A null odometer omits the field from the request, which gives a vehicle with no known reading.
 * Returns the new vehicle's id.
 */
async function addVehicle(user: SignedInUser, odometer: number | null = null, name = 'Civic'): Promise<number> {
  return (await ok('POST', '/api/vehicles', user, { name, ...(odometer === null ? {} : { odometer_miles: odometer }) })).id;
}

/**
 * The given fields are spread last and so override the defaults. The default 19795 m is 12.3
 * miles, the figure behind the odometer and duration values expected further down.
 */
async function addFavorite(user: SignedInUser, fields: Record<string, unknown> = {}): Promise<number> {
  return (
    await ok('POST', '/api/favorite-trips', user, {
      name: 'Office',
      start_address: 'Home',
      end_address: 'Office',
      expected_distance_meters: 19795, // 12.3 mi
      ...fields,
    })
  ).id;
}

/** A trip already in the log, with odometer readings. */
async function addTrip(user: SignedInUser, vehicleId: number, startedAt: string, start: number, end: number): Promise<number> {
  // The end is always 20 minutes after the start, and the distance follows from the two readings,
  // rounded to whole metres: 2000 to 2010 miles gives 16093 m.
  const trip = await ok('POST', '/api/trips', user, {
    vehicle_id: vehicleId,
    started_at: startedAt,
    ended_at: new Date(new Date(startedAt).getTime() + 20 * 60_000).toISOString(),
    distance_meters: Math.round((end - start) * 1609.344),
    odometer_start_miles: start,
    odometer_end_miles: end,
    source: 'manual',
    status: 'confirmed',
  });
  return trip.id;
}

/**
 * Reads every user's trips straight from the database, oldest start first, so a test can see rows
 * that one user's API replies might not show.
 */
async function tripRows() {
  return server.db.selectFrom('trips').selectAll().orderBy('started_at').execute();
}

describe('favourite trips', () => {
  it('creates, updates, archives out of the list and deletes', async () => {
    const id = await addFavorite(alice, { start_latitude: 41.5, start_longitude: -87.25 });
    await addFavorite(alice, { name: 'Gym' });
    const list = await ok('GET', '/api/favorite-trips', alice);
    // Gym was added second but comes back first, so the list is not in order of creation. The next
    // check relies on this when it takes Office from index 1.
    expect(list.map((favorite: { name: string }) => favorite.name)).toEqual(['Gym', 'Office']);
    expect(list[1]).toMatchObject({ start_latitude: 41.5, start_longitude: -87.25, expected_distance_meters: 19795, archived_at: null });

    // Members left out keep their values.
    const updated = await ok('PATCH', `/api/favorite-trips/${id}`, alice, { notes: ' Park on level 2 ' });
    // The notes were sent with spaces around them and come back trimmed, while the name and start
    // address, absent from the request, are unchanged.
    expect(updated).toMatchObject({ name: 'Office', start_address: 'Home', notes: 'Park on level 2' });

    const archived = await ok('PATCH', `/api/favorite-trips/${id}/archive`, alice, {});
    // The archive time comes from the server's clock, so it can be compared exactly instead of
    // within a tolerance.
    expect(archived.archived_at).toBe(server.clock.now().toISOString());
    // Archiving hides the favourite from the list but keeps the row: the delete that follows still
    // finds it and answers 204.
    expect((await ok('GET', '/api/favorite-trips', alice)).map((favorite: { id: number }) => favorite.id)).not.toContain(id);

    expect((await server.api('DELETE', `/api/favorite-trips/${id}`, { token: alice.token })).status).toBe(204);
    // A deleted favourite answers 404 to an update, the same as one that belongs to somebody else.
    expect((await server.api('PATCH', `/api/favorite-trips/${id}`, { token: alice.token, body: { name: 'x' } })).status).toBe(404);
  });

  // Each row overrides one field of an otherwise valid request. A name made only of spaces counts
  // as missing, and a distance has to be a whole number of metres, zero or more.
  it.each([
    ['no name', { name: '  ' }, 'name'],
    ['a latitude above 90', { start_latitude: 91 }, 'start_latitude'],
    ['a negative distance', { expected_distance_meters: -1 }, 'expected_distance_meters'],
    ['a distance in fractions', { expected_distance_meters: 1.5 }, 'expected_distance_meters'],
  ])('refuses a favourite with %s', async (_, fields, field) => {
    const reply = await server.api('POST', '/api/favorite-trips', { token: alice.token, body: { name: 'Office', ...fields } });
    expect(reply.status).toBe(422);
    // Comparing the full list of keys proves that the bad field is reported and that nothing else
    // is.
    expect(Object.keys(reply.body.errors)).toEqual([field]);
  });

  it("answers 404 for another user's favourite and schedule", async () => {
    const vehicleId = await addVehicle(alice);
    const id = await addFavorite(alice);
    const schedule = await ok('POST', `/api/favorite-trips/${id}/schedules`, alice, {
      vehicle_id: vehicleId,
      weekdays: [1],
      start_date: '2026-03-02',
      time_of_day: '08:00',
    });
    const bob = await server.registerUser('bob');
    // Bob gets a vehicle of his own so that his schedule and log requests are valid apart from the
    // favourite's owner. With Alice's vehicle, a refusal could come from the vehicle check
    // instead.
    const bobVehicle = await addVehicle(bob);
    // Each entry is method, path and optional body. The last one uses an id that is not a number,
    // which must also answer 404 and not a validation or server error.
    const attempts: [string, string, unknown?][] = [
      ['PATCH', `/api/favorite-trips/${id}`, { name: 'Mine' }],
      ['PATCH', `/api/favorite-trips/${id}/archive`, {}],
      ['DELETE', `/api/favorite-trips/${id}`],
      ['GET', `/api/favorite-trips/${id}/schedules`],
      ['POST', `/api/favorite-trips/${id}/schedules`, { vehicle_id: bobVehicle, weekdays: [1], start_date: '2026-03-02', time_of_day: '08:00' }],
      ['POST', `/api/favorite-trips/${id}/log`, { vehicle_id: bobVehicle, started_at: '2026-03-02T14:00:00Z' }],
      ['DELETE', `/api/favorite-trip-schedules/${schedule.id}`],
      ['GET', '/api/favorite-trips/abc/schedules'],
    ];
    for (const [method, path, body] of attempts) {
      const reply = await server.api(method, path, { token: bob.token, ...(body === undefined ? {} : { body }) });
      expect(reply.status, `${method} ${path}`).toBe(404);
    }
    expect(await ok('GET', '/api/favorite-trips', bob)).toEqual([]);
    // The status alone would not show that nothing happened, so this confirms that Alice's
    // schedule survived Bob's delete and that his post added no second one.
    expect(await ok('GET', `/api/favorite-trips/${id}/schedules`, alice)).toHaveLength(1);
  });
});

describe('schedules', () => {
  it('stores weekdays ascending with the vehicle, lists and removes', async () => {
    const vehicleId = await addVehicle(alice);
    const id = await addFavorite(alice);
    // Weekdays run from 1 for Monday to 7 for Sunday. The input is out of order and repeats 7, and
    // [7, 1, 7] must be stored as [1, 7].
    const created = await ok('POST', `/api/favorite-trips/${id}/schedules`, alice, {
      vehicle_id: vehicleId,
      weekdays: [7, 1, 7],
      start_date: '2026-03-02',
      time_of_day: '19:05',
      auto_log_enabled: true,
    });
    expect(created).toMatchObject({
      favorite_trip_id: id,
      name: null,
      weekdays: [1, 7],
      time_of_day: '19:05',
      start_date: '2026-03-02',
      last_logged_on: null,
      vehicle: { id: vehicleId, name: 'Civic' },
    });
    // The list must return exactly what the create call returned, including the nested vehicle, so
    // both replies have to keep the same shape.
    expect(await ok('GET', `/api/favorite-trips/${id}/schedules`, alice)).toEqual([created]);
    expect((await server.api('DELETE', `/api/favorite-trip-schedules/${created.id}`, { token: alice.token })).status).toBe(204);
    expect(await ok('GET', `/api/favorite-trips/${id}/schedules`, alice)).toEqual([]);
  });

  // Each row breaks one rule: at least one weekday, weekdays within 1 to 7, times as two-digit
  // hours up to 23, dates that exist in the calendar, and an end no earlier than the start. A bad
  // list entry is reported under its index, hence weekdays.0.
  it.each([
    ['no weekday', { weekdays: [] }, 'weekdays'],
    ['weekday 8', { weekdays: [8] }, 'weekdays.0'],
    ['24:00', { time_of_day: '24:00' }, 'time_of_day'],
    ['7:05', { time_of_day: '7:05' }, 'time_of_day'],
    ['February 30', { start_date: '2026-02-30' }, 'start_date'],
    ['an end before the start', { end_date: '2026-03-01' }, 'end_date'],
    ["another user's vehicle", { vehicle_id: -1 }, 'vehicle_id'],
  ])('refuses a schedule with %s', async (_, fields, field) => {
    const vehicleId = await addVehicle(alice);
    const id = await addFavorite(alice);
    const bob = await server.registerUser('bob');
    const bobVehicle = await addVehicle(bob);
    const body = { vehicle_id: vehicleId, weekdays: [1], start_date: '2026-03-02', time_of_day: '08:00', ...fields };
    // The case table is built before any vehicle exists, so -1 marks the row that needs Bob's
    // vehicle and is swapped for its real id here.
    if (body.vehicle_id === -1) body.vehicle_id = bobVehicle;
    const reply = await server.api('POST', `/api/favorite-trips/${id}/schedules`, { token: alice.token, body });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual([field]);
  });
});

describe('logging a favourite', () => {
  // Covers where the start reading and distance come from. With nothing sent, the vehicle's 1000
  // plus 12.3 miles gives 1012.3. With overrides, 8047 m is 5 miles, so 500 becomes 505. With no
  // reading at all, both odometer values stay null but the distance and end time are still filled
  // in.
  it.each([
    {
      what: 'the saved distance on the vehicle odometer',
      vehicleOdometer: 1000,
      body: {},
      expected: { distance_meters: 19795, odometer_start_miles: 1000, odometer_end_miles: 1012.3, minutes: 24.6 },
    },
    {
      what: 'the overrides',
      vehicleOdometer: 1000,
      body: { distance_meters: 8047, odometer_start_miles: 500 },
      expected: { distance_meters: 8047, odometer_start_miles: 500, odometer_end_miles: 505, minutes: 10 },
    },
    {
      what: 'no known reading',
      vehicleOdometer: null,
      body: {},
      expected: { distance_meters: 19795, odometer_start_miles: null, odometer_end_miles: null, minutes: 24.6 },
    },
  ])('derives what is left out from $what', async ({ vehicleOdometer, body, expected }) => {
    const vehicleId = await addVehicle(alice, vehicleOdometer);
    const id = await addFavorite(alice);
    const trip = await ok('POST', `/api/favorite-trips/${id}/log`, alice, {
      vehicle_id: vehicleId,
      started_at: '2026-03-02T14:00:00.000Z',
      ...body,
    });
    // The minutes are not a field of the trip, so they are split off and checked against the gap
    // between start and end: 12.3 miles at 30 mph is 24.6 minutes, and 5 miles is 10.
    const { minutes, ...readings } = expected;
    expect(trip).toMatchObject({
      ...readings,
      favorite_trip_id: id,
      purpose: 'Office',
      start_address: 'Home',
      end_address: 'Office',
      status: 'confirmed',
      source: 'favorite',
      started_at: '2026-03-02T14:00:00.000Z',
    });
    // At the documented 30 mph.
    expect((new Date(trip.ended_at).getTime() - new Date(trip.started_at).getTime()) / 60_000).toBeCloseTo(minutes, 1);
  });

  it("starts from the vehicle's latest reading before the trip and shifts later trips by the inserted miles", async () => {
    // The vehicle's own 9000 is deliberately far from the trip readings. A start of 2010 can then
    // only come from the trip of March 1, which shows that an earlier trip's end reading wins over
    // the vehicle's odometer.
    const vehicleId = await addVehicle(alice, 9000);
    const id = await addFavorite(alice);
    await addTrip(alice, vehicleId, '2026-03-01T12:00:00.000Z', 2000, 2010);
    const laterId = await addTrip(alice, vehicleId, '2026-03-03T12:00:00.000Z', 2010, 2020.5);

    const trip = await ok('POST', `/api/favorite-trips/${id}/log`, alice, {
      vehicle_id: vehicleId,
      started_at: '2026-03-02T14:00:00.000Z',
      shift_later_readings: true,
    });
    expect(trip).toMatchObject({ odometer_start_miles: 2010, odometer_end_miles: 2022.3 });
    const later = (await tripRows()).find((row) => row.id === laterId)!;
    // The inserted 12.3 miles are added to both readings of the later trip: 2010 becomes 2022.3
    // and 2020.5 becomes 2032.8. Number() makes the comparison work whether the driver returns
    // numbers or numeric strings.
    expect([Number(later.odometer_start_miles), Number(later.odometer_end_miles)]).toEqual([2022.3, 2032.8]);

    // Without the flag later trips keep their readings.
    await ok('POST', `/api/favorite-trips/${id}/log`, alice, {
      vehicle_id: vehicleId,
      started_at: '2026-03-02T18:00:00.000Z',
      shift_later_readings: false,
    });
    const unchanged = (await tripRows()).find((row) => row.id === laterId)!;
    expect(Number(unchanged.odometer_end_miles)).toBe(2032.8);
  });

  it("shifts only the user's own later trips on a vehicle shared with them", async () => {
    const bob = await server.registerUser('bob');
    const vehicleId = await addVehicle(alice, 1000);
    // Logging against a vehicle that is not the user's is refused, so Bob needs this share before
    // he can log his favourite on Alice's vehicle.
    await ok('POST', `/api/vehicles/${vehicleId}/shares`, alice, { username: 'bob', permission: 'editor' });
    const alicesLater = await addTrip(alice, vehicleId, '2026-03-03T12:00:00.000Z', 2010, 2020);
    const bobsLater = await addTrip(bob, vehicleId, '2026-03-04T12:00:00.000Z', 2020, 2030);
    const id = await addFavorite(bob);

    await ok('POST', `/api/favorite-trips/${id}/log`, bob, {
      vehicle_id: vehicleId,
      started_at: '2026-03-02T14:00:00.000Z',
      odometer_start_miles: 2000,
      shift_later_readings: true,
    });
    // Keyed by trip id because the table now holds trips of both users. Bob's later trip moves by
    // 12.3 miles, from 2020 to 2032.3, while Alice's keeps its readings although it also starts
    // after the inserted one.
    const readings = new Map((await tripRows()).map((row) => [row.id, [Number(row.odometer_start_miles), Number(row.odometer_end_miles)]]));
    expect(readings.get(alicesLater)).toEqual([2010, 2020]);
    expect(readings.get(bobsLater)).toEqual([2032.3, 2042.3]);
  });

  it('keeps the trip and the shift together: a failed shift leaves no trip', async () => {
    const vehicleId = await addVehicle(alice, 1000);
    const id = await addFavorite(alice);
    // This later trip is what makes the shift touch a row. Without it no update would run, the
    // trigger would not fire and the request would succeed.
    await addTrip(alice, vehicleId, '2026-03-03T12:00:00.000Z', 2010, 2020);
    // Any change to an existing trip now fails, so the shift fails after the insert.
    if (dialectOf(server.db) === 'postgres') {
      await sql`create function refuse_trip_update() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(server.db);
      await sql`create trigger refuse_update before update on trips for each row execute function refuse_trip_update()`.execute(server.db);
    } else {
      await sql`create trigger refuse_update before update on trips begin select raise(abort, 'refused'); end`.execute(server.db);
    }
    const reply = await server.api('POST', `/api/favorite-trips/${id}/log`, {
      token: alice.token,
      body: { vehicle_id: vehicleId, started_at: '2026-03-02T14:00:00.000Z', shift_later_readings: true },
    });
    expect(reply.status).toBe(500);
    // The one remaining row is the trip added during setup. Two rows would mean that the insert
    // had been committed separately from the failed shift.
    expect(await tripRows()).toHaveLength(1);
  });

  it('refuses a possible duplicate unless forced', async () => {
    const vehicleId = await addVehicle(alice, 1000);
    const id = await addFavorite(alice);
    const body = { vehicle_id: vehicleId, started_at: '2026-03-02T14:00:00.000Z' };
    await ok('POST', `/api/favorite-trips/${id}/log`, alice, body);
    // Starting three minutes after the first trip is close enough to count as a possible
    // duplicate, so the start times need not be equal.
    const again = await server.api('POST', `/api/favorite-trips/${id}/log`, { token: alice.token, body: { ...body, started_at: '2026-03-02T14:03:00.000Z' } });
    expect(again.status).toBe(422);
    expect(again.body.errors).toHaveProperty('duplicate_trip');
    await ok('POST', `/api/favorite-trips/${id}/log`, alice, { ...body, force_duplicate: true });
    // The first trip and the forced one make two rows, which also shows that the refused request
    // stored nothing.
    expect(await tripRows()).toHaveLength(2);
  });

  it("refuses a vehicle that is not the user's", async () => {
    const id = await addFavorite(alice);
    const bob = await server.registerUser('bob');
    const bobVehicle = await addVehicle(bob, 5000);
    const reply = await server.api('POST', `/api/favorite-trips/${id}/log`, {
      token: alice.token,
      body: { vehicle_id: bobVehicle, started_at: '2026-03-02T14:00:00.000Z' },
    });
    // The favourite is Alice's own, so the reply is a validation error on the vehicle field, not
    // the 404 given for somebody else's favourite.
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toHaveProperty('vehicle_id');
  });
});

describe('the scheduler', () => {
  const timeZone = 'America/Chicago';

  // Each call builds a new context and scheduler over the same database and clock. Two calls can
  // therefore stand for two processes, or for one before and after a restart, with the database as
  // what they share.
  function newScheduler(): FavoriteTripScheduler {
    const context = createContext({
      config: server.config,
      db: server.db,
      clock: server.clock,
      mailer: undefined,
      // Rethrows, so that an error reported from background work is not silently dropped.
      reportBackgroundError: (error) => {
        throw error;
      },
    });
    return new FavoriteTripScheduler(context, { timeZone });
  }

  // Creates its own vehicle and favourite, then a schedule for Monday to Friday at 08:00. Set the
  // server clock before calling this, because runs from before the schedule was made are not
  // logged.
  async function addSchedule(fields: Record<string, unknown> = {}) {
    const vehicleId = await addVehicle(alice, 1000);
    const id = await addFavorite(alice);
    return ok('POST', `/api/favorite-trips/${id}/schedules`, alice, {
      vehicle_id: vehicleId,
      weekdays: [1, 2, 3, 4, 5],
      start_date: '2026-03-02',
      time_of_day: '08:00',
      ...fields,
    });
  }

  it('logs a weekday run once, across a restart and two schedulers on one database', async () => {
    server.clock.set('2026-03-02T06:00:00.000Z'); // Monday 00:00 in Chicago
    const schedule = await addSchedule();

    expect(await newScheduler().tick(new Date('2026-03-02T13:59:00.000Z'))).toEqual([]); // 07:59
    const at = new Date('2026-03-02T14:00:00.000Z'); // 08:00 CST
    // Both ticks see the same due run at the same moment. Which one logs it is left open, so the
    // results are pooled with those of the later restart and must hold one trip in total.
    const [first, second] = await Promise.all([newScheduler().tick(at), newScheduler().tick(at)]);
    const restarted = await newScheduler().tick(new Date('2026-03-02T20:00:00.000Z'));
    expect([...first!, ...second!, ...restarted]).toHaveLength(1);

    const [trip] = await tripRows();
    expect(trip).toMatchObject({
      source: 'scheduled',
      started_at: '2026-03-02T14:00:00.000Z',
      // Review is on by default for scheduled trips.
      status: 'pending_review',
      odometer_start_miles: 1000,
    });
    const [stored] = await ok('GET', `/api/favorite-trips/${schedule.favorite_trip_id}/schedules`, alice);
    // The day is stored as a local calendar date, and this is the mark that stops later ticks from
    // logging the same run again.
    expect(stored.last_logged_on).toBe('2026-03-02');
    const inbox = await ok('GET', '/api/notifications', alice);
    expect(inbox.map((event: { event_type: string }) => event.event_type)).toEqual(['trip_review_needed']);

    // A skipped trip clashes with nothing, so only the day's claim keeps it from coming back.
    await ok('PATCH', `/api/trips/${trip!.id}/skip`, alice, { skip_reason: 'Worked from home' });
    expect(await newScheduler().tick(new Date('2026-03-02T21:00:00.000Z'))).toEqual([]);
  });

  it("lets only one of two processes that read a schedule at once claim the day", async () => {
    server.clock.set('2026-03-02T06:00:00.000Z');
    const schedule = await addSchedule();
    // Both read the schedule before either logged.
    const row = await server.db.selectFrom('favorite_trip_schedules').selectAll().where('id', '=', schedule.id).executeTakeFirstOrThrow();
    // The date is the day in Chicago, and the instant is 08:00 there, six hours behind UTC at this
    // time of year.
    const run = { date: '2026-03-02', at: new Date('2026-03-02T14:00:00.000Z') };
    const first = await newScheduler().logRun(row, run);
    // Skipping the first trip takes it out of the duplicate check, so the null that follows has to
    // come from the claim on the day.
    await ok('PATCH', `/api/trips/${first!.id}/skip`, alice, { skip_reason: '' });
    // The row in hand was read before the first run and still says that nothing was logged. The
    // claim therefore has to be decided against the database, not against the row passed in.
    expect(await newScheduler().logRun(row, run)).toBeNull();
    expect(await tripRows()).toHaveLength(1);
  });

  it('logs confirmed trips when review is off, and skips unchosen weekdays', async () => {
    server.clock.set('2026-03-01T00:00:00.000Z');
    await ok('PATCH', '/api/trip-detection-settings', alice, { require_review_for_scheduled_trips: false });
    await addSchedule({ weekdays: [2], time_of_day: '19:05' }); // Tuesdays

    // It is already Tuesday in UTC but Monday 19:30 in Chicago. As 19:05 has passed, the weekday
    // is all that holds the run back, which shows that it is judged in the scheduler's time zone.
    expect(await newScheduler().tick(new Date('2026-03-03T01:30:00.000Z'))).toEqual([]); // Monday evening
    const logged = await newScheduler().tick(new Date('2026-03-04T02:00:00.000Z')); // Tuesday 20:00
    expect(logged).toHaveLength(1);
    // The trip starts at the scheduled 19:05 in Chicago, not at 20:00 when the tick ran.
    expect(logged[0]).toMatchObject({ status: 'confirmed', started_at: '2026-03-04T01:05:00.000Z' });
    const inbox = await ok('GET', '/api/notifications', alice);
    expect(inbox.map((event: { event_type: string }) => event.event_type)).toEqual(['trip_ended']);
  });

  it('catches up on missed runs of the last 7 days only, oldest first', async () => {
    server.clock.set('2026-02-01T00:00:00.000Z');
    await addSchedule({ weekdays: [1, 2, 3, 4, 5, 6, 7], start_date: '2026-02-01' });
    // Down since long ago; started on Thursday Feb 19 at 08:30 Chicago.
    const logged = await newScheduler().tick(new Date('2026-02-19T14:30:00.000Z'));
    // Seven runs, from February 13 up to the same morning. The run of February 12 is seven days
    // and thirty minutes old at this tick, so it and everything before it are dropped.
    expect(logged.map((trip) => trip.started_at)).toEqual([
      '2026-02-13T14:00:00.000Z',
      '2026-02-14T14:00:00.000Z',
      '2026-02-15T14:00:00.000Z',
      '2026-02-16T14:00:00.000Z',
      '2026-02-17T14:00:00.000Z',
      '2026-02-18T14:00:00.000Z',
      '2026-02-19T14:00:00.000Z',
    ]);
    // A second tick finds nothing left: the logged days are not repeated and the runs outside the
    // window are not picked up later.
    expect(await newScheduler().tick(new Date('2026-02-19T15:00:00.000Z'))).toEqual([]);
  });

  it('does not log runs from before the schedule was made, nor for archived favourites', async () => {
    server.clock.set('2026-03-02T15:00:00.000Z'); // Monday 09:00, after the 08:00 run
    const schedule = await addSchedule();
    // The 08:00 run falls on the start date and within the catch-up window, but the schedule was
    // made at 09:00, so the run is left out.
    expect(await newScheduler().tick(new Date('2026-03-02T16:00:00.000Z'))).toEqual([]);
    await ok('PATCH', `/api/favorite-trips/${schedule.favorite_trip_id}/archive`, alice, {});
    // Tuesday's 08:00 run would be due by now, an hour earlier in Chicago time, so archiving the
    // favourite is what keeps it from being logged.
    expect(await newScheduler().tick(new Date('2026-03-03T15:00:00.000Z'))).toEqual([]);
  });
});
