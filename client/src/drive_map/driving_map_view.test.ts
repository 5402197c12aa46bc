/*
 * Checks the driving map's view choice, from the stored name to label, tilt, top inset and follow
 * band, on a 500 px square map where percentages turn into easy pixel values. The storage test
 * uses an in-memory map in place of the secure store.
 */
import { describe, expect, test } from 'vitest';
import {
  drivingMapViewFromStorage,
  drivingMapViewLabel,
  drivingMapViewTilt,
  isOutsideFollowArea,
  nextDrivingMapView,
  readStoredDrivingMapView,
  storeDrivingMapView,
  topInsetForHeight,
} from './driving_map_view';

describe('DrivingMapView', () => {
  test.each([
    ['topDown', 'topDown'],
    ['chase', 'chase'],
    ['city3d', 'city3d'],
    ['Chase', 'topDown'],
    ['', 'topDown'],
    [null, 'topDown'],
  ] as const)('stored %j opens %s', (stored, view) => {
    expect(drivingMapViewFromStorage(stored)).toBe(view);
  });

  test('cycles top-down → chase → city 3D → top-down with their labels and tilts', () => {
    // Three steps visit each view once, after which view has to be back at the start.
    const seen = [];
    let view = drivingMapViewFromStorage('topDown');
    for (let step = 0; step < 3; step += 1) {
      seen.push([drivingMapViewLabel(view), drivingMapViewTilt(view)]);
      view = nextDrivingMapView(view);
    }
    expect(seen).toEqual([
      ['Top-down', 0],
      ['Chase', 45],
      ['City 3D', 55],
    ]);
    expect(view).toBe('topDown');
  });

  test('only chase has a top inset, and only for a real height', () => {
    expect(topInsetForHeight('chase', 500)).toBe(400);
    expect(topInsetForHeight('chase', 0)).toBe(0);
    expect(topInsetForHeight('chase', Number.NaN)).toBe(0);
    expect(topInsetForHeight('city3d', 500)).toBe(0);
  });

  test.each([
    ['chase', 250, 50, true],
    ['chase', 250, 84, true],
    ['chase', 250, 90, false],
    ['chase', 250, 96, true],
    ['city3d', 250, 50, false],
    ['city3d', 250, 20, true],
    ['city3d', 250, 80, true],
    ['city3d', 80, 50, true],
    ['city3d', 399, 50, false],
  ] as const)('%s: a car at x=%d px, y=%d percent of a 500 px map is outside: %s', (view, x, yPercent, outside) => {
    // In chase the inset is 400 and the margin 0.2 × 100 = 20, leaving 420 to 480 px; 84 % and 96
    // % land exactly on those edges, which count as outside. The city view has margins of 100, so
    // x = 399 is still inside and y = 100 is not.
    expect(isOutsideFollowArea(view, 500, 500, x, yPercent * 5)).toBe(outside);
  });

  test('without a usable size nothing is outside', () => {
    // Height comes before width in the arguments, so it is the height that is 0 here.
    expect(isOutsideFollowArea('chase', 0, 500, 0, 0)).toBe(false);
    expect(isOutsideFollowArea('chase', 500, 500, Number.NaN, 0)).toBe(false);
  });

  test('the choice is kept under its key; storage failures are swallowed on write', async () => {
    const values = new Map<string, string>();
    const store = {
      read: async (key: string) => values.get(key) ?? null,
      write: async (key: string, value: string) => void values.set(key, value),
      delete: async (key: string) => void values.delete(key),
    };
    await storeDrivingMapView(store, 'city3d');
    expect(values.get('convoya_driving_map_view')).toBe('city3d');
    await expect(readStoredDrivingMapView(store)).resolves.toBe('city3d');
    // Replaces write alone; storeDrivingMapView catches the rejection and resolves with undefined.
    const broken = { ...store, write: async () => Promise.reject(new Error('locked')) };
    await expect(storeDrivingMapView(broken, 'chase')).resolves.toBeUndefined();
  });
});
