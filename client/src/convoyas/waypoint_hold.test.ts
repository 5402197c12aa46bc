/*
 * Exercises the hold gesture without a browser: each test sends pointer events straight to the
 * gesture, moves a manual clock forward and checks which points were reported. The setup gives
 * every test its own clock, flat map and list of holds, so nothing carries over between cases.
 * Time passes only through the clock, which is how a test can stop one millisecond short of the
 * limit or release a pointer before the timer has run.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { HOLD_DURATION_MS, type HoldCamera, WaypointHoldGesture } from './waypoint_hold';

/** A flat camera: one pixel is 0.001 degrees at zoom 10, container origin at latitude 0, longitude 0. */
function fakeMap(): HoldCamera & { camera: { center: { latitude: number; longitude: number }; zoom: number } } {
  // The camera is a plain mutable object, so a test can pan or zoom the map between the press and
  // the moment the timer fires.
  const camera = { center: { latitude: 0, longitude: 0 }, zoom: 10 };
  return {
    camera,
    // At zoom 10 the factor 2 ** 10 / 1024 is 1, so a centre 0.009 degrees further east projects 9
    // px away, just past the 8 px slop.
    project: (point, zoom) => ({ x: (point.longitude * 1000 * 2 ** zoom) / 1024, y: (-point.latitude * 1000 * 2 ** zoom) / 1024 }),
    containerPointToLatLng: (pixel) => ({ latitude: -pixel.y / 1000, longitude: pixel.x / 1000 }),
  };
}

function setup() {
  const clock = new ManualClock();
  const map = fakeMap();
  const holds: [number, number][] = [];
  const gesture = new WaypointHoldGesture(map, (latitude, longitude) => holds.push([latitude, longitude]), clock);
  return { clock, map, holds, gesture };
}

describe('hold to add', () => {
  it('adds the first touch position after 1.1 s, once, even when the finger drifted up to 8 px', () => {
    const { clock, holds, gesture } = setup();
    gesture.pointerDown(1, { x: 100, y: -200 });
    gesture.pointerMove(1, { x: 107, y: -200 });
    clock.advance(HOLD_DURATION_MS - 1);
    expect(holds).toEqual([]);
    clock.advance(1);
    // The reported point comes from the first touch at x 100, y -200, giving latitude 0.2 and
    // longitude 0.1. The drifted x of 107 would have given 0.107.
    expect(holds).toEqual([[0.2, 0.1]]);
    clock.advance(5000);
    gesture.pointerUp(1);
    expect(holds).toHaveLength(1);
  });

  it.each([
    ['released early', (g: WaypointHoldGesture) => g.pointerUp(1)],
    ['drifted 9 px', (g: WaypointHoldGesture) => g.pointerMove(1, { x: 109, y: 0 })],
    ['a second finger came down', (g: WaypointHoldGesture) => g.pointerDown(2, { x: 300, y: 0 })],
    ['the pointer was cancelled', (g: WaypointHoldGesture) => g.pointerUp(1)],
    ['the layer went away', (g: WaypointHoldGesture) => g.dispose()],
  ])('adds nothing when %s', (_case, interrupt) => {
    const { clock, holds, gesture } = setup();
    gesture.pointerDown(1, { x: 100, y: 0 });
    clock.advance(500);
    interrupt(gesture);
    // Together with the 500 ms before the interruption this makes 2500 ms, well past the hold
    // time, so a timer left running would show up here.
    clock.advance(2000);
    expect(holds).toEqual([]);
  });

  it.each([
    ['was flung more than 8 px', (map: ReturnType<typeof fakeMap>) => (map.camera.center = { latitude: 0, longitude: 0.009 })],
    ['was zoomed', (map: ReturnType<typeof fakeMap>) => (map.camera.zoom = 10.5)],
  ])('adds nothing when the map %s under a still finger', (_case, moveMap) => {
    const { clock, map, holds, gesture } = setup();
    gesture.pointerDown(1, { x: 100, y: 0 });
    moveMap(map);
    // The finger sends no move event here, so only the camera comparison made when the timer fires
    // can reject the hold.
    clock.advance(HOLD_DURATION_MS);
    expect(holds).toEqual([]);
  });

  it.each([
    ['a full hold counts once', HOLD_DURATION_MS + 200, [[-0, 0.1]]],
    ['a short press stays nothing', 500, []],
  ])('when the page was too busy to run the timer before the release: %s', (_case, releasedAt, expected) => {
    const { clock, holds, gesture } = setup();
    gesture.pointerDown(1, { x: 100, y: 0 }, 0);
    // The clock has not advanced, so the timer is still waiting. A release stamped 1300 fires the
    // hold itself, and advancing afterwards shows that the timer does not add it again.
    gesture.pointerUp(1, releasedAt);
    clock.advance(5000);
    expect(holds).toEqual(expected);
  });

  it('never starts a hold for a pointer that went down on a marker or control, nor during a pinch', () => {
    const { clock, holds, gesture } = setup();
    gesture.ignorePointer(1);
    gesture.pointerDown(1, { x: 100, y: 0 });
    clock.advance(HOLD_DURATION_MS);
    gesture.pointerUp(1);

    gesture.pointerDown(2, { x: 100, y: 0 });
    gesture.pointerDown(3, { x: 150, y: 0 });
    // Lifting the second finger leaves one down, but that does not restart the hold, because only
    // a pointer going down can begin one.
    gesture.pointerUp(3);
    clock.advance(HOLD_DURATION_MS);
    expect(holds).toEqual([]);

    // The pointer ids are free again once lifted.
    gesture.pointerUp(2);
    gesture.pointerDown(1, { x: 100, y: 0 });
    clock.advance(HOLD_DURATION_MS);
    // Pixel y 0 is negated by the fake map, and `toEqual` tells -0 from 0, hence the signed zero.
    expect(holds).toEqual([[-0, 0.1]]);
  });

  it('adds nothing at a point outside the map coordinates', () => {
    const { clock, holds, gesture } = setup();
    // A y of -95,000 becomes latitude 95, beyond the pole, so the hold completes but its point is
    // refused.
    gesture.pointerDown(1, { x: 0, y: -95_000 });
    clock.advance(HOLD_DURATION_MS);
    expect(holds).toEqual([]);
  });
});
