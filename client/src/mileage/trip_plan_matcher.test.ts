// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { TripPlan } from '../api/trip_models';
import { geodesicMeters, TripPlanMatcher, vincentyDistanceMeters } from './trip_plan_matcher';

/**
 * Serves both as the position where the trip starts and as a plan's default first waypoint, so a
 * plan built without an explicit start lies 0 m away.
 */
const HOME = { latitude: 41.8781, longitude: -87.6298 };
const NOW = new Date('2026-03-02T15:00:00Z');

/** The point due north of HOME whose geodesic distance from it is `meters` (to 1 mm). */
function northOfHome(meters: number): { latitude: number; longitude: number } {
  // Bisection bracket in degrees of latitude. 0.01° is roughly 1.1 km, so the helper only works
  // for targets below that; the tests ask for at most 250.6 m.
  let low = 0;
  let high = 0.01;
  for (let step = 0; step < 60; step += 1) {
    const middle = (low + high) / 2;
    // Distance grows steadily to the north, so `low` stays on the near side of the target and
    // `high` at or past it. Sixty halvings narrow the gap far below what a double can resolve at
    // this latitude.
    if (vincentyDistanceMeters(HOME.latitude, HOME.longitude, HOME.latitude + middle, HOME.longitude) < meters) low = middle;
    else high = middle;
  }
  return { latitude: HOME.latitude + high, longitude: HOME.longitude };
}

/**
 * Builds a plan that matches a trip of vehicle 7 starting at HOME at NOW, so each case breaks just
 * the condition it names. The given fields are spread last and win over the defaults; `start` only
 * moves the first waypoint and has no effect when `waypoints` is passed too.
 */
function plan(fields: Partial<TripPlan> & { start?: { latitude: number; longitude: number } }): TripPlan {
  const start = fields.start ?? HOME;
  return {
    id: 1,
    vehicleId: 7,
    status: 'planned',
    plannedAt: NOW,
    waypoints: [
      { ...start, label: null },
      { latitude: 41.9, longitude: -87.65, label: 'Office' },
    ],
    allowAutoMatch: true,
    vehicleName: null,
    purpose: null,
    taxCategory: null,
    startAddress: null,
    endAddress: null,
    notes: null,
    route: null,
    ...fields,
  };
}

const minutes = (count: number) => new Date(NOW.getTime() + count * 60_000);

describe('Vincenty distance', () => {
  test('matches the published Flinders Peak to Buninyong geodesic', () => {
    // Degrees carry the sign for the whole angle: -37, 57, 3.7203 becomes -(37 + 0.95 + 0.00103),
    // about -37.95103. The degrees must not be 0, because the sign factor would then erase the
    // minutes and seconds.
    const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
    const meters = vincentyDistanceMeters(dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839));
    // Two digits means agreement to within 5 mm.
    expect(meters).toBeCloseTo(54_972.271, 2);
  });

  test('is 0 for one point, exact along the equator, and counts a non-converging pair as 0', () => {
    expect(geodesicMeters(HOME.latitude, HOME.longitude, HOME.latitude, HOME.longitude)).toBe(0);
    // One degree of longitude on the equator is a / 180 * π.
    expect(vincentyDistanceMeters(0, 0, 0, 1)).toBeCloseTo((6_378_137 * Math.PI) / 180, 3);
    // These points are almost opposite each other on the globe, where Vincenty's iteration fails
    // to settle. The raw function reports that as NaN, while the wrapper the matcher uses turns it
    // into 0.
    expect(vincentyDistanceMeters(0, 0, 0.5, 179.7)).toBeNaN();
    expect(geodesicMeters(0, 0, 0.5, 179.7)).toBe(0);
  });
});

describe('TripPlanMatcher.nearStart', () => {
  test.each([
    ['departing in 180 minutes', plan({ plannedAt: minutes(180) }), true],
    ['departing 180 minutes ago', plan({ plannedAt: minutes(-180) }), true],
    ['180 minutes and 59 seconds away (truncated to 180)', plan({ plannedAt: new Date(minutes(180).getTime() + 59_000) }), true],
    ['181 minutes away', plan({ plannedAt: minutes(181) }), false],
    ['not auto-matchable', plan({ allowAutoMatch: false }), false],
    ['another vehicle', plan({ vehicleId: 8 }), false],
    ['a single waypoint', plan({ waypoints: [{ ...HOME, label: null }] }), false],
    ['not planned any more', plan({ status: 'completed' }), false],
    ['start 250.4 m away (rounds to 250)', plan({ start: northOfHome(250.4) }), true],
    ['start 250.6 m away (rounds to 251)', plan({ start: northOfHome(250.6) }), false],
  ])('%s', (_name, candidate, matches) => {
    const found = TripPlanMatcher.nearStart([candidate], NOW, 7, HOME.latitude, HOME.longitude);
    // `toBe` compares identity, so the matcher has to hand back the very object from the list, not
    // an equal copy.
    expect(found).toBe(matches ? candidate : null);
  });

  test('picks the nearest start, and the first of equally near ones', () => {
    // The far plan comes first, so taking the first plan within the radius would fail here. The
    // two near ones share an identical start and thus tie exactly, which the strict `<` settles
    // for the earlier one.
    const far = plan({ id: 1, start: northOfHome(120) });
    const near = plan({ id: 2, start: northOfHome(80) });
    const alsoNear = plan({ id: 3, start: northOfHome(80) });
    expect(TripPlanMatcher.nearStart([far, near, alsoNear], NOW, 7, HOME.latitude, HOME.longitude)).toBe(near);
  });
});

describe('TripPlanMatcher.nearDestination', () => {
  test('is within 125 m of the planned destination, never without one', () => {
    const destination = { plannedDestinationLatitude: HOME.latitude, plannedDestinationLongitude: HOME.longitude };
    const at = (meters: number) => northOfHome(meters);
    // Distances count in whole meters: 125.4 becomes 125 and still fits, 125.6 becomes 126 and
    // does not.
    expect(TripPlanMatcher.nearDestination(destination, at(125.4).latitude, HOME.longitude)).toBe(true);
    expect(TripPlanMatcher.nearDestination(destination, at(125.6).latitude, HOME.longitude)).toBe(false);
    expect(
      TripPlanMatcher.nearDestination({ plannedDestinationLatitude: HOME.latitude, plannedDestinationLongitude: null }, HOME.latitude, HOME.longitude),
    ).toBe(false);
  });
});
