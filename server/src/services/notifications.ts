import type { Clock } from '../clock.js';
import { type AppDatabase, toNumber } from '../db/database.js';
import type { NotificationEventRow } from '../db/schema_notifications.js';
import { jsonObjectOf } from '../db/json_text.js';
import { toDbTime } from '../db/time.js';
import { NotFound } from '../http/errors.js';
import { type FlagTable, readFlags, updateFlags } from './user_flags.js';

export const notificationKinds = [
  'trip_started',
  'trip_ended',
  'trip_review_needed',
  'convoya_started',
  'convoya_ended',
  'convoya_share_requests',
  'monthly_mileage_summary',
] as const;

/** Also the name of the preference that switches the kind on or off. */
export type NotificationKind = (typeof notificationKinds)[number];
export type NotificationPreferences = Record<NotificationKind, boolean>;

/** Everything on, except the monthly summary, which a user asks for. */
export const defaultNotificationPreferences: Readonly<NotificationPreferences> = {
  trip_started: true,
  trip_ended: true,
  trip_review_needed: true,
  convoya_started: true,
  convoya_ended: true,
  convoya_share_requests: true,
  monthly_mileage_summary: false,
};

const preferencesTable: FlagTable<NotificationKind> = {
  table: 'notification_preferences',
  defaults: defaultNotificationPreferences,
};

export interface NotificationInput {
  eventType: string;
  title: string;
  body?: string | null;
  payload?: Record<string, unknown>;
}

/** A notification event as the API returns it. */
export interface NotificationEvent {
  id: number;
  event_type: string;
  title: string;
  body: string | null;
  payload: Record<string, unknown> | null;
  read_at: string | null;
  sent_at: string | null;
  failed_at: string | null;
  failure_reason: string | null;
  created_at: string;
}

/** The inbox shows at most this many events, newest first. */
export const inboxLimit = 100;

function eventOf(row: NotificationEventRow): NotificationEvent {
  return {
    id: row.id,
    event_type: row.event_type,
    title: row.title,
    body: row.body,
    payload: jsonObjectOf(row.payload),
    read_at: row.read_at,
    sent_at: row.sent_at,
    failed_at: row.failed_at,
    failure_reason: row.failure_reason,
    created_at: row.created_at,
  };
}

const eventColumns = [
  'id',
  'user_id',
  'event_type',
  'title',
  'body',
  'payload',
  'read_at',
  'sent_at',
  'failed_at',
  'failure_reason',
  'dedupe_key',
  'created_at',
] as const;

/**
 * `context.notifications`: records inbox events and serves the inbox and the preferences.
 * On SQLite there is one connection: a caller inside a transaction passes it as `options.db`
 * (or notifies after the commit), otherwise the insert waits for the transaction forever.
 */
export class NotificationService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /** Records the event only when the user's preference for `kind` is on. */
  async notify(userId: number, kind: NotificationKind, event: NotificationInput, options: { db?: AppDatabase } = {}): Promise<void> {
    await this.record(userId, kind, event, null, options.db ?? this.db);
  }

  /**
   * Like `notify`, but at most once per user and `key`, even across processes and restarts.
   * True when this call recorded the event.
   */
  notifyOnce(userId: number, kind: NotificationKind, key: string, event: NotificationInput, options: { db?: AppDatabase } = {}): Promise<boolean> {
    return this.record(userId, kind, event, key, options.db ?? this.db);
  }

  private async record(
    userId: number,
    kind: NotificationKind,
    event: NotificationInput,
    dedupeKey: string | null,
    db: AppDatabase,
  ): Promise<boolean> {
    const preferences = await readFlags(db, preferencesTable, userId, this.clock);
    if (!preferences[kind]) return false;
    const result = await db
      .insertInto('notification_events')
      .values({
        user_id: userId,
        event_type: event.eventType,
        title: event.title,
        body: event.body ?? null,
        payload: event.payload === undefined ? null : JSON.stringify(event.payload),
        dedupe_key: dedupeKey,
        created_at: toDbTime(this.clock.now()),
      })
      .onConflict((conflict) => conflict.columns(['user_id', 'dedupe_key']).doNothing())
      .executeTakeFirst();
    return toNumber(result.numInsertedOrUpdatedRows) > 0;
  }

  preferences(userId: number, db: AppDatabase = this.db): Promise<NotificationPreferences> {
    return readFlags(db, preferencesTable, userId, this.clock);
  }

  updatePreferences(userId: number, changes: Partial<NotificationPreferences>): Promise<NotificationPreferences> {
    return updateFlags(this.db, preferencesTable, userId, changes, this.clock);
  }

  /** Newest first, at most `inboxLimit`. */
  async list(userId: number, options: { unreadOnly: boolean }): Promise<NotificationEvent[]> {
    let query = this.db.selectFrom('notification_events').select(eventColumns).where('user_id', '=', userId);
    if (options.unreadOnly) query = query.where('read_at', 'is', null);
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(inboxLimit).execute();
    return rows.map(eventOf);
  }

  async unreadCount(userId: number): Promise<number> {
    const { count } = await this.db
      .selectFrom('notification_events')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return toNumber(count);
  }

  /** Marks the user's event read (keeping an earlier read time); another user's event is not found. */
  async markRead(userId: number, id: number): Promise<NotificationEvent> {
    await this.db
      .updateTable('notification_events')
      .set({ read_at: toDbTime(this.clock.now()) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute();
    const row = await this.db
      .selectFrom('notification_events')
      .select(eventColumns)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) throw new NotFound('Notification not found.');
    return eventOf(row);
  }

  async markAllRead(userId: number): Promise<void> {
    await this.db
      .updateTable('notification_events')
      .set({ read_at: toDbTime(this.clock.now()) })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute();
  }
}
