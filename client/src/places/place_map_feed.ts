/*
 * Turns the position of a map camera into a grid cell and keeps the list of saved places to draw
 * for it. camera() notes the current cell and, when a fetch is due, starts a timer; refresh() then
 * fills the list from the cache or the server and tells the subscribers. The camera, the
 * visibility or the signed-in user can change while a request is under way, so a generation
 * counter, the token and the current cell are compared again before a reply is accepted.
 */
import type { ApiClient } from '../api/api_client';
import type { PlaceMapData, SavedPlace } from '../api/place_models';
import { type Clock, systemClock } from '../platform/clock';

export const PLACE_CELL_FRESH_MS = 120_000;
export const PLACE_FEED_BACKOFF_MS = 30_000;
export const PLACE_FEED_THROTTLE_MS = 600;
export const PLACE_CELL_CACHE_SIZE = 32;
/** Below this camera zoom no places are shown. */
export const PLACE_MIN_CAMERA_ZOOM = 10;
export const PLACES_UNAVAILABLE = 'Saved places unavailable.';

const MAX_MERCATOR_LATITUDE = 85.05112878;
const MIN_CELL_Z = 8;
const MAX_CELL_Z = 16;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A square of the Web Mercator tile grid, two zoom levels coarser than the camera. */
export class PlaceMapCell {
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {}

  get key(): string {
    return `${this.z}:${this.x}:${this.y}`;
  }

  static forCamera(latitude: number, longitude: number, zoom: number): PlaceMapCell | null {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(zoom)) return null;
    if (zoom < PLACE_MIN_CAMERA_ZOOM) return null;
    const z = clamp(Math.floor(zoom) - 2, MIN_CELL_Z, MAX_CELL_Z);
    // Mercator's y runs to infinity at the poles, so the latitude is held to the edge of the
    // square map: 89 falls in row 0.
    const lat = clamp(latitude, -MAX_MERCATOR_LATITUDE, MAX_MERCATOR_LATITUDE);
    // Wraps into -180 up to but not including 180. The inner + 360 is needed because % keeps the
    // sign of a negative left side. 190 becomes -170, and 180 becomes -180, which is column 0.
    const lon = ((((longitude + 180) % 360) + 360) % 360) - 180;
    const n = 2 ** z;
    // At z 12 there are 4096 columns: longitude -87.63 gives 92.37 / 360 * 4096, about 1050.97, so
    // x is 1050.
    const x = clamp(Math.floor(((lon + 180) / 360) * n), 0, n - 1);
    const phi = (lat * Math.PI) / 180;
    // Rows count from the north. The clamp catches the map's own edges, where the product can come
    // out just below 0 or at n, one past the last row.
    const y = clamp(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n), 0, n - 1);
    return new PlaceMapCell(z, x, y);
  }
}

function isDrawable(place: SavedPlace): boolean {
  return (
    Number.isFinite(place.latitude) &&
    Number.isFinite(place.longitude) &&
    Math.abs(place.latitude) <= MAX_MERCATOR_LATITUDE &&
    Math.abs(place.longitude) <= 180
  );
}

interface CacheEntry {
  fetchedAt: number;
  data: PlaceMapData;
}

/**
 * The saved places of the cell under a map's camera. One per map screen: recent cells are kept
 * for a while, requests are throttled while the user pans, a failure pauses camera-driven
 * requests, and a change of the signed-in user forgets everything.
 */
export class PlaceMapFeed {
  visible = true;
  items: readonly SavedPlace[] = [];
  truncated = false;
  error: string | null = null;

  private currentCell: PlaceMapCell | null = null;
  private shownKey: string | null = null;
  private readonly cache = new Map<string, CacheEntry>();
  /**
   * Raised by each refresh that starts work, by toggle, by a change of user and by dispose. A
   * refresh whose number is no longer current must not publish its result.
   */
  private generation = 0;
  private identity: string | null = null;
  private fetchingKey: string | null = null;
  private lastFailureAt: number | null = null;
  private throttle: unknown = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly api: ApiClient,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Called on every change of items, truncated, error, visible or identity. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  camera(latitude: number, longitude: number, zoom: number): void {
    if (this.disposed) return;
    if (this.checkIdentity()) this.notify();
    const cell = PlaceMapCell.forCamera(latitude, longitude, zoom);
    this.currentCell = cell;
    if (cell === null || !this.visible) {
      this.cancelThrottle();
      if (this.items.length > 0) {
        this.items = [];
        this.notify();
      }
      return;
    }
    if (cell.key === this.shownKey && this.isFresh(this.cache.get(cell.key))) return;
    // The pause holds back camera reports only; refresh() does not look at it, so an explicit
    // retry goes out at once.
    if (this.lastFailureAt !== null && this.clock.now() - this.lastFailureAt < PLACE_FEED_BACKOFF_MS) return;
    // A pending timer is not restarted: a continuous pan fetches at most once per throttle period.
    this.throttle ??= this.clock.setTimeout(() => {
      // Cleared first, so that the next camera report can start a new timer while this request is
      // still running.
      this.throttle = null;
      void this.refresh();
    }, PLACE_FEED_THROTTLE_MS);
  }

  async refresh(force = false): Promise<void> {
    this.checkIdentity();
    const cell = this.currentCell;
    const token = this.api.token;
    if (this.disposed || !this.visible || cell === null || token === null) return;
    const key = cell.key;
    if (this.fetchingKey === key) return;
    this.fetchingKey = key;
    const generation = ++this.generation;
    if (force) this.cache.clear();
    try {
      const cached = this.cache.get(key);
      const fresh = this.isFresh(cached) ? cached : undefined;
      const data = fresh?.data ?? (await this.api.placeMap(cell.z, cell.x, cell.y));
      // Compared before anything is stored: a reply fetched with one user's token must not be
      // cached or shown for another.
      if (this.api.token !== token) {
        this.checkIdentity();
        this.notify();
        return;
      }
      if (this.disposed || generation !== this.generation || !this.visible || this.currentCell?.key !== key) return;
      // A cache hit keeps its old time, so coming back to a cell does not prolong its 120 s.
      this.cache.set(key, { fetchedAt: fresh?.fetchedAt ?? this.clock.now(), data });
      // A Map keeps insertion order, and setting an existing key does not move it. The first key
      // is therefore the cell stored first, not the one viewed longest ago.
      if (this.cache.size > PLACE_CELL_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.shownKey = key;
      this.items = data.places.filter(isDrawable);
      this.truncated = data.truncated;
      this.error = null;
      this.lastFailureAt = null;
      this.notify();
    } catch {
      // A request that has been overtaken neither shows its failure nor starts the pause.
      if (this.disposed || generation !== this.generation) return;
      this.error = PLACES_UNAVAILABLE;
      this.lastFailureAt = this.clock.now();
      this.notify();
    } finally {
      // A refresh for another cell may have put its own key here meanwhile; clearing that would
      // let a duplicate of the newer request through.
      if (this.fetchingKey === key) this.fetchingKey = null;
    }
  }

  toggle(): void {
    this.visible = !this.visible;
    this.generation += 1;
    this.cancelThrottle();
    this.lastFailureAt = null;
    if (this.visible) {
      this.notify();
      void this.refresh();
    } else {
      this.items = [];
      this.shownKey = null;
      this.notify();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.cancelThrottle();
    this.cache.clear();
    this.listeners.clear();
  }

  /** Whether the signed-in user changed since the last look; if so everything is forgotten. */
  private checkIdentity(): boolean {
    // identity starts as null, so the first look with a signed-in user also counts as a change.
    const token = this.api.token;
    if (token === this.identity) return false;
    this.identity = token;
    this.generation += 1;
    this.shownKey = null;
    this.cache.clear();
    this.items = [];
    return true;
  }

  private isFresh(entry: CacheEntry | undefined): entry is CacheEntry {
    return entry !== undefined && this.clock.now() - entry.fetchedAt < PLACE_CELL_FRESH_MS;
  }

  private cancelThrottle(): void {
    if (this.throttle !== null) this.clock.clearTimeout(this.throttle);
    this.throttle = null;
  }

  private notify(): void {
    // Loops over a copy, so that a listener can subscribe or unsubscribe while it runs without
    // altering this round.
    for (const listener of [...this.listeners]) listener();
  }
}
