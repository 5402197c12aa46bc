/*
 * Reads and changes a user's sharing privacy flags, delegating the storage work to `readFlags` and
 * `updateFlags`. One list of flag names gives the types, and one table description carries the
 * defaults into both calls. The exported functions take the database handle and clock from the
 * caller, while the service class supplies its own and forwards to them.
 */
import { type Clock, systemClock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { type FlagTable, readFlags, updateFlags } from './user_flags.js';

/**
 * `as const` keeps the names as literals; without it `SharingPrivacyFlag` would widen to `string`.
 * A name added here fails to compile until the defaults also give it a value.
 */
export const sharingPrivacyFlags = [
  'allow_household_vehicle_sharing',
  'shared_vehicle_editor_can_update_odometer',
  'auto_share_trips_for_shared_vehicles',
  'allow_shared_vehicle_location_access',
  'allow_trip_social_share_links',
  'allow_convoya_social_share_links',
  'require_confirmation_before_external_share',
] as const;

export type SharingPrivacyFlag = (typeof sharingPrivacyFlags)[number];
export type SharingPrivacySettings = Record<SharingPrivacyFlag, boolean>;

/** What a new account starts with: household sharing allowed, external sharing asks first. */
export const defaultSharingPrivacySettings: Readonly<SharingPrivacySettings> = {
  allow_household_vehicle_sharing: true,
  shared_vehicle_editor_can_update_odometer: false,
  auto_share_trips_for_shared_vehicles: false,
  allow_shared_vehicle_location_access: false,
  allow_trip_social_share_links: false,
  allow_convoya_social_share_links: false,
  require_confirmation_before_external_share: true,
};

const privacyTable: FlagTable<SharingPrivacyFlag> = {
  table: 'sharing_privacy_settings',
  defaults: defaultSharingPrivacySettings,
};

/** The user's seven privacy flags; the row is created with the defaults on first read. */
export function getSharingPrivacySettings(
  db: AppDatabase,
  userId: number,
  clock: Clock = systemClock,
): Promise<SharingPrivacySettings> {
  return readFlags(db, privacyTable, userId, clock);
}

/**
 * `changes` may name just some flags, but the promise yields the full record, so callers need no
 * second read.
 */
export function updateSharingPrivacySettings(
  db: AppDatabase,
  userId: number,
  changes: Partial<SharingPrivacySettings>,
  clock: Clock = systemClock,
): Promise<SharingPrivacySettings> {
  return updateFlags(db, privacyTable, userId, changes, clock);
}

/** `context.privacy`. Pass `db` when reading inside a transaction (SQLite has one connection). */
export class PrivacySettingsService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  getSharingPrivacySettings(userId: number, db: AppDatabase = this.db): Promise<SharingPrivacySettings> {
    return getSharingPrivacySettings(db, userId, this.clock);
  }

  /**
   * Forwards `db` too, so a read through this shorter name stays in the caller's transaction.
   */
  get(userId: number, db: AppDatabase = this.db): Promise<SharingPrivacySettings> {
    return this.getSharingPrivacySettings(userId, db);
  }

  /**
   * Takes no `db`, unlike the reads: it runs on the service's own handle. Inside a transaction,
   * call `updateSharingPrivacySettings` with that transaction's handle.
   */
  update(userId: number, changes: Partial<SharingPrivacySettings>): Promise<SharingPrivacySettings> {
    return updateSharingPrivacySettings(this.db, userId, changes, this.clock);
  }
}
