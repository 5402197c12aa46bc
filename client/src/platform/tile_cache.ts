import { openDB, type IDBPDatabase } from 'idb';
import { type Clock, systemClock } from './clock';
import { tileCacheLimit } from './tile_cache_limit';

/** Tile services ask apps to keep tiles at least this long, whatever their own headers say. */
export const MIN_TILE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

const CACHE_NAME = 'convoya_map_tiles';
const EXPIRES_HEADER = 'x-convoya-expires-at';

/** The persistent on-device store of map tiles that every tile layer reads before the network. */
export interface TileCache {
  /** The stored tile when it has not expired yet, else null. Never fails. */
  read(url: string): Promise<Blob | null>;
  /** Keeps a tile fetched from the network. Never fails. */
  write(url: string, body: Blob, replyHeaders: Headers): Promise<void>;
}

interface IndexEntry {
  url: string;
  bytes: number;
  storedAt: number;
}

/** Where the index of stored tiles (size and age) is kept between visits. */
export interface TileIndexStore {
  loadAll(): Promise<IndexEntry[]>;
  put(entry: IndexEntry): Promise<void>;
  delete(url: string): Promise<void>;
}

/** How long a tile service lets a tile be reused, from Cache-Control max-age or Expires. */
export function replyLifetimeMs(headers: Headers, now: number): number {
  const maxAge = /(?:^|,)\s*max-age=(\d+)/i.exec(headers.get('cache-control') ?? '');
  if (maxAge) return Number(maxAge[1]) * 1000;
  const expires = Date.parse(headers.get('expires') ?? '');
  return Number.isFinite(expires) ? expires - now : 0;
}

/**
 * Tiles in Cache Storage, their sizes and ages in a small index. Past the size limit the oldest
 * stored tiles go first. Only tiles that a map actually showed are ever stored.
 */
export class PersistentTileCache implements TileCache {
  private totalBytes = 0;
  /** Insertion order is storage order: the first entry is the oldest. */
  private entries: Map<string, IndexEntry> | null = null;
  private loading: Promise<Map<string, IndexEntry>> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: () => CacheStorage | undefined,
    private readonly index: TileIndexStore,
    private readonly clock: Clock = systemClock,
    private readonly limit: () => number = tileCacheLimit,
  ) {}

  async read(url: string): Promise<Blob | null> {
    try {
      const cache = await this.open();
      const stored = cache ? await cache.match(url) : undefined;
      if (!stored) return null;
      if (Number(stored.headers.get(EXPIRES_HEADER)) <= this.clock.now()) return null;
      return await stored.blob();
    } catch {
      return null;
    }
  }

  write(url: string, body: Blob, replyHeaders: Headers): Promise<void> {
    // One write at a time keeps the running total and the eviction order exact.
    this.writes = this.writes.then(() => this.store(url, body, replyHeaders)).catch(() => undefined);
    return this.writes;
  }

  /** Bytes the index accounts for (after its first load). */
  get storedBytes(): number {
    return this.totalBytes;
  }

  private async store(url: string, body: Blob, replyHeaders: Headers): Promise<void> {
    const maxBytes = this.limit();
    if (maxBytes <= 0 || body.size > maxBytes) return;
    const cache = await this.open();
    if (!cache) return;
    const entries = await this.loadIndex(cache);
    const now = this.clock.now();
    const expiresAt = now + Math.max(MIN_TILE_LIFETIME_MS, replyLifetimeMs(replyHeaders, now));
    await cache.put(
      url,
      new Response(body, {
        headers: { 'content-type': replyHeaders.get('content-type') ?? 'image/png', [EXPIRES_HEADER]: String(expiresAt) },
      }),
    );
    const previous = entries.get(url);
    if (previous) {
      this.totalBytes -= previous.bytes;
      entries.delete(url);
    }
    const entry = { url, bytes: body.size, storedAt: now };
    entries.set(url, entry);
    this.totalBytes += entry.bytes;
    await this.index.put(entry);
    while (this.totalBytes > maxBytes) {
      const oldest = entries.values().next().value;
      if (!oldest) break;
      entries.delete(oldest.url);
      this.totalBytes -= oldest.bytes;
      await cache.delete(oldest.url);
      await this.index.delete(oldest.url);
    }
  }

  private async open(): Promise<Cache | null> {
    const storage = this.storage();
    return storage ? storage.open(CACHE_NAME) : null;
  }

  private loadIndex(cache: Cache): Promise<Map<string, IndexEntry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= (async () => {
      const stored = (await this.index.loadAll()).sort((a, b) => a.storedAt - b.storedAt);
      const cachedUrls = new Set((await cache.keys()).map((request) => request.url));
      const entries = new Map<string, IndexEntry>();
      for (const entry of stored) {
        if (cachedUrls.has(entry.url)) {
          entries.set(entry.url, entry);
          cachedUrls.delete(entry.url);
        } else {
          await this.index.delete(entry.url);
        }
      }
      // Tiles the index lost track of cannot be accounted for: drop them.
      for (const url of cachedUrls) await cache.delete(url);
      this.totalBytes = [...entries.values()].reduce((sum, entry) => sum + entry.bytes, 0);
      this.entries = entries;
      return entries;
    })();
    return this.loading;
  }
}

export function indexedDbTileIndex(name = 'convoya_map_tiles'): TileIndexStore {
  let database: Promise<IDBPDatabase> | null = null;
  const db = () =>
    (database ??= openDB(name, 1, {
      upgrade(upgrade) {
        upgrade.createObjectStore('entries', { keyPath: 'url' });
      },
    }));
  return {
    loadAll: async () => (await (await db()).getAll('entries')) as IndexEntry[],
    put: async (entry) => {
      await (await db()).put('entries', entry);
    },
    delete: async (url) => {
      await (await db()).delete('entries', url);
    },
  };
}

/** The app's one tile cache, held to the limit set at start-up. */
export const appTileCache = new PersistentTileCache(
  () => (typeof caches === 'undefined' ? undefined : caches),
  indexedDbTileIndex(),
);
