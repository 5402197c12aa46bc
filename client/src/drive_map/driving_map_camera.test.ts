/*
 * Runs DrivingMapCamera with a real LiveDrive and DrivingMapMotion over a manual clock, a memory
 * store and recording fake maps. A test fix enters through the drive, which hands it back to the
 * camera's handleFix, and the tests then read the recorded moves, the view and the following flag.
 * Vector updates run in a promise queue, so those tests must settle before they look; raster moves
 * can be checked at once.
 */
import { describe, expect, test } from 'vitest';
import type { MapEvent, RasterMapController } from '../map/raster_map_types';
import { ManualClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store';
import { FakeLocationService, fakeFix } from '../test_support/fake_location';
import { DrivingMapCamera } from './driving_map_camera';
import { DrivingMapMotion, type FrameScheduler } from './driving_map_motion';
import { LiveDrive } from './live_drive';
import type { VectorCamera, VectorMapController } from './vector_map_types';

const T0 = Date.UTC(2026, 0, 5, 15, 0, 0);
/**
 * The requested callback never runs, so no glide advances by itself and a test sees only what a
 * fix causes directly.
 */
const noFrames: FrameScheduler = { request: () => 0, cancel: () => undefined };

/** A vector map of 400 × 800 logical pixels that draws the car wherever the test says. */
function fakeVector(carAt: { x: number; y: number }) {
  // Calls are kept as short strings and camera moves apart from them, so a test can count moves
  // without filtering.
  const calls: string[] = [];
  const moves: VectorCamera[] = [];
  const controller = {
    devicePixelRatio: 2,
    setManualLocation: () => void calls.push('location'),
    setTrackingMode: (mode: string) => void calls.push(`tracking ${mode}`),
    setTrackingTilt: (tilt: number) => void calls.push(`tilt ${tilt}`),
    setContentInset: (top: number) => void calls.push(`inset ${top}`),
    setLayerVisibility: (id: string, visible: boolean) => void calls.push(`${id} ${visible}`),
    moveCamera: (camera: VectorCamera) => void moves.push(camera),
    animateCamera: () => void calls.push('animate'),
    // Answers in physical pixels, twice the logical ones to match devicePixelRatio 2; the camera
    // has to divide them back. The car stays at this spot even after a move.
    screenLocation: () => ({ x: carAt.x * 2, y: carAt.y * 2 }),
    // Zoom 17 differs from the recentring zoom of 16, so a recentre can be told from a move that
    // keeps the map's zoom.
    cameraPosition: () => ({ target: { latitude: 40, longitude: -105 }, zoom: 17, tilt: 45, bearing: 0 }),
    size: () => ({ width: 400, height: 800 }),
  } as unknown as VectorMapController;
  return { controller, calls, moves };
}

function setup(stored: Record<string, string> = {}) {
  const clock = new ManualClock(T0);
  const location = new FakeLocationService();
  const store = new MemorySecureStore(stored);
  // The drive needs a callback into the camera and the camera needs the drive, so this is filled
  // in once both exist.
  let camera: DrivingMapCamera | null = null;
  const drive = new LiveDrive({
    convoya: { id: 3, title: 'Run', status: 'active', isImpromptu: false, isLeader: true, shareCode: null, membershipRole: 'owner', updatedAt: null },
    showLeader: true,
    showCaboose: true,
    localOnly: true,
    server: { shareLocation: async () => 0, focusedLocations: async () => [], endConvoya: async () => 0, driveNow: async () => Promise.reject(new Error('unused')) },
    location,
    ensureLocation: async () => true,
    awake: { start: async () => undefined, dispose: async () => undefined },
    clock,
    onFix: (accepted, first) => camera?.handleFix(accepted, first),
  });
  const motion = new DrivingMapMotion(noFrames);
  let vectorReadyRuns = 0;
  const created = new DrivingMapCamera({
    drive,
    motion,
    store,
    clock,
    placeCamera: () => undefined,
    onVectorReady: async () => void (vectorReadyRuns += 1),
    // Runs the callback at once, so a top-down map is ready as soon as topDownMapReady returns.
    nextFrame: (callback) => callback(),
  });
  // Takes seconds after T0 and metres north of the start; the seconds must grow from call to call,
  // or the fix is refused as not newer.
  const fix = (seconds: number, north = 0) =>
    drive.handlePosition(fakeFix({ latitude: 40 + north / 111_000, longitude: -105, timestamp: new Date(T0 + seconds * 1000) }));
  camera = created;
  // Lets marker updates move the top-down camera; without this subscription only a first fix, a
  // new map or recentring would.
  motion.subscribe(() => created.followTopDownFrame());
  return { clock, store, drive, camera: created, fix, vectorReadyRuns: () => vectorReadyRuns };
}

async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run. Ten rounds cover the chained vector
  // updates and store writes without touching the manual clock.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('DrivingMapCamera views', () => {
  test('a tilted view whose style does not load within 15 s falls back to top-down, stored, with a message', async () => {
    const { clock, store, drive, camera } = setup();
    camera.cycleMapView();
    expect(camera.view).toBe('chase');
    // One millisecond short of the limit, so the next advance of 1 lands exactly on 15 000.
    clock.advance(14_999);
    expect(camera.view).toBe('chase');
    clock.advance(1);
    await settle();
    expect(camera.view).toBe('topDown');
    expect(await store.read('convoya_driving_map_view')).toBe('topDown');
    expect(drive.snapshot.message).toBe('Perspective map unavailable. Showing top-down view.');
  });

  test('a style that loads in time keeps the view, and draws the overlays once', async () => {
    const { clock, camera, vectorReadyRuns } = setup();
    camera.cycleMapView();
    const { controller } = fakeVector({ x: 200, y: 700 });
    camera.vectorMapCreated(controller);
    await camera.vectorStyleLoaded(controller);
    // Well past the 15 s limit: the loaded style must have cancelled the fallback.
    clock.advance(20_000);
    expect(camera.view).toBe('chase');
    expect(vectorReadyRuns()).toBe(1);
  });

  test('a stored view opens the screen in it, unless the user already switched views here', async () => {
    const restored = setup({ convoya_driving_map_view: 'city3d' });
    await restored.camera.restoreMapView();
    expect(restored.camera.view).toBe('city3d');

    const chosen = setup({ convoya_driving_map_view: 'city3d' });
    const restoring = chosen.camera.restoreMapView();
    // The switch comes while the stored view is still being read, so the later answer, city3d, has
    // to be dropped.
    chosen.camera.cycleMapView();
    await restoring;
    expect(chosen.camera.view).toBe('chase');
  });
});

describe('DrivingMapCamera following', () => {
  // On the 800 px high map y 400 is the middle, outside the chase band, while y 720 lies low on
  // the screen and inside it.
  test.each([
    [{ x: 200, y: 400 }, 1],
    [{ x: 200, y: 720 }, 0],
  ])('in chase a car drawn at %j makes the next update move the camera %d times', async (carAt, expectedMoves) => {
    const { camera, fix } = setup();
    camera.cycleMapView();
    const vector = fakeVector(carAt);
    camera.vectorMapCreated(vector.controller);
    await camera.vectorStyleLoaded(vector.controller);
    fix(0);
    await settle();
    // The first update recentres; the next one moves only when the car left the band.
    expect(vector.moves.map((move) => move.zoom)).toEqual([16]);
    // Recentring was used up by the first fix, so this one moves the camera only through the band
    // check.
    fix(1, 10);
    await settle();
    expect(vector.moves).toHaveLength(1 + expectedMoves);
    expect(vector.calls).toContain('building-3d false');
    // 640 is 80 % of the map's 800 px height, which pushes the car towards the bottom. It was set
    // when the style loaded, before there was a fix.
    expect(vector.calls).toContain('inset 640');
  });

  test('a finger moved more than 8 px, or two fingers, take the camera over; 8 px does not', async () => {
    const { camera } = setup();
    camera.cycleMapView();
    camera.vectorPointerDown(1, 100, 100);
    // Exactly 8 px from where the finger went down, which is still within the limit.
    camera.vectorPointerMove(1, 108, 100);
    expect(camera.following).toBe(true);
    // Measured from the start at 100, 100, not from the last move: the hypotenuse of 6 and 6 is
    // about 8.5.
    camera.vectorPointerMove(1, 106, 106);
    expect(camera.following).toBe(false);

    const twoFingers = setup().camera;
    twoFingers.cycleMapView();
    twoFingers.vectorPointerDown(1, 0, 0);
    // A second finger is enough by itself; neither has moved.
    twoFingers.vectorPointerDown(2, 50, 50);
    expect(twoFingers.following).toBe(false);
  });

  test('top-down: the first fix centres at zoom 15, later ones keep the zoom; a drag stops following', () => {
    const { camera, fix } = setup();
    const moves: number[] = [];
    const raster = {
      camera: { center: { latitude: 0, longitude: 0 }, zoom: 13 },
      // Keeps only the zoom, which tells a first centring (15) from following at the map's own 13.
      move: (_point: unknown, zoom: number) => void moves.push(zoom),
    } as unknown as RasterMapController;
    camera.topDownMapReady(raster);
    fix(0);
    expect(moves.at(-1)).toBe(15);
    // Six seconds later the marker jumps, and the camera follows it at the map's zoom.
    moves.length = 0;
    fix(6, 50);
    expect(moves).toEqual([13]);
    // The event's source decides: a move begun by a tap is no manual pan, one begun by a drag is.
    camera.handleMapEvent({ kind: 'moveStart', source: 'tap', camera: raster.camera } as MapEvent);
    expect(camera.following).toBe(true);
    camera.handleMapEvent({ kind: 'moveStart', source: 'dragStart', camera: raster.camera } as MapEvent);
    expect(camera.following).toBe(false);
    // The fix is still accepted, but after the drag it adds no move to the one already recorded.
    fix(12, 60);
    expect(moves).toHaveLength(1);
  });
});
