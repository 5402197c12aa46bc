import { label } from '../http/validation.js';
import { nonNegative, nonNegativeInteger, number } from './mileage_fields.js';

/**
 * Ranges for the numbers users type or phones report. Anything outside is a mistake or an
 * attack, and letting it in lets sums overflow to Infinity, which no reply can carry.
 */
export const numberLimits = {
  /** Odometers have seven digits at most. */
  odometerMiles: 9_999_999.9,
  /** One trip: a quarter of the way around the Earth. */
  distanceMeters: 10_000_000,
  /** Dollars per mile. */
  ratePerMile: 100,
  speedMps: 300,
  accuracyMeters: 100_000,
  headingDegrees: 360,
} as const;

function atMost<T extends { max(value: number, message: string): T }>(schema: T, field: string, max: number): T {
  return schema.max(max, `The ${label(field)} field must not be greater than ${max}.`);
}

export function odometerMiles(field: string) {
  return atMost(nonNegative(field), field, numberLimits.odometerMiles);
}

export function distanceMeters(field: string) {
  return atMost(nonNegativeInteger(field), field, numberLimits.distanceMeters);
}

export function ratePerMile(field: string) {
  return atMost(nonNegative(field), field, numberLimits.ratePerMile);
}

/**
 * A reading of the phone's sensors (speed, accuracy, heading) from `min` to `max`; outside it
 * the reading is kept as unknown (null) rather than refused, so one odd fix never costs the
 * whole track. Phones report -1 for "unknown".
 */
export function sensorReading(field: string, min: number, max: number) {
  return number(field)
    .nullable()
    .optional()
    .transform((value) => (value === null || value === undefined ? value : value >= min && value <= max ? value : null));
}
