/*
 * Creates, lists, edits and cancels a user's planned trips and shapes the stored rows into API
 * replies. A plan is one row plus numbered waypoint rows, and both are written in one transaction
 * so a plan is never left with half its stops. Replies are built from the rows by a shared step
 * that loads stops and vehicle names in bulk, after any write has committed. Edits and
 * cancellations first confirm that the caller owns the plan, because the statements that follow
 * them filter by plan id alone.
 */
import type { AppContext } from '../app_context.js';
import type { AppDatabase } from '../db/database.js';
import type { TripPlanRow } from '../db/schema_mileage.js';
import { jsonObjectOf } from '../db/json_text.js';
import { toDbTime } from '../db/time.js';
import { NotFound } from '../http/errors.js';
import { usableVehicle } from './mileage_access.js';

export interface WaypointInput {
  latitude: number;
  longitude: number;
  label?: string | null | undefined;
}

/**
 * In an update, an absent member keeps the stored value, while null clears a text member. In a
 * create, both end up as null for the text members.
 */
export interface TripPlanInput {
  vehicle_id?: number | undefined;
  planned_at?: Date | undefined;
  waypoints?: WaypointInput[] | undefined;
  purpose?: string | null | undefined;
  tax_category?: string | null | undefined;
  start_address?: string | null | undefined;
  end_address?: string | null | undefined;
  notes?: string | null | undefined;
  allow_auto_match?: boolean | undefined;
}

export interface NewTripPlan extends TripPlanInput {
  vehicle_id: number;
  planned_at: Date;
  waypoints: WaypointInput[];
}

export interface TripPlanJson {
  id: number;
  vehicle_id: number;
  /**
   * Null when the vehicle lookup finds no row for vehicle_id; the id itself is still reported.
   */
  vehicle: { id: number; name: string } | null;
  status: string;
  planned_at: string;
  waypoints: { latitude: number; longitude: number; label: string | null }[];
  allow_auto_match: boolean;
  purpose: string | null;
  tax_category: string | null;
  start_address: string | null;
  end_address: string | null;
  notes: string | null;
  /** The road route, once the server computes one; null until then. */
  route: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

const planNotFound = 'Trip plan not found.';

/** Planned future trips: "planned" until a trip is started from one ("started") or it is cancelled. */
export class TripPlanService {
  constructor(private readonly context: AppContext) {}

  private get db(): AppDatabase {
    return this.context.db;
  }

  /** With a status, the plans in it; without, all but cancelled ones. Soonest departure first. */
  async list(userId: number, status: string | undefined): Promise<TripPlanJson[]> {
    let query = this.db.selectFrom('trip_plans').selectAll().where('user_id', '=', userId);
    // Cancelled plans can still be listed by asking for that status by name. The status is not
    // checked here, so one that no plan has gives an empty list.
    query = status === undefined ? query.where('status', '<>', 'cancelled') : query.where('status', '=', status);
    // The id breaks ties, so plans with the same departure time keep a steady order between calls.
    const rows = await query.orderBy('planned_at').orderBy('id').execute();
    return this.replies(rows);
  }

  async create(userId: number, input: NewTripPlan): Promise<TripPlanJson> {
    await usableVehicle(this.db, userId, input.vehicle_id);
    const row = await this.db.transaction().execute(async (trx) => {
      // One clock reading serves both stamps, so a new plan has equal created_at and updated_at.
      const now = toDbTime(this.context.clock.now());
      const plan = await trx
        .insertInto('trip_plans')
        .values({
          user_id: userId,
          vehicle_id: input.vehicle_id,
          status: 'planned',
          planned_at: toDbTime(input.planned_at),
          purpose: input.purpose ?? null,
          tax_category: input.tax_category ?? null,
          start_address: input.start_address ?? null,
          end_address: input.end_address ?? null,
          notes: input.notes ?? null,
          allow_auto_match: input.allow_auto_match ? 1 : 0,
          route: null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Runs on the same transaction, so a failed waypoint insert also takes back the plan row.
      await this.storeWaypoints(trx, plan.id, input.waypoints);
      return plan;
    });
    // One row in gives exactly one reply out, which is what makes the non-null assertion hold. It
    // runs after the commit because replies reads through this.db, not through the transaction.
    return (await this.replies([row]))[0]!;
  }

  /** Changes the members sent; waypoints, when sent, replace the old ones as a whole. */
  async update(userId: number, planId: number, input: TripPlanInput): Promise<TripPlanJson> {
    // Throws NotFound before anything is written. The update below relies on this, as its own
    // condition names only the plan id.
    const current = await this.ownPlan(userId, planId);
    // Sending the vehicle the plan already has skips the check, so an edit that resends all
    // members does not depend on that vehicle still being usable.
    if (input.vehicle_id !== undefined && input.vehicle_id !== current.vehicle_id) {
      await usableVehicle(this.db, userId, input.vehicle_id);
    }
    const row = await this.db.transaction().execute(async (trx) => {
      // Starting from updated_at means the SET list is never empty, even when the input has no
      // members.
      const changes: Partial<Omit<TripPlanRow, 'id'>> = { updated_at: toDbTime(this.context.clock.now()) };
      if (input.vehicle_id !== undefined) changes.vehicle_id = input.vehicle_id;
      if (input.planned_at !== undefined) changes.planned_at = toDbTime(input.planned_at);
      // The test is against undefined, not for truthiness, so null and empty text are stored as
      // sent.
      for (const field of ['purpose', 'tax_category', 'start_address', 'end_address', 'notes'] as const) {
        if (input[field] !== undefined) changes[field] = input[field];
      }
      if (input.allow_auto_match !== undefined) changes.allow_auto_match = input.allow_auto_match ? 1 : 0;
      // A route computed for the old stops no longer fits.
      if (input.waypoints !== undefined) changes.route = null;
      // The plan row first: its lock makes a second update of the same plan wait, so two
      // replacements of the stops never insert the same positions side by side.
      const updated = await trx.updateTable('trip_plans').set(changes).where('id', '=', planId).returningAll().executeTakeFirstOrThrow();
      // An empty array removes all stops: the delete runs and storeWaypoints then inserts nothing.
      // An absent array leaves the stops and the route alone.
      if (input.waypoints !== undefined) {
        await trx.deleteFrom('trip_plan_waypoints').where('trip_plan_id', '=', planId).execute();
        await this.storeWaypoints(trx, planId, input.waypoints);
      }
      return updated;
    });
    return (await this.replies([row]))[0]!;
  }

  /** Cancelling keeps the plan (trips started from it still name it) but drops it from the lists. */
  async cancel(userId: number, planId: number): Promise<void> {
    // Settles ownership for the update below. The plan's status is not looked at, so a started
    // plan can be cancelled too.
    await this.ownPlan(userId, planId);
    await this.db
      .updateTable('trip_plans')
      .set({ status: 'cancelled', updated_at: toDbTime(this.context.clock.now()) })
      .where('id', '=', planId)
      .execute();
  }

  /**
   * A plan of another user and a plan that does not exist give the same error, so the answer does
   * not reveal which ids are taken.
   */
  private async ownPlan(userId: number, planId: number): Promise<TripPlanRow> {
    const row = await this.db
      .selectFrom('trip_plans')
      .selectAll()
      .where('id', '=', planId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) throw new NotFound(planNotFound);
    return row;
  }

  /**
   * Positions come from the array order and start at 1, so three stops are stored as 1, 2 and 3.
   * Callers replacing stops must delete the old rows first, in the same transaction.
   */
  private async storeWaypoints(db: AppDatabase, planId: number, waypoints: WaypointInput[]): Promise<void> {
    // An INSERT needs at least one row, so a plan without stops ends here.
    if (waypoints.length === 0) return;
    await db
      .insertInto('trip_plan_waypoints')
      .values(
        waypoints.map((waypoint, index) => ({
          trip_plan_id: planId,
          position: index + 1,
          latitude: waypoint.latitude,
          longitude: waypoint.longitude,
          label: waypoint.label ?? null,
        })),
      )
      .execute();
  }

  private async replies(rows: TripPlanRow[]): Promise<TripPlanJson[]> {
    // Avoids an IN condition with an empty list in the queries below.
    if (rows.length === 0) return [];
    const planIds = rows.map((row) => row.id);
    const waypoints = await this.db
      .selectFrom('trip_plan_waypoints')
      .select(['trip_plan_id', 'latitude', 'longitude', 'label'])
      .where('trip_plan_id', 'in', planIds)
      .orderBy('trip_plan_id')
      .orderBy('position')
      .execute();
    const byPlan = new Map<number, TripPlanJson['waypoints']>();
    for (const waypoint of waypoints) {
      // The rows arrive sorted by position within each plan, so appending them keeps the stops in
      // travel order.
      const list = byPlan.get(waypoint.trip_plan_id) ?? [];
      list.push({ latitude: Number(waypoint.latitude), longitude: Number(waypoint.longitude), label: waypoint.label });
      byPlan.set(waypoint.trip_plan_id, list);
    }
    // The Set drops repeated ids, so ten plans for one vehicle ask for a single name.
    const vehicles = await this.db
      .selectFrom('vehicles')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(rows.map((row) => row.vehicle_id))])
      .execute();
    const names = new Map(vehicles.map((vehicle) => [vehicle.id, vehicle.name]));
    // Mapping over the input rows keeps their order, which list depends on for its sorting.
    return rows.map((row) => {
      const name = names.get(row.vehicle_id);
      return {
        id: row.id,
        vehicle_id: row.vehicle_id,
        vehicle: name === undefined ? null : { id: row.vehicle_id, name },
        status: row.status,
        planned_at: row.planned_at,
        waypoints: byPlan.get(row.id) ?? [],
        allow_auto_match: row.allow_auto_match === 1,
        purpose: row.purpose,
        tax_category: row.tax_category,
        start_address: row.start_address,
        end_address: row.end_address,
        notes: row.notes,
        route: jsonObjectOf(row.route),
        created_at: row.created_at,
        updated_at: row.updated_at,
      };
    });
  }
}
