/*
 * Shows the user's name and email and lets them change their password. A submit runs the local
 * checks first, and only a form without errors reaches the server; after success the page closes
 * itself and the sign-out passed in by the root runs. The field texts and their errors share the
 * same three keys, which is how a message finds its input. Because the page can disappear while a
 * request is running, the steps after a wait ask isShown first.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { ApiClient } from '../api/api_client';
import type { UserProfile } from '../api/account_models';
import { AppPage } from '../platform/ui/AppPage';
import { usePageHandle } from '../platform/ui/navigator';
import { useShown } from '../platform/ui/use_shown';
import { showApiError } from './shared_dialogs';

export interface AccountSecurityScreenProps {
  api: ApiClient;
  profile: UserProfile;
  /** The root's sign-out once the server has taken the new password. */
  onSignOutAfterPasswordChange: () => Promise<void>;
}

interface PasswordFields {
  current: string;
  password: string;
  confirmation: string;
}

/**
 * A key is present only for a field with a problem, so an empty object means the form may be sent.
 */
type PasswordErrors = Partial<Record<keyof PasswordFields, string>>;

/**
 * The number is repeated in the message below, so the two must be changed together.
 */
const MIN_PASSWORD_LENGTH = 8;
const tooShort = 'Use at least 8 characters';

/**
 * Returns at most one message per field. An empty field has length 0 and is reported as too short,
 * so there is no separate check for it.
 */
export function validatePasswordChange(fields: PasswordFields): PasswordErrors {
  const errors: PasswordErrors = {};
  for (const key of ['current', 'password', 'confirmation'] as const) {
    if (fields[key].length < MIN_PASSWORD_LENGTH) errors[key] = tooShort;
  }
  // The comparison runs only when the confirmation is long enough, so the length message is not
  // overwritten. With a new password of 8 characters, a confirmation of 3 reads as too short, and
  // a different one of 8 as not matching.
  if (errors.confirmation === undefined && fields.confirmation !== fields.password) {
    errors.confirmation = 'Passwords do not match';
  }
  return errors;
}

/** The signed-in user's profile and the password change. */
export function AccountSecurityScreen({ api, profile, onSignOutAfterPasswordChange }: AccountSecurityScreenProps) {
  // A function and not a value, so it can be asked again after an await and give the current
  // answer.
  const isShown = useShown();
  const page = usePageHandle<void>();
  const [fields, setFields] = useState<PasswordFields>({ current: '', password: '', confirmation: '' });
  // Changes only on submit: a message stays beside its field while the user types and goes away at
  // the next attempt that passes.
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [passwordsShown, setPasswordsShown] = useState(false);
  const [busy, setBusy] = useState(false);

  async function changePassword(): Promise<void> {
    // Ignores a further submit while a request is running, in addition to the disabled button.
    if (busy) return;
    const found = validatePasswordChange(fields);
    // Runs before the early return and also when nothing was found, so that old messages are
    // cleared.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      // Sent exactly as typed: spaces may be part of a password.
      await api.changePassword(fields.current, fields.password, fields.confirmation);
      // The user may have left during the request, and pop must not act for a page that is no
      // longer shown.
      if (!isShown()) return;
      page.pop();
      await onSignOutAfterPasswordChange();
    } catch (error) {
      showApiError(isShown, error);
    } finally {
      // Runs after success, failure and early return alike. A failed attempt leaves the page open
      // and needs the button back; a page that has gone needs no update.
      if (isShown()) setBusy(false);
    }
  }

  function onSubmit(event: FormEvent): void {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void changePassword();
  }

  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, and the input would lose its focus after every
  // keystroke. The change handler builds on the latest state, so editing one field keeps the other
  // two.
  const passwordField = (key: keyof PasswordFields, label: string, autoComplete: string) => (
    <TextField
      label={label}
      type={passwordsShown ? 'text' : 'password'}
      value={fields[key]}
      onChange={(event) => setFields((current) => ({ ...current, [key]: event.target.value }))}
      error={errors[key] !== undefined}
      helperText={errors[key]}
      autoComplete={autoComplete}
      slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
    />
  );

  // The form turns off the browser's own validation, so the user sees only the messages from
  // validatePasswordChange.
  return (
    <AppPage title="Account">
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ maxWidth: 480, mx: 'auto', p: '20px', boxSizing: 'border-box' }}
        >
          <Stack sx={{ gap: 2 }}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
              Profile
            </Typography>
            <Box sx={{ userSelect: 'text' }}>
              <Typography>@{profile.username}</Typography>
              <Typography sx={{ color: 'text.secondary' }}>{profile.email}</Typography>
            </Box>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mt: 1 }}>
              Change password
            </Typography>
            {/* Lets password managers tie the new password to this account. */}
            <input type="text" name="username" autoComplete="username" value={profile.username} readOnly hidden />
            {passwordField('current', 'Current password', 'current-password')}
            {passwordField('password', 'New password', 'new-password')}
            {passwordField('confirmation', 'Confirm new password', 'new-password')}
            <FormControlLabel
              control={<Switch checked={passwordsShown} onChange={(event) => setPasswordsShown(event.target.checked)} />}
              label="Show passwords"
            />
            <Button type="submit" variant="contained" size="large" disabled={busy}>
              {busy ? 'Updating...' : 'Update password'}
            </Button>
          </Stack>
        </Box>
      </Box>
    </AppPage>
  );
}
