import type { LocationPermission, LocationService, PositionFix, WatchOptions } from '../platform/location';

interface Watcher {
  distanceFilterMeters: number;
  maxIntervalMs?: number;
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
  cancelled: boolean;
}

/**
 * A location service driven by the test: it answers with the fields below and delivers every
 * emitted fix as it is (the distance filter is only recorded, the browser adapter applies it).
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system prompt answers; the permission becomes this. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** When set, reading the service state or the permission fails with it. */
  readFailure: Error | null = null;
  appSettingsOpens: boolean | Error = false;
  locationSettingsOpens: boolean | Error = false;
  currentFix: PositionFix | null = null;
  requestCount = 0;
  /** Resolves pending permission requests when set; otherwise they answer at once. */
  holdRequests = false;
  readonly openedPages: ('app' | 'location')[] = [];
  private readonly watchers: Watcher[] = [];
  private readonly heldRequests: (() => void)[] = [];

  async isServiceEnabled(): Promise<boolean> {
    if (this.readFailure) throw this.readFailure;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.readFailure) throw this.readFailure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    if (this.holdRequests) await new Promise<void>((resolve) => this.heldRequests.push(resolve));
    this.permission = this.requestAnswer;
    return this.permission;
  }

  /** Lets the held permission prompts answer. */
  answerRequests(): void {
    for (const resolve of this.heldRequests.splice(0)) resolve();
  }

  async openAppSettings(): Promise<boolean> {
    this.openedPages.push('app');
    if (this.appSettingsOpens instanceof Error) throw this.appSettingsOpens;
    return this.appSettingsOpens;
  }

  async openLocationSettings(): Promise<boolean> {
    this.openedPages.push('location');
    if (this.locationSettingsOpens instanceof Error) throw this.locationSettingsOpens;
    return this.locationSettingsOpens;
  }

  async currentPosition(): Promise<PositionFix> {
    if (this.currentFix === null) throw new Error('No position');
    return this.currentFix;
  }

  watchPositions(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): () => void {
    const watcher: Watcher = { ...options, onFix, onError, cancelled: false };
    this.watchers.push(watcher);
    return () => {
      watcher.cancelled = true;
    };
  }

  /** The streams still listened to, by their filters. */
  get activeWatchers(): WatchOptions[] {
    return this.live().map(({ distanceFilterMeters, maxIntervalMs }) =>
      maxIntervalMs === undefined ? { distanceFilterMeters } : { distanceFilterMeters, maxIntervalMs },
    );
  }

  emit(fix: PositionFix): void {
    for (const watcher of this.live()) watcher.onFix(fix);
  }

  emitError(error: Error): void {
    for (const watcher of this.live()) watcher.onError(error);
  }

  private live(): Watcher[] {
    return this.watchers.filter((watcher) => !watcher.cancelled);
  }
}

/** A fix with unknown heading; speed NaN unless given. */
export function fakeFix(fields: Partial<PositionFix> & { latitude: number; longitude: number }): PositionFix {
  return {
    accuracy: 5,
    speed: Number.NaN,
    heading: Number.NaN,
    headingAccuracy: Number.NaN,
    timestamp: new Date(0),
    ...fields,
  };
}
