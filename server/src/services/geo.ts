/** Radius of the sphere of the phone's own distance operation, so server and app agree. */
const earthRadiusMeters = 6_378_137;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine). */
export function haversineMeters(fromLatitude: number, fromLongitude: number, toLatitude: number, toLongitude: number): number {
  const dLatitude = radians(toLatitude - fromLatitude);
  const dLongitude = radians(toLongitude - fromLongitude);
  const a =
    Math.sin(dLatitude / 2) ** 2 +
    Math.cos(radians(fromLatitude)) * Math.cos(radians(toLatitude)) * Math.sin(dLongitude / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Halves away from zero, as the app rounds. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Length of a track in whole metres: the sum of its legs, each rounded, the way the phone's
 * detector adds up the distance it reports.
 */
export function trackDistanceMeters(points: readonly { latitude: number; longitude: number }[]): number {
  let total = 0;
  for (let index = 1; index < points.length; index += 1) {
    const from = points[index - 1]!;
    const to = points[index]!;
    total += roundHalfAwayFromZero(haversineMeters(from.latitude, from.longitude, to.latitude, to.longitude));
  }
  return total;
}
