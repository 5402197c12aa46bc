import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dialectOf } from '../src/db/database.js';
import { up as keepListJson } from '../src/db/migrations/0012_trip_list_json.js';
import { addVehicle, logTrip, share } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

const at = (hour: number) => `2026-03-01T${String(hour).padStart(2, '0')}:00:00.000Z`;

/** Each trip of the list, whole and paged, equals its single reply without the metadata. */
async function expectListedAsSingles(after = 'the writes'): Promise<any[]> {
  const listed = (await server.api('GET', '/api/trips', { token: alice.token })).body.data;
  const singles = new Map<number, unknown>();
  for (const { id } of listed) {
    const { metadata: _metadata, ...single } = (await server.api('GET', `/api/trips/${id}`, { token: alice.token })).body.data;
    singles.set(id, single);
  }
  const next = (await listIds('?limit=2')).next;
  for (const query of ['', '?limit=10', '?limit=2', ...(next ? [`?limit=2&cursor=${next}`] : [])]) {
    const reply = await server.api('GET', `/api/trips${query}`, { token: alice.token });
    expect(reply.status).toBe(200);
    expect(reply.body.data.length).toBeGreaterThan(0);
    for (const trip of reply.body.data) expect(trip, `trip ${trip.id} after ${after}`).toEqual(singles.get(trip.id));
  }
  return listed;
}

async function listIds(query: string): Promise<{ ids: number[]; next: string | null | undefined }> {
  const reply = await server.api('GET', `/api/trips${query}`, { token: alice.token });
  expect(reply.status).toBe(200);
  return { ids: reply.body.data.map((trip: { id: number }) => trip.id), next: reply.body.meta?.next_cursor };
}

describe('the trip list in pages', () => {
  it('walks own and shared trips, ties on the start time included, in the order of the whole list', async () => {
    expect(await listIds('?limit=2')).toEqual({ ids: [], next: null });
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    const van = await addVehicle(server, alice, { name: 'Van' });
    // Two trips at 10:00 (on two vehicles) and one of Bob's shared at 10:00 as well.
    const logged: number[] = [];
    for (const [vehicle, hour] of [[civic, 8], [van, 10], [civic, 10], [van, 12], [civic, 14]] as const) {
      logged.push((await logTrip(server, alice, vehicle.id, at(hour), at(hour).replace(':00:00', ':30:00'))).id);
    }
    const walk = async (limit: number) => {
      const walked: number[] = [];
      let query = `?limit=${limit}`;
      for (let pages = 0; ; pages++) {
        expect(pages).toBeLessThan(7);
        const page = await listIds(query);
        expect(page.ids.length).toBeLessThanOrEqual(limit);
        walked.push(...page.ids);
        if (page.next === null) break;
        query = `?limit=${limit}&cursor=${page.next}`;
      }
      return walked;
    };
    // Own trips alone, then with a shared one among them.
    const own = await listIds('');
    expect(own.ids).toEqual([...logged].reverse());
    for (const limit of [1, 2, 5]) expect(await walk(limit)).toEqual(own.ids);
    expect((await listIds('?limit=5')).next).toBeNull();

    const bob = await server.registerUser('bob');
    const bobsCar = await addVehicle(server, bob);
    const bobsTrip = await logTrip(server, bob, bobsCar.id, at(10), at(11));
    await share(server, bob, 'trips', bobsTrip.id, 'alice', 'viewer');

    const whole = await listIds('');
    expect(whole.ids).toHaveLength(6);
    expect(whole.next).toBeUndefined();
    expect(await walk(2)).toEqual(whole.ids);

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

    const listed = await expectListedAsSingles();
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

describe('the list text kept with each trip', () => {
  const onSqlite = process.env.CONVOYA_TEST_DB !== 'postgres';

  it('writes stored doubles as the single reply reads them', async () => {
    const vehicle = await addVehicle(server, alice);
    const trip = await logTrip(server, alice, vehicle.id, at(8), at(9));
    // Values no request can send, as an overflow or hand-made SQL leaves them.
    await server.db
      .updateTable('trips')
      .set({
        start_latitude: Number.MAX_VALUE,
        start_longitude: -Number.MIN_VALUE,
        end_latitude: Number.POSITIVE_INFINITY,
        end_longitude: Number.NaN,
        odometer_end_miles: 1.5e300,
        planned_destination_latitude: Number.NEGATIVE_INFINITY,
        // A double column of SQLite keeps a text that is not a number as text.
        ...(onSqlite ? { odometer_start_miles: 'north' as unknown as number } : {}),
      })
      .where('id', '=', trip.id)
      .execute();
    const [listed] = await expectListedAsSingles();
    expect(listed).toMatchObject({
      start_latitude: Number.MAX_VALUE,
      start_longitude: -Number.MIN_VALUE,
      end_latitude: null,
      end_longitude: null,
      odometer_start_miles: null,
      odometer_end_miles: 1.5e300,
      planned_destination_latitude: null,
    });
  });

  it('follows every kind of write to the trip, its vehicle and its favourite', async () => {
    const van = await addVehicle(server, alice, { name: 'Van' });
    const favorite = await server.api('POST', '/api/favorite-trips', { token: alice.token, body: { name: 'Office' } });
    const logged = await logTrip(server, alice, van.id, at(8), at(9), { favorite_trip_id: favorite.body.data.id, purpose: 'Before' });
    const started = (await server.api('POST', '/api/trips/start', { token: alice.token, body: { vehicle_id: van.id, started_at: at(10) } })).body.data;
    const send = async (method: string, path: string, body?: unknown) => {
      const reply = await server.api(method, `/api/${path}`, { token: alice.token, body });
      expect(reply.status, `${method} ${path}`).toBeLessThan(300);
    };
    const writes: [string, () => Promise<unknown>][] = [
      ['an edit', () => send('PATCH', `trips/${logged.id}`, { purpose: 'After "this"\n✓', start_latitude: 40.12345678901234, notes: 'x' })],
      ['the end of a started trip', () => send('PATCH', `trips/${started.id}/end`, { ended_at: at(11), status: 'pending_review', end_latitude: -33.5 })],
      ['a review', () => send('PATCH', `trips/${started.id}/skip`, { skip_reason: 'Personal' })],
      ['the removal of the favourite it was logged from', () => send('DELETE', `favorite-trips/${favorite.body.data.id}`)],
      ['a renamed vehicle', () => send('PATCH', `vehicles/${van.id}`, { name: 'Blue van' })],
      ['the vehicle deleted', () => send('DELETE', `vehicles/${van.id}`)],
      ['SQL writing one column', () => server.db.updateTable('trips').set({ tax_category: 'irs_medical' }).where('id', '=', logged.id).execute()],
    ];
    for (const [write, run] of writes) {
      await run();
      await expectListedAsSingles(write);
    }
    const listed = (await server.api('GET', '/api/trips?limit=5', { token: alice.token })).body.data;
    expect(listed).toMatchObject([
      { id: started.id, status: 'skipped', skip_reason: 'Personal', end_latitude: -33.5 },
      { id: logged.id, favorite_trip_id: null, purpose: 'After "this"\n✓', tax_category: 'irs_medical', vehicle: { id: van.id, name: 'Blue van' } },
    ]);
  });

  it.runIf(onSqlite)('is written for trips stored before it was kept', async () => {
    const vehicle = await addVehicle(server, alice, { name: 'Car ✓' });
    await logTrip(server, alice, vehicle.id, at(8), at(9), { purpose: 'Line\nbreak "quoted"', start_latitude: 40.5 });
    const edited = await logTrip(server, alice, vehicle.id, at(10), null);
    const bob = await server.registerUser('bob');
    const bobsTrip = await logTrip(server, bob, (await addVehicle(server, bob)).id, at(7), at(8));
    await share(server, bob, 'trips', bobsTrip.id, 'alice', 'viewer');
    // The database as it was before: no list text and nothing to keep it.
    const triggers = await sql<{ name: string }>`select name from sqlite_master where type = 'trigger' and tbl_name = 'trips'`.execute(server.db);
    for (const { name } of triggers.rows) await sql`drop trigger ${sql.id(name)}`.execute(server.db);
    await sql`alter table trips drop column list_json_head`.execute(server.db);
    await server.db.updateTable('trips').set({ notes: 'written before', ended_at: at(11) }).where('id', '=', edited.id).execute();

    await keepListJson(server.db);
    expect(dialectOf(server.db)).toBe('sqlite');
    const listed = await expectListedAsSingles('the migration');
    expect(listed).toHaveLength(3);
    expect(listed[0]).toMatchObject({ id: edited.id, notes: 'written before' });
  });
});
