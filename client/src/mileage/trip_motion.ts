import { distanceBetween, type PositionFix } from '../platform/location';

/** A fix at this speed or more counts as moving; slower ones as stopped. */
export const MOVING_SPEED_MPS = 0.75;

const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;
// Movement is judged over the fixes of this long a stretch, speed over its last few readings.
const WINDOW_MS = 30_000;
const SPEED_READINGS = 3;
// A stop is a place the car stays within this far of (and at least as far as its fixes' accuracy).
const STAY_MIN_RADIUS_METERS = 15;
// Path points lie this far apart, and at least twice the fixes' accuracy: far enough that jitter
// hardly lengthens the path, near enough (with a point at every corner) that it follows the road.
const PATH_SPACING_METERS = 20;
const PATH_SPACING_PER_ACCURACY = 2;
// A heading this far from the one a piece of path began with is a corner (at 2 m/s or more).
const TURN_DEGREES = 30;
const TURN_MIN_METERS = 8;
// No car on a public road; a fix implying more is a jump of the position.
const MAX_PLAUSIBLE_SPEED_MPS = 70;
// What turning and braking may add to a constant-velocity guess, per second squared of the gap.
const MANOEUVRE_METERS_PER_S2 = 1.5;
const JUMP_MARGIN_METERS = 15;
// Fixes that disagree with the track this many times in a row, but agree with each other, are the
// track's true continuation (the guess of where the car would be was wrong).
const SUSPECTS_TO_RECOVER = 3;

interface Sample {
  readonly fix: PositionFix;
  /** Device time when the fix was accepted. */
  readonly at: number;
  /** The reported speed, NaN when the device did not know it. */
  readonly speed: number;
}

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the car is staying: `first` is the fix it arrived with; the centre follows slow drift. */
interface Stay extends Point {
  readonly first: Sample;
  readonly count: number;
}

/** Consecutive moving fixes along a short piece of road; their centroid is a point of the path. */
interface PathGroup extends Point {
  readonly first: Sample;
  readonly last: Sample;
  readonly count: number;
}

interface TrackState {
  /** How many of the kept samples belong to this state. */
  readonly sampleCount: number;
  readonly stay: Stay | null;
  /** Where the measured path has got to: the last path point, or where the phone rested first. */
  readonly counted: Point | null;
  readonly group: PathGroup | null;
  /** The path up to `counted`. */
  readonly distanceMeters: number;
  readonly lastMovementAt: number | null;
  readonly movingStreak: number;
  readonly speed: number;
  readonly speedReported: boolean;
}

const emptyState: TrackState = {
  sampleCount: 0,
  stay: null,
  counted: null,
  group: null,
  distanceMeters: 0,
  lastMovementAt: null,
  movingStreak: 0,
  speed: 0,
  speedReported: false,
};
// Enough for the stretch at one fix a second; older samples are let go in batches.
const KEPT_SAMPLES = 40;

/** The fixes of the last stretch, summed up. */
interface Stretch {
  readonly newest: Sample;
  /** The first fix of the stretch, or the one before when the stretch holds only one. */
  readonly oldest: Sample | undefined;
  readonly reportsSpeed: boolean;
  /** The median of the reported speeds. */
  readonly reportedSpeed: number;
}

export interface MotionUpdate {
  /** Fixes to use from now on, in order: normally the fix pushed, none when it was a jump. */
  readonly accepted: readonly PositionFix[];
  /** An earlier accepted fix that the new one shows to have been a jump out and back. */
  readonly retracted: PositionFix | null;
}

function finiteOrNaN(value: number): number {
  return Number.isFinite(value) ? value : Number.NaN;
}

function point(sample: Sample): Point {
  return { latitude: sample.fix.latitude, longitude: sample.fix.longitude };
}

function stayFrom(sample: Sample): Stay {
  return { ...point(sample), first: sample, count: 1 };
}

function between(a: Point, b: Point): number {
  return distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}

function distance(a: Sample, b: Sample): number {
  return distanceBetween(a.fix.latitude, a.fix.longitude, b.fix.latitude, b.fix.longitude);
}

function median(values: number[]): number {
  const sorted = values.sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** How far apart two fixes of one standing phone may lie. */
function jitterAllowance(a: Sample, b: Sample): number {
  return Math.hypot(a.fix.accuracy, b.fix.accuracy);
}

/**
 * Judges how the phone moves from the fixes of a stretch rather than from one reading: it drops
 * fixes that jump implausibly, tells movement from the jitter of a standing phone, and measures
 * the distance of the movement only. Times are device times, since fix timestamps may come from
 * another clock.
 */
export class MotionTrack {
  private state: TrackState = emptyState;
  /** The state before the latest sample, kept so that a jump out and back can be undone. */
  private beforeLatest: TrackState | null = null;
  /** The latest accepted samples, oldest first; `state.sampleCount` of them count. */
  private readonly samples: Sample[] = [];
  private suspects: Sample[] = [];

  /** Metres moved since the track began; standing still adds nothing. */
  get distanceMeters(): number {
    const { counted, group, distanceMeters } = this.state;
    if (counted === null || group === null) return distanceMeters;
    // On to the latest moving fix, so that the path reaches where the car stopped.
    return distanceMeters + between(counted, group) + between(group, point(group.last));
  }

  /** Device time of the latest movement: when the phone arrived where it is now. None before any. */
  get lastMovementAt(): number | null {
    return this.state.lastMovementAt;
  }

  /** True when the latest fix moved the phone away from where it was. */
  get moving(): boolean {
    const latest = this.samples.at(-1);
    return latest !== undefined && this.state.lastMovementAt === latest.at;
  }

  /** True when the last two fixes both showed movement. */
  get sustainedMovement(): boolean {
    return this.state.movingStreak >= 2;
  }

  /** True when most fixes of the stretch carried a speed of the device's own. */
  get speedReported(): boolean {
    return this.state.speedReported;
  }

  /**
   * The speed over the stretch: the median of the reported speeds where the device reports
   * them, else derived from the displacement, which counts only beyond the fixes' accuracy.
   */
  get speed(): number {
    return this.state.speed;
  }

  push(fix: PositionFix, at: number): MotionUpdate {
    const sample: Sample = { fix, at, speed: finiteOrNaN(fix.speed) };
    let retracted: PositionFix | null = null;
    const latest = this.samples.at(-1);
    const previous = this.samples.at(-2);
    if (latest !== undefined && previous !== undefined && this.beforeLatest !== null && isSpike(previous, latest, sample)) {
      retracted = latest.fix;
      this.state = this.beforeLatest;
      this.beforeLatest = null;
      this.samples.length = this.state.sampleCount;
    }
    const last = this.samples.at(-1);
    if (last !== undefined && !this.plausible(last, this.samples.at(-2), sample)) {
      const update = this.suspect(sample);
      return { accepted: update.accepted, retracted: retracted ?? update.retracted };
    }
    this.suspects = [];
    this.apply(sample);
    return { accepted: [fix], retracted };
  }

  private suspect(sample: Sample): MotionUpdate {
    const last = this.suspects.at(-1);
    if (last !== undefined && !(sample.at - last.at <= WINDOW_MS * 2 && this.plausible(last, this.suspects.at(-2), sample))) {
      this.suspects = [];
    }
    this.suspects.push(sample);
    if (this.suspects.length < SUSPECTS_TO_RECOVER) return { accepted: [], retracted: null };
    const recovered = this.suspects;
    this.suspects = [];
    // The fixes agree with each other: the odd one out was the latest accepted, when it stands
    // alone or the fix before it agrees with them.
    let retracted: PositionFix | null = null;
    const [previous, latest] = [this.samples.at(-2), this.samples.at(-1)];
    if (latest !== undefined && previous === undefined) {
      retracted = latest.fix;
      this.state = emptyState;
      this.samples.length = 0;
    } else if (latest !== undefined && previous !== undefined && this.beforeLatest !== null && this.plausible(previous, this.samples.at(-3), recovered[0])) {
      retracted = latest.fix;
      this.state = this.beforeLatest;
      this.samples.length = this.state.sampleCount;
    }
    this.beforeLatest = null;
    for (const each of recovered) this.apply(each);
    return { accepted: recovered.map((each) => each.fix), retracted };
  }

  private apply(sample: Sample): void {
    const before = this.state;
    this.samples.push(sample);
    const stretch = this.stretch();
    const movingNow = movingOver(stretch);
    // Without the device's speed, only two moving fixes in a row tell movement from a wander.
    const leaving = movingNow && (stretch.reportsSpeed || before.movingStreak > 0);
    let { stay, counted, group, distanceMeters, lastMovementAt } = before;
    if (stay === null) {
      stay = stayFrom(sample);
    } else {
      const fromCentre = distanceBetween(stay.latitude, stay.longitude, sample.fix.latitude, sample.fix.longitude);
      // Two moving fixes in a row whose device speed agrees vouch for a move shorter than the accuracy.
      const vouched = stretch.reportsSpeed && before.movingStreak > 0;
      const radius = Math.max(STAY_MIN_RADIUS_METERS, (vouched ? 0.5 : 1) * Math.max(stay.first.fix.accuracy, sample.fix.accuracy));
      if (leaving && fromCentre > radius) {
        // The measured path sets off from where the phone rested.
        counted ??= { latitude: stay.latitude, longitude: stay.longitude };
        lastMovementAt = sample.at;
        stay = stayFrom(sample);
      } else {
        stay = joined(stay, sample);
      }
    }
    // Only fixes of a moving car make the path, so a standing phone's jitter adds nothing. A fix
    // whose own speed says standing, while the stretch still shows the way there, counts only
    // where it lies beyond the jitter of the last one: the car rolled on to it.
    const rolledOn =
      !(sample.speed < MOVING_SPEED_MPS) || (group !== null && distance(group.last, sample) > jitterAllowance(group.last, sample));
    if (movingNow && counted !== null && rolledOn) {
      if (group !== null && turnedAway(group, sample)) {
        // At a corner the path goes on to the last fix before it, not across.
        distanceMeters += between(counted, group) + between(group, point(group.last));
        counted = point(group.last);
        group = null;
      } else if (group !== null && distance(group.first, sample) > Math.max(PATH_SPACING_METERS, PATH_SPACING_PER_ACCURACY * group.first.fix.accuracy)) {
        distanceMeters += between(counted, group);
        counted = { latitude: group.latitude, longitude: group.longitude };
        group = null;
      }
      group = group === null ? { ...stayFrom(sample), last: sample } : grouped(group, sample);
    }
    this.beforeLatest = before;
    this.state = {
      sampleCount: this.samples.length,
      stay,
      counted,
      group,
      distanceMeters,
      lastMovementAt,
      movingStreak: movingNow ? before.movingStreak + 1 : 0,
      speed: stretch.reportsSpeed ? stretch.reportedSpeed : derivedSpeed(stretch),
      speedReported: stretch.reportsSpeed,
    };
    if (this.samples.length >= 2 * KEPT_SAMPLES) {
      const dropped = this.samples.length - KEPT_SAMPLES;
      this.samples.splice(0, dropped);
      this.state = { ...this.state, sampleCount: this.state.sampleCount - dropped };
      this.beforeLatest = { ...before, sampleCount: before.sampleCount - dropped };
    }
  }

  private stretch(): Stretch {
    const samples = this.samples;
    const newest = samples[samples.length - 1];
    let start = samples.length - 1;
    while (start > 0 && newest.at - samples[start - 1].at <= WINDOW_MS) start -= 1;
    // The speed is the median of the last few readings: one stray reading does not count, and a
    // car setting off after a long stop is not outvoted by the stop.
    const speedStart = Math.max(start, samples.length - SPEED_READINGS);
    const speeds: number[] = [];
    for (let index = speedStart; index < samples.length; index += 1) {
      if (!Number.isNaN(samples[index].speed)) speeds.push(samples[index].speed);
    }
    const count = samples.length - start;
    return {
      newest,
      oldest: count > 1 ? samples[start] : samples.at(-2),
      reportsSpeed: speeds.length * 2 >= samples.length - speedStart,
      reportedSpeed: speeds.length > 0 ? median(speeds) : 0,
    };
  }

  /** Whether `next` can follow `latest` (and `previous` before it) in a real drive. */
  private plausible(latest: Sample, previous: Sample | undefined, next: Sample): boolean {
    const seconds = Math.max(1, (next.at - latest.at) / 1000);
    const accuracies = latest.fix.accuracy + next.fix.accuracy;
    const jump = distance(latest, next);
    if ((jump - accuracies) / seconds > MAX_PLAUSIBLE_SPEED_MPS) return false;
    const slack = accuracies + JUMP_MARGIN_METERS;
    // Against the speeds both fixes report.
    if (!Number.isNaN(latest.speed) && !Number.isNaN(next.speed)) {
      const fastest = Math.max(latest.speed, next.speed);
      if ((jump - slack) / seconds > fastest * 1.5 + 3) return false;
    }
    // Against where the car would be had it kept its velocity.
    const velocity = velocityAt(latest, previous);
    if (velocity === null) return true;
    const predictedLatitude = latest.fix.latitude + (velocity.north * seconds) / METERS_PER_DEGREE;
    const predictedLongitude =
      latest.fix.longitude +
      (velocity.east * seconds) / (METERS_PER_DEGREE * Math.cos((latest.fix.latitude * Math.PI) / 180));
    const miss = distanceBetween(predictedLatitude, predictedLongitude, next.fix.latitude, next.fix.longitude);
    const manoeuvre = Math.min(MANOEUVRE_METERS_PER_S2 * seconds * seconds, Math.hypot(velocity.east, velocity.north) * seconds);
    return miss <= slack + manoeuvre;
  }
}

/**
 * A car turning a corner within a stay's radius: the path bends there, and a straight line across
 * the stay would cut the corner short.
 */
function turnedAway({ first, last }: PathGroup, sample: Sample): boolean {
  if (distance(first, sample) < TURN_MIN_METERS) return false;
  if (first.speed >= 2 && sample.speed >= 2 && Number.isFinite(first.fix.heading) && Number.isFinite(sample.fix.heading)) {
    return angleBetween(first.fix.heading, sample.fix.heading) >= TURN_DEGREES;
  }
  // Without headings, the bend of the fixes themselves, once both legs are long enough to tell.
  if (!Number.isNaN(sample.speed) || distance(first, last) < 2 * TURN_MIN_METERS || distance(last, sample) < TURN_MIN_METERS) return false;
  return angleBetween(bearing(first, last), bearing(last, sample)) >= 2 * TURN_DEGREES;
}

function angleBetween(a: number, b: number): number {
  return Math.abs(((b - a + 540) % 360) - 180);
}

/** Degrees clockwise from north, on the local plane. */
function bearing(from: Sample, to: Sample): number {
  const north = to.fix.latitude - from.fix.latitude;
  const east = (to.fix.longitude - from.fix.longitude) * Math.cos((from.fix.latitude * Math.PI) / 180);
  return (Math.atan2(east, north) * 180) / Math.PI;
}

function joined(stay: Stay, sample: Sample): Stay {
  const count = stay.count + 1;
  // A running mean with a short memory follows the slow wander of a standing phone's fixes.
  const weight = 1 / Math.min(count, 10);
  return {
    first: stay.first,
    latitude: stay.latitude + (sample.fix.latitude - stay.latitude) * weight,
    longitude: stay.longitude + (sample.fix.longitude - stay.longitude) * weight,
    count,
  };
}

function grouped(group: PathGroup, sample: Sample): PathGroup {
  const count = group.count + 1;
  return {
    first: group.first,
    last: sample,
    latitude: group.latitude + (sample.fix.latitude - group.latitude) / count,
    longitude: group.longitude + (sample.fix.longitude - group.longitude) / count,
    count,
  };
}

/** Speed from the displacement over the stretch, counted only beyond `allowanceShare` of the jitter. */
function derivedSpeed({ oldest, newest }: Stretch, allowanceShare = 1): number {
  if (oldest === undefined) return 0;
  const seconds = (newest.at - oldest.at) / 1000;
  const displacement = distance(oldest, newest);
  if (seconds <= 0 || displacement <= allowanceShare * jitterAllowance(oldest, newest)) return 0;
  return displacement / seconds;
}

/**
 * Moving: displaced beyond the fixes' accuracy and fast enough. Where the device reports its
 * speed, that decides, once the fixes show a displacement that jitter alone would hardly give.
 */
function movingOver(stretch: Stretch): boolean {
  if (!stretch.reportsSpeed) return derivedSpeed(stretch, 1.5) >= MOVING_SPEED_MPS;
  // A displacement far beyond the jitter speaks for itself, even where few fixes showed the move.
  if (derivedSpeed(stretch, 2) >= MOVING_SPEED_MPS) return true;
  return stretch.reportedSpeed >= MOVING_SPEED_MPS && derivedSpeed(stretch, 0.5) > 0;
}

/** The velocity in metres per second east and north, when it can be told. */
function velocityAt(latest: Sample, previous: Sample | undefined): { east: number; north: number } | null {
  const heading = latest.fix.heading;
  if (!Number.isNaN(latest.speed) && latest.speed >= 2 && Number.isFinite(heading)) {
    const radians = (heading * Math.PI) / 180;
    return { east: latest.speed * Math.sin(radians), north: latest.speed * Math.cos(radians) };
  }
  if (previous === undefined) return null;
  const seconds = (latest.at - previous.at) / 1000;
  if (seconds <= 0 || seconds > 10) return null;
  const north = ((latest.fix.latitude - previous.fix.latitude) * METERS_PER_DEGREE) / seconds;
  const east =
    ((latest.fix.longitude - previous.fix.longitude) * METERS_PER_DEGREE * Math.cos((latest.fix.latitude * Math.PI) / 180)) /
    seconds;
  return Math.hypot(east, north) >= 2 ? { east, north } : null;
}

/**
 * A fix that went out and came back: it lies far off the line between its neighbours, farther
 * than their accuracy and any bend of the road between them explain.
 */
function isSpike(before: Sample, middle: Sample, after: Sample): boolean {
  const chord = distance(before, after);
  const allowance = (before.fix.accuracy + middle.fix.accuracy + after.fix.accuracy) / 2 + JUMP_MARGIN_METERS + chord / 2;
  return offSegment(before, after, middle) > allowance;
}

/** Metres from `point` to the straight line between `from` and `to`, on the local plane. */
function offSegment(from: Sample, to: Sample, point: Sample): number {
  const toX = (sample: Sample) =>
    (sample.fix.longitude - from.fix.longitude) * METERS_PER_DEGREE * Math.cos((from.fix.latitude * Math.PI) / 180);
  const toY = (sample: Sample) => (sample.fix.latitude - from.fix.latitude) * METERS_PER_DEGREE;
  const [endX, endY, x, y] = [toX(to), toY(to), toX(point), toY(point)];
  const lengthSquared = endX * endX + endY * endY;
  const share = lengthSquared > 0 ? Math.min(1, Math.max(0, (x * endX + y * endY) / lengthSquared)) : 0;
  return Math.hypot(x - share * endX, y - share * endY);
}
