/*
 * Feeds hand-made fixes into DrivingLocationState and checks which it accepts, what heading
 * results and how long a fix counts as current. Each test starts from a new state, because the
 * heading anchor and the latest fix carry over from one accepted fix to the next.
 */
import { describe, expect, test } from 'vitest';
import { fakeFix } from '../test_support/fake_location';
import { DrivingLocationState } from './driving_location';

// Along a meridian near the equator Vincenty gives about 110 574 m per degree of latitude.
const METERS_PER_DEGREE = 110_574;

/**
 * Places a fix on the zero meridian, so a growing northMeters is travel at bearing 0 and a
 * shrinking one is 180.
 */
function at(seconds: number, northMeters: number, fields: Partial<Parameters<typeof fakeFix>[0]> = {}) {
  return fakeFix({ latitude: northMeters / METERS_PER_DEGREE, longitude: 0, timestamp: new Date(seconds * 1000), ...fields });
}

describe('DrivingLocationState', () => {
  test('refuses invalid coordinates and fixes that are not newer', () => {
    const state = new DrivingLocationState();
    expect(state.accept(fakeFix({ latitude: 91, longitude: 0 }))).toBe(false);
    expect(state.accept(fakeFix({ latitude: Number.NaN, longitude: 0 }))).toBe(false);
    expect(state.accept(at(10, 0))).toBe(true);
    expect(state.accept(at(10, 50))).toBe(false);
    expect(state.accept(at(9, 50))).toBe(false);
    // The refused fixes left the stored one alone; an equal timestamp counts as not newer.
    expect(state.latest?.timestamp.getTime()).toBe(10_000);
  });

  test.each([
    { speed: 1.4, expected: null },
    { speed: 1.5, expected: 90 },
  ])('the device heading counts from 1.5 m/s: at $speed m/s the heading is $expected', ({ speed, expected }) => {
    const state = new DrivingLocationState();
    state.accept(at(1, 0, { speed, heading: 90, headingAccuracy: 10 }));
    expect(state.heading).toBe(expected);
  });

  test('a device heading with poor accuracy is not trusted, a heading of 360 reads as 0', () => {
    const state = new DrivingLocationState();
    // 46 is one degree over the limit, and a first fix has no anchor to take a track from.
    state.accept(at(1, 0, { speed: 5, heading: 90, headingAccuracy: 46 }));
    expect(state.heading).toBeNull();
    // Half a metre is too short for a track, so this 0 can only be the device's 360 % 360.
    state.accept(at(2, 0.5, { speed: 5, heading: 360, headingAccuracy: 5 }));
    expect(state.heading).toBe(0);
  });

  test.each([
    { meters: 10, expected: 0 },
    { meters: 7, expected: null },
  ])('two accurate fixes $meters m apart in 5 s give the track heading $expected', ({ meters, expected }) => {
    const state = new DrivingLocationState();
    state.accept(at(0, 0));
    // 10 m in 5 s is 2 m/s and passes; 7 m is under the 8 m minimum and, at 1.4 m/s, also too
    // slow.
    state.accept(at(5, meters));
    expect(state.heading === null ? null : Math.round(state.heading)).toBe(expected);
  });

  test('a slow or inaccurate fix never turns the heading; nor does a gap of more than 30 s', () => {
    const slow = new DrivingLocationState();
    slow.accept(at(0, 0));
    // 20 m in 5 s would do as a track; the reported 0.5 m/s rules it out.
    slow.accept(at(5, 20, { speed: 0.5 }));
    expect(slow.heading).toBeNull();

    const vague = new DrivingLocationState();
    vague.accept(at(0, 0));
    vague.accept(at(5, 40, { accuracy: 60 }));
    expect(vague.heading).toBeNull();

    const late = new DrivingLocationState();
    late.accept(at(0, 0));
    // 200 m in 31 s is fast enough, so only the 30 s window refuses it.
    late.accept(at(31, 200));
    expect(late.heading).toBeNull();
    // The late fix became the anchor: the next good step is measured from it.
    late.accept(at(36, 190));
    // From 200 m back to 190 m is 10 m south in 5 s, hence 180.
    expect(Math.round(late.heading ?? -1)).toBe(180);
  });

  test('isFreshFor accepts a fix up to 5 s old and 1 s ahead', () => {
    const state = new DrivingLocationState();
    expect(state.isFreshFor(0)).toBe(false);
    state.accept(at(100, 0));
    // Both ends of the window are inclusive; one millisecond further fails.
    expect(state.isFreshFor(105_000)).toBe(true);
    expect(state.isFreshFor(105_001)).toBe(false);
    expect(state.isFreshFor(99_000)).toBe(true);
    expect(state.isFreshFor(98_999)).toBe(false);
  });
});
