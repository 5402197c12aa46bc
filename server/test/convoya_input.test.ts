/*
 * Sends a table of malformed requests to the convoya and saved-route endpoints and checks both the
 * answer and that the database is untouched. The rows of the tables involved are read before the
 * first case and again after the last, so one comparison covers the whole run. A separate test
 * fixes the wording and the exact limit for the number of waypoints.
 */
import { describe, expect, it } from 'vitest';
import { createConvoya, putWaypoints, saveRoute, stops } from './support/convoya_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * The tables compared before and after. `rate_limit_hits` is among them, so a refused request must
 * not leave a row there either.
 */
const tables = ['convoyas', 'convoya_members', 'convoya_waypoints', 'convoya_routes', 'saved_routes', 'saved_route_waypoints', 'rate_limit_hits'] as const;

/**
 * Reads whole rows, not counts, so a changed title or a replaced waypoint shows up as well as an
 * added or missing row.
 */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await server.db.selectFrom(table).selectAll().execute();
  return rows;
}

const long = (length: number) => 'x'.repeat(length);
/**
 * A valid position. Cases spread it and spoil one property, so the error can only concern that
 * property.
 */
const point = { latitude: 41.8, longitude: -87.6 };
/**
 * One stop more than a route may have.
 */
const tooMany = stops(26);

describe('bad input on the convoya and saved-route endpoints', () => {
  it('answers 4xx with the error shape and stores nothing', async () => {
    const convoya = await createConvoya(server, alice);
    // The convoya and the route both get stops, so a refused PUT that had already cleared the old
    // ones would be noticed.
    await putWaypoints(server, alice, convoya.id, stops(2));
    const route = await saveRoute(server, alice, { title: 'Shore', waypoints: stops(2) });
    // Taken after the setup, so the valid rows are the baseline. Some cases pair a good value with
    // a bad one, such as the title "Renamed" with status 7; saving the good half would change a
    // row and fail the final comparison.
    const before = await snapshot();
    const c = `/api/convoyas/${convoya.id}`;
    const r = `/api/saved-routes/${route.id}`;

    // method, path, body (a string is sent as it stands), the field the message is about
    const cases: [string, string, unknown, string | null][] = [
      ['POST', '/api/convoyas', '{"title": "Half', null],
      ['POST', '/api/convoyas', [], 'body'],
      ['POST', '/api/convoyas', { title: 5 }, 'title'],
      ['POST', '/api/convoyas', { title: '   ' }, 'title'],
      ['POST', '/api/convoyas', { title: long(256) }, 'title'],
      ['POST', '/api/convoyas', { title: 'A', details: long(5001) }, 'details'],
      ['POST', '/api/convoyas', { title: 'A', comments: long(5001) }, 'comments'],
      ['POST', '/api/convoyas', { title: 'A', saved_route_id: '1' }, 'saved_route_id'],
      ['POST', '/api/convoyas', { title: 'A', saved_route_id: 9_999_999_999 }, 'saved_route_id'],
      ['POST', '/api/convoyas', { title: 'A', planned_at: 'tomorrow' }, 'planned_at'],
      ['POST', '/api/convoyas', { title: 'A', planned_at: '2026-03-05T15:00:00' }, 'planned_at'],
      ['POST', '/api/convoyas', { title: 'A', status: 'racing' }, 'status'],
      ['POST', '/api/convoyas', { title: 'A', visibility: 'public' }, 'visibility'],
      ['PATCH', c, '{"title": ', null],
      ['PATCH', c, { title: null }, 'title'],
      ['PATCH', c, { title: 'Renamed', status: 7 }, 'status'],
      ['PATCH', c, { title: 'Renamed', details: long(5001) }, 'details'],
      ['POST', `${c}/duplicate`, { title: long(256) }, 'title'],
      ['POST', `${c}/duplicate`, { title: ['Copy'] }, 'title'],
      ['POST', '/api/convoyas/join', { share_code: 12345678 }, 'share_code'],
      ['POST', '/api/convoyas/join', { share_code: long(65) }, 'share_code'],
      ['POST', '/api/convoyas/join', {}, 'share_code'],
      ['PATCH', `${c}/leader`, { user_id: 'bob' }, 'user_id'],
      ['PATCH', `${c}/caboose`, { user_id: 1.5 }, 'user_id'],
      ['PATCH', `${c}/caboose`, {}, 'user_id'],
      ['PUT', `${c}/waypoints`, '{"waypoints": [', null],
      ['PUT', `${c}/waypoints`, { waypoints: 'many' }, 'waypoints'],
      ['PUT', `${c}/waypoints`, { waypoints: [5] }, 'waypoints.0'],
      ['PUT', `${c}/waypoints`, { waypoints: tooMany }, 'waypoints'],
      ['PUT', `${c}/waypoints`, { waypoints: [{ ...point, latitude: 91 }] }, 'waypoints.0.latitude'],
      ['PUT', `${c}/waypoints`, { waypoints: [{ ...point, longitude: -180.5 }] }, 'waypoints.0.longitude'],
      ['PUT', `${c}/waypoints`, { waypoints: [{ ...point, latitude: '41.8' }] }, 'waypoints.0.latitude'],
      ['PUT', `${c}/waypoints`, { waypoints: [{ ...point, label: long(256) }] }, 'waypoints.0.label'],
      ['PUT', `${c}/waypoints`, { waypoints: [{ ...point, notes: long(5001) }] }, 'waypoints.0.notes'],
      ['PUT', `${c}/waypoints`, { waypoints: [{ ...point, sequence: '3' }] }, 'waypoints.0.sequence'],
      ['POST', `${c}/waypoints/snap`, { latitude: 95, longitude: 0 }, 'latitude'],
      ['POST', `${c}/waypoints/snap`, { latitude: 41.8 }, 'longitude'],
      ['POST', '/api/convoyas/route-preview', { waypoints: [point] }, 'waypoints'],
      ['POST', '/api/convoyas/route-preview', { waypoints: tooMany }, 'waypoints'],
      ['POST', '/api/convoyas/route-preview', { waypoints: [point, { latitude: 0, longitude: 200 }] }, 'waypoints.1.longitude'],
      ['POST', '/api/saved-routes', '{', null],
      ['POST', '/api/saved-routes', { title: '' }, 'title'],
      ['POST', '/api/saved-routes', { title: 'A', details: long(5001) }, 'details'],
      ['POST', '/api/saved-routes', { title: 'A', waypoints: tooMany }, 'waypoints'],
      ['POST', '/api/saved-routes', { title: 'A', waypoints: [{ latitude: -91, longitude: 0 }] }, 'waypoints.0.latitude'],
      ['PUT', r, { title: 'B', waypoints: tooMany }, 'waypoints'],
      ['PUT', r, { title: 5 }, 'title'],
      ['POST', '/api/saved-routes/waypoints/snap', { latitude: 'north', longitude: 0 }, 'latitude'],
      ['GET', `/api/convoyas?search=${long(256)}`, undefined, 'search'],
      ['GET', '/api/convoyas?is_impromptu=maybe', undefined, 'is_impromptu'],
      ['GET', '/api/convoyas?visibility=secret', undefined, 'visibility'],
    ];
    // The cases run one after another against the same convoya and route, which works because none
    // of them may change anything.
    for (const [method, path, body, field] of cases) {
      const reply = await server.api(method, path, { token: alice.token, body });
      // Method, path and field are put on both sides of the comparison so that a failure names its
      // case. The path is cut to 60 characters because the search case carries a text of 256.
      const seen = { method, path: path.slice(0, 60), field, status: reply.status, message: typeof reply.body.message };
      // A null field marks a body that is not readable JSON, answered with 400. Readable input
      // that breaks a rule gets 422.
      expect(seen).toEqual({ method, path: path.slice(0, 60), field, status: field === null ? 400 : 422, message: 'string' });
      // The error must be filed under the exact key, with the index for nested input: a bad
      // longitude in the second stop is `waypoints.1.longitude`. One message per field is
      // expected, and its wording is left open.
      if (field !== null) expect(reply.body.errors?.[field], `${method} ${path} ${JSON.stringify(reply.body)}`).toEqual([expect.any(String)]);
    }
    // Checked once at the end, so a difference here shows that some case wrote data but not which
    // one.
    expect(await snapshot()).toEqual(before);
  });

  it('says why 26 stops are too many', async () => {
    const convoya = await createConvoya(server, alice);
    const reply = await server.api('PUT', `/api/convoyas/${convoya.id}/waypoints`, { token: alice.token, body: { waypoints: tooMany } });
    expect(reply.body).toEqual({
      message: 'A route can have at most 25 waypoints.',
      errors: { waypoints: ['A route can have at most 25 waypoints.'] },
    });
    // Exactly 25 stops are accepted, which together with the refusal of 26 pins the limit from
    // both sides.
    expect((await server.api('PUT', `/api/convoyas/${convoya.id}/waypoints`, { token: alice.token, body: { waypoints: stops(25) } })).status).toBe(200);
  });
});
