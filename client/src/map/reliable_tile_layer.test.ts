/*
 * Pins down how the tile layer reloads after failures, what it logs and when it uses its cache.
 * Each test builds its own layer through `setup`, with a hand-driven clock, an in-memory cache and
 * a scripted transport, so no real time passes and no network is used. Reload tests call
 * `onTileError` directly and count the resets that reach a subscribed listener; the cache test
 * goes through `loadTile` instead.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { TileCache } from '../platform/tile_cache';
import type { TileTransport } from '../platform/tile_transport';
import { MapTileClient, TileTimeoutError } from './map_tile_client';
import { ReliableTileLayer, TileHttpError } from './reliable_tile_layer';

class MemoryTileCache implements TileCache {
  readonly tiles = new Map<string, Blob>();
  async read(url: string) {
    return this.tiles.get(url) ?? null;
  }
  /**
   * The layer does not wait for this write. The map is filled before the call returns, so the very
   * next `loadTile` already finds the tile.
   */
  async write(url: string, body: Blob) {
    this.tiles.set(url, body);
  }
}

/**
 * `statuses` are used up one per request, in order; once the list is empty, replies are 200.
 * `setup([404])` therefore fails the first request and lets later ones succeed.
 */
function setup(statuses: number[] = []) {
  const clock = new ManualClock();
  const urls: string[] = [];
  const transport: TileTransport = {
    fetch: async (url) => {
      urls.push(url);
      return new Response('png', { status: statuses.shift() ?? 200 });
    },
    close: () => undefined,
  };
  const cache = new MemoryTileCache();
  const log: string[] = [];
  const layer = new ReliableTileLayer('https://tiles.test/{z}/{x}/{y}.png', 'com.convoya.app', {
    client: new MapTileClient(transport, clock),
    cache,
    clock,
    log: (line) => log.push(line),
  });
  let resets = 0;
  // Also puts the layer on screen: without at least one listener, a due reload returns without
  // counting or resetting.
  layer.onReset(() => (resets += 1));
  // `resets` is a function because a plain number would be frozen at 0 when this object is built.
  return { clock, layer, log, cache, urls, resets: () => resets };
}

const tile = { z: 12, x: 1050, y: 1522 };

describe('ReliableTileLayer', () => {
  test('names the app in the User-Agent it asks for', () => {
    expect(setup().layer.headers).toEqual({ 'User-Agent': 'Convoya (com.convoya.app)' });
  });

  // The wait is `(2 << retryCount) * 1000`: 2000 ms at count 0 and 4000 ms at count 1. The checks
  // at 1999 and 3999 ms prove that neither reload comes early. At count 2 the limit is reached, so
  // the third failure is only logged.
  test('a failing tile is logged and reloads the layer after 2 s, then 4 s, then no more', () => {
    const { clock, layer, log, resets } = setup();
    layer.onTileError(tile, new TileHttpError(503));
    expect(log).toEqual(['Convoya map tile failed: HTTP 503']);
    clock.advance(1999);
    expect(resets()).toBe(0);
    clock.advance(1);
    expect(resets()).toBe(1);
    layer.onTileError(tile, new TileHttpError(503));
    clock.advance(3999);
    expect(resets()).toBe(1);
    clock.advance(1);
    expect(resets()).toBe(2);
    layer.onTileError(tile, new TileTimeoutError('Map tile request timed out', 8000));
    clock.advance(60_000);
    expect(resets()).toBe(2);
    // An error without an HTTP status is logged by its `name`, not by its message.
    expect(log.at(-1)).toBe('Convoya map tile failed: TimeoutException');
  });

  test('a 4xx tile is logged once and never reloaded', () => {
    const { clock, layer, log, resets } = setup();
    layer.onTileError(tile, new TileHttpError(404));
    clock.advance(60_000);
    expect(log).toEqual(['Convoya map tile failed: HTTP 404']);
    expect(resets()).toBe(0);
  });

  // The first failure sets the timer and the other nineteen find it pending. A `TypeError` has no
  // status, so the 4xx exit does not apply to it.
  test('twenty tiles failing together start one reload', () => {
    const { clock, layer, resets } = setup();
    for (let index = 0; index < 20; index += 1) layer.onTileError({ ...tile, x: index }, new TypeError('Failed to fetch'));
    expect(clock.pendingCount).toBe(1);
    clock.advance(2000);
    expect(resets()).toBe(1);
  });

  // One reload has happened and the 4 s timer is pending when `retryTiles` runs, which makes two
  // resets. The count is back at 0, so the waits start at 2 s again and two further reloads bring
  // the total to four.
  test('retryTiles cancels a pending reload, reloads at once and allows two more', () => {
    const { clock, layer, resets } = setup();
    layer.onTileError(tile, new TileHttpError(503));
    clock.advance(2000);
    layer.onTileError(tile, new TileHttpError(503));
    layer.retryTiles();
    expect(resets()).toBe(2);
    expect(clock.pendingCount).toBe(0);
    for (const delay of [2000, 4000]) {
      layer.onTileError(tile, new TileHttpError(503));
      clock.advance(delay);
    }
    expect(resets()).toBe(4);
    layer.onTileError(tile, new TileHttpError(503));
    expect(clock.pendingCount).toBe(0);
  });

  test('a reload due after the layer left the screen does nothing', () => {
    const { clock, layer, resets } = setup();
    layer.onTileError(tile, new TileHttpError(500));
    layer.dispose();
    clock.advance(10_000);
    expect(resets()).toBe(0);
  });

  // The 404 throws before anything is stored, the second load fetches and stores the tile, and the
  // third is answered from the cache. That is why three loads leave only two requests.
  test('tiles come from the cache first; only successful replies are kept', async () => {
    const { layer, cache, urls } = setup([404]);
    await expect(layer.loadTile(12, 1050, 1522)).rejects.toMatchObject({ statusCode: 404 });
    expect(cache.tiles.size).toBe(0);
    await layer.loadTile(12, 1050, 1522);
    await layer.loadTile(12, 1050, 1522);
    expect(urls).toEqual(['https://tiles.test/12/1050/1522.png', 'https://tiles.test/12/1050/1522.png']);
    expect([...cache.tiles.keys()]).toEqual(['https://tiles.test/12/1050/1522.png']);
  });
});
