import { type MapCoordinates, parseMapCoordinates } from '../map/map_coordinates';
import {
  FormatError,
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
  requireInt,
  requireNumber,
  requireString,
  scalarText,
  textForm,
  toUtcIso,
} from './json';

export const COMMUNITY = 'community';
export const PRIVATE = 'private';
export const ACTIVE = 'active';

/** One group drive as the signed-in user sees it. */
export interface Convoya {
  readonly id: number;
  readonly title: string;
  readonly details: string | null;
  /** Never edited by the app; sent back unchanged on update. */
  readonly comments: string | null;
  readonly status: string;
  readonly visibility: string;
  readonly isImpromptu: boolean;
  readonly shareCode: string | null;
  readonly leaderUserId: number | null;
  readonly leaderName: string | null;
  readonly isLeader: boolean;
  readonly cabooseUserId: number | null;
  readonly cabooseName: string | null;
  /** "owner" (its creator), "participant" (joined it); any other value is neither. */
  readonly membershipRole: string | null;
  /** None when the reply carried no member list, which is not the same as an empty one. */
  readonly members: readonly ConvoyaMember[] | null;
  readonly startedAt: Date | null;
  readonly plannedAt: Date | null;
  readonly endedAt: Date | null;
  readonly archivedAt: Date | null;
  readonly lastViewedAt: Date | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
}

/** The name member, else the name of the nested person object. */
function personName(json: JsonObject, nameKey: string, objectKey: string): string | null {
  const name = optionalString(json, nameKey);
  const person = optionalObject(json, objectKey);
  if (name !== null) return name;
  return person === null ? null : optionalString(person, 'name');
}

export function convoyaFromJson(json: JsonObject): Convoya {
  const members = json.members === undefined || json.members === null ? null : objectList(json, 'members').map(convoyaMemberFromJson);
  return {
    id: requireInt(json, 'id'),
    title: requireString(json, 'title'),
    details: optionalString(json, 'details'),
    comments: optionalString(json, 'comments'),
    status: requireString(json, 'status'),
    visibility: optionalString(json, 'visibility') ?? PRIVATE,
    isImpromptu: flag(json, 'is_impromptu'),
    shareCode: optionalString(json, 'share_code'),
    leaderUserId: optionalInt(json, 'leader_user_id'),
    leaderName: personName(json, 'leader_name', 'leader'),
    isLeader: flag(json, 'is_leader'),
    cabooseUserId: optionalInt(json, 'caboose_user_id'),
    cabooseName: personName(json, 'caboose_name', 'caboose'),
    membershipRole: optionalString(json, 'membership_role'),
    members,
    startedAt: optionalDate(json, 'started_at'),
    plannedAt: optionalDate(json, 'planned_at'),
    endedAt: optionalDate(json, 'ended_at'),
    archivedAt: optionalDate(json, 'archived_at'),
    lastViewedAt: optionalDate(json, 'last_viewed_at'),
    createdAt: optionalDate(json, 'created_at'),
    updatedAt: optionalDate(json, 'updated_at'),
  };
}

/** One participant of a convoya. */
export interface ConvoyaMember {
  /** The value sent to make this member the leader or the caboose. */
  readonly userId: number;
  readonly name: string;
  /** Shown as it stands; "owner" marks the creator. */
  readonly role: string;
  readonly isLeader: boolean;
  readonly isCaboose: boolean;
}

export function convoyaMemberFromJson(json: JsonObject): ConvoyaMember {
  optionalInt(json, 'id');
  checkOptionalDate(json, 'joined_at');
  checkOptionalDate(json, 'left_at');
  return {
    userId: requireInt(json, 'user_id'),
    name: requireString(json, 'name'),
    role: requireString(json, 'role'),
    isLeader: flag(json, 'is_leader'),
    isCaboose: flag(json, 'is_caboose'),
  };
}

/** One stop of a convoya's route or of a saved route. */
export interface ConvoyaWaypoint {
  /** 1-based driving order. */
  readonly sequence: number;
  readonly label: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly notes: string | null;
}

const integerPattern = /^[+-]?\d+$/;

/** The sequence's text form as an integer; anything else reads as the first stop. */
function sequenceOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const text = textForm(value).trim();
  return integerPattern.test(text) ? Number.parseInt(text, 10) : 1;
}

export function convoyaWaypointFromJson(json: JsonObject): ConvoyaWaypoint {
  const { latitude, longitude } = parseMapCoordinates(json.latitude, json.longitude);
  optionalInt(json, 'id');
  return {
    sequence: sequenceOf(json.sequence),
    label: optionalString(json, 'label'),
    latitude,
    longitude,
    notes: optionalString(json, 'notes'),
  };
}

/** Exactly five keys in this order; a missing label or notes stays as JSON null, which nesting keeps. */
export function convoyaWaypointToJson(waypoint: ConvoyaWaypoint): JsonObject {
  return {
    sequence: waypoint.sequence,
    label: waypoint.label ?? null,
    latitude: waypoint.latitude,
    longitude: waypoint.longitude,
    notes: waypoint.notes ?? null,
  };
}

/** A road-routed path, for a convoya or for a trip preview. */
export interface ConvoyaRoute {
  /** The road geometry in driving order. */
  readonly path: readonly MapCoordinates[];
  /** Turn-by-turn instructions. */
  readonly directions: readonly string[];
  readonly distanceMeters: number;
}

function pathPoint(element: unknown): MapCoordinates {
  if (!Array.isArray(element) || element.length !== 2) throw new FormatError('Invalid route coordinates.');
  return parseMapCoordinates(element[0], element[1]);
}

export function convoyaRouteFromJson(json: JsonObject): ConvoyaRoute {
  const path = json.path;
  if (!Array.isArray(path)) throw new TypeError(`"path" must be an array, got ${path === null ? 'null' : typeof path}`);
  requireNumber(json, 'duration_seconds');
  return {
    path: path.map(pathPoint),
    directions: objectList(json, 'directions', false).map((direction) => requireString(direction, 'instruction')),
    distanceMeters: Math.trunc(requireNumber(json, 'distance_meters')),
  };
}

/** The latest shared position of one participant. No range check: a peer's fix is shown as sent. */
export interface ConvoyaLocation {
  readonly name: string;
  /** Role words; the app looks for "me", "leader" and "caboose". */
  readonly roles: readonly string[];
  readonly latitude: number;
  readonly longitude: number;
}

/** A member whose text form must be a decimal number; `required` false lets it be absent or null. */
function decimalMember(json: JsonObject, key: string, required: boolean): number | null {
  const text = scalarText(json, key);
  if (text === null && !required) return null;
  const value = parseDecimal(text);
  if (value === null) throw new FormatError(`Invalid number for "${key}"\n${text}`);
  return value;
}

export function convoyaLocationFromJson(json: JsonObject): ConvoyaLocation {
  requireInt(json, 'id');
  requireInt(json, 'convoya_id');
  requireInt(json, 'user_id');
  decimalMember(json, 'accuracy_meters', false);
  decimalMember(json, 'speed_meters_per_second', false);
  decimalMember(json, 'heading_degrees', false);
  checkOptionalDate(json, 'recorded_at');
  checkOptionalDate(json, 'updated_at');
  const roles = json.roles;
  if (roles !== undefined && roles !== null && !Array.isArray(roles)) throw new TypeError('"roles" must be an array or null');
  return {
    name: optionalString(json, 'name') ?? 'Participant',
    roles: Array.isArray(roles) ? roles.map(textForm) : [],
    latitude: decimalMember(json, 'latitude', true) as number,
    longitude: decimalMember(json, 'longitude', true) as number,
  };
}

export const WEATHER_NO_ROUTE = 'no_route';

/** Route weather; a status other than "no_route" is not interpreted. */
export interface ConvoyaWeather {
  readonly status: string;
  readonly locations: readonly ConvoyaWeatherLocation[];
}

export interface ConvoyaWeatherLocation {
  readonly label: string;
  /** "start", "midway"; anything else stands for the finish. */
  readonly position: string;
  /** "available", "outside_forecast_window", "outside_coverage"; anything else is unavailable. */
  readonly status: string;
  readonly summary: string | null;
  /** As received, integer or real. */
  readonly temperature: number | null;
  readonly temperatureUnit: string | null;
  readonly precipitationPercent: number | null;
  /** Already formatted by the server. */
  readonly windSpeed: string | null;
}

export function convoyaWeatherLocationFromJson(json: JsonObject): ConvoyaWeatherLocation {
  return {
    label: requireString(json, 'label'),
    position: requireString(json, 'position'),
    status: requireString(json, 'status'),
    summary: optionalString(json, 'summary'),
    temperature: optionalNumber(json, 'temperature'),
    temperatureUnit: optionalString(json, 'temperature_unit'),
    precipitationPercent: optionalNumber(json, 'precipitation_percent'),
    windSpeed: optionalString(json, 'wind_speed'),
  };
}

export function convoyaWeatherFromJson(json: JsonObject): ConvoyaWeather {
  return {
    status: requireString(json, 'status'),
    locations: objectList(json, 'locations').map(convoyaWeatherLocationFromJson),
  };
}

/** A route the user keeps for reuse. List replies carry the count without the waypoints. */
export interface SavedRoute {
  readonly id: number;
  readonly title: string;
  readonly details: string | null;
  readonly waypoints: readonly ConvoyaWaypoint[];
  readonly waypointsCount: number;
}

export function savedRouteFromJson(json: JsonObject): SavedRoute {
  checkOptionalDate(json, 'updated_at');
  const waypoints = objectList(json, 'waypoints', false).map(convoyaWaypointFromJson);
  return {
    id: requireInt(json, 'id'),
    title: requireString(json, 'title'),
    details: optionalString(json, 'details'),
    waypoints,
    waypointsCount: optionalInt(json, 'waypoints_count') ?? waypoints.length,
  };
}

/** A point the server moved onto a road, or the point as sent when no road was near. */
export interface SnappedWaypoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly snapped: boolean;
  /** Kept untrimmed; a blank name counts as none. */
  readonly roadName: string | null;
}

export function snappedWaypointFromJson(json: JsonObject): SnappedWaypoint {
  const { latitude, longitude } = parseMapCoordinates(json.latitude, json.longitude);
  optionalString(json, 'provider');
  decimalMember(json, 'distance_meters', false);
  const roadName = optionalString(json, 'road_name');
  return {
    latitude,
    longitude,
    snapped: flag(json, 'snapped'),
    roadName: roadName === null || roadName.trim() === '' ? null : roadName,
  };
}

/** The whole reply of the focused-locations read says whether an impromptu drive has ended. */
export function isEndedImpromptuDrive(reply: JsonObject): boolean {
  return reply.is_impromptu === true && reply.drive_status === 'completed';
}

// Request bodies ------------------------------------------------------------------------------

/** The values the create and edit dialog saves. */
export interface ConvoyaInput {
  readonly title: string;
  readonly details: string | null;
  readonly plannedAt: Date | null;
  readonly status: string;
  readonly visibility: string;
}

function trimmedOrNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Create and update share these keys; blank details and a missing departure are left out by the transport. */
export function convoyaBody(input: ConvoyaInput, comments: string | null): JsonObject {
  return {
    title: input.title.trim(),
    planned_at: input.plannedAt === null ? null : toUtcIso(input.plannedAt),
    details: trimmedOrNull(input.details),
    comments,
    status: input.status,
    visibility: input.visibility,
  };
}

export interface SavedRouteInput {
  readonly title: string;
  readonly details: string | null;
  readonly waypoints: readonly ConvoyaWaypoint[];
}

export function savedRouteBody(input: SavedRouteInput): JsonObject {
  return { title: input.title, details: trimmedOrNull(input.details), waypoints: input.waypoints.map(convoyaWaypointToJson) };
}

/** One fix of the user's own position, as shared during a drive. */
export interface ConvoyaFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMeters: number;
  readonly speedMetersPerSecond: number | null;
  readonly headingDegrees: number | null;
  readonly recordedAt: Date;
}

export function convoyaFixBody(fix: ConvoyaFix): JsonObject {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy_meters: fix.accuracyMeters,
    speed_meters_per_second: fix.speedMetersPerSecond,
    heading_degrees: fix.headingDegrees,
    recorded_at: toUtcIso(fix.recordedAt),
  };
}
