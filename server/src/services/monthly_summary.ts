import type { Clock } from '../clock.js';
import { type AppDatabase, toNumber } from '../db/database.js';
import { toDbTime } from '../db/time.js';
import type { NotificationService } from './notifications.js';
import { runPeriodically } from './periodic.js';

const metersPerMile = 1609.344;

/** The month summarised on the first day of the next one, in the server's local time (TZ). */
export interface SummaryPeriod {
  /** "2026-02" */
  key: string;
  label: string;
  start: Date;
  end: Date;
}

/** The month before the one `now` falls in, by the local calendar. */
export function previousMonth(now: Date): SummaryPeriod {
  const start = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const end = new Date(now.getFullYear(), now.getMonth(), 1);
  const key = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}`;
  const label = start.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  return { key, label, start, end };
}

export function summaryKey(period: SummaryPeriod): string {
  return `monthly_mileage_summary:${period.key}`;
}

function formatMiles(meters: number): string {
  return (Math.round((meters / metersPerMile) * 10) / 10).toFixed(1);
}

/**
 * Records, on the first day of each month, one summary of the previous month's confirmed trips
 * for every user who asked for it. What was already recorded is in the database (a unique key
 * per user and month), so restarts and several processes never record one twice.
 */
export class MonthlyMileageSummaryJob {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly notifications: NotificationService,
  ) {}

  /** One pass; returns how many summaries this call recorded. Cheap on every other day. */
  async tick(): Promise<number> {
    const now = this.clock.now();
    if (now.getDate() !== 1) return 0;
    const period = previousMonth(now);
    const key = summaryKey(period);

    const pending = await this.db
      .selectFrom('notification_preferences as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select('p.user_id')
      .where('p.monthly_mileage_summary', '=', 1)
      // An account opened after the month ended has nothing to summarise.
      .where('u.created_at', '<', toDbTime(period.end))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('notification_events as e')
              .select('e.id')
              .whereRef('e.user_id', '=', 'p.user_id')
              .where('e.dedupe_key', '=', key),
          ),
        ),
      )
      .orderBy('p.user_id')
      .execute();
    if (pending.length === 0) return 0;

    const totals = new Map<number, { trips: number; meters: number }>();
    const rows = await this.db
      .selectFrom('trips')
      .select((eb) => ['user_id', eb.fn.countAll().as('trips'), eb.fn.sum('distance_meters').as('meters')])
      .where('status', '=', 'confirmed')
      .where('started_at', '>=', toDbTime(period.start))
      .where('started_at', '<', toDbTime(period.end))
      .groupBy('user_id')
      .execute();
    for (const row of rows) totals.set(row.user_id, { trips: toNumber(row.trips), meters: toNumber(row.meters) });

    let recorded = 0;
    for (const { user_id: userId } of pending) {
      const { trips, meters } = totals.get(userId) ?? { trips: 0, meters: 0 };
      const miles = formatMiles(meters);
      const added = await this.notifications.notifyOnce(userId, 'monthly_mileage_summary', key, {
        eventType: 'monthly_mileage_summary',
        title: `Mileage summary for ${period.label}`,
        body: `${trips} confirmed ${trips === 1 ? 'trip' : 'trips'}, ${miles} mi.`,
        payload: { period: period.key, trip_count: trips, distance_meters: meters, miles: Number(miles) },
      });
      if (added) recorded += 1;
    }
    return recorded;
  }

  /** Ticks now and then every `intervalMs` until the returned function is called. */
  start(onError: (error: unknown) => void, intervalMs = 60_000): () => void {
    return runPeriodically(() => this.tick(), onError, intervalMs);
  }
}
