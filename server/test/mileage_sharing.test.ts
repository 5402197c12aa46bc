/*
 * Checks over HTTP what an owner, an editor, a viewer and a stranger may do with a shared vehicle
 * and a shared trip. Before each test a fresh server is filled with the users, one vehicle, one
 * trip and the shares for both, and these live in variables that the tests and helpers read. The
 * permission matrix sends its requests from a table and compares statuses, while the other tests
 * follow the odometer, the lists, the notifications and the share routes step by step. Order
 * matters inside a test, since later requests see what earlier ones changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addVehicle, logTrip, share } from './support/mileage_fixtures.js';
import { type SignedInUser, startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer;
/**
 * Keyed by the role a user plays towards the vehicle and the trip, so that the matrix can pick a
 * token by role.
 */
let users: Record<'owner' | 'editor' | 'viewer' | 'stranger', SignedInUser>;
let vehicle: any;
let trip: any;

beforeEach(async () => {
  server = await startTestServer();
  users = {
    owner: await server.registerUser('alice'),
    editor: await server.registerUser('eddie'),
    viewer: await server.registerUser('vera'),
    stranger: await server.registerUser('sam'),
  };
  // Olga has an account but no share and no entry in users. She is the target for new shares,
  // which must answer 201; sharing again with eddie or vera would change an existing share and
  // answer 200.
  await server.registerUser('olga');
  vehicle = await addVehicle(server, users.owner, { name: 'Family car', odometer_miles: 10000 });
  trip = await logTrip(server, users.owner, vehicle.id, '2026-03-01T09:00:00.000Z', '2026-03-01T09:30:00.000Z');
  // The vehicle and the trip are shared separately, the vehicle first. The inbox test depends on
  // this order: it expects the trip's notification above the vehicle's.
  for (const kind of ['vehicles', 'trips'] as const) {
    const id = kind === 'vehicles' ? vehicle.id : trip.id;
    await share(server, users.owner, kind, id, 'eddie', 'editor');
    await share(server, users.owner, kind, id, 'vera', 'viewer');
  }
});

afterEach(async () => {
  await server.close();
});

type Role = keyof typeof users;
/**
 * Requests go out in this order within a row, so refusals are tested while the record still
 * exists. With the owner first, a DELETE would leave nothing for the other roles to be refused on.
 */
const roles: Role[] = ['stranger', 'viewer', 'editor', 'owner'];

// [request, then the status for owner, editor, viewer, stranger]; rows run in order, each role
// from stranger to owner, so the owner's destructive requests come last.
type Row = [string, string, () => unknown, number, number, number, number];

/** The requests whose status differs from the table (empty when all match). */
async function runMatrix(rows: Row[]): Promise<string[]> {
  // Mismatches are collected instead of asserted one by one, so a failing run shows the whole
  // pattern of wrong cells and not just the first.
  const failures: string[] = [];
  for (const [method, path, body, ...statuses] of rows) {
    // The columns read owner, editor, viewer, stranger, the reverse of the order in which the
    // roles are sent. They are therefore matched by name here, not by position in roles.
    const expected: Record<Role, number> = { owner: statuses[0]!, editor: statuses[1]!, viewer: statuses[2]!, stranger: statuses[3]! };
    for (const role of roles) {
      // Called once per request rather than once per row, so a body function can give each role
      // different data, as nextTrip does with its hours.
      const sent = body();
      // The table is written before the ids are known to it, so the placeholders are filled in
      // here. A path without a placeholder, such as /api/trips, goes through unchanged.
      const reply = await server.api(method, path.replace(':vehicle', vehicle.id).replace(':trip', trip.id), {
        token: users[role].token,
        ...(sent === undefined ? {} : { body: sent }),
      });
      if (reply.status !== expected[role]) failures.push(`${role} ${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
  }
  return failures;
}

const none = () => undefined;

describe('permission matrix', () => {
  it('trips: the owner manages; editors and viewers only see; others get 404', async () => {
    // The owner's 422 in the confirm, skip and end rows still tells the roles apart: the owner is
    // not turned away with the 403 or 404 that the others get. The DELETE row has to stay last,
    // because the rows above it need the trip.
    const failures = await runMatrix([
      ['GET', '/api/trips/:trip', none, 200, 200, 200, 404],
      ['GET', '/api/trips/:trip/points', none, 200, 200, 200, 404],
      ['PATCH', '/api/trips/:trip', () => ({ notes: 'changed' }), 200, 403, 403, 404],
      ['PATCH', '/api/trips/:trip/confirm', () => ({}), 422, 403, 403, 404],
      ['PATCH', '/api/trips/:trip/skip', () => ({ skip_reason: 'not driven' }), 422, 403, 403, 404],
      ['PATCH', '/api/trips/:trip/end', () => ({}), 422, 403, 403, 404],
      ['GET', '/api/trips/:trip/shares', none, 200, 403, 403, 404],
      ['POST', '/api/trips/:trip/shares', () => ({ username: 'olga', permission: 'viewer' }), 201, 403, 403, 404],
      ['DELETE', '/api/trips/:trip', none, 204, 403, 403, 404],
    ]);
    expect(failures).toEqual([]);
  });

  it('vehicles: the owner manages; editors use it for trips; viewers only see; others get 404', async () => {
    // Raised before use, so the four roles get trips at 11:00, 12:00, 13:00 and 14:00, clear of
    // the 09:00 trip from the setup. A refused request uses up an hour too.
    let hour = 10;
    const nextTrip = () => {
      hour += 1;
      return { vehicle_id: vehicle.id, started_at: `2026-03-01T${hour}:00:00.000Z`, ended_at: `2026-03-01T${hour}:30:00.000Z` };
    };
    // In the POST row the vehicle is named in the body and not in the path, so a viewer or
    // stranger gets 422 for it instead of 403 or 404. Archiving and deleting come last because the
    // earlier rows need a vehicle in use.
    const failures = await runMatrix([
      ['GET', '/api/vehicles/:vehicle', none, 200, 200, 200, 404],
      ['POST', '/api/trips', nextTrip, 201, 201, 422, 422],
      ['PATCH', '/api/vehicles/:vehicle', () => ({ odometer_miles: 12000 }), 200, 403, 403, 404],
      ['PATCH', '/api/vehicles/:vehicle', () => ({ name: 'Renamed' }), 200, 403, 403, 404],
      ['GET', '/api/vehicles/:vehicle/shares', none, 200, 403, 403, 404],
      ['POST', '/api/vehicles/:vehicle/shares', () => ({ username: 'olga', permission: 'viewer' }), 201, 403, 403, 404],
      ['PATCH', '/api/vehicles/:vehicle/archive', () => ({}), 200, 403, 403, 404],
      ['DELETE', '/api/vehicles/:vehicle', none, 204, 403, 403, 404],
    ]);
    expect(failures).toEqual([]);
  });

  it('lets an editor move the odometer only when the owner allows it, and nothing else', async () => {
    const patch = (body: Record<string, unknown>) =>
      server.api('PATCH', `/api/vehicles/${vehicle.id}`, { token: users.editor.token, body });
    // The setting has not been touched yet, so this also pins its default: an editor may not move
    // the odometer.
    expect((await patch({ odometer_miles: 10100 })).status).toBe(403);
    await server.api('PATCH', '/api/sharing-privacy-settings', {
      token: users.owner.token,
      body: { shared_vehicle_editor_can_update_odometer: true },
    });
    // The unchanged name may come along, as the app sends the whole vehicle.
    expect(await patch({ name: 'Family car', odometer_miles: 10100 })).toMatchObject({
      status: 200,
      body: { data: { odometer_miles: 10100, ownership: 'shared', share_permission: 'editor' } },
    });
    // The setting opens the odometer alone. A name that differs from the stored one is refused
    // even now, whereas the unchanged name above was accepted.
    expect((await patch({ name: 'Mine now' })).status).toBe(403);
  });
});

describe('the odometer after a trip', () => {
  // Asks the server again on each call, so an expectation sees the stored reading and not the
  // vehicle object from the setup, which keeps its 10000.
  const odometer = async () => (await server.api('GET', `/api/vehicles/${vehicle.id}`, { token: users.owner.token })).body.data.odometer_miles;
  // The start reading is set 10 miles below the end, so a test need only choose the end. The day
  // keeps the trips of one test apart in time.
  const tripEnding = (user: SignedInUser, day: string, end: number, status = 'confirmed') =>
    logTrip(server, user, vehicle.id, `2026-03-${day}T09:00:00.000Z`, `2026-03-${day}T09:30:00.000Z`, {
      odometer_start_miles: end - 10,
      odometer_end_miles: end,
      status,
    });

  it("moves up to a confirmed trip's end reading, never down, and not for a trip still waiting for review", async () => {
    // The vehicle starts at 10000. The trip ending at 10013.4 lifts it, with the fraction kept;
    // the later trip ending at 10005 is below that and leaves it alone.
    await tripEnding(users.owner, '05', 10013.4);
    expect(await odometer()).toBe(10013.4);
    await tripEnding(users.owner, '06', 10005);
    expect(await odometer()).toBe(10013.4);
    // The reading of 10050 is held back while the trip is pending and takes effect on the confirm
    // request below, not when the trip is logged.
    const pending = await tripEnding(users.owner, '07', 10050, 'pending_review');
    expect(await odometer()).toBe(10013.4);
    await server.api('PATCH', `/api/trips/${pending.id}/confirm`, { token: users.owner.token, body: {} });
    expect(await odometer()).toBe(10050);
  });

  it("moves for a shared editor's trip only when the owner lets editors update the odometer", async () => {
    // With the setting at its default the editor's trip is logged, but its end reading of 10020
    // does not reach the vehicle, which stays at 10000.
    await tripEnding(users.editor, '05', 10020);
    expect(await odometer()).toBe(10000);
    await server.api('PATCH', '/api/sharing-privacy-settings', {
      token: users.owner.token,
      body: { shared_vehicle_editor_can_update_odometer: true },
    });
    await tripEnding(users.editor, '06', 10030);
    expect(await odometer()).toBe(10030);
  });
});

describe('shared records', () => {
  it('are listed as shared, with the permission and who shared them', async () => {
    // Nested in objectContaining, this object is still compared in full, so a further member about
    // the owner in the reply would fail the test.
    const sharedBy = { id: users.owner.user.id, name: 'Alice', username: 'alice', email: 'alice@example.com' };
    const vehicles = await server.api('GET', '/api/vehicles', { token: users.viewer.token });
    // A list of exactly one entry: the viewer sees the shared vehicle and nothing else, and it
    // does not count as the viewer's default.
    expect(vehicles.body.data).toEqual([
      expect.objectContaining({ id: vehicle.id, ownership: 'shared', share_permission: 'viewer', shared_by: sharedBy, is_default: false }),
    ]);
    const trips = await server.api('GET', '/api/trips', { token: users.editor.token });
    expect(trips.body.data).toEqual([
      expect.objectContaining({
        id: trip.id,
        ownership: 'shared',
        share_permission: 'editor',
        shared_by: sharedBy,
        vehicle: { id: vehicle.id, name: 'Family car' },
      }),
    ]);
    expect((await server.api('GET', '/api/trips', { token: users.stranger.token })).body.data).toEqual([]);
  });

  it('tell the user they were shared with, change permission on a second share, and go away when revoked', async () => {
    const inbox = await server.api('GET', '/api/notifications', { token: users.editor.token });
    expect(inbox.body.data.map((event: any) => [event.event_type, event.body])).toEqual([
      ['trip_shared', 'Alice shared Family car trip with you as an editor.'],
      ['vehicle_shared', 'Alice shared Family car with you as an editor.'],
    ]);

    // The username member also takes an e-mail address, in any letter case here. Eddie already has
    // a share, so the reply is 200 and the permission changes from editor to viewer.
    const again = await server.api('POST', `/api/vehicles/${vehicle.id}/shares`, {
      token: users.owner.token,
      body: { username: 'EDDIE@example.com', permission: 'viewer' },
    });
    expect(again).toMatchObject({
      status: 200,
      body: { data: { permission: 'viewer', shared_with: { username: 'eddie' }, shareable_type: 'vehicle', owner_user_id: users.owner.user.id } },
    });
    const shares = await server.api('GET', `/api/vehicles/${vehicle.id}/shares`, { token: users.owner.token });
    // Still two entries: the second share replaced eddie's permission and did not add a row beside
    // it.
    expect(shares.body.data.map((entry: any) => [entry.shared_with.username, entry.permission])).toEqual([
      ['eddie', 'viewer'],
      ['vera', 'viewer'],
    ]);

    // The id comes from the second share's reply. Revoking it takes the vehicle away from eddie at
    // once, with the 404 a stranger gets, and revoking it again finds nothing.
    const revoke = await server.api('DELETE', `/api/vehicles/${vehicle.id}/shares/${again.body.data.id}`, { token: users.owner.token });
    expect(revoke.status).toBe(204);
    expect((await server.api('GET', `/api/vehicles/${vehicle.id}`, { token: users.editor.token })).status).toBe(404);
    expect((await server.api('DELETE', `/api/vehicles/${vehicle.id}/shares/${again.body.data.id}`, { token: users.owner.token })).status).toBe(404);
  });

  // Each row gives the record kind, the body, the member that must carry the error and its exact
  // message. 'Alice' with a capital is still recognised as the owner alice, so the comparison
  // ignores case.
  it.each([
    ['an unknown user name', 'vehicles', { username: 'nobody', permission: 'viewer' }, 'username', 'No user with that username was found.'],
    ['the owner', 'vehicles', { username: 'alice', permission: 'viewer' }, 'username', 'You cannot share a vehicle with yourself.'],
    ['the owner, for a trip', 'trips', { username: 'Alice', permission: 'editor' }, 'username', 'You cannot share a trip with yourself.'],
    ['a permission other than viewer or editor', 'trips', { username: 'olga', permission: 'owner' }, 'permission', 'The permission must be viewer or editor.'],
  ] as const)('refuse sharing with %s', async (_case, kind, body, field, message) => {
    const id = kind === 'vehicles' ? vehicle.id : trip.id;
    const reply = await server.api('POST', `/api/${kind}/${id}/shares`, { token: users.owner.token, body });
    expect(reply).toMatchObject({ status: 422, body: { errors: { [field]: [message] } } });
  });

  it('refuse sharing vehicles while the owner has household vehicle sharing off', async () => {
    await server.api('PATCH', '/api/sharing-privacy-settings', {
      token: users.owner.token,
      body: { allow_household_vehicle_sharing: false },
    });
    // Olga could otherwise be shared with, as the matrix shows, so the setting alone causes this
    // 422. The reply explains it in message.
    const reply = await server.api('POST', `/api/vehicles/${vehicle.id}/shares`, {
      token: users.owner.token,
      body: { username: 'olga', permission: 'viewer' },
    });
    expect(reply).toMatchObject({
      status: 422,
      body: { message: 'Vehicle sharing is turned off. Turn on "Vehicle sharing" in Sharing & Privacy to share vehicles.' },
    });
    // Trips are not household vehicle sharing.
    expect((await server.api('POST', `/api/trips/${trip.id}/shares`, { token: users.owner.token, body: { username: 'olga', permission: 'viewer' } })).status).toBe(201);
  });
});
