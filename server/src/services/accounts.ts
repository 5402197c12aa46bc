import type { Clock } from '../clock.js';
import { type AppDatabase, isUniqueViolation } from '../db/database.js';
import type { UserRow } from '../db/schema_accounts.js';
import { toDbTime } from '../db/time.js';
import { type FieldErrors, ValidationError } from '../http/errors.js';
import { LoginThrottle } from './login_throttle.js';
import type { PasswordHasher } from './passwords.js';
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

export class AccountService {
  private readonly throttle: LoginThrottle;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly passwords: PasswordHasher,
    private readonly tokens: TokenService,
  ) {
    this.throttle = new LoginThrottle(db, clock);
  }

  async register(input: Registration): Promise<AuthResult> {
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

  /** Signs in by user name or e-mail address, both matched without regard to case. */
  async login(input: Credentials, clientAddress: string): Promise<AuthResult> {
    const throttleKey = LoginThrottle.keyFor(input.username, clientAddress);
    await this.throttle.check(throttleKey);

    const user = await this.findByLogin(input.username);
    const valid =
      user === undefined
        ? await this.passwords.verifyNobody(input.password)
        : await this.passwords.verify(input.password, user.password_hash);
    if (user === undefined || !valid) {
      await this.throttle.recordFailure(throttleKey);
      throw ValidationError.of('username', credentialsMismatch);
    }

    await this.throttle.clear(throttleKey);
    const token = await this.tokens.issue(user.id, input.device_name);
    return { token, user: profileOf(user) };
  }

  async changePassword(userId: number, input: PasswordChange): Promise<void> {
    const { password_hash } = await this.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const errors: FieldErrors = {};
    if (!(await this.passwords.verify(input.current_password, password_hash))) {
      errors.current_password = ['The current password is incorrect.'];
    }
    if (input.password !== input.password_confirmation) {
      errors.password = ['The password field confirmation does not match.'];
    }
    if (Object.keys(errors).length > 0) throw new ValidationError(errors);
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

  /** Stores a hash from `hashPassword` and revokes every token of the user; run it in a transaction. */
  async storePasswordHash(userId: number, passwordHash: string, trx: AppDatabase): Promise<void> {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: toDbTime(this.clock.now()) })
      .where('id', '=', userId)
      .execute();
    await this.tokens.revokeAll(userId, trx);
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
