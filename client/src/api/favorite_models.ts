import {
  type JsonObject,
  checkOptionalDate,
  intList,
  objectList,
  optionalInt,
  optionalObject,
  optionalString,
  requireDate,
  requireInt,
  requireString,
  scalarText,
} from './json';

/** A saved route that can be logged as a trip in a few taps. */
export interface FavoriteTrip {
  readonly id: number;
  readonly name: string;
  readonly startAddress: string | null;
  /** Coordinates keep the text form of whatever scalar the server sent. */
  readonly startLatitude: string | null;
  readonly startLongitude: string | null;
  readonly endAddress: string | null;
  readonly endLatitude: string | null;
  readonly endLongitude: string | null;
  readonly expectedDistanceMeters: number | null;
  readonly notes: string | null;
}

/** A repeating schedule on which the server logs a favourite by itself. */
export interface FavoriteTripSchedule {
  readonly id: number;
  readonly vehicleId: number;
  /** None: the favourite's name is shown instead. */
  readonly name: string | null;
  /** 1 = Monday to 7 = Sunday, in the order stored. */
  readonly weekdays: readonly number[];
  /** "HH:MM", 24-hour. */
  readonly timeOfDay: string;
  readonly vehicleName: string | null;
}

export function favoriteTripFromJson(json: JsonObject): FavoriteTrip {
  const favorite: FavoriteTrip = {
    id: requireInt(json, 'id'),
    name: requireString(json, 'name'),
    startAddress: optionalString(json, 'start_address'),
    startLatitude: scalarText(json, 'start_latitude'),
    startLongitude: scalarText(json, 'start_longitude'),
    endAddress: optionalString(json, 'end_address'),
    endLatitude: scalarText(json, 'end_latitude'),
    endLongitude: scalarText(json, 'end_longitude'),
    expectedDistanceMeters: optionalInt(json, 'expected_distance_meters'),
    notes: optionalString(json, 'notes'),
  };
  // Checked so a malformed reply fails as a whole, then dropped: schedules are fetched on their own.
  optionalString(json, 'archived_at');
  for (const schedule of objectList(json, 'schedules', false)) favoriteTripScheduleFromJson(schedule);
  return favorite;
}

export function favoriteTripScheduleFromJson(json: JsonObject): FavoriteTripSchedule {
  const schedule: FavoriteTripSchedule = {
    id: requireInt(json, 'id'),
    vehicleId: requireInt(json, 'vehicle_id'),
    name: optionalString(json, 'name'),
    weekdays: intList(json, 'weekdays'),
    timeOfDay: requireString(json, 'time_of_day'),
    vehicleName: optionalString(optionalObject(json, 'vehicle') ?? {}, 'name'),
  };
  requireInt(json, 'favorite_trip_id');
  requireDate(json, 'start_date');
  checkOptionalDate(json, 'end_date');
  checkOptionalDate(json, 'last_logged_on');
  return schedule;
}

/** What a favourite is saved with; create and update send the same members. */
export interface FavoriteTripInput {
  name: string;
  startAddress: string | null;
  startLatitude: number | null;
  startLongitude: number | null;
  endAddress: string | null;
  endLatitude: number | null;
  endLongitude: number | null;
  /** Whole metres; a fraction is rounded when sent. */
  expectedDistanceMeters: number | null;
  notes: string | null;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface FavoriteTripScheduleInput {
  vehicleId: number;
  /** 1 = Monday to 7 = Sunday, any order. */
  weekdays: readonly number[];
  /** The local calendar date the schedule starts on. */
  startDate: Date;
  timeOfDay: TimeOfDay;
  name: string | null;
}

/** A favourite logged as a trip; what is left out the server derives. */
export interface FavoriteTripLogInput {
  vehicleId: number;
  startedAt: Date;
  purpose: string | null;
  taxCategory: string | null;
  /** An override of the favourite's expected distance, in metres. */
  distanceMeters: number | null;
  odometerStartMiles: number | null;
  odometerEndMiles: number | null;
  notes: string | null;
  shiftLaterReadings: boolean;
  forceDuplicate: boolean;
}

/** "19:05" for 7:05 PM. */
export function timeOfDayText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}
