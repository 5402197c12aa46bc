import { type JsonObject, flag, objectList, optionalNumber, optionalString, requireNumber, requireString } from './json';

/** A point of interest kept for drives; on the map feed, a cluster that stands for `count` places. */
export interface SavedPlace {
  /** None for clusters of the map feed. */
  readonly id: number | null;
  readonly title: string;
  readonly category: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly description: string | null;
  /** "private" or "community". */
  readonly visibility: string;
  /** "approved" is the one status the app tells apart; others are shown as they come. */
  readonly status: string;
  readonly isOwner: boolean;
  /** More than 1 for a cluster. */
  readonly count: number;
}

export interface SavedPlacePage {
  readonly places: readonly SavedPlace[];
  readonly hasMore: boolean;
}

export interface PlaceMapData {
  readonly places: readonly SavedPlace[];
  /** The server left places of the cell out. */
  readonly truncated: boolean;
}

export type PlaceScope = 'mine' | 'community';
export type PlaceVisibility = 'private' | 'community';
export type PlaceReportReason = 'inaccurate' | 'duplicate' | 'unsafe' | 'other';
export const placeReportReasons: readonly PlaceReportReason[] = ['inaccurate', 'duplicate', 'unsafe', 'other'];

/** What a save sends: every member, always. */
export interface SavedPlaceInput {
  title: string;
  category: string;
  description: string;
  visibility: PlaceVisibility;
  latitude: number;
  longitude: number;
}

function truncatedInt(json: JsonObject, key: string): number | null {
  const value = optionalNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

export function savedPlaceFromJson(json: JsonObject): SavedPlace {
  return {
    id: truncatedInt(json, 'id'),
    title: requireString(json, 'title'),
    category: optionalString(json, 'category') ?? 'other',
    latitude: requireNumber(json, 'latitude'),
    longitude: requireNumber(json, 'longitude'),
    description: optionalString(json, 'description'),
    visibility: optionalString(json, 'visibility') ?? 'community',
    status: optionalString(json, 'status') ?? 'approved',
    isOwner: flag(json, 'is_owner'),
    count: truncatedInt(json, 'count') ?? 1,
  };
}

export function savedPlacePageFromJson(reply: JsonObject): SavedPlacePage {
  return {
    places: objectList(reply, 'data').map(savedPlaceFromJson),
    hasMore: requireNumber(reply, 'current_page') < requireNumber(reply, 'last_page'),
  };
}

export function placeMapDataFromJson(reply: JsonObject): PlaceMapData {
  return { places: objectList(reply, 'data').map(savedPlaceFromJson), truncated: reply.truncated === true };
}

export function savedPlaceBody(place: SavedPlaceInput): Record<string, unknown> {
  return {
    title: place.title.trim(),
    category: place.category,
    description: place.description.trim(),
    visibility: place.visibility,
    latitude: place.latitude,
    longitude: place.longitude,
  };
}
