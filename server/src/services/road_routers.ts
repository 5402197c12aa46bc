import type { ServerConfig } from '../config.js';
import { OsrmRouter } from './osrm_router.js';
import type { RoadRouter } from './road_routing.js';
import { StraightLineRouter } from './straight_line_router.js';

/** OSRM when ROUTER_URL is set; otherwise straight-line links, so a bare install still builds routes. */
export function createRoadRouter(config: Pick<ServerConfig, 'routerUrl'>, options: { timeoutMs?: number } = {}): RoadRouter {
  if (config.routerUrl === undefined) return new StraightLineRouter();
  return new OsrmRouter({ baseUrl: config.routerUrl, ...options });
}
