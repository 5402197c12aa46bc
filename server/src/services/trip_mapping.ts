import type { AppContext } from '../app_context.js';
import { type RoadRouteReply, roadRouteJson } from '../routes/road_route_replies.js';
import { roundHalfAwayFromZero } from './geo.js';
import { usableVehicle } from './mileage_access.js';
import { type RoadRoute, RouterUnavailableError, UnroutablePointsError } from './road_routing.js';
import type { WaypointInput } from './trip_plans.js';
import { type TripJson, TripService } from './trips.js';

const metersPerMile = 1609.344;

export interface MappedTripInput {
  vehicle_id: number;
  started_at: Date;
  ended_at: Date;
  waypoints: WaypointInput[];
  purpose?: string | null | undefined;
  tax_category?: string | null | undefined;
  start_address?: string | null | undefined;
  end_address?: string | null | undefined;
  notes?: string | null | undefined;
  /** The miles the user drove; without them the route's length is the trip's distance. */
  distance_miles?: number | null | undefined;
  odometer_start_miles?: number | null | undefined;
  odometer_end_miles?: number | null | undefined;
  force_duplicate?: boolean | undefined;
}

function routePoints(waypoints: readonly WaypointInput[]) {
  return waypoints.map(({ latitude, longitude }) => ({ latitude, longitude }));
}

/** Past trips drawn on the map stop by stop, and the road previews the drawing screen shows. */
export class TripMappingService {
  private readonly trips: TripService;

  constructor(private readonly context: AppContext) {
    this.trips = new TripService(context);
  }

  async preview(waypoints: readonly WaypointInput[]): Promise<RoadRouteReply> {
    return roadRouteJson(await this.context.router.route(routePoints(waypoints)));
  }

  async createMapped(userId: number, input: MappedTripInput): Promise<TripJson> {
    // Before routing: a vehicle the user may not log with needs no route.
    await usableVehicle(this.context.db, userId, input.vehicle_id);
    const typedMiles = input.distance_miles ?? null;
    let route: RoadRoute | null = null;
    try {
      route = await this.context.router.route(routePoints(input.waypoints));
    } catch (error) {
      // With the miles typed the route only adds detail: the trip is logged without it.
      const routerFault = error instanceof RouterUnavailableError || error instanceof UnroutablePointsError;
      if (!routerFault || typedMiles === null) throw error;
    }
    const first = input.waypoints[0]!;
    const last = input.waypoints.at(-1)!;
    const distanceMeters = typedMiles !== null ? roundHalfAwayFromZero(typedMiles * metersPerMile) : route!.distanceMeters;
    return this.trips.create(
      userId,
      {
        vehicle_id: input.vehicle_id,
        started_at: input.started_at,
        ended_at: input.ended_at,
        purpose: input.purpose,
        tax_category: input.tax_category,
        start_address: input.start_address ?? first.label ?? null,
        end_address: input.end_address ?? last.label ?? null,
        notes: input.notes,
        start_latitude: first.latitude,
        start_longitude: first.longitude,
        end_latitude: last.latitude,
        end_longitude: last.longitude,
        distance_meters: distanceMeters,
        odometer_start_miles: input.odometer_start_miles,
        odometer_end_miles: input.odometer_end_miles,
        source: 'mapped',
        status: 'confirmed',
        // The drawn stops, so the trip can be shown or drawn again later.
        metadata: {
          mapped_waypoints: input.waypoints.map(({ latitude, longitude, label }) => ({ latitude, longitude, label: label ?? null })),
          route_distance_meters: route?.distanceMeters ?? null,
          route_provider: route?.provider ?? null,
        },
      },
      { forceDuplicate: input.force_duplicate === true },
    );
  }
}
