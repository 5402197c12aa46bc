/*
 * Checks CameraGlide by feeding it made-up times in milliseconds, so no real clock or map is
 * involved. The cases cover the drawing rate, the short way round for angles, overlapping glides
 * and stopping.
 */
import { describe, expect, test } from 'vitest';
import { CameraGlide, type GlideCamera } from './camera_glide';

const AT: GlideCamera = { latitude: 41.8, longitude: -87.6, bearing: 10, pitch: 45 };
const DISPLAY_FRAME_MS = 1000 / 60;

/** Every camera drawn on a display of `frameMs` from `startMs` until the glide ends. */
function drawn(glide: CameraGlide, startMs: number, frameMs = DISPLAY_FRAME_MS): { atMs: number; camera: GlideCamera }[] {
  const steps: { atMs: number; camera: GlideCamera }[] = [];
  // The five second cap ends the loop even if a glide never finishes.
  for (let atMs = startMs; glide.active && atMs < startMs + 5_000; atMs += frameMs) {
    const camera = glide.frame(atMs);
    // A null frame means nothing is to be drawn at that instant, though the glide may still be
    // active.
    if (camera !== null) steps.push({ atMs, camera });
  }
  return steps;
}

describe('CameraGlide', () => {
  // 900 ms at 30 steps a second gives 27, whatever the display rate; the test allows up to two
  // more.
  test.each([
    { display: 60, steps: 27 },
    { display: 120, steps: 27 },
  ])('a 900 ms glide on a $display Hz display draws about 30 steps a second and ends on its target', ({ display, steps }) => {
    const glide = new CameraGlide();
    glide.glideTo(AT, { latitude: 41.801, bearing: 20 }, 900, 0);
    const frames = drawn(glide, 0, 1000 / display);
    expect(frames.length).toBeGreaterThanOrEqual(steps);
    expect(frames.length).toBeLessThanOrEqual(steps + 2);
    expect(frames.at(-1)!.camera).toEqual({ ...AT, latitude: 41.801, bearing: 20 });
    expect(glide.active).toBe(false);
    expect(glide.frame(2_000)).toBeNull();
  });

  test.each([
    { name: 'bearing past north', from: { bearing: 350 }, to: { bearing: 10 }, middle: { bearing: 0 } },
    { name: 'longitude across the 180° meridian', from: { longitude: 179.9 }, to: { longitude: -179.9 }, middle: { longitude: -180 } },
  ])('turns the short way: $name', ({ from, to, middle }) => {
    const glide = new CameraGlide();
    glide.glideTo({ ...AT, ...from }, to, 1_000, 0);
    const half = glide.frame(500)!;
    for (const [property, value] of Object.entries(middle)) {
      // Measures the difference around the circle, so 360 and 0 count as equal: (360 - 0 + 540) %
      // 360 - 180 is 0. The same holds for longitudes 180 and -180.
      expect(Math.abs(((half[property as keyof GlideCamera] - value + 540) % 360) - 180)).toBeLessThan(1e-9);
    }
  });

  test('a tilt started halfway leaves the centre glide on its course and time', () => {
    const glide = new CameraGlide();
    glide.glideTo(AT, { latitude: 41.802 }, 1_000, 0);
    const half = glide.frame(500)!;
    expect(half.latitude).toBeCloseTo(41.801, 9);
    // The pitch glide runs from 500 to 700 ms. At 750 it has reached 55, while latitude is three
    // quarters along its own course: 41.8 + 0.75 × 0.002 = 41.8015.
    glide.glideTo(half, { pitch: 55 }, 200, 500);
    expect(glide.frame(750)).toMatchObject({ latitude: expect.closeTo(41.8015, 9), pitch: 55 });
    expect(glide.frame(1_000)).toEqual({ ...AT, latitude: 41.802, pitch: 55 });
    expect(glide.active).toBe(false);
  });

  test('a stopped glide draws nothing more', () => {
    const glide = new CameraGlide();
    glide.glideTo(AT, { latitude: 42 }, 900, 0);
    glide.stop();
    expect(glide.frame(100)).toBeNull();
  });
});
