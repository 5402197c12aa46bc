/*
 * Drives the whole root component through a fake transport and an in-memory secure store, checking
 * both what the user sees and what was sent or stored. The first group covers restoring a saved
 * token, early reads and signing out; the second covers the sign-in form and its remembered
 * details. Seeded store values decide where the app starts: with no token it goes to the sign-in
 * form, with one it asks the server who is signed in. Screens change asynchronously, so each test
 * waits for a visible result before it looks at requests or storage.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api/api_client';
import { NotificationRegistrationService } from '../api/notification_registration';
import type { AppInfo } from '../platform/app_info';
import { MemorySecureStore } from '../platform/secure_store';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { tripSummaryRead } from '../mileage/dashboard_reads';
import { EarlyReads } from './early_reads';
import { MilevaneApp } from './MilevaneApp';
import { SessionStore } from './session_store';

const user = { id: 7, name: 'Dana Driver', username: 'dana', email: 'dana@example.com' };

/**
 * Leaves out earlyReads, so the root skips its optional calls on it and the request log starts
 * with the call under test; the early-read test adds its own.
 */
function appServices(api: ApiClient, secure: MemorySecureStore, appInfo: AppInfo): ComponentProps<typeof MilevaneApp>['services'] {
  return {
    api,
    sessionStore: new SessionStore(secure),
    notificationRegistration: new NotificationRegistrationService(),
    appInfo,
    externalBrowser: { open: async () => true },
    fileSaver: { save: async () => undefined },
  };
}

/**
 * The returned request log and store are the ones the running app uses, so a test can inspect them
 * after each step.
 */
function renderApp(routes: Record<string, FakeReply | FakeReply[] | Error>, stored: Record<string, string> = {}) {
  const { api, requests } = fakeApi(routes);
  const secure = new MemorySecureStore(stored);
  // The root brings its own message hosts and, once signed in, the page stack.
  render(<MilevaneApp services={appServices(api, secure, { read: async () => ({ version: '1.2.3', buildNumber: '45' }) })} />);
  return { api, requests, secure };
}

// The home shell loads on demand; compiling its module graph the first time takes seconds in
// the test runner, which would otherwise count against whichever test signs in first.
beforeAll(async () => {
  // The loaded module stays cached for this file, so the root's own lazy import finds it ready.
  // The hook gets 60,000 ms instead of the runner's shorter default.
  await import('./SignedInFrame');
}, 60_000);

/**
 * Written out instead of imported, so a change to the root's wording fails the tests that wait for
 * it. The checks for its absence would still pass, so keep the two in step.
 */
const restoreFailed = 'Your saved sign-in could not be restored. Please sign in again.';

describe('session lifecycle', () => {
  it('without a stored token shows the sign-in screen and sends nothing', async () => {
    const { requests } = renderApp({});
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByText(restoreFailed)).toBeNull();
    expect(await screen.findByText('v1.2.3+45')).toBeTruthy();
    // Checked after the waits above, when a request sent during start would already be in the log.
    expect(requests).toEqual([]);
  });

  // Both replies make the identity call reject, which lands in the same catch block of the
  // restore: a rejected token is treated no differently from a lost connection.
  it.each([
    ['the token is rejected', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['the server is unreachable', new TypeError('Failed to fetch')],
  ])('keeps the stored token when %s', async (_, meReply) => {
    const { api, secure, requests } = renderApp({ 'GET /auth/me': meReply }, { milevane_api_token: 'old' });
    expect(await screen.findByText(restoreFailed)).toBeTruthy();
    expect(secure.values.get('milevane_api_token')).toBe('old');
    // Only the device keeps it: the client sends no token until the next sign-in.
    expect(api.token).toBeNull();
    // The token had to be set on the client before the identity call and cleared only after it
    // failed.
    expect(requests[0].authorization).toBe('Bearer old');
  });

  it('asks for the first screen while the stored sign-in is confirmed, and drops those reads when it is not', async () => {
    const early = new EarlyReads();
    const { api, requests } = fakeApi({
      'GET /auth/me': { status: 401, body: { message: 'Unauthenticated.' } },
      'GET /reports/trips/summary': { body: { data: { trip_count: 0, distance_meters: 0, distance_miles: 0, duration_seconds: 0 } } },
    });
    const services = { ...appServices(api, new MemorySecureStore({ milevane_api_token: 'old' }), { read: async () => ({ version: '1', buildNumber: '1' }) }), earlyReads: early };
    render(<MilevaneApp services={services} />);
    expect(await screen.findByText(restoreFailed)).toBeTruthy();
    // The order matters: the identity call goes out first, then the start reads in their listed
    // order, all before the 401 is handled.
    expect(requests.map((request) => request.path)).toEqual(['/auth/me', '/notifications', '/reports/trips/summary', '/reports/trips/mileage-deduction']);
    // A later sign-in under the same client does not get the failed restore's reads.
    await early.take(tripSummaryRead, api);
    // One summary request came from the restore and one from the take call, which makes two. Had
    // the dropped read been handed over, the count would have stayed at one.
    expect(requests.filter((request) => request.path === '/reports/trips/summary')).toHaveLength(2);
  });

  // The root clears the session before it calls the server, and swallows the server's failure. So
  // the network error here cannot keep the user signed in, and clearing the session must leave the
  // remembered keys alone.
  it('restores, then signs out offline keeping the remembered sign-in', async () => {
    const { secure } = renderApp(
      { 'GET /auth/me': { body: { user } }, 'POST /auth/logout': new TypeError('Failed to fetch') },
      { milevane_api_token: 'tok', milevane_remember_username: 'dana', milevane_remember_password: 'secret12' },
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Account and settings' }, { timeout: 5000 }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(secure.values.has('milevane_api_token')).toBe(false);
    expect(secure.values.get('milevane_remember_password')).toBe('secret12');
    expect(screen.queryByText(restoreFailed)).toBeNull();
  });

  it('stays signed in and says so when the stored token cannot be deleted', async () => {
    const { secure, requests } = renderApp({ 'GET /auth/me': { body: { user } }, 'POST /auth/logout': { body: {} } }, { milevane_api_token: 'tok' });
    // Armed for a single delete, so the first sign-out fails and the second, further down, goes
    // through.
    secure.failNext('delete');
    await userEvent.click(await screen.findByRole('button', { name: 'Account and settings' }, { timeout: 5000 }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
    expect(await screen.findByText('Could not sign out on this device: Secure storage failed.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    // The root returns as soon as the delete fails. Ending the session on the server at that point
    // would leave a signed-in screen whose token no longer works.
    expect(requests.some((request) => request.path === '/auth/logout')).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'Account and settings' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(secure.values.has('milevane_api_token')).toBe(false);
  });
});

describe('sign-in screen', () => {
  it('validates only the fields of the mode, on submit', async () => {
    const { requests } = renderApp({});
    await userEvent.click(await screen.findByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter your username')).toBeTruthy();
    expect(screen.getByText('Use at least 8 characters')).toBeTruthy();
    expect(screen.queryByText('Forgot password?')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Create a new account' }));
    expect(screen.queryByText('Forgot password?')).toBeNull();
    await userEvent.type(screen.getByLabelText('Email'), 'no-at-sign');
    // Seven characters, one short of the minimum of eight.
    await userEvent.type(screen.getByLabelText('Password'), '1234567');
    await userEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByText('Enter your name')).toBeTruthy();
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('Use at least 8 characters')).toBeTruthy();
    expect(requests).toEqual([]);
  });

  it('signs in with a password of spaces, trimming only the user name, and forgets remembered details', async () => {
    const { requests, secure } = renderApp(
      { 'POST /auth/login': { body: { token: 'new', user } } },
      { milevane_remember_username: 'someone', milevane_remember_password: 'their pass' },
    );
    const username = await screen.findByLabelText('Username');
    // Waits until the remembered name has been filled in, so that the steps below replace loaded
    // values rather than race with the read.
    await waitFor(() => expect((username as HTMLInputElement).value).toBe('someone'));
    await userEvent.clear(username);
    await userEvent.type(username, '  dana ');
    await userEvent.clear(screen.getByLabelText('Password'));
    // Eight spaces meet the minimum length exactly, so the form accepts them; trimming would leave
    // an empty password.
    await userEvent.type(screen.getByLabelText('Password'), '        ');
    // Remembered details tick the box, so this click unticks it and the sign-in must then delete
    // them.
    await userEvent.click(screen.getByRole('checkbox', { name: /Remember me/ }));
    await userEvent.type(screen.getByLabelText('Password'), '{Enter}');
    expect(await screen.findByRole('button', { name: 'Account and settings' })).toBeTruthy();
    // With no stored token nothing is sent at start, so the first request is the login. The name '
    // dana ' arrives as 'dana', while the password keeps its eight spaces.
    expect(requests[0].body).toEqual({ username: 'dana', password: '        ', device_name: 'Milevane Web' });
    expect(secure.values.get('milevane_api_token')).toBe('new');
    expect(secure.values.has('milevane_remember_username')).toBe(false);
  });

  // The two replies are used in turn: the first attempt gets the 422, the second the token.
  it('shows the server message and keeps the form; the message goes with the screen once signed in', async () => {
    renderApp({
      'POST /auth/login': [
        { status: 422, body: { errors: { username: ['These credentials do not match our records.'] } } },
        { body: { token: 'new', user } },
      ],
    });
    await userEvent.type(await screen.findByLabelText('Username'), 'dana');
    await userEvent.type(screen.getByLabelText('Password'), 'wrong password');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('These credentials do not match our records.')).toBeTruthy();
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('dana');

    // Nothing is typed again, so this attempt gets past the form's own checks only if the password
    // was kept as well as the name.
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('button', { name: 'Account and settings' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('These credentials do not match our records.')).toBeNull();
  });

  it('does not overwrite what was typed before the remembered sign-in was read', async () => {
    // Does nothing until the store is asked for the remembered name; from then on it holds that
    // read's resolve function.
    let release: (value: string | null) => void = () => undefined;
    const secure = new MemorySecureStore({ milevane_remember_username: 'someone', milevane_remember_password: 'their pass' });
    // Bound before the method is replaced, since the replacement passes every other key on to it.
    const read = secure.read.bind(secure);
    secure.read = async (key) => (key === 'milevane_remember_username' ? new Promise((resolve) => (release = resolve)) : read(key));
    const { api } = fakeApi({});
    render(
      <MilevaneApp services={appServices(api, secure, { read: async () => Promise.reject(new Error('unknown')) })} />,
    );
    await userEvent.type(await screen.findByLabelText('Username'), 'me');
    release('someone');
    // The box is disabled while the read is pending, so its becoming enabled shows that the
    // released value has been handled. Checking the name earlier would prove nothing.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: /Remember me/ }).hasAttribute('disabled')).toBe(false));
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('me');
    // The box stays unticked too: ticking it would tie the typed name to details that were never
    // applied.
    expect((screen.getByRole('checkbox', { name: /Remember me/ }) as HTMLInputElement).checked).toBe(false);
  });

  it('shows the fixed text when remembered details cannot be read', async () => {
    const secure = new MemorySecureStore();
    // Naming the key spares the token read, which comes first; if that failed instead, the restore
    // message would appear.
    secure.failNext('read', new Error('bad key'), 'milevane_remember_username');
    const { api } = fakeApi({});
    render(
      <MilevaneApp services={appServices(api, secure, { read: async () => ({ version: '1', buildNumber: '1' }) })} />,
    );
    expect(await screen.findByText('Saved sign-in details could not be read. Please sign in again.')).toBeTruthy();
  });
});
