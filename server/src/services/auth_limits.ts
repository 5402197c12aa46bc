import { type LimitRule, tooManyLoginsIn, tooManyRequestsIn } from './request_limits.js';

const minute = 60_000;
const hour = 60 * minute;

/**
 * The limits on sign-in, registration and password changes and resets. Failed sign-ins are
 * counted per account (whether the user name or the e-mail address was typed) and client
 * address, so a stranger's guesses do not lock the owner out on their own devices; the
 * account-wide ceiling is far higher and only a guesser with many addresses reaches it.
 */
export const authLimits = {
  /** Wrong passwords for one account from one address. */
  loginAccountAddress: { name: 'login', max: 5, windowMs: 15 * minute, refusal: tooManyLoginsIn },
  /** Wrong passwords for one account from anywhere; from the tenth on, each answer is slowed. */
  loginAccount: { name: 'login-account', max: 100, windowMs: 15 * minute, refusal: tooManyLoginsIn },
  /** Failed sign-ins from one address, whatever the account. */
  loginAddress: { name: 'login-address', max: 50, windowMs: 15 * minute, refusal: tooManyLoginsIn },
  /** Wrong current passwords on a password change, per user. */
  passwordChange: { name: 'password-change', max: 5, windowMs: 15 * minute, refusal: tooManyRequestsIn },
  /** Reset-link requests from one address. */
  resetRequestAddress: { name: 'reset-address', max: 10, windowMs: hour, refusal: tooManyRequestsIn },
  /** Reset mails to one account; further requests are answered alike but send nothing. */
  resetMailAccount: { name: 'reset-mail', max: 3, windowMs: hour },
} satisfies Record<string, LimitRule>;

/** Registrations from one address per hour; the number is a setting (REGISTRATIONS_PER_ADDRESS_PER_HOUR). */
export function registrationLimit(max: number): LimitRule {
  return { name: 'register-address', max, windowMs: hour, refusal: tooManyRequestsIn };
}

/** Failures of an account beyond which each further check waits a little longer. */
export const slowdownAfterFailures = 10;
const slowdownStepMs = 250;
const slowdownMaxMs = 5_000;

/** The wait before checking a password of an account that has `failures` in the window. */
export function slowdownMs(failures: number): number {
  return failures <= slowdownAfterFailures ? 0 : Math.min(slowdownMaxMs, (failures - slowdownAfterFailures) * slowdownStepMs);
}
