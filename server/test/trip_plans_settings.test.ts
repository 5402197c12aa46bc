/*
 * Checks three parts of the API that surround trip logging: plans from creation to cancellation,
 * the per-user detection settings, and the text suggestions drawn from earlier entries. Each test
 * sends requests as alice and compares the replies; bob appears where one user's data must stay
 * out of another's reach. The server and alice come from a shared setup callback and are kept in
 * module variables, so they can be read inside tests but not while the describe bodies are being
 * collected.
 */
import { describe, expect, it } from 'vitest';
import { addVehicle, logTrip } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

// The setup helper hands over the running server and the signed-in user. Storing them here lets
// the test bodies and their small closures use them without passing them around.
freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * Shared by the plan tests and never changed in place: the tests build longer or shorter lists
 * with spread and slice, so one test cannot affect another.
 */
const waypoints = [
  { latitude: 40.1, longitude: -75.1, label: null },
  { latitude: 40.3, longitude: -75.3, label: 'Office' },
];

describe('trip plans', () => {
  it('are created with their route, listed while planned, edited and cancelled', async () => {
    const vehicle = await addVehicle(server, alice, { name: 'Civic' });
    const created = await server.api('POST', '/api/trip-plans', {
      token: alice.token,
      body: { vehicle_id: vehicle.id, planned_at: '2026-03-03T08:00:00.000Z', waypoints, allow_auto_match: true, tax_category: 'irs_business' },
    });
    expect(created).toMatchObject({
      status: 201,
      body: {
        data: {
          status: 'planned',
          planned_at: '2026-03-03T08:00:00.000Z',
          waypoints,
          allow_auto_match: true,
          vehicle: { id: vehicle.id, name: 'Civic' },
          // No router configured: the stops joined by straight links.
          route: { is_road_route: false, provider: 'straight_line' },
          purpose: null,
        },
      },
    });
    const id = created.body.data.id;
    // Extends the route beyond its old end, from 40.3 to 40.5 degrees of latitude. The recomputed
    // path must therefore end at the new stop and be longer than before.
    const moved = [...waypoints, { latitude: 40.5, longitude: -75.5, label: 'Lunch' }];
    const edited = await server.api('PATCH', `/api/trip-plans/${id}`, { token: alice.token, body: { waypoints: moved, purpose: 'Visit' } });
    // The edit did not mention allow_auto_match, so it must still be true: a PATCH leaves members
    // alone that are not sent.
    expect(edited.body.data).toMatchObject({ waypoints: moved, purpose: 'Visit', allow_auto_match: true });
    expect(edited.body.data.route.path.at(-1)).toEqual([40.5, -75.5]);
    expect(edited.body.data.route.distance_meters).toBeGreaterThan(created.body.data.route.distance_meters);

    // A function and not a stored result, because the same listing is needed twice, once before
    // the plan is cancelled and once after.
    const planned = async () => (await server.api('GET', '/api/trip-plans?status=planned', { token: alice.token })).body.data;
    expect((await planned()).map((plan: any) => plan.id)).toEqual([id]);
    expect((await server.api('DELETE', `/api/trip-plans/${id}`, { token: alice.token })).status).toBe(204);
    expect(await planned()).toEqual([]);

    const bob = await server.registerUser('bob');
    expect((await server.api('DELETE', `/api/trip-plans/${id}`, { token: bob.token })).status).toBe(404);
  });

  // Each row breaks one thing in an otherwise valid plan and gives the exact text expected. The
  // error key holds the full path, such as waypoints.1.latitude, while the message names just the
  // last part, "latitude". A count error goes to waypoints as a whole.
  it.each([
    ['a single waypoint', { waypoints: waypoints.slice(0, 1) }, 'waypoints', 'A trip plan needs a start and a destination.'],
    ['a latitude beyond 90', { waypoints: [waypoints[0], { latitude: 91, longitude: 0 }] }, 'waypoints.1.latitude', 'The latitude field must be between -90 and 90.'],
    ['no departure', { planned_at: undefined }, 'planned_at', 'The planned at field is required.'],
  ])('refuse %s', async (_case, change, field, message) => {
    const vehicle = await addVehicle(server, alice);
    // The change is spread last, so it replaces the valid value, and planned_at: undefined takes
    // the departure away.
    const reply = await server.api('POST', '/api/trip-plans', {
      token: alice.token,
      body: { vehicle_id: vehicle.id, planned_at: '2026-03-03T08:00:00.000Z', waypoints, ...change },
    });
    // The message array must match in full, so a second message on the same field would fail the
    // test too.
    expect(reply).toMatchObject({ status: 422, body: { errors: { [field]: [message] } } });
  });
});

describe('trip detection settings', () => {
  it('start with the defaults and change only the members sent', async () => {
    const first = await server.api('GET', '/api/trip-detection-settings', { token: alice.token });
    // Compares the whole object, so a new setting or a changed default fails here until this list
    // is updated with it.
    expect(first.body.data).toEqual({
      auto_detect_enabled: true,
      require_review_for_uncertain_trips: true,
      require_review_for_scheduled_trips: true,
      activity_recognition_enabled: true,
      sensor_wake_enabled: false,
      bluetooth_keepalive_enabled: false,
      highway_detection_enabled: true,
      start_speed_mps: 4.5,
      start_distance_meters: 300,
      start_duration_seconds: 60,
      active_gps_interval_seconds: 5,
      active_gps_distance_meters: 25,
      highway_gps_interval_seconds: 10,
      highway_gps_distance_meters: 100,
      stopped_gps_interval_seconds: 60,
      stationary_candidate_seconds: 120,
      stationary_end_seconds: 300,
      merge_resume_window_seconds: 600,
      minimum_trip_distance_meters: 1000,
      minimum_trip_duration_seconds: 300,
      gps_accuracy_required_meters: 50,
      turn_angle_degrees: 30,
      turn_gps_cooldown_seconds: 15,
    });
    const changed = await server.api('PATCH', '/api/trip-detection-settings', {
      token: alice.token,
      body: { require_review_for_uncertain_trips: false, stationary_end_seconds: 240 },
    });
    // The reply to a PATCH is the full set, not just the two members sent. Spreading the first
    // reply and replacing those two proves that the others kept their values.
    expect(changed.body.data).toEqual({ ...first.body.data, require_review_for_uncertain_trips: false, stationary_end_seconds: 240 });

    // The text 'no' is refused and not read as false; the setting takes a real boolean.
    const refused = await server.api('PATCH', '/api/trip-detection-settings', { token: alice.token, body: { auto_detect_enabled: 'no' } });
    expect(refused).toMatchObject({ status: 422, body: { errors: { auto_detect_enabled: ['The auto detect enabled field must be true or false.'] } } });
  });
});

describe('trip entry suggestions', () => {
  it('offer the texts of trips and favourites, most used first, with the limit per type', async () => {
    const vehicle = await addVehicle(server, alice);
    // Counts up so that each trip gets an hour of its own: 01:00 to 01:30, 02:00 to 02:30 and so
    // on. All of them use one vehicle, and trips at the same time would be refused as duplicates.
    let hour = 0;
    const trip = (extra: Record<string, unknown>) => {
      hour += 1;
      const start = `2026-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;
      return logTrip(server, alice, vehicle.id, start, start.replace(':00:00', ':30:00'), extra);
    };
    await trip({ purpose: 'Client visit', start_address: 'Home' });
    await trip({ purpose: 'Client visit', start_address: 'Home' });
    await trip({ purpose: 'Client visit' });
    await trip({ purpose: 'Bank' });
    // The favourite adds to three counts. Its name "Bank" counts as a purpose, next to one trip
    // with that purpose, which makes 2; its start "Home" joins two trips for 3; its end "Office"
    // is the sole destination.
    const favorite = await server.api('POST', '/api/favorite-trips', {
      token: alice.token,
      body: { name: 'Bank', start_address: 'Home', end_address: 'Office' },
    });
    expect(favorite.status).toBe(201);
    const bob = await server.registerUser('bob');
    // Bob's trip has a purpose of its own, so any mixing of users would show up as an extra entry
    // in the exact lists below.
    await logTrip(server, bob, (await addVehicle(server, bob)).id, '2026-03-01T09:00:00Z', null, { purpose: 'Secret' });

    // Reduces each entry to type, value and count, so that the order and the numbers can be
    // compared as plain arrays.
    const suggestions = async (query: string) =>
      (await server.api('GET', `/api/trip-entry-suggestions${query}`, { token: alice.token })).body.data.map((entry: any) => [
        entry.type,
        entry.value,
        entry.use_count,
      ]);
    expect(await suggestions('?limit=100')).toEqual([
      ['purpose', 'Client visit', 3],
      ['start_location', 'Home', 3],
      ['purpose', 'Bank', 2],
      ['destination', 'Office', 1],
    ]);
    // The limit applies to each type separately. With 1, "Bank" drops out as the second purpose,
    // but "Office" stays although it is used less, because it leads its own type.
    expect(await suggestions('?limit=1')).toEqual([
      ['purpose', 'Client visit', 3],
      ['start_location', 'Home', 3],
      ['destination', 'Office', 1],
    ]);
    // The search ignores case: "CL" finds "Client visit". The type filter removes the places, and
    // "Bank" does not match the text.
    expect(await suggestions('?type=purpose&q=CL')).toEqual([['purpose', 'Client visit', 3]]);
  });
});
