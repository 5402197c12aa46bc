// Build-time configuration: nothing here changes while the app runs.

const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const defaultMapStyleUrl = 'https://tiles.openfreemap.org/styles/liberty';

/** Attribution follows the tile host: Stadia's tiles need their own credit line. */
export function attributionFor(tileUrl: string): string {
  let host = '';
  try {
    host = new URL(tileUrl.replace(/[{}]/g, '')).hostname;
  } catch {
    host = '';
  }
  return host === 'stadiamaps.com' || host.endsWith('.stadiamaps.com')
    ? '© Stadia Maps © OpenMapTiles © OpenStreetMap'
    : '© OpenStreetMap contributors';
}

/** The API base: a build setting, or this page's own origin + "/api". */
export function resolveApiBaseUrl(configured: string | undefined, pageOrigin: string): string {
  const value = configured?.trim();
  if (value) return new URL(value, pageOrigin).href.replace(/\/$/, '');
  return `${pageOrigin}/api`;
}

const env = import.meta.env;

export const AppConfig = {
  apiBaseUrl: resolveApiBaseUrl(env.VITE_API_BASE_URL, globalThis.location?.origin ?? 'http://localhost'),
  tileUrl: env.VITE_TILE_URL?.trim() || defaultTileUrl,
  mapStyleUrl: env.VITE_MAP_STYLE_URL?.trim() || defaultMapStyleUrl,
  get mapAttribution(): string {
    return attributionFor(this.tileUrl);
  },
  /** Size limit of the persistent map tile cache. */
  tileCacheMaxBytes: 90_000_000,
} as const;
