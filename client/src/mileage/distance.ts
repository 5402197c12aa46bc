import { roundHalfAwayFromZero } from '../api/json';

/** Distances travel as whole metres and are shown in miles. */
export const METERS_PER_MILE = 1609.344;

export function metersToMiles(meters: number): number {
  return meters / METERS_PER_MILE;
}

/** Whole metres, halves away from zero. */
export function milesToMeters(miles: number): number {
  return roundHalfAwayFromZero(miles * METERS_PER_MILE);
}

/** A mile figure with one decimal, as every mileage text shows it ("12.5"). */
export function formatMilesValue(miles: number): string {
  return miles.toFixed(1);
}

/** "10.0 mi"; an unknown distance shows as 0. */
export function formatMiles(meters: number | null): string {
  return `${formatMilesValue(metersToMiles(meters ?? 0))} mi`;
}
