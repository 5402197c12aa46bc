/** The app's permission to read the device's position. Only whileInUse and always grant it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export function isLocationGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** One fix from the location service. Unknown speed, heading or heading accuracy are NaN. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  /** Metres per second. */
  readonly speed: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  readonly headingAccuracy: number;
  /** When the fix was taken, as the location service reports it. */
  readonly timestamp: Date;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the system (which may prompt the user) and answers the permission it ends with. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the app's system settings page opened. */
  openAppSettings(): Promise<boolean>;
  /** Whether the device's location settings page opened. */
  openLocationSettings(): Promise<boolean>;
  currentPosition(options: { timeLimitMs: number }): Promise<PositionFix>;
  /**
   * High-accuracy fixes, each at least `distanceFilterMeters` from the previous one delivered or,
   * when `maxIntervalMs` is given, at least that long after it.
   * Returns the function that cancels the stream; nothing is delivered after it was called.
   */
  watchPositions(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): () => void;
}

export interface WatchOptions {
  readonly distanceFilterMeters: number;
  /** A fix this long after the last one delivered passes however near it is. */
  readonly maxIntervalMs?: number;
}

/** A failure of the device's location service, carrying its own description. */
export class LocationError extends Error {
  override name = 'LocationError';
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
}

const EARTH_RADIUS_METERS = 6_378_137;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine on a sphere of the WGS-84 equatorial radius). */
export function distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
  const dLat = toRadians(endLatitude - startLatitude);
  const dLon = toRadians(endLongitude - startLongitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(startLatitude)) * Math.cos(toRadians(endLatitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Passes on a fix only when it lies at least `distanceFilterMeters` from the last one passed on,
 * or comes `maxIntervalMs` after it by the fixes' timestamps; the first always passes.
 */
export function distanceFiltered(
  { distanceFilterMeters, maxIntervalMs = Number.POSITIVE_INFINITY }: WatchOptions,
  onFix: (fix: PositionFix) => void,
): (fix: PositionFix) => void {
  let last: PositionFix | null = null;
  return (fix) => {
    if (
      last !== null &&
      fix.timestamp.getTime() - last.timestamp.getTime() < maxIntervalMs &&
      distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) < distanceFilterMeters
    ) {
      return;
    }
    last = fix;
    onFix(fix);
  };
}

function unknownAsNaN(value: number | null | undefined): number {
  return value === null || value === undefined || !Number.isFinite(value) ? Number.NaN : value;
}

export function fixFromGeolocation(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    speed: unknownAsNaN(coords.speed),
    heading: unknownAsNaN(coords.heading),
    // The web's Geolocation API does not report how good the heading is.
    headingAccuracy: Number.NaN,
    timestamp: new Date(position.timestamp),
  };
}

const fallbackErrorText: Record<number, string> = {
  1: 'Location permission denied.',
  2: 'Position unavailable.',
  3: 'Timed out waiting for a position.',
};

function locationError(error: GeolocationPositionError): LocationError {
  return new LocationError(error.message || (fallbackErrorText[error.code] ?? 'Location failed.'), error.code);
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
}

async function queryPermissionState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * A browser grants a page its position only while the page is open, so "granted" is while in
 * use and "always" never happens. A blocked permission will not be asked again by the browser:
 * denied forever. Where the browser will not say, the permission counts as still askable,
 * because asking is the only way to find out.
 */
function permissionFromState(state: PermissionState | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

// The browser's prompt does not count against this: the limit starts once the user has answered.
const REQUEST_FIX_TIME_LIMIT_MS = 10_000;

export const browserLocationService = {
  // A page cannot see whether the device's location is switched off; without the API at all there
  // is no location to turn on.
  async isServiceEnabled() {
    return geolocation() !== null;
  },

  async checkPermission() {
    if (geolocation() === null) return 'unableToDetermine';
    return permissionFromState(await queryPermissionState());
  },

  // The Geolocation API has no request of its own: asking for a position is what prompts.
  async requestPermission() {
    const api = geolocation();
    if (api === null) return 'unableToDetermine';
    const outcome = await new Promise<'granted' | 'refused'>((resolve) => {
      api.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'refused' : 'granted'),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: REQUEST_FIX_TIME_LIMIT_MS },
      );
    });
    if (outcome === 'granted') return 'whileInUse';
    const state = await queryPermissionState();
    return state === null ? 'deniedForever' : permissionFromState(state);
  },

  // No web page can open the system's settings.
  async openAppSettings() {
    return false;
  },

  async openLocationSettings() {
    return false;
  },

  currentPosition({ timeLimitMs }) {
    const api = geolocation();
    if (api === null) return Promise.reject(new LocationError('Location is not available on this device.', 2));
    return new Promise<PositionFix>((resolve, reject) => {
      api.getCurrentPosition(
        (position) => resolve(fixFromGeolocation(position)),
        (error) => reject(locationError(error)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs },
      );
    });
  },

  watchPositions(options, onFix, onError) {
    const api = geolocation();
    if (api === null) {
      onError(new LocationError('Location is not available on this device.', 2));
      return () => undefined;
    }
    let cancelled = false;
    const deliver = distanceFiltered(options, onFix);
    const watchId = api.watchPosition(
      (position) => {
        if (!cancelled) deliver(fixFromGeolocation(position));
      },
      (error) => {
        if (!cancelled) onError(locationError(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      if (cancelled) return;
      cancelled = true;
      api.clearWatch(watchId);
    };
  },
} satisfies LocationService;
