/*
 * Smooths a series of timed position fixes into a point and heading that move a little on each
 * animation frame. update() either jumps and notifies at once, or sets up a glide and requests a
 * frame; onFrame then advances point and heading, notifies, and requests another frame until
 * progress reaches 1. A newer fix cancels the running glide and goes on from wherever it had got
 * to, and after dispose() further fixes are ignored.
 */
import { geodesicMeters } from '../map/geodesy';
import type { MapCoordinates } from '../map/map_coordinates';

/** The screen's frame clock: a callback per frame with the frame time in milliseconds. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames = {
  request: (callback) => globalThis.requestAnimationFrame(callback),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
} satisfies FrameScheduler;

const MAX_GLIDE_GAP_MS = 5_000;
const MAX_GLIDE_METERS = 500;
const MIN_GLIDE_MS = 200;
const MAX_GLIDE_MS = 1_000;

/** Shorter signed turn or longitude step, in -180..180. */
function wrapSigned(degrees: number): number {
  // The second modulo is needed because % keeps the sign of a negative operand. From 350 to 10 is
  // -340: adding 540 gives 200, and taking off 180 gives a turn of 20. Exactly 180 comes out as
  // -180.
  return ((((degrees + 540) % 360) + 360) % 360) - 180;
}

/**
 * What the top-down marker and camera show between fixes: a short linear glide from the shown
 * point to each new fix, or a jump when the fixes are too far apart in time or space to glide.
 */
export class DrivingMapMotion {
  private point: MapCoordinates | null = null;
  private headingDegrees: number | null = null;
  private lastFixTimeMs: number | null = null;
  private glide: {
    from: MapCoordinates;
    to: MapCoordinates;
    fromHeading: number;
    headingChange: number;
    durationMs: number;
    /**
     * Null until the first frame, since fix times and frame times come from different clocks and
     * can't be subtracted.
     */
    startedAtMs: number | null;
  } | null = null;
  private frameHandle: unknown = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly frames: FrameScheduler = browserFrames) {}

  get displayedPoint(): MapCoordinates | null {
    return this.point;
  }

  get displayedHeading(): number | null {
    return this.headingDegrees;
  }

  get isGliding(): boolean {
    return this.glide !== null;
  }

  /** Returns the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(point: MapCoordinates, heading: number | null, time: Date, jump: boolean): void {
    if (this.disposed) return;
    const timeMs = time.getTime();
    // The first fix gets 0, as does one with a repeated time; both fail the elapsedMs > 0 test
    // below and jump, like a fix older than the last.
    const elapsedMs = this.lastFixTimeMs === null ? 0 : timeMs - this.lastFixTimeMs;
    this.lastFixTimeMs = timeMs;
    // Leaves this.point where the last frame put it, so a glide cut short continues from there
    // without a step back.
    this.stopGlide();

    const shown = this.point;
    if (
      !jump &&
      shown !== null &&
      elapsedMs > 0 &&
      elapsedMs <= MAX_GLIDE_GAP_MS &&
      geodesicMeters(shown.latitude, shown.longitude, point.latitude, point.longitude) <= MAX_GLIDE_METERS
    ) {
      const fromHeading = this.headingDegrees ?? heading ?? 0;
      this.glide = {
        from: shown,
        to: point,
        fromHeading,
        headingChange: heading === null ? 0 : wrapSigned(heading - fromHeading),
        durationMs: Math.min(MAX_GLIDE_MS, Math.max(MIN_GLIDE_MS, elapsedMs)),
        startedAtMs: null,
      };
      this.frameHandle = this.frames.request(this.onFrame);
      return;
    }
    this.point = point;
    if (heading !== null) this.headingDegrees = heading;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.stopGlide();
    this.listeners.clear();
  }

  /**
   * An arrow property, so this stays bound when the scheduler calls it.
   */
  private readonly onFrame = (timeMs: number): void => {
    const glide = this.glide;
    if (glide === null || this.disposed) return;
    glide.startedAtMs ??= timeMs;
    const progress = Math.min(1, Math.max(0, (timeMs - glide.startedAtMs) / glide.durationMs));
    const longitudeStep = wrapSigned(glide.to.longitude - glide.from.longitude);
    this.point = {
      latitude: glide.from.latitude + (glide.to.latitude - glide.from.latitude) * progress,
      longitude: wrapSigned(glide.from.longitude + longitudeStep * progress),
    };
    // 350 with a change of 20 ends at 370, which wraps to 10.
    this.headingDegrees = (((glide.fromHeading + glide.headingChange * progress + 360) % 360) + 360) % 360;
    if (progress >= 1) {
      this.glide = null;
      this.frameHandle = null;
    } else {
      this.frameHandle = this.frames.request(this.onFrame);
    }
    this.notify();
  };

  private stopGlide(): void {
    if (this.frameHandle !== null) this.frames.cancel(this.frameHandle);
    this.frameHandle = null;
    this.glide = null;
  }

  private notify(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
