import { describe, expect, test } from 'vitest';
import { ManualClock } from './clock';
import { MIN_TILE_LIFETIME_MS, PersistentTileCache, replyLifetimeMs, type TileIndexStore } from './tile_cache';

/** Cache Storage as the browser gives it: entries by URL, keys() in storage order. */
class MemoryCacheStorage {
  readonly entries = new Map<string, Response>();
  private readonly cache = {
    // A response body can be consumed only once, so each match hands out a clone and the stored
    // entry stays readable.
    match: async (url: string) => this.entries.get(url)?.clone(),
    put: async (url: string, response: Response) => {
      // Setting an existing Map key keeps its old position; deleting it first moves the entry to
      // the end.
      this.entries.delete(url);
      this.entries.set(url, response);
    },
    delete: async (url: string) => this.entries.delete(url),
    // The cache compares the `url` of each returned request with its index rows, so plain strings
    // would not do here.
    keys: async () => [...this.entries.keys()].map((url) => new Request(url)),
  };
  async open() {
    return this.cache;
  }
}

function memoryIndex(): TileIndexStore & { rows: Map<string, { url: string; bytes: number; storedAt: number }> } {
  const rows = new Map<string, { url: string; bytes: number; storedAt: number }>();
  return {
    rows,
    loadAll: async () => [...rows.values()],
    put: async (entry) => void rows.set(entry.url, entry),
    delete: async (url) => void rows.delete(url),
  };
}

function setup(maxBytes = 1000) {
  const clock = new ManualClock(Date.UTC(2026, 0, 1));
  const storage = new MemoryCacheStorage();
  const index = memoryIndex();
  // The limit sits in an object that the cache reads through a function at each write, so a test
  // can change it after construction.
  const limit = { bytes: maxBytes };
  const cache = new PersistentTileCache(() => storage as unknown as CacheStorage, index, clock, () => limit.bytes);
  return { clock, storage, index, cache, limit };
}

// Blobs as fetch() makes them (jsdom's own Blob cannot go into a Response).
const tile = (bytes: number) => new Response(new Uint8Array(bytes)).blob();
const url = (n: number) => `https://tiles.test/15/${n}/0.png`;
const headers = (values: Record<string, string> = {}) => new Headers({ 'content-type': 'image/png', ...values });

describe('PersistentTileCache', () => {
  test('keeps a tile at least 7 days even when the service allows less', async () => {
    const { clock, cache } = setup();
    await cache.write(url(1), await tile(10), headers({ 'cache-control': 'max-age=60' }));
    clock.advance(MIN_TILE_LIFETIME_MS - 1);
    expect((await cache.read(url(1)))?.size).toBe(10);
    // Expiry is inclusive: one millisecond earlier the tile is still served, at exactly seven days
    // it is not.
    clock.advance(1);
    expect(await cache.read(url(1))).toBeNull();
  });

  test('keeps a tile as long as the service allows when that is longer', async () => {
    const { clock, cache } = setup();
    // 1209600 seconds are 14 days, so the tile outlives the seven-day minimum.
    await cache.write(url(1), await tile(10), headers({ 'cache-control': 'public, max-age=1209600' }));
    clock.advance(MIN_TILE_LIFETIME_MS + 1000);
    expect(await cache.read(url(1))).not.toBeNull();
  });

  test('past the size limit the oldest tiles go first', async () => {
    // Three 300-byte tiles fit in 1000 bytes. Writing tile 4 reaches 1200 and evicts 1; writing 1
    // again evicts 2; writing 5 evicts 3. That leaves 4, 1 and 5, 900 bytes in all.
    const { clock, cache, storage, index } = setup(1000);
    for (let n = 1; n <= 4; n += 1) {
      await cache.write(url(n), await tile(300), headers());
      clock.advance(1000);
    }
    // Storing tile 1 again makes it the newest.
    await cache.write(url(1), await tile(300), headers());
    await cache.write(url(5), await tile(300), headers());
    expect([...storage.entries.keys()]).toEqual([url(4), url(1), url(5)]);
    expect([...index.rows.keys()].sort()).toEqual([url(1), url(4), url(5)].sort());
    expect(cache.storedBytes).toBe(900);
  });

  test('a tile larger than the whole limit is not stored, and nothing is stored before a limit is set', async () => {
    const { cache, storage, limit } = setup(100);
    await cache.write(url(1), await tile(101), headers());
    // A limit of zero turns storing off, even for a tile that would have fitted before.
    limit.bytes = 0;
    await cache.write(url(2), await tile(10), headers());
    expect(storage.entries.size).toBe(0);
  });

  test('counts what earlier visits stored, and drops tiles the index lost', async () => {
    const { clock, storage, index } = setup();
    const earlier = new PersistentTileCache(() => storage as unknown as CacheStorage, index, clock, () => 1000);
    await earlier.write(url(1), await tile(400), headers());
    await earlier.write(url(2), await tile(400), headers());
    // Tile 2 stays in Cache Storage but loses its row, so its size is no longer known.
    index.rows.delete(url(2));
    const later = new PersistentTileCache(() => storage as unknown as CacheStorage, index, clock, () => 1000);
    // The first write loads the index: tile 1 counts for 400 bytes, tile 2 is deleted, and tile 3
    // brings the total to 800.
    await later.write(url(3), await tile(400), headers());
    expect([...storage.entries.keys()]).toEqual([url(1), url(3)]);
    expect(later.storedBytes).toBe(800);
  });

  test('without Cache Storage every read misses and writes do nothing', async () => {
    const cache = new PersistentTileCache(() => undefined, memoryIndex(), new ManualClock(), () => 1000);
    await cache.write(url(1), await tile(10), headers());
    expect(await cache.read(url(1))).toBeNull();
  });
});

// Lifetimes are in milliseconds: 600 seconds give 600000, and an Expires one hour after the given
// time gives 3600000.
test.each([
  ['max-age', { 'cache-control': 'public, max-age=600' }, 600_000],
  ['Expires', { expires: new Date(Date.UTC(2026, 0, 1, 1)).toUTCString() }, 3_600_000],
  ['neither', {}, 0],
])('replyLifetimeMs from %s', (_, values, expected) => {
  expect(replyLifetimeMs(new Headers(values), Date.UTC(2026, 0, 1))).toBe(expected);
});
