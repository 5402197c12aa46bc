import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { dbTimeOffset, fromDbTime, toDbTime } from '../db/time.js';
import { TooManyRequests } from '../http/errors.js';

const maxFailures = 5;
const windowMs = 15 * 60_000;

/**
 * Failed sign-ins per (user name, client address), kept in the database so that every
 * server process behind a load balancer counts the same attempts.
 */
export class LoginThrottle {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  static keyFor(username: string, clientAddress: string): string {
    return `${username.toLowerCase()}|${clientAddress}`;
  }

  /** Throws TooManyRequests while the key has used up its failures in the window. */
  async check(key: string): Promise<void> {
    const now = this.clock.now();
    const attempts = await this.db
      .selectFrom('login_attempts')
      .select('attempted_at')
      .where('key', '=', key)
      .where('attempted_at', '>', dbTimeOffset(now, -windowMs))
      .orderBy('attempted_at')
      .execute();
    if (attempts.length < maxFailures) return;

    // Sign-in opens again once enough of the counted failures have left the window.
    const releasing = attempts[attempts.length - maxFailures]!;
    const waitMs = fromDbTime(releasing.attempted_at).getTime() + windowMs - now.getTime();
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    throw new TooManyRequests(
      `Too many login attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    );
  }

  async recordFailure(key: string): Promise<void> {
    const now = this.clock.now();
    await this.db.deleteFrom('login_attempts').where('attempted_at', '<=', dbTimeOffset(now, -windowMs)).execute();
    await this.db.insertInto('login_attempts').values({ key, attempted_at: toDbTime(now) }).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('key', '=', key).execute();
  }
}
