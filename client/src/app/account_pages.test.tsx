/*
 * Tests the preferences and account pages through what a user sees and does: controls are found by
 * role, label or text, and failures come from rejecting callbacks or canned server replies. Tests
 * that need a page stack first render a root, then push the page onto it through the shared
 * `navigator`. The assertions then compare the screen with the recorded callbacks and requests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { AccountSecurityScreen } from './AccountSecurityScreen';
import { AppPreferencesScreen } from './AppPreferencesScreen';
import type { AppAreaVisibility } from './session_store';

/**
 * Set anew by `renderRoot`, which must therefore run before anything is pushed.
 */
let navigator: Navigator;

function renderRoot() {
  navigator = renderNavigatorRoot({ rootText: 'shell' });
}

afterEach(async () => {
  await settleHistory();
});

/**
 * The lookup throws unless exactly one switch has this name; the cast gives access to `checked`
 * and `disabled`.
 */
const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('AppPreferencesScreen', () => {
  it('offers the area that opens first only when both are shown', () => {
    render(
      <AppPreferencesScreen
        embedded
        defaultArea="convoya"
        visibility={{ showConvoya: true, showMilevane: false }}
        onVisibilityChanged={async () => undefined}
        onDefaultAreaChanged={async () => undefined}
      />,
    );
    // With one area hidden there is nothing to choose, so the switch is locked, yet it still shows
    // the stored default.
    expect(sw('Open Convoya after sign-in').disabled).toBe(true);
    expect(sw('Open Convoya after sign-in').checked).toBe(true);
    expect(screen.getByText('Available when both areas are shown.')).toBeTruthy();
    expect(sw('Show Convoya').checked).toBe(true);
    expect(sw('Show Milevane').checked).toBe(false);
  });

  // Each row gives the switch to click and the calls expected on either callback. The empty list
  // proves that a failed save of one preference does not touch the other.
  it.each([
    ['a visibility', 'Show Milevane', [[{ showConvoya: true, showMilevane: false }]], []],
    ['the default area', 'Open Convoya after sign-in', [], [['milevane']]],
  ])('keeps the switch and says so when %s cannot be saved', async (_, name, visibilityCalls, defaultAreaCalls) => {
    // Both callbacks reject, so whichever switch is clicked, its save fails.
    const onVisibilityChanged = vi.fn<(visibility: AppAreaVisibility) => Promise<void>>(async () => Promise.reject(new Error('disk full')));
    const onDefaultAreaChanged = vi.fn<(area: string) => Promise<void>>(async () => Promise.reject(new Error('disk full')));
    renderRoot();
    // `act` flushes the push, so the page can be queried right after; the promise from `push` is
    // deliberately not awaited.
    act(() => {
      void navigator.push(() => (
        <AppPreferencesScreen
          embedded={false}
          defaultArea="convoya"
          visibility={{ showConvoya: true, showMilevane: true }}
          onVisibilityChanged={onVisibilityChanged}
          onDefaultAreaChanged={onDefaultAreaChanged}
        />
      ));
    });
    expect(screen.getByRole('heading', { name: 'App Preferences' })).toBeTruthy();
    expect(screen.getByText('Turn off to open Milevane instead.')).toBeTruthy();
    await userEvent.click(sw(name));
    expect(await screen.findByText('Could not save your preference.')).toBeTruthy();
    // The message may show before the switch can be used again, so this polls instead of checking
    // once.
    await waitFor(() => expect(sw(name).disabled).toBe(false));
    // Both switches start on and the click asked for off; on again means the failed change was not
    // kept.
    expect(sw(name).checked).toBe(true);
    // Turning Milevane off reports the whole visibility, with `showConvoya` still true, not just
    // the changed flag. Turning off the other switch reports `milevane` as the new default.
    expect(onVisibilityChanged.mock.calls).toEqual(visibilityCalls);
    expect(onDefaultAreaChanged.mock.calls).toEqual(defaultAreaCalls);
  });
});

describe('AccountSecurityScreen', () => {
  const profile = { id: 7, name: 'Dana Driver', username: 'dana', email: 'dana@example.com' };

  // Opens the page over a fake API whose replies are keyed by method and path, and hands back the
  // recorded requests and the sign-out spy.
  function openAccount(routes: Record<string, FakeReply>) {
    const { api, requests } = fakeApi(routes);
    const signOut = vi.fn<() => Promise<void>>(async () => undefined);
    renderRoot();
    act(() => {
      void navigator.push(() => <AccountSecurityScreen api={api} profile={profile} onSignOutAfterPasswordChange={signOut} />);
    });
    return { requests, signOut };
  }

  // Fills in all three fields and submits. A string label must match in full, so "New password"
  // does not also find "Confirm new password".
  async function fill(current: string, password: string, confirmation: string) {
    await userEvent.type(screen.getByLabelText('Current password'), current);
    await userEvent.type(screen.getByLabelText('New password'), password);
    await userEvent.type(screen.getByLabelText('Confirm new password'), confirmation);
    await userEvent.click(screen.getByRole('button', { name: 'Update password' }));
  }

  it('refuses short and mismatched passwords before any request', async () => {
    const { requests } = openAccount({});
    expect(screen.getByText('@dana')).toBeTruthy();
    expect(screen.getByText('dana@example.com')).toBeTruthy();
    // The current password has 7 characters, one too few. The new one is long enough with 12, but
    // its confirmation has a zero in place of the "o", so each rule is broken once.
    await fill('1234567', 'new password', 'new passw0rd');
    expect(screen.getByText('Use at least 8 characters')).toBeTruthy();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(screen.getByLabelText('Confirm new password').getAttribute('aria-invalid')).toBe('true');
    // Checked after both messages are up, so the submit has already been handled without reaching
    // the server.
    expect(requests).toEqual([]);
  });

  it('sends the passwords as typed, closes and signs out', async () => {
    const { requests, signOut } = openAccount({ 'PATCH /auth/password': { body: { message: 'Password updated.' } } });
    // The outer spaces are the point of this case: trimming anywhere on the way would change the
    // body compared below.
    await fill(' old pass ', 'new password', 'new password');
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(requests[0].body).toEqual({ current_password: ' old pass ', password: 'new password', password_confirmation: 'new password' });
    // `queryByRole` returns null where `getByRole` would throw, which lets the wait end once the
    // page has gone.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Account' })).toBeNull());
  });

  it('keeps the form and the sign-in when the server refuses', async () => {
    // The refusal names the field it concerns, and its text is expected on the page word for word.
    const { signOut } = openAccount({
      'PATCH /auth/password': { status: 422, body: { errors: { current_password: ['The current password is incorrect.'] } } },
    });
    await fill('wrong pass', 'new password', 'new password');
    expect(await screen.findByText('The current password is incorrect.')).toBeTruthy();
    expect((screen.getByLabelText('Current password') as HTMLInputElement).value).toBe('wrong pass');
    expect(screen.getByRole('button', { name: 'Update password' })).toBeTruthy();
    // By now the server's message is on screen, so the reply has been processed and a sign-out
    // would have had its chance.
    expect(signOut).not.toHaveBeenCalled();
  });
});
