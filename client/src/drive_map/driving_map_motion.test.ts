/*
 * Drives DrivingMapMotion with frames fired by hand, so a glide can be checked at exact frame
 * times. Fix times and frame times are independent here: the former decide whether and how long to
 * glide, the latter how far the glide has come. motionAt places the first fix at time 0, so the
 * Date of the next fix equals the elapsed milliseconds.
 */
import { describe, expect, test } from 'vitest';
import { DrivingMapMotion, type FrameScheduler } from './driving_map_motion';

class ManualFrames implements FrameScheduler {
  private callbacks = new Map<number, (timeMs: number) => void>();
  private next = 1;

  request(callback: (timeMs: number) => void): unknown {
    const id = this.next++;
    this.callbacks.set(id, callback);
    return id;
  }

  cancel(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }

  get pending(): number {
    return this.callbacks.size;
  }

  frame(timeMs: number): void {
    // The batch is copied and cleared before it runs, because onFrame requests its next frame from
    // inside the callback; that request has to wait for the next frame() call.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(timeMs);
  }
}

const START = { latitude: 40, longitude: -105 };
const step = (meters: number) => ({ latitude: 40 + meters / 111_035, longitude: -105 });

function motionAt(point = START, heading: number | null = 0) {
  const frames = new ManualFrames();
  const motion = new DrivingMapMotion(frames);
  motion.update(point, heading, new Date(0), false);
  return { frames, motion };
}

describe('DrivingMapMotion', () => {
  test('the first fix jumps and notifies', () => {
    const frames = new ManualFrames();
    const motion = new DrivingMapMotion(frames);
    let notified = 0;
    motion.subscribe(() => (notified += 1));
    motion.update(START, 30, new Date(0), false);
    expect(motion.displayedPoint).toEqual(START);
    expect(motion.displayedHeading).toBe(30);
    expect(frames.pending).toBe(0);
    expect(notified).toBe(1);
  });

  test.each([
    ['6 s later', 6_000, 50],
    ['600 m away', 1_000, 600],
  ])('a fix %s jumps instead of gliding', (_, elapsedMs, meters) => {
    const { frames, motion } = motionAt();
    // The first row breaks the 5 s gap limit at 50 m, the second the 500 m limit after 1 s, so
    // each limit is tested alone.
    motion.update(step(meters), 0, new Date(elapsedMs), false);
    expect(motion.isGliding).toBe(false);
    expect(frames.pending).toBe(0);
    expect(motion.displayedPoint).toEqual(step(meters));
  });

  test('a fix 150 ms later glides for 200 ms', () => {
    const { frames, motion } = motionAt();
    const target = step(4);
    motion.update(target, 0, new Date(150), false);
    expect(motion.isGliding).toBe(true);
    // 150 ms is raised to the 200 ms minimum. The first frame sets the start at 1 000, so 1 100 is
    // halfway and 1 200 the end.
    frames.frame(1_000);
    expect(motion.displayedPoint?.latitude).toBeCloseTo(START.latitude, 9);
    frames.frame(1_100);
    expect(motion.displayedPoint?.latitude).toBeCloseTo((START.latitude + target.latitude) / 2, 9);
    frames.frame(1_200);
    expect(motion.displayedPoint).toEqual(target);
    expect(motion.isGliding).toBe(false);
  });

  test('a glide over the 180° meridian takes the short way, and the heading turns the short way', () => {
    const { frames, motion } = motionAt({ latitude: 0, longitude: 179.9995 }, 350);
    motion.update({ latitude: 0, longitude: -179.9995 }, 10, new Date(1_000), false);
    frames.frame(0);
    frames.frame(500);
    // The midpoint may carry either sign of 180, hence the absolute value. The heading has made 10
    // of its 20 degrees, from 350 to 360, which is shown as 0.
    expect(Math.abs(motion.displayedPoint?.longitude ?? 0)).toBeCloseTo(180, 6);
    expect(motion.displayedHeading).toBeCloseTo(0, 6);
    frames.frame(1_000);
    expect(motion.displayedPoint?.longitude).toBeCloseTo(-179.9995, 9);
    expect(motion.displayedHeading).toBeCloseTo(10, 9);
  });

  test('a jump keeps the shown heading when the fix has none; dispose stops the glide', () => {
    const { frames, motion } = motionAt(START, 45);
    motion.update(step(5), null, new Date(100), true);
    expect(motion.displayedHeading).toBe(45);
    // 300 ms after the jump this fix glides, leaving one frame request for dispose to cancel.
    motion.update(step(10), null, new Date(400), false);
    expect(frames.pending).toBe(1);
    motion.dispose();
    expect(frames.pending).toBe(0);
  });
});
