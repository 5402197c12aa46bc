/*
 * Drives the saved-routes API through a running test server as one signed-in user, then as a
 * second one. `server` and `alice` are filled by the callback given to `freshServerWithAlice`, so
 * they can be used only inside the tests. The first test is a single story in which each step
 * relies on the routes left by the step before; the second checks ownership.
 */
import { describe, expect, it } from 'vitest';
import { saveRoute, stops } from './support/convoya_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

describe('saved routes', () => {
  it('are saved with their stops, listed with a count only, replaced and deleted', async () => {
    // The stops go in as 3, 2, 1, so the expectations below show that sorting follows `sequence`.
    // The title comes back trimmed, and details of spaces only become null.
    const saved = await saveRoute(server, alice, { title: ' Shore ', details: '  ', waypoints: stops(3).reverse() });
    expect(saved).toMatchObject({ title: 'Shore', details: null, waypoints_count: 3 });
    // Ordered by the sequence sent, whatever the list order.
    expect(saved.waypoints.map((stop: any) => [stop.sequence, stop.label])).toEqual([[1, 'Stop 1'], [2, 'Stop 2'], [3, 'Stop 3']]);

    // One second apart, the two routes have distinct times, and the list must show the later one
    // first.
    server.clock.advance(1000);
    const newer = await saveRoute(server, alice, { title: 'Hills', waypoints: stops(2) });
    const list = await server.api('GET', '/api/saved-routes', { token: alice.token });
    expect(list.body.data.map((route: any) => [route.title, route.waypoints_count, route.waypoints])).toEqual([
      ['Hills', 2, undefined],
      ['Shore', 3, undefined],
    ]);

    // A PUT with waypoints swaps the whole set, so three stops become one. The new stop carries no
    // `sequence`, and its label may be null.
    const replaced = await server.api('PUT', `/api/saved-routes/${saved.id}`, {
      token: alice.token,
      body: { title: 'Shore drive', details: 'Windy', waypoints: [{ label: null, latitude: 42, longitude: -87, notes: null }] },
    });
    expect(replaced.body.data).toMatchObject({ title: 'Shore drive', details: 'Windy', waypoints_count: 1 });
    // Without a `waypoints` key the two existing stops must stay.
    const kept = await server.api('PUT', `/api/saved-routes/${newer.id}`, { token: alice.token, body: { title: 'Hills again' } });
    expect(kept.body.data.waypoints_count).toBe(2);

    expect((await server.api('DELETE', `/api/saved-routes/${saved.id}`, { token: alice.token })).status).toBe(204);
    expect((await server.api('GET', `/api/saved-routes/${saved.id}`, { token: alice.token })).status).toBe(404);
    // Looks in the table itself, since the API could not reveal waypoint rows left behind by the
    // deleted route.
    expect(await server.db.selectFrom('saved_route_waypoints').select('saved_route_id').distinct().execute()).toEqual([{ saved_route_id: newer.id }]);
  });

  it('are nobody else\'s: another user gets 404 and an empty list', async () => {
    const bob = await server.registerUser('bob');
    const saved = await saveRoute(server, alice, { title: 'Mine', waypoints: stops(2) });
    for (const [method, body] of [['GET'], ['PUT', { title: 'Taken' }], ['DELETE']] as const) {
      const reply = await server.api(method, `/api/saved-routes/${saved.id}`, { token: bob.token, body });
      expect([method, reply.status, reply.body.message]).toEqual([method, 404, 'Saved route not found.']);
    }
    expect((await server.api('GET', '/api/saved-routes', { token: bob.token })).body.data).toEqual([]);
    // Bob's PUT and DELETE must have changed nothing, besides being answered with 404.
    expect((await server.api('GET', `/api/saved-routes/${saved.id}`, { token: alice.token })).body.data.title).toBe('Mine');
  });
});
