/*
 * Issues, checks and revokes the bearer tokens kept in api_tokens. The plain token exists only in
 * what issue returns; the table gets its digest, so authenticate hashes the token it receives and
 * looks that up, together with the user, in one query. Revoking deletes rows, so a revoked token
 * fails at its next lookup.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { preparedQuery } from '../db/prepared_query.js';
import { dbTimeOffset, toDbTime } from '../db/time.js';

export interface UserProfile {
  id: number;
  name: string;
  username: string;
  email: string;
}

/**
 * tokenId names the row behind this sign-in, so it can be passed to revoke without ending the
 * user's other sign-ins.
 */
export interface AuthSession {
  user: UserProfile;
  tokenId: number;
}

/** last_used_at is refreshed at most this often, so most requests only read. */
const lastUsedResolutionMs = 60_000;

/** A fresh secret of 256 random bits, URL-safe. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Unsalted on purpose of lookup: equal tokens must give equal hashes for the equality match.
 * Changing the algorithm or the hex encoding would orphan every stored row.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Every authenticated request runs this, so it is compiled once.
const tokenLookup = preparedQuery<{ tokenHash: string }, TokenRow>((db: AppDatabase, param) =>
  db
    .selectFrom('api_tokens')
    .innerJoin('users', 'users.id', 'api_tokens.user_id')
    .select([
      'api_tokens.id as token_id',
      'api_tokens.last_used_at',
      'users.id',
      'users.name',
      'users.username',
      'users.email',
    ])
    .where('api_tokens.token_hash', '=', param<string>('tokenHash')),
);

interface TokenRow {
  token_id: number;
  last_used_at: string | null;
  id: number;
  name: string;
  username: string;
  email: string;
}

/** Bearer tokens: one row per sign-in, stored only as their SHA-256 hash. */
export class TokenService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Passing a transaction as db makes the insert commit or roll back with the caller's other
   * writes.
   */
  async issue(userId: number, deviceName: string, db: AppDatabase = this.db): Promise<string> {
    const token = newSecretToken();
    await db
      .insertInto('api_tokens')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        device_name: deviceName,
        created_at: toDbTime(this.clock.now()),
        last_used_at: null,
      })
      .execute();
    return token;
  }

  async authenticate(token: string): Promise<AuthSession | null> {
    // The inner join means a token whose user row is gone finds nothing, just like an unknown
    // token.
    const row = (await tokenLookup(this.db, { tokenHash: hashToken(token) })).rows[0];
    if (row === undefined) return null;

    const now = this.clock.now();
    // Both sides are database time texts, compared as strings. A token last marked at 12:00:00 is
    // only read at 12:00:30, but written again at 12:01:30; null means it was never used.
    if (row.last_used_at === null || row.last_used_at < dbTimeOffset(now, -lastUsedResolutionMs)) {
      await this.db
        .updateTable('api_tokens')
        .set({ last_used_at: toDbTime(now) })
        .where('id', '=', row.token_id)
        .execute();
    }
    return {
      user: { id: row.id, name: row.name, username: row.username, email: row.email },
      tokenId: row.token_id,
    };
  }

  async revoke(tokenId: number): Promise<void> {
    await this.db.deleteFrom('api_tokens').where('id', '=', tokenId).execute();
  }

  async revokeAll(userId: number, db: AppDatabase = this.db): Promise<void> {
    await db.deleteFrom('api_tokens').where('user_id', '=', userId).execute();
  }
}
