import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { dbTimeOffset, fromDbTime, toDbTime } from '../db/time.js';
import { TooManyRequests } from '../http/errors.js';

export interface RateLimit {
  /** Names the action in the keys: "join", "route_preview". */
  action: string;
  maxHits: number;
  windowMs: number;
  /** The 429 message, given the whole minutes until the next hit is allowed. */
  message: (minutes: number) => string;
}

export function minutesText(minutes: number): string {
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/**
 * Counts hits per action and user in the database, so every server process behind a load
 * balancer sees the same count.
 */
export class RateLimiter {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly limit: RateLimit,
  ) {}

  private keyOf(userId: number): string {
    return `${this.limit.action}:${userId}`;
  }

  /** Throws TooManyRequests while the user has used up the window. */
  async check(userId: number): Promise<void> {
    const now = this.clock.now();
    const hits = await this.db
      .selectFrom('rate_limit_hits')
      .select('hit_at')
      .where('key', '=', this.keyOf(userId))
      .where('hit_at', '>', dbTimeOffset(now, -this.limit.windowMs))
      .orderBy('hit_at')
      .execute();
    if (hits.length < this.limit.maxHits) return;
    const releasing = hits[hits.length - this.limit.maxHits]!;
    const waitMs = fromDbTime(releasing.hit_at).getTime() + this.limit.windowMs - now.getTime();
    throw new TooManyRequests(this.limit.message(Math.max(1, Math.ceil(waitMs / 60_000))));
  }

  async record(userId: number): Promise<void> {
    const now = this.clock.now();
    await this.db.deleteFrom('rate_limit_hits').where('key', '=', this.keyOf(userId)).where('hit_at', '<=', dbTimeOffset(now, -this.limit.windowMs)).execute();
    await this.db.insertInto('rate_limit_hits').values({ key: this.keyOf(userId), hit_at: toDbTime(now) }).execute();
  }

  /** `check`, then counts this hit. */
  async take(userId: number): Promise<void> {
    await this.check(userId);
    await this.record(userId);
  }
}
