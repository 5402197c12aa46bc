import type { ApiClient } from '../api/api_client';
import { AppException, errorText } from '../api/error_text';
import { type JsonObject, roundHalfAwayFromZero, toUtcIso } from '../api/json';
import type { Trip, TripDetectionSettings, TripPlan, Vehicle } from '../api/trip_models';
import { type Clock, systemClock } from '../platform/clock';
import { distanceBetween, type LocationService, type PositionFix } from '../platform/location';
import { MOVING_SPEED_MPS, MotionTrack } from './trip_motion';
import { TripPlanMatcher } from './trip_plan_matcher';

const MIN_DISTANCE_FILTER_METERS = 10;
const MAX_DISTANCE_FILTER_METERS = 100;
// A standing phone passes the distance filter with no fix at all; this keeps one coming.
const FIX_AT_LEAST_EVERY_MS = 10_000;
// The stop that ends a trip is also checked on this beat, so a trip ends without fresh fixes;
// after a failed end the beat tries again only this much later (a fix still tries at once).
const STATIONARY_CHECK_EVERY_MS = 5_000;
const END_RETRY_BY_TIMER_MS = 60_000;
const DETECTED_BY = 'mobile_foreground_gps';

export const detectorTexts = {
  watching: 'Watching for trip movement.',
  candidate: 'Movement candidate detected.',
  autoStarting: 'Auto-starting trip.',
  autoStarted: 'Trip auto-started.',
  active: 'Trip active. GPS points syncing at trip end.',
  autoEnding: 'Auto-ending trip.',
  endedForReview: 'Trip auto-ended and is waiting for review.',
  endedConfirmed: 'Trip auto-ended and confirmed.',
  stopped: 'Auto tracker stopped.',
  noVehicle: 'Add a vehicle before auto-tracking.',
  autoDetectOff: 'Turn on auto-detect trips before starting the tracker.',
  locationRequired: 'Location is required for tracking. Try again when ready.',
} as const;

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** One recorded fix of an active trip. */
export interface TrackedPoint {
  readonly recordedAt: Date;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Metres per second; 0 when the fix did not know it. */
  readonly speed: number;
  /** Degrees; 0 when the fix did not know it. */
  readonly heading: number;
}

export const TrackedPoint = {
  fromPosition(fix: PositionFix): TrackedPoint {
    return {
      recordedAt: fix.timestamp,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      speed: finiteOrZero(fix.speed),
      heading: finiteOrZero(fix.heading),
    };
  },

  /** The point as the trip's end request carries it; `sequence` counts from 1. */
  toJson(point: TrackedPoint, sequence: number): JsonObject {
    return {
      recorded_at: toUtcIso(point.recordedAt),
      latitude: point.latitude,
      longitude: point.longitude,
      accuracy_meters: point.accuracy,
      speed_mps: point.speed,
      heading_degrees: point.heading,
      sequence,
      stationary: point.speed < MOVING_SPEED_MPS,
    };
  },
} as const;

/** Half the active-GPS distance, kept between 10 and 100 m, in whole metres. */
export function distanceFilterFor(activeGpsDistanceMeters: number): number {
  const half = activeGpsDistanceMeters / 2;
  return roundHalfAwayFromZero(Math.min(MAX_DISTANCE_FILTER_METERS, Math.max(MIN_DISTANCE_FILTER_METERS, half)));
}

/** What the tracking screen loaded, as far as the detector needs it. */
export interface DetectorData {
  readonly settings: TripDetectionSettings;
  readonly vehicles: readonly Pick<Vehicle, 'id'>[];
  readonly activeTrips: readonly Trip[];
  readonly plans: readonly TripPlan[];
}

/**
 * Where the detector stands. `starting` and `ending` hold while the request is in flight;
 * `moving` and `stopped` follow the speed of the last fix of an active trip.
 */
export type DetectorPhase = 'off' | 'watching' | 'candidate' | 'starting' | 'moving' | 'stopped' | 'ending';

export interface DetectorSnapshot {
  readonly phase: DetectorPhase;
  readonly trackerRunning: boolean;
  readonly status: string | null;
  readonly busy: boolean;
  readonly selectedVehicleId: number | null;
  readonly activeTrip: Trip | null;
  readonly pointCount: number;
  readonly trackedDistanceMeters: number;
}

export interface TripDetectorDependencies {
  api: Pick<ApiClient, 'startTrip' | 'endTrip'>;
  location: LocationService;
  /** The app's location gate: true when positions may be read. */
  ensureLocationAccess: () => Promise<boolean>;
  /** Reloads the tracking screen's data; resolves once the new data has been applied. */
  reload?: () => Promise<void>;
  clock?: Clock;
}

interface Anchor {
  readonly fix: PositionFix;
  /** Device time when the fix was accepted. */
  readonly acceptedAt: number;
}

/**
 * The foreground trip detector: turns GPS fixes into automatic trips on the server. It lives
 * exactly as long as its tracking screen; the screen hands it each load's data and shares its
 * busy flag with it, so no automatic start or end runs while one of the user's actions does.
 */
export class TripDetector {
  private readonly api: TripDetectorDependencies['api'];
  private readonly location: LocationService;
  private readonly ensureLocationAccess: () => Promise<boolean>;
  private reload: () => Promise<void>;
  private readonly clock: Clock;

  private cancelListener: (() => void) | null = null;
  private stationaryTimer: unknown = null;
  private timerEndsAfter = 0;
  private attached = true;
  private settings: TripDetectionSettings | null = null;
  private activeTrip: Trip | null = null;
  private plans: readonly TripPlan[] = [];
  private selectedVehicleId: number | null = null;
  private anchor: Anchor | null = null;
  private motion = new MotionTrack();
  private trackedPoints: TrackedPoint[] = [];
  private trackedDistanceMeters = 0;
  private status: string | null = null;
  private busy = false;
  private request: 'start' | 'end' | null = null;

  private snapshotValue: DetectorSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(dependencies: TripDetectorDependencies) {
    this.api = dependencies.api;
    this.location = dependencies.location;
    this.ensureLocationAccess = dependencies.ensureLocationAccess;
    this.reload = dependencies.reload ?? (async () => undefined);
    this.clock = dependencies.clock ?? systemClock;
    this.snapshotValue = this.buildSnapshot();
  }

  // For the screen -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DetectorSnapshot => this.snapshotValue;

  /** The points recorded for the active trip, oldest first. */
  get points(): readonly TrackedPoint[] {
    return this.trackedPoints;
  }

  /** How the screen reloads its data after an automatic start or end. */
  setReload(reload: () => Promise<void>): void {
    this.reload = reload;
  }

  /** The screen is shown (again). */
  attach(): void {
    this.attached = true;
  }

  /** The screen has gone: stop listening to positions. */
  detach(): void {
    this.attached = false;
    this.dropListener();
    this.changed();
  }

  /** Takes in one load of the tracking screen's data. */
  applyLoadedData(data: DetectorData): void {
    if (this.selectedVehicleId === null && data.vehicles.length > 0) this.selectedVehicleId = data.vehicles[0].id;
    this.settings = data.settings;
    this.activeTrip = data.activeTrips[0] ?? null;
    this.plans = data.plans;
    this.changed();
  }

  selectVehicle(vehicleId: number | null): void {
    this.selectedVehicleId = vehicleId;
    this.changed();
  }

  /** After the user started or ended a trip by hand; the reload brings the new one. */
  clearActiveTrip(): void {
    this.activeTrip = null;
    this.changed();
  }

  /** Runs one of the screen's actions under the shared busy flag. */
  async runBusy<T>(action: () => Promise<T>): Promise<T> {
    this.setBusy(true);
    try {
      return await action();
    } finally {
      this.setBusy(false);
    }
  }

  // The detector ---------------------------------------------------------------------------

  async toggleAutoTracker(data: DetectorData): Promise<void> {
    if (this.cancelListener !== null) await this.stopAutoTracker();
    else await this.startAutoTracker(data);
  }

  async startAutoTracker(data: DetectorData): Promise<void> {
    if (!data.settings.autoDetectEnabled) {
      this.setStatus(detectorTexts.autoDetectOff);
      return;
    }
    if (this.selectedVehicleId === null && data.vehicles.length > 0) this.selectedVehicleId = data.vehicles[0].id;
    if (this.selectedVehicleId === null) {
      this.setStatus(detectorTexts.noVehicle);
      return;
    }
    try {
      await this.ensureLocationReady();
    } catch (error) {
      if (this.attached) this.setStatus(errorText(error));
      return;
    }
    // Leaving the screen while the user answered the location prompt must not leave GPS on.
    if (!this.attached) return;
    this.settings = data.settings;
    this.activeTrip = data.activeTrips[0] ?? null;
    this.plans = data.plans;
    this.resetAutoDetectionState(true);
    const distanceFilterMeters = distanceFilterFor(data.settings.activeGpsDistanceMeters);
    this.dropListener();
    this.cancelListener = this.location.watchPositions(
      { distanceFilterMeters, maxIntervalMs: FIX_AT_LEAST_EVERY_MS },
      (fix) => this.handleAutoPosition(fix),
      (error) => this.setStatus(errorText(error)),
    );
    this.stationaryTimer = this.clock.setInterval(() => this.checkStationary(), STATIONARY_CHECK_EVERY_MS);
    this.setStatus(detectorTexts.watching);
  }

  async stopAutoTracker(): Promise<void> {
    this.dropListener();
    this.setStatus(detectorTexts.stopped);
  }

  /** Fails with a general error when the user did not grant location. */
  async ensureLocationReady(): Promise<void> {
    if (!(await this.ensureLocationAccess())) throw new AppException(detectorTexts.locationRequired);
  }

  handleAutoPosition(fix: PositionFix): void {
    const settings = this.settings;
    if (settings === null || !settings.autoDetectEnabled) return;
    if (fix.accuracy > settings.gpsAccuracyRequiredMeters) {
      this.setStatus(`Ignoring low-accuracy GPS point (${fix.accuracy.toFixed(0)}m).`);
      return;
    }
    // A trip this detector did not start is measured from its first fix here.
    if (this.activeTrip !== null && this.trackedPoints.length === 0) this.motion = new MotionTrack();
    const update = this.motion.push(fix, this.clock.now());
    if (update.retracted !== null) {
      // A jump taken for the anchor gives way to the first fix after it.
      if (this.activeTrip === null && this.anchor?.fix === update.retracted) this.anchor = null;
      this.dropTrackedPoint(update.retracted);
    }
    if (update.accepted.length === 0) {
      this.changed();
      return;
    }
    for (const accepted of update.accepted) {
      if (this.activeTrip === null) {
        void this.maybeStartAutoTrip(settings, accepted);
      } else {
        this.recordTrackedPoint(TrackedPoint.fromPosition(accepted));
        void this.maybeEndAutoTrip(settings, accepted);
      }
    }
  }

  /** Appends a point; the tracked distance is the distance the fixes show the car moved. */
  recordTrackedPoint(point: TrackedPoint): void {
    this.trackedPoints.push(point);
    this.trackedDistanceMeters = roundHalfAwayFromZero(this.motion.distanceMeters);
    this.changed();
  }

  private dropTrackedPoint(fix: PositionFix): void {
    const index = this.trackedPoints.findLastIndex((point) => point.recordedAt === fix.timestamp);
    if (index >= 0) this.trackedPoints.splice(index, 1);
    if (this.activeTrip !== null) this.trackedDistanceMeters = roundHalfAwayFromZero(this.motion.distanceMeters);
  }

  /** The timer's look at the stop: ends a parked trip even when no fix arrives any more. */
  private checkStationary(): void {
    const settings = this.settings;
    if (settings === null || !settings.autoDetectEnabled || this.trackedPoints.length === 0) return;
    if (this.clock.now() < this.timerEndsAfter) return;
    void this.maybeEndAutoTrip(settings, null);
  }

  async maybeStartAutoTrip(settings: TripDetectionSettings, fix: PositionFix): Promise<void> {
    if (this.busy) return;
    const now = this.clock.now();
    // Judged over the last fixes, so one stray reading neither starts a trip nor stops one.
    const speed = this.motion.speed;
    const anchor = this.anchor;
    if (anchor === null) {
      this.anchor = { fix, acceptedAt: now };
      this.setStatus(detectorTexts.candidate);
      return;
    }
    const distance = distanceBetween(anchor.fix.latitude, anchor.fix.longitude, fix.latitude, fix.longitude);
    const elapsedSeconds = Math.trunc((now - anchor.acceptedAt) / 1000);
    // The anchor stays put until a trip starts, so the elapsed time keeps growing from it. Without
    // the device's speed, two moving fixes in a row are needed, so one jump cannot start a trip.
    const startRuleMet =
      elapsedSeconds >= settings.startDurationSeconds &&
      this.motion.moving &&
      (this.motion.speedReported || this.motion.sustainedMovement) &&
      (speed >= settings.startSpeedMps || distance >= settings.startDistanceMeters);
    if (!startRuleMet) return;
    const vehicleId = this.selectedVehicleId;
    if (vehicleId === null) return;
    const plan = TripPlanMatcher.nearStart(this.plans, new Date(now), vehicleId, anchor.fix.latitude, anchor.fix.longitude);
    const candidateDistanceMeters = roundHalfAwayFromZero(distance);

    this.request = 'start';
    this.setBusy(true);
    this.setStatus(detectorTexts.autoStarting);
    try {
      const trip = await this.api.startTrip(vehicleId, {
        tripPlanId: plan?.id ?? null,
        startedAt: new Date(anchor.acceptedAt),
        startLatitude: anchor.fix.latitude,
        startLongitude: anchor.fix.longitude,
        source: 'automatic',
        startTrigger: 'automatic_detection',
        metadata: {
          detected_by: DETECTED_BY,
          candidate_distance_meters: candidateDistanceMeters,
          candidate_duration_seconds: elapsedSeconds,
        },
      });
      this.activeTrip = trip;
      this.trackedPoints = [TrackedPoint.fromPosition(anchor.fix), TrackedPoint.fromPosition(fix)];
      // The distance moved since the anchor, which the straight line to it may cut short.
      this.trackedDistanceMeters = roundHalfAwayFromZero(this.motion.distanceMeters);
      this.request = null;
      this.changed();
      await this.reload();
      this.setStatus(
        plan === null
          ? detectorTexts.autoStarted
          : `Trip auto-started toward ${plan.endAddress ?? 'the planned destination'}.`,
      );
    } catch (error) {
      // The anchor stays, so the next accepted fix tries again.
      this.setStatus(errorText(error));
    } finally {
      this.request = null;
      this.setBusy(false);
    }
  }

  /** `fix` is the fix just recorded, or none when the timer looks at the stop. */
  async maybeEndAutoTrip(settings: TripDetectionSettings, fix: PositionFix | null): Promise<void> {
    const trip = this.activeTrip;
    const position = this.trackedPoints.at(-1);
    if (trip === null || this.busy || position === undefined) return;
    const now = this.clock.now();
    if (fix !== null && this.motion.moving) {
      this.setStatus(detectorTexts.active);
      return;
    }
    // A trip not yet seen moving (started by hand, or before the tracker ran) counts from its start.
    const lastMovementAt = this.motion.lastMovementAt;
    const stoppedSince = lastMovementAt ?? trip.startedAt.getTime();
    const stoppedSeconds = Math.trunc((now - stoppedSince) / 1000);
    const nearDestination = TripPlanMatcher.nearDestination(trip, position.latitude, position.longitude);
    if (stoppedSeconds >= settings.stationaryEndSeconds) {
      // The trip ended when the car arrived, not when the wait for the end ran out.
      const endedAt = lastMovementAt ?? now;
      await this.endAutoTrip(settings, trip, position, { now, endedAt }, stoppedSeconds, nearDestination);
    } else if (stoppedSeconds >= settings.stationaryCandidateSeconds) {
      this.setStatus(
        nearDestination
          ? `Stopped near planned destination: ${stoppedSeconds}s.`
          : `Stationary candidate: ${stoppedSeconds}s stopped.`,
      );
    } else if (fix !== null) {
      this.changed();
    }
  }

  resetAutoDetectionState(clearStatus: boolean): void {
    this.anchor = null;
    this.motion = new MotionTrack();
    this.trackedPoints = [];
    this.trackedDistanceMeters = 0;
    if (clearStatus) this.status = null;
    this.changed();
  }

  private async endAutoTrip(
    settings: TripDetectionSettings,
    trip: Trip,
    position: Pick<TrackedPoint, 'latitude' | 'longitude'>,
    { now, endedAt }: { now: number; endedAt: number },
    stoppedSeconds: number,
    nearDestination: boolean,
  ): Promise<void> {
    const distanceMet = this.trackedDistanceMeters >= settings.minimumTripDistanceMeters;
    const durationMet = Math.trunc((now - trip.startedAt.getTime()) / 1000) >= settings.minimumTripDurationSeconds;
    const needsReview = settings.requireReviewForUncertainTrips || !distanceMet || !durationMet;

    this.request = 'end';
    this.setBusy(true);
    this.setStatus(detectorTexts.autoEnding);
    try {
      await this.api.endTrip(trip.id, {
        endedAt: new Date(endedAt),
        endLatitude: position.latitude,
        endLongitude: position.longitude,
        distanceMeters: this.trackedDistanceMeters,
        status: needsReview ? 'pending_review' : 'confirmed',
        endTrigger: 'automatic_stopped',
        points: this.trackedPoints.map((point, index) => TrackedPoint.toJson(point, index + 1)),
        metadata: {
          detected_by: DETECTED_BY,
          stationary_seconds: stoppedSeconds,
          minimum_distance_met: distanceMet,
          minimum_duration_met: durationMet,
          near_planned_destination: nearDestination,
        },
      });
      this.activeTrip = null;
      this.request = null;
      this.resetAutoDetectionState(false);
      await this.reload();
      this.setStatus(needsReview ? detectorTexts.endedForReview : detectorTexts.endedConfirmed);
    } catch (error) {
      // The trip stays active with its points, so the next stopped fix tries again.
      this.timerEndsAfter = now + END_RETRY_BY_TIMER_MS;
      this.setStatus(errorText(error));
    } finally {
      this.request = null;
      this.setBusy(false);
    }
  }

  private dropListener(): void {
    const cancel = this.cancelListener;
    this.cancelListener = null;
    cancel?.();
    if (this.stationaryTimer !== null) this.clock.clearInterval(this.stationaryTimer);
    this.stationaryTimer = null;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  private setStatus(status: string | null): void {
    this.status = status;
    this.changed();
  }

  private phase(): DetectorPhase {
    if (this.request === 'start') return 'starting';
    if (this.request === 'end') return 'ending';
    if (this.cancelListener === null) return 'off';
    if (this.activeTrip === null) return this.anchor === null ? 'watching' : 'candidate';
    return this.motion.moving ? 'moving' : 'stopped';
  }

  private buildSnapshot(): DetectorSnapshot {
    return {
      phase: this.phase(),
      trackerRunning: this.cancelListener !== null,
      status: this.status,
      busy: this.busy,
      selectedVehicleId: this.selectedVehicleId,
      activeTrip: this.activeTrip,
      pointCount: this.trackedPoints.length,
      trackedDistanceMeters: this.trackedDistanceMeters,
    };
  }

  private changed(): void {
    this.snapshotValue = this.buildSnapshot();
    for (const listener of this.listeners) listener();
  }
}
