/*
 * Drives three account screens through a real `ApiClient` over a fake transport, and checks both
 * what is on the page and which requests went out. Each test sets its replies by method and path,
 * opens the screen with `open`, and then waits for the page to catch up. `heldPatches` adds a
 * pause before a PATCH is answered, for looking at the page while a save is running.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import type { Navigator } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { NotificationInboxScreen } from './NotificationInboxScreen';
import { NotificationPreferencesScreen } from './NotificationPreferencesScreen';
import { SharingPrivacyScreen } from './SharingPrivacyScreen';

let navigator: Navigator;

/**
 * Pushes the page onto a fresh navigator, as the app would, instead of rendering it bare. The push
 * is wrapped in `act` so that React has applied its updates before the test goes on.
 */
function open(page: (api: ApiClient) => React.ReactNode, api: ApiClient) {
  navigator = renderNavigatorRoot({ rootText: 'shell' });
  act(() => {
    void navigator.push(() => page(api));
  });
}

// Awaited, so the next test starts only after this one's history work is done.
afterEach(async () => {
  await settleHistory();
});

/**
 * An event in the server's snake case. All share one `created_at`, so only their place in the
 * reply sets their order.
 */
const event = (id: number, title: string, readAt: string | null, body: string | null = null) => ({
  id,
  event_type: 'trip_started',
  title,
  body,
  read_at: readAt,
  created_at: '2026-01-05T15:07:00Z',
});

describe('NotificationInboxScreen', () => {
  it('shows unread items with a dot and marks only those read, reloading after', async () => {
    const list = [event(2, 'Trip ended', null, 'Office to home'), event(1, 'Trip started', '2026-01-05T16:00:00Z')];
    // The two GET replies are used in turn: the first has item 2 unread, the second, for the
    // reload after the mark, has it read.
    const { api, requests } = fakeApi({
      'GET /notifications': [
        { body: { data: list, meta: { unread_count: 1 } } },
        { body: { data: [{ ...list[0], read_at: '2026-01-05T17:00:00Z' }, list[1]], meta: { unread_count: 0 } } },
      ],
      'PATCH /notifications/2/read': { body: { data: { ...list[0], read_at: '2026-01-05T17:00:00Z' }, meta: { unread_count: 0 } } },
    });
    open((client) => <NotificationInboxScreen api={client} />, api);
    const unreadTitle = await screen.findByText('Trip ended');
    expect(getComputedStyle(unreadTitle).fontWeight).toBe('800');
    expect(getComputedStyle(screen.getByText('Trip started')).fontWeight).toBe('500');
    expect(screen.getByText('Office to home')).toBeTruthy();
    // The pattern leaves the hour open, since 15:07 UTC reads differently from one time zone to
    // another. Two matches mean that both rows show their time.
    expect(screen.getAllByText(/Jan 5, 2026 \d{1,2}:07 [AP]M/)).toHaveLength(2);

    // This item is already read, so the click must add nothing to the first GET.
    await userEvent.click(screen.getByText('Trip started'));
    expect(requests.map((request) => request.method)).toEqual(['GET']);

    await userEvent.click(unreadTitle);
    await waitFor(() => expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /notifications',
      'PATCH /notifications/2/read',
      'GET /notifications',
    ]));
    // The mark sends an empty JSON object, and the reload asks for the inbox without query
    // parameters.
    expect(requests[1].body).toEqual({});
    expect(requests[2].query.toString()).toBe('');
    // The weight drops from 800 to 500 only through the second GET reply, which shows that the
    // page took the reloaded list.
    await waitFor(() => expect(getComputedStyle(screen.getByText('Trip ended')).fontWeight).toBe('500'));
  });

  // With no events there is nothing to mark, yet the request goes out, because `markAllRead` does
  // not consult the list.
  it('"Read all" on an empty inbox still asks and reloads', async () => {
    const { api, requests } = fakeApi({
      'GET /notifications': { body: { data: [], meta: { unread_count: 0 } } },
      'PATCH /notifications/read-all': { body: { message: 'All notifications marked read.', meta: { unread_count: 0 } } },
    });
    open((client) => <NotificationInboxScreen api={client} />, api);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText('Convoya start and end updates will appear here.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Read all' }));
    await waitFor(() => expect(requests.map((request) => request.method)).toEqual(['GET', 'PATCH', 'GET']));
  });

  // Also shows that the button still works when the list could not be loaded.
  it('shows a failed load in place of the list and a failed mark as a message', async () => {
    const { api } = fakeApi({
      'GET /notifications': { status: 500, body: { message: 'Server Error' } },
      'PATCH /notifications/read-all': { status: 503, body: { message: 'Try again later.' } },
    });
    open((client) => <NotificationInboxScreen api={client} />, api);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Server Error');
    await userEvent.click(screen.getByRole('button', { name: 'Read all' }));
    expect(await screen.findByText('Try again later.')).toBeTruthy();
  });
});

/** Replies to PATCH only when the test releases them, to look at the page in between. */
function heldPatches(routes: Record<string, FakeReply>) {
  // The fake does the answering; the client built below only delays a PATCH on its way there. A
  // held PATCH is therefore in `heldBodies` at once but in `requests` only after its release.
  const { fetch, requests } = fakeApi(routes);
  const held: (() => void)[] = [];
  const heldBodies: unknown[] = [];
  const api = new ApiClient('https://convoya.test/api', async (input, init) => {
    if (init.method === 'PATCH') {
      heldBodies.push(JSON.parse(init.body as string));
      // Queues the resolver and waits, so each PATCH stays open until `release` reaches it.
      await new Promise<void>((resolve) => held.push(resolve));
    }
    return fetch(input, init);
  });
  // Each call lets the oldest held PATCH go and does nothing when none is waiting. Running it in
  // `act` lets React apply the updates that follow.
  return { api, requests, heldBodies, release: () =>
      act(async () => {
        held.shift()?.();
      }),
  };
}

/**
 * Only the monthly summary is off, so switching it on is a change the page can show.
 */
const preferences = {
  trip_started: true,
  trip_ended: true,
  trip_review_needed: true,
  convoya_started: true,
  convoya_ended: true,
  convoya_share_requests: true,
  monthly_mileage_summary: false,
};

const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

// The cards are found by the `region` role, which a section element has once it carries a label.
describe('notification preferences', () => {
  it('moves a switch only once the server confirms, with the others locked meanwhile', async () => {
    const { api, heldBodies, release } = heldPatches({
      'GET /notification-preferences': { body: { data: preferences } },
      'PATCH /notification-preferences': { body: { data: { ...preferences, monthly_mileage_summary: true } } },
    });
    open((client) => <NotificationPreferencesScreen api={client} />, api);
    const monthly = await screen.findByRole('switch', { name: 'Monthly mileage summary' });
    expect(within(screen.getByRole('region', { name: 'Convoya' })).getAllByRole('switch')).toHaveLength(3);
    fireEvent.click(monthly);
    // Once the body is recorded the PATCH is held, so the checks up to `release` see the page in
    // the middle of the save.
    await waitFor(() => expect(heldBodies).toEqual([{ monthly_mileage_summary: true }]));
    // Still off after the click: the switch shows the value last received from the server, not the
    // tap.
    expect(sw('Monthly mileage summary').checked).toBe(false);
    expect(sw('Trip started').disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Saving' })).toBeTruthy();
    await release();
    await waitFor(() => expect(sw('Monthly mileage summary').checked).toBe(true));
    expect(sw('Trip started').disabled).toBe(false);
  });

  it('a refused change leaves the switch and shows the server message', async () => {
    const { api } = fakeApi({
      'GET /notification-preferences': { body: { data: preferences } },
      'PATCH /notification-preferences': { status: 422, body: { message: 'The trip ended field must be true or false.' } },
    });
    open((client) => <NotificationPreferencesScreen api={client} />, api);
    await userEvent.click(await screen.findByRole('switch', { name: 'Trip ended' }));
    expect(await screen.findByText('The trip ended field must be true or false.')).toBeTruthy();
    // The value from the first load is still shown, and the switch is unlocked for another try.
    expect(sw('Trip ended').checked).toBe(true);
    expect(sw('Trip ended').disabled).toBe(false);
  });

  it('a failed first load shows the error in place of the cards', async () => {
    const { api } = fakeApi({ 'GET /notification-preferences': { status: 500, body: { message: 'Server Error' } } });
    open((client) => <NotificationPreferencesScreen api={client} />, api);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Server Error');
    // `queryByRole` gives null for no match, where `getByRole` would throw.
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('SharingPrivacyScreen', () => {
  it('shows the seven switches in two cards and sends one flag per change', async () => {
    // The GET reply names only two of the seven flags; one that is missing, such as shared
    // location access, must show as off.
    const { api, requests } = fakeApi({
      'GET /sharing-privacy-settings': {
        body: { data: { allow_household_vehicle_sharing: true, require_confirmation_before_external_share: true } },
      },
      'PATCH /sharing-privacy-settings': {
        body: {
          data: { allow_household_vehicle_sharing: true, require_confirmation_before_external_share: false },
        },
      },
    });
    open((client) => <SharingPrivacyScreen api={client} />, api);
    await screen.findByRole('switch', { name: 'Vehicle sharing' });
    expect(within(screen.getByRole('region', { name: 'Household access' })).getAllByRole('switch')).toHaveLength(4);
    expect(within(screen.getByRole('region', { name: 'External sharing' })).getAllByRole('switch')).toHaveLength(3);
    expect(screen.getByText('Completed trips stay private unless this is enabled.')).toBeTruthy();
    expect(sw('Vehicle sharing').checked).toBe(true);
    expect(sw('Shared location access').checked).toBe(false);

    // It starts on, as the GET reply says, so the click sends false.
    await userEvent.click(sw('Confirm before sharing'));
    await waitFor(() => expect(sw('Confirm before sharing').checked).toBe(false));
    // The last request is the PATCH itself: the page took the new value from its reply, with no
    // second GET.
    expect(requests.at(-1)?.body).toEqual({ require_confirmation_before_external_share: false });
  });
});
