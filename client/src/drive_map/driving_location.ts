import { geodesicMeters, initialBearingDegrees } from '../map/geodesy';
import type { PositionFix } from '../platform/location';

const MAX_ACCURACY_METERS = 50;
const MOVING_SPEED_MPS = 1.5;
const SLOW_SPEED_MPS = 1;
const MAX_HEADING_ACCURACY_DEGREES = 45;
const TRACK_WINDOW_SECONDS = 30;
const MIN_TRACK_METERS = 8;
const CURRENT_BEFORE_MS = 5_000;
const CURRENT_AFTER_MS = 1_000;

/** Finite and not negative: the device knows the value. */
function isValid(value: number): boolean {
  return Number.isFinite(value) && value >= 0;
}

function isAccurate(fix: PositionFix): boolean {
  return isValid(fix.accuracy) && fix.accuracy <= MAX_ACCURACY_METERS;
}

/** A fix taken within the last 5 seconds (and not more than a second ahead of this clock). */
export function isCurrentFix(fix: PositionFix, nowMs: number): boolean {
  const time = fix.timestamp.getTime();
  return time >= nowMs - CURRENT_BEFORE_MS && time <= nowMs + CURRENT_AFTER_MS;
}

/**
 * Which device fixes the driving map believes, and the direction of travel. The heading comes
 * from the device's own course when it is trustworthy, otherwise from the track between two
 * well-separated accurate fixes, and otherwise stays: a parked phone never turns the map.
 */
export class DrivingLocationState {
  private latestFix: PositionFix | null = null;
  private headingAnchor: PositionFix | null = null;
  private headingDegrees: number | null = null;

  get latest(): PositionFix | null {
    return this.latestFix;
  }

  /** Degrees in 0 to less than 360, or null while unknown. */
  get heading(): number | null {
    return this.headingDegrees;
  }

  accept(fix: PositionFix): boolean {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return false;
    if (Math.abs(fix.latitude) > 90 || Math.abs(fix.longitude) > 180) return false;
    if (this.latestFix !== null && fix.timestamp.getTime() <= this.latestFix.timestamp.getTime()) return false;

    const anchor = this.headingAnchor;
    const elapsedSeconds = anchor === null ? 0 : (fix.timestamp.getTime() - anchor.timestamp.getTime()) / 1000;
    const accurate = isAccurate(fix);
    const moving = Number.isFinite(fix.speed) && fix.speed >= MOVING_SPEED_MPS;

    if (
      accurate &&
      moving &&
      isValid(fix.heading) &&
      fix.heading <= 360 &&
      isValid(fix.headingAccuracy) &&
      fix.headingAccuracy <= MAX_HEADING_ACCURACY_DEGREES
    ) {
      this.headingDegrees = fix.heading % 360;
      this.headingAnchor = fix;
    } else if (
      anchor !== null &&
      elapsedSeconds > 0 &&
      elapsedSeconds <= TRACK_WINDOW_SECONDS &&
      accurate &&
      isAccurate(anchor) &&
      !(Number.isFinite(fix.speed) && fix.speed >= 0 && fix.speed < SLOW_SPEED_MPS)
    ) {
      const meters = geodesicMeters(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
      if (
        meters >= Math.max(MIN_TRACK_METERS, fix.accuracy, anchor.accuracy) &&
        meters / elapsedSeconds >= MOVING_SPEED_MPS
      ) {
        this.headingDegrees =
          (initialBearingDegrees(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude) + 360) % 360;
        this.headingAnchor = fix;
      }
    }
    if (this.headingAnchor === null || elapsedSeconds > TRACK_WINDOW_SECONDS) this.headingAnchor = fix;

    this.latestFix = fix;
    return true;
  }

  /** The latest fix exists and is current. */
  isFreshFor(nowMs: number): boolean {
    return this.latestFix !== null && isCurrentFix(this.latestFix, nowMs);
  }
}
