import type { AppContext } from './app_context.js';
import { ConvoyaLocationService } from './services/convoya_locations.js';
import { FavoriteTripScheduler } from './services/favorite_scheduler.js';
import { MonthlyMileageSummaryJob } from './services/monthly_summary.js';

export interface BackgroundJobOptions {
  favoriteSchedulesIntervalMs: number;
  monthlySummariesIntervalMs?: number;
}

/**
 * The periodic work of a server process: favourite schedules, monthly summaries and the
 * deletion of shared positions after drives end. Every
 * process behind a load balancer runs them; each run is claimed in the database (a conditional
 * update of the schedule's last logged day, a unique key per summary), so however many
 * processes tick at once, each piece of work is done once. Returns the stop.
 */
export function startBackgroundJobs(context: AppContext, options: BackgroundJobOptions): () => void {
  const stopMonthlySummaries = new MonthlyMileageSummaryJob(context.db, context.clock, context.notifications).start(
    (error) => context.reportBackgroundError(error, 'monthly mileage summary'),
    options.monthlySummariesIntervalMs,
  );
  const stopFavoriteSchedules = new FavoriteTripScheduler(context).start(options.favoriteSchedulesIntervalMs);
  // A delete by age: any number of processes may run it at once.
  const stopLocationRetention = new ConvoyaLocationService(context.db, context.clock).startRetention(
    context.config.locationRetentionHours,
    (error) => context.reportBackgroundError(error, 'shared position clean-up'),
  );
  return () => {
    stopMonthlySummaries();
    stopFavoriteSchedules();
    stopLocationRetention();
  };
}
