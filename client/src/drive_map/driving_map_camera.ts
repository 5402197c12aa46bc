/*
 * Turns the drive's fixes into camera moves on a raster map in the top-down view or on a vector
 * map in the tilted ones. Raster moves follow the marker's frames, while vector updates pass
 * through a promise queue that reads the newest fix when its turn comes. Both paths obey one
 * following flag, which touches and pans clear and centerOnMe sets again. Each map has its own
 * ready flag, and a vector controller must go through vectorMapCreated before its
 * vectorStyleLoaded counts. Much of the work resumes after an await or a frame, so disposal, view
 * and controller are checked again there.
 */
import { errorText } from '../api/error_text';
import type { MapCoordinates } from '../map/map_coordinates';
import { isManualMapPan, type MapEvent, type RasterMapController } from '../map/raster_map_types';
import { type Clock, systemClock } from '../platform/clock';
import type { PositionFix } from '../platform/location';
import type { SecureStore } from '../platform/secure_store';
import type { DrivingMapMotion } from './driving_map_motion';
import {
  type DrivingMapView,
  drivingMapViewFromStorage,
  drivingMapViewTilt,
  isOutsideFollowArea,
  isVectorView,
  nextDrivingMapView,
  readStoredDrivingMapView,
  storeDrivingMapView,
  topInsetForHeight,
} from './driving_map_view';
import type { LiveDrive } from './live_drive';
import type { VectorMapController } from './vector_map_types';

/**
 * How long a tilted view may wait for its style before the screen returns to top-down.
 */
export const VECTOR_FALLBACK_MS = 15_000;
export const DRIVE_MOVE_ID = 'drive-map-follow';
const INITIAL_ZOOM = 15;
const RECENTER_ZOOM = 16;
/**
 * Used when the vector map cannot report its own zoom.
 */
const VECTOR_ZOOM = 16;
/**
 * Logical pixels from where the finger went down; exactly 8 does not yet count.
 */
const TAKEOVER_PIXELS = 8;

export const cameraTexts = {
  fallback: 'Perspective map unavailable. Showing top-down view.',
  perspectiveFailed: 'Map view could not update.',
} as const;

export interface DrivingMapCameraOptions {
  drive: LiveDrive;
  motion: DrivingMapMotion;
  store: SecureStore;
  /** Tells the place feed where the vector camera is. */
  placeCamera: (latitude: number, longitude: number, zoom: number) => void;
  /** Runs once the vector map's style has loaded, after the location and perspective. */
  onVectorReady: () => Promise<void>;
  clock?: Clock;
  nextFrame?: (callback: () => void) => void;
}

/**
 * Gives -180 up to but not including 180: 190 becomes -170 and 180 becomes -180. The second
 * remainder is needed because % keeps the sign of a negative number.
 */
function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** A point the vector map accepts: latitude clamped, longitude wrapped. */
export function vectorPoint(point: MapCoordinates): MapCoordinates {
  return { latitude: Math.min(90, Math.max(-90, point.latitude)), longitude: wrapLongitude(point.longitude) };
}

function pointOf(fix: PositionFix): MapCoordinates {
  return { latitude: fix.latitude, longitude: fix.longitude };
}

/**
 * The camera of the drive map in its three views: which map is shown, whether the camera
 * follows the car, when the user has taken over, recentring, the tilted views' perspective,
 * and the fall back to top-down when the vector map does not load.
 */
export class DrivingMapCamera {
  private currentView: DrivingMapView = 'topDown';
  private isFollowing = true;
  private raster: RasterMapController | null = null;
  /**
   * Turns true a frame after the raster map is handed over, and false when the map goes or a
   * tilted view replaces it.
   */
  private topDownReady = false;
  private vector: VectorMapController | null = null;
  private vectorReady = false;
  /**
   * Makes the next vector update move the camera to the car at zoom 16, wherever the car is drawn.
   * It stays set until tracking has been switched on, so a failed update does not lose it.
   */
  private recenterRequested = false;
  /**
   * The map's tracking mode has to be set again, after a camera move, a dismissal, a failure or a
   * new map.
   */
  private trackingToReengage = false;
  private viewChosenHere = false;
  private recentering = false;
  /**
   * Where each finger went down, not where it is now.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private fallbackTimer: unknown = null;
  /**
   * The tail of the update chain; each new update is attached behind it.
   */
  private vectorQueue: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly nextFrame: (callback: () => void) => void;
  /**
   * The same object is returned until something changes, so a reader can compare by identity.
   */
  private snapshotValue: { view: DrivingMapView; following: boolean };

  constructor(private readonly options: DrivingMapCameraOptions) {
    this.clock = options.clock ?? systemClock;
    this.nextFrame = options.nextFrame ?? ((callback) => void globalThis.requestAnimationFrame(() => callback()));
    this.snapshotValue = { view: this.currentView, following: this.isFollowing };
  }

  get view(): DrivingMapView {
    return this.currentView;
  }

  get following(): boolean {
    return this.isFollowing;
  }

  /** View and following, replaced as a whole when either changes. */
  get snapshot(): { view: DrivingMapView; following: boolean } {
    return this.snapshotValue;
  }

  get vectorController(): VectorMapController | null {
    return this.vectorReady ? this.vector : null;
  }

  get rasterController(): RasterMapController | null {
    return this.topDownReady ? this.raster : null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    // Promises, frames and queued updates may still finish later; they look at this flag and do
    // nothing.
    this.disposed = true;
    this.cancelFallback();
    this.listeners.clear();
  }

  // Fixes and the top-down camera ------------------------------------------------------------

  /** Every accepted fix of the drive. */
  handleFix(fix: PositionFix, first: boolean): void {
    if (this.disposed) return;
    const point = pointOf(fix);
    this.options.motion.update(point, this.options.drive.locationState.heading, fix.timestamp, first || this.currentView !== 'topDown');
    // Only the first fix sets zoom 15 here. Later ones move the top-down camera through
    // followTopDownFrame.
    if (first && this.topDownReady && this.isFollowing) this.moveToLocation(point, true);
    void this.syncVectorLocation();
    if (isVectorView(this.currentView) && this.isFollowing) {
      // Once the user has taken over, fixes no longer tell the place feed where to look.
      this.options.placeCamera(fix.latitude, fix.longitude, this.vector?.cameraPosition()?.zoom ?? VECTOR_ZOOM);
    }
  }

  /** On every glide frame of the top-down marker. */
  followTopDownFrame(): void {
    const point = this.options.motion.displayedPoint;
    if (this.disposed || this.options.drive.snapshot.driveEnded || point === null) return;
    if (this.topDownReady && this.currentView === 'topDown' && this.isFollowing) this.moveToLocation(point, false);
  }

  private moveToLocation(point: MapCoordinates, initialFix: boolean): void {
    const map = this.raster;
    if (!this.topDownReady || map === null) return;
    // Following passes the map's present zoom back, so a zoom level the user has set survives the
    // next frame.
    map.move(point, initialFix ? INITIAL_ZOOM : map.camera.zoom, DRIVE_MOVE_ID);
  }

  /** The top-down map exists (or is gone, with null). */
  topDownMapReady(map: RasterMapController | null): void {
    this.raster = map;
    if (map === null) {
      this.topDownReady = false;
      return;
    }
    // The view may change or the map may be replaced during this frame, so the callback compares
    // the map it was given with the current one.
    this.nextFrame(() => {
      if (this.disposed || this.currentView !== 'topDown' || this.raster !== map) return;
      this.topDownReady = true;
      const latest = this.options.drive.latestFix;
      // A fix that came before the map was ready could not move it, so the centring at zoom 15 is
      // made up for here.
      if (latest !== null && this.isFollowing) this.moveToLocation(pointOf(latest), true);
    });
  }

  handleMapEvent(event: MapEvent): void {
    if (this.isFollowing && isManualMapPan(event.source)) this.setFollowing(false);
  }

  /** The place layer is about to move the camera into a tapped cluster. */
  placeLayerTookOver(): void {
    // The vector map also needs its tracking mode switched off, which clearing the flag alone
    // would not do.
    if (isVectorView(this.currentView)) this.pauseVectorFollowing();
    else this.setFollowing(false);
  }

  // Views -------------------------------------------------------------------------------------

  setMapView(next: DrivingMapView): void {
    const previous = this.currentView;
    if (next === previous || this.disposed) return;
    this.currentView = next;
    if (!isVectorView(next)) {
      this.cancelFallback();
      // Updates still in the queue find no controller and end without touching the old map.
      this.vector = null;
      this.vectorReady = false;
    } else if (!isVectorView(previous)) {
      this.topDownReady = false;
    }
    // A switch between two tilted views restarts the full 15 s as well. If the style has already
    // loaded, the timer finds vectorReady set and does nothing.
    if (isVectorView(next)) this.startFallback();
    this.notify();
    // Both tilted views share one vector map, so only its buildings, inset and tilt need changing.
    if (isVectorView(next) && isVectorView(previous)) void this.applyVectorPerspective();
  }

  cycleMapView(): void {
    // Set before anything else, so a stored view still being read cannot undo the user's choice.
    this.viewChosenHere = true;
    const next = nextDrivingMapView(this.currentView);
    this.setMapView(next);
    void storeDrivingMapView(this.options.store, next);
  }

  async restoreMapView(): Promise<void> {
    try {
      const stored = await readStoredDrivingMapView(this.options.store);
      // Checked after the read, since the user may have switched views or left meanwhile.
      if (this.disposed || this.viewChosenHere) return;
      if (stored !== this.currentView) this.setMapView(drivingMapViewFromStorage(stored));
    } catch {
      // The screen stays in its starting view.
    }
  }

  private startFallback(): void {
    this.cancelFallback();
    this.fallbackTimer = this.clock.setTimeout(() => {
      // The timer has fired, so there is nothing left for cancelFallback to clear.
      this.fallbackTimer = null;
      if (this.disposed || this.vectorReady || !isVectorView(this.currentView)) return;
      this.setMapView('topDown');
      void storeDrivingMapView(this.options.store, 'topDown');
      this.options.drive.setMessage(cameraTexts.fallback);
    }, VECTOR_FALLBACK_MS);
  }

  private cancelFallback(): void {
    if (this.fallbackTimer !== null) this.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  // The vector map ------------------------------------------------------------------------------

  vectorMapCreated(controller: VectorMapController): void {
    this.vector = controller;
    this.vectorReady = false;
    this.recenterRequested = true;
    this.trackingToReengage = true;
    // Fingers recorded on an earlier map would otherwise count towards the two that stop
    // following.
    this.pointers.clear();
  }

  async vectorStyleLoaded(controller: VectorMapController): Promise<void> {
    // A late event from a controller that has since been replaced is ignored.
    if (this.disposed || this.vector !== controller) return;
    this.cancelFallback();
    // Must come before the sync below, which sends nothing while this is false.
    this.vectorReady = true;
    await this.syncVectorLocation();
    await this.applyVectorPerspective();
    await this.options.onVectorReady();
  }

  vectorTrackingDismissed(): void {
    // Nothing is sent now; the next update switches tracking back on if the camera still follows.
    this.trackingToReengage = true;
  }

  /** Queues a location update; updates reach the map one at a time, in fix order. */
  syncVectorLocation(): Promise<void> {
    this.vectorQueue = this.vectorQueue.then(() => this.sendVectorLocation());
    return this.vectorQueue;
  }

  private async sendVectorLocation(): Promise<void> {
    const controller = this.vector;
    // Read when the update runs, not when it was queued. If two fixes arrive before the queue
    // moves, both updates send the newer one.
    const fix = this.options.drive.latestFix;
    if (this.disposed || !this.vectorReady || controller === null || fix === null) return;
    const stillHere = () => !this.disposed && this.vectorReady && this.vector === controller;
    const heading = this.options.drive.locationState.heading;
    try {
      // Accuracy, speed and heading are left out altogether when unknown, so a negative or NaN
      // reading never reaches the map as a value.
      controller.setManualLocation({
        point: vectorPoint(pointOf(fix)),
        timeMs: fix.timestamp.getTime(),
        ...(Number.isFinite(fix.accuracy) && fix.accuracy >= 0 ? { accuracyMeters: fix.accuracy } : {}),
        ...(Number.isFinite(fix.speed) && fix.speed >= 0 ? { speedMetersPerSecond: fix.speed } : {}),
        ...(heading === null ? {} : { bearing: heading }),
      });
      if (!stillHere()) return;
      // The car's location is still sent after a takeover; only the camera stops tracking it.
      if (!this.isFollowing) {
        controller.setTrackingMode('none');
        return;
      }
      const recenter = this.recenterRequested;
      const move = recenter || this.vectorLocationNearEdge(controller);
      // If a newer fix has arrived, this one must not move the camera; the newer fix queued its
      // own update.
      if (!this.isFollowing || this.options.drive.latestFix !== fix) return;
      if (move) {
        this.trackingToReengage = true;
        const zoom = recenter ? RECENTER_ZOOM : (controller.cameraPosition()?.zoom ?? VECTOR_ZOOM);
        // A recentre uses zoom 16, while a car that left the band keeps the map's zoom, say 17.
        // Without a known heading the map faces north.
        controller.moveCamera({ target: vectorPoint(pointOf(fix)), zoom, tilt: drivingMapViewTilt(this.currentView), bearing: heading ?? 0 });
      }
      if (this.trackingToReengage) {
        controller.setTrackingMode('trackingGps');
        if (!this.isFollowing) {
          controller.setTrackingMode('none');
          return;
        }
        // Both requests are dropped only once tracking is on. An exception before this point
        // leaves a recentre waiting for the next fix.
        this.trackingToReengage = false;
        this.recenterRequested = false;
      }
    } catch {
      // Quietly: the next fix tries again.
      this.trackingToReengage = true;
    }
  }

  private vectorLocationNearEdge(controller: VectorMapController): boolean {
    try {
      const size = controller.size();
      const fix = this.options.drive.latestFix;
      // With no measured size the band cannot be worked out, so the camera is left where it is.
      if (size === null || size.width === 0 || size.height === 0 || fix === null) return false;
      // The map answers in physical pixels and the follow area is in logical ones: y 1440 at a
      // ratio of 2 is 720.
      const physical = controller.screenLocation(vectorPoint(pointOf(fix)));
      const ratio = controller.devicePixelRatio || 1;
      return isOutsideFollowArea(this.currentView, size.height, size.width, physical.x / ratio, physical.y / ratio);
    } catch {
      return false;
    }
  }

  async applyVectorPerspective(): Promise<void> {
    const controller = this.vector;
    if (!this.vectorReady || controller === null || !isVectorView(this.currentView)) return;
    try {
      controller.setLayerVisibility('building-3d', this.currentView === 'city3d');
    } catch {
      // A style without extruded buildings still works in both views.
    }
    try {
      if (this.disposed || this.vector !== controller) return;
      // An unknown size counts as height 0.
      controller.setContentInset(topInsetForHeight(this.currentView, controller.size()?.height ?? 0));
      const tilt = drivingMapViewTilt(this.currentView);
      if (this.isFollowing && this.options.drive.latestFix !== null) {
        this.trackingToReengage = true;
        // The location goes first, so the map has the car's position before tracking and tilt are
        // set.
        await this.syncVectorLocation();
        // The user may have taken over during the await, so following is read again.
        if (this.isFollowing) controller.setTrackingMode('trackingGps');
        if (this.isFollowing) controller.setTrackingTilt(tilt);
        else controller.setTrackingMode('none');
        return;
      }
      // Following but without a fix yet: the recentring move of the first fix will carry the tilt.
      if (this.isFollowing) return;
      const camera = controller.cameraPosition();
      // The user holds the camera, so only the tilt changes; target, zoom and bearing stay.
      if (camera !== null) controller.animateCamera({ ...camera, tilt });
    } catch {
      this.options.drive.setMessage(cameraTexts.perspectiveFailed);
    }
  }

  // Taking over on the vector map -----------------------------------------------------------------

  vectorPointerDown(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.pointers.size > 1) this.pauseVectorFollowing();
  }

  vectorPointerMove(id: number, x: number, y: number): void {
    const start = this.pointers.get(id);
    // A pointer that never went down, such as a hovering mouse, has no start and is ignored. From
    // 100, 100 a move to 106, 106 is about 8.5 px and takes over.
    if (start !== undefined && Math.hypot(x - start.x, y - start.y) > TAKEOVER_PIXELS) this.pauseVectorFollowing();
  }

  vectorPointerUp(id: number): void {
    this.pointers.delete(id);
  }

  /** A scroll wheel or trackpad moved the map. */
  vectorPointerSignal(): void {
    this.pauseVectorFollowing();
  }

  pauseVectorFollowing(): void {
    // Move events keep coming during a drag; this stops each one from queueing another update.
    if (!this.isFollowing) return;
    this.setFollowing(false);
    // Queued after the flag is cleared, so the update sees it and sets the tracking mode to none.
    void this.syncVectorLocation();
  }

  // Recentring --------------------------------------------------------------------------------------

  async centerOnMe(): Promise<void> {
    // A second request while a position is being read is dropped.
    if (this.recentering) return;
    this.recentering = true;
    const { drive, motion } = this.options;
    try {
      await drive.readFreshPosition();
      if (this.disposed) return;
      // Reached only when the read succeeded, so a failed one leaves the user's takeover as it was
      // and shows the error.
      this.setFollowing(true);
      drive.setMessage(null);
      const fix = drive.latestFix;
      if (fix === null) return;
      if (this.currentView === 'topDown') {
        motion.update(pointOf(fix), drive.locationState.heading, fix.timestamp, true);
        if (this.topDownReady) this.raster?.move(pointOf(fix), RECENTER_ZOOM, DRIVE_MOVE_ID);
      } else {
        // Set before the sync, which then moves to the car even if it is already inside the band.
        this.recenterRequested = true;
        await this.syncVectorLocation();
        await this.applyVectorPerspective();
      }
    } catch (error) {
      if (!this.disposed) drive.setMessage(errorText(error));
    } finally {
      this.recentering = false;
    }
  }

  private setFollowing(following: boolean): void {
    if (this.isFollowing === following) return;
    this.isFollowing = following;
    this.notify();
  }

  private notify(): void {
    // Replaced before the listeners run, so each of them reads the new state.
    this.snapshotValue = { view: this.currentView, following: this.isFollowing };
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
