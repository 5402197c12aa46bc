/*
 * Stores a user's reusable routes, each as one row in saved_routes with its ordered stops in
 * saved_route_waypoints. Access is decided by own, which looks a route up by id and user together.
 * Writes that include stops go through storeWaypoints inside the same transaction as the route
 * row, so the two are saved together or not at all. The single-route methods answer through reply,
 * which reads the stops back from the database once the write is committed, while list only counts
 * them.
 */
import type { AppContext } from '../app_context.js';
import { type AppDatabase, toNumber } from '../db/database.js';
import type { SavedRouteRow } from '../db/schema_convoyas.js';
import { toDbTime } from '../db/time.js';
import { NotFound } from '../http/errors.js';
import { type WaypointInput, type WaypointJson, inDrivingOrder, waypointJson } from './route_waypoints.js';

export const savedRouteNotFound = 'Saved route not found.';

/**
 * When replacing a route, leaving waypoints out keeps the stored stops, whereas an empty array
 * removes them all. Details have no such distinction: left out or null, they are stored as null.
 */
export interface SavedRouteInput {
  title: string;
  details?: string | null | undefined;
  waypoints?: WaypointInput[] | undefined;
}

export interface SavedRouteJson {
  id: number;
  title: string;
  details: string | null;
  /** The stops of a single route; lists leave them out and give only the count. */
  waypoints?: WaypointJson[];
  waypoints_count: number;
  created_at: string;
  updated_at: string;
}

/** A user's own routes for reuse; nobody else sees them. */
export class SavedRouteService {
  constructor(private readonly context: AppContext) {}

  private get db(): AppDatabase {
    return this.context.db;
  }

  /** Most recently changed first. */
  async list(userId: number): Promise<SavedRouteJson[]> {
    // Counts the stops in the same query instead of one query per route. The left join keeps
    // routes without stops, and counting the stop's id gives 0 for them.
    const rows = await this.db
      .selectFrom('saved_routes')
      .leftJoin('saved_route_waypoints', 'saved_route_waypoints.saved_route_id', 'saved_routes.id')
      .select((eb) => [
        'saved_routes.id',
        'saved_routes.title',
        'saved_routes.details',
        'saved_routes.created_at',
        'saved_routes.updated_at',
        eb.fn.count('saved_route_waypoints.id').as('waypoints_count'),
      ])
      .where('saved_routes.user_id', '=', userId)
      .groupBy(['saved_routes.id', 'saved_routes.title', 'saved_routes.details', 'saved_routes.created_at', 'saved_routes.updated_at'])
      .orderBy('saved_routes.updated_at', 'desc')
      .orderBy('saved_routes.id', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      details: row.details,
      waypoints_count: toNumber(row.waypoints_count),
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  }

  async get(userId: number, routeId: number): Promise<SavedRouteJson> {
    return this.reply(await this.own(userId, routeId));
  }

  async create(userId: number, input: SavedRouteInput): Promise<SavedRouteJson> {
    const now = toDbTime(this.context.clock.now());
    const row = await this.db.transaction().execute(async (trx) => {
      const route = await trx
        .insertInto('saved_routes')
        .values({ user_id: userId, title: input.title, details: input.details ?? null, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      // The stops need the id the insert has just produced, and use `trx` so that a failing stop
      // also undoes the route.
      await this.storeWaypoints(trx, route.id, input.waypoints ?? []);
      return route;
    });
    return this.reply(row);
  }

  /** Replaces title and details; the stops too when they are sent. */
  async replace(userId: number, routeId: number, input: SavedRouteInput): Promise<SavedRouteJson> {
    // Rejects a missing or foreign route before a transaction is opened. The update repeats the
    // user condition, because the route can disappear between the two.
    await this.own(userId, routeId);
    const row = await this.db.transaction().execute(async (trx) => {
      // The route's row first: it locks the route, so two saves at once replace the stops one
      // after the other instead of clashing on the stops' order.
      const route = await trx
        .updateTable('saved_routes')
        .set({ title: input.title, details: input.details ?? null, updated_at: toDbTime(this.context.clock.now()) })
        .where('id', '=', routeId)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirst();
      // The route was deleted after the first check. Undefined leaves the transaction without
      // touching any stops and becomes a not-found answer below.
      if (route === undefined) return undefined;
      if (input.waypoints !== undefined) {
        // The old stops go first, since the new ones are numbered from 1 again and would otherwise
        // share positions with them.
        await trx.deleteFrom('saved_route_waypoints').where('saved_route_id', '=', routeId).execute();
        await this.storeWaypoints(trx, routeId, input.waypoints);
      }
      return route;
    });
    if (row === undefined) throw new NotFound(savedRouteNotFound);
    return this.reply(row);
  }

  async delete(userId: number, routeId: number): Promise<void> {
    // A delete that matches no row succeeds silently, so this call is what produces the not-found
    // answer. It also carries the ownership check, as the delete filters by route id alone.
    await this.own(userId, routeId);
    await this.db.deleteFrom('saved_routes').where('id', '=', routeId).execute();
  }

  /**
   * The user id is part of the query, so another user's route looks exactly like one that does not
   * exist.
   */
  private async own(userId: number, routeId: number): Promise<SavedRouteRow> {
    const row = await this.db.selectFrom('saved_routes').selectAll().where('id', '=', routeId).where('user_id', '=', userId).executeTakeFirst();
    if (row === undefined) throw new NotFound(savedRouteNotFound);
    return row;
  }

  /**
   * Callers pass their transaction as `db`; using `this.db` here would write outside it.
   */
  private async storeWaypoints(db: AppDatabase, routeId: number, waypoints: WaypointInput[]): Promise<void> {
    // Only the order of the sent sequences survives: stops sent with 10 and 5 are stored as 2 and
    // 1.
    const stops = inDrivingOrder(waypoints);
    // An insert needs at least one row of values, and a route without stops is allowed.
    if (stops.length === 0) return;
    await db.insertInto('saved_route_waypoints').values(stops.map((stop) => ({ ...stop, saved_route_id: routeId }))).execute();
  }

  private async reply(row: SavedRouteRow): Promise<SavedRouteJson> {
    // Sorted by the stored sequence, because without an order the database may return the stops in
    // any arrangement.
    const waypoints = await this.db
      .selectFrom('saved_route_waypoints')
      .select(['id', 'sequence', 'label', 'latitude', 'longitude', 'notes'])
      .where('saved_route_id', '=', row.id)
      .orderBy('sequence')
      .execute();
    return {
      id: row.id,
      title: row.title,
      details: row.details,
      waypoints: waypoints.map(waypointJson),
      waypoints_count: waypoints.length,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }
}
