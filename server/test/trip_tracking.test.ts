/*
 * Follows a trip while it is being recorded: it is started by hand or from a plan, then ended with
 * or without a GPS track. The start and end helpers send the requests for alice, and two readers
 * look at the outcome, one through the notifications and one directly in the database. Each test
 * has a new server whose clock stands at 10:00 on 2 March 2026 until the test advances it, which
 * is why exact times can be expected. A trip must be started before it can be ended, and a user
 * can have one in progress at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/database.js';
import { addVehicle, drive } from './support/mileage_fixtures.js';
import { type SignedInUser, startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;
let vehicleId: number;

// Gives each test a server of its own, so a trip left in progress by one test cannot block the
// start in the next.
beforeEach(async () => {
  server = await startTestServer();
  alice = await server.registerUser('alice');
  vehicleId = (await addVehicle(server, alice)).id;
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads alice and vehicleId when called, not when defined, so it picks up the values the hook has
 * just set. The body is spread last and may add to or replace the vehicle.
 */
const start = (body: Record<string, unknown> = {}) =>
  server.api('POST', '/api/trips/start', { token: alice.token, body: { vehicle_id: vehicleId, ...body } });
const end = (id: number, body: Record<string, unknown> = {}) =>
  server.api('PATCH', `/api/trips/${id}/end`, { token: alice.token, body: { force_duplicate: false, ...body } });

/**
 * The notifications come newest first; reversing them gives the order in which the events
 * happened, which is how the tests write them down.
 */
async function eventTypes(): Promise<string[]> {
  const reply = await server.api('GET', '/api/notifications', { token: alice.token });
  return reply.body.data.map((event: any) => event.event_type).reverse();
}

/**
 * Counts in the table itself and not through the API, so that leftovers of a refused request would
 * be seen. The count query returns a row even when no point matches, so zero is a normal result
 * and does not throw. The driver's type for a count is not guaranteed to be a number, hence the
 * conversion.
 */
async function storedPoints(tripId: number): Promise<number> {
  const { count } = await server.db
    .selectFrom('trip_points')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('trip_id', '=', tripId)
    .executeTakeFirstOrThrow();
  return toNumber(count);
}

describe('starting', () => {
  it('keeps one trip in progress per user', async () => {
    const first = await start();
    expect(first).toMatchObject({
      status: 201,
      body: { data: { status: 'active', source: 'manual', start_trigger: 'user_declared', started_at: '2026-03-02T10:00:00.000Z', ended_at: null } },
    });
    expect(await start()).toMatchObject({
      status: 422,
      body: { message: 'A trip is already in progress. End it before starting another.' },
    });
    // Ending the first trip is what frees the user to start again. The clock has not moved, so the
    // next trip starts at the very same instant and is still accepted.
    expect((await end(first.body.data.id)).status).toBe(200);
    expect((await start()).status).toBe(201);
  });

  it('from a plan: takes its destination and details, stores the metadata, and marks the plan started', async () => {
    // Three stops, so that the destination can be told apart from the middle one: the trip must
    // take 40.3, -75.3 from the last stop and not 40.2, -75.2.
    const plan = await server.api('POST', '/api/trip-plans', {
      token: alice.token,
      body: {
        vehicle_id: vehicleId,
        planned_at: '2026-03-02T10:30:00.000Z',
        waypoints: [
          { latitude: 40.1, longitude: -75.1, label: null },
          { latitude: 40.2, longitude: -75.2, label: 'Stop' },
          { latitude: 40.3, longitude: -75.3, label: 'Office' },
        ],
        purpose: 'Client visit',
        end_address: 'Office',
        allow_auto_match: true,
      },
    });
    expect(plan.status).toBe(201);
    // Holds an object with an array inside, to show that metadata of any depth comes back
    // unchanged.
    const metadata = { detected_by: 'mobile_foreground_gps', candidate_distance_meters: 412, nested: { a: [1, 2] } };
    // Purpose and end address are left out here on purpose of the check: they must come from the
    // plan. The start time lies one minute before the server's clock and is kept as sent.
    const started = await start({
      trip_plan_id: plan.body.data.id,
      started_at: '2026-03-02T09:59:00.000Z',
      start_latitude: 40.1,
      start_longitude: -75.1,
      source: 'automatic',
      start_trigger: 'automatic_detection',
      metadata,
    });
    expect(started).toMatchObject({
      status: 201,
      body: {
        data: {
          trip_plan_id: plan.body.data.id,
          planned_destination_latitude: 40.3,
          planned_destination_longitude: -75.3,
          purpose: 'Client visit',
          end_address: 'Office',
          source: 'automatic',
          start_trigger: 'automatic_detection',
          started_at: '2026-03-02T09:59:00.000Z',
          metadata,
        },
      },
    });
    // The started plan must leave the list of planned ones, otherwise it could be offered for
    // another trip.
    const planned = await server.api('GET', '/api/trip-plans?status=planned', { token: alice.token });
    expect(planned.body.data).toEqual([]);
  });

  it('refuses a plan that is not the user\'s', async () => {
    const bob = await server.registerUser('bob');
    const bobsCar = await addVehicle(server, bob);
    const plan = await server.api('POST', '/api/trip-plans', {
      token: bob.token,
      body: { vehicle_id: bobsCar.id, planned_at: '2026-03-02T10:30:00Z', waypoints: drive(2, '2026-03-02T10:00:00Z') },
    });
    // Alice's own vehicle is sent along by the helper, so the plan is the one thing here that
    // belongs to someone else, and the error must be filed under trip_plan_id.
    const reply = await start({ trip_plan_id: plan.body.data.id });
    expect(reply).toMatchObject({ status: 422, body: { errors: { trip_plan_id: ['The selected trip plan is invalid.'] } } });
  });
});

describe('ending', () => {
  it('stores the points in sequence order and computes the distance from them when none is sent', async () => {
    const trip = (await start()).body.data;
    const points = drive(10, '2026-03-02T10:00:00.000Z');
    // Moves the clock before the end is sent. The trip then ends at 10:15 by the server's clock,
    // and not at 10:00:09, the time of the last point.
    server.clock.advance(15 * 60_000);
    // The points go out in reverse to show that the server orders them by sequence before it
    // measures and picks the last position. The copy matters: reverse works in place, and
    // points[9] is needed below as the true last point.
    const reply = await end(trip.id, {
      points: [...points].reverse(),
      status: 'pending_review',
      end_trigger: 'automatic_stopped',
      metadata: { stationary_seconds: 300 },
    });
    // Nine legs of 0.0001 degrees of latitude, 11.13 m each, rounded to 11 m apiece.
    expect(reply).toMatchObject({
      status: 200,
      body: {
        data: {
          status: 'pending_review',
          distance_meters: 99,
          ended_at: '2026-03-02T10:15:00.000Z',
          end_latitude: points[9]!.latitude,
          end_longitude: -75,
          end_trigger: 'automatic_stopped',
          user_ended_at: null,
          metadata: { stationary_seconds: 300 },
        },
      },
    });
    // Reading the track back gives sequences 1 to 10 although they were sent as 10 to 1.
    const track = await server.api('GET', `/api/trips/${trip.id}/points`, { token: alice.token });
    expect(track.body.data.map((point: any) => point.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(track.body.data[0]).toEqual({
      sequence: 1,
      recorded_at: '2026-03-02T10:00:00.000Z',
      latitude: 40,
      longitude: -75,
      accuracy_meters: 5,
      speed_mps: 11.1,
      heading_degrees: 0,
      stationary: false,
    });
    // The extra trip_review_needed event goes with the status pending_review; a confirmed end, as
    // in the next test, stops at trip_ended.
    expect(await eventTypes()).toEqual(['trip_started', 'trip_ended', 'trip_review_needed']);
  });

  it('keeps a distance that is sent, and a manual end needs no points', async () => {
    const trip = (await start()).body.data;
    // The track of three points would give two legs of 11 m, so 22 m. The reply of 5,230 shows
    // that a sent distance takes precedence over the points.
    const reply = await end(trip.id, { distance_meters: 5230, points: drive(3, '2026-03-02T10:00:00Z') });
    expect(reply.body.data).toMatchObject({ distance_meters: 5230, status: 'confirmed', user_ended_at: '2026-03-02T10:00:00.000Z' });
    expect(await eventTypes()).toEqual(['trip_started', 'trip_ended']);

    const second = (await start()).body.data;
    // With neither a distance nor points the distance stays null, meaning unknown, and does not
    // become 0.
    expect((await end(second.id)).body.data).toMatchObject({ distance_meters: null, status: 'confirmed' });
  });

  it('takes a two-hour drive of 7,200 points in one request', async () => {
    const trip = (await start()).body.data;
    // One point per second from 10:00:00, so point 7,200 falls on 11:59:59.
    const points = drive(7200, '2026-03-02T10:00:00.000Z');
    const reply = await end(trip.id, { points, status: 'confirmed' });
    expect(reply.status).toBe(200);
    // Each of the 7,199 legs is rounded to 11 m before adding, which makes 79,189 m. Adding first
    // and rounding at the end would give a larger number.
    expect(reply.body.data.distance_meters).toBe(7199 * 11);
    expect(await storedPoints(trip.id)).toBe(7200);
    const track = await server.api('GET', `/api/trips/${trip.id}/points`, { token: alice.token });
    // The points endpoint returns the whole track at once, without splitting it into pages.
    expect(track.body.data).toHaveLength(7200);
    expect(track.body.data[7199]).toMatchObject({ sequence: 7200, recorded_at: '2026-03-02T11:59:59.000Z' });
  });

  it('refuses a second end and a track with repeated sequence numbers, storing nothing', async () => {
    const trip = (await start()).body.data;
    // Gives all three points the sequence 1, which leaves no order to measure them in.
    const repeated = drive(3, '2026-03-02T10:00:00Z').map((point) => ({ ...point, sequence: 1 }));
    expect(await end(trip.id, { points: repeated })).toMatchObject({ status: 422, body: { errors: { points: [expect.any(String)] } } });
    expect(await storedPoints(trip.id)).toBe(0);

    // This end succeeds, so the refused one before it has left the trip in progress as well as
    // storing no points.
    expect((await end(trip.id, { points: drive(3, '2026-03-02T10:00:00Z') })).status).toBe(200);
    expect(await end(trip.id, { points: drive(3, '2026-03-02T10:00:00Z') })).toMatchObject({
      status: 422,
      body: { message: 'This trip has already ended.' },
    });
    // Still three and not six: the second end was refused before its points could be added.
    expect(await storedPoints(trip.id)).toBe(3);
  });
});
