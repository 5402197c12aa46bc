import type { ApiSession } from '../api/api_session';
import { type Clock, systemClock } from '../platform/clock';

/** Reads older than this are not shown as a screen's first figures; it reads afresh. */
export const EARLY_READS_MAX_AGE_MS = 15_000;

/**
 * A screen's first read, which can be started before the screen's code has arrived. Reads made
 * during the start need only the session; a tab's read may need the full client.
 */
export interface EarlyRead<T, Api extends ApiSession = ApiSession> {
  read(api: Api): Promise<T>;
}

interface Started {
  token: string | null;
  startedAt: number;
  reply: Promise<unknown>;
}

/**
 * Reads started ahead of the screen that shows them: the dashboard's reports and the shell's
 * unread count while a saved sign-in is still being restored, a tab's list as its tab is tapped.
 * The screen's first load then waits for the network, not for its code and then the network.
 * Each read is handed out once, only under the token it was made with and only while fresh;
 * otherwise the screen asks the server itself.
 */
export class EarlyReads {
  private readonly started = new Map<EarlyRead<unknown>, Started>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Starts `read` now, in place of one of its kind that nobody took. */
  start<Api extends ApiSession>(read: EarlyRead<unknown, Api>, api: Api): void {
    const reply = read.read(api);
    // Whoever takes the read sees its failure; one that nobody takes must not be reported.
    reply.catch(() => undefined);
    this.started.set(read, { token: api.token, startedAt: this.clock.now(), reply });
  }

  /** Forgets reads nobody took, e.g. when the restore failed. */
  drop(): void {
    this.started.clear();
  }

  /** The read started for this screen, if it may still be shown; otherwise a fresh one. */
  take<T, Api extends ApiSession>(read: EarlyRead<T, Api>, api: Api): Promise<T> {
    const early = this.started.get(read);
    this.started.delete(read);
    if (early === undefined || early.token !== api.token || this.clock.now() - early.startedAt > EARLY_READS_MAX_AGE_MS) return read.read(api);
    return early.reply as Promise<T>;
  }
}

/** A screen's first load: the early read when the app started one, else its own. */
export function firstRead<T, Api extends ApiSession>(services: { api: Api; earlyReads?: EarlyReads }, read: EarlyRead<T, Api>): Promise<T> {
  return services.earlyReads?.take(read, services.api) ?? read.read(services.api);
}
