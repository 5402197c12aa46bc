/**
 * A loopback raster tile service for browser tests.
 *
 * The built app asks the tile host it was built with (AppConfig.tileUrl, by default
 * https://tile.openstreetmap.org/{z}/{x}/{y}.png). Tests do not rebuild the app for another
 * host: `routeTilesTo(context, tiles)` forwards every request for that host in the browser
 * context to this fake, so the page, its CSP and its CORS checks see the real tile URL while
 * each test gets its own server, counters and failures. Use the `mapTest` fixture from
 * fixtures.ts, which does both and blocks the service worker (routed requests must not be
 * answered by it).
 *
 *   const tiles = await startFakeTiles();
 *   tiles.failNext('/12/1050/1522.png', '503');  // one 503, then 200 for that tile
 *   tiles.failNext('*', 'hang');                 // the next tile request of any path never answers
 *   tiles.requests();                            // every path asked for, in order
 *
 * Each tile is a generated 256 x 256 PNG (a checkerboard colour per tile). Replies carry
 * "Access-Control-Allow-Origin: *" like the real service, and "Cache-Control: no-store" so the
 * browser's HTTP cache never hides a request: what a second visit does not fetch came from the
 * app's own tile cache.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from '@playwright/test';
import { rgbPng } from '../../scripts/png.mjs';

/** The tile host of the default build. */
export const APP_TILE_ORIGIN = 'https://tile.openstreetmap.org';

/** "503": one 503, then the tile. "404": one 404. "hang": one request that never answers. */
export type TileFailure = '503' | '404' | 'hang';

export interface FakeTiles {
  /** Base URL of the fake, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** `${url}/{z}/{x}/{y}.png` */
  readonly urlTemplate: string;
  /** Paths requested so far ("/z/x/y.png"), in arrival order. */
  requests(): string[];
  /** Each request with what it got: a status code, or "hang". */
  served(): { path: string; outcome: number | 'hang' }[];
  /** The next request for `path` (or for any tile with "*") fails in the given way, once. */
  failNext(path: string, kind: TileFailure): void;
  /** Forgets the request logs. */
  clearRequests(): void;
  stop(): Promise<void>;
}

export async function startFakeTiles(): Promise<FakeTiles> {
  const log: string[] = [];
  const outcomes: { path: string; outcome: number | 'hang' }[] = [];
  const failures: { path: string; kind: TileFailure }[] = [];
  const hanging = new Set<ServerResponse>();
  const images = new Map<string, Buffer>();

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    log.push(path);
    if (!match) {
      outcomes.push({ path, outcome: 404 });
      response.writeHead(404, corsHeaders).end();
      return;
    }
    const index = failures.findIndex((failure) => failure.path === path || failure.path === '*');
    const failure = index >= 0 ? failures.splice(index, 1)[0] : undefined;
    outcomes.push({ path, outcome: failure?.kind === 'hang' ? 'hang' : failure ? Number(failure.kind) : 200 });
    if (failure?.kind === 'hang') {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return;
    }
    if (failure) {
      response.writeHead(failure.kind === '503' ? 503 : 404, { ...corsHeaders, 'content-type': 'text/plain' }).end('unavailable');
      return;
    }
    const [z, x, y] = match.slice(1).map(Number);
    const key = `${(x + y) % 2}:${z % 3}`;
    let image = images.get(key);
    if (!image) {
      image = tilePng(x + y, z);
      images.set(key, image);
    }
    response.writeHead(200, { ...corsHeaders, 'content-type': 'image/png', 'cache-control': 'no-store', 'content-length': image.length });
    response.end(image);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    urlTemplate: `${url}/{z}/{x}/{y}.png`,
    requests: () => [...log],
    served: () => [...outcomes],
    failNext: (path, kind) => failures.push({ path, kind }),
    clearRequests: () => {
      log.length = 0;
      outcomes.length = 0;
    },
    stop: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers the browser context's requests for the app's tile host from the fake. */
export async function routeTilesTo(context: BrowserContext, tiles: FakeTiles, appTileOrigin = APP_TILE_ORIGIN): Promise<void> {
  await context.route(`${appTileOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const response = await route.fetch({ url: `${tiles.url}${path}`, timeout: 0 });
      await route.fulfill({ response });
    } catch {
      // The page gave up on the request (a timed-out tile) or the fake has stopped.
      await route.abort().catch(() => undefined);
    }
  });
}

const corsHeaders = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

/** A 256 x 256 PNG: a light checkerboard whose colour follows the tile, with a dark border. */
function tilePng(parity: number, zoom: number): Buffer {
  const palette = [
    [0xd8, 0xe8, 0xd0],
    [0xe8, 0xdc, 0xc8],
    [0xcc, 0xdc, 0xec],
  ][zoom % 3];
  return rgbPng(256, (x, y) => {
    const border = x === 0 || y === 0;
    const square = ((x >> 5) + (y >> 5) + parity) % 2 === 0;
    const shade = border ? 0.5 : square ? 1 : 0.92;
    return palette.map((channel) => Math.round(channel * shade));
  });
}
