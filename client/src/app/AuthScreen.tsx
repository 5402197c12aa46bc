/*
 * Draws one form that either signs a user in or registers a new account, depending on mode. On
 * mount it reads remembered credentials and fills them in if the user has not started typing.
 * Submitting validates the fields, calls the API, stores or clears the remembered credentials, and
 * then hands the result to onAuthenticated. State is changed after an await only while the screen
 * is still shown.
 */
import { type FormEvent, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import type { ApiSession } from '../api/api_session';
import type { AuthResult } from '../api/account_models';
import { errorText } from '../api/error_text';
import type { AppInfo } from '../platform/app_info';
import type { ExternalBrowser } from '../platform/browser';
import { showMessage } from '../platform/ui/message_store';
import { useShown } from '../platform/ui/use_shown';
import { type AuthFields, type AuthMode, validateAuthForm } from './auth_form';
import type { SessionStore } from './session_store';
import { claimDocumentTitle } from '../platform/ui/document_title';
import { useVersionText } from './use_version_text';

export interface AuthScreenProps {
  api: ApiSession;
  sessionStore: SessionStore;
  onAuthenticated: (result: AuthResult) => Promise<void>;
  /**
   * Shown above the fields from the first render; it only seeds the error state, so a later change
   * of this prop has no effect.
   */
  initialError: string | null;
  appInfo: AppInfo;
  externalBrowser: ExternalBrowser;
}

/**
 * Shared as the starting value and not mutated: edits copy it into a new object.
 */
const emptyFields: AuthFields = { name: '', username: '', email: '', password: '' };

export function AuthScreen({ api, sessionStore, onAuthenticated, initialError, appInfo, externalBrowser }: AuthScreenProps) {
  const isShown = useShown();
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [fields, setFields] = useState<AuthFields>(emptyFields);
  // A key is present only for a field that failed validation, so an absent key means no message
  // under that field.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<keyof AuthFields, string>>>({});
  const [passwordShown, setPasswordShown] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  // Starts true and ends when the read settles either way. The checkbox is disabled until then, so
  // a late result cannot overturn a choice the user has just made there.
  const [loadingRemembered, setLoadingRemembered] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(initialError);
  const versionText = useVersionText(appInfo);
  // The remembered sign-in must not overwrite what the user typed while it was being read.
  const typed = useRef(fields);
  // The read below finishes in a closure from an earlier render, where fields would still be
  // empty. The ref gives it the latest committed values.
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
        // Both fields must be untouched. If the user has already typed "da" as the username, the
        // remembered pair is dropped whole rather than joining a stored password to another name.
        if (credentials !== null && typed.current.username === '' && typed.current.password === '') {
          // Merges into the current fields, so a name or email typed in the meantime survives.
          setFields((current) => ({ ...current, username: credentials.username, password: credentials.password }));
          // Ticked to match what is stored; left unticked, the next successful sign-in would clear
          // the remembered details.
          setRememberMe(true);
        }
        setLoadingRemembered(false);
      },
      () => {
        // A failed read is not fatal: the form stays usable, with an explanation above the empty
        // fields.
        if (!isShown()) return;
        setError('Saved sign-in details could not be read. Please sign in again.');
        setLoadingRemembered(false);
      },
    );
  }, [sessionStore, isShown]);

  // Takes the key first and returns the change handler for that field. The functional update keeps
  // edits to different fields from overwriting each other.
  const setField = (key: keyof AuthFields) => (value: string) => setFields((current) => ({ ...current, [key]: value }));

  async function submit(): Promise<void> {
    if (submitting) return;
    const errors = validateAuthForm(mode, fields);
    // Set even when there are no errors, which removes the messages left by an earlier attempt.
    setFieldErrors(errors);
    // One failing field is enough to stop here, before the form turns busy or a request is sent.
    if (Object.keys(errors).length > 0) return;
    setSubmitting(true);
    try {
      // The trimmed name is used both for the request and for storage, so " dana " is sent and
      // remembered as "dana". The password goes out exactly as typed.
      const username = fields.username.trim();
      const result =
        mode === 'register'
          ? await api.register(fields.name.trim(), username, fields.email.trim(), fields.password)
          : await api.login(username, fields.password);
      // Reached only after the server has accepted the request, so a refused sign-in leaves the
      // remembered details as they were. An unticked box actively removes earlier ones.
      if (rememberMe) await sessionStore.saveRememberedCredentials(username, fields.password);
      else await sessionStore.clearRememberedCredentials();
      // Awaited inside the try, so the buttons stay disabled until the caller has finished, and
      // its failure is reported like a refused request.
      await onAuthenticated(result);
    } catch (failure) {
      if (isShown()) showMessage(errorText(failure));
    } finally {
      // A successful sign-in may already have replaced this screen, in which case there is no
      // button left to enable.
      if (isShown()) setSubmitting(false);
    }
  }

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submit();
  }

  // The mode changes which fields are drawn, while their text lives in this component, so
  // switching back and forth keeps what was typed.
  const registering = mode === 'register';
  // The sign-in screen is drawn outside the page stack, so it names the document itself.
  const documentTitle = registering ? 'Create account' : 'Sign in';
  // Runs again when the mode changes the title, and passes on whatever the claim returns as the
  // effect's cleanup.
  useEffect(() => claimDocumentTitle(0, documentTitle), [documentTitle]);

  return (
    <main className="auth-scroll">
      <form noValidate onSubmit={onSubmit} className="auth-form">
        <h1 className="auth-title">Milevane</h1>
        <p className="auth-text">Mileage tracking for every vehicle and every route.</p>
        {error !== null && (
          <p role="alert" className="auth-text auth-error">
            {error}
          </p>
        )}
        {registering && (
          <AuthField
            label="Name"
            value={fields.name}
            onChange={setField('name')}
            onKeyDown={(event) => focusOnEnter(event, usernameRef)}
            error={fieldErrors.name}
            autoComplete="name"
          />
        )}
        <AuthField
          label="Username"
          value={fields.username}
          inputRef={usernameRef}
          onChange={setField('username')}
          onKeyDown={(event) => focusOnEnter(event, registering ? emailRef : passwordRef)}
          error={fieldErrors.username}
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
        />
        {registering && (
          <AuthField
            label="Email"
            type="email"
            inputMode="email"
            value={fields.email}
            inputRef={emailRef}
            onChange={setField('email')}
            onKeyDown={(event) => focusOnEnter(event, passwordRef)}
            error={fieldErrors.email}
            autoComplete="email"
          />
        )}
        <AuthField
          label="Password"
          type={passwordShown ? 'text' : 'password'}
          value={fields.password}
          inputRef={passwordRef}
          onChange={setField('password')}
          error={fieldErrors.password}
          autoComplete={registering ? 'new-password' : 'current-password'}
          end={
            <button
              type="button"
              className="auth-eye"
              aria-label={passwordShown ? 'Hide password' : 'Show password'}
              title={passwordShown ? 'Hide password' : 'Show password'}
              onClick={() => setPasswordShown((shown) => !shown)}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d={passwordShown ? eyeCrossedPath : eyePath} />
              </svg>
            </button>
          }
        />
        <label className={`auth-check${loadingRemembered || submitting ? ' disabled' : ''}`}>
          <input
            type="checkbox"
            checked={rememberMe}
            disabled={loadingRemembered || submitting}
            onChange={(event) => setRememberMe(event.target.checked)}
          />
          <span className="auth-text">
            Remember me
            <small>Save username and password on this device</small>
          </span>
        </label>
        <button type="submit" className="light-button filled" disabled={submitting}>
          {submitting ? <span className="light-spinner small" role="progressbar" aria-label="Signing in" /> : registering ? 'Create account' : 'Sign in'}
        </button>
        <button type="button" className="light-button" disabled={submitting} onClick={() => setMode(registering ? 'signIn' : 'register')}>
          {registering ? 'I already have an account' : 'Create a new account'}
        </button>
        {!registering && (
          <button type="button" className="light-button" onClick={() => void externalBrowser.open(`${api.webOrigin}/forgot-password`).catch(() => false)}>
            Forgot password?
          </button>
        )}
        {versionText !== null && <p className="auth-version">{versionText}</p>}
      </form>
    </main>
  );
}

// Material's visibility icons, drawn inline: the icon package is not part of the first load.
const eyePath =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3';
const eyeCrossedPath =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z';

/**
 * The native onChange and value are taken out because this field narrows them: the value is a
 * plain string, and the handler receives the text instead of the event. Other input attributes
 * pass straight through to the element.
 */
type AuthFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Required but possibly undefined, so each use has to say where its message comes from.
   */
  error: string | undefined;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** A control inside the field's end (the password's show/hide button). */
  end?: ReactNode;
};

/** An outlined field with a floating label and its validation message below. */
function AuthField({ label, value, onChange, error, inputRef, end, ...input }: AuthFieldProps) {
  // Unique per field instance, which ties the label and the message to the right input although
  // several fields share the page.
  const id = useId();
  // Referenced by aria-describedby only while there is an error, because the message element
  // exists only then.
  const helperId = `${id}-helper`;
  return (
    <div className={`auth-field${error !== undefined ? ' invalid' : ''}${end !== undefined ? ' with-end' : ''}`}>
      <input
        id={id}
        ref={inputRef}
        value={value}
        // The label floats above while the field holds text; an empty placeholder tells CSS.
        placeholder=" "
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? helperId : undefined}
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
      <label htmlFor={id}>{label}</label>
      {end}
      {error !== undefined && (
        <p id={helperId} className="auth-helper">
          {error}
        </p>
      )}
    </div>
  );
}

/** Confirming a field from the keyboard moves on to the next one. */
function focusOnEnter(event: KeyboardEvent, target: RefObject<HTMLInputElement | null>): void {
  // When registering, Enter walks from name to username, email and password; when signing in, from
  // username straight to password. The password field has no such handler, so Enter there submits
  // the form.
  if (event.key !== 'Enter') return;
  // Stops the browser's implicit submission, which would otherwise validate a half-filled form.
  event.preventDefault();
  // The target is null while its field is not drawn, as with the email field during sign-in; the
  // call then does nothing.
  target.current?.focus();
}
