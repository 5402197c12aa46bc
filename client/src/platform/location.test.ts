/*
 * Drives browserLocationService against a stubbed navigator, so neither a real device nor a prompt
 * is involved. One group of tests pushes positions through a watch and checks which ones the
 * distance and interval filter lets out; another pairs permission states with prompt answers.
 * Positions are given as metres north of a fixed point, which keeps the expected distances
 * readable.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserLocationService, distanceBetween, type PositionFix } from './location';

/**
 * About 111,319.5 metres, from the same radius distanceBetween uses, so an offset of 13.5 measures
 * as 13.5 metres there.
 */
const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;

function position(north: number, coords: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  return {
    timestamp: Date.parse('2026-03-02T15:00:00Z'),
    coords: {
      latitude: 41.8781 + north / METERS_PER_DEGREE,
      longitude: -87.6298,
      accuracy: 6,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      ...coords,
    },
  } as GeolocationPosition;
}

/** A browser whose prompt answers `prompt` and whose permission query reports `state`. */
function stubBrowser(options: { state: PermissionState | null; prompt?: 'allow' | 'refuse' }) {
  // The id handed back equals the key just added, so clearWatch removes the right callback.
  const watchers = new Map<number, PositionCallback>();
  const geolocation = {
    getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback) => {
      if (options.prompt === 'refuse') failure({ code: 1, PERMISSION_DENIED: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      else success(position(0));
    },
    watchPosition: (success: PositionCallback) => {
      watchers.set(watchers.size + 1, success);
      return watchers.size;
    },
    clearWatch: (id: number) => watchers.delete(id),
  };
  // With a null state the permissions API is absent, which the service reads as the browser not
  // saying.
  vi.stubGlobal('navigator', {
    geolocation,
    permissions: options.state === null ? undefined : { query: async () => ({ state: options.state }) },
  });
  return { send: (fix: GeolocationPosition) => [...watchers.values()].forEach((watcher) => watcher(fix)), watchers };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browserLocationService', () => {
  test('delivers fixes at least the filter apart, unknowns as NaN, nothing after cancel', () => {
    const browser = stubBrowser({ state: 'granted' });
    const fixes: PositionFix[] = [];
    const cancel = browserLocationService.watchPositions({ distanceFilterMeters: 13 }, (fix) => fixes.push(fix), () => undefined);
    // Each offset is measured from the last delivered fix, not the last received: 12 is dropped,
    // 13.5 passes, 20 is only 6.5 further and is dropped, 27 is 13.5 further and passes.
    for (const north of [0, 12, 13.5, 20, 27]) browser.send(position(north, north === 27 ? { speed: 9.5, heading: 90 } : {}));
    cancel();
    browser.send(position(100));

    expect(fixes.map((fix) => Math.round((fix.latitude - 41.8781) * METERS_PER_DEGREE * 10) / 10)).toEqual([0, 13.5, 27]);
    expect(fixes[0]).toMatchObject({ speed: Number.NaN, heading: Number.NaN, headingAccuracy: Number.NaN, accuracy: 6 });
    expect(fixes[2]).toMatchObject({ speed: 9.5, heading: 90 });
    expect(browser.watchers.size).toBe(0);
  });

  test('with an interval, a fix that long after the last one passes however near it lies', () => {
    const browser = stubBrowser({ state: 'granted' });
    const seconds: number[] = [];
    const at = (second: number, north: number) =>
      ({ coords: position(north).coords, timestamp: Date.parse('2026-03-02T15:00:00Z') + second * 1000 }) as GeolocationPosition;
    browserLocationService.watchPositions({ distanceFilterMeters: 13, maxIntervalMs: 10_000 }, (fix) => seconds.push(fix.timestamp.getTime()), () => undefined);
    // At 4 and 9 seconds the fix is both too near and too soon. At 10 the full interval has
    // passed, and at 15 the 19 metres suffice. That delivery restarts the interval, so 24 is
    // dropped and 25 passes.
    for (const [second, north] of [[0, 0], [4, 2], [9, 3], [10, 1], [15, 20], [24, 21], [25, 22]]) browser.send(at(second, north));

    expect(seconds.map((time) => (time - Date.parse('2026-03-02T15:00:00Z')) / 1000)).toEqual([0, 10, 15, 25]);
  });

  test.each([
    ['granted', undefined, 'whileInUse', 'whileInUse'],
    ['prompt', 'allow', 'denied', 'whileInUse'],
    ['prompt', 'refuse', 'denied', 'denied'],
    ['denied', 'refuse', 'deniedForever', 'deniedForever'],
    [null, 'refuse', 'denied', 'deniedForever'],
  ] as const)('permission %s, prompt %s: checked as %s, requested as %s', async (state, prompt, checked, requested) => {
    stubBrowser({ state, prompt });
    expect(await browserLocationService.checkPermission()).toBe(checked);
    // After a refusal the state is queried again: one still at prompt stays askable, while an
    // unknown one now counts as denied forever.
    expect(await browserLocationService.requestPermission()).toBe(requested);
    expect(await browserLocationService.openAppSettings()).toBe(false);
  });

  test('distanceBetween is the haversine distance on the WGS-84 equatorial sphere', () => {
    expect(distanceBetween(0, 0, 0, 1)).toBeCloseTo(METERS_PER_DEGREE, 6);
    expect(distanceBetween(41.8781, -87.6298, 41.8781, -87.6298)).toBe(0);
  });
});
