/*
 * Creates vehicles, trips and shares through the API, and builds trip bodies and GPS tracks as
 * plain data without sending them. `tripBody` feeds `postTrip`, which in turn feeds `logTrip`, so
 * a test can enter at the level it needs.
 */
import type { ApiReply, SignedInUser, TestServer } from './test_server.js';

/** Small builders for the mileage tests: each returns the reply's "data" or fails loudly. */

function expectStatus(reply: ApiReply, status: number, what: string): any {
  // The reply body goes into the message, so a validation error shows up in the test output.
  if (reply.status !== status) throw new Error(`${what}: expected ${status}, got ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}

export async function addVehicle(server: TestServer, user: SignedInUser, body: Record<string, unknown> = {}): Promise<any> {
  const reply = await server.api('POST', '/api/vehicles', { token: user.token, body: { name: 'Civic', ...body } });
  return expectStatus(reply, 201, 'add vehicle');
}

/**
 * A null `endedAt` leaves the key out instead of sending null. `extra` is spread last and can
 * override any field, for example `status`.
 */
export function tripBody(vehicleId: number, startedAt: string, endedAt: string | null, extra: Record<string, unknown> = {}) {
  return {
    vehicle_id: vehicleId,
    started_at: startedAt,
    ...(endedAt === null ? {} : { ended_at: endedAt }),
    source: 'manual',
    status: 'confirmed',
    ...extra,
  };
}

/**
 * Returns the raw reply unchecked, which suits tests that expect a refusal; `logTrip` insists on a
 * 201.
 */
export function postTrip(
  server: TestServer,
  user: SignedInUser,
  vehicleId: number,
  startedAt: string,
  endedAt: string | null,
  extra: Record<string, unknown> = {},
): Promise<ApiReply> {
  return server.api('POST', '/api/trips', { token: user.token, body: tripBody(vehicleId, startedAt, endedAt, extra) });
}

export async function logTrip(
  server: TestServer,
  user: SignedInUser,
  vehicleId: number,
  startedAt: string,
  endedAt: string | null,
  extra: Record<string, unknown> = {},
): Promise<any> {
  return expectStatus(await postTrip(server, user, vehicleId, startedAt, endedAt, extra), 201, 'log trip');
}

/**
 * `owner` signs the request, and `username` names the person who receives access.
 */
export async function share(
  server: TestServer,
  owner: SignedInUser,
  kind: 'trips' | 'vehicles',
  id: number,
  username: string,
  permission: 'viewer' | 'editor',
): Promise<any> {
  const reply = await server.api('POST', `/api/${kind}/${id}/shares`, { token: owner.token, body: { username, permission } });
  return expectStatus(reply, 201, `share ${kind} ${id}`);
}

/** `count` one-second fixes heading north from (lat, lon), about 11 m apart. */
export function drive(count: number, startedAt: string, lat = 40, lon = -75) {
  // `drive(3, '2026-03-02T10:00:00.000Z')` gives fixes at 10:00:00, 10:00:01 and 10:00:02, at
  // latitudes 40, 40.0001 and 40.0002, with sequences 1 to 3. The fixed speed and heading agree
  // with these steps: about 11.1 m north each second. An unreadable start time makes `toISOString`
  // throw, unless `count` is 0.
  const start = new Date(startedAt).getTime();
  return Array.from({ length: count }, (_, index) => ({
    recorded_at: new Date(start + index * 1000).toISOString(),
    latitude: lat + index * 0.0001,
    longitude: lon,
    accuracy_meters: 5,
    speed_mps: 11.1,
    heading_degrees: 0,
    sequence: index + 1,
    stationary: false,
  }));
}
