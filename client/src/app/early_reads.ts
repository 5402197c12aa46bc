import type { ApiClient } from '../api/api_client';
import type { MileageDeductionSummary, TripSummary } from '../api/report_models';
import { type Clock, systemClock } from '../platform/clock';

/** Reads older than this are not shown as the dashboard's first figures; it reads afresh. */
export const EARLY_READS_MAX_AGE_MS = 15_000;

interface Started<T> {
  token: string | null;
  startedAt: number;
  reply: Promise<T>;
}

function started<T>(api: ApiClient, clock: Clock, read: () => Promise<T>): Started<T> {
  const reply = read();
  // Whoever takes the read sees its failure; one that nobody takes must not be reported.
  reply.catch(() => undefined);
  return { token: api.token, startedAt: clock.now(), reply };
}

/**
 * The dashboard's two reports, started while a saved sign-in is still being restored, so the
 * first dashboard of a cold start does not wait for the shell's code and the stored preferences
 * before asking. Each read is handed out once, only under the token it was made with and only
 * while fresh; otherwise the dashboard asks the server itself.
 */
export class EarlyDashboardReads {
  private summary: Started<TripSummary> | null = null;
  private deduction: Started<MileageDeductionSummary> | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  start(api: ApiClient): void {
    this.summary = started(api, this.clock, () => api.tripSummary());
    this.deduction = started(api, this.clock, () => api.mileageDeductionSummary());
  }

  /** Forgets reads nobody took, e.g. when the restore failed. */
  drop(): void {
    this.summary = null;
    this.deduction = null;
  }

  tripSummary(api: ApiClient): Promise<TripSummary> {
    const early = this.take(this.summary, api);
    this.summary = null;
    return early ?? api.tripSummary();
  }

  mileageDeductionSummary(api: ApiClient): Promise<MileageDeductionSummary> {
    const early = this.take(this.deduction, api);
    this.deduction = null;
    return early ?? api.mileageDeductionSummary();
  }

  private take<T>(read: Started<T> | null, api: ApiClient): Promise<T> | null {
    if (read === null || read.token !== api.token) return null;
    return this.clock.now() - read.startedAt <= EARLY_READS_MAX_AGE_MS ? read.reply : null;
  }
}
