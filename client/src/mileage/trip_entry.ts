// The rules of the trip entry form, free of React so they are tested directly.

import type { FavoriteTrip, FavoriteTripInput } from '../api/favorite_models';
import { parseDecimal } from '../api/json';
import type { Trip, TripEntrySuggestion, TripInput, Vehicle } from '../api/trip_models';
import { formatMilesValue, metersToMiles, milesToMeters } from './distance';

export interface TripForm {
  readonly purpose: string;
  readonly startLocation: string;
  readonly startLatitude: string;
  readonly startLongitude: string;
  readonly destination: string;
  readonly endLatitude: string;
  readonly endLongitude: string;
  readonly distanceMiles: string;
  readonly startOdometer: string;
  readonly endOdometer: string;
  readonly notes: string;
  readonly vehicleId: number | null;
  readonly favoriteTripId: number | null;
  readonly taxCategory: string | null;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
}

export function newTripForm(now: Date): TripForm {
  return {
    purpose: '',
    startLocation: '',
    startLatitude: '',
    startLongitude: '',
    destination: '',
    endLatitude: '',
    endLongitude: '',
    distanceMiles: '',
    startOdometer: '',
    endOdometer: '',
    notes: '',
    vehicleId: null,
    favoriteTripId: null,
    taxCategory: null,
    startedAt: now,
    endedAt: null,
  };
}

/** A miles figure as the form shows it: one decimal, empty when unknown. */
function milesField(meters: number | null): string {
  return meters === null ? '' : formatMilesValue(metersToMiles(meters));
}

export function tripFormFromTrip(trip: Trip): TripForm {
  return {
    purpose: trip.purpose ?? '',
    startLocation: trip.startAddress ?? '',
    startLatitude: trip.startLatitude ?? '',
    startLongitude: trip.startLongitude ?? '',
    destination: trip.endAddress ?? '',
    endLatitude: trip.endLatitude ?? '',
    endLongitude: trip.endLongitude ?? '',
    distanceMiles: milesField(trip.distanceMeters),
    startOdometer: trip.odometerStartMiles ?? '',
    endOdometer: trip.odometerEndMiles ?? '',
    notes: trip.notes ?? '',
    vehicleId: trip.vehicleId,
    favoriteTripId: trip.favoriteTripId,
    taxCategory: trip.taxCategory,
    startedAt: trip.startedAt,
    endedAt: trip.endedAt,
  };
}

/** The vehicle a new trip starts with: the default one, else the first. */
export function initialVehicle(vehicles: readonly Vehicle[]): Vehicle | null {
  return vehicles.find((vehicle) => vehicle.isDefault) ?? vehicles[0] ?? null;
}

/** A new trip starts from the vehicle's odometer, unless the user already typed a reading. */
export function withOdometerDefault(form: TripForm, vehicle: Vehicle | undefined): TripForm {
  if (vehicle === undefined || form.startOdometer.trim() !== '') return form;
  if (vehicle.odometerMiles === null || vehicle.odometerMiles === '') return form;
  return { ...form, startOdometer: vehicle.odometerMiles };
}

/** Quick-fill from a favourite: the route, its name as purpose, its distance and notes when it has them. */
export function withFavorite(form: TripForm, favorite: FavoriteTrip | null): TripForm {
  if (favorite === null) return { ...form, favoriteTripId: null };
  return {
    ...form,
    favoriteTripId: favorite.id,
    purpose: favorite.name,
    startLocation: favorite.startAddress ?? '',
    startLatitude: favorite.startLatitude ?? '',
    startLongitude: favorite.startLongitude ?? '',
    destination: favorite.endAddress ?? '',
    endLatitude: favorite.endLatitude ?? '',
    endLongitude: favorite.endLongitude ?? '',
    distanceMiles: favorite.expectedDistanceMeters === null ? form.distanceMiles : milesField(favorite.expectedDistanceMeters),
    notes: favorite.notes !== null && form.notes.trim() === '' ? favorite.notes : form.notes,
  };
}

/** A new start after the current end drops the end. */
export function withStart(form: TripForm, startedAt: Date): TripForm {
  const endedAt = form.endedAt !== null && startedAt.getTime() > form.endedAt.getTime() ? null : form.endedAt;
  return { ...form, startedAt, endedAt };
}

export type SuggestionField = 'purpose' | 'start_location' | 'destination';

const favoriteValue: Record<SuggestionField, (favorite: FavoriteTrip) => string | null> = {
  purpose: (favorite) => favorite.name,
  start_location: (favorite) => favorite.startAddress,
  destination: (favorite) => favorite.endAddress,
};

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * The server's suggestions for the field, then the favourites' values, without repeats, trimmed
 * and sorted by code unit (capitals first). Repeats go before trimming, so " Office" and "Office"
 * both stay.
 */
export function suggestionsFor(
  field: SuggestionField,
  suggestions: readonly TripEntrySuggestion[],
  favorites: readonly FavoriteTrip[],
): string[] {
  const values = new Set<string>();
  for (const suggestion of suggestions) if (suggestion.type === field) values.add(suggestion.value);
  for (const favorite of favorites) {
    const value = favoriteValue[field](favorite);
    if (value !== null) values.add(value);
  }
  return [...values]
    .map((value) => value.trim())
    .filter((value) => value !== '')
    .sort(compareCodeUnits);
}

export const MAX_AUTOCOMPLETE_OPTIONS = 8;

/** What the pop-up offers for the typed text: the first few values that start with it, in any case. */
export function autocompleteOptions(suggestions: readonly string[], text: string): string[] {
  const typed = text.trim().toLowerCase();
  const matching = typed === '' ? suggestions : suggestions.filter((value) => value.toLowerCase().startsWith(typed));
  return matching.slice(0, MAX_AUTOCOMPLETE_OPTIONS);
}

// Field validation: null when valid, else the message shown under the field.

export function latitudeError(text: string): string | null {
  return coordinateError(text, 90, 'Latitude must be between -90 and 90');
}

export function longitudeError(text: string): string | null {
  return coordinateError(text, 180, 'Longitude must be between -180 and 180');
}

function coordinateError(text: string, bound: number, message: string): string | null {
  if (text.trim() === '') return null;
  const value = parseDecimal(text);
  return value === null || value < -bound || value > bound ? message : null;
}

export function milesError(text: string): string | null {
  if (text.trim() === '') return null;
  const value = parseDecimal(text);
  return value === null || value < 0 ? 'Enter valid miles' : null;
}

export function odometerError(text: string): string | null {
  if (text.trim() === '') return null;
  return parseDecimal(text) === null ? 'Enter a valid odometer reading' : null;
}

export type TripFormErrors = Partial<
  Record<'vehicle' | 'startLatitude' | 'startLongitude' | 'endLatitude' | 'endLongitude' | 'distanceMiles' | 'startOdometer' | 'endOdometer', string>
>;

export function validateTripForm(form: TripForm): TripFormErrors {
  const errors: TripFormErrors = {};
  const checks: [keyof TripFormErrors, string | null][] = [
    ['vehicle', form.vehicleId === null ? 'Choose a vehicle' : null],
    ['startLatitude', latitudeError(form.startLatitude)],
    ['startLongitude', longitudeError(form.startLongitude)],
    ['endLatitude', latitudeError(form.endLatitude)],
    ['endLongitude', longitudeError(form.endLongitude)],
    ['distanceMiles', milesError(form.distanceMiles)],
    ['startOdometer', odometerError(form.startOdometer)],
    ['endOdometer', odometerError(form.endOdometer)],
  ];
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

/**
 * Whether the odometer readings agree with the distance, within 0.2 mi or 5 % of the distance,
 * whichever is larger. Null when they agree (or neither reading is given), else the message.
 */
export function odometerMismatch(start: number | null, end: number | null, distanceMiles: number | null): string | null {
  if (start === null && end === null) return null;
  if (start === null || end === null) return 'Enter both start and end odometer readings.';
  if (start > end) return 'End odometer must be greater than start odometer.';
  if (distanceMiles === null) return 'Enter trip distance to compare odometer readings.';
  const driven = end - start;
  const tolerance = Math.max(0.2, distanceMiles * 0.05);
  if (Math.abs(driven - distanceMiles) > tolerance) {
    return `Odometer difference (${formatMilesValue(driven)} mi) does not match trip distance (${formatMilesValue(distanceMiles)} mi).`;
  }
  return null;
}

function textOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The parsed form; the vehicle must have been chosen (validation sees to that). */
export function tripInputFromForm(form: TripForm, vehicleId: number): TripInput {
  const distanceMiles = parseDecimal(form.distanceMiles);
  return {
    vehicleId,
    favoriteTripId: form.favoriteTripId,
    startedAt: form.startedAt,
    endedAt: form.endedAt,
    purpose: textOrNull(form.purpose),
    taxCategory: form.taxCategory,
    startAddress: textOrNull(form.startLocation),
    endAddress: textOrNull(form.destination),
    notes: textOrNull(form.notes),
    startLatitude: parseDecimal(form.startLatitude),
    startLongitude: parseDecimal(form.startLongitude),
    endLatitude: parseDecimal(form.endLatitude),
    endLongitude: parseDecimal(form.endLongitude),
    distanceMeters: distanceMiles === null ? null : milesToMeters(distanceMiles),
    odometerStartMiles: parseDecimal(form.startOdometer),
    odometerEndMiles: parseDecimal(form.endOdometer),
  };
}

/** The odometer check on the parsed values of the form. */
export function formOdometerMismatch(input: TripInput, form: TripForm): string | null {
  return odometerMismatch(input.odometerStartMiles, input.odometerEndMiles, parseDecimal(form.distanceMiles));
}

/** "Purpose - Start to Destination", from what the trip has; "Favorite trip" when it has nothing. */
export function favoriteNameFor(purpose: string | null, startAddress: string | null, endAddress: string | null): string {
  const parts: string[] = [];
  if (purpose !== null && purpose.trim() !== '') parts.push(purpose.trim());
  if (startAddress !== null || endAddress !== null) parts.push(`${startAddress ?? 'Start'} to ${endAddress ?? 'Destination'}`);
  const name = parts.join(' - ');
  return name === '' ? 'Favorite trip' : name;
}

/** The favourite that "Save + Favorite" stores for a trip just saved. */
export function favoriteFromTripInput(input: TripInput): FavoriteTripInput {
  return {
    name: favoriteNameFor(input.purpose, input.startAddress, input.endAddress),
    startAddress: input.startAddress,
    startLatitude: input.startLatitude,
    startLongitude: input.startLongitude,
    endAddress: input.endAddress,
    endLatitude: input.endLatitude,
    endLongitude: input.endLongitude,
    expectedDistanceMeters: input.distanceMeters,
    notes: input.notes,
  };
}
