import { startTransition, useCallback, useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client';
import type { ApiSession } from '../api/api_session';
import type { AuthResult, UserProfile } from '../api/account_models';
import type { NotificationRegistrationService } from '../api/notification_registration';
import type { AppInfo } from '../platform/app_info';
import type { ExternalBrowser } from '../platform/browser';
import type { FileSaver } from '../platform/downloads';
import { mileageDeductionRead, tripSummaryRead } from '../mileage/dashboard_reads';
import { errorText } from '../api/error_text';
import { LightMessageHost } from '../platform/ui/LightMessageHost';
import { hideMessage, showMessage } from '../platform/ui/message_store';
import { useShown } from '../platform/ui/use_shown';
import { lazyScreen } from './lazy_screen';
import { AppViewport } from './app_viewport';
import { AuthScreen } from './AuthScreen';
import type { EarlyRead, EarlyReads } from './early_reads';
import { LoadingScreen } from './LoadingScreen';
import { type AreaChoices, correctedArea, readAreaChoices, type SessionStore } from './session_store';
import { unreadCountRead } from './unread_count';

// The signed-in screens, with the component library's theme, load on demand: the sign-in
// screen must open fast on a cold start.
const SignedInFrame = lazyScreen(() => import('./SignedInFrame').then((module) => module.SignedInFrame));

/**
 * The user's stored area choices, read while the shell's code is on its way so that the shell
 * opens on them; the Convoya home's code is fetched at once when that is where it opens.
 */
async function readChoicesAhead(sessionStore: SessionStore, userId: number): Promise<AreaChoices> {
  const choices = await readAreaChoices(sessionStore, userId);
  if (correctedArea(choices.defaultArea, choices.visibility) === 'convoya') void import('../convoyas/ConvoyaHomeScreen').catch(() => undefined);
  return choices;
}

/** What the home shell and its first tab show first, asked for before their code has arrived. */
const signedInStartReads: readonly EarlyRead<unknown>[] = [unreadCountRead, tripSummaryRead, mileageDeductionRead];

export const restoreFailedMessage = 'Your saved sign-in could not be restored. Please sign in again.';
export const signOutFailedPrefix = 'Could not sign out on this device: ';

/** What the root shares with every signed-in screen for the life of the process. */
export interface AppServices {
  api: ApiClient;
  sessionStore: SessionStore;
  notificationRegistration: NotificationRegistrationService;
  appInfo: AppInfo;
  externalBrowser: ExternalBrowser;
  fileSaver: FileSaver;
  /** Screens' first reads, started before the screens' code has arrived. */
  earlyReads?: EarlyReads;
}

/** The root's services: the session alone stands for the server until the signed-in code arrives. */
export interface RootServices extends Omit<AppServices, 'api'> {
  api: ApiSession;
}

type RootState =
  | { kind: 'restoring' }
  | { kind: 'signedOut' }
  | { kind: 'signedIn'; profile: UserProfile; areaChoices: AreaChoices };

/** The root: restores the saved sign-in, then shows the sign-in screen or the home shell. */
export function MilevaneApp({ services }: { services: RootServices }) {
  const { api, sessionStore, notificationRegistration, earlyReads } = services;
  const isShown = useShown();
  const [state, setRootState] = useState<RootState>({ kind: 'restoring' });
  // Switching screens is a transition: React builds the next screen in slices instead of
  // blocking a slow phone for the whole render.
  // A message belongs to the screen that raised it, so a change of screen takes it away.
  const setState = useCallback((next: RootState) => {
    hideMessage();
    startTransition(() => setRootState(next));
  }, []);
  // Once set, the restore error is handed to every sign-in screen of this run.
  const [restoreError, setRestoreError] = useState<string | null>(null);

  const registerNotifications = useCallback(async () => {
    try {
      await notificationRegistration.registerAfterLogin();
    } catch {
      // Push registration is best effort and invisible to the user.
    }
  }, [notificationRegistration]);

  useEffect(() => {
    async function restoreSession(): Promise<void> {
      try {
        const token = await sessionStore.readToken();
        if (!isShown()) return;
        if (token === null) {
          setState({ kind: 'signedOut' });
          return;
        }
        api.setToken(token);
        const confirmed = api.me();
        // The first screen's reads and code are fetched while the server confirms who is
        // signed in; the requests go out first, the code is the larger download.
        for (const read of signedInStartReads) earlyReads?.start(read, api);
        const shellLoaded = SignedInFrame.preload();
        void import('../mileage/DashboardScreen').catch(() => undefined);
        const profile = await confirmed;
        const areaChoices = readChoicesAhead(sessionStore, profile.id);
        await shellLoaded;
        const choices = await areaChoices;
        if (!isShown()) return;
        void registerNotifications();
        setState({ kind: 'signedIn', profile, areaChoices: choices });
      } catch {
        // The stored token is kept: the next start tries it again.
        api.setToken(null);
        earlyReads?.drop();
        if (!isShown()) return;
        setRestoreError(restoreFailedMessage);
        setState({ kind: 'signedOut' });
      }
    }
    void restoreSession();
  }, [api, sessionStore, earlyReads, isShown, registerNotifications, setState]);

  const onAuthenticated = useCallback(
    async (result: AuthResult) => {
      await sessionStore.saveToken(result.token);
      for (const read of signedInStartReads) earlyReads?.start(read, api);
      const areaChoices = readChoicesAhead(sessionStore, result.user.id);
      await SignedInFrame.preload();
      const choices = await areaChoices;
      if (!isShown()) return;
      void registerNotifications();
      setState({ kind: 'signedIn', profile: result.user, areaChoices: choices });
    },
    [api, sessionStore, earlyReads, isShown, registerNotifications, setState],
  );

  const logout = useCallback(async () => {
    // The stored token goes first: were it left behind, the next start would quietly sign the
    // user in again. While it cannot be deleted the user stays signed in and is told why.
    try {
      await sessionStore.clear();
    } catch (error) {
      if (isShown()) showMessage(`${signOutFailedPrefix}${errorText(error)}`);
      return;
    }
    try {
      await api.logout();
    } catch {
      // Signing out always ends the local sign-in, whatever the server says.
    }
    if (isShown()) setState({ kind: 'signedOut' });
  }, [api, sessionStore, isShown, setState]);

  const signOutAfterPasswordChange = useCallback(async () => {
    await sessionStore.clear().catch(() => undefined);
    // The remembered password is wrong now.
    await sessionStore.clearRememberedCredentials().catch(() => undefined);
    if (isShown()) setState({ kind: 'signedOut' });
  }, [sessionStore, isShown, setState]);

  let screen;
  switch (state.kind) {
    case 'restoring':
      screen = <LoadingScreen />;
      break;
    case 'signedOut':
      screen = (
        <AuthScreen
          api={api}
          sessionStore={sessionStore}
          onAuthenticated={onAuthenticated}
          initialError={restoreError}
          appInfo={services.appInfo}
          externalBrowser={services.externalBrowser}
        />
      );
      break;
    case 'signedIn':
      screen = (
        <SignedInFrame
          key={state.profile.id}
          services={services}
          profile={state.profile}
          areaChoices={state.areaChoices}
          onLogout={logout}
          onSignOutAfterPasswordChange={signOutAfterPasswordChange}
        />
      );
      break;
  }
  return (
    <AppViewport>
      {screen}
      {state.kind !== 'signedIn' && <LightMessageHost />}
    </AppViewport>
  );
}
