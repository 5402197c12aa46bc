import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { type Convoya, convoyaFromJson } from '../api/convoya_models';
import { LocationAccess } from '../map/location_access';
import type { Lifecycle } from '../platform/lifecycle';
import { MemorySecureStore } from '../platform/secure_store';
import { FakeLocationService, fakeFix } from '../test_support/fake_location';
import { type FakeReply, fakeApi } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { ActiveConvoyaMapScreen } from './ActiveConvoyaMapScreen';

/**
 * Registers nothing and returns do-nothing unsubscribe functions, so no test here sees the app
 * pause or resume.
 */
const lifecycle: Lifecycle = { onResumed: () => () => undefined, onPaused: () => () => undefined };

/**
 * Gives the fields the tests share, with the caller's fields spread last so that they win. It goes
 * through the JSON parser, so the keys are the server's snake_case names.
 */
function convoya(fields: Record<string, unknown>): Convoya {
  return convoyaFromJson({ id: 5, title: 'Coast run', status: 'active', share_code: 'ABC12345', ...fields });
}

/**
 * Takes one canned reply for each method and path. The switches default to leader on and caboose
 * off, and `localOnly` is fixed to false, so the local drive branches are not reached from here.
 */
function open(drive: Convoya, routes: Record<string, FakeReply>, options: { showLeader?: boolean; showCaboose?: boolean } = {}) {
  const { api, requests } = fakeApi(routes);
  const location = new FakeLocationService();
  // The fix is stamped with the current time and placed at 40, -105, the same position the canned
  // location replies carry.
  location.currentFix = fakeFix({ latitude: 40, longitude: -105, timestamp: new Date() });
  const copied: string[] = [];
  const awake: boolean[] = [];
  const navigator = renderNavigatorRoot({ rootText: 'Convoya home' });
  // Starts as the text 'open' so that a screen still showing can be told from one that closed with
  // any result, even undefined.
  let closedWith: unknown = 'open';
  act(() => {
    void navigator
      .push(() => (
        <ActiveConvoyaMapScreen
          api={api}
          convoya={drive}
          showLeader={options.showLeader ?? true}
          showCaboose={options.showCaboose ?? false}
          localOnly={false}
          platform={{
            store: new MemorySecureStore(),
            access: new LocationAccess(location, lifecycle),
            lifecycle,
            keepAwake: { setAwake: async (on) => void awake.push(on) },
            clipboard: { writeText: async (text) => void copied.push(text) },
          }}
        />
      ))
      .then((result) => (closedWith = result));
  });
  // `closed` is a function because the result arrives after this return. The arrays can be handed
  // out directly, as they are filled in place.
  return { requests, copied, awake, closed: () => closedWith };
}

// Lets the navigation history settle after each test, so that one test's pushed pages do not reach
// into the next.
afterEach(settleHistory);

describe('ActiveConvoyaMapScreen', () => {
  // The route has a single path point, too few for a line on the map, yet the directions button
  // depends only on a route having loaded.
  test('a planned convoya with both icons off: disabled peer button; a one-point route still gives directions', async () => {
    open(convoya({ membership_role: 'participant' }), {
      'GET /convoyas/5/route': { body: { data: { path: [[40, -105]], directions: [{ instruction: 'Head north' }], distance_meters: 10, duration_seconds: 5 } } },
      'PUT /convoyas/5/location': { body: { data: { id: 1, convoya_id: 5, user_id: 2, latitude: 40, longitude: -105 } } },
    }, { showLeader: false, showCaboose: false });
    expect(await screen.findByRole('heading', { name: 'Coast run Map' })).toBeTruthy();
    // The menu button belongs to impromptu drives only, and this convoya is a planned one.
    expect(screen.queryByRole('button', { name: 'Drive settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Enable leader or caboose in Convoya settings' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('My location - Top-down');
    const directions = screen.getByRole('button', { name: 'Turn-by-turn directions' });
    // The route arrives asynchronously and the button is disabled until then, so a click without
    // this wait could do nothing.
    await waitFor(() => expect(directions.hasAttribute('disabled')).toBe(false));
    await userEvent.click(directions);
    expect(within(await screen.findByRole('dialog', { name: 'Directions' })).getByText('1. Head north')).toBeTruthy();
  });

  test("a member's drive menu has the invite code and the list but no End Drive; the code is copied", async () => {
    const { copied } = open(convoya({ is_impromptu: true, membership_role: 'participant' }), {
      'GET /convoyas/5/locations/focused': { body: { data: [], is_impromptu: true, drive_status: 'active' } },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Drive settings' }));
    const menu = await screen.findByRole('dialog', { name: 'Drive settings' });
    // Comparing the whole list in order proves both that the three entries are there and that End
    // Drive is not.
    expect(within(menu).getAllByRole('button').map((item) => item.textContent)).toEqual([
      'Invite code: ABC12345',
      'Impromptu Convoyas',
      'Back to Convoya',
    ]);
    await userEvent.click(within(menu).getByRole('button', { name: 'Invite code: ABC12345' }));
    expect(await screen.findByText('Invite code copied.')).toBeTruthy();
    expect(copied).toEqual(['Join my Convoya Drive Now with code ABC12345']);
  });

  test('the owner ends the drive after confirming: the map closes with true and lets the screen sleep', async () => {
    const { requests, closed, awake } = open(convoya({ is_impromptu: true, is_leader: true, membership_role: 'owner' }), {
      'GET /convoyas/5/locations/focused': { body: { data: [], is_impromptu: true, drive_status: 'active' } },
      'PUT /convoyas/5/location': { body: { data: { id: 1, convoya_id: 5, user_id: 2, latitude: 40, longitude: -105 } } },
      'PATCH /convoyas/5/end': { body: { data: { id: 5, title: 'Drive Now', status: 'completed' } } },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Drive settings' }));
    // Menu and confirmation both have a button named End Drive, so each lookup is limited to its
    // own dialog.
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Drive settings' })).getByRole('button', { name: 'End Drive' }));
    const confirmDialog = await screen.findByRole('dialog', { name: 'End Drive?' });
    expect(within(confirmDialog).getByText('Live sharing will stop and this invite code will close.')).toBeTruthy();
    await userEvent.click(within(confirmDialog).getByRole('button', { name: 'End Drive' }));
    // The `true` is what the screen pops with after the server accepted the end; leaving through
    // Back to Convoya pops without a value.
    await waitFor(() => expect(closed()).toBe(true));
    expect(requests.some((request) => request.method === 'PATCH' && request.path === '/convoyas/5/end')).toBe(true);
    // The wake lock is taken once when the drive starts and released once as the screen goes away,
    // which may happen a little after the pop, hence the wait.
    await waitFor(() => expect(awake).toEqual([true, false]));
    expect(await screen.findByText('Convoya home')).toBeTruthy();
  });
});
