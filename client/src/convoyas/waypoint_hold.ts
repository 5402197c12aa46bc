import { isValidMapCoordinate, type MapCoordinates } from '../map/map_coordinates';
import { type Clock, systemClock } from '../platform/clock';

export const HOLD_DURATION_MS = 1100;
/** How far a finger, or the map under it, may drift before a hold stops being one. */
export const HOLD_SLOP_PX = 8;

export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/** What the hold needs of the map's camera controller. */
export interface HoldCamera {
  readonly camera: { readonly center: MapCoordinates; readonly zoom: number };
  project(point: MapCoordinates, zoom: number): PixelPoint;
  containerPointToLatLng(pixel: PixelPoint): MapCoordinates;
}

interface PendingHold {
  pointerId: number;
  start: PixelPoint;
  startCenter: PixelPoint;
  startZoom: number;
  startedAt: number;
  timer: unknown;
}

function distance(a: PixelPoint, b: PixelPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Turns one still finger (or mouse button) held for 1.1 s into a point on the map. It only
 * watches: the map pans and zooms under the same pointer as usual, and a hold during which
 * the map moved, a second finger came down, or the pointer drifted is no hold.
 */
export class WaypointHoldGesture {
  private readonly active = new Set<number>();
  private readonly ignored = new Set<number>();
  private pending: PendingHold | null = null;
  private disposed = false;

  constructor(
    private readonly map: HoldCamera,
    private readonly onHold: (latitude: number, longitude: number) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A pointer that went down on a marker or a control: it never starts a hold. */
  ignorePointer(pointerId: number): void {
    this.ignored.add(pointerId);
    this.cancel();
  }

  /** `at` is when the pointer went down, in epoch milliseconds; events carry it, tests leave it to the clock. */
  pointerDown(pointerId: number, position: PixelPoint, at = this.clock.now()): void {
    this.active.add(pointerId);
    this.cancel();
    if (this.disposed || this.active.size !== 1 || this.ignored.has(pointerId)) return;
    const { zoom, center } = this.map.camera;
    this.pending = {
      pointerId,
      start: position,
      startCenter: this.map.project(center, zoom),
      startZoom: zoom,
      startedAt: at,
      timer: this.clock.setTimeout(() => this.fire(), HOLD_DURATION_MS),
    };
  }

  pointerMove(pointerId: number, position: PixelPoint): void {
    if (this.pending?.pointerId === pointerId && distance(position, this.pending.start) > HOLD_SLOP_PX) this.cancel();
  }

  /**
   * Up or cancel. A busy page runs the queued release before a late timer, so a release that
   * came after the full hold still counts as one.
   */
  pointerUp(pointerId: number, at = this.clock.now()): void {
    if (this.pending?.pointerId === pointerId && at - this.pending.startedAt >= HOLD_DURATION_MS) this.fire();
    this.active.delete(pointerId);
    this.ignored.delete(pointerId);
    this.cancel();
  }

  cancel(): void {
    if (this.pending === null) return;
    this.clock.clearTimeout(this.pending.timer);
    this.pending = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private fire(): void {
    const hold = this.pending;
    if (this.disposed || hold === null || this.active.size > 1) return;
    const { zoom, center } = this.map.camera;
    if (zoom === hold.startZoom && distance(this.map.project(center, hold.startZoom), hold.startCenter) <= HOLD_SLOP_PX) {
      const point = this.map.containerPointToLatLng(hold.start);
      if (isValidMapCoordinate(point.latitude, point.longitude)) this.onHold(point.latitude, point.longitude);
    }
    this.cancel();
  }
}
