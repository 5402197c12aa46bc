/*
 * Checks the stops of a convoya, the road route made from them, route previews and snapping a
 * point to a road. The server is configured to use a fake OSRM router, and each test gets a new
 * pair of both. The fake keeps a list of the requests it received, which shows whether a route was
 * computed or came from storage. It can also be switched off and on to see what the endpoints
 * answer during an outage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConvoya, joinConvoya, putWaypoints, stops } from './support/convoya_fixtures.js';
import { type FakeOsrm, startFakeOsrm } from './support/fake_osrm.js';
import { type SignedInUser, startTestServer, type TestServer } from './support/test_server.js';

let osrm: FakeOsrm;
let server: TestServer;
let alice: SignedInUser;

// The order matters: the server needs the router's URL in its configuration, and alice can only be
// registered on a running server.
beforeEach(async () => {
  osrm = await startFakeOsrm();
  server = await startTestServer({ config: { routerUrl: osrm.url } });
  alice = await server.registerUser('alice');
});

// The server is closed first, so that it is gone before the router it calls.
afterEach(async () => {
  await server.close();
  await osrm.stop();
});

/**
 * Counts again on each call and looks only at route requests. The count starts from zero in each
 * test because the fake is new.
 */
const routeCalls = () => osrm.requests.filter((path) => path.startsWith('/route/')).length;

describe('a convoya\'s stops', () => {
  it('are stored in the order of their sequence numbers and renumbered from 1', async () => {
    const convoya = await createConvoya(server, alice);
    // Sequence 2 comes first and 7 last. The stop without a number ends up between them, as its
    // place in the list, 3, would put it. Gaps are closed, so 2, 3 and 7 are stored as 1, 2 and 3,
    // and fields that were not sent come back as null.
    const sent = [
      { sequence: 7, label: 'Lunch', latitude: 41.9, longitude: -87.6, notes: 'Diner' },
      { sequence: 2, label: null, latitude: 41.8, longitude: -87.7, notes: null },
      { latitude: 41.85, longitude: -87.65 },
    ];
    const stored = await putWaypoints(server, alice, convoya.id, sent);
    expect(stored.map((stop: any) => [stop.sequence, stop.label, stop.latitude, stop.notes])).toEqual([
      [1, null, 41.8, null],
      [2, null, 41.85, null],
      [3, 'Lunch', 41.9, 'Diner'],
    ]);
    const read = await server.api('GET', `/api/convoyas/${convoya.id}/waypoints`, { token: alice.token });
    // The answer to the PUT and a later read must agree exactly.
    expect(read.body.data).toEqual(stored);
    const after = await server.api('GET', `/api/convoyas/${convoya.id}`, { token: alice.token });
    expect(after.body.data.waypoints_count).toBe(3);
  });

  it('move the convoya\'s change time, so routes cached on phones go stale', async () => {
    const convoya = await createConvoya(server, alice);
    // Without this step the creation and the change would carry the same time, and the check below
    // would pass even if updated_at never moved.
    server.clock.advance(5000);
    await putWaypoints(server, alice, convoya.id, stops(2));
    const after = await server.api('GET', `/api/convoyas/${convoya.id}`, { token: alice.token });
    expect(after.body.data.updated_at).toBe(server.clock.now().toISOString());
  });
});

describe('the road route of a convoya', () => {
  // Too few stops is a normal state, answered with 200 and null data, not an error.
  it('is null with fewer than two stops', async () => {
    const convoya = await createConvoya(server, alice);
    await putWaypoints(server, alice, convoya.id, stops(1));
    const reply = await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: alice.token });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ data: null });
  });

  it('is computed once per set of stops and served from storage to every member', async () => {
    const bob = await server.registerUser('bob');
    const convoya = await createConvoya(server, alice);
    // Bob has to join first, because a convoya is private unless told otherwise and he would get a
    // 404.
    await joinConvoya(server, bob, convoya.share_code);
    await putWaypoints(server, alice, convoya.id, stops(3));
    // Nobody has asked for the route yet, so it was computed while the stops were being saved. The
    // two reads below must leave the count at 1.
    expect(routeCalls()).toBe(1);

    const first = await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: alice.token });
    const second = await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: bob.token });
    expect(first.body.data).toMatchObject({ is_road_route: true, provider: 'osrm' });
    // More points than the three stops, so the path is more than the stops joined by straight
    // lines.
    expect(first.body.data.path.length).toBeGreaterThan(3);
    expect(first.body.data.directions[0]).toEqual({ instruction: expect.any(String) });
    expect(Number.isInteger(first.body.data.distance_meters)).toBe(true);
    expect(second.body.data).toEqual(first.body.data);
    expect(routeCalls()).toBe(1);

    // New stops make the stored route useless, so the count goes up by one. Two stops instead of
    // three must also give a shorter distance, which shows that the old route is not served again.
    await putWaypoints(server, alice, convoya.id, stops(2));
    const changed = await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: alice.token });
    expect(routeCalls()).toBe(2);
    expect(changed.body.data.distance_meters).toBeLessThan(first.body.data.distance_meters);
  });

  it('saves stops while the router is down and answers 503 for the route until it is back', async () => {
    const convoya = await createConvoya(server, alice);
    // Saving stops normally calls the router as well, so the outage begins before the save to show
    // that the stops are kept without a route.
    osrm.setDown(true);
    await putWaypoints(server, alice, convoya.id, stops(2));
    const down = await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: alice.token });
    expect(down.status).toBe(503);
    expect(down.body.message).toBe('The road router is unavailable. Please try again later.');
    osrm.setDown(false);
    // No stops are saved in between, so this read itself has to compute the route that could not
    // be made earlier.
    expect((await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: alice.token })).body.data.provider).toBe('osrm');
  });

  it('reports stops no road reaches as a 422 on the waypoints', async () => {
    const convoya = await createConvoya(server, alice);
    // Both points lie in Antarctica. Saving them works; the problem is reported when the route is
    // read, and as a 422 because the stops are at fault and not the router.
    await putWaypoints(server, alice, convoya.id, [
      { latitude: -70, longitude: 10 },
      { latitude: -70.1, longitude: 10 },
    ]);
    const reply = await server.api('GET', `/api/convoyas/${convoya.id}/route`, { token: alice.token });
    expect(reply.status).toBe(422);
    expect(reply.body.errors.waypoints).toHaveLength(1);
  });
});

describe('route previews', () => {
  // Runs while the tests are being collected, before any server exists, so it may only use plain
  // data. Just the coordinates are kept, since a preview takes points and not full stops.
  const points = stops(2).map(({ latitude, longitude }) => ({ latitude, longitude }));

  it('route the points sent, thirty a minute per user', async () => {
    const bob = await server.registerUser('bob');
    // The clock stands still during the loop, so all 30 requests fall into the same minute and the
    // next one is refused.
    for (let index = 0; index < 30; index += 1) {
      const reply = await server.api('POST', '/api/convoyas/route-preview', { token: alice.token, body: { waypoints: points } });
      expect(reply.status).toBe(200);
    }
    const limited = await server.api('POST', '/api/convoyas/route-preview', { token: alice.token, body: { waypoints: points } });
    expect(limited.status).toBe(429);
    expect(limited.body.message).toBe('Too many route previews. Please try again in 1 minute.');
    // Bob is still served while alice is blocked, so the limit is counted per user.
    expect((await server.api('POST', '/api/convoyas/route-preview', { token: bob.token, body: { waypoints: points } })).status).toBe(200);
    // A full minute after the requests alice is allowed again.
    server.clock.advance(60_000);
    const again = await server.api('POST', '/api/convoyas/route-preview', { token: alice.token, body: { waypoints: points } });
    expect(again.body.data).toMatchObject({ provider: 'osrm', is_road_route: true });
  });

  it('answer 503 with a message when the router is down', async () => {
    osrm.setDown(true);
    const reply = await server.api('POST', '/api/convoyas/route-preview', { token: alice.token, body: { waypoints: points } });
    expect(reply.status).toBe(503);
    expect(reply.body.message).toMatch(/unavailable/);
  });
});

describe('snapping a stop to the road', () => {
  it('moves the point onto the nearest road for the convoya\'s owner and for saved routes', async () => {
    const convoya = await createConvoya(server, alice);
    const point = { latitude: 41.85012, longitude: -87.65034 };
    // The same point goes to both endpoints, one tied to a convoya and one not, and the same
    // result is expected from each.
    for (const path of [`/api/convoyas/${convoya.id}/waypoints/snap`, '/api/saved-routes/waypoints/snap']) {
      const reply = await server.api('POST', path, { token: alice.token, body: point });
      expect(reply.status).toBe(200);
      expect(reply.body.data).toMatchObject({ snapped: true, road_name: expect.any(String), provider: 'osrm' });
      // The latitude sent was 41.85012. Comparing to six decimals means that a point returned
      // unmoved, 0.00012 away, would fail.
      expect(reply.body.data.latitude).toBeCloseTo(41.85, 6);
    }
  });

  it('answers 503 when the router is down', async () => {
    const convoya = await createConvoya(server, alice);
    osrm.setDown(true);
    const reply = await server.api('POST', `/api/convoyas/${convoya.id}/waypoints/snap`, { token: alice.token, body: { latitude: 41.8, longitude: -87.6 } });
    expect(reply.status).toBe(503);
  });
});
