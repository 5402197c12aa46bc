/*
 * Sends values at or beyond the server's limits and checks that they are either refused with a
 * field message or stored without breaking later reads. The shared server and user are filled in
 * by the callback given to freshServerWithAlice, and the cases and small helpers read them from
 * there. One case writes infinite readings directly to the database, past the API's checks. The
 * second group starts a tracked trip, then tries to end it with oversized or odd input.
 */
import { describe, expect, it } from 'vitest';
import { clearNonFiniteReadings } from '../src/db/migrations/0009_hardening.js';
import { addVehicle, drive, logTrip } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

/**
 * Empty until the callback below has run, so read it inside cases and helpers, not in the it.each
 * tables, which are built while the file loads.
 */
let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * The extra members are spread last, so they replace the defaults: passing ended_at as null gives
 * a trip without an end.
 */
const tripAt = (vehicleId: number, extra: Record<string, unknown>) => ({
  vehicle_id: vehicleId,
  started_at: '2026-03-01T08:00:00Z',
  ended_at: '2026-03-01T08:30:00Z',
  ...extra,
});

describe('numbers, dates and text at the edge', () => {
  // Each row damages one member of an otherwise valid trip. JavaScript's Date reads 24:00:00 as
  // the next midnight, so parsing alone would let that row through. The year 0000 row drops the
  // end, leaving the start as its only date.
  it.each([
    ['an odometer beyond any car', 'odometer_start_miles', { odometer_start_miles: Number.MAX_VALUE }],
    ['a distance around the world many times', 'distance_meters', { distance_meters: 2_000_000_000 }],
    ['a day February does not have', 'started_at', { started_at: '2026-02-30T08:00:00Z' }],
    ['the hour 24', 'ended_at', { ended_at: '2026-03-01T24:00:00Z' }],
    ['the year 0000', 'started_at', { started_at: '0000-03-01T08:00:00Z', ended_at: null }],
    ['the year 9999', 'ended_at', { ended_at: '9999-03-01T08:00:00Z' }],
    ['a NUL in text', 'notes', { notes: 'before\u0000after' }],
  ])('refuses %s with a 422 field message', async (_case, field, extra) => {
    const vehicle = await addVehicle(server, alice);
    const reply = await server.api('POST', '/api/trips', { token: alice.token, body: tripAt(vehicle.id, extra) });
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toHaveLength(1);
    // Nothing may be stored by a refused request, so the list has to stay empty.
    expect((await server.api('GET', '/api/trips', { token: alice.token })).body.data).toEqual([]);
  });

  // PostgreSQL cannot store a NUL in text while SQLite can, so the refusal has to come before the
  // database to be the same on both. When the NUL is in a key, the error is listed under body.
  it.each([
    ['register', '/api/auth/register', { name: 'Eve', username: 'eve', email: 'eve@example.com', password: 'pass\u0000word', device_name: 'x' }, 'password'],
    ['login', '/api/auth/login', { username: 'alice\u0000', password: 'alice-secret', device_name: 'x' }, 'username'],
    ['a NUL in a key', '/api/auth/login', { 'user\u0000name': 1, username: 'alice', password: 'alice-secret', device_name: 'x' }, 'body'],
  ])('refuses a NUL character before signing in (%s) on every database', async (_case, path, body, field) => {
    const reply = await server.api('POST', path, { body });
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toEqual([expect.stringContaining('null character')]);
  });

  it('refuses a NUL in a query or path, and a rate of 1e308', async () => {
    expect((await server.api('GET', '/api/trips?status=a%00b', { token: alice.token })).status).toBe(422);
    // The decoded id is 1 followed by a NUL. It is refused as bad input and not looked up as trip
    // 1.
    expect((await server.api('GET', '/api/trips/1%00', { token: alice.token })).status).toBe(422);
    const rate = await server.api('POST', '/api/reimbursement-rates', { token: alice.token, body: { name: 'Work', slot: 1, rate_per_mile: 1e308 } });
    expect(rate.status).toBe(422);
    expect(rate.body.errors.rate_per_mile).toEqual(['The rate per mile field must not be greater than 100.']);
    // A stored rate of 1e308 would overflow to Infinity after multiplying by as little as 10
    // miles, so the report is requested to show that it still works.
    expect((await server.api('GET', '/api/reports/trips/mileage-deduction', { token: alice.token })).status).toBe(200);
  });

  it('accepts the edges of the ranges', async () => {
    const vehicle = await addVehicle(server, alice, { odometer_miles: 9_999_999.9, year: 2100 });
    // The limits are inclusive, so exact edge values are stored and come back unchanged. The end
    // time also shows that an offset of +00:00 is taken as well as Z.
    const trip = await logTrip(server, alice, vehicle.id, '1900-01-01T00:00:00Z', '2100-12-31T23:59:59+00:00', {
      distance_meters: 10_000_000,
      odometer_start_miles: 0,
      odometer_end_miles: 9_999_999.9,
    });
    expect(trip).toMatchObject({ distance_meters: 10_000_000, odometer_end_miles: 9_999_999.9 });
  });

  it('logs a favourite from the highest odometer reading without overflowing, and lists trips after', async () => {
    const vehicle = await addVehicle(server, alice, { odometer_miles: 9_999_999.9 });
    const favorite = await server.api('POST', '/api/favorite-trips', {
      token: alice.token,
      body: { name: 'Office', expected_distance_meters: 10_000_000 },
    });
    const logged = await server.api('POST', `/api/favorite-trips/${favorite.body.data.id}/log`, {
      token: alice.token,
      body: { vehicle_id: vehicle.id, started_at: '2026-03-01T08:00:00Z' },
    });
    expect(logged.status).toBe(201);
    // 10,000,000 metres are about 6,213.7 miles, so a plain sum would give about 10,006,213.6,
    // above the highest reading a client may enter. Any finite result passes; null does not, since
    // Number.isFinite(null) is false.
    expect(Number.isFinite(logged.body.data.odometer_end_miles)).toBe(true);
    expect((await server.api('GET', '/api/trips', { token: alice.token })).status).toBe(200);
  });

  it('lists trips and vehicles whose stored readings are not finite', async () => {
    const vehicle = await addVehicle(server, alice);
    const trip = await logTrip(server, alice, vehicle.id, '2026-03-01T08:00:00Z', '2026-03-01T08:30:00Z');
    // What an overflowed sum left behind before numbers were bounded.
    await server.db.updateTable('trips').set({ odometer_end_miles: Number.POSITIVE_INFINITY }).where('id', '=', trip.id).execute();
    await server.db.updateTable('vehicles').set({ odometer_miles: Number.NEGATIVE_INFINITY }).where('id', '=', vehicle.id).execute();
    const trips = await server.api('GET', '/api/trips', { token: alice.token });
    expect(trips.status).toBe(200);
    // JSON has no way to write Infinity, so the reading is reported as unknown.
    expect(trips.body.data[0].odometer_end_miles).toBeNull();
    const vehicles = await server.api('GET', '/api/vehicles', { token: alice.token });
    expect(vehicles.body.data[0].odometer_miles).toBeNull();

    // The migration clears them for good, and leaves finite readings alone.
    await server.db.updateTable('trips').set({ odometer_start_miles: 1234.5 }).where('id', '=', trip.id).execute();
    // Calls the migration's own function, because these rows were written after the schema was set
    // up.
    await clearNonFiniteReadings(server.db);
    // Read from the table and not through the API, which showed null even while infinity was still
    // stored.
    const row = await server.db.selectFrom('trips').select(['odometer_start_miles', 'odometer_end_miles']).where('id', '=', trip.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ odometer_start_miles: 1234.5, odometer_end_miles: null });
    const vehicleRow = await server.db.selectFrom('vehicles').select('odometer_miles').executeTakeFirstOrThrow();
    expect(vehicleRow.odometer_miles).toBeNull();
  });
});

describe('the end of a tracked trip', () => {
  // Gives the id of a trip that is still open, on a vehicle of its own, ready for a request to its
  // end address.
  const startTrip = async () => {
    const vehicle = await addVehicle(server, alice);
    const started = await server.api('POST', '/api/trips/start', { token: alice.token, body: { vehicle_id: vehicle.id } });
    return started.body.data.id as number;
  };

  // The note has 17 × 1024 = 17,408 characters, above 16 KB's 16,384. The nested row is written as
  // raw JSON text. One fix a second for 12 hours makes 12 × 3,600 = 43,200 points, so the last row
  // is one over.
  it.each([
    ['metadata larger than 16 KB', { metadata: { note: 'x'.repeat(17 * 1024) } }, 'metadata'],
    ['metadata nested 5,000 levels', `{"metadata": ${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, 'metadata'],
    ['more points than 12 hours of fixes', { points: drive(43_201, '2026-03-02T10:00:00Z') }, 'points'],
  ])('refuses %s and keeps the trip open', async (_case, body, field) => {
    const id = await startTrip();
    const reply = await server.api('PATCH', `/api/trips/${id}/end`, { token: alice.token, body });
    expect(reply.status).toBe(422);
    // Only the first reported field is compared, so further errors may follow it.
    expect(Object.keys(reply.body.errors)[0]).toBe(field);
    // The refusal must leave the trip as it was, so that it can still be ended with a corrected
    // request.
    expect((await server.api('GET', `/api/trips/${id}`, { token: alice.token })).body.data.ended_at).toBeNull();
  });

  it('takes a 12-hour track, keeps odd sensor readings as unknown, and lists the trip without its points', async () => {
    const id = await startTrip();
    // Only the second point is changed. A negative speed and a heading of 1e308 degrees are
    // impossible, yet they must not cost the user the whole track.
    const points = drive(43_200, '2026-03-02T00:00:00Z').map((point, index) => (index === 1 ? { ...point, speed_mps: -1, heading_degrees: 1e308 } : point));
    const ended = await server.api('PATCH', `/api/trips/${id}/end`, { token: alice.token, body: { points, metadata: { detected_by: 'gps' } } });
    expect(ended.status).toBe(200);
    const stored = (await server.api('GET', `/api/trips/${id}/points`, { token: alice.token })).body.data;
    // Exactly the limit is accepted, and no point is dropped, including the odd one.
    expect(stored).toHaveLength(43_200);
    expect(stored[1]).toMatchObject({ speed_mps: null, heading_degrees: null });
    const list = await server.api('GET', '/api/trips', { token: alice.token });
    // 43,200 points cannot fit into 5,000 characters, so a reply this short proves that the track
    // was left out.
    expect(JSON.stringify(list.body).length).toBeLessThan(5_000);
  });
});
