/**
 * A loopback vector style service for browser tests.
 *
 * The built app asks the style host it was built with (AppConfig.mapStyleUrl, by default
 * https://tiles.openfreemap.org/styles/liberty). Like the tile fake, `routeStyleTo(context,
 * style)` forwards the browser context's requests for that host to this server, so the page and
 * its CSP see the real address. The style is small and self-contained: a background, a GeoJSON
 * block of buildings around `buildingsAround` and the "building-3d" extrusion layer the city 3D
 * view switches on. Glyph requests answer 404 (labels are simply not drawn).
 *
 *   const style = await startFakeStyle({ latitude: 41.88, longitude: -87.63 });
 *   style.setReachable(false);   // every style request fails from now on
 *   style.requests();            // paths asked for, in order
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from '@playwright/test';

/** The vector style host of the default build. */
export const APP_STYLE_ORIGIN = 'https://tiles.openfreemap.org';

export interface FakeStyle {
  readonly url: string;
  requests(): string[];
  setReachable(reachable: boolean): void;
  stop(): Promise<void>;
}

function buildingBlock(center: { latitude: number; longitude: number }) {
  const features = [];
  for (let row = -2; row <= 2; row += 1) {
    for (let column = -2; column <= 2; column += 1) {
      const latitude = center.latitude + row * 0.0008;
      const longitude = center.longitude + column * 0.0011;
      const half = 0.00025;
      features.push({
        type: 'Feature',
        properties: { height: 20 + ((row + 2) * 5 + column + 2) * 4 },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [longitude - half, latitude - half],
              [longitude + half, latitude - half],
              [longitude + half, latitude + half],
              [longitude - half, latitude + half],
              [longitude - half, latitude - half],
            ],
          ],
        },
      });
    }
  }
  return { type: 'FeatureCollection', features };
}

export async function startFakeStyle(buildingsAround: { latitude: number; longitude: number }): Promise<FakeStyle> {
  const seen: string[] = [];
  let reachable = true;
  const style = (origin: string) => ({
    version: 8,
    name: 'Loopback liberty',
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    sources: { buildings: { type: 'geojson', data: buildingBlock(buildingsAround) } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#e9efe6' } },
      {
        id: 'building-3d',
        type: 'fill-extrusion',
        source: 'buildings',
        paint: { 'fill-extrusion-color': '#b8b2a8', 'fill-extrusion-height': ['get', 'height'], 'fill-extrusion-opacity': 0.9 },
      },
    ],
  });
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    seen.push(path);
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (!reachable) {
      request.socket.destroy();
      return;
    }
    if (path === '/styles/liberty') {
      response.writeHead(200, { ...headers, 'content-type': 'application/json' });
      response.end(JSON.stringify(style(APP_STYLE_ORIGIN)));
      return;
    }
    response.writeHead(404, headers);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => [...seen],
    setReachable: (value) => {
      reachable = value;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers the browser context's requests for the app's style host from the fake. */
export async function routeStyleTo(context: BrowserContext, style: FakeStyle, appStyleOrigin = APP_STYLE_ORIGIN): Promise<void> {
  await context.route(`${appStyleOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const response = await route.fetch({ url: `${style.url}${path}`, timeout: 0 });
      await route.fulfill({ response });
    } catch {
      await route.abort().catch(() => undefined);
    }
  });
}
