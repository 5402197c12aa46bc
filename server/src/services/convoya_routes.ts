import type { AppContext } from '../app_context.js';
import { toDbTime } from '../db/time.js';
import { type RoadRouteReply, roadRouteJson, snappedPointJson } from '../routes/road_route_replies.js';
import { type RateLimit, RateLimiter, minutesText } from './rate_limiter.js';
import { type RoutePoint, RouterUnavailableError, UnroutablePointsError } from './road_routing.js';
import { routePointsKey } from './route_waypoints.js';

/** Road previews per user: an editor previews after each change, a script would do far more. */
export const routePreviewLimit: RateLimit = {
  action: 'route_preview',
  maxHits: 30,
  windowMs: 60_000,
  message: (minutes) => `Too many route previews. Please try again in ${minutesText(minutes)}.`,
};

/** Calls the road router; whatever else it throws is still the router's fault, never a 500. */
export async function askRouter<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof RouterUnavailableError || error instanceof UnroutablePointsError) throw error;
    throw new RouterUnavailableError();
  }
}

export function snapToRoad(context: AppContext, point: RoutePoint) {
  return askRouter(() => context.router.nearest(point)).then(snappedPointJson);
}

/** The road route of each convoya's current stops, computed once and kept until they change. */
export class ConvoyaRouteStore {
  private readonly previews: RateLimiter;

  constructor(private readonly context: AppContext) {
    this.previews = new RateLimiter(context.db, context.clock, routePreviewLimit);
  }

  /** The route, or null with fewer than two stops. Computes and stores it when it is missing or stale. */
  async current(convoyaId: number): Promise<RoadRouteReply | null> {
    const { db } = this.context;
    const points = await db
      .selectFrom('convoya_waypoints')
      .select(['latitude', 'longitude'])
      .where('convoya_id', '=', convoyaId)
      .orderBy('sequence')
      .execute();
    if (points.length < 2) return null;
    const key = routePointsKey(points);
    const stored = await db.selectFrom('convoya_routes').select(['waypoints_key', 'route']).where('convoya_id', '=', convoyaId).executeTakeFirst();
    if (stored !== undefined && stored.waypoints_key === key) return JSON.parse(stored.route) as RoadRouteReply;

    const route = roadRouteJson(await askRouter(() => this.context.router.route(points)));
    const values = { waypoints_key: key, route: JSON.stringify(route), computed_at: toDbTime(this.context.clock.now()) };
    await db
      .insertInto('convoya_routes')
      .values({ convoya_id: convoyaId, ...values })
      .onConflict((conflict) => conflict.column('convoya_id').doUpdateSet(values))
      .execute();
    return route;
  }

  /** Computes the route of freshly saved stops ahead of the first read; a failure waits for that read. */
  async precompute(convoyaId: number): Promise<void> {
    try {
      await this.current(convoyaId);
    } catch {
      // The next GET of the route asks the router again.
    }
  }

  /** A road route through the given points, rate-limited per user. */
  async preview(userId: number, points: RoutePoint[]): Promise<RoadRouteReply> {
    await this.previews.take(userId);
    return roadRouteJson(await askRouter(() => this.context.router.route(points)));
  }
}
