import { ApiException } from '../api/api_exception';
import type { ConvoyaFix } from '../api/convoya_models';
import { PlainMessage, errorText, isConnectionFailure } from '../api/error_text';
import { type Clock, systemClock } from '../platform/clock';
import { distanceBetween, type LocationService, type PositionFix } from '../platform/location';
import { DrivingLocationState, isCurrentFix } from './driving_location';
import { isConvoyaPeerOverlayActive, PEER_OVERLAY_MS } from './map_interaction';
import type { PeerRoles } from './role_table';

/** The parts of a convoya record the live drive reads. */
export interface DriveConvoya {
  readonly id: number;
  readonly title: string;
  readonly status: string;
  readonly isImpromptu: boolean;
  readonly isLeader: boolean;
  readonly shareCode: string | null;
  readonly membershipRole: string | null;
  readonly updatedAt: Date | null;
}

/** A participant's latest shared position, as the peer read answers it. */
export interface PeerLocation extends PeerRoles {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** The server calls of a live drive. */
export interface LiveDriveServer<C extends DriveConvoya = DriveConvoya> {
  shareLocation(convoyaId: number, fix: ConvoyaFix): Promise<unknown>;
  /** Fails with the "drive_ended" code once the server has ended an impromptu drive. */
  focusedLocations(convoyaId: number): Promise<readonly PeerLocation[]>;
  endConvoya(convoyaId: number): Promise<unknown>;
  driveNow(): Promise<C>;
}

export interface AwakeSession {
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export interface LiveDriveOptions<C extends DriveConvoya = DriveConvoya> {
  convoya: C;
  showLeader: boolean;
  showCaboose: boolean;
  localOnly: boolean;
  server: LiveDriveServer<C>;
  location: LocationService;
  /** The app's location gate; false when the user did not allow location. */
  ensureLocation: () => Promise<boolean>;
  awake: AwakeSession;
  clock?: Clock;
  /** Every accepted fix, after it became the latest; `first` for the first one of the screen. */
  onFix?: (fix: PositionFix, first: boolean) => void;
}

/** What the screen draws from the drive; replaced as a whole on every change. */
export interface LiveDriveSnapshot {
  readonly message: string | null;
  readonly driveEnded: boolean;
  readonly peersShownSince: number | null;
  readonly peers: readonly PeerLocation[];
  readonly peerFetchInFlight: boolean;
  readonly ending: boolean;
  readonly starting: boolean;
}

export const SHARE_INTERVAL_MS = 8_000;
export const PEER_POLL_INTERVAL_MS = 8_000;
const SHARE_EVERY_MS = 30_000;
const SHARE_AFTER_METERS = 20;
const MAX_SHARED_FIX_AGE_MS = 30_000;
const POSITION_TIME_LIMIT_MS = 10_000;
const STREAM_DISTANCE_FILTER_METERS = 5;

export const liveDriveTexts = {
  driveEnded: 'Drive ended.',
  locationUnavailable: 'Location is unavailable. Tap Center to try again.',
  noCurrentFix: 'A current GPS fix is unavailable. Please try recentering again.',
  shareInterrupted: 'Connection interrupted. Live sharing will retry.',
  peersInterrupted: 'Connection interrupted. Markers will retry.',
  notActive: 'Convoya must be active before locations can be shared.',
} as const;

export const DRIVE_ENDED_CODE = 'drive_ended';

/**
 * The engine room of the live map: keeps the latest acceptable fix, shares it at a measured
 * pace, polls the leader and caboose while the overlay is on, and stops everything once the
 * drive is over. Flags, not queues, keep one share and one peer read in flight; a generation
 * counter drops peer replies that belong to an overlay already switched off or restarted.
 */
export class LiveDrive<C extends DriveConvoya = DriveConvoya> {
  readonly locationState = new DrivingLocationState();
  private readonly clock: Clock;
  private state: LiveDriveSnapshot;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private lastSharedFix: PositionFix | null = null;
  private lastShareTimeMs: number | null = null;
  private shareInFlight = false;
  private shareTimer: unknown = null;
  private peerPollTimer: unknown = null;
  private peerExpiryTimer: unknown = null;
  private peerGeneration = 0;
  private cancelPositions: (() => void) | null = null;

  constructor(private readonly options: LiveDriveOptions<C>) {
    this.clock = options.clock ?? systemClock;
    this.state = {
      message: null,
      driveEnded: false,
      peersShownSince: null,
      peers: [],
      peerFetchInFlight: false,
      ending: false,
      starting: false,
    };
  }

  get snapshot(): LiveDriveSnapshot {
    return this.state;
  }

  get convoya(): C {
    return this.options.convoya;
  }

  get latestFix(): PositionFix | null {
    return this.locationState.latest;
  }

  get showLeader(): boolean {
    return this.options.showLeader;
  }

  get showCaboose(): boolean {
    return this.options.showCaboose;
  }

  get localOnly(): boolean {
    return this.options.localOnly;
  }

  /** Whether the overlay is on at this moment (it lapses after five minutes). */
  get peersActive(): boolean {
    return isConvoyaPeerOverlayActive(this.state.peersShownSince, this.clock.now());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setMessage(message: string | null): void {
    this.update({ message });
  }

  /** Everything that runs while the screen is open. */
  start(): void {
    void this.options.awake.start();
    if (this.options.convoya.status === 'completed') {
      this.update({ driveEnded: true, message: liveDriveTexts.driveEnded });
      return;
    }
    void this.startPositionUpdates().then(() => {
      if (!this.disposed && !this.state.driveEnded && this.options.convoya.isImpromptu && !this.options.localOnly) {
        this.togglePeers();
      }
    });
    if (!this.options.localOnly) {
      this.shareTimer = this.clock.setInterval(() => void this.shareLatestPosition(), SHARE_INTERVAL_MS);
    }
  }

  /** The screen has gone: nothing runs, nothing reports back. */
  dispose(): void {
    if (this.disposed) return;
    this.cancelLoops();
    this.disposed = true;
    void this.options.awake.dispose();
    this.listeners.clear();
  }

  private async ensureLocationReady(): Promise<void> {
    if (!(await this.options.ensureLocation())) throw new PlainMessage(liveDriveTexts.locationUnavailable);
  }

  private async currentPosition(): Promise<PositionFix> {
    await this.ensureLocationReady();
    return this.options.location.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
  }

  private async startPositionUpdates(): Promise<void> {
    try {
      await this.ensureLocationReady();
      if (this.disposed || this.state.driveEnded) return;
      this.cancelPositions?.();
      this.cancelPositions = this.options.location.watchPositions(
        { distanceFilterMeters: STREAM_DISTANCE_FILTER_METERS },
        (fix) => this.handlePosition(fix),
        (error) => {
          if (!this.disposed) this.setMessage(errorText(error));
        },
      );
      const fix = await this.options.location.currentPosition({ timeLimitMs: POSITION_TIME_LIMIT_MS });
      const latest = this.latestFix;
      if (!this.disposed && (latest === null || fix.timestamp.getTime() >= latest.timestamp.getTime())) {
        this.handlePosition(fix);
      }
    } catch (error) {
      if (!this.disposed) this.setMessage(errorText(error));
    }
  }

  handlePosition(fix: PositionFix): void {
    if (this.disposed) return;
    const first = this.latestFix === null;
    if (!this.locationState.accept(fix)) return;
    this.options.onFix?.(fix, first);
    if (first) void this.shareLatestPosition();
  }

  /** Reads a fix now and fails unless the latest one is current afterwards. */
  async readFreshPosition(): Promise<void> {
    const fix = await this.currentPosition();
    if (this.disposed) return;
    if (isCurrentFix(fix, this.clock.now())) this.handlePosition(fix);
    if (!this.locationState.isFreshFor(this.clock.now())) throw new PlainMessage(liveDriveTexts.noCurrentFix);
  }

  async shareLatestPosition(force = false): Promise<void> {
    const { convoya, localOnly } = this.options;
    const fix = this.latestFix;
    if (localOnly || this.state.driveEnded || this.shareInFlight || this.disposed || fix === null) return;
    // In an impromptu drive only the leader is shown to others.
    if (convoya.isImpromptu && !convoya.isLeader) return;
    const now = this.clock.now();
    if (now - fix.timestamp.getTime() > MAX_SHARED_FIX_AGE_MS) return;
    if (
      !force &&
      this.lastSharedFix !== null &&
      this.lastShareTimeMs !== null &&
      now - this.lastShareTimeMs < SHARE_EVERY_MS &&
      distanceBetween(this.lastSharedFix.latitude, this.lastSharedFix.longitude, fix.latitude, fix.longitude) <
        SHARE_AFTER_METERS
    ) {
      return;
    }
    this.shareInFlight = true;
    try {
      await this.options.server.shareLocation(convoya.id, {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyMeters: fix.accuracy,
        speedMetersPerSecond: Number.isFinite(fix.speed) && fix.speed >= 0 ? fix.speed : null,
        headingDegrees: this.locationState.heading,
        recordedAt: fix.timestamp,
      });
      this.lastSharedFix = fix;
      this.lastShareTimeMs = this.clock.now();
    } catch (error) {
      if (!this.disposed) {
        if (
          convoya.isImpromptu &&
          error instanceof ApiException &&
          error.statusCode === 422 &&
          error.message === liveDriveTexts.notActive
        ) {
          this.stopDrive();
        } else {
          this.setMessage(isConnectionFailure(error) ? liveDriveTexts.shareInterrupted : errorText(error));
        }
      }
    } finally {
      this.shareInFlight = false;
    }
  }

  /** "Refresh my location": a fresh fix, a share whatever the pace, and the peers again. */
  async refreshNow(): Promise<void> {
    try {
      await this.readFreshPosition();
      await this.shareLatestPosition(true);
      if (this.peersActive) await this.fetchPeers();
    } catch (error) {
      if (!this.disposed) this.setMessage(errorText(error));
    }
  }

  togglePeers(): void {
    if (this.state.driveEnded || this.disposed) return;
    if (!this.options.showLeader && !this.options.showCaboose) return;
    if (this.peersActive) {
      this.disablePeers();
      return;
    }
    this.peerGeneration += 1;
    this.update({ peersShownSince: this.clock.now() });
    this.clearPeerTimers();
    this.peerExpiryTimer = this.clock.setTimeout(() => this.disablePeers(), PEER_OVERLAY_MS);
    this.peerPollTimer = this.clock.setInterval(() => void this.fetchPeers(), PEER_POLL_INTERVAL_MS);
    void this.fetchPeers();
  }

  async fetchPeers(): Promise<void> {
    if (!this.peersActive || this.state.peerFetchInFlight || this.disposed) return;
    const generation = this.peerGeneration;
    const current = () => !this.disposed && this.peersActive && generation === this.peerGeneration;
    this.update({ peerFetchInFlight: true });
    try {
      const peers = await this.options.server.focusedLocations(this.options.convoya.id);
      if (current()) this.update({ peers, message: null });
    } catch (error) {
      if (current()) {
        if (error instanceof ApiException && error.code === DRIVE_ENDED_CODE) this.stopDrive();
        else this.setMessage(isConnectionFailure(error) ? liveDriveTexts.peersInterrupted : errorText(error));
      }
    } finally {
      if (!this.disposed) this.update({ peerFetchInFlight: false });
    }
  }

  disablePeers(): void {
    this.clearPeerTimers();
    this.peerGeneration += 1;
    if (!this.disposed) this.update({ peersShownSince: null, peers: [] });
  }

  /** The drive is over, whoever ended it: nothing is sent or polled any more. */
  stopDrive(): void {
    this.cancelLoops();
    this.disablePeers();
    void this.options.awake.dispose();
    if (!this.disposed) this.update({ driveEnded: true, message: liveDriveTexts.driveEnded });
  }

  /** Ends the drive on the server; true when the screen should close. */
  async endDrive(): Promise<boolean> {
    if (this.state.ending || this.state.driveEnded) return false;
    this.update({ ending: true });
    try {
      await this.options.server.endConvoya(this.options.convoya.id);
      if (this.disposed) return false;
      this.stopDrive();
      return true;
    } catch (error) {
      if (!this.disposed) this.setMessage(errorText(error));
      return false;
    } finally {
      if (!this.disposed) this.update({ ending: false });
    }
  }

  /** Turns a local preview into a shared drive; the new convoya, or null when it did not start. */
  async startSharedDrive(): Promise<C | null> {
    if (!this.options.localOnly || this.state.starting) return null;
    this.update({ starting: true });
    try {
      return await this.options.server.driveNow();
    } catch (error) {
      if (!this.disposed) this.setMessage(errorText(error));
      return null;
    } finally {
      if (!this.disposed) this.update({ starting: false });
    }
  }

  private cancelLoops(): void {
    if (this.shareTimer !== null) this.clock.clearInterval(this.shareTimer);
    this.shareTimer = null;
    this.cancelPositions?.();
    this.cancelPositions = null;
    this.clearPeerTimers();
  }

  private clearPeerTimers(): void {
    if (this.peerPollTimer !== null) this.clock.clearInterval(this.peerPollTimer);
    if (this.peerExpiryTimer !== null) this.clock.clearTimeout(this.peerExpiryTimer);
    this.peerPollTimer = null;
    this.peerExpiryTimer = null;
  }

  private update(change: Partial<LiveDriveSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
