import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type FormEvent, type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { AuthResult } from '../api/account_models';
import { errorText } from '../api/error_text';
import type { AppInfo } from '../platform/app_info';
import type { ExternalBrowser } from '../platform/browser';
import { LightTextField } from '../platform/ui/LightTextField';
import { showMessage } from '../platform/ui/messages';
import { useShown } from '../platform/ui/use_shown';
import { type AuthFields, type AuthMode, validateAuthForm } from './auth_form';
import type { SessionStore } from './session_store';
import { useDocumentTitle } from '../platform/ui/navigator';
import { useVersionText } from './use_version_text';

export interface AuthScreenProps {
  api: ApiClient;
  sessionStore: SessionStore;
  onAuthenticated: (result: AuthResult) => Promise<void>;
  initialError: string | null;
  appInfo: AppInfo;
  externalBrowser: ExternalBrowser;
}

const emptyFields: AuthFields = { name: '', username: '', email: '', password: '' };

export function AuthScreen({ api, sessionStore, onAuthenticated, initialError, appInfo, externalBrowser }: AuthScreenProps) {
  const isShown = useShown();
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [fields, setFields] = useState<AuthFields>(emptyFields);
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<keyof AuthFields, string>>>({});
  const [passwordShown, setPasswordShown] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [loadingRemembered, setLoadingRemembered] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(initialError);
  const versionText = useVersionText(appInfo);
  // The remembered sign-in must not overwrite what the user typed while it was being read.
  const typed = useRef(fields);
  useEffect(() => {
    typed.current = fields;
  }, [fields]);
  const usernameRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    sessionStore.readRememberedCredentials().then(
      (credentials) => {
        if (!isShown()) return;
        if (credentials !== null && typed.current.username === '' && typed.current.password === '') {
          setFields((current) => ({ ...current, username: credentials.username, password: credentials.password }));
          setRememberMe(true);
        }
        setLoadingRemembered(false);
      },
      () => {
        if (!isShown()) return;
        setError('Saved sign-in details could not be read. Please sign in again.');
        setLoadingRemembered(false);
      },
    );
  }, [sessionStore, isShown]);

  const setField = (key: keyof AuthFields) => (value: string) => setFields((current) => ({ ...current, [key]: value }));

  async function submit(): Promise<void> {
    if (submitting) return;
    const errors = validateAuthForm(mode, fields);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setSubmitting(true);
    try {
      const username = fields.username.trim();
      const result =
        mode === 'register'
          ? await api.register(fields.name.trim(), username, fields.email.trim(), fields.password)
          : await api.login(username, fields.password);
      if (rememberMe) await sessionStore.saveRememberedCredentials(username, fields.password);
      else await sessionStore.clearRememberedCredentials();
      await onAuthenticated(result);
    } catch (failure) {
      if (isShown()) showMessage(errorText(failure));
    } finally {
      if (isShown()) setSubmitting(false);
    }
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void submit();
  }

  const registering = mode === 'register';
  useDocumentTitle(registering ? 'Create account' : 'Sign in');

  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', paddingTop: 'env(safe-area-inset-top)' }}>
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ width: '100%', maxWidth: 420, p: 3, boxSizing: 'border-box', my: 'auto' }}>
        <Stack sx={{ gap: 2 }}>
          {/* Already display-sized, it stops growing with the text where it would no longer fit the screen. */}
          <Typography variant="displayLarge" component="h1" sx={{ fontWeight: 800, fontSize: 'min(3.5625rem, 17vw)', overflowWrap: 'break-word' }}>
            Milevane
          </Typography>
          <Typography>Mileage tracking for every vehicle and every route.</Typography>
          {error !== null && (
            <Typography role="alert" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
          {registering && (
            <LightTextField
              label="Name"
              value={fields.name}
              onChange={(event) => setField('name')(event.target.value)}
              onKeyDown={(event) => focusOnEnter(event, usernameRef)}
              error={fieldErrors.name !== undefined}
              helperText={fieldErrors.name}
              autoComplete="name"
            />
          )}
          <LightTextField
            label="Username"
            value={fields.username}
            inputRef={usernameRef}
            onChange={(event) => setField('username')(event.target.value)}
            onKeyDown={(event) => focusOnEnter(event, registering ? emailRef : passwordRef)}
            error={fieldErrors.username !== undefined}
            helperText={fieldErrors.username}
            autoComplete="username"
            inputProps={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
          />
          {registering && (
            <LightTextField
              label="Email"
              type="email"
              value={fields.email}
              inputRef={emailRef}
              onChange={(event) => setField('email')(event.target.value)}
              onKeyDown={(event) => focusOnEnter(event, passwordRef)}
              error={fieldErrors.email !== undefined}
              helperText={fieldErrors.email}
              autoComplete="email"
              inputProps={{ inputMode: 'email' }}
            />
          )}
          <LightTextField
            label="Password"
            type={passwordShown ? 'text' : 'password'}
            value={fields.password}
            inputRef={passwordRef}
            onChange={(event) => setField('password')(event.target.value)}
            error={fieldErrors.password !== undefined}
            helperText={fieldErrors.password}
            autoComplete={registering ? 'new-password' : 'current-password'}
            endAdornment={
              <InputAdornment position="end">
                {/* A native tooltip: MUI's would bring its positioning engine into the first load. */}
                <IconButton
                  aria-label={passwordShown ? 'Hide password' : 'Show password'}
                  title={passwordShown ? 'Hide password' : 'Show password'}
                  onClick={() => setPasswordShown((shown) => !shown)}
                  edge="end"
                >
                  {passwordShown ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            }
          />
          <FormControlLabel
            disabled={loadingRemembered || submitting}
            control={<Checkbox checked={rememberMe} onChange={(event) => setRememberMe(event.target.checked)} />}
            label={
              <Box>
                <Typography>Remember me</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  Save username and password on this device
                </Typography>
              </Box>
            }
          />
          <Button type="submit" variant="contained" size="large" disabled={submitting}>
            {submitting ? <CircularProgress size={18} aria-label="Signing in" /> : registering ? 'Create account' : 'Sign in'}
          </Button>
          <Button disabled={submitting} onClick={() => setMode(registering ? 'signIn' : 'register')}>
            {registering ? 'I already have an account' : 'Create a new account'}
          </Button>
          {!registering && (
            <Button onClick={() => void externalBrowser.open(`${api.webOrigin}/forgot-password`).catch(() => false)}>
              Forgot password?
            </Button>
          )}
          {versionText !== null && (
            <Typography variant="caption" sx={{ textAlign: 'center', color: 'text.secondary' }}>
              {versionText}
            </Typography>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

/** Confirming a field from the keyboard moves on to the next one. */
function focusOnEnter(event: KeyboardEvent, target: RefObject<HTMLInputElement | null>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  target.current?.focus();
}
