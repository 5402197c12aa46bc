import type { Trip, TripPlan } from '../api/trip_models';
import { geodesicMeters } from '../map/geodesy';

export { geodesicMeters, vincentyDistanceMeters } from '../map/geodesy';

const DEPARTURE_WINDOW_MINUTES = 180;
const START_RADIUS_METERS = 250;
const DESTINATION_RADIUS_METERS = 125;

/** Whole minutes between two times, truncated towards zero. */
function minutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 60_000);
}

/**
 * The planned trip that a trip starting here and now most likely belongs to: an auto-matchable
 * plan of this vehicle departing within three hours, with its start within 250 m. The nearest
 * start wins; of equally near ones, the earlier in the list.
 */
function nearStart(
  plans: readonly TripPlan[],
  now: Date,
  vehicleId: number,
  latitude: number,
  longitude: number,
): TripPlan | null {
  let best: TripPlan | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const plan of plans) {
    if (plan.status !== 'planned' || !plan.allowAutoMatch || plan.vehicleId !== vehicleId) continue;
    if (plan.waypoints.length < 2) continue;
    if (Math.abs(minutesBetween(now, plan.plannedAt)) > DEPARTURE_WINDOW_MINUTES) continue;
    const start = plan.waypoints[0];
    const distance = geodesicMeters(latitude, longitude, start.latitude, start.longitude);
    if (distance <= START_RADIUS_METERS && distance < bestDistance) {
      best = plan;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether this point lies within 125 m of the trip's planned destination. */
function nearDestination(
  trip: Pick<Trip, 'plannedDestinationLatitude' | 'plannedDestinationLongitude'>,
  latitude: number,
  longitude: number,
): boolean {
  if (trip.plannedDestinationLatitude === null || trip.plannedDestinationLongitude === null) return false;
  return (
    geodesicMeters(latitude, longitude, trip.plannedDestinationLatitude, trip.plannedDestinationLongitude) <=
    DESTINATION_RADIUS_METERS
  );
}

/** Links detected trips to the user's trip plans. Pure functions, no state. */
export const TripPlanMatcher = { nearStart, nearDestination } as const;
