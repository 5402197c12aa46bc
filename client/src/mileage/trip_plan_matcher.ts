import { roundHalfAwayFromZero } from '../api/json';
import type { Trip, TripPlan } from '../api/trip_models';

const DEPARTURE_WINDOW_MINUTES = 180;
const START_RADIUS_METERS = 250;
const DESTINATION_RADIUS_METERS = 125;

// WGS-84 ellipsoid.
const SEMI_MAJOR_AXIS = 6_378_137;
const FLATTENING = 1 / 298.257223563;
const SEMI_MINOR_AXIS = (1 - FLATTENING) * SEMI_MAJOR_AXIS;
const MAX_ITERATIONS = 200;
const CONVERGENCE_RADIANS = 1e-12;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Geodesic distance in metres by Vincenty's inverse formula on the WGS-84 ellipsoid. NaN when the
 * iteration does not converge (nearly antipodal points) or an input is not a number.
 */
export function vincentyDistanceMeters(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const f = FLATTENING;
  const lonDifference = toRadians(endLongitude - startLongitude);
  const reducedStart = Math.atan((1 - f) * Math.tan(toRadians(startLatitude)));
  const reducedEnd = Math.atan((1 - f) * Math.tan(toRadians(endLatitude)));
  const sinU1 = Math.sin(reducedStart);
  const cosU1 = Math.cos(reducedStart);
  const sinU2 = Math.sin(reducedEnd);
  const cosU2 = Math.cos(reducedEnd);

  let lambda = lonDifference;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSquaredAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration += 1) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSquaredAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    cos2SigmaM = cosSquaredAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSquaredAlpha;
    const c = (f / 16) * cosSquaredAlpha * (4 + f * (4 - 3 * cosSquaredAlpha));
    const previousLambda = lambda;
    lambda =
      lonDifference +
      (1 - c) *
        f *
        sinAlpha *
        (sigma + c * sinSigma * (cos2SigmaM + c * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previousLambda) <= CONVERGENCE_RADIANS) {
      converged = true;
      break;
    }
  }
  if (!converged) return Number.NaN;

  const a2 = SEMI_MAJOR_AXIS * SEMI_MAJOR_AXIS;
  const b2 = SEMI_MINOR_AXIS * SEMI_MINOR_AXIS;
  const uSquared = (cosSquaredAlpha * (a2 - b2)) / b2;
  const bigA = 1 + (uSquared / 16384) * (4096 + uSquared * (-768 + uSquared * (320 - 175 * uSquared)));
  const bigB = (uSquared / 1024) * (256 + uSquared * (-128 + uSquared * (74 - 47 * uSquared)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return SEMI_MINOR_AXIS * bigA * (sigma - deltaSigma);
}

/** Whole metres; a distance the formula cannot produce counts as 0. */
export function geodesicMeters(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
  const meters = vincentyDistanceMeters(startLatitude, startLongitude, endLatitude, endLongitude);
  return Number.isFinite(meters) ? roundHalfAwayFromZero(meters) : 0;
}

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
