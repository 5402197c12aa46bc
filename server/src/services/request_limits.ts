import type { Clock } from '../clock.js';
import { type AppDatabase, toNumber } from '../db/database.js';
import { dbTimeOffset, fromDbTime, toDbTime } from '../db/time.js';
import { TooManyRequests } from '../http/errors.js';

/** A limit of `max` counted events per key within a sliding window. */
export interface LimitRule {
  /** Prefix of the keys, so rules never share counts. */
  name: string;
  max: number;
  windowMs: number;
  /** The 429 message, given the whole minutes until the next event is allowed. */
  refusal?: (minutes: number) => string;
}

/** One counted event; `release` takes it back (a sign-in that turned out right). */
export interface Reservation {
  release(): Promise<void>;
}

/** Rows older than this are swept; no rule looks further back. */
const retentionMs = 24 * 60 * 60_000;
const sweepEveryMs = 10 * 60_000;

function inMinutes(minutes: number): string {
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

export const tooManyRequestsIn = (minutes: number) => `Too many requests. Please try again in ${inMinutes(minutes)}.`;
export const tooManyLoginsIn = (minutes: number) => `Too many login attempts. Please try again in ${inMinutes(minutes)}.`;

/**
 * Limits kept in the database (table login_attempts), so every server process counts the same
 * events. An event is counted before the work it guards and refused when it would exceed the
 * limit: however many requests arrive at once, at most `max` of them get through per window.
 */
export class RequestLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /** Counts one event for `subject`, or throws TooManyRequests (counting nothing). */
  async reserve(rule: LimitRule, subject: string): Promise<Reservation> {
    const key = `${rule.name}:${subject}`;
    const now = this.clock.now();
    await this.sweep(now);
    const { id } = await this.db
      .insertInto('login_attempts')
      .values({ key, attempted_at: toDbTime(now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Counted after the insert: of requests racing here, each sees at least those that
    // inserted before it counted, so no more than `max` can all see room.
    const counted = await this.db
      .selectFrom('login_attempts')
      .select('attempted_at')
      .where('key', '=', key)
      .where('attempted_at', '>', dbTimeOffset(now, -rule.windowMs))
      .where('id', '<>', id)
      .orderBy('attempted_at')
      .execute();
    const release = async () => {
      await this.db.deleteFrom('login_attempts').where('id', '=', id).execute();
    };
    if (counted.length < rule.max) return { release };

    await release();
    // Room opens once enough of the counted events have left the window.
    const freeing = counted[counted.length - rule.max]!;
    const waitMs = fromDbTime(freeing.attempted_at).getTime() + rule.windowMs - now.getTime();
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    throw new TooManyRequests((rule.refusal ?? tooManyRequestsIn)(minutes));
  }

  /** Events counted for `subject` within the rule's window. */
  async count(rule: LimitRule, subject: string): Promise<number> {
    const row = await this.db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('key', '=', `${rule.name}:${subject}`)
      .where('attempted_at', '>', dbTimeOffset(this.clock.now(), -rule.windowMs))
      .executeTakeFirstOrThrow();
    return toNumber(row.count as number | string);
  }

  /** Forgets every event of `subject` (a successful sign-in from that address). */
  async clear(rule: LimitRule, subject: string): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('key', '=', `${rule.name}:${subject}`).execute();
  }

  private async sweep(now: Date): Promise<void> {
    if (now.getTime() - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = now.getTime();
    await this.db.deleteFrom('login_attempts').where('attempted_at', '<', dbTimeOffset(now, -retentionMs)).execute();
  }
}
