/*
 * Converts a favourite trip between its stored form and the text that dialogs edit and lists show.
 * A favourite becomes a form of plain strings, the form is checked field by field, and the same
 * form then becomes the input for the API, with blanks turned into null and miles into metres. The
 * rest words routes and schedules and handles the override fields used when a favourite is logged.
 * The functions share no state, so a caller has to validate a form before converting it.
 */
import type { FavoriteTrip, FavoriteTripInput, FavoriteTripSchedule } from '../api/favorite_models';
import { parseDecimal } from '../api/json';
import { formatMilesValue, metersToMiles, milesToMeters } from './distance';
import { latitudeError, longitudeError, milesError } from './trip_entry';

/** The favourite dialog's nine text fields, as typed. */
export interface FavoriteTripForm {
  readonly name: string;
  readonly start: string;
  readonly startLatitude: string;
  readonly startLongitude: string;
  readonly end: string;
  readonly endLatitude: string;
  readonly endLongitude: string;
  readonly expectedMiles: string;
  readonly notes: string;
}

/**
 * Holds a key only for a field that failed, so an object without keys means the form is valid.
 */
export type FavoriteTripFormErrors = Partial<Record<keyof FavoriteTripForm, string>>;

/**
 * Null gives the blank form of a new favourite. A stored distance is shown as miles with one
 * decimal: 19795 m / 1609.344 is about 12.30, so the field reads "12.3".
 */
export function favoriteTripFormFrom(favorite: FavoriteTrip | null): FavoriteTripForm {
  return {
    name: favorite?.name ?? '',
    start: favorite?.startAddress ?? '',
    startLatitude: favorite?.startLatitude ?? '',
    startLongitude: favorite?.startLongitude ?? '',
    end: favorite?.endAddress ?? '',
    endLatitude: favorite?.endLatitude ?? '',
    endLongitude: favorite?.endLongitude ?? '',
    expectedMiles:
      favorite === null || favorite.expectedDistanceMeters === null
        ? ''
        : formatMilesValue(metersToMiles(favorite.expectedDistanceMeters)),
    notes: favorite?.notes ?? '',
  };
}

export function validateFavoriteTripForm(form: FavoriteTripForm): FavoriteTripFormErrors {
  const errors: FavoriteTripFormErrors = {};
  // Null from a checker means "no complaint" and must add no key.
  const check = (field: keyof FavoriteTripForm, message: string | null) => {
    if (message !== null) errors[field] = message;
  };
  check('name', form.name.trim() === '' ? 'Enter a name' : null);
  check('startLatitude', latitudeError(form.startLatitude));
  check('startLongitude', longitudeError(form.startLongitude));
  check('endLatitude', latitudeError(form.endLatitude));
  check('endLongitude', longitudeError(form.endLongitude));
  check('expectedMiles', milesError(form.expectedMiles));
  return errors;
}

function textOrNone(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Expects a form that passed validation, because text that does not parse ends up as null here,
 * just like a blank field. "12.3" miles gives 19794.93, stored as 19795 m, while "0" stays a real
 * distance of 0.
 */
export function favoriteTripInputFrom(form: FavoriteTripForm): FavoriteTripInput {
  const miles = parseDecimal(form.expectedMiles);
  return {
    name: form.name.trim(),
    startAddress: textOrNone(form.start),
    startLatitude: parseDecimal(form.startLatitude),
    startLongitude: parseDecimal(form.startLongitude),
    endAddress: textOrNone(form.end),
    endLatitude: parseDecimal(form.endLatitude),
    endLongitude: parseDecimal(form.endLongitude),
    expectedDistanceMeters: miles === null ? null : milesToMeters(miles),
    notes: textOrNone(form.notes),
  };
}

/** "Home to Office" in the list. */
export function favoriteRouteText(favorite: FavoriteTrip): string {
  return `${favorite.startAddress ?? 'Start not set'} to ${favorite.endAddress ?? 'End not set'}`;
}

export const weekdayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export function weekdayLabel(day: number): string {
  // Days count from 1 for Monday, hence the shift: 7 finds "Sun". A number outside 1 to 7 finds no
  // name and is shown as the number itself.
  return weekdayNames[day - 1] ?? String(day);
}

/** "Mon, Wed, Fri at 07:30 - Civic" */
export function scheduleSubtitle(schedule: FavoriteTripSchedule): string {
  const days = schedule.weekdays.map(weekdayLabel).join(', ');
  return `${days} at ${schedule.timeOfDay} - ${schedule.vehicleName ?? `Vehicle ${schedule.vehicleId}`}`;
}

/** An override field: empty, or a number not below 0. */
export function overrideError(text: string): string | null {
  if (text.trim() === '') return null;
  const value = parseDecimal(text);
  return value === null || value < 0 ? 'Enter a valid number' : null;
}

/**
 * The end odometer to show after the distance or start override changed: start + distance with
 * one decimal when both are numbers, else null (the field keeps what it has).
 */
export function syncedEndOdometer(startText: string, distanceText: string): string | null {
  // "1000" and "12.34" add up to 1012.34 and give "1012.3".
  const start = parseDecimal(startText);
  const distance = parseDecimal(distanceText);
  return start === null || distance === null ? null : (start + distance).toFixed(1);
}
