/*
 * Checks when the user location layer asks for permission, moves the camera, reports a point or
 * shows a message. Each test mounts the layer on a fake map with a real LocationAccess over a fake
 * service, so permission runs through the actual gate and dialog. Holding back the position lets a
 * test emit map events while the locate is still running, then release the fix and look at the
 * recorded moves. The closing table tests the rule for camera takeovers on its own.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import type { Lifecycle } from '../platform/lifecycle';
import type { PositionFix } from '../platform/location';
import { NavigatorRoot } from '../platform/ui/navigator';
import { FakeLocationService, fakeFix } from '../test_support/fake_location';
import { FakeRasterMap } from '../test_support/fake_raster_map';
import { LocationAccess } from './location_access';
import { isCameraTakeover, MapUserLocationLayer } from './map_user_location';
import { RasterMapScope } from './RasterMap';
import type { LatLng, MapEvent } from './raster_map_types';

/**
 * No resume or pause ever arrives here; these tests do not leave for a settings page.
 */
const lifecycle: Lifecycle = { onResumed: () => () => undefined, onPaused: () => () => undefined };

/** A location service whose fixes wait until the test lets them through. */
class HeldLocationService extends FakeLocationService {
  private readonly held: (() => void)[] = [];
  hold = false;
  override async currentPosition(): Promise<PositionFix> {
    // hold is looked at when a read begins. Setting it to false later frees nobody already
    // waiting; that takes release().
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.currentPosition();
  }
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
}

function setup(configure: (service: HeldLocationService) => void = () => undefined, onLocated?: (point: LatLng) => void) {
  const service = new HeldLocationService();
  service.currentFix = fakeFix({ latitude: 41.8781, longitude: -87.6298 });
  // Must come before render, because the layer starts to locate as soon as it is shown.
  configure(service);
  const map = new FakeRasterMap();
  const access = new LocationAccess(service, lifecycle);
  const view = render(
    <NavigatorRoot>
      <RasterMapScope map={map}>
        <MapUserLocationLayer topOffset={72} access={access} onLocated={onLocated} />
      </RasterMapScope>
    </NavigatorRoot>,
  );
  return { service, map, view };
}

const here = { latitude: 41.8781, longitude: -87.6298 };

describe('MapUserLocationLayer', () => {
  test('locates on first show: asks once, draws the mark and moves the map there at zoom 15', async () => {
    const { service, map } = setup((fake) => {
      fake.permission = 'denied';
      fake.requestAnswer = 'whileInUse';
    });
    // Comparing the whole list also proves that the map moved once and not again. The id is what
    // later tells the layer's own moves from others.
    await waitFor(() => expect(map.moves).toEqual([{ point: here, zoom: 15, id: 'map-user-location' }]));
    expect(service.requestCount).toBe(1);
    expect(screen.getByTitle('My location')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show my location' })).toBeTruthy();
  });

  test('a pan while the first fix is read leaves the camera where the user put it', async () => {
    const { service, map } = setup((fake) => (fake.hold = true));
    // Waits until the locate is under way, so that the drag falls between its start and the
    // arrival of the fix.
    await waitFor(() => expect(screen.getByLabelText('Locating')).toBeTruthy());
    act(() => map.emit({ kind: 'move', source: 'drag' }));
    act(() => service.release());
    // The mark is awaited before the moves are checked; otherwise the empty list might only mean
    // that the fix had not arrived yet.
    await waitFor(() => expect(screen.getByTitle('My location')).toBeTruthy());
    expect(map.moves).toEqual([]);
  });

  test('after a tap the automatic locate keeps the camera, the button still moves it and reports the fix', async () => {
    const located: LatLng[] = [];
    // Passing onLocated also changes the button's name, from 'Show my location' to 'Use my current
    // location'.
    const { service, map } = setup((fake) => (fake.hold = true), (point) => located.push(point));
    await waitFor(() => expect(screen.getByLabelText('Locating')).toBeTruthy());
    act(() => map.emit({ kind: 'tap', source: 'tap', point: here }));
    act(() => service.release());
    await waitFor(() => expect(screen.getByTitle('My location')).toBeTruthy());
    expect(map.moves).toEqual([]);
    // The automatic locate draws the mark without reporting a point; only the press of the button
    // does that.
    expect(located).toEqual([]);

    // Without this the read started by the click would wait for another release.
    service.hold = false;
    await userEvent.click(screen.getByRole('button', { name: 'Use my current location' }));
    await waitFor(() => expect(map.moves).toHaveLength(1));
    expect(located).toEqual([here]);
  });

  // Latitude 91 is read without error but lies beyond 90, so it gets the layer's own text. With no
  // fix the read throws, and the error's text is shown as it is.
  test.each([
    ['a fix outside the valid ranges', fakeFix({ latitude: 91, longitude: 0 }), 'A valid device location is unavailable.'],
    ['a failed read', null, 'Error: No position'],
  ])('%s is shown under the button', async (_, fix, message) => {
    const { map } = setup((fake) => (fake.currentFix = fix));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
    expect(map.moves).toEqual([]);
    expect(screen.queryByTitle('My location')).toBeNull();
  });

  test('refused permission stops quietly', async () => {
    const { map } = setup((fake) => {
      // A permanent refusal skips the system prompt and goes straight to the gate's dialog.
      fake.permission = 'deniedForever';
    });
    // The gate's own dialog explains; the layer adds nothing.
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // The enabled button shows that the locate has ended, so a missing status afterwards means
    // that none was set.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Show my location' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('status')).toBeNull();
    expect(map.moves).toEqual([]);
  });
});

// User gestures count, and so does a programmatic move under another id. The layer's own move must
// not, or its first locate would look like the user taking over; a resize does not either.
test.each<[string, Omit<MapEvent, 'camera'>, boolean]>([
  ['a drag', { kind: 'move', source: 'drag' }, true],
  ['a pinch', { kind: 'moveStart', source: 'multiFingerGestureStart' }, true],
  ['keys', { kind: 'move', source: 'keyboard' }, true],
  ['a long press', { kind: 'longPress', source: 'longPress' }, true],
  ['a move by other code', { kind: 'moveEnd', source: 'mapController', moveId: 'saved-place-cluster' }, true],
  ['its own move', { kind: 'moveEnd', source: 'mapController', moveId: 'map-user-location' }, false],
  ['a resize', { kind: 'move', source: 'resize' }, false],
])('%s counts as a takeover: %s', (_, event, expected) => {
  // The table leaves the camera out and every event gets the same one here, so the verdicts differ
  // only through kind, source and moveId.
  expect(isCameraTakeover({ ...event, camera: { center: here, zoom: 15 } })).toBe(expected);
});
