import type { Generated, Selectable } from 'kysely';

export interface NotificationEventsTable {
  id: Generated<number>;
  user_id: number;
  event_type: string;
  title: string;
  body: string | null;
  /** JSON object text, or null. */
  payload: string | null;
  read_at: string | null;
  sent_at: string | null;
  failed_at: string | null;
  failure_reason: string | null;
  /**
   * Set for events that must exist at most once per user (a monthly summary: "monthly_mileage_summary:2026-02");
   * unique together with user_id, so two processes or a restart cannot record the same one twice.
   */
  dedupe_key: string | null;
  created_at: string;
}

/** One row per user, created with the defaults when first needed. Flags are 0/1. */
export interface NotificationPreferencesTable {
  user_id: number;
  trip_started: number;
  trip_ended: number;
  trip_review_needed: number;
  convoya_started: number;
  convoya_ended: number;
  convoya_share_requests: number;
  monthly_mileage_summary: number;
  created_at: string;
  updated_at: string;
}

/** One row per user, created with the defaults when first needed. Flags are 0/1. */
export interface SharingPrivacySettingsTable {
  user_id: number;
  allow_household_vehicle_sharing: number;
  shared_vehicle_editor_can_update_odometer: number;
  auto_share_trips_for_shared_vehicles: number;
  allow_shared_vehicle_location_access: number;
  allow_trip_social_share_links: number;
  allow_convoya_social_share_links: number;
  require_confirmation_before_external_share: number;
  created_at: string;
  updated_at: string;
}

export interface NotificationTables {
  notification_events: NotificationEventsTable;
  notification_preferences: NotificationPreferencesTable;
  sharing_privacy_settings: SharingPrivacySettingsTable;
}

export type NotificationEventRow = Selectable<NotificationEventsTable>;
