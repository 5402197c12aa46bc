/*
 * Exercises the vehicle endpoints through the server's api helper: creation, the single default
 * flag, archiving, deletion and rejected input. The setup callback fills the shared server and
 * alice variables, which the tests and the listing helper read later, so they are usable only once
 * that callback has run. Tests expect to start with no vehicles, while the requests within one
 * test build on each other and must keep their order.
 */
import { describe, expect, it } from 'vitest';
import { addVehicle, logTrip, share } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * Reduces the reply to name and default-flag pairs in the server's order, so one toEqual checks
 * membership, order and flag together. The alice default is evaluated at call time, after setup
 * has assigned it.
 */
async function listed(user = alice): Promise<[string, boolean][]> {
  const reply = await server.api('GET', '/api/vehicles', { token: user.token });
  return reply.body.data.map((vehicle: any) => [vehicle.name, vehicle.is_default]);
}

describe('vehicles', () => {
  it('stores what is sent and answers numbers as numbers', async () => {
    const vehicle = await addVehicle(server, alice, {
      name: ' Civic ',
      make: 'Honda',
      model: '',
      year: 2019,
      license_plate: 'ABC 123',
      odometer_miles: 45210.5,
    });
    // The name comes back trimmed, the empty model and the omitted vin both become null, and the
    // first vehicle is the default without asking. The exact timestamps need a server clock held
    // at that instant.
    expect(vehicle).toEqual({
      id: expect.any(Number),
      name: 'Civic',
      make: 'Honda',
      model: null,
      year: 2019,
      license_plate: 'ABC 123',
      vin: null,
      odometer_miles: 45210.5,
      is_default: true,
      archived_at: null,
      created_at: '2026-03-02T10:00:00.000Z',
      updated_at: '2026-03-02T10:00:00.000Z',
      ownership: 'owner',
      share_permission: null,
      shared_by: null,
    });
  });

  it('keeps exactly one default: the first vehicle, then whichever is made the default', async () => {
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    expect(await listed()).toEqual([['Civic', true]]);
    const van = await addVehicle(server, alice, { name: 'Van', is_default: true });
    expect(await listed()).toEqual([['Van', true], ['Civic', false]]);
    await addVehicle(server, alice, { name: 'Bike', is_default: false });
    await server.api('PATCH', `/api/vehicles/${civic.id}`, { token: alice.token, body: { is_default: true } });
    // The default comes first. Bike then precedes Van although Van was added earlier, so the order
    // is not oldest first.
    expect(await listed()).toEqual([['Civic', true], ['Bike', false], ['Van', false]]);

    // Archiving the default leaves none; the archived vehicle is listed last and cannot be made default.
    await server.api('PATCH', `/api/vehicles/${civic.id}/archive`, { token: alice.token, body: {} });
    expect(await listed()).toEqual([['Bike', false], ['Van', false], ['Civic', false]]);
    const refused = await server.api('PATCH', `/api/vehicles/${civic.id}`, { token: alice.token, body: { is_default: true } });
    expect(refused.status).toBe(422);
    await server.api('PATCH', `/api/vehicles/${van.id}`, { token: alice.token, body: { is_default: true } });
    expect(await listed()).toEqual([['Van', true], ['Bike', false], ['Civic', false]]);
  });

  it('deleting takes a vehicle out of every list but its trips keep it', async () => {
    const bob = await server.registerUser('bob');
    const vehicle = await addVehicle(server, alice, { name: 'Old truck' });
    const trip = await logTrip(server, alice, vehicle.id, '2026-03-01T09:00:00.000Z', '2026-03-01T09:30:00.000Z');
    // Sharing with bob lets the test check that deletion by the owner also leaves the recipient's
    // list empty.
    await share(server, alice, 'vehicles', vehicle.id, 'bob', 'editor');

    expect((await server.api('DELETE', `/api/vehicles/${vehicle.id}`, { token: alice.token })).status).toBe(204);
    expect(await listed()).toEqual([]);
    expect(await listed(bob)).toEqual([]);
    expect((await server.api('GET', `/api/vehicles/${vehicle.id}`, { token: alice.token })).status).toBe(404);
    const kept = await server.api('GET', `/api/trips/${trip.id}`, { token: alice.token });
    // The trip still embeds the id and name, so deleting must keep enough of the vehicle for old
    // trips to show it. A new trip on the same id is refused with 422.
    expect(kept.body.data.vehicle).toEqual({ id: vehicle.id, name: 'Old truck' });
    const reuse = await server.api('POST', '/api/trips', {
      token: alice.token,
      body: { vehicle_id: vehicle.id, started_at: '2026-03-01T12:00:00.000Z' },
    });
    expect(reuse.status).toBe(422);
  });

  it.each([
    ['a blank name', { name: '  ' }, 'name', 'The name field is required.'],
    ['an odometer as text', { odometer_miles: '12,345' }, 'odometer_miles', 'The odometer miles field must be a number.'],
    ['a negative odometer', { odometer_miles: -1 }, 'odometer_miles', 'The odometer miles field must be at least 0.'],
    ['a fractional year', { year: 2019.5 }, 'year', 'The year field must be an integer.'],
    ['a default flag as text', { is_default: 'true' }, 'is_default', 'The is default field must be true or false.'],
  ])('refuses %s', async (_case, body, field, message) => {
    // The case's body is spread after the valid name, so it overrides only what it sets: the blank
    // name replaces Civic, while the other cases keep it and fail on their own field.
    const reply = await server.api('POST', '/api/vehicles', { token: alice.token, body: { name: 'Civic', ...body } });
    expect(reply).toMatchObject({ status: 422, body: { errors: { [field]: [message] } } });
  });
});
