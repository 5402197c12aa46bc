/*
 * Sets up test data through the HTTP API, acting as whichever signed-in user is passed in. The
 * request helpers put their reply through one status check and return only its `data`, so a broken
 * setup step stops the test at once with its name and the reply body.
 */
import type { SignedInUser, TestServer } from './test_server.js';

/** Test helpers for convoyas and saved routes; each fails loudly on an unexpected status. */

async function expectStatus(reply: Promise<{ status: number; body: any }>, status: number, what: string): Promise<any> {
  const { status: actual, body } = await reply;
  if (actual !== status) throw new Error(`${what}: expected ${status}, got ${actual} ${JSON.stringify(body)}`);
  // The optional access allows for a reply without a body.
  return body?.data;
}

export function createConvoya(server: TestServer, user: SignedInUser, body: Record<string, unknown> = {}): Promise<any> {
  // The caller's fields come last and can replace the default title.
  return expectStatus(server.api('POST', '/api/convoyas', { token: user.token, body: { title: 'Lake loop', ...body } }), 201, 'create convoya');
}

export function joinConvoya(server: TestServer, user: SignedInUser, shareCode: string): Promise<any> {
  return expectStatus(server.api('POST', '/api/convoyas/join', { token: user.token, body: { share_code: shareCode } }), 200, 'join convoya');
}

export function putWaypoints(server: TestServer, user: SignedInUser, convoyaId: number, waypoints: unknown[]): Promise<any> {
  return expectStatus(server.api('PUT', `/api/convoyas/${convoyaId}/waypoints`, { token: user.token, body: { waypoints } }), 200, 'replace waypoints');
}

export function saveRoute(server: TestServer, user: SignedInUser, body: Record<string, unknown>): Promise<any> {
  return expectStatus(server.api('POST', '/api/saved-routes', { token: user.token, body }), 201, 'save route');
}

/** Stops `n` of a small drive near Chicago. */
export function stops(count: number, label = 'Stop'): { sequence: number; label: string; latitude: number; longitude: number; notes: null }[] {
  // The third stop gets sequence 3, label "Stop 3" and a position 0.02 degrees north and east of
  // the first. A count of 0 gives an empty list.
  return Array.from({ length: count }, (_, index) => ({
    sequence: index + 1,
    label: `${label} ${index + 1}`,
    latitude: 41.85 + index * 0.01,
    longitude: -87.65 + index * 0.01,
    notes: null,
  }));
}
