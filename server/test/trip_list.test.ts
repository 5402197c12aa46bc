import { describe, expect, it } from 'vitest';
import { addVehicle, logTrip, share } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

const at = (hour: number) => `2026-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;

async function listIds(query: string): Promise<{ ids: number[]; next: string | null | undefined }> {
  const reply = await server.api('GET', `/api/trips${query}`, { token: alice.token });
  expect(reply.status).toBe(200);
  return { ids: reply.body.data.map((trip: { id: number }) => trip.id), next: reply.body.meta?.next_cursor };
}

describe('the trip list in pages', () => {
  it('walks own and shared trips, ties on the start time included, in the order of the whole list', async () => {
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    const van = await addVehicle(server, alice, { name: 'Van' });
    // Two trips at 10:00 (on two vehicles) and one of Bob's shared at 10:00 as well.
    for (const [vehicle, hour] of [[civic, 8], [van, 10], [civic, 10], [van, 12], [civic, 14]] as const) {
      await logTrip(server, alice, vehicle.id, at(hour), at(hour).replace(':00:00', ':30:00'));
    }
    const bob = await server.registerUser('bob');
    const bobsCar = await addVehicle(server, bob);
    const bobsTrip = await logTrip(server, bob, bobsCar.id, at(10), at(11));
    await share(server, bob, 'trips', bobsTrip.id, 'alice', 'viewer');

    const whole = await listIds('');
    expect(whole.ids).toHaveLength(6);
    expect(whole.next).toBeUndefined();

    const walked: number[] = [];
    let query = '?limit=2';
    for (let pages = 0; ; pages++) {
      expect(pages).toBeLessThan(5);
      const page = await listIds(query);
      expect(page.ids.length).toBeLessThanOrEqual(2);
      walked.push(...page.ids);
      if (page.next === null) break;
      query = `?limit=2&cursor=${page.next}`;
    }
    expect(walked).toEqual(whole.ids);

    const filtered = await listIds(`?limit=10&vehicle_id=${civic.id}`);
    expect(filtered.ids).toHaveLength(3);
    expect(filtered.next).toBeNull();
  });

  it('lists each trip, own or shared, as its single reply without the metadata', async () => {
    const van = await addVehicle(server, alice, { name: 'Van "Blue" \\ ✓' });
    const full = await logTrip(server, alice, van.id, at(9), at(10), {
      purpose: 'Client "A"\n— café ✓ 🚗',
      tax_category: 'irs_business',
      start_address: 'Tab\there, \u0001 and </script>',
      end_address: '400 Market Street',
      notes: 'x'.repeat(3000),
      start_latitude: 40.71277612345679,
      start_longitude: -73.98765432109876,
      end_latitude: 0.30000000000000004,
      end_longitude: -1e-7,
      distance_meters: 16093,
      odometer_start_miles: 12345,
      odometer_end_miles: 12355.123456789,
    });
    // Members that only the other ways of ending up with a trip fill in.
    await server.db
      .updateTable('trips')
      .set({
        trip_plan_id: 7,
        user_ended_at: at(10),
        start_trigger: 'motion',
        end_trigger: 'stationary',
        skip_reason: 'Personal',
        planned_destination_latitude: 40.1234567890123,
        planned_destination_longitude: -75.5,
        metadata: JSON.stringify({ detector: 'v2' }),
      })
      .where('id', '=', full.id)
      .execute();
    const bare = await logTrip(server, alice, van.id, at(7), null);
    const oldCar = await addVehicle(server, alice, { name: 'Old car' });
    const orphaned = await logTrip(server, alice, oldCar.id, at(5), at(6));
    await server.db.deleteFrom('vehicles').where('id', '=', oldCar.id).execute();
    const bob = await server.registerUser('bob');
    const bobsTrip = await logTrip(server, bob, (await addVehicle(server, bob, { name: 'Truck' })).id, at(8), at(9), { start_latitude: -33.8688197 });
    await share(server, bob, 'trips', bobsTrip.id, 'alice', 'editor');

    const singles = new Map<number, unknown>();
    for (const id of [full.id, bare.id, orphaned.id, bobsTrip.id]) {
      const { metadata: _metadata, ...listed } = (await server.api('GET', `/api/trips/${id}`, { token: alice.token })).body.data;
      singles.set(id, listed);
    }
    for (const query of ['', '?limit=10', '?limit=2', `?limit=2&cursor=${(await listIds('?limit=2')).next}`]) {
      const reply = await server.api('GET', `/api/trips${query}`, { token: alice.token });
      expect(reply.body.data.length).toBeGreaterThan(0);
      for (const trip of reply.body.data) expect(trip).toEqual(singles.get(trip.id));
    }
    const listed = (await server.api('GET', '/api/trips', { token: alice.token })).body.data;
    expect(listed.map((trip: { id: number }) => trip.id)).toEqual([full.id, bobsTrip.id, bare.id, orphaned.id]);
    expect(listed[1]).toMatchObject({ ownership: 'shared', share_permission: 'editor', shared_by: { id: bob.user.id, username: 'bob' } });
    expect(listed[3].vehicle).toBeNull();
  });

  it('leaves the metadata to the single trip', async () => {
    const vehicle = await addVehicle(server, alice);
    const started = await server.api('POST', '/api/trips/start', {
      token: alice.token,
      body: { vehicle_id: vehicle.id, started_at: at(9), metadata: { detector: 'v2' } },
    });
    expect(started.status).toBe(201);
    const listed = await server.api('GET', '/api/trips?limit=5', { token: alice.token });
    expect(listed.body.data[0]).toMatchObject({ id: started.body.data.id, vehicle: { id: vehicle.id }, ownership: 'owner' });
    expect(listed.body.data[0]).not.toHaveProperty('metadata');
    const single = await server.api('GET', `/api/trips/${started.body.data.id}`, { token: alice.token });
    expect(single.body.data.metadata).toEqual({ detector: 'v2' });
  });

  it.each([
    ['a limit of 0', '?limit=0', 'limit', 'The limit must be a whole number from 1 to 500.'],
    ['a limit above 500', '?limit=501', 'limit', 'The limit must be a whole number from 1 to 500.'],
    ['a fractional limit', '?limit=2.5', 'limit', 'The limit must be a whole number from 1 to 500.'],
    ['a cursor that is not one', '?limit=2&cursor=bm90LWEtY3Vyc29y', 'cursor', 'The cursor is invalid.'],
    ['a cursor with SQL in it', `?limit=2&cursor=${Buffer.from("2026-03-01T10:00:00.000Z' or 1=1 --|5").toString('base64url')}`, 'cursor', 'The cursor is invalid.'],
    ['a cursor without a limit', `?cursor=${Buffer.from('2026-03-01T10:00:00.000Z|5').toString('base64url')}`, 'cursor', 'A cursor needs a limit.'],
  ])('refuses %s', async (_case, query, field, message) => {
    const reply = await server.api('GET', `/api/trips${query}`, { token: alice.token });
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toEqual([message]);
  });

  it('compresses the list for clients that accept it', async () => {
    const vehicle = await addVehicle(server, alice);
    for (let hour = 0; hour < 12; hour++) await logTrip(server, alice, vehicle.id, at(hour), at(hour).replace(':00:00', ':30:00'));
    const plain = await server.api('GET', '/api/trips', { token: alice.token, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(plain.body.data).toHaveLength(12);
    for (const [accepted, encoding] of [['gzip', 'gzip'], ['gzip, deflate, br', 'br']] as const) {
      const compressed = await server.api('GET', '/api/trips', { token: alice.token, headers: { 'accept-encoding': accepted } });
      expect(compressed.headers.get('content-encoding')).toBe(encoding);
      expect(compressed.body).toEqual(plain.body);
    }
  });
});
