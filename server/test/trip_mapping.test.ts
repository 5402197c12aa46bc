/*
 * Exercises the trip API through a test server to check how a list of drawn stops becomes a route
 * preview, a logged trip or the stored route of a plan. One fake OSRM router lives for the whole
 * file, while each test gets its own server, user and vehicle from the hook that serverWith
 * registers. The fake's down flag, delay and request list outlive a single test, so that hook
 * resets them before the test body runs. One group of tests points the server at the fake; the
 * other configures no router and expects straight links and an untouched fake.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addVehicle } from './support/mileage_fixtures.js';
import { type FakeOsrm, startFakeOsrm } from './support/fake_osrm.js';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.js';

/**
 * The first and last labels differ so that a swapped start and end address would show. The null
 * label in the middle checks that an unlabelled stop comes back unchanged in the trip's metadata.
 */
const stops = [
  { latitude: 40.1, longitude: -75.1, label: 'Home' },
  { latitude: 40.2, longitude: -75.2, label: null },
  { latitude: 40.3, longitude: -75.15, label: 'Client office' },
];
/**
 * Both numbers of the second stop are within the latitude and longitude ranges, so the field
 * checks let it through and the refusal has to come from routing. That is why its error sits under
 * waypoints and not under waypoints.1.latitude.
 */
const unroutable = [stops[0], { latitude: -75.5, longitude: 20.1, label: null }];

/**
 * The change is spread last, so it can replace any default. A key given as undefined also replaces
 * its default, which is how the "no end time" case drops ended_at. No distance_miles is set here,
 * so unless a test adds it the distance must come from the route.
 */
function mappedTrip(vehicleId: number, change: Record<string, unknown> = {}) {
  return {
    vehicle_id: vehicleId,
    started_at: '2026-03-02T14:00:00.000Z',
    ended_at: '2026-03-02T15:00:00.000Z',
    waypoints: stops,
    purpose: 'Client visit',
    tax_category: 'irs_business',
    ...change,
  };
}

/**
 * Set once in beforeAll and shared by both groups, unlike the three variables below, which the
 * hook in serverWith assigns anew for each test.
 */
let osrm: FakeOsrm;
let server: TestServer;
let alice: SignedInUser;
let vehicleId: number;

beforeAll(async () => {
  osrm = await startFakeOsrm();
});
// Runs after both groups, since each of them still calls the fake's setters and reads its request
// list.
afterAll(async () => {
  await osrm.stop();
});

/** A server on the fake OSRM (or with no router at all), alice signed in with one vehicle. */
function serverWith(routerUrl: () => string | undefined): void {
  // serverWith is called inside a describe body, so this hook applies to that group alone. The URL
  // arrives as a function because describe bodies run while tests are being collected, before
  // beforeAll has assigned osrm; it is first called here, when the fake is up.
  beforeEach(async () => {
    // A test may end with the router still down, as the typed-miles one does. Without this reset
    // the next test would inherit the outage.
    osrm.setDown(false);
    osrm.setDelay(0);
    // The 300 ms limit keeps the slow-router test short: its fake delay of 1,000 ms is well past
    // the limit, while undelayed replies have room to arrive.
    server = await startTestServer({ config: { routerUrl: routerUrl(), routerTimeoutMs: 300 } });
    alice = await server.registerUser('alice');
    vehicleId = (await addVehicle(server, alice, { name: 'Civic' })).id;
    // Empties the fake's own array in place, so a test that expects one request counts from zero
    // and not from what earlier tests sent.
    osrm.requests.length = 0;
    // Vitest runs a function returned from beforeEach as cleanup after the test, so each server is
    // closed without a separate afterEach.
    return () => server.close();
  });
}

describe('with a road router', () => {
  serverWith(() => osrm.url);

  it('previews the road route of the drawn stops', async () => {
    const reply = await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: { waypoints: stops } });
    expect(reply.status).toBe(200);
    const route = reply.body.data;
    // The lifetime of 86,400 seconds is 24 hours.
    expect(route).toMatchObject({ is_road_route: true, provider: 'osrm', cache_ttl_seconds: 86_400 });
    // Path points are [latitude, longitude] pairs, the reverse of the longitude-first order in
    // OSRM's own interface. Stops with clearly different values make a swapped pair fail here.
    expect(route.path[0]).toEqual([40.1, -75.1]);
    expect(route.path.at(-1)).toEqual([40.3, -75.15]);
    expect(route.directions[0]).toEqual({ instruction: expect.stringMatching(/^Depart on /) });
    // The distance must already be whole metres in the preview, because a logged trip is later
    // compared with it for exact equality.
    expect(Number.isInteger(route.distance_meters)).toBe(true);
  });

  it('logs a mapped trip with the route\'s distance, or the miles the user typed', async () => {
    // The preview supplies the expected distance, so the test holds whatever length the fake
    // reports, as long as preview and logging agree.
    const preview = await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: { waypoints: stops } });
    const fromRoute = await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId) });
    expect(fromRoute.status).toBe(201);
    expect(fromRoute.body.data).toMatchObject({
      source: 'mapped',
      status: 'confirmed',
      distance_meters: preview.body.data.distance_meters,
      start_latitude: 40.1,
      start_longitude: -75.1,
      end_latitude: 40.3,
      end_longitude: -75.15,
      // No addresses typed: the first and last stops' labels stand in.
      start_address: 'Home',
      end_address: 'Client office',
      metadata: { mapped_waypoints: stops },
    });

    // Dated a day after the first trip, so the duplicate rule does not step in. The typed miles
    // win over the route: 12.5 × 1,609.344 = 20,116.8, rounded to 20,117 metres. The typed start
    // address likewise wins over the label "Home".
    const typed = await server.api('POST', '/api/trips/mapped', {
      token: alice.token,
      body: mappedTrip(vehicleId, {
        started_at: '2026-03-03T14:00:00.000Z',
        ended_at: '2026-03-03T15:00:00.000Z',
        distance_miles: 12.5,
        start_address: 'Maple St 4',
      }),
    });
    expect(typed.body.data).toMatchObject({ distance_meters: 20_117, start_address: 'Maple St 4' });

    // Trips are listed newest first, so the one of 3 March comes before the one of 2 March.
    const listed = await server.api('GET', '/api/trips', { token: alice.token });
    expect(listed.body.data.map((trip: any) => trip.distance_meters)).toEqual([20_117, preview.body.data.distance_meters]);
  });

  it('asks before logging a possible duplicate, and logs it when forced', async () => {
    expect((await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId) })).status).toBe(201);
    // The body is identical, so vehicle and times coincide with the trip just saved. The refusal
    // is keyed duplicate_trip, which lets a client tell it from a field error and resend with
    // force_duplicate.
    const again = await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId) });
    expect(again.status).toBe(422);
    expect(again.body.errors).toHaveProperty('duplicate_trip');
    const forced = await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId, { force_duplicate: true }) });
    expect(forced.status).toBe(201);
  });

  it('answers 503 when the router is down or too slow, 422 for stops it cannot route, and logs nothing', async () => {
    osrm.setDown(true);
    const down = await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: { waypoints: stops } });
    expect(down).toMatchObject({ status: 503, body: { message: 'The road router is unavailable. Please try again later.' } });
    // This body has no typed miles, so logging needs the router and fails with it, where a trip
    // with distance_miles would go through.
    expect((await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId) })).status).toBe(503);

    osrm.setDown(false);
    // The fake is up again but answers after 1,000 ms, beyond the server's 300 ms limit; a timeout
    // gives the same 503 as an outage.
    osrm.setDelay(1_000);
    expect((await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: { waypoints: stops } })).status).toBe(503);

    // The delay has to go first, or the unroutable stops would end in a timeout with 503 and never
    // show their own 422.
    osrm.setDelay(0);
    const noRoad = await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: { waypoints: unroutable } });
    expect(noRoad.status).toBe(422);
    expect(noRoad.body.errors.waypoints).toEqual([noRoad.body.message]);
    expect((await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId, { waypoints: unroutable }) })).status).toBe(422);

    // Two attempts to log a mapped trip failed above, one with 503 and one with 422; neither may
    // leave a trip behind.
    expect((await server.api('GET', '/api/trips', { token: alice.token })).body.data).toEqual([]);
  });

  it('still logs a trip whose miles were typed while the router is down', async () => {
    osrm.setDown(true);
    // With the distance typed, the outage does not matter: 3 × 1,609.344 = 4,828.03, stored as
    // 4,828 metres.
    const reply = await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId, { distance_miles: 3 }) });
    expect(reply).toMatchObject({ status: 201, body: { data: { distance_meters: 4_828 } } });
  });

  it('keeps the road route of a plan, computed when its stops change and not on reading', async () => {
    const created = await server.api('POST', '/api/trip-plans', {
      token: alice.token,
      body: { vehicle_id: vehicleId, planned_at: '2026-04-01T08:00:00.000Z', waypoints: stops },
    });
    expect(created.body.data.route).toMatchObject({ is_road_route: true, provider: 'osrm' });
    // Creating the plan costs exactly one router request. This is the baseline for the second
    // count below.
    expect(osrm.requests).toHaveLength(1);

    // Neither a listing nor an edit of the purpose touches the stops, so the count must stay at
    // one. A route computed on reading would raise it.
    await server.api('GET', '/api/trip-plans?status=planned', { token: alice.token });
    await server.api('PATCH', `/api/trip-plans/${created.body.data.id}`, { token: alice.token, body: { purpose: 'Visit' } });
    expect(osrm.requests).toHaveLength(1);

    const listed = await server.api('GET', '/api/trip-plans?status=planned', { token: alice.token });
    // Full equality shows that the route given at creation is the one that was stored, also after
    // the edit of the purpose.
    expect(listed.body.data[0].route).toEqual(created.body.data.route);
  });

  it('saves a plan without a route while the router is down, and routes it at the next change', async () => {
    osrm.setDown(true);
    const created = await server.api('POST', '/api/trip-plans', {
      token: alice.token,
      body: { vehicle_id: vehicleId, planned_at: '2026-04-01T08:00:00.000Z', waypoints: stops },
    });
    // An outage does not block a plan as it blocks a mapped trip without miles: the plan is saved
    // with a null route.
    expect(created).toMatchObject({ status: 201, body: { data: { route: null } } });

    osrm.setDown(false);
    // Only the notes change here, yet the route is filled in. A missing route is therefore
    // computed on an edit even when the stops stay the same, whereas a plan that has its route is
    // left alone, as the test above checks.
    const edited = await server.api('PATCH', `/api/trip-plans/${created.body.data.id}`, { token: alice.token, body: { notes: 'Gate code 12' } });
    expect(edited.body.data.route).toMatchObject({ is_road_route: true });
  });
});

describe('without a road router', () => {
  // The URL is undefined, so the server has no router to call. The fake still runs and is reset,
  // which makes the empty request list below meaningful.
  serverWith(() => undefined);

  it('previews straight links marked as not a road route, and logs their length', async () => {
    const preview = await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: { waypoints: stops } });
    expect(preview.body.data).toMatchObject({ is_road_route: false, provider: 'straight_line', directions: [] });
    const trip = await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId) });
    // Preview and logging must share the straight-line calculation; if they rounded differently,
    // the stored distance would not match what the user was shown.
    expect(trip.body.data.distance_meters).toBe(preview.body.data.distance_meters);
    expect(osrm.requests).toEqual([]);
  });

  // Each row gives a change to the valid trip body and the field its error must be filed under. A
  // wrong number of stops is reported on waypoints itself, a bad coordinate on its zero-based
  // position, so waypoints.1 is the second stop. The 26 stops run from latitude 40 to 40.25, all
  // in range, leaving their number as the thing to refuse. Text such as '40.2' is refused and not
  // converted.
  it.each([
    ['one stop', { waypoints: stops.slice(0, 1) }, 'waypoints'],
    ['26 stops', { waypoints: Array.from({ length: 26 }, (_, index) => ({ latitude: 40 + index / 100, longitude: -75 })) }, 'waypoints'],
    ['a latitude beyond 90', { waypoints: [stops[0], { latitude: 90.5, longitude: 0 }] }, 'waypoints.1.latitude'],
    ['a longitude beyond 180', { waypoints: [stops[0], { latitude: 0, longitude: -181 }] }, 'waypoints.1.longitude'],
    ['a coordinate sent as text', { waypoints: [stops[0], { latitude: '40.2', longitude: -75 }] }, 'waypoints.1.latitude'],
    ['negative miles', { distance_miles: -1 }, 'distance_miles'],
    ['no end time', { ended_at: undefined }, 'ended_at'],
  ])('refuses %s with a field message', async (_case, change, field) => {
    const trip = await server.api('POST', '/api/trips/mapped', { token: alice.token, body: mappedTrip(vehicleId, change) });
    expect(trip.status).toBe(422);
    expect(trip.body.errors[field]).toHaveLength(1);
    // The preview takes the same stops, so it refuses the same ones; the other members are the trip's own.
    const preview = 'waypoints' in change ? await server.api('POST', '/api/trips/route-preview', { token: alice.token, body: change }) : null;
    // For rows without waypoints no preview is requested and both sides are null, so one assertion
    // serves the whole table. For the others the preview must answer 422 with exactly one message
    // on the same field.
    expect(preview === null ? null : [preview.status, preview.body.errors[field]?.length]).toEqual('waypoints' in change ? [422, 1] : null);
  });

  it('keeps the endpoints to signed-in users and their own vehicles', async () => {
    // Without a token both endpoints answer 401, even though the bodies are otherwise valid.
    expect((await server.api('POST', '/api/trips/route-preview', { body: { waypoints: stops } })).status).toBe(401);
    expect((await server.api('POST', '/api/trips/mapped', { body: mappedTrip(vehicleId) })).status).toBe(401);
    const bob = await server.registerUser('bob');
    // Bob is signed in, so the request passes authentication and fails on the vehicle, which
    // belongs to alice. The answer is a 422 on vehicle_id.
    const othersVehicle = await server.api('POST', '/api/trips/mapped', { token: bob.token, body: mappedTrip(vehicleId) });
    expect(othersVehicle).toMatchObject({ status: 422, body: { errors: { vehicle_id: ['The selected vehicle is invalid.'] } } });
  });
});
