import { defaultRouteCacheDirectory, purgeRouteCache } from '../api/route_cache_io';

// Process-wide steps of start-up that belong to the map and cache subsystems. Each has one call
// site in main so the order of start-up stays visible in one place.
import { setTileCacheLimit } from '../platform/tile_cache_limit';

/** Vector maps are composed into the page's own layers; nothing to switch until they exist. */
export function switchVectorMapToHybridComposition(): void {}

/** Background clean-up of stale and surplus road-route previews; never fails, never awaited. */
export function startRouteCachePurge(): void {
  void purgeRouteCache(defaultRouteCacheDirectory());
}

/** Sets the size limit the persistent map tile cache is held to. */
export function configureTileCache(maxBytes: number): void {
  setTileCacheLimit(maxBytes);
}
