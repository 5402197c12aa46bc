import { FormatError, parseDecimal } from '../api/json';

export interface MapCoordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** Finite, latitude within -90..90 and longitude within -180..180, bounds included. */
export function isValidMapCoordinate(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

/**
 * Reads a pair from values of any kind (numbers, texts of numbers), refusing with a format error
 * whatever is not a usable coordinate.
 */
export function parseMapCoordinates(latitude: unknown, longitude: unknown): MapCoordinates {
  const parsedLatitude = parseDecimal(String(latitude));
  const parsedLongitude = parseDecimal(String(longitude));
  if (parsedLatitude === null || parsedLongitude === null || !isValidMapCoordinate(parsedLatitude, parsedLongitude)) {
    throw new FormatError('Invalid map coordinates.');
  }
  return { latitude: parsedLatitude, longitude: parsedLongitude };
}
