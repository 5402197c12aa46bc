/*
 * Measures distance and direction between two latitude/longitude pairs given in degrees. Distance
 * is solved iteratively on the ellipsoid and can come out as NaN; a wrapper rounds it to whole
 * metres and turns that NaN into 0. Bearing is computed separately with spherical trigonometry, so
 * it needs no iteration. The functions keep no state between calls.
 */
import { roundHalfAwayFromZero } from '../api/json';

// WGS-84 ellipsoid.
const SEMI_MAJOR_AXIS = 6_378_137;
const FLATTENING = 1 / 298.257223563;
const SEMI_MINOR_AXIS = (1 - FLATTENING) * SEMI_MAJOR_AXIS;
const MAX_ITERATIONS = 200;
/**
 * A change of 1e-12 radians is about 6 micrometres along the equator, far below the whole metres
 * that geodesicMeters returns.
 */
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
  // The difference is not wrapped, because it is used through sine and cosine: from 179 to -179
  // gives -358 degrees, which acts like 2.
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
    // Coinciding points end here, before the division by sinSigma below would turn 0 / 0 into NaN.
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
    // A NaN input makes this comparison false on each pass, so the loop runs out and the function
    // returns NaN.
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
  // Along the equator bigA is 1 and deltaSigma is 0, so one degree of longitude gives about
  // 111,319.49 m.
  return SEMI_MINOR_AXIS * bigA * (sigma - deltaSigma);
}

/** Whole metres; a distance the formula cannot produce counts as 0. */
export function geodesicMeters(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
  const meters = vincentyDistanceMeters(startLatitude, startLongitude, endLatitude, endLongitude);
  // A result of 0 can therefore mean the same place, less than half a metre, or no result at all.
  return Number.isFinite(meters) ? roundHalfAwayFromZero(meters) : 0;
}


/** Initial great-circle bearing from the first point to the second, degrees in -180..180. */
export function initialBearingDegrees(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
  const phi1 = toRadians(startLatitude);
  const phi2 = toRadians(endLatitude);
  const deltaLambda = toRadians(endLongitude - startLongitude);
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  // With atan2, north is 0, east 90 and west -90: from (0, 0) to (0, 1) x is 0 and y positive,
  // giving 90. Identical points give 0.
  return (Math.atan2(y, x) * 180) / Math.PI;
}
