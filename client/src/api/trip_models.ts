/*
 * Translates between the server's snake_case JSON and the camelCase records the app works with. On
 * the way in, each parser reads its keys through the checking helpers, so a missing or mistyped
 * required value throws and no half-filled record is returned. On the way out, the body builders
 * turn dates into UTC text and write null for what is absent; top-level nulls are removed later,
 * before the request is sent, while nested ones stay. The functions keep no state, and those that
 * need the current time take it as an argument.
 */
import {
  type JsonObject,
  checkOptionalDate,
  flag,
  objectList,
  optionalDate,
  optionalInt,
  optionalNumber,
  optionalObject,
  optionalString,
  parseDecimal,
  requireDate,
  requireInt,
  requireNumber,
  requireString,
  scalarText,
  toUtcIso,
} from './json';
import { type ConvoyaRoute, convoyaRouteFromJson } from './convoya_models';
import { type SharedBy, sharedByFromJson } from './shared_by';

/** "owner" means the signed-in user owns the record and may manage it. */
export const OWNER = 'owner';

/** One logged or active trip. Coordinates and odometer readings keep the text that arrived. */
export interface Trip {
  readonly id: number;
  readonly vehicleId: number;
  readonly favoriteTripId: number | null;
  readonly purpose: string | null;
  readonly taxCategory: string | null;
  readonly status: string;
  readonly source: string;
  readonly startedAt: Date;
  /**
   * Null when the reply carries no end time.
   */
  readonly endedAt: Date | null;
  readonly startAddress: string | null;
  readonly endAddress: string | null;
  /**
   * Text such as "40.500" is kept digit for digit, so code that calculates with a coordinate has
   * to convert it first.
   */
  readonly startLatitude: string | null;
  readonly startLongitude: string | null;
  readonly endLatitude: string | null;
  readonly endLongitude: string | null;
  /**
   * Whole metres, unlike the odometer members, which are in miles and may have decimals.
   */
  readonly distanceMeters: number | null;
  readonly odometerStartMiles: string | null;
  readonly odometerEndMiles: string | null;
  readonly notes: string | null;
  /**
   * Comes from the nested vehicle object of the reply, not from a key of the trip itself. Use
   * tripVehicleLabel where a text must always be shown.
   */
  readonly vehicleName: string | null;
  /**
   * Falls back to OWNER when the reply has no ownership, so a record without sharing data counts
   * as the user's own.
   */
  readonly ownership: string;
  readonly sharePermission: string | null;
  readonly sharedBy: SharedBy | null;
  /**
   * Parsed straight to a number, unlike the start and end coordinates above, which stay text.
   */
  readonly plannedDestinationLatitude: number | null;
  readonly plannedDestinationLongitude: number | null;
  /** The start reading as a number; none when absent or not a number. */
  readonly odometerStart: number | null;
  /**
   * Derived from odometerEndMiles under the same rule as the start: the text "n/a" stays in the
   * text member and gives null here.
   */
  readonly odometerEnd: number | null;
  /** End minus start reading, when both are numbers. */
  readonly odometerDistanceMiles: number | null;
}

/**
 * A missing vehicle and a vehicle without a name both give null. Trips and plans share this, so
 * {"vehicle": {"name": "Van"}} yields "Van" for either.
 */
function vehicleNameOf(json: JsonObject): string | null {
  const vehicle = optionalObject(json, 'vehicle');
  return vehicle === null ? null : optionalString(vehicle, 'name');
}

/**
 * The result is spread into both Trip and Vehicle, so its keys must match the member names of
 * those two interfaces. A shared_by object that is present must parse in full: one without an
 * integer id makes the whole record fail.
 */
function sharingOf(json: JsonObject) {
  const sharedBy = optionalObject(json, 'shared_by');
  return {
    ownership: optionalString(json, 'ownership') ?? OWNER,
    sharePermission: optionalString(json, 'share_permission'),
    sharedBy: sharedBy === null ? null : sharedByFromJson(sharedBy),
  };
}

/** A page of the trip list and the cursor of the next one (none after the last page). */
export interface TripPage {
  readonly trips: readonly Trip[];
  /**
   * An opaque text for this code; null tells the caller to stop paging.
   */
  readonly nextCursor: string | null;
}

/**
 * Fails on the first bad value it meets, so a caller gets either a complete Trip or an error.
 * Coordinates and odometer readings accept a number or a text but not an object.
 */
export function tripFromJson(json: JsonObject): Trip {
  // Read to refuse a mistyped reply; the app does not use them.
  optionalString(json, 'start_trigger');
  optionalString(json, 'end_trigger');
  // Only validates and returns nothing that is used: "yesterday" throws "Invalid date format",
  // while an absent value passes.
  checkOptionalDate(json, 'user_ended_at');
  optionalInt(json, 'trip_plan_id');

  // The readings are taken as text first, so that the record can carry both the original text and
  // the number derived from it. The JSON number 12 becomes "12".
  const odometerStartMiles = scalarText(json, 'odometer_start_miles');
  const odometerEndMiles = scalarText(json, 'odometer_end_miles');
  // Gives null and does not throw for a text such as "n/a", so one unreadable odometer value does
  // not cost the user the whole trip.
  const odometerStart = parseDecimal(odometerStartMiles);
  const odometerEnd = parseDecimal(odometerEndMiles);
  // The distance needs both readings and compares them with null, not by truthiness, so a start
  // reading of 0 still counts. With "10200" and 10212.5 the result is 12.5; with only a start
  // reading of 100 it is null. The difference is neither rounded nor clamped.
  return {
    id: requireInt(json, 'id'),
    vehicleId: requireInt(json, 'vehicle_id'),
    favoriteTripId: optionalInt(json, 'favorite_trip_id'),
    purpose: optionalString(json, 'purpose'),
    taxCategory: optionalString(json, 'tax_category'),
    status: requireString(json, 'status'),
    source: requireString(json, 'source'),
    startedAt: requireDate(json, 'started_at'),
    endedAt: optionalDate(json, 'ended_at'),
    startAddress: optionalString(json, 'start_address'),
    endAddress: optionalString(json, 'end_address'),
    startLatitude: scalarText(json, 'start_latitude'),
    startLongitude: scalarText(json, 'start_longitude'),
    endLatitude: scalarText(json, 'end_latitude'),
    endLongitude: scalarText(json, 'end_longitude'),
    distanceMeters: optionalInt(json, 'distance_meters'),
    odometerStartMiles,
    odometerEndMiles,
    notes: optionalString(json, 'notes'),
    vehicleName: vehicleNameOf(json),
    ...sharingOf(json),
    plannedDestinationLatitude: optionalNumber(json, 'planned_destination_latitude'),
    plannedDestinationLongitude: optionalNumber(json, 'planned_destination_longitude'),
    odometerStart,
    odometerEnd,
    odometerDistanceMiles: odometerStart !== null && odometerEnd !== null ? odometerEnd - odometerStart : null,
  };
}

/** The vehicle name, or "Vehicle <id>" when the reply carried none. */
export function tripVehicleLabel(trip: Pick<Trip, 'vehicleName' | 'vehicleId'>): string {
  // Only null triggers the fallback; vehicle 7 without a name is shown as "Vehicle 7". The
  // parameter asks for just two members, so a TripPlan can be passed as well as a Trip.
  return trip.vehicleName ?? `Vehicle ${trip.vehicleId}`;
}

export interface Vehicle {
  readonly id: number;
  readonly name: string;
  readonly make: string | null;
  readonly model: string | null;
  /**
   * Read as an integer, so the record holds a number here, whereas the odometer below is text.
   */
  readonly year: number | null;
  readonly licensePlate: string | null;
  readonly vin: string | null;
  /**
   * Text here but a number in VehicleInput, so a value taken from this record has to be converted
   * before it can go into an edit.
   */
  readonly odometerMiles: string | null;
  readonly isDefault: boolean;
  readonly ownership: string;
  readonly sharePermission: string | null;
  readonly sharedBy: SharedBy | null;
  /** Kept as text: only its presence matters. */
  readonly archivedAt: string | null;
}

/**
 * Only id and name are required. The archive time is checked to be a text but not to be a date,
 * which fits its use as a mere marker. A default flag that is not JSON true, such as "true" or 1,
 * reads as false.
 */
export function vehicleFromJson(json: JsonObject): Vehicle {
  return {
    id: requireInt(json, 'id'),
    name: requireString(json, 'name'),
    make: optionalString(json, 'make'),
    model: optionalString(json, 'model'),
    year: optionalInt(json, 'year'),
    licensePlate: optionalString(json, 'license_plate'),
    vin: optionalString(json, 'vin'),
    odometerMiles: scalarText(json, 'odometer_miles'),
    isDefault: flag(json, 'is_default'),
    ...sharingOf(json),
    archivedAt: optionalString(json, 'archived_at'),
  };
}

/** One stop of a plan or a mapped trip: first is the start, last the destination. */
export interface TripPlanWaypoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string | null;
}

/**
 * Both coordinates are required numbers, in contrast to a trip's optional text ones, because a
 * stop without a position cannot be placed. One bad stop makes the whole plan fail to parse.
 */
export function tripPlanWaypointFromJson(json: JsonObject): TripPlanWaypoint {
  return {
    latitude: requireNumber(json, 'latitude'),
    longitude: requireNumber(json, 'longitude'),
    label: optionalString(json, 'label'),
  };
}

/** Always all three keys: a missing label goes as JSON null, which nesting keeps in the body. */
export function tripPlanWaypointToJson(waypoint: TripPlanWaypoint): JsonObject {
  // The fallback matters if a label is undefined at run time: JSON serialisation would omit such a
  // key, while null keeps it in the body. Building a new object also keeps other properties of the
  // waypoint out of the request.
  return { latitude: waypoint.latitude, longitude: waypoint.longitude, label: waypoint.label ?? null };
}

export interface TripPlan {
  readonly id: number;
  readonly vehicleId: number;
  readonly status: string;
  readonly plannedAt: Date;
  /**
   * The order is the travel order and must be preserved, since the position alone marks start and
   * destination.
   */
  readonly waypoints: readonly TripPlanWaypoint[];
  /**
   * True only when the server sent the JSON value true; "yes" gives false.
   */
  readonly allowAutoMatch: boolean;
  readonly vehicleName: string | null;
  readonly purpose: string | null;
  readonly taxCategory: string | null;
  readonly startAddress: string | null;
  readonly endAddress: string | null;
  readonly notes: string | null;
  /** The road route the server computed for the plan. */
  readonly route: ConvoyaRoute | null;
}

/**
 * The list keeps the order in which the server sent the stops. The route is optional, but one that
 * is present goes through its own parser, so an error there fails the plan too.
 */
export function tripPlanFromJson(json: JsonObject): TripPlan {
  const route = optionalObject(json, 'route');
  return {
    id: requireInt(json, 'id'),
    vehicleId: requireInt(json, 'vehicle_id'),
    status: requireString(json, 'status'),
    plannedAt: requireDate(json, 'planned_at'),
    waypoints: objectList(json, 'waypoints').map(tripPlanWaypointFromJson),
    allowAutoMatch: flag(json, 'allow_auto_match'),
    vehicleName: vehicleNameOf(json),
    purpose: optionalString(json, 'purpose'),
    taxCategory: optionalString(json, 'tax_category'),
    startAddress: optionalString(json, 'start_address'),
    endAddress: optionalString(json, 'end_address'),
    notes: optionalString(json, 'notes'),
    route: route === null ? null : convoyaRouteFromJson(route),
  };
}

/** The automatic detector's thresholds; every number comes from the server, none is defaulted here. */
export interface TripDetectionSettings {
  /**
   * The seven switches are read leniently: a value such as "true" or 1 turns into false and raises
   * no error.
   */
  readonly autoDetectEnabled: boolean;
  readonly requireReviewForUncertainTrips: boolean;
  readonly requireReviewForScheduledTrips: boolean;
  readonly activityRecognitionEnabled: boolean;
  readonly sensorWakeEnabled: boolean;
  readonly bluetoothKeepaliveEnabled: boolean;
  readonly highwayDetectionEnabled: boolean;
  /**
   * The only threshold that may have a fraction. The fifteen below must be integers, so 2.5 is
   * acceptable here but not for a distance or a duration.
   */
  readonly startSpeedMps: number;
  readonly startDistanceMeters: number;
  readonly startDurationSeconds: number;
  readonly activeGpsIntervalSeconds: number;
  readonly activeGpsDistanceMeters: number;
  readonly highwayGpsIntervalSeconds: number;
  readonly highwayGpsDistanceMeters: number;
  readonly stoppedGpsIntervalSeconds: number;
  readonly stationaryCandidateSeconds: number;
  readonly stationaryEndSeconds: number;
  readonly mergeResumeWindowSeconds: number;
  readonly minimumTripDistanceMeters: number;
  readonly minimumTripDurationSeconds: number;
  readonly gpsAccuracyRequiredMeters: number;
  readonly turnAngleDegrees: number;
  readonly turnGpsCooldownSeconds: number;
}

/**
 * The switches go through flag and the numbers through the require helpers. A reply without one of
 * the sixteen numbers is therefore refused as a whole, which keeps detection from running on a
 * made-up threshold. A new threshold added here fails for every reply that does not yet contain
 * it.
 */
export function tripDetectionSettingsFromJson(json: JsonObject): TripDetectionSettings {
  return {
    autoDetectEnabled: flag(json, 'auto_detect_enabled'),
    requireReviewForUncertainTrips: flag(json, 'require_review_for_uncertain_trips'),
    requireReviewForScheduledTrips: flag(json, 'require_review_for_scheduled_trips'),
    activityRecognitionEnabled: flag(json, 'activity_recognition_enabled'),
    sensorWakeEnabled: flag(json, 'sensor_wake_enabled'),
    bluetoothKeepaliveEnabled: flag(json, 'bluetooth_keepalive_enabled'),
    highwayDetectionEnabled: flag(json, 'highway_detection_enabled'),
    startSpeedMps: requireNumber(json, 'start_speed_mps'),
    startDistanceMeters: requireInt(json, 'start_distance_meters'),
    startDurationSeconds: requireInt(json, 'start_duration_seconds'),
    activeGpsIntervalSeconds: requireInt(json, 'active_gps_interval_seconds'),
    activeGpsDistanceMeters: requireInt(json, 'active_gps_distance_meters'),
    highwayGpsIntervalSeconds: requireInt(json, 'highway_gps_interval_seconds'),
    highwayGpsDistanceMeters: requireInt(json, 'highway_gps_distance_meters'),
    stoppedGpsIntervalSeconds: requireInt(json, 'stopped_gps_interval_seconds'),
    stationaryCandidateSeconds: requireInt(json, 'stationary_candidate_seconds'),
    stationaryEndSeconds: requireInt(json, 'stationary_end_seconds'),
    mergeResumeWindowSeconds: requireInt(json, 'merge_resume_window_seconds'),
    minimumTripDistanceMeters: requireInt(json, 'minimum_trip_distance_meters'),
    minimumTripDurationSeconds: requireInt(json, 'minimum_trip_duration_seconds'),
    gpsAccuracyRequiredMeters: requireInt(json, 'gps_accuracy_required_meters'),
    turnAngleDegrees: requireInt(json, 'turn_angle_degrees'),
    turnGpsCooldownSeconds: requireInt(json, 'turn_gps_cooldown_seconds'),
  };
}

/** A text to offer while typing a purpose or a location; "type" names the field. */
export interface TripEntrySuggestion {
  readonly type: string;
  readonly value: string;
}

/**
 * The id and the use count are read only so that a malformed entry is refused; their values are
 * discarded. An entry with value "Client" and use_count 3 keeps just its type and value.
 */
export function tripEntrySuggestionFromJson(json: JsonObject): TripEntrySuggestion {
  requireInt(json, 'id');
  requireInt(json, 'use_count');
  return { type: requireString(json, 'type'), value: requireString(json, 'value') };
}

// Request bodies ------------------------------------------------------------------------------

/** What a hand-logged trip sends on create and on update (the whole trip each time). */
export interface TripInput {
  readonly vehicleId: number;
  readonly favoriteTripId: number | null;
  readonly startedAt: Date;
  /**
   * Null for a trip without an end time; ended_at is then absent from the request.
   */
  readonly endedAt: Date | null;
  readonly purpose: string | null;
  readonly taxCategory: string | null;
  readonly startAddress: string | null;
  readonly endAddress: string | null;
  readonly notes: string | null;
  /**
   * Coordinates and odometer readings are numbers here but text in Trip, so a form filled from a
   * Trip has to convert them on the way back.
   */
  readonly startLatitude: number | null;
  readonly startLongitude: number | null;
  readonly endLatitude: number | null;
  readonly endLongitude: number | null;
  readonly distanceMeters: number | null;
  readonly odometerStartMiles: number | null;
  readonly odometerEndMiles: number | null;
}

/** A saved trip is always a confirmed manual one, whatever it was before the edit. */
export function tripBody(input: TripInput, forceDuplicate: boolean): JsonObject {
  // TripInput has no source or status, so a caller cannot override the two fixed values at the
  // end. The null check on the end time is needed because toUtcIso formats an actual date. A start
  // at 15:07 UTC goes out as "2026-01-05T15:07:00.000Z", whatever the device's time zone.
  return {
    vehicle_id: input.vehicleId,
    favorite_trip_id: input.favoriteTripId,
    started_at: toUtcIso(input.startedAt),
    ended_at: input.endedAt === null ? null : toUtcIso(input.endedAt),
    purpose: input.purpose,
    tax_category: input.taxCategory,
    start_address: input.startAddress,
    end_address: input.endAddress,
    notes: input.notes,
    start_latitude: input.startLatitude,
    start_longitude: input.startLongitude,
    end_latitude: input.endLatitude,
    end_longitude: input.endLongitude,
    distance_meters: input.distanceMeters,
    odometer_start_miles: input.odometerStartMiles,
    odometer_end_miles: input.odometerEndMiles,
    source: 'manual',
    status: 'confirmed',
    force_duplicate: forceDuplicate,
  };
}

/**
 * Every member may be left out, and for those that accept null, null and a missing member mean the
 * same: startTripBody applies its default to both.
 */
export interface StartTripOptions {
  readonly tripPlanId?: number | null;
  readonly startedAt?: Date | null;
  readonly startLatitude?: number | null;
  readonly startLongitude?: number | null;
  readonly source?: string;
  readonly startTrigger?: string;
  readonly metadata?: JsonObject | null;
}

/**
 * The current time is a parameter, so the result depends on the arguments alone; it is used only
 * when no start time is given. The defaults use ?? and not ||, which keeps a coordinate of 0
 * instead of turning it into null. Without options the trip is "manual" and "user_declared".
 */
export function startTripBody(vehicleId: number, options: StartTripOptions, now: Date): JsonObject {
  return {
    vehicle_id: vehicleId,
    trip_plan_id: options.tripPlanId ?? null,
    started_at: toUtcIso(options.startedAt ?? now),
    start_latitude: options.startLatitude ?? null,
    start_longitude: options.startLongitude ?? null,
    source: options.source ?? 'manual',
    start_trigger: options.startTrigger ?? 'user_declared',
    metadata: options.metadata ?? null,
  };
}

export interface EndTripOptions {
  readonly endedAt?: Date | null;
  readonly endLatitude?: number | null;
  readonly endLongitude?: number | null;
  readonly distanceMeters?: number | null;
  /** "confirmed" unless the trip needs review ("pending_review"). */
  readonly status?: string;
  /**
   * Left out, it becomes "user_declared", meaning the end did not come from a detector.
   */
  readonly endTrigger?: string;
  /** Tracked points, in the detector's own shape. */
  readonly points?: readonly JsonObject[];
  readonly metadata?: JsonObject | null;
}

/**
 * Fills the gaps in the same way as startTripBody, with one difference: missing points become an
 * empty list, not null, so the key survives the dropping of nulls. Given only an end time, the
 * request carries ended_at, end_trigger, status, an empty points list and force_duplicate false.
 */
export function endTripBody(options: EndTripOptions, now: Date): JsonObject {
  return {
    ended_at: toUtcIso(options.endedAt ?? now),
    end_latitude: options.endLatitude ?? null,
    end_longitude: options.endLongitude ?? null,
    distance_meters: options.distanceMeters ?? null,
    end_trigger: options.endTrigger ?? 'user_declared',
    status: options.status ?? 'confirmed',
    points: options.points ?? [],
    metadata: options.metadata ?? null,
    // Ending is never retried as a duplicate.
    force_duplicate: false,
  };
}

export interface TripPlanInput {
  readonly vehicleId: number;
  readonly plannedAt: Date;
  /**
   * In travel order, start first. The list is sent in exactly this order.
   */
  readonly waypoints: readonly TripPlanWaypoint[];
  readonly purpose: string | null;
  readonly taxCategory: string | null;
  readonly startAddress: string | null;
  readonly endAddress: string | null;
  readonly notes: string | null;
  readonly allowAutoMatch: boolean;
}

/**
 * Each stop is converted on its own, so a null label stays in the body, while a null purpose or
 * address at the top level is dropped before sending. allowAutoMatch is a plain boolean and is
 * sent even when false.
 */
export function tripPlanBody(input: TripPlanInput): JsonObject {
  return {
    vehicle_id: input.vehicleId,
    planned_at: toUtcIso(input.plannedAt),
    waypoints: input.waypoints.map(tripPlanWaypointToJson),
    purpose: input.purpose,
    tax_category: input.taxCategory,
    start_address: input.startAddress,
    end_address: input.endAddress,
    notes: input.notes,
    allow_auto_match: input.allowAutoMatch,
  };
}

/** A past trip drawn on the map. */
export interface MappedTripInput {
  readonly vehicleId: number;
  readonly startedAt: Date;
  /**
   * Required here, unlike in TripInput, because a mapped trip is already over.
   */
  readonly endedAt: Date;
  readonly waypoints: readonly TripPlanWaypoint[];
  readonly purpose: string | null;
  readonly taxCategory: string | null;
  readonly startAddress: string | null;
  readonly endAddress: string | null;
  readonly notes: string | null;
  /** The user's actual miles; left out, the route's estimate applies. */
  readonly distanceMiles: number | null;
  readonly odometerStartMiles: number | null;
  readonly odometerEndMiles: number | null;
}

/**
 * Differs from tripBody in what it leaves to the server: no source, status or separate coordinates
 * are sent, and the positions travel only as waypoints. The distance is in miles under
 * distance_miles, not in metres, so values must not be passed from one input type to the other
 * without conversion.
 */
export function mappedTripBody(input: MappedTripInput, forceDuplicate: boolean): JsonObject {
  return {
    vehicle_id: input.vehicleId,
    started_at: toUtcIso(input.startedAt),
    ended_at: toUtcIso(input.endedAt),
    waypoints: input.waypoints.map(tripPlanWaypointToJson),
    purpose: input.purpose,
    tax_category: input.taxCategory,
    start_address: input.startAddress,
    end_address: input.endAddress,
    notes: input.notes,
    distance_miles: input.distanceMiles,
    odometer_start_miles: input.odometerStartMiles,
    odometer_end_miles: input.odometerEndMiles,
    force_duplicate: forceDuplicate,
  };
}

/** The three detection switches the user can change; a member left out is not sent. */
export interface TripDetectionSettingsChange {
  /**
   * False and left out are different things: false switches detection off, while leaving it out
   * sends no value for it.
   */
  readonly autoDetectEnabled?: boolean;
  readonly requireReviewForUncertainTrips?: boolean;
  readonly requireReviewForScheduledTrips?: boolean;
}

/**
 * A missing member becomes null here and is then dropped as a top-level null. With only
 * autoDetectEnabled set to false, this builds one false and two nulls, and just
 * auto_detect_enabled is sent. Using || in place of ?? would lose that false.
 */
export function tripDetectionSettingsBody(change: TripDetectionSettingsChange): JsonObject {
  return {
    auto_detect_enabled: change.autoDetectEnabled ?? null,
    require_review_for_uncertain_trips: change.requireReviewForUncertainTrips ?? null,
    require_review_for_scheduled_trips: change.requireReviewForScheduledTrips ?? null,
  };
}

export interface VehicleInput {
  readonly name: string;
  readonly make: string | null;
  readonly model: string | null;
  readonly year: number | null;
  readonly licensePlate: string | null;
  readonly vin: string | null;
  /**
   * A number, so decimals such as 100.5 are possible, while the parsed Vehicle holds the same
   * reading as text.
   */
  readonly odometerMiles: number | null;
  readonly isDefault: boolean;
}

/** Nulls are dropped on the way out, so an emptied field on an edit is simply not sent. */
export function vehicleBody(input: VehicleInput): JsonObject {
  // The same body shape serves an edit as well. With make and year null, model "EX" and a reading
  // of 100.5, only the model, the reading, the name and is_default go out.
  return {
    name: input.name,
    make: input.make,
    model: input.model,
    year: input.year,
    license_plate: input.licensePlate,
    vin: input.vin,
    odometer_miles: input.odometerMiles,
    is_default: input.isDefault,
  };
}
