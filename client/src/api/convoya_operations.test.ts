/*
 * Runs the API client's convoya, route, preview and trip calls against canned replies and checks
 * both the requests that went out and the values that came back. A test builds its client from a
 * table keyed by method and path, makes its calls, then reads the recorded requests in call order.
 * Road routes add a second thing to observe, the files left in a temporary cache directory, so
 * request counts and file names together show whether a read was served locally. Clients built
 * within one test share that directory, which lets one client find what was stored before it.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { nodeTextFileDirectory } from '../platform/node_files';
import { type FakeReply, fakeApi } from '../test_support/fake_transport';
import { ApiException } from './api_exception';
import { errorText } from './error_text';
import { tripPlanFromJson } from './trip_models';

/**
 * The smallest reply convoyaFromJson is given here: id, title and status are required, while a
 * missing visibility reads as private and missing dates as null.
 */
const convoya = { id: 4, title: 'Blue Ridge', status: 'planned' };
/**
 * Path pairs are latitude then longitude. The duration must be a number for convoyaRouteFromJson
 * to accept the reply, although the parsed route does not carry it.
 */
const routeJson = { path: [[40, -75.5], [40.1, -75.4]], distance_meters: 5200, duration_seconds: 400, cache_ttl_seconds: 3600 };
/**
 * It has no name on purpose, so the parsed location falls back to "Participant".
 */
const peer = { id: 1, convoya_id: 4, user_id: 9, latitude: 40, longitude: -75 };

/**
 * Assigned anew before each test, and read when client() is called, so clients have to be built
 * inside a test body rather than at describe level.
 */
let cachePath: string;

beforeEach(() => {
  cachePath = mkdtempSync(join(tmpdir(), 'convoya-ops-'));
});

afterEach(() => {
  // The directory may hold cache files by now, hence recursive; force keeps the cleanup from
  // failing when the path is already gone.
  rmSync(cachePath, { recursive: true, force: true });
});

/** A signed-in client (user 12) whose route cache lives in a fresh directory. */
function client(routes: Record<string, FakeReply | FakeReply[]>, userId: number | null = 12) {
  const fake = fakeApi(routes, { routeCacheDirectory: nodeTextFileDirectory(cachePath) });
  // The id ends up in the cache file names, as in convoya_12_4.json. Passing null stands for
  // nobody signed in, which turns caching off.
  fake.api.userId = userId;
  return fake;
}

/**
 * Directory listings come in no guaranteed order, so the names are sorted before they are
 * compared.
 */
const cachedFiles = () => readdirSync(cachePath).sort();

/**
 * Hands back the rejection itself so that a test can check its class, fields and shown text in
 * turn.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as though the call had failed as expected.
  throw new Error('expected a failure');
}

describe('convoya requests', () => {
  test('the list sends only a search that has a value', async () => {
    const { api, requests } = client({ 'GET /convoyas': { body: { data: [convoya] } } });
    await api.convoyas(null);
    await api.convoyas('north lot');
    await api.impromptuDrives();
    // One table entry answers all three calls because the query is not part of its key. A null
    // search yields an empty query, and the space in "north lot" is form-encoded as a plus.
    expect(requests.map((request) => request.query.toString())).toEqual(['', 'search=north+lot', 'is_impromptu=1']);
  });

  test('create trims, leaves out blank details, no route and the comments; the departure goes in UTC', async () => {
    const { api, requests } = client({ 'POST /convoyas': { body: { data: convoya } } });
    await api.createConvoya({ title: '  Blue Ridge ', details: '   ', plannedAt: new Date(Date.UTC(2026, 0, 5, 15, 7)), status: 'draft', visibility: 'private' });
    // convoyaBody yields null for the blank details and for the comments, so their absence here
    // shows that top-level nulls are dropped before sending on create.
    expect(requests[0].body).toEqual({ title: 'Blue Ridge', planned_at: '2026-01-05T15:07:00.000Z', status: 'draft', visibility: 'private' });
  });

  test('create attaches a saved route; update sends the comments back unchanged and clears what was emptied', async () => {
    const { api, requests } = client({ 'POST /convoyas': { body: { data: convoya } }, 'PATCH /convoyas/4': { body: { data: convoya } } });
    const input = { title: 'Blue Ridge', details: ' Meet at the north lot ', plannedAt: null, status: 'planned', visibility: 'community' };
    await api.createConvoya(input, 31);
    await api.updateConvoya(4, input, 'Bring radios');
    // Two spaces trim to nothing, so convoyaBody turns the details into null, which an update has
    // to send as an explicit null to clear the stored text.
    await api.updateConvoya(4, { ...input, details: '  ' }, null);
    expect(requests[0].body).toMatchObject({ saved_route_id: 31, details: 'Meet at the north lot' });
    // toMatchObject above ignores extra keys, so the missing departure needs a check of its own.
    expect(requests[0].body).not.toHaveProperty('planned_at');
    expect(requests[1].body).toEqual({
      title: 'Blue Ridge',
      details: 'Meet at the north lot',
      comments: 'Bring radios',
      status: 'planned',
      visibility: 'community',
      planned_at: null,
    });
    // Left out, the server would keep the old departure and details.
    expect(requests[2].body).toEqual({ title: 'Blue Ridge', status: 'planned', visibility: 'community', planned_at: null, details: null });
  });

  test('role and lifecycle operations use their paths and bodies', async () => {
    const data = { body: { data: convoya } };
    const { api, requests } = client({
      'PATCH /convoyas/4/start': data,
      'PATCH /convoyas/4/end': data,
      'PATCH /convoyas/4/viewed': data,
      'PATCH /convoyas/4/leader': data,
      'PATCH /convoyas/4/caboose': data,
      'POST /convoyas/join': data,
      'POST /convoyas/drive-now': data,
      'POST /convoyas/4/duplicate': data,
      'DELETE /convoyas/4/leave': { status: 204 },
      'DELETE /convoyas/4': { status: 204 },
    });
    await api.startConvoya(4);
    await api.endConvoya(4);
    await api.markConvoyaViewed(4);
    await api.setConvoyaLeader(4, 9);
    await api.setConvoyaCaboose(4, 10);
    await api.joinConvoya('cruise12');
    await api.driveNow();
    await api.duplicateConvoya(4, 'Copy of Blue Ridge');
    await api.leaveConvoya(4);
    await api.deleteConvoya(4);
    // Lifecycle calls without arguments send an empty object, whereas the two DELETE calls send no
    // body at all. The list also fixes the order, since requests are recorded as they are made.
    expect(requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['PATCH', '/convoyas/4/start', {}],
      ['PATCH', '/convoyas/4/end', {}],
      ['PATCH', '/convoyas/4/viewed', {}],
      ['PATCH', '/convoyas/4/leader', { user_id: 9 }],
      ['PATCH', '/convoyas/4/caboose', { user_id: 10 }],
      ['POST', '/convoyas/join', { share_code: 'cruise12' }],
      ['POST', '/convoyas/drive-now', {}],
      ['POST', '/convoyas/4/duplicate', { title: 'Copy of Blue Ridge' }],
      ['DELETE', '/convoyas/4/leave', undefined],
      ['DELETE', '/convoyas/4', undefined],
    ]);
  });

  test('a location update drops an unknown speed and heading and sends the fix time in UTC', async () => {
    const { api, requests } = client({ 'PUT /convoyas/4/location': { body: { data: peer } } });
    const stored = await api.updateConvoyaLocation(4, {
      latitude: 40,
      longitude: -75,
      accuracyMeters: 6.5,
      speedMetersPerSecond: null,
      headingDegrees: null,
      recordedAt: new Date(Date.UTC(2026, 0, 5, 15, 7, 1)),
    });
    // convoyaFixBody sets speed and heading to null; exact equality shows that neither key reaches
    // the server.
    expect(requests[0].body).toEqual({ latitude: 40, longitude: -75, accuracy_meters: 6.5, recorded_at: '2026-01-05T15:07:01.000Z' });
    expect(stored.name).toBe('Participant');
  });

  test('an ended impromptu drive fails with "drive_ended", though the reply holds locations', async () => {
    // The location list is valid, so the failure can come only from the two drive fields.
    // isEndedImpromptuDrive needs both of them: the flag being true and the status being
    // "completed".
    const { api } = client({ 'GET /convoyas/4/locations/focused': { body: { data: [peer], is_impromptu: true, drive_status: 'completed' } } });
    const error = await failureOf(api.focusedConvoyaLocations(4));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Drive ended.', code: 'drive_ended', statusCode: null, errors: {} });
  });

  // Each row breaks one half of the ended-drive condition and leaves the other half met, or nearly
  // so: the text "true" is not strictly equal to true, so that drive does not count as impromptu.
  test.each([
    ['a planned convoya with a completed status', false, 'completed'],
    ['an impromptu drive still going', true, 'active'],
    ['an impromptu flag that is only a text', 'true', 'completed'],
  ])('%s yields its locations', async (_name, isImpromptu, driveStatus) => {
    // A flag sent as text is wrong on purpose: only JSON true counts.
    const { api } = client({
      'GET /convoyas/4/locations/focused': { body: { data: [peer], is_impromptu: isImpromptu, drive_status: driveStatus }, offContract: typeof isImpromptu !== 'boolean' },
    });
    expect(await api.focusedConvoyaLocations(4)).toHaveLength(1);
  });

  test('saved routes: create posts, an existing one is put, waypoints keep their nulls', async () => {
    const saved = { body: { data: { id: 3, title: 'Loop', waypoints: [] } } };
    const { api, requests } = client({ 'POST /saved-routes': saved, 'PUT /saved-routes/3': saved });
    const route = { title: 'Loop', details: ' ', waypoints: [{ sequence: 1, label: null, latitude: 40, longitude: -75, notes: null }] };
    await api.saveRoute(route);
    // The same input with an id goes to PUT on that route instead of POST on the collection.
    await api.saveRoute(route, 3);
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /saved-routes', 'PUT /saved-routes/3']);
    // Null handling differs by depth: the blank details become a top-level null and vanish, while
    // label and notes inside a waypoint stay as null.
    expect(requests[0].body).toEqual({ title: 'Loop', waypoints: [{ sequence: 1, label: null, latitude: 40, longitude: -75, notes: null }] });
  });

  test('a snap reply is returned without a range check of its own beyond the coordinate rule', async () => {
    // The distance arrives as text, which the reader accepts because it parses "3.2" as a decimal.
    // The value is checked but not returned, so the expected result below has no distance.
    const { api, requests } = client({ 'POST /saved-routes/waypoints/snap': { body: { data: { latitude: 40.0001, longitude: -75, snapped: true, road_name: 'Main St', distance_meters: '3.2' } }, offContract: true } });
    expect(await api.snapSavedRouteWaypoint(40, -75)).toEqual({ latitude: 40.0001, longitude: -75, snapped: true, roadName: 'Main St' });
    expect(requests[0].body).toEqual({ latitude: 40, longitude: -75 });
  });
});

describe('convoya road route through the cache', () => {
  // The convoya's change time acts as the fingerprint of a cached route: a stored entry counts
  // only while this value matches.
  const updatedAt = new Date(Date.UTC(2026, 0, 5, 15, 7));

  test('the second read of an unchanged convoya is served from the device; a change asks again', async () => {
    const { api, requests } = client({ 'GET /convoyas/4/route': { body: { data: routeJson } } });
    const first = await api.convoyaRoute(4, updatedAt);
    const second = await api.convoyaRoute(4, updatedAt);
    expect(second).toEqual(first);
    expect(requests).toHaveLength(1);
    // The name is built from the user id and the convoya id, without the change time, so freshness
    // has to be judged from the entry's content.
    expect(cachedFiles()).toEqual(['convoya_12_4.json']);
    // One second later is enough to make the fingerprint differ, so the stored route is passed
    // over and a second request goes out.
    await api.convoyaRoute(4, new Date(updatedAt.getTime() + 1000));
    expect(requests).toHaveLength(2);
  });

  test('a convoya without a road route returns none and writes nothing', async () => {
    const { api } = client({ 'GET /convoyas/4/route': { body: { data: null } } });
    expect(await api.convoyaRoute(4, updatedAt)).toBeNull();
    expect(cachedFiles()).toEqual([]);
  });

  test('a malformed route fails and is not stored; a cached entry that no longer parses is fetched again', async () => {
    // A path element needs exactly two numbers, so the three in [1, 2, 3] raise a FormatError,
    // which errorText shows with its "FormatException: " prefix.
    const bad = client({ 'GET /convoyas/4/route': { body: { data: { ...routeJson, path: [[1, 2, 3]] } }, offContract: true } });
    expect(errorText(await failureOf(bad.api.convoyaRoute(4, updatedAt)))).toBe('FormatException: Invalid route coordinates.');
    expect(cachedFiles()).toEqual([]);

    // Fingerprint and expiry are both valid here, leaving the unreadable path as the one reason to
    // reject the entry. Without that, the test could pass merely because the entry was stale.
    writeFileSync(
      join(cachePath, 'convoya_12_4.json'),
      JSON.stringify({ fingerprint: updatedAt.toISOString(), expires_at: Date.now() + 60_000, route: { path: 'none' } }),
    );
    const { api, requests } = client({ 'GET /convoyas/4/route': { body: { data: routeJson } } });
    expect((await api.convoyaRoute(4, updatedAt))?.distanceMeters).toBe(5200);
    expect(requests).toHaveLength(1);
  });

  test('replacing the waypoints sends a missing label as null and drops the cached route', async () => {
    const { api, requests } = client({
      'GET /convoyas/4/route': { body: { data: routeJson } },
      'PUT /convoyas/4/waypoints': { body: { data: [{ sequence: 1, latitude: 40, longitude: -75 }] } },
    });
    await api.convoyaRoute(4, updatedAt);
    const saved = await api.replaceConvoyaWaypoints(4, [{ sequence: 1, label: null, latitude: 40, longitude: -75, notes: 'Park behind' }]);
    expect(requests[1].body).toEqual({ waypoints: [{ sequence: 1, label: null, latitude: 40, longitude: -75, notes: 'Park behind' }] });
    // The result is built from the server's reply, which carries no notes, and not from the "Park
    // behind" that was sent.
    expect(saved[0].notes).toBeNull();
    expect(cachedFiles()).toEqual([]);
    await api.convoyaRoute(4, updatedAt);
    // GET, PUT, GET. The change time is the same in both reads, so the third request happens
    // because the replacement removed the cached file, not because the fingerprint changed.
    expect(requests).toHaveLength(3);
  });

  test('without a change time nothing is read or written', async () => {
    const { api, requests } = client({ 'GET /convoyas/4/route': { body: { data: routeJson } } });
    // With no change time there is nothing to compare a stored route against, so both reads go to
    // the server.
    await api.convoyaRoute(4, null);
    await api.convoyaRoute(4, null);
    expect(requests).toHaveLength(2);
    expect(cachedFiles()).toEqual([]);
  });
});

describe('road previews', () => {
  const points = [
    { latitude: 40, longitude: -75.5, label: 'Depot' },
    { latitude: 40.1, longitude: -75.4, label: null },
  ];

  test('the same points in the same order send one request; another order sends another', async () => {
    const { api, requests } = client({ 'POST /convoyas/route-preview': { body: { data: routeJson } } });
    await api.previewConvoyaRoute(points);
    await api.previewConvoyaRoute(points);
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toEqual({ waypoints: [{ latitude: 40, longitude: -75.5 }, { latitude: 40.1, longitude: -75.4 }] });
    // reverse() works in place, so a copy is reversed to keep the shared points intact for the
    // other tests.
    await api.previewConvoyaRoute([...points].reverse());
    expect(requests).toHaveLength(2);
  });

  test('a trip preview sends its labels and finds a convoya preview of the same points', async () => {
    const { api, requests } = client({
      'POST /convoyas/route-preview': { body: { data: routeJson } },
      'POST /trips/route-preview': { body: { data: routeJson } },
    });
    await api.previewMilevaneRoute([points[0]]);
    expect(requests[0].body).toEqual({ waypoints: [{ latitude: 40, longitude: -75.5, label: 'Depot' }] });
    expect(cachedFiles()).toEqual(['preview_12_7a971485.json']);
    // The trip preview has already stored this point, and the endpoint is not part of the cache
    // key, so the convoya preview finds that file and sends nothing.
    await api.previewConvoyaRoute([points[0]]);
    expect(requests).toHaveLength(1);
  });

  test('a malformed convoya preview is never cached', async () => {
    const { api } = client({ 'POST /convoyas/route-preview': { body: { data: { ...routeJson, distance_meters: 'far' } }, offContract: true } });
    // The text "far" is rejected while the reply is being parsed. Waiting for the rejection first
    // ensures that the directory is inspected after the call has finished.
    await expect(api.previewConvoyaRoute(points)).rejects.toThrow(TypeError);
    expect(cachedFiles()).toEqual([]);
  });

  test('with nobody signed in nothing is read or written', async () => {
    const { api, requests } = client({ 'POST /trips/route-preview': { body: { data: routeJson } } }, null);
    await api.previewMilevaneRoute(points);
    await api.previewMilevaneRoute(points);
    expect(requests).toHaveLength(2);
    expect(cachedFiles()).toEqual([]);
  });

  test('a cache that cannot be written never fails the preview', async () => {
    // Built without client() because the cache must point below a path that will be a plain file.
    const { api } = fakeApi(
      { 'POST /convoyas/route-preview': { body: { data: routeJson } } },
      { routeCacheDirectory: nodeTextFileDirectory(join(cachePath, 'file', 'below')) },
    );
    // Must come before the preview call: a directory cannot be created beneath a regular file, so
    // storing the route fails while the preview itself still succeeds.
    writeFileSync(join(cachePath, 'file'), 'a file where the directory should be');
    api.userId = 12;
    expect((await api.previewConvoyaRoute(points)).distanceMeters).toBe(5200);
  });
});

describe('trips drawn on the map', () => {
  test('a mapped trip sends its waypoints with labels and leaves out unknown miles', async () => {
    const trip = { id: 1, vehicle_id: 7, status: 'confirmed', source: 'mapped', started_at: '2026-01-05T15:07:00.000Z' };
    const { api, requests } = client({ 'POST /trips/mapped': { body: { data: trip } } });
    await api.createMappedTrip(
      {
        vehicleId: 7,
        startedAt: new Date(Date.UTC(2026, 0, 5, 15, 7)),
        endedAt: new Date(Date.UTC(2026, 0, 5, 16, 0)),
        waypoints: [{ latitude: 40, longitude: -75, label: null }],
        purpose: 'Client visit',
        taxCategory: null,
        startAddress: null,
        endAddress: null,
        notes: null,
        distanceMiles: null,
        odometerStartMiles: null,
        odometerEndMiles: null,
      },
      true,
    );
    // The unset top-level fields are gone, while the waypoint keeps its null label. The second
    // argument, true, appears as force_duplicate.
    expect(requests[0].body).toEqual({
      vehicle_id: 7,
      started_at: '2026-01-05T15:07:00.000Z',
      ended_at: '2026-01-05T16:00:00.000Z',
      waypoints: [{ latitude: 40, longitude: -75, label: null }],
      purpose: 'Client visit',
      force_duplicate: true,
    });
  });

  test("a plan's route is read as a road route and a bad one fails the plan", () => {
    const plan = { id: 1, vehicle_id: 7, status: 'planned', planned_at: '2026-01-05T15:07:00Z', waypoints: [] };
    expect(tripPlanFromJson({ ...plan, route: routeJson }).route?.path).toHaveLength(2);
    expect(tripPlanFromJson(plan).route).toBeNull();
    // A latitude of 95 lies beyond the pole at 90. The error passes through tripPlanFromJson, so a
    // bad route is not quietly read as no route.
    expect(() => tripPlanFromJson({ ...plan, route: { ...routeJson, path: [[95, 0]] } })).toThrow('Invalid map coordinates.');
  });
});
