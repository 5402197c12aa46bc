/*
 * Tests two interchangeable ways of routing between stops, one that asks an OSRM server over HTTP
 * and one that draws great-circle lines by itself, and the factory that picks between them. The
 * OSRM tests talk to a local fake that records request paths and can be made slow or unavailable.
 * Both routers answer in the same shape and reject a single stop with the same error, so callers
 * can treat them alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineMeters } from '../src/services/geo.js';
import { instructionOf, OsrmRouter } from '../src/services/osrm_router.js';
import { createRoadRouter } from '../src/services/road_routers.js';
import { RouterUnavailableError, UnroutablePointsError } from '../src/services/road_routing.js';
import { StraightLineRouter } from '../src/services/straight_line_router.js';
import { type FakeOsrm, fakeRoadName, startFakeOsrm } from './support/fake_osrm.js';

const home = { latitude: 40.7128, longitude: -74.006 };
const office = { latitude: 40.7306, longitude: -73.9352 };
const park = { latitude: 40.7829, longitude: -73.9654 };
/**
 * A point with no road in reach: `route` rejects it, while `nearest` hands it back unmoved.
 */
const antarctic = { latitude: -75.1, longitude: 10.2 };

describe('OSRM router', () => {
  let osrm: FakeOsrm;
  let router: OsrmRouter;
  beforeEach(async () => {
    osrm = await startFakeOsrm();
    // The base URL ends in a slash on purpose; the request paths expected below still start with a
    // single one. The 300 ms limit is short so that the slow-server case ends quickly.
    router = new OsrmRouter({ baseUrl: `${osrm.url}/`, timeoutMs: 300 });
  });
  afterEach(async () => {
    await osrm.stop();
  });

  it('routes along the road shape, as latitude/longitude pairs, with directions per leg', async () => {
    // Both legs have three points and share the office, which must appear once in the joined path:
    // five points, not six.
    const route = await router.route([home, office, park]);
    // OSRM takes longitude first, the reverse of the latitude-first pairs in `route.path`.
    expect(osrm.requests).toEqual(['/route/v1/driving/-74.006,40.7128;-73.9352,40.7306;-73.9654,40.7829']);
    // Each leg of the fake is an L: start, corner (start's longitude, end's latitude), end.
    expect(route.path).toEqual([
      [40.7128, -74.006],
      [40.7306, -74.006],
      [40.7306, -73.9352],
      [40.7829, -73.9352],
      [40.7829, -73.9654],
    ]);
    expect(route.directions).toEqual([
      `Depart on ${fakeRoadName(home.latitude, home.longitude)}`,
      `Turn right onto ${fakeRoadName(office.latitude, office.longitude)}`,
      'Arrive at stop 2',
      `Depart on ${fakeRoadName(office.latitude, office.longitude)}`,
      `Turn left onto ${fakeRoadName(park.latitude, park.longitude)}`,
      'Arrive at your destination',
    ]);
    expect(Number.isInteger(route.distanceMeters)).toBe(true);
    // Going round the corner of an L is longer than the straight line, even for the first leg
    // alone.
    expect(route.distanceMeters).toBeGreaterThan(haversineMeters(home.latitude, home.longitude, office.latitude, office.longitude));
    // Time at 15 m/s, in whole seconds: 1,500 m would take 100 s.
    expect(route.durationSeconds).toBe(Math.round(route.distanceMeters / 15));
    expect(route).toMatchObject({ isRoadRoute: true, provider: 'osrm', cacheTtlSeconds: 86_400 });
  });

  it('snaps a point onto the nearest road and names it; a point far from roads stays put', async () => {
    // The fake's road point is this one to three decimals: 40.71234 becomes 40.712 and -74.00567
    // becomes -74.006.
    const snapped = await router.nearest({ latitude: 40.71234, longitude: -74.00567 });
    expect(snapped).toMatchObject({ latitude: 40.712, longitude: -74.006, snapped: true, roadName: fakeRoadName(40.712, -74.006) });
    expect(snapped.distanceMeters).toBeGreaterThan(0);
    expect(osrm.requests).toEqual(['/nearest/v1/driving/-74.00567,40.71234']);

    expect(await router.nearest(antarctic)).toEqual({ ...antarctic, snapped: false, roadName: null, provider: 'osrm', distanceMeters: 0 });
  });

  it('tells unroutable points apart from a router that is down, slow or gone', async () => {
    await expect(router.route([home, antarctic])).rejects.toBeInstanceOf(UnroutablePointsError);

    osrm.setDown(true);
    await expect(router.route([home, office])).rejects.toBeInstanceOf(RouterUnavailableError);
    await expect(router.nearest(home)).rejects.toBeInstanceOf(RouterUnavailableError);

    osrm.setDown(false);
    osrm.setDelay(1_000);
    // The reply would take 1,000 ms, well past the 300 ms timeout, and a timeout counts as
    // unavailable.
    await expect(router.route([home, office])).rejects.toBeInstanceOf(RouterUnavailableError);

    // Clears the delay first, so the next failure comes from the closed server and not from the
    // timeout.
    osrm.setDelay(0);
    await osrm.stop();
    await expect(router.nearest(home)).rejects.toBeInstanceOf(RouterUnavailableError);
    // Started again so that `afterEach` has a running server to stop.
    osrm = await startFakeOsrm();
  });

  it('refuses fewer than two stops without asking the router', async () => {
    await expect(router.route([home])).rejects.toBeInstanceOf(UnroutablePointsError);
    expect(osrm.requests).toEqual([]);
  });
});

describe('OSRM step instructions', () => {
  // An empty name drops the "onto" part, and a nameless "continue" leaves no text at all. A road
  // number follows the name in brackets, and a roundabout gives its exit number in place of the
  // direction.
  it.each([
    [{ name: '', maneuver: { type: 'continue' } }, ''],
    [{ name: 'Elm St', maneuver: { type: 'new name', modifier: 'straight' } }, 'Continue onto Elm St'],
    [{ name: 'Elm St', ref: 'US 1', maneuver: { type: 'fork', modifier: 'slight left' } }, 'Keep slight left at the fork onto Elm St (US 1)'],
    [{ name: 'Elm St', maneuver: { type: 'roundabout', modifier: 'right', exit: 2 } }, 'Enter the roundabout and take exit 2 onto Elm St'],
    [{ name: '', maneuver: { type: 'off ramp', modifier: 'right' } }, 'Take the exit on the right'],
    [{ name: 'Elm St', maneuver: { type: 'end of road', modifier: 'left' } }, 'Turn left at the end of the road onto Elm St'],
    [{ name: 'Elm St', maneuver: { type: 'turn', modifier: 'uturn' } }, 'Make a U-turn onto Elm St'],
  ])('%j reads "%s"', (step, text) => {
    expect(instructionOf(step, true, 2)).toBe(text);
  });
});

describe('straight-line router', () => {
  const router = new StraightLineRouter();

  it('leaves points where they are', async () => {
    expect(await router.nearest(home)).toEqual({ ...home, snapped: false, roadName: null, provider: 'straight_line', distanceMeters: 0 });
  });

  it('joins the stops with great-circle links through every stop, marked as not a road route', async () => {
    // Along the 60th parallel the great circle bends towards the pole.
    const from = { latitude: 60, longitude: 0 };
    const to = { latitude: 60, longitude: 40 };
    const back = { latitude: 59, longitude: 0 };
    const route = await router.route([from, to, back]);
    const legs = haversineMeters(60, 0, 60, 40) + haversineMeters(60, 40, 59, 0);
    // Rounded once, after adding the legs, so that rounding errors don't pile up.
    expect(route.distanceMeters).toBe(Math.round(legs));
    expect(route.path[0]).toEqual([60, 0]);
    expect(route.path).toContainEqual([60, 40]);
    expect(route.path.at(-1)).toEqual([59, 0]);
    // The legs are about 2,200 km each, so gaps below 50 km take at least 88 links in all.
    expect(route.path.length).toBeGreaterThan(50);
    // Halfway along the first leg the great circle reaches about 61.5°; a line straight along the
    // parallel would stay at 60.
    expect(Math.max(...route.path.map(([latitude]) => latitude))).toBeGreaterThan(61);
    for (const [latitude, longitude] of route.path) {
      expect(Math.abs(latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(longitude)).toBeLessThanOrEqual(180);
    }
    // Consecutive points stay close enough to draw a smooth curve.
    for (let index = 1; index < route.path.length; index += 1) {
      const [a, b] = [route.path[index - 1]!, route.path[index]!];
      expect(haversineMeters(a[0], a[1], b[0], b[1])).toBeLessThan(50_000);
    }
    expect(route).toMatchObject({ isRoadRoute: false, provider: 'straight_line', directions: [] });
    expect(route.durationSeconds).toBeGreaterThan(0);
  });

  it('crosses the antimeridian the short way and handles repeated stops', async () => {
    const route = await router.route([
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      { latitude: 0, longitude: -179.5 },
    ]);
    // The repeated stop adds a leg of length zero, so the total is that of the first leg.
    expect(route.distanceMeters).toBe(Math.round(haversineMeters(0, 179.5, 0, -179.5)));
    // One degree along the equator is about 111 km; the long way round would be 359 degrees.
    expect(route.distanceMeters).toBeLessThan(200_000);
    // No point may stray towards longitude 0, and a NaN from the zero-length leg would fail here
    // as well. The small margin absorbs floating-point error.
    expect(route.path.every(([, longitude]) => Math.abs(longitude) >= 179.5 - 1e-9)).toBe(true);
  });

  it('refuses a single stop', async () => {
    await expect(router.route([home])).rejects.toBeInstanceOf(UnroutablePointsError);
  });
});

describe('createRoadRouter', () => {
  it('uses OSRM only when a router URL is configured', () => {
    expect(createRoadRouter({ routerUrl: undefined })).toBeInstanceOf(StraightLineRouter);
    // Just the class is checked, so nothing needs to answer at this address.
    expect(createRoadRouter({ routerUrl: 'http://127.0.0.1:9' })).toBeInstanceOf(OsrmRouter);
  });
});
