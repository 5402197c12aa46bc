/*
 * Tests saved places from the tile arithmetic up to the HTTP API and the map's cluster table. Most
 * tests add places through the API and approve community ones directly through the review service.
 * They then compare what different users get from the single place, the two lists and the map. The
 * server and the user alice are shared variables that the setup callback fills before a test body
 * runs. The tests on clusters also read the database, because stored counts must stay equal to a
 * fresh recount.
 */
import { describe, expect, it } from 'vitest';
import {
  PlaceMapService,
  rebuildPlaceClusters,
  singlePlacesUpTo,
  tileKeyOf,
  tileKeyRange,
  tileOf,
} from '../src/services/place_clustering.js';
import { PlaceReviewService } from '../src/services/saved_places.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

// The callback hands over the server and the signed-in user, which the helpers below read when
// called. Exact totals such as one place and four reports hold only if no rows from another test
// remain.
freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

// Boulder, Colorado, and the cells that hold it.
const home = { latitude: 40.015, longitude: -105.2705 };

/**
 * The given fields are spread last, so they override the defaults, including the coordinates from
 * home. A refused request throws at once with the reply, so that a broken setup does not show up
 * later as a puzzling assertion.
 */
async function addPlace(user: SignedInUser, fields: Record<string, unknown> = {}): Promise<any> {
  const reply = await server.api('POST', '/api/places', {
    token: user.token,
    body: { title: 'Trailhead', category: 'parking', description: '', visibility: 'private', ...home, ...fields },
  });
  if (reply.status !== 201) throw new Error(`add place: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}

/**
 * Approval goes straight to the service rather than through a route. It shares the server's
 * database and clock, so the running server sees the result and both agree on the time.
 */
function approve(placeId: number) {
  return new PlaceReviewService({ db: server.db, clock: server.clock }).approve(placeId);
}

/**
 * Gives the z, x and y that the map route takes for the cell holding this point.
 */
function cellOf(point: { latitude: number; longitude: number }, z: number) {
  return { z, ...tileOf(point.latitude, point.longitude, z) };
}

async function mapCell(user: SignedInUser, cell: { z: number; x: number; y: number }) {
  const reply = await server.api('GET', `/api/places/map?z=${cell.z}&x=${cell.x}&y=${cell.y}`, { token: user.token });
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Returns the titles of one page only, so a place further back is missing from the result.
 * URLSearchParams encodes characters such as % and spaces, which the search tests depend on.
 */
async function listTitles(user: SignedInUser, scope: string, search = '', page = 1): Promise<string[]> {
  const query = new URLSearchParams({ scope, search, page: String(page) });
  const reply = await server.api('GET', `/api/places?${query}`, { token: user.token });
  expect(reply.status).toBe(200);
  return reply.body.data.map((place: any) => place.title);
}

/** Who sees a place where: [get status, in mine, in community, on the map]. */
async function sightings(user: SignedInUser, place: any): Promise<[number, boolean, boolean, boolean]> {
  const got = await server.api('GET', `/api/places/${place.id}`, { token: user.token });
  // The cell comes from the coordinates of the object passed in, so after a move the updated place
  // must be given. At zoom 14 the few places of these tests come back singly with their id; inside
  // a cluster a place could not be found this way.
  const map = await mapCell(user, cellOf(place, 14));
  return [
    got.status,
    (await listTitles(user, 'mine')).includes(place.title),
    (await listTitles(user, 'community')).includes(place.title),
    map.data.some((item: any) => item.id === place.id),
  ];
}

async function rowCounts() {
  // Some database drivers return a count as a string or bigint, so it is converted before being
  // compared with plain numbers.
  const count = async (table: 'saved_places' | 'place_reports') =>
    Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { places: await count('saved_places'), reports: await count('place_reports') };
}

describe('tile keys', () => {
  it('numbers tiles like OpenStreetMap, clamping latitude and wrapping longitude', () => {
    // At zoom 1 the world is two by two tiles. Longitude 0 lies halfway, (0 + 180) / 360 * 2 = 1,
    // and the equator likewise gives y = 1.
    expect(tileOf(0, 0, 1)).toEqual({ x: 1, y: 1 });
    // Longitude 190 wraps to 190 - 360 = -170, and latitude 89 is clamped to the northern edge of
    // the projection.
    expect(tileOf(89, 190, 8)).toEqual(tileOf(85.05112878, -170, 8));
    expect(tileOf(89, 0, 8).y).toBe(0);
    // Longitude 180 is not wrapped to -180, which would give x = 0; it stays in the last column,
    // 255.
    expect(tileOf(-90, 180, 8)).toEqual({ x: 255, y: 255 });
    // For x: (-105.2705 + 180) / 360 * 4096 is about 850.3, rounded down to 850.
    expect(tileOf(home.latitude, home.longitude, 12)).toEqual({ x: 850, y: 1550 });
  });

  it('puts every place inside the key range of each cell that holds it, and of no neighbour', () => {
    for (const point of [home, { latitude: -33.86, longitude: 151.21 }, { latitude: 85, longitude: -180 }]) {
      const key = tileKeyOf(point.latitude, point.longitude);
      // These are the zooms the map route accepts; the cases at the end of the file show 7 and 17
      // being refused. One key per place has to serve all of them.
      for (let z = 8; z <= 16; z += 1) {
        const { x, y } = tileOf(point.latitude, point.longitude, z);
        const own = tileKeyRange(z, x, y);
        // The range includes low and excludes high, so a key on the border belongs to one cell and
        // not to two.
        expect(key >= own.low && key < own.high).toBe(true);
        // The modulo keeps the neighbour on the grid: at zoom 8 the column after 255 is 0.
        const east = tileKeyRange(z, (x + 1) % 2 ** z, y);
        expect(key >= east.low && key < east.high).toBe(false);
      }
    }
  });
});

describe('saved places', () => {
  // Only a title with spaces around it and the coordinates are sent. The reply must show the title
  // trimmed, the category and visibility filled in, and the description null. A private place
  // counts as approved from the start, because nobody has to review it.
  it('stores a place with the defaults and answers it to its owner', async () => {
    const reply = await server.api('POST', '/api/places', {
      token: alice.token,
      body: { title: '  Lookout  ', ...home },
    });
    expect(reply.status).toBe(201);
    expect(reply.body.data).toEqual({
      id: expect.any(Number),
      title: 'Lookout',
      category: 'other',
      description: null,
      ...home,
      visibility: 'private',
      status: 'approved',
      is_owner: true,
      created_at: '2026-03-02T10:00:00.000Z',
      updated_at: '2026-03-02T10:00:00.000Z',
    });
    const fetched = await server.api('GET', `/api/places/${reply.body.data.id}`, { token: alice.token });
    expect(fetched.body.data).toEqual(reply.body.data);
  });

  it('describes every place route in the API document', async () => {
    const paths = (await server.api('GET', '/api/openapi.json')).body.paths;
    // The keys are sorted because the order of methods in the document does not matter. Comparing
    // whole lists also catches a method that was added without being expected here.
    expect(Object.keys(paths['/api/places']).sort()).toEqual(['get', 'post']);
    expect(Object.keys(paths['/api/places/{id}']).sort()).toEqual(['delete', 'get', 'patch']);
    expect(Object.keys(paths['/api/places/map'])).toEqual(['get']);
    expect(Object.keys(paths['/api/places/{id}/report'])).toEqual(['post']);
    expect(paths['/api/places/map'].get.parameters.map((parameter: any) => parameter.name).sort()).toEqual(['x', 'y', 'z']);
  });

  it("never shows another user's private place, and refuses to change it as if it did not exist", async () => {
    const bob = await server.registerUser('bob');
    const place = await addPlace(alice, { title: 'Secret spot' });
    expect(await sightings(alice, place)).toEqual([200, true, false, true]);
    // Bob gets 404 rather than 403, since a 403 would confirm that the place exists. The same
    // holds for the three writes below.
    expect(await sightings(bob, place)).toEqual([404, false, false, false]);
    for (const [method, path, body] of [
      ['PATCH', `/api/places/${place.id}`, { title: 'Mine now' }],
      ['DELETE', `/api/places/${place.id}`, undefined],
      ['POST', `/api/places/${place.id}/report`, { reason: 'unsafe' }],
    ] as const) {
      expect((await server.api(method, path, { token: bob.token, body })).status).toBe(404);
    }
    // The status codes alone do not prove that nothing changed, so the owner reads the place once
    // more.
    expect((await server.api('GET', `/api/places/${place.id}`, { token: alice.token })).body.data.title).toBe('Secret spot');
  });

  it('shows a community place to others only once approved, and again only after an edit is approved', async () => {
    const bob = await server.registerUser('bob');
    const place = await addPlace(alice, { title: 'Overlook', visibility: 'community' });
    expect(place.status).toBe('pending');
    // A pending place already shows to its owner in the community list and on the map, but to
    // nobody else.
    expect(await sightings(alice, place)).toEqual([200, true, true, true]);
    expect(await sightings(bob, place)).toEqual([404, false, false, false]);

    await approve(place.id);
    expect(await sightings(bob, place)).toEqual([200, false, true, true]);
    const seen = await server.api('GET', `/api/places/${place.id}`, { token: bob.token });
    expect(seen.body.data).toMatchObject({ status: 'approved', is_owner: false });

    // Only the owner changes it; a changed community place goes back to review.
    expect((await server.api('PATCH', `/api/places/${place.id}`, { token: bob.token, body: { title: 'Spam' } })).status).toBe(403);
    expect((await server.api('DELETE', `/api/places/${place.id}`, { token: bob.token })).status).toBe(403);
    // Sending the title it already has is not a change, so the approval survives. The next request
    // really moves the place and puts it back to pending.
    const unchanged = await server.api('PATCH', `/api/places/${place.id}`, { token: alice.token, body: { title: 'Overlook' } });
    expect(unchanged.body.data.status).toBe('approved');
    const edited = await server.api('PATCH', `/api/places/${place.id}`, { token: alice.token, body: { latitude: 40.02 } });
    expect(edited.body.data).toMatchObject({ status: 'pending', latitude: 40.02, title: 'Overlook' });
    // The edited object is passed, not the original, so that the map is asked for the cell at the
    // new latitude.
    expect(await sightings(bob, edited.body.data)).toEqual([404, false, false, false]);

    // Made private it needs no review; offered again it does.
    const hidden = await server.api('PATCH', `/api/places/${place.id}`, { token: alice.token, body: { visibility: 'private' } });
    expect(hidden.body.data.status).toBe('approved');
    const offered = await server.api('PATCH', `/api/places/${place.id}`, { token: alice.token, body: { visibility: 'community' } });
    expect(offered.body.data.status).toBe('pending');

    expect((await server.api('DELETE', `/api/places/${place.id}`, { token: alice.token })).status).toBe(204);
    expect((await server.api('GET', `/api/places/${place.id}`, { token: alice.token })).status).toBe(404);
  });

  // Follows the count of open reports. Bob's second report and Alice's report on her own place are
  // refused and do not count, so Carol's is the second and Dave's the third, which hides the
  // place.
  it('takes one report per user and hides a place reported by three users until it is approved again', async () => {
    const [bob, carol, dave, erin] = await Promise.all(['bob', 'carol', 'dave', 'erin'].map((name) => server.registerUser(name)));
    const place = await addPlace(alice, { title: 'Rest area', visibility: 'community' });
    await approve(place.id);
    const report = (user: SignedInUser, reason = 'inaccurate') =>
      server.api('POST', `/api/places/${place.id}/report`, { token: user.token, body: { reason } });

    expect(await report(bob)).toMatchObject({ status: 201, body: { message: 'Report submitted.' } });
    expect(await report(bob, 'unsafe')).toMatchObject({ status: 422, body: { message: 'You have already reported this place.' } });
    expect((await report(alice)).status).toBe(403);
    expect((await report(carol, 'duplicate')).status).toBe(201);
    // Two reports are not enough: Erin, who has reported nothing yet, still sees the place
    // everywhere.
    expect(await sightings(erin, place)).toEqual([200, false, true, true]);
    expect((await report(dave, 'other')).status).toBe(201);

    expect(await sightings(erin, place)).toEqual([404, false, false, false]);
    // Hiding turns the place back to pending, and its owner can still open it.
    const own = await server.api('GET', `/api/places/${place.id}`, { token: alice.token });
    expect(own.body.data.status).toBe('pending');
    expect(await new PlaceReviewService({ db: server.db, clock: server.clock }).pending()).toEqual([
      { id: place.id, title: 'Rest area', owner: 'alice', open_reports: 3, updated_at: place.updated_at },
    ]);

    // Approval reviews those reports: one more report does not hide it again.
    await approve(place.id);
    // Erin's is the fourth report stored but the first one open since the approval, so the place
    // stays visible. Old reports are kept, hence the four rows at the end.
    expect((await report(erin)).status).toBe(201);
    expect(await sightings(bob, place)).toEqual([200, false, true, true]);
    expect(await rowCounts()).toEqual({ places: 1, reports: 4 });
  });

  it('counts reports arriving at once: a double report is refused, three users still hide the place', async () => {
    const [bob, carol, dave] = await Promise.all(['bob', 'carol', 'dave'].map((name) => server.registerUser(name)));
    const place = await addPlace(alice, { title: 'Busy corner', visibility: 'community' });
    await approve(place.id);
    const report = (user: SignedInUser) => server.api('POST', `/api/places/${place.id}/report`, { token: user.token, body: { reason: 'unsafe' } });

    // Either of the two requests may win, so the statuses are sorted before comparing. Exactly one
    // must be stored, even though both may look for an earlier report before either has written
    // one.
    const twice = await Promise.all([report(bob), report(bob)]);
    expect(twice.map((reply) => reply.status).sort()).toEqual([201, 422]);
    // With Bob's single report these two make three. If the two counted without seeing each other,
    // each could find only two and the place would stay visible.
    await Promise.all([report(carol), report(dave)]);
    expect((await server.api('GET', `/api/places/${place.id}`, { token: bob.token })).status).toBe(404);
    expect(await rowCounts()).toEqual({ places: 1, reports: 3 });
  });

  it('lists by scope, newest first, searches title and description literally, and pages', async () => {
    const bob = await server.registerUser('bob');
    // Each place is awaited before the next, so that the order of creation, and with it the
    // expected order of the list, is fixed.
    for (let index = 1; index <= 23; index += 1) await addPlace(alice, { title: `Stop ${index}` });
    await addPlace(alice, { title: '50% off fuel', description: 'Cheap_gas here' });
    const shared = await addPlace(bob, { title: 'Bob diner', visibility: 'community', category: 'food' });
    await approve(shared.id);

    const first = await server.api('GET', '/api/places?scope=mine&search=&page=1', { token: alice.token });
    // 23 stops and the fuel place make 24, which fills one page of 20 and leaves 4 for the second.
    expect(first.body).toMatchObject({ current_page: 1, last_page: 2, per_page: 20, total: 24 });
    expect(first.body.data[0].title).toBe('50% off fuel');
    expect(await listTitles(alice, 'mine', '', 2)).toEqual(['Stop 4', 'Stop 3', 'Stop 2', 'Stop 1']);
    // A page past the end is not an error: it answers with no rows, keeps the number asked for and
    // still reports the true last page.
    const beyond = await server.api('GET', '/api/places?scope=mine&search=&page=3', { token: alice.token });
    expect(beyond.body).toMatchObject({ data: [], current_page: 3, last_page: 2 });

    expect(await listTitles(alice, 'community')).toEqual(['Bob diner']);
    await addPlace(alice, { title: 'Alice pending', visibility: 'community' });
    const community = async (user: SignedInUser) => (await server.api('GET', '/api/places?scope=community&search=&page=1', { token: user.token })).body;
    // Totals follow the viewer too: Alice's own pending place counts for her, while Bob's total
    // leaves it out.
    expect(await community(alice)).toMatchObject({ total: 2, last_page: 1, data: [{ title: 'Alice pending' }, { title: 'Bob diner' }] });
    expect(await community(bob)).toMatchObject({ total: 1, data: [{ title: 'Bob diner' }] });
    // The search stays inside the scope. Bob's diner would match, but it is not one of Alice's
    // places.
    expect(await listTitles(alice, 'mine', 'BOB')).toEqual([]);
    expect(await listTitles(alice, 'community', 'diner')).toEqual(['Bob diner']);
    // Wildcards in the search text are plain characters.
    expect(await listTitles(alice, 'mine', '50%')).toEqual(['50% off fuel']);
    // As a wildcard, % would match every place Alice has. Only the title that really contains the
    // sign may come back.
    expect(await listTitles(alice, 'mine', '%')).toEqual(['50% off fuel']);
    // As a wildcard, the underscore would match the space in "off fuel", so an empty result shows
    // it is taken literally. The next search finds the description "Cheap_gas here", which also
    // shows that case is ignored.
    expect(await listTitles(alice, 'mine', 'off_fuel')).toEqual([]);
    expect(await listTitles(alice, 'mine', 'cheap_')).toEqual(['50% off fuel']);
    // The spaces around the text are trimmed; otherwise "Stop 23" could not match. "Stop 12" stays
    // out because it does not contain "stop 2".
    expect(await listTitles(alice, 'mine', ' stop 2 ')).toEqual(['Stop 23', 'Stop 22', 'Stop 21', 'Stop 20', 'Stop 2']);
    // Without any match the last page is still 1, not 0.
    const empty = await server.api('GET', '/api/places?scope=community&search=nothing&page=1', { token: alice.token });
    expect(empty.body).toMatchObject({ data: [], current_page: 1, last_page: 1, total: 0 });
  });
});

describe('map cells', () => {
  // The z8 cell (53, 96) around Boulder holds all of these.
  const denseOrigin = { latitude: 40.3, longitude: -104.9 };
  const lonePoint = { latitude: 40.8, longitude: -104.2 };
  const wideCell = { z: 8, x: 53, y: 96 };

  // Approval is what makes a place visible to others, so places that should count for every viewer
  // are added through here.
  async function addApproved(user: SignedInUser, fields: Record<string, unknown>) {
    const place = await addPlace(user, { visibility: 'community', ...fields });
    await approve(place.id);
    return place;
  }

  // Returns the cluster table in a form that can be compared. Rows whose count has dropped to zero
  // are skipped, so it makes no difference whether emptied rows are kept or removed. The sums are
  // rounded to six decimals, because adding and subtracting floating point numbers in another
  // order can leave tiny differences.
  async function clusterRows() {
    const rows = await server.db.selectFrom('place_clusters').selectAll().where('place_count', '>', 0).orderBy('level').orderBy('cell').execute();
    return rows.map((row) => ({ ...row, latitude_sum: row.latitude_sum.toFixed(6), longitude_sum: row.longitude_sum.toFixed(6) }));
  }

  it('lists a sparse cell and clusters a dense one, counting only what the user may see', async () => {
    const bob = await server.registerUser('bob');
    // Ten rows by fifteen columns give 150 places, 0.01 degrees apart.
    for (let row = 0; row < 10; row += 1) {
      for (let column = 0; column < 15; column += 1) {
        await addApproved(bob, { title: `Grid ${row}-${column}`, latitude: denseOrigin.latitude + row * 0.01, longitude: denseOrigin.longitude + column * 0.01 });
      }
    }
    const lone = await addApproved(bob, { title: 'Far away', ...lonePoint });
    await addPlace(bob, { title: 'Bob private', ...denseOrigin });
    await addPlace(bob, { title: 'Bob pending', visibility: 'community', ...denseOrigin });
    const secret = await addPlace(alice, { title: 'Alice private' });
    expect(cellOf(denseOrigin, 8)).toEqual(wideCell);

    const seen = await mapCell(alice, wideCell);
    expect(seen.truncated).toBe(false);
    // Alice may see the 150 grid places, the distant one and her own private one: 152. Bob's
    // private and pending places must not even show up in a number.
    expect(seen.meta.total).toBe(152);
    // Nothing was truncated, so the counts of clusters and single places have to add up to the
    // total exactly.
    expect(seen.data.reduce((sum: number, item: any) => sum + item.count, 0)).toBe(152);
    const clusters = seen.data.filter((item: any) => item.count > 1);
    expect(clusters.length).toBeGreaterThan(1);
    for (const cluster of clusters) {
      // A cluster stands for several places, so it has no id that could be opened.
      expect(cluster.id).toBeUndefined();
      expect(cluster.title).toBe(`${cluster.count} places`);
      // The centre of a cluster must lie among its places. The last row is 9 * 0.01 = 0.09 north
      // of the first, and the last column 14 * 0.01 = 0.14 east.
      expect(cluster.latitude).toBeGreaterThanOrEqual(denseOrigin.latitude);
      expect(cluster.latitude).toBeLessThanOrEqual(denseOrigin.latitude + 0.09);
      expect(cluster.longitude).toBeGreaterThanOrEqual(denseOrigin.longitude);
      expect(cluster.longitude).toBeLessThanOrEqual(denseOrigin.longitude + 0.14);
    }
    const singles = seen.data.filter((item: any) => item.count === 1);
    expect(singles).toEqual(
      expect.arrayContaining([
        { id: lone.id, title: 'Far away', category: 'parking', ...lonePoint, visibility: 'community', status: 'approved', is_owner: false, count: 1 },
        { id: secret.id, title: 'Alice private', category: 'parking', ...home, visibility: 'private', status: 'approved', is_owner: true, count: 1 },
      ]),
    );
    expect(singles.every((item: any) => typeof item.id === 'number')).toBe(true);

    // Bob sees his own private and pending places counted in, and not Alice's.
    const bobs = await mapCell(bob, wideCell);
    // For Bob it is 150 + 1 plus his private and his pending place, 153, without Alice's private
    // one.
    expect(bobs.meta.total).toBe(153);
    expect(JSON.stringify(bobs)).not.toContain('Alice private');

    // A smaller cell of the grid holds few enough places to list them one by one.
    const close = await mapCell(alice, cellOf({ latitude: denseOrigin.latitude + 0.001, longitude: denseOrigin.longitude + 0.001 }, 14));
    expect(close.data.length).toBeGreaterThan(0);
    expect(close.data.length).toBeLessThanOrEqual(singlePlacesUpTo);
    expect(close.data.every((item: any) => item.count === 1 && typeof item.id === 'number')).toBe(true);
    expect(close).toMatchObject({ truncated: false, meta: { total: close.data.length } });
  });

  it('stays under 50 kB however long the titles, and says when places were left out', async () => {
    // Control characters cost six bytes each in JSON: the longest a title can be on the wire.
    const longTitle = '\u0001'.repeat(120);
    // The last place lies 119 * 0.00002 = 0.00238 degrees east of the first. A zoom 16 cell is
    // about 0.0055 wide and home sits near its western edge, so all 120 share one cell.
    for (let index = 0; index < 120; index += 1) {
      await addPlace(alice, { title: longTitle, latitude: home.latitude, longitude: home.longitude + index * 0.00002 });
    }
    const cell = cellOf(home, 16);
    const reply = await server.api('GET', `/api/places/map?z=${cell.z}&x=${cell.x}&y=${cell.y}`, { token: alice.token });
    const bytes = Buffer.byteLength(JSON.stringify(reply.body));
    // The titles alone would take 120 * 120 * 6 = 86,400 bytes, so the reply has to leave places
    // out. The total still tells the full number, and the lower bound on the rows keeps the limit
    // from being met by sending almost nothing.
    expect(bytes).toBeLessThan(50_000);
    expect(reply.body.truncated).toBe(true);
    expect(reply.body.meta.total).toBe(120);
    expect(reply.body.data.length).toBeGreaterThan(40);
    expect(reply.body.data.length).toBeLessThan(120);
  });

  // Puts each of the six places through a different change, then compares the counts kept along
  // the way with counts rebuilt from the places. The sixth one is left alone, to show that changes
  // to its neighbours do not disturb it.
  it('keeps its cluster counts equal to a recount through every kind of change', async () => {
    const [bob, carol, dave] = await Promise.all(['bob', 'carol', 'dave'].map((name) => server.registerUser(name)));
    const places = [];
    for (let index = 0; index < 6; index += 1) {
      places.push(await addApproved(alice, { title: `Spot ${index}`, latitude: denseOrigin.latitude + index * 0.03, longitude: denseOrigin.longitude }));
    }
    const [moved, privatised, deleted, reported, edited] = places;
    // A move sends the place back to review, so it is approved again and must then count at its
    // new position, far from the others.
    await server.api('PATCH', `/api/places/${moved.id}`, { token: alice.token, body: { latitude: -33.86, longitude: 151.21 } });
    await approve(moved.id);
    await server.api('PATCH', `/api/places/${privatised.id}`, { token: alice.token, body: { visibility: 'private' } });
    await server.api('DELETE', `/api/places/${deleted.id}`, { token: alice.token });
    for (const user of [bob, carol, dave]) {
      await server.api('POST', `/api/places/${reported.id}/report`, { token: user.token, body: { reason: 'duplicate' } });
    }
    // The new title takes the place out of the public counts again, because nobody approves it
    // afterwards.
    await server.api('PATCH', `/api/places/${edited.id}`, { token: alice.token, body: { title: 'Spot renamed' } });
    await addApproved(bob, { title: 'Extra', ...denseOrigin });
    // Changes racing on the same cells (PostgreSQL runs them side by side).
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, index) => addPlace(carol, { title: `Race ${index}`, visibility: 'community', ...denseOrigin })),
    );
    // The eight approvals all raise the same cluster rows, and the four deletions lower them. An
    // update that overwrote another one's result would leave a wrong count behind.
    await Promise.all(racing.map((place) => approve(place.id)));
    await Promise.all(racing.slice(0, 4).map((place) => server.api('DELETE', `/api/places/${place.id}`, { token: carol.token })));

    // Read before the rebuild, since the rebuild would replace the very counts being tested. Level
    // 12 is enough for the sum: a public place counts once per level, so adding up several levels
    // would count it repeatedly.
    const kept = await clusterRows();
    // Public places left: Alice's moved one and her untouched one, Bob's, and four of Carol's.
    expect(kept.filter((row) => row.level === 12).reduce((sum, row) => sum + row.place_count, 0)).toBe(7);
    await rebuildPlaceClusters(server.db);
    expect(await clusterRows()).toEqual(kept);
    // Dave owns none of these places, so he sees just the public ones. Of the seven, the moved one
    // lies outside this cell, which leaves six.
    expect((await new PlaceMapService(server.db).cell(dave.user.id, 8, 53, 96)).meta.total).toBe(6);
  });
});

describe('bad input to /places', () => {
  it('answers every bad request with a 4xx error body and stores nothing', async () => {
    const bob = await server.registerUser('bob');
    const own = await addPlace(alice, { title: 'Mine' });
    const theirs = await addPlace(bob, { title: 'Theirs', visibility: 'community' });
    // Alice can only see Bob's place once it is approved. Without this her reports would end in
    // 404 before the reason was looked at.
    await approve(theirs.id);
    const before = await rowCounts();
    const place = `/api/places/${own.id}`;
    const report = `/api/places/${theirs.id}/report`;
    const valid = { title: 'Cafe', ...home };

    // Each case gives a label, method, path, body and expected status. Values sit just past a
    // limit where there is one: at zoom 8 the columns run from 0 to 255, so 256 is the first one
    // refused, and a title may have 120 characters but not 121. Fields set to undefined drop out
    // of the JSON, which makes them missing rather than null. The bodies given as strings are
    // meant as raw JSON text, one cut short and one a bare null.
    const cases: [string, string, string, unknown, number][] = [
      ['no token', 'GET', '/api/places?scope=mine', undefined, 401],
      ['no token', 'GET', '/api/places/map?z=8&x=53&y=96', undefined, 401],
      ['no token', 'POST', '/api/places', valid, 401],
      ['no token', 'GET', place, undefined, 401],
      ['no token', 'PATCH', place, { title: 'X' }, 401],
      ['no token', 'DELETE', place, undefined, 401],
      ['no token', 'POST', report, { reason: 'other' }, 401],
      ['unknown scope', 'GET', '/api/places?scope=all', undefined, 422],
      ['two scopes', 'GET', '/api/places?scope=mine&scope=community', undefined, 422],
      ['page 0', 'GET', '/api/places?page=0', undefined, 422],
      ['page text', 'GET', '/api/places?page=two', undefined, 422],
      ['empty page', 'GET', '/api/places?page=', undefined, 422],
      ['fractional page', 'GET', '/api/places?page=1.5', undefined, 422],
      ['long search', 'GET', `/api/places?search=${'a'.repeat(201)}`, undefined, 422],
      ['map without z', 'GET', '/api/places/map?x=1&y=1', undefined, 422],
      ['map zoom 7', 'GET', '/api/places/map?z=7&x=1&y=1', undefined, 422],
      ['map zoom 17', 'GET', '/api/places/map?z=17&x=1&y=1', undefined, 422],
      ['map zoom text', 'GET', '/api/places/map?z=ten&x=1&y=1', undefined, 422],
      ['map fractional zoom', 'GET', '/api/places/map?z=8.5&x=1&y=1', undefined, 422],
      ['map negative x', 'GET', '/api/places/map?z=8&x=-1&y=1', undefined, 422],
      ['map empty y', 'GET', '/api/places/map?z=8&x=1&y=', undefined, 422],
      ['map x past the grid', 'GET', '/api/places/map?z=8&x=256&y=1', undefined, 422],
      ['map y past the grid', 'GET', '/api/places/map?z=16&x=1&y=65536', undefined, 422],
      ['map huge x', 'GET', '/api/places/map?z=8&x=99999999999999999999&y=1', undefined, 422],
      ['no body', 'POST', '/api/places', undefined, 422],
      ['array body', 'POST', '/api/places', [valid], 422],
      ['malformed JSON', 'POST', '/api/places', '{"title": ', 400],
      ['no title', 'POST', '/api/places', { ...valid, title: undefined }, 422],
      ['blank title', 'POST', '/api/places', { ...valid, title: '   ' }, 422],
      ['long title', 'POST', '/api/places', { ...valid, title: 'x'.repeat(121) }, 422],
      ['number title', 'POST', '/api/places', { ...valid, title: 7 }, 422],
      ['no latitude', 'POST', '/api/places', { ...valid, latitude: undefined }, 422],
      ['latitude 91', 'POST', '/api/places', { ...valid, latitude: 91 }, 422],
      ['latitude text', 'POST', '/api/places', { ...valid, latitude: '40' }, 422],
      ['longitude -181', 'POST', '/api/places', { ...valid, longitude: -181 }, 422],
      ['null longitude', 'POST', '/api/places', { ...valid, longitude: null }, 422],
      ['unknown category', 'POST', '/api/places', { ...valid, category: 'bar' }, 422],
      ['unknown visibility', 'POST', '/api/places', { ...valid, visibility: 'public' }, 422],
      ['long description', 'POST', '/api/places', { ...valid, description: 'x'.repeat(4001) }, 422],
      ['number description', 'POST', '/api/places', { ...valid, description: 3 }, 422],
      ['blank title change', 'PATCH', place, { title: '' }, 422],
      ['latitude change 100', 'PATCH', place, { latitude: 100 }, 422],
      ['visibility change', 'PATCH', place, { visibility: 'friends' }, 422],
      ['array change', 'PATCH', place, [], 422],
      ['id text', 'GET', '/api/places/abc', undefined, 404],
      ['id zero', 'GET', '/api/places/0', undefined, 404],
      ['id fractional', 'PATCH', '/api/places/1.5', { title: 'X' }, 404],
      ['id too large', 'DELETE', '/api/places/99999999999', undefined, 404],
      ['missing place', 'DELETE', '/api/places/424242', undefined, 404],
      ['missing place report', 'POST', '/api/places/424242/report', { reason: 'other' }, 404],
      ['no reason', 'POST', report, {}, 422],
      ['unknown reason', 'POST', report, { reason: 'spam' }, 422],
      ['number reason', 'POST', report, { reason: 5 }, 422],
      ['null body report', 'POST', report, 'null', 422],
      ['own place report', 'POST', `/api/places/${own.id}/report`, { reason: 'other' }, 403],
    ];

    // Failures are collected instead of asserted one by one, so a single run names every case that
    // went wrong.
    const mismatches: string[] = [];
    for (const [what, method, path, body, status] of cases) {
      // The label "no token" is more than a description: it decides that the request is sent
      // without signing in.
      const token = what === 'no token' ? undefined : alice.token;
      const reply = await server.api(method, path, { ...(token === undefined ? {} : { token }), body });
      // Every error needs a message, and a 422 must also name at least one field in errors.
      const shaped =
        typeof reply.body === 'object' &&
        typeof reply.body.message === 'string' &&
        (status !== 422 || (typeof reply.body.errors === 'object' && Object.keys(reply.body.errors).length > 0));
      if (reply.status !== status || !shaped) mismatches.push(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    expect(mismatches).toEqual([]);
    // Equal counts rule out added or deleted rows but not an altered one, so the place that the
    // bad PATCH requests aimed at is read back as well.
    expect(await rowCounts()).toEqual(before);
    const kept = await server.api('GET', place, { token: alice.token });
    expect(kept.body.data).toMatchObject({ title: 'Mine', ...home, visibility: 'private' });
  });
});
