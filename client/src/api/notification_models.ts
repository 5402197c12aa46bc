import {
  type JsonObject,
  checkOptionalDate,
  flag,
  optionalDate,
  optionalObject,
  optionalString,
  requireInt,
  requireString,
} from './json';
import { type SharedBy, sharedByFromJson } from './shared_by';

export interface NotificationEvent {
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  /** None while unread. */
  readonly readAt: Date | null;
  readonly createdAt: Date | null;
}

export function notificationEventFromJson(json: JsonObject): NotificationEvent {
  // Checked so a malformed event fails here, though the inbox shows none of them.
  requireString(json, 'event_type');
  checkOptionalDate(json, 'sent_at');
  checkOptionalDate(json, 'failed_at');
  optionalString(json, 'failure_reason');
  return {
    id: requireInt(json, 'id'),
    title: requireString(json, 'title'),
    body: optionalString(json, 'body'),
    readAt: optionalDate(json, 'read_at'),
    createdAt: optionalDate(json, 'created_at'),
  };
}

export interface NotificationInbox {
  /** In the server's order, newest first. */
  readonly events: readonly NotificationEvent[];
  readonly unreadCount: number;
}

/**
 * "meta"."unread_count" read through its text form: "7" and 7 give 7; a missing member or
 * anything that is not a whole decimal number (7.5, "seven", an object) gives 0.
 */
export function unreadCountFromMeta(meta: JsonObject): number {
  const value = meta.unread_count;
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number') text = String(value);
  else return 0;
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : 0;
}

export interface NotificationPreferences {
  readonly tripStarted: boolean;
  readonly tripEnded: boolean;
  readonly tripReviewNeeded: boolean;
  readonly convoyaStarted: boolean;
  readonly convoyaEnded: boolean;
  readonly convoyaShareRequests: boolean;
  readonly monthlyMileageSummary: boolean;
}

// Field → JSON member, in the order a request body lists them.
const notificationPreferenceKeys = {
  tripStarted: 'trip_started',
  tripEnded: 'trip_ended',
  tripReviewNeeded: 'trip_review_needed',
  convoyaStarted: 'convoya_started',
  convoyaEnded: 'convoya_ended',
  convoyaShareRequests: 'convoya_share_requests',
  monthlyMileageSummary: 'monthly_mileage_summary',
} as const satisfies Record<keyof NotificationPreferences, string>;

export interface SharingPrivacySettings {
  readonly allowHouseholdVehicleSharing: boolean;
  readonly sharedVehicleEditorCanUpdateOdometer: boolean;
  readonly autoShareTripsForSharedVehicles: boolean;
  readonly allowSharedVehicleLocationAccess: boolean;
  readonly allowTripSocialShareLinks: boolean;
  readonly allowConvoyaSocialShareLinks: boolean;
  readonly requireConfirmationBeforeExternalShare: boolean;
}

const sharingPrivacyKeys = {
  allowHouseholdVehicleSharing: 'allow_household_vehicle_sharing',
  sharedVehicleEditorCanUpdateOdometer: 'shared_vehicle_editor_can_update_odometer',
  autoShareTripsForSharedVehicles: 'auto_share_trips_for_shared_vehicles',
  allowSharedVehicleLocationAccess: 'allow_shared_vehicle_location_access',
  allowTripSocialShareLinks: 'allow_trip_social_share_links',
  allowConvoyaSocialShareLinks: 'allow_convoya_social_share_links',
  requireConfirmationBeforeExternalShare: 'require_confirmation_before_external_share',
} as const satisfies Record<keyof SharingPrivacySettings, string>;

// Only JSON true turns a flag on: a missing member, null or the text "true" read as off.
function flagsFromJson<T extends string>(json: JsonObject, keys: Record<T, string>): Record<T, boolean> {
  const flags = {} as Record<T, boolean>;
  for (const field of Object.keys(keys) as T[]) flags[field] = flag(json, keys[field]);
  return flags;
}

// Only the flags given, so an update changes those and leaves the rest to the server.
function flagsBody<T extends string>(changes: Partial<Record<T, boolean | null>>, keys: Record<T, string>): JsonObject {
  const body: JsonObject = {};
  for (const field of Object.keys(keys) as T[]) {
    const value = changes[field];
    if (value !== undefined && value !== null) body[keys[field]] = value;
  }
  return body;
}

export function notificationPreferencesFromJson(json: JsonObject): NotificationPreferences {
  return flagsFromJson(json, notificationPreferenceKeys);
}

export function notificationPreferencesBody(changes: Partial<NotificationPreferences>): JsonObject {
  return flagsBody(changes, notificationPreferenceKeys);
}

export function sharingPrivacySettingsFromJson(json: JsonObject): SharingPrivacySettings {
  return flagsFromJson(json, sharingPrivacyKeys);
}

export function sharingPrivacySettingsBody(changes: Partial<SharingPrivacySettings>): JsonObject {
  return flagsBody(changes, sharingPrivacyKeys);
}

export type SharePermission = 'viewer' | 'editor';

/** One user's access to one trip or vehicle. */
export interface ResourceShare {
  readonly id: number;
  readonly sharedWithUserId: number;
  readonly sharedWith: SharedBy | null;
  /** "viewer" or "editor" as the server sent it. */
  readonly permission: string;
}

export function resourceShareFromJson(json: JsonObject): ResourceShare {
  requireInt(json, 'owner_user_id');
  requireString(json, 'shareable_type');
  requireInt(json, 'shareable_id');
  checkOptionalDate(json, 'accepted_at');
  const sharedWith = optionalObject(json, 'shared_with');
  return {
    id: requireInt(json, 'id'),
    sharedWithUserId: requireInt(json, 'shared_with_user_id'),
    sharedWith: sharedWith === null ? null : sharedByFromJson(sharedWith),
    permission: requireString(json, 'permission'),
  };
}
