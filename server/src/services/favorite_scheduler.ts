import type { AppContext } from '../app_context.js';
import { ConfigError } from '../config.js';
import type { FavoriteTripRow, FavoriteTripScheduleRow } from '../db/schema_favorites.js';
import { fromDbTime, toDbTime } from '../db/time.js';
import { HttpError } from '../http/errors.js';
import { FavoriteTripLogger } from './favorite_logging.js';
import { weekdaysOf } from './favorite_trips.js';
import { runPeriodically } from './periodic.js';
import { TripDetectionSettingsService } from './trip_detection_settings.js';
import type { TripJson } from './trips.js';
import { addDays, isoWeekday, processTimeZone, zonedParts, zonedTimeToInstant } from './zoned_time.js';

/** Runs missed while the server was down are made up for this far back, no further. */
export const catchUpWindowMs = 7 * 24 * 60 * 60_000;

export const defaultSchedulerIntervalMs = 60_000;

/** One day a schedule is due to log its favourite. */
export interface ScheduledRun {
  /** "yyyy-MM-dd" in the schedule's time zone. */
  date: string;
  at: Date;
}

type ScheduleFields = Pick<
  FavoriteTripScheduleRow,
  'weekdays' | 'time_of_day' | 'start_date' | 'end_date' | 'last_logged_on' | 'created_at'
>;

/**
 * The runs of a schedule that are due at `now` and not yet logged, oldest first: chosen
 * weekdays from the start date to the end date, at the time of day in `timeZone`, no earlier
 * than the catch-up window and no earlier than the schedule itself (a schedule made at 09:00
 * for 08:00 starts with the next day).
 */
export function dueRuns(schedule: ScheduleFields, now: Date, timeZone: string): ScheduledRun[] {
  const weekdays = new Set(weekdaysOf(schedule));
  const [hour, minute] = schedule.time_of_day.split(':').map(Number) as [number, number];
  const earliest = Math.max(now.getTime() - catchUpWindowMs, fromDbTime(schedule.created_at).getTime());
  const today = zonedParts(now, timeZone).date;
  const runs: ScheduledRun[] = [];
  // The window spans 7 days; one more covers a run late in the day at its start.
  for (let back = 8; back >= 0; back -= 1) {
    const date = addDays(today, -back);
    if (date < schedule.start_date) continue;
    if (schedule.end_date !== null && date > schedule.end_date) continue;
    if (schedule.last_logged_on !== null && date <= schedule.last_logged_on) continue;
    if (!weekdays.has(isoWeekday(date))) continue;
    const at = zonedTimeToInstant(date, hour, minute, timeZone);
    if (at.getTime() > now.getTime() || at.getTime() < earliest) continue;
    runs.push({ date, at });
  }
  return runs;
}

export interface FavoriteSchedulerOptions {
  /** The zone whose wall clock the times of day are read in; the process's (TZ) by default. */
  timeZone?: string;
}

/**
 * Logs favourites on their repeating schedules. Each schedule's last logged day is claimed with
 * a conditional update in the same transaction as the trip it logs, so however many processes
 * tick, and however often the server restarts, a day is logged at most once.
 */
export class FavoriteTripScheduler {
  private readonly logger: FavoriteTripLogger;
  private readonly settings: TripDetectionSettingsService;
  private readonly timeZone: string;

  constructor(
    private readonly context: AppContext,
    options: FavoriteSchedulerOptions = {},
  ) {
    this.logger = new FavoriteTripLogger(context);
    this.settings = new TripDetectionSettingsService(context.db, context.clock);
    this.timeZone = options.timeZone ?? processTimeZone();
  }

  /** One pass over every schedule; returns the trips this call logged. */
  async tick(now: Date = this.context.clock.now()): Promise<TripJson[]> {
    const today = zonedParts(now, this.timeZone).date;
    const candidates = await this.context.db
      .selectFrom('favorite_trip_schedules as s')
      .innerJoin('favorite_trips as f', 'f.id', 's.favorite_trip_id')
      .selectAll('s')
      .where('s.auto_log_enabled', '=', 1)
      .where('f.archived_at', 'is', null)
      .where('s.start_date', '<=', today)
      .where((eb) => eb.or([eb('s.end_date', 'is', null), eb('s.end_date', '>=', addDays(today, -8))]))
      .where((eb) => eb.or([eb('s.last_logged_on', 'is', null), eb('s.last_logged_on', '<', today)]))
      .orderBy('s.id')
      .execute();

    const logged: TripJson[] = [];
    for (const schedule of candidates) {
      for (const run of dueRuns(schedule, now, this.timeZone)) {
        try {
          const trip = await this.logRun(schedule, run);
          if (trip !== null) logged.push(trip);
        } catch (error) {
          // One broken schedule must not hold up the others; its run is retried next tick.
          this.context.reportBackgroundError(error, `favorite schedule ${schedule.id}`);
          break;
        }
      }
    }
    return logged;
  }

  /** Ticks now and then every `intervalMs` until the returned function is called. */
  start(intervalMs = defaultSchedulerIntervalMs): () => void {
    // The first pass at start-up catches up on runs missed while the server was down.
    return runPeriodically(
      () => this.tick(),
      (error) => this.context.reportBackgroundError(error, 'favorite scheduler'),
      intervalMs,
    );
  }

  /**
   * Claims the run's day and logs it in one transaction. Null when the day was claimed already,
   * by this process or another one that read the schedule at the same time.
   */
  async logRun(schedule: FavoriteTripScheduleRow, run: ScheduledRun): Promise<TripJson | null> {
    const needsReview = (await this.settings.get(schedule.user_id)).require_review_for_scheduled_trips;
    const trip = await this.context.db.transaction().execute(async (trx) => {
      const claim = await trx
        .updateTable('favorite_trip_schedules')
        .set({ last_logged_on: run.date, updated_at: toDbTime(this.context.clock.now()) })
        .where('id', '=', schedule.id)
        .where((eb) => eb.or([eb('last_logged_on', 'is', null), eb('last_logged_on', '<', run.date)]))
        .executeTakeFirst();
      // Another process (or an earlier pass) has this day.
      if (Number(claim.numUpdatedRows) === 0) return null;

      const favorite: FavoriteTripRow | undefined = await trx
        .selectFrom('favorite_trips')
        .selectAll()
        .where('id', '=', schedule.favorite_trip_id)
        .where('user_id', '=', schedule.user_id)
        .where('archived_at', 'is', null)
        .executeTakeFirst();
      if (favorite === undefined) return null;
      try {
        return await this.logger.logWithin(trx, schedule.user_id, favorite, {
          vehicleId: schedule.vehicle_id,
          startedAt: run.at,
          purpose: null,
          taxCategory: null,
          distanceMeters: null,
          odometerStartMiles: null,
          odometerEndMiles: null,
          notes: null,
          shiftLaterReadings: false,
          forceDuplicate: false,
          source: 'scheduled',
          status: needsReview ? 'pending_review' : 'confirmed',
        });
      } catch (error) {
        // Refused for good (a possible duplicate, a vehicle no longer usable): the day stays
        // claimed without a trip rather than being tried again every minute.
        if (error instanceof HttpError) return null;
        throw error;
      }
    });
    if (trip !== null) await this.notify(schedule, trip, needsReview);
    return trip;
  }

  private async notify(schedule: FavoriteTripScheduleRow, trip: TripJson, needsReview: boolean): Promise<void> {
    const name = schedule.name ?? trip.purpose ?? 'Favorite trip';
    try {
      await this.context.notifications.notify(
        schedule.user_id,
        needsReview ? 'trip_review_needed' : 'trip_ended',
        {
          eventType: needsReview ? 'trip_review_needed' : 'trip_ended',
          title: needsReview ? 'Scheduled trip needs review' : 'Scheduled trip logged',
          body: `${name} was logged with ${trip.vehicle?.name ?? `Vehicle ${trip.vehicle_id}`}.`,
          payload: { trip_id: trip.id, favorite_trip_schedule_id: schedule.id },
        },
      );
    } catch (error) {
      // The trip is saved; a lost notification must not undo it.
      this.context.reportBackgroundError(error, 'scheduled trip notification');
    }
  }
}

/**
 * SCHEDULER_INTERVAL_MS: how often the server looks for due runs (default a minute). The
 * end-to-end tests use a shorter period so a run one minute ahead is seen within seconds.
 */
export function schedulerIntervalFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.SCHEDULER_INTERVAL_MS?.trim();
  if (!text) return defaultSchedulerIntervalMs;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 100 || value > 3_600_000) {
    throw new ConfigError('SCHEDULER_INTERVAL_MS must be a whole number of milliseconds from 100 to 3600000.');
  }
  return value;
}
