/*
 * Exercises the home shell as a user meets it: which area and tab it opens on, how hiding areas
 * changes it, and when the unread badge is loaded. Tests render the real shell through
 * renderShell, with a fake API, an in-memory store and a fake address bar, then click through it
 * and check the screen, the stored values or the recorded requests. The area correction and the
 * badge text are also tested directly as plain functions. Pages are opened and closed through the
 * navigator, so pending history moves are settled after each test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationRegistrationService } from '../api/notification_registration';
import { MemorySecureStore } from '../platform/secure_store';
import { MessageHost } from '../platform/ui/messages';
import { NavigatorRoot } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { HomeShell, unreadBadgeText } from './HomeShell';
import { correctedArea, SessionStore } from './session_store';
import { settleHistory } from '../test_support/navigator_root';

/**
 * The id ends the storage keys used below, such as milevane_area_visibility_7; changing it here
 * means changing those keys too.
 */
const profile = { id: 7, name: 'Dana Driver', username: 'dana', email: 'dana@example.com' };
/**
 * One reply shape serves both the badge count and the inbox, whose list is empty here.
 */
const unread = (count: unknown): FakeReply => ({ body: { data: [], meta: { unread_count: count } } });

/** An address bar that starts at `query` and keeps what the shell writes. */
function fakeAddressBar(query = '') {
  const bar = {
    query,
    // Reads through bar rather than a captured value, so it returns the latest query written.
    readLoadedQuery: () => bar.query,
    replaceQuery: (next: string) => {
      bar.query = next;
    },
  };
  return bar;
}

/**
 * Renders the shell with working defaults, so each test names only what differs. It returns the
 * request log, the store and the sign-out mock for later checks.
 */
function renderShell(
  options: {
    stored?: Record<string, string>;
    routes?: Record<string, FakeReply | FakeReply[] | Error>;
    secure?: MemorySecureStore;
    addressBar?: ReturnType<typeof fakeAddressBar>;
    areaChoices?: ComponentProps<typeof HomeShell>['areaChoices'];
  } = {},
) {
  // A test's own routes come last, so its notifications reply replaces the default of zero unread.
  const { api, requests } = fakeApi({ 'GET /notifications': unread(0), ...options.routes });
  // A store passed in whole wins, and stored is then ignored; tests that make a read fail need
  // that store in hand.
  const secure = options.secure ?? new MemorySecureStore(options.stored);
  const onLogout = vi.fn<() => Promise<void>>(async () => undefined);
  // The navigator root is what the shell pushes its pages onto, and the message host puts messages
  // in the DOM, so a check that none appeared can mean something.
  render(
    <NavigatorRoot>
      <HomeShell
        services={{
          api,
          sessionStore: new SessionStore(secure),
          notificationRegistration: new NotificationRegistrationService(),
          appInfo: { read: async () => ({ version: '1.2.3', buildNumber: '45' }) },
          externalBrowser: { open: async () => true },
          fileSaver: { save: async () => undefined },
        }}
        profile={profile}
        onLogout={onLogout}
        onSignOutAfterPasswordChange={async () => undefined}
        addressBar={options.addressBar ?? fakeAddressBar()}
        areaChoices={options.areaChoices}
      />
      <MessageHost />
    </NavigatorRoot>,
  );
  return { requests, secure, onLogout };
}

/**
 * Null unless both areas are shown, so its presence also tells that the preferences are loaded.
 */
const selector = () => screen.queryByRole('group', { name: 'App area' });
/**
 * The Dashboard button stands for the whole tab bar, which is drawn only in the Milevane area.
 */
const navigationBar = () => screen.queryByRole('button', { name: 'Dashboard' });
/**
 * Material UI keeps the badge element in place when it is hidden and only marks it invisible, so
 * the selector has to leave that state out.
 */
const badgeText = (bell: HTMLElement) => bell.querySelector('.MuiBadge-badge:not(.MuiBadge-invisible)')?.textContent ?? null;
/**
 * The inbox asks the same path for its list; the unread=1 parameter singles out the badge's
 * requests.
 */
const unreadRequests = (requests: { path: string; query: URLSearchParams }[]) =>
  requests.filter((request) => request.path === '/notifications' && request.query.get('unread') === '1');

afterEach(async () => {
  // Let the history walk of a page closed from code land before the next test.
  await settleHistory();
});

// A hidden current area gives way to the other one if that is shown. With neither shown it stays,
// which leaves the shell an area to hold while the preferences are embedded.
describe('current-area rule', () => {
  it.each([
    ['convoya', 'both', 'convoya'],
    ['convoya', 'milevane', 'milevane'],
    ['milevane', 'convoya', 'convoya'],
    ['milevane', 'milevane', 'milevane'],
    ['milevane', 'none', 'milevane'],
    ['convoya', 'none', 'convoya'],
  ] as const)('%s with %s shown stays or becomes %s', (current, shown, expected) => {
    // For "convoya" this gives true and false, for "both" two trues, and for "none" two falses.
    const visibility = {
      showConvoya: shown === 'both' || shown === 'convoya',
      showMilevane: shown === 'both' || shown === 'milevane',
    };
    expect(correctedArea(current, visibility)).toBe(expected);
  });
});

describe('opening the shell', () => {
  // The page's one heading names the area, also where the switch shows it.
  it.each([
    ['both areas, default milevane', { milevane_area_visibility_7: 'both', milevane_default_area_7: 'milevane' },
      { segment: 'Milevane', title: 'Milevane', navigation: true, embedded: false }],
    ['nothing stored', {},
      { segment: 'Convoya', title: 'Convoya', navigation: false, embedded: false }],
    ['only milevane, default convoya', { milevane_area_visibility_7: 'milevane', milevane_default_area_7: 'convoya' },
      { segment: null, title: 'Milevane', navigation: true, embedded: false }],
    ['only convoya, default milevane', { milevane_area_visibility_7: 'convoya', milevane_default_area_7: 'milevane' },
      { segment: null, title: 'Convoya', navigation: false, embedded: false }],
    ['no area', { milevane_area_visibility_7: 'none' },
      { segment: null, title: 'App Preferences', navigation: false, embedded: true }],
  ])('with %s', async (_, stored, expected) => {
    renderShell({ stored });
    expect(await screen.findByText('v1.2.3+45')).toBeTruthy();
    // The version text arrives independently of the stored choices, so the spinner's end has to be
    // awaited separately before the layout is read.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull());
    const group = selector();
    // Compared as one object, so a failure shows the whole layout at once: the pressed segment,
    // the heading, the tab bar and the embedded switches.
    expect({
      segment: group === null ? null : within(group).getByRole('button', { pressed: true }).textContent,
      title: screen.queryByRole('heading', { level: 1 })?.textContent ?? null,
      navigation: navigationBar() !== null,
      embedded: screen.queryByRole('switch', { name: 'Show Convoya' }) !== null,
    }).toEqual(expected);
  });

  it('opens on choices read before it was shown, from its first frame and without reading them again', async () => {
    // The stored value and the given choices disagree on purpose: a second read would hide
    // Milevane and remove the selector.
    renderShell({
      stored: { milevane_area_visibility_7: 'convoya' },
      areaChoices: { defaultArea: 'milevane', visibility: { showConvoya: true, showMilevane: true } },
    });
    // Queried right after rendering with no wait, which is what proves the first frame is already
    // complete.
    expect(within(selector()!).getByRole('button', { pressed: true }).textContent).toBe('Milevane');
    expect(navigationBar()).not.toBeNull();
    expect(await screen.findByText('v1.2.3+45')).toBeTruthy();
    // Checked again after asynchronous work has landed, when a late read would have shown its
    // effect.
    expect(selector()).not.toBeNull();
  });

  it('falls back to both areas and Convoya when the stored choices cannot be read', async () => {
    const secure = new MemorySecureStore({ milevane_area_visibility_7: 'none', milevane_default_area_7: 'milevane' });
    // Only the default area's read fails, yet the readable "none" is not used either: the two
    // choices fall back together.
    secure.failNext('read', undefined, 'milevane_default_area_7');
    renderShell({ secure });
    await waitFor(() => expect(selector()).not.toBeNull());
    expect(within(selector()!).getByRole('button', { pressed: true }).textContent).toBe('Convoya');
    // The fallback is silent, with no error message for the user.
    expect(screen.queryByText(/could not/i)).toBeNull();
  });
});

describe('areas and tabs', () => {
  it('turning Convoya off while it is shown opens Milevane at the tab chosen before', async () => {
    // Nothing is stored, so both areas are shown and Convoya is current.
    const { secure } = renderShell();
    await waitFor(() => expect(selector()).not.toBeNull());
    await userEvent.click(within(selector()!).getByRole('button', { name: 'Milevane' }));
    // Chosen before leaving Milevane; the shell has to remember this tab while Convoya covers it.
    await userEvent.click(screen.getByRole('button', { name: 'Trips' }));
    await userEvent.click(within(selector()!).getByRole('button', { name: 'Convoya' }));
    expect(navigationBar()).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Account and settings' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'App Preferences' }));
    await userEvent.click(await screen.findByRole('switch', { name: 'Show Convoya' }));
    // The store is written first and the switch follows, so waiting for the stored value comes
    // before checking the page.
    await waitFor(() => expect(secure.values.get('milevane_area_visibility_7')).toBe('milevane'));
    expect((screen.getByRole('switch', { name: 'Show Convoya' }) as HTMLInputElement).checked).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    // The shell moved to Milevane by itself, because its current area was the one just hidden.
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Milevane'));
    // With a single area left there is nothing to switch between.
    expect(selector()).toBeNull();
    expect(screen.getByRole('button', { name: 'Trips' }).classList.contains('Mui-selected')).toBe(true);
    // Switching and hiding areas leave the area that opens first alone.
    expect(secure.values.has('milevane_default_area_7')).toBe(false);
  });

  it('hiding both areas embeds the preferences, and turning one on brings it back', async () => {
    // Starting with one area means a single switch is enough to hide both.
    renderShell({ stored: { milevane_area_visibility_7: 'milevane' } });
    await waitFor(() => expect(navigationBar()).not.toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Account and settings' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'App Preferences' }));
    await userEvent.click(await screen.findByRole('switch', { name: 'Show Milevane' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('App Preferences'));
    expect(navigationBar()).toBeNull();
    // The current area is still Milevane at this point. Showing only Convoya corrects it, so the
    // heading changes without a tap on any area.
    await userEvent.click(screen.getByRole('switch', { name: 'Show Convoya' }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Convoya'));
  });

  it('keeps the area and tab in the address, so a reload opens them again', async () => {
    const addressBar = fakeAddressBar();
    renderShell({ addressBar, routes: { 'GET /vehicles': { body: { data: [] } } } });
    // Written once the preferences are loaded; the Convoya address carries no tab.
    await waitFor(() => expect(addressBar.query).toBe('?area=convoya'));
    await userEvent.click(screen.getByRole('button', { name: 'Milevane' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Vehicles' }));
    await waitFor(() => expect(addressBar.query).toBe('?area=milevane&tab=vehicles'));
  });

  // Nothing is stored, so the default would be Convoya: the area in the address outranks it. An
  // unknown tab name falls back to the first tab without losing the area.
  it.each([
    ['?area=milevane&tab=trips', 'Trips'],
    ['?area=milevane&tab=nonsense', 'Dashboard'],
  ])('opens at the address %s', async (query, tab) => {
    // The Trips tab reads two lists, so both routes need a reply.
    renderShell({ addressBar: fakeAddressBar(query), routes: { 'GET /trips': { body: { data: [] } }, 'GET /trip-plans': { body: { data: [] } } } });
    const selected = await screen.findByRole('button', { name: tab });
    await waitFor(() => expect(selected.className).toContain('Mui-selected'));
  });

  it('signs out from the menu at once, without asking', async () => {
    const { onLogout } = renderShell();
    await userEvent.click(await screen.findByRole('button', { name: 'Account and settings' }));
    // Pins the order of the entries as well as their names.
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual([
      'Account',
      'Saved Places',
      'Sharing & Privacy',
      'Notification Preferences',
      'App Preferences',
      'Sign out',
    ]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('unread badge', () => {
  // The cap starts at 100: 99 is still shown exactly, and zero hides the badge instead of showing
  // "0".
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i unread shows %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // A failed count is treated as no badge, and the server's message must not reach the user.
  it.each([
    ['150 unread', unread(150), '99+'],
    ['a failed request', { status: 500, body: { message: 'Server Error' } }, null],
  ])('the bell after %s', async (_, reply, text) => {
    const { requests } = renderShell({ routes: { 'GET /notifications': reply } });
    const bell = await screen.findByRole('button', { name: 'Notifications' });
    await waitFor(() => expect(unreadRequests(requests)).toHaveLength(1));
    await waitFor(() => expect(badgeText(bell)).toBe(text));
    expect(screen.queryByText('Server Error')).toBeNull();
  });

  it('is loaded at start and again only when the inbox closes', async () => {
    // The replies are used in turn: the badge at start, the inbox's own list, and the badge again
    // after closing.
    const { requests } = renderShell({ routes: { 'GET /notifications': [unread(3), unread(3), unread(0)] } });
    const bell = await screen.findByRole('button', { name: 'Notifications' });
    await waitFor(() => expect(badgeText(bell)).toBe('3'));
    await userEvent.click(bell);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    // Opening the inbox adds no unread request; the second one waits until the page is closed.
    expect(unreadRequests(requests)).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The last reply has zero unread, so the badge disappears.
    await waitFor(() => expect(badgeText(bell)).toBeNull());
    expect(unreadRequests(requests)).toHaveLength(2);
    // Two badge requests plus one for the inbox list, which rules out hidden refreshes in between.
    expect(requests.filter((request) => request.path === '/notifications')).toHaveLength(3);
  });
});
