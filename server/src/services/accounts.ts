import type { Clock } from '../clock.js';
import { type AppDatabase, isUniqueViolation } from '../db/database.js';
import type { UserRow } from '../db/schema_accounts.js';
import { toDbTime } from '../db/time.js';
import { type FieldErrors, ValidationError } from '../http/errors.js';
import { authLimits, registrationLimit, slowdownMs } from './auth_limits.js';
import type { PasswordHasher } from './passwords.js';
import type { RequestLimiter, Reservation } from './request_limits.js';
import type { TokenService, UserProfile } from './tokens.js';

export interface AuthResult {
  token: string;
  user: UserProfile;
}

export interface Registration {
  name: string;
  username: string;
  email: string;
  password: string;
  device_name: string;
}

export interface Credentials {
  username: string;
  password: string;
  device_name: string;
}

export interface PasswordChange {
  current_password: string;
  password: string;
  password_confirmation?: string | undefined;
}

const credentialsMismatch = 'These credentials do not match our records.';

export function profileOf(row: Pick<UserRow, 'id' | 'name' | 'username' | 'email'>): UserProfile {
  return { id: row.id, name: row.name, username: row.username, email: row.email };
}

export interface AccountLimits {
  limiter: RequestLimiter;
  registrationsPerAddressPerHour: number;
  /** How a slowed sign-in waits; tests pass one that does not. */
  sleep?: (milliseconds: number) => Promise<void>;
}

const sleepFor = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

async function releaseAll(holds: Reservation[]): Promise<void> {
  for (const hold of holds) await hold.release();
}

export class AccountService {
  private readonly limiter: RequestLimiter;
  private readonly sleep: (milliseconds: number) => Promise<void>;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly passwords: PasswordHasher,
    private readonly tokens: TokenService,
    private readonly limits: AccountLimits,
  ) {
    this.limiter = limits.limiter;
    this.sleep = limits.sleep ?? sleepFor;
  }

  async register(input: Registration, clientAddress: string): Promise<AuthResult> {
    // Counted before the costly hash; a registration refused as taken still counts.
    await this.limiter.reserve(registrationLimit(this.limits.registrationsPerAddressPerHour), clientAddress);
    await this.assertAvailable(input.username, input.email);
    const passwordHash = await this.passwords.hash(input.password);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const now = toDbTime(this.clock.now());
        const { id } = await trx
          .insertInto('users')
          .values({
            name: input.name,
            username: input.username,
            username_lower: input.username.toLowerCase(),
            email: input.email,
            email_lower: input.email.toLowerCase(),
            password_hash: passwordHash,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const token = await this.tokens.issue(id, input.device_name, trx);
        return { token, user: { id, name: input.name, username: input.username, email: input.email } };
      });
    } catch (error) {
      // Another registration took the name between the check and the insert.
      if (isUniqueViolation(error)) await this.assertAvailable(input.username, input.email);
      throw error;
    }
  }

  /**
   * Signs in by user name or e-mail address, both matched without regard to case. Each guess
   * is counted before its password is checked (see `authLimits`); a right one takes its
   * counts back and clears the account's failures from this address.
   */
  async login(input: Credentials, clientAddress: string): Promise<AuthResult> {
    const holds = [await this.limiter.reserve(authLimits.loginAddress, clientAddress)];
    try {
      const user = await this.findByLogin(input.username);
      const account = user === undefined ? `name:${input.username.toLowerCase()}` : `user:${user.id}`;
      const accountAddress = `${account}|${clientAddress}`;
      holds.push(await this.limiter.reserve(authLimits.loginAccountAddress, accountAddress));
      holds.push(await this.limiter.reserve(authLimits.loginAccount, account));
      const wait = slowdownMs(await this.limiter.count(authLimits.loginAccount, account));
      if (wait > 0) await this.sleep(wait);

      const valid =
        user === undefined
          ? await this.passwords.verifyNobody(input.password)
          : await this.passwords.verify(input.password, user.password_hash);
      if (user === undefined || !valid) {
        holds.length = 0; // a checked wrong guess stays counted
        throw ValidationError.of('username', credentialsMismatch);
      }
      await releaseAll(holds);
      holds.length = 0;
      await this.limiter.clear(authLimits.loginAccountAddress, accountAddress);
      const token = await this.tokens.issue(user.id, input.device_name);
      return { token, user: profileOf(user) };
    } catch (error) {
      // Refused or failed before a password was checked: nothing was guessed.
      await releaseAll(holds);
      throw error;
    }
  }

  /** Throttled per user like sign-in, so a stolen token cannot try passwords without end. */
  async changePassword(userId: number, input: PasswordChange): Promise<void> {
    const hold = await this.limiter.reserve(authLimits.passwordChange, String(userId));
    let wrongGuess = false;
    try {
      const { password_hash } = await this.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const currentIsRight = await this.passwords.verify(input.current_password, password_hash);
      wrongGuess = !currentIsRight;
      const errors: FieldErrors = {};
      if (!currentIsRight) errors.current_password = ['The current password is incorrect.'];
      if (input.password !== input.password_confirmation) {
        errors.password = ['The password field confirmation does not match.'];
      }
      if (Object.keys(errors).length > 0) throw new ValidationError(errors);
    } finally {
      if (!wrongGuess) await hold.release();
    }
    await this.setPassword(userId, input.password);
  }

  /** Sets a new password and signs the user out everywhere. */
  async setPassword(userId: number, password: string): Promise<void> {
    const passwordHash = await this.hashPassword(password);
    await this.db.transaction().execute((trx) => this.storePasswordHash(userId, passwordHash, trx));
  }

  /** Hashing is slow on purpose: do it before opening a transaction. */
  hashPassword(password: string): Promise<string> {
    return this.passwords.hash(password);
  }

  /**
   * Stores a hash from `hashPassword`, revokes every token of the user and voids every reset
   * link not used yet (one mailed before the change must not undo it); run it in a transaction.
   */
  async storePasswordHash(userId: number, passwordHash: string, trx: AppDatabase): Promise<void> {
    const now = toDbTime(this.clock.now());
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
    await this.tokens.revokeAll(userId, trx);
    await trx.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
  }

  async findByLogin(login: string): Promise<UserRow | undefined> {
    const lower = login.toLowerCase();
    return this.db
      .selectFrom('users')
      .selectAll()
      .where((eb) => eb.or([eb('username_lower', '=', lower), eb('email_lower', '=', lower)]))
      .executeTakeFirst();
  }

  async findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_lower', '=', email.toLowerCase()).executeTakeFirst();
  }

  private async assertAvailable(username: string, email: string): Promise<void> {
    const taken = await this.db
      .selectFrom('users')
      .select(['username_lower', 'email_lower'])
      .where((eb) =>
        eb.or([eb('username_lower', '=', username.toLowerCase()), eb('email_lower', '=', email.toLowerCase())]),
      )
      .execute();
    const errors: FieldErrors = {};
    if (taken.some((row) => row.username_lower === username.toLowerCase())) {
      errors.username = ['The username has already been taken.'];
    }
    if (taken.some((row) => row.email_lower === email.toLowerCase())) {
      errors.email = ['The email has already been taken.'];
    }
    if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  }
}
