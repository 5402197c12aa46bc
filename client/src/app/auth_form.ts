export type AuthMode = 'signIn' | 'register';

export interface AuthFields {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

/** Checks only the fields the mode shows; runs on submit, never while typing. */
export function validateAuthForm(mode: AuthMode, fields: AuthFields): Partial<Record<keyof AuthFields, string>> {
  const errors: Partial<Record<keyof AuthFields, string>> = {};
  if (mode === 'register' && fields.name.trim() === '') errors.name = 'Enter your name';
  if (fields.username.trim() === '') errors.username = 'Enter your username';
  if (mode === 'register' && !fields.email.includes('@')) errors.email = 'Enter a valid email';
  // Passwords are never trimmed: eight spaces are a valid password.
  if (fields.password.length < 8) errors.password = 'Use at least 8 characters';
  return errors;
}
