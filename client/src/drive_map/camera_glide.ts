// The tilted map's own camera glide while it follows the car. Following moves the map by a
// pixel or less per frame, so the glide is drawn at 30 frames a second whatever the display
// rate: it looks the same and halves the drawing, which on a phone is battery and on a software
// renderer is what keeps each frame short.

/** Drawn frames a second while the camera glides after the car. */
export const GLIDE_FRAMES_PER_SECOND = 30;
// Display frames arrive a little early or late; a step is due this much before its time.
const FRAME_SLACK_MS = 5;
const GLIDE_FRAME_MS = 1000 / GLIDE_FRAMES_PER_SECOND - FRAME_SLACK_MS;

export interface GlideCamera {
  readonly latitude: number;
  readonly longitude: number;
  readonly bearing: number;
  readonly pitch: number;
}

interface Track {
  readonly from: number;
  /** Signed change, the short way round for angles. */
  readonly change: number;
  readonly to: number;
  readonly startMs: number;
  readonly durationMs: number;
}

type Property = keyof GlideCamera;

function shortWay(from: number, to: number): number {
  return ((((to - from + 540) % 360) + 360) % 360) - 180;
}

function wrapDegrees(value: number, low: number): number {
  if (value >= low && value < low + 360) return value;
  return ((((value - low) % 360) + 360) % 360) + low;
}

/**
 * Linear glides of the camera's centre, bearing and pitch, each with its own start and length,
 * and the pacing of the frames that draw them. A new glide of a property starts from where the
 * camera is and replaces that property's glide only.
 */
export class CameraGlide {
  private readonly tracks = new Map<Property, Track>();
  private current: GlideCamera | null = null;
  private lastStepMs = Number.NEGATIVE_INFINITY;

  get active(): boolean {
    return this.tracks.size > 0;
  }

  /** Glides from `from` (where the camera is now) to the given values over `durationMs`. */
  glideTo(from: GlideCamera, to: Partial<GlideCamera>, durationMs: number, nowMs: number): void {
    // Tracks still running carry on from the camera's present values, not from their old start.
    this.current = from;
    for (const property of Object.keys(to) as Property[]) {
      const target = to[property];
      if (target === undefined || !Number.isFinite(target)) continue;
      const start = from[property];
      const angular = property === 'bearing' || property === 'longitude';
      const change = angular ? shortWay(start, target) : target - start;
      this.tracks.set(property, { from: start, change, to: target, startMs: nowMs, durationMs: Math.max(0, durationMs) });
    }
    for (const [property, track] of this.tracks) {
      if (property in to) continue;
      const progress = this.progressOf(track, nowMs);
      this.tracks.set(property, { ...track, from: from[property], change: track.change * (1 - progress), startMs: nowMs, durationMs: track.durationMs * (1 - progress) });
    }
  }

  stop(): void {
    this.tracks.clear();
    this.current = null;
  }

  /**
   * The camera to draw at this display frame, or null when no step is due: either nothing
   * glides, or the last step was drawn less than a glide frame ago. The last step of a glide is
   * always drawn, so the camera ends exactly on its target.
   */
  frame(nowMs: number): GlideCamera | null {
    const base = this.current;
    if (base === null || !this.active) return null;
    const finished = [...this.tracks.values()].every((track) => this.progressOf(track, nowMs) >= 1);
    if (!finished && nowMs - this.lastStepMs < GLIDE_FRAME_MS) return null;
    this.lastStepMs = nowMs;
    const value = (property: Property) => {
      const track = this.tracks.get(property);
      if (track === undefined) return base[property];
      const progress = this.progressOf(track, nowMs);
      return progress >= 1 ? track.to : track.from + track.change * progress;
    };
    const camera: GlideCamera = {
      latitude: value('latitude'),
      longitude: wrapDegrees(value('longitude'), -180),
      bearing: wrapDegrees(value('bearing'), 0),
      pitch: value('pitch'),
    };
    if (finished) this.stop();
    return camera;
  }

  private progressOf(track: Track, nowMs: number): number {
    if (track.durationMs <= 0) return 1;
    return Math.min(1, Math.max(0, (nowMs - track.startMs) / track.durationMs));
  }
}
