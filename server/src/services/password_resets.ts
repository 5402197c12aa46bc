import type { Clock } from '../clock.js';
import type { AppDatabase } from '../db/database.js';
import { dbTimeOffset, toDbTime } from '../db/time.js';
import { TooManyRequests } from '../http/errors.js';
import type { AccountService } from './accounts.js';
import { authLimits } from './auth_limits.js';
import type { Mailer } from './mailer.js';
import type { RequestLimiter } from './request_limits.js';
import { hashToken, newSecretToken } from './tokens.js';

const linkLifetimeMs = 60 * 60_000;

export interface ResetMailOptions {
  mailer: Mailer;
  /** Base of the links in the mails, e.g. "https://convoya.example.org". */
  publicUrl: string;
  /** Told about mails that could not be sent; the asker always sees the same page. */
  onSendFailure: (error: unknown) => void;
}

/** Password reset by a single-use link sent by e-mail; links live 60 minutes. */
export class PasswordResetService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly accounts: AccountService,
    private readonly limits: RequestLimiter,
    private readonly mail: ResetMailOptions,
  ) {}

  /**
   * Sends a link when an account has this address. The mail goes out after the caller has
   * answered, so the reply time does not tell whether the address is known. Throws
   * TooManyRequests past the limit per client address; past the limit of mails per account
   * it sends nothing and says nothing, as for an unknown address.
   */
  async request(email: string, clientAddress: string): Promise<void> {
    await this.limits.reserve(authLimits.resetRequestAddress, clientAddress);
    const user = await this.accounts.findByEmail(email.trim());
    if (user === undefined) return;
    try {
      await this.limits.reserve(authLimits.resetMailAccount, String(user.id));
    } catch (error) {
      if (error instanceof TooManyRequests) return;
      throw error;
    }
    const token = newSecretToken();
    await this.db
      .insertInto('password_resets')
      .values({
        user_id: user.id,
        token_hash: hashToken(token),
        expires_at: dbTimeOffset(this.clock.now(), linkLifetimeMs),
        used_at: null,
      })
      .execute();
    const link = `${this.mail.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
    this.mail.mailer
      .send({
        to: user.email,
        subject: 'Reset your Convoya password',
        text: [
          `Hello ${user.name},`,
          '',
          `someone asked to reset the password of the Convoya account "${user.username}".`,
          'Open this link within 60 minutes to choose a new password:',
          '',
          link,
          '',
          'If that was not you, ignore this e-mail: your password stays as it is.',
        ].join('\n'),
      })
      .catch(this.mail.onSendFailure);
  }

  async isUsable(token: string): Promise<boolean> {
    return (await this.findUsable(token, this.db)) !== undefined;
  }

  /** Sets the password and spends the link; false when the link is unknown, used or expired. */
  async reset(token: string, password: string): Promise<boolean> {
    if (!(await this.isUsable(token))) return false;
    const passwordHash = await this.accounts.hashPassword(password);
    return this.db.transaction().execute(async (trx) => {
      const reset = await this.findUsable(token, trx);
      if (reset === undefined) return false;
      // The used_at condition makes a second, concurrent use of the same link change nothing.
      const spent = await trx
        .updateTable('password_resets')
        .set({ used_at: toDbTime(this.clock.now()) })
        .where('id', '=', reset.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (spent.numUpdatedRows !== 1n) return false;
      await this.accounts.storePasswordHash(reset.user_id, passwordHash, trx);
      return true;
    });
  }

  private findUsable(token: string, db: AppDatabase) {
    return db
      .selectFrom('password_resets')
      .select(['id', 'user_id'])
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', toDbTime(this.clock.now()))
      .executeTakeFirst();
  }
}
