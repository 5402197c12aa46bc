import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type Convoya, convoyaFromJson } from '../api/convoya_models';
import { hideMessage, MessageHost } from '../platform/ui/messages';
import { type Navigator, NavigatorRoot, useNavigator } from '../platform/ui/navigator';
import { type FakeReply, fakeApi } from '../test_support/fake_transport';
import { settleHistory } from '../test_support/navigator_root';
import { ConvoyaDetailScreen } from './ConvoyaDetailScreen';
import { ConvoyaHomeScreen } from './ConvoyaHomeScreen';
import { type ConvoyaScreenLinks, ConvoyaScreenLinksProvider, convoyaScreenLinks } from './convoya_screen_links';
import { ImpromptuConvoyasScreen } from './ImpromptuConvoyasScreen';
import { MyConvoyasScreen } from './MyConvoyasScreen';

// Typing key by key through whole dialogs can outlast Vitest's default limit of five seconds on a
// slow machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The fixtures below spread this object and override what differs. Id 4 matters: the fake routes
 * for members, start, weather and caboose are written for it.
 */
const base = { id: 4, title: 'Blue Ridge', status: 'planned', updated_at: '2026-01-05T15:07:00' };
const ownConvoya = { ...base, membership_role: 'owner', share_code: 'CRUISE12' };
/**
 * Active, joined and with padded details, so this one fixture exercises the sort order, the
 * "Joined" prefix and the trimming.
 */
const joined = { ...base, id: 5, title: 'Coast Run', membership_role: 'participant', details: ' Meet at the north lot ', status: 'active' };
/**
 * A null role together with community visibility is what makes the viewer a stranger here.
 */
const community = { ...base, id: 6, title: 'Dragon Tail', visibility: 'community', membership_role: null };
/**
 * Ana already leads and Bo holds no special role, so Bo is the member who can still be given
 * either one. The caboose test picks them by index, so keep the order.
 */
const members = [
  { user_id: 1, name: 'Ana', role: 'owner', is_leader: true },
  { user_id: 2, name: 'Bo', role: 'participant' },
];

/**
 * Set by renderRoot and read by push and by the tests that pop a screen. Until renderRoot runs, it
 * still holds the navigator of the previous test.
 */
let navigator: Navigator;

/** An app root with the navigator, the message host and the given screen links. */
function renderRoot(links: Partial<ConvoyaScreenLinks> = {}) {
  let current: Navigator | null = null;
  // Hooks work only inside a component, so this one sits under NavigatorRoot, renders nothing and
  // hands the navigator out.
  function Grab() {
    const value = useNavigator();
    // The assignment happens in an effect, after the commit, and runs again if the navigator
    // object changes.
    useEffect(() => {
      current = value;
    }, [value]);
    return null;
  }
  // Testing Library wraps render in act, which flushes effects, so Grab has filled current by the
  // time this call returns. In the links, the test's own entries are spread last and therefore win
  // over the null map.
  render(
    // The moving map is wired in the app; these screens are tested without it unless a test passes one.
    <ConvoyaScreenLinksProvider value={{ ...convoyaScreenLinks, activeMap: null, ...links }}>
      <NavigatorRoot>
        <Grab />
        <MessageHost />
      </NavigatorRoot>
    </ConvoyaScreenLinksProvider>,
  );
  // Turns a broken setup into a clear error here instead of a confusing failure at the first push.
  if (current === null) throw new Error('no navigator');
  navigator = current;
}

/**
 * Opens a screen and returns the promise of its closing value. Awaiting that promise right away
 * would hang, since it settles only once the screen is closed; callers that don't need the value
 * mark it with void.
 */
function push<T>(render: () => React.ReactNode): Promise<T | undefined> {
  let result!: Promise<T | undefined>;
  // act runs its callback synchronously, so result is assigned before the return below and the new
  // screen has been rendered.
  act(() => {
    result = navigator.push<T>(render);
  });
  return result;
}

// A message still showing could satisfy the next test's text lookup, and unfinished history
// navigation could disturb its screens, so both are cleared here.
afterEach(async () => {
  act(() => hideMessage());
  await settleHistory();
});

const section = (name: string) => screen.getByRole('region', { name });

describe('My Convoyas', () => {
  test('splits the reply into own and community convoyas with their subtitles; a blank search sends none', async () => {
    // A single reply object answers each call to its route, however many there are; an array, as
    // used further down, gives its replies in turn.
    const { api, requests } = fakeApi({ 'GET /convoyas': { body: { data: [ownConvoya, community, joined] } } });
    renderRoot();
    void push(() => <MyConvoyasScreen api={api} />);
    const mine = await screen.findByRole('region', { name: 'My Convoyas' });
    const rows = within(mine).getAllByRole('button');
    // textContent joins title and subtitle without a gap, hence "Coast RunJoined". Coast Run leads
    // although the reply lists Blue Ridge first, because an active convoya ranks higher.
    expect(rows.map((row) => row.textContent)).toEqual(['Coast RunJoined - ACTIVE - Meet at the north lot', 'Blue RidgeMine - planned - Updated Jan 5, 2026 3:07 PM']);
    expect(within(section('Community Convoyas')).getByText('Dragon Tail')).toBeTruthy();

    // Enter submits the blank search. It does send a request, but one without a search parameter.
    await userEvent.type(screen.getByLabelText('Search My Convoyas'), '   {Enter}');
    await userEvent.clear(screen.getByLabelText('Search My Convoyas'));
    await userEvent.type(screen.getByLabelText('Search My Convoyas'), ' ridge ');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    // The three entries are the first load, the blank search and the trimmed "ridge". null means
    // the parameter is absent; an empty one would read as ''.
    expect(requests.map((request) => request.query.get('search'))).toEqual([null, null, 'ridge']);
  });

  test('the owner deletes by long press after confirming; a joined convoya offers no deletion', async () => {
    // The second list reply no longer holds Blue Ridge, standing for the server's state after the
    // deletion.
    const { api, requests } = fakeApi({
      'GET /convoyas': [{ body: { data: [ownConvoya, joined] } }, { body: { data: [joined] } }],
      'DELETE /convoyas/4': { status: 204 },
    });
    renderRoot();
    void push(() => <MyConvoyasScreen api={api} />);
    // The contextmenu event stands in for the long press. The joined row is tried first, while no
    // dialog could be open for another reason.
    fireEvent.contextMenu(await screen.findByRole('button', { name: /^Coast Run/ }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.contextMenu(screen.getByRole('button', { name: /^Blue Ridge/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete convoya?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Blue Ridge/ })).toBeNull());
    // The exact sequence shows that the first long press sent nothing and that the list is loaded
    // again after the DELETE.
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /convoyas', 'DELETE /convoyas/4', 'GET /convoyas']);
  });

  test('opening marks the convoya viewed and shows the returned one; a failed mark opens nothing', async () => {
    // The viewed reply for convoya 4 carries a changed title, so the heading at the end can only
    // come from that reply and not from the list row.
    const { api } = fakeApi({
      'GET /convoyas': { body: { data: [ownConvoya, joined] } },
      'PATCH /convoyas/4/viewed': { body: { data: { ...ownConvoya, title: 'Blue Ridge (viewed)' } } },
      'PATCH /convoyas/5/viewed': { status: 500, body: { message: 'down' } },
      'GET /convoyas/4/members': { body: { data: members } },
    });
    renderRoot();
    void push(() => <MyConvoyasScreen api={api} />);
    // Coast Run's mark fails with status 500. The list must stay usable afterwards, because the
    // next step clicks another row in it.
    await userEvent.click(await screen.findByRole('button', { name: /^Coast Run/ }));
    expect(screen.queryByRole('heading', { name: 'Coast Run' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^Blue Ridge/ }));
    expect(await screen.findByRole('heading', { name: 'Blue Ridge (viewed)', level: 2 })).toBeTruthy();
  });

  test('joining sends the code trimmed but not upper-cased; a refusal keeps the dialog and the text', async () => {
    // The join route refuses once and then succeeds, so one dialog goes through both outcomes.
    const { api, requests } = fakeApi({
      'GET /convoyas': { body: { data: [] } },
      'POST /convoyas/join': [{ status: 404, body: { message: 'No convoya has that code.' } }, { body: { data: joined } }],
      'PATCH /convoyas/5/viewed': { body: { data: joined } },
    });
    renderRoot();
    void push(() => <MyConvoyasScreen api={api} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Join by Code' }));
    const dialog = screen.getByRole('dialog', { name: 'Join Convoya' });
    // Submitting the empty field shows the hint and must not use up the 404 reply meant for the
    // next attempt.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
    expect(within(dialog).getByText('Enter a code')).toBeTruthy();
    await userEvent.type(within(dialog).getByLabelText('Share code'), '  cruise12 {Enter}');
    expect(await screen.findByText('No convoya has that code.')).toBeTruthy();
    // The field keeps the raw text with its blanks; trimming applies only to what is sent.
    expect((within(dialog).getByLabelText('Share code') as HTMLInputElement).value).toBe('  cruise12 ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Joined Coast Run.')).toBeTruthy();
    // Three submits but two bodies, as the empty one never left the dialog. The code stays lower
    // case in both.
    expect(requests.filter((request) => request.path === '/convoyas/join').map((request) => request.body)).toEqual([
      { share_code: 'cruise12' },
      { share_code: 'cruise12' },
    ]);
  });

  test('creating: a blank title sends nothing; no route and blank details leave their keys out', async () => {
    const { api, requests } = fakeApi({
      'GET /convoyas': { body: { data: [] } },
      'GET /saved-routes': { body: { data: [{ id: 31, title: 'Loop', waypoints_count: 4 }] } },
      'POST /convoyas': { body: { data: ownConvoya } },
      'PATCH /convoyas/4/viewed': { body: { data: ownConvoya } },
    });
    renderRoot();
    void push(() => <MyConvoyasScreen api={api} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Create Convoya' }));
    const dialog = screen.getByRole('dialog', { name: 'Create Convoya' });
    // These three blanks stay in the field, so the title typed further down ends up padded and the
    // exact body also proves that it is trimmed.
    await userEvent.type(within(dialog).getByLabelText('Title'), '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(within(dialog).getByText('Enter a convoya title')).toBeTruthy();
    expect(within(dialog).getByDisplayValue('Private - Sharable')).toBeTruthy();
    // Waits until the saved routes have loaded, so the picker is there and deliberately left
    // untouched. The missing route key then comes from making no choice, not from a slow load.
    expect(await within(dialog).findByRole('combobox', { name: 'Attach route' })).toBeTruthy();

    await userEvent.type(within(dialog).getByLabelText('Title'), 'Blue Ridge');
    await userEvent.type(within(dialog).getByLabelText('Details'), '  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Convoya created.')).toBeTruthy();
    // The whole body is compared: no saved_route_id and no details, with draft and private as the
    // defaults.
    expect(requests.find((request) => request.method === 'POST')?.body).toEqual({ title: 'Blue Ridge', status: 'draft', visibility: 'private' });
  });

  test('a chosen saved route is attached; a failed route load only replaces the picker by its message', async () => {
    // Each opening of the dialog loads the saved routes anew, so the first one gets the list and
    // the second one the failure.
    const { api, requests } = fakeApi({
      'GET /convoyas': { body: { data: [] } },
      'GET /saved-routes': [{ body: { data: [{ id: 31, title: 'Loop', waypoints_count: 4 }] } }, { status: 500, body: { message: 'down' } }],
      'POST /convoyas': { body: { data: ownConvoya } },
      'PATCH /convoyas/4/viewed': { body: { data: ownConvoya } },
    });
    renderRoot();
    void push(() => <MyConvoyasScreen api={api} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Create Convoya' }));
    let dialog = screen.getByRole('dialog', { name: 'Create Convoya' });
    await userEvent.click(await within(dialog).findByRole('combobox', { name: 'Attach route' }));
    // The options are looked up on the whole screen because the select's menu is rendered outside
    // the dialog element.
    await userEvent.click(screen.getByRole('option', { name: 'Loop' }));
    // The keyboard's action moves on to the next field rather than submitting.
    await userEvent.type(within(dialog).getByLabelText('Title'), 'Blue Ridge{Enter}');
    // Had Enter submitted the form, the dialog would not be here to take the focus. The POST below
    // therefore comes from the Create button.
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Details'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Convoya created.')).toBeTruthy();
    // Only the route id matters here, so toMatchObject lets the other keys pass; the previous test
    // pins the full body.
    expect(requests.find((request) => request.method === 'POST')?.body).toMatchObject({ saved_route_id: 31 });

    await userEvent.click(screen.getByRole('button', { name: 'Create Convoya' }));
    // The first dialog is gone after the creation, so the variable must point to the new element
    // before anything is looked up in it.
    dialog = screen.getByRole('dialog', { name: 'Create Convoya' });
    // The message is found by display value because it fills a form field in the picker's place.
    expect(await within(dialog).findByDisplayValue('Saved routes unavailable. You can add one later.')).toBeTruthy();
  });
});

describe('Convoya detail', () => {
  // Opens the detail screen on a fresh root. The convoya must have id 4 to match the default
  // members route, which a test can replace because its own routes are spread later. The clipboard
  // is passed in as a prop, so the tests can read what was copied.
  function openDetail(json: object, routes: Record<string, FakeReply | FakeReply[]> = {}, links: Partial<ConvoyaScreenLinks> = {}) {
    const fake = fakeApi({ 'GET /convoyas/4/members': { body: { data: members } }, ...routes });
    const clipboard = { writeText: vi.fn<(text: string) => Promise<void>>(async () => undefined) };
    renderRoot(links);
    const closed = push<boolean>(() => <ConvoyaDetailScreen api={fake.api} convoya={convoyaFromJson(json as never)} clipboard={clipboard} />);
    // closed travels inside an object, so a caller can hold the pending promise without awaiting
    // it.
    return { ...fake, clipboard, closed };
  }

  // Finds a row by its primary text and climbs to the list item, so the value is read from that
  // row only. The selector keeps out the same word used elsewhere on the screen, such as in a
  // button or a secondary text.
  const row = (label: string) => screen.getByText(label, { selector: '.MuiListItemText-primary' }).closest('li') as HTMLElement;

  test('shows the eleven rows, starts the convoya, copies the invite and returns true on back', async () => {
    // The reply differs from the opened convoya in status and start time, the two things checked
    // after the click.
    const { requests, clipboard, closed } = openDetail(ownConvoya, {
      'PATCH /convoyas/4/start': { body: { data: { ...ownConvoya, status: 'active', started_at: '2026-01-05T16:00:00' } } },
    });
    expect(within(row('Planned departure')).getByText('Not set')).toBeTruthy();
    expect(within(row('Visibility')).getByText('Private - sharable and controllable')).toBeTruthy();
    expect(within(row('Started')).getByText('Not started')).toBeTruthy();
    expect(within(row('Updated')).getByText('Jan 5, 2026 3:07 PM')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create/Edit Route (Waypoints)' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Start Convoya' }));
    expect(await screen.findByText('Convoya started.')).toBeTruthy();
    // The new time comes from the reply to the start request; the request list below shows no
    // separate reload.
    expect(within(row('Started')).getByText('Jan 5, 2026 4:00 PM')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End Convoya' })).toBeTruthy();
    // No map yet: the moving-map button stays hidden rather than dead.
    expect(screen.queryByRole('button', { name: 'Open Moving Map' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Copy Convoya Invite' }));
    expect(await screen.findByText('Convoya invite copied.')).toBeTruthy();
    expect(clipboard.writeText).toHaveBeenCalledWith('Join my Milevane Convoya "Blue Ridge" with code CRUISE12.');
    // One members load and one start in total: neither starting nor copying the invite fetches
    // anything more.
    expect(requests.map((request) => request.path)).toEqual(['/convoyas/4/members', '/convoyas/4/start']);

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The screen closes with true because the convoya was changed while it was open. The weather
    // test below shows the opposite case.
    expect(await closed).toBe(true);
  });

  test('weather: check, then the forecast rows; a failure reads unavailable; back after only weather returns false', async () => {
    const forecast = {
      status: 'available',
      locations: [
        { label: 'Start', position: 'start', status: 'available', summary: 'Sunny', temperature: 72, temperature_unit: 'F', precipitation_percent: 20, wind_speed: '5 mph' },
        { label: 'Main St', position: 'finish', status: 'outside_coverage' },
      ],
    };
    // Three replies for three clicks: a forecast, a failure, then a convoya without a route.
    const { closed } = openDetail(ownConvoya, {
      'GET /convoyas/4/weather': [{ body: { data: forecast } }, { status: 503, body: { message: 'down' } }, { body: { data: { status: 'no_route', locations: [] } } }],
    });
    const card = screen.getByRole('region', { name: 'Route weather' });
    // The card first says what will be sent and waits for the click.
    expect(within(card).getByText('Check weather to send up to three route points to the National Weather Service.')).toBeTruthy();
    await userEvent.click(within(card).getByRole('button', { name: 'Check weather' }));
    // By default Testing Library collapses runs of blanks in the page text but not in the expected
    // string, so the double blanks around each bar would never match. This normalizer leaves them
    // in place.
    const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(await within(card).findByText('Sunny  |  72 F  |  20% rain  |  Wind 5 mph', exactly)).toBeTruthy();
    expect(within(card).getByText('Finish: Main St')).toBeTruthy();
    expect(within(card).getByText('National Weather Service')).toBeTruthy();
    await userEvent.click(within(card).getByRole('button', { name: 'Refresh weather' }));
    expect(await within(card).findByText('Weather is unavailable right now.')).toBeTruthy();
    // The refresh button has to survive the failure, or the user could not try again.
    await userEvent.click(within(card).getByRole('button', { name: 'Refresh weather' }));
    expect(await within(card).findByText('Add route waypoints to see weather.')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Looking at the weather leaves the convoya unchanged, so the result is false.
    expect(await closed).toBe(false);
  });

  test('the owner makes a participant caboose from the menu; the members reload', async () => {
    // Replaces openDetail's members route with two replies: the first load, and the reload in
    // which Bo carries the caboose flag.
    const { requests } = openDetail(ownConvoya, {
      'GET /convoyas/4/members': [{ body: { data: members } }, { body: { data: [members[0], { ...members[1], is_caboose: true }] } }],
      'PATCH /convoyas/4/caboose': { body: { data: { ...ownConvoya, caboose_name: 'Bo' } } },
    });
    const bo = await screen.findByRole('listitem', { name: 'Bo' });
    expect(within(screen.getByRole('listitem', { name: 'Ana' })).getByText('owner - leader')).toBeTruthy();
    await userEvent.click(within(bo).getByRole('button', { name: 'Participant actions' }));
    // Bo is neither leader nor caboose, so both entries are offered.
    expect(screen.getByRole('menuitem', { name: 'Set leader' })).toBeTruthy();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Set caboose' }));
    expect(await screen.findByText('Bo is now the convoya caboose.')).toBeTruthy();
    expect(await screen.findByText('participant - caboose')).toBeTruthy();
    // Two sources must agree: the member's subtitle comes from the reloaded members, while this
    // row takes caboose_name from the PATCH reply.
    expect(within(row('Caboose')).getByText('Bo')).toBeTruthy();
    expect(requests.find((request) => request.method === 'PATCH')?.body).toEqual({ user_id: 2 });
  });

  test('a leader who is not the owner may end the drive but not edit, delete or change roles', async () => {
    // The id is overridden because joined has 5 and the members route answers for 4.
    openDetail({ ...joined, id: 4, is_leader: true });
    // Waits for the member rows first; before they load, a missing "Participant actions" button
    // would prove nothing.
    await screen.findByRole('listitem', { name: 'Bo' });
    expect(screen.getByRole('button', { name: 'End Convoya' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leave Convoya' })).toBeTruthy();
    for (const hidden of ['Edit Convoya', 'Delete', 'Participant actions', 'Duplicate to Private Convoya']) {
      // queryByRole returns null for a missing button, where getByRole would throw.
      expect(screen.queryByRole('button', { name: hidden })).toBeNull();
    }
  });

  test('a stranger duplicates a community convoya; an emptied title does nothing, the copy replaces the screen', async () => {
    // The copy has its own id, 9, so the screen that replaces this one needs a members route of
    // its own.
    const copy = { ...base, id: 9, title: 'My Dragon', membership_role: 'owner' };
    const { requests, closed } = openDetail(
      { ...community, id: 4, share_code: 'DRAGON22' },
      { 'POST /convoyas/4/duplicate': { body: { data: copy } }, 'GET /convoyas/9/members': { body: { data: [] } } },
    );
    // A share code is enough for a stranger to copy it, but not to start the drive.
    expect(screen.getByRole('button', { name: 'Copy Share Code' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Convoya' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Duplicate to Private Convoya' }));
    let dialog = screen.getByRole('dialog', { name: 'Duplicate convoya' });
    expect((within(dialog).getByLabelText('New private title') as HTMLInputElement).value).toBe('Copy of Dragon Tail');
    await userEvent.clear(within(dialog).getByLabelText('New private title'));
    await userEvent.type(within(dialog).getByLabelText('New private title'), '  ');
    // With only blanks left as the title, the button closes the dialog and the check below
    // confirms that no POST went out.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Duplicate' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requests.some((request) => request.method === 'POST')).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'Duplicate to Private Convoya' }));
    dialog = screen.getByRole('dialog', { name: 'Duplicate convoya' });
    await userEvent.clear(within(dialog).getByLabelText('New private title'));
    // The field is prefilled again on reopening, so it has to be cleared first. Enter submits
    // here, and the body below carries the title trimmed.
    await userEvent.type(within(dialog).getByLabelText('New private title'), ' My Dragon {Enter}');
    expect(await screen.findByText('Private convoya copy created.')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'My Dragon', level: 2 })).toBeTruthy();
    expect(requests.find((request) => request.method === 'POST')?.body).toEqual({ title: 'My Dragon' });
    // Replacing the screen also settles its promise, with true, just as going back after a change
    // does.
    expect(await closed).toBe(true);
  });

  test('editing a community convoya keeps it community and drops the weather shown', async () => {
    // An owner of a community convoya is the case in which the edit dialog must keep the community
    // choice.
    const owned = { ...community, id: 4, membership_role: 'owner', comments: 'Radios on 7' };
    const { requests } = openDetail(owned, {
      'PATCH /convoyas/4': { body: { data: { ...owned, title: 'Dragon Tail II' } } },
      'GET /convoyas/4/weather': { body: { data: { status: 'no_route', locations: [] } } },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Check weather' }));
    // Weather has to be on display before the edit, or its removal could not be seen.
    expect(await screen.findByText('Add route waypoints to see weather.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Convoya' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Convoya' });
    expect(within(dialog).getByDisplayValue('Community - public (existing Convoya)')).toBeTruthy();
    // The route picker belongs to creating; the edit dialog leaves it out.
    expect(within(dialog).queryByLabelText('Attach route')).toBeNull();
    await userEvent.clear(within(dialog).getByLabelText('Title'));
    await userEvent.type(within(dialog).getByLabelText('Title'), 'Dragon Tail II');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { name: 'Dragon Tail II', level: 2 })).toBeTruthy();
    // "Check weather" instead of "Refresh weather" shows that the card is back in its initial
    // state.
    expect(screen.getByRole('button', { name: 'Check weather' })).toBeTruthy();
    // Empty fields go out as null here, whereas creating a convoya leaves their keys out.
    expect(requests.find((request) => request.method === 'PATCH')?.body).toEqual({
      title: 'Dragon Tail II',
      comments: 'Radios on 7',
      status: 'planned',
      visibility: 'community',
      planned_at: null,
      details: null,
    });
  });

  test('the route editor and the moving map open once their screens are wired in', async () => {
    openDetail({ ...ownConvoya, status: 'active' }, {}, {
      routeEditor: ({ convoya }: { convoya: Convoya }) => <p>Editing {convoya.title}</p>,
      activeMap: ({ showLeader, showCaboose }) => <p>{`Map leader=${showLeader} caboose=${showCaboose}`}</p>,
    });
    // The switch starts on, so this click turns the caboose off. The leader switch is not touched
    // and must still arrive as true.
    await userEvent.click(screen.getByRole('switch', { name: 'Show caboose icon' }));
    await userEvent.click(screen.getByRole('button', { name: 'Open Moving Map' }));
    expect(await screen.findByText('Map leader=true caboose=false')).toBeTruthy();
    act(() => navigator.pop());
    await userEvent.click(await screen.findByRole('button', { name: 'Create/Edit Route (Waypoints)' }));
    expect(await screen.findByText('Editing Blue Ridge')).toBeTruthy();
  });
});

describe('Convoya home', () => {
  test('My Routes is offered; Drive Now tapped twice starts one drive and opens it', async () => {
    const drive = { id: 12, title: 'Drive Now', status: 'active', is_impromptu: true, membership_role: 'owner', share_code: 'ZX7PQ9RT' };
    const { api, requests } = fakeApi({
      'POST /convoyas/drive-now': { body: { data: drive } },
      'GET /convoyas/12/members': { body: { data: [] } },
    });
    renderRoot();
    void push(() => <ConvoyaHomeScreen api={api} />);
    expect(screen.getByRole('button', { name: 'My Routes' })).toBeTruthy();
    const driveNow = screen.getByRole('button', { name: 'Drive Now' });
    // Two clicks without an await between them, so the second arrives while the first request is
    // still pending. With userEvent, the awaits could let the reply in between.
    fireEvent.click(driveNow);
    fireEvent.click(driveNow);
    // The code is shown on the detail screen, where a drive opens when no map is linked, as
    // renderRoot arranges by default.
    expect(await screen.findByText('ZX7PQ9RT')).toBeTruthy();
    expect(requests.filter((request) => request.path === '/convoyas/drive-now')).toHaveLength(1);
  });
});

describe('Impromptu convoyas', () => {
  test('rows show the status and code; a drive opens on the map, which reloads the list when it closes', async () => {
    const drives = [
      { id: 12, title: 'Drive Now', status: 'active', is_impromptu: true, share_code: 'ZX7PQ9RT' },
      { id: 13, title: 'Sunday spin', status: 'completed', is_impromptu: true },
    ];
    // The second reply is empty, so the "No impromptu convoyas yet." text further down can only
    // appear after a reload.
    const { api, requests } = fakeApi({ 'GET /convoyas': [{ body: { data: drives } }, { body: { data: [] } }] });
    renderRoot({ activeMap: ({ convoya, showLeader, showCaboose, localOnly }) => <p>{`Map of ${convoya.title} ${showLeader} ${showCaboose} ${localOnly}`}</p> });
    void push(() => <ImpromptuConvoyasScreen api={api} />);
    expect((await screen.findByRole('button', { name: /^Drive Now/ })).textContent).toBe('Drive Nowactive - ZX7PQ9RT');
    // Without a share code the separator stays, so the text ends in a blank that must be kept
    // here.
    expect(screen.getByRole('button', { name: /^Sunday spin/ }).textContent).toBe('Sunday spincompleted - ');
    await userEvent.click(screen.getByRole('button', { name: /^Drive Now/ }));
    // In order: the leader is shown, the caboose is hidden, and the drive is not a local preview.
    expect(await screen.findByText('Map of Drive Now true false false')).toBeTruthy();
    act(() => navigator.pop());
    expect(await screen.findByText('No impromptu convoyas yet.')).toBeTruthy();
    // The filter must be on the reload too, or ordinary convoyas would show up in this list once a
    // map closes.
    expect(requests.map((request) => request.query.toString())).toEqual(['is_impromptu=1', 'is_impromptu=1']);
  });

  test('a joined convoya that is not impromptu opens on its detail screen', async () => {
    // The list starts empty and the join reply has id 5, so the members route is written for 5
    // here. That reply has no is_impromptu flag.
    const { api } = fakeApi({
      'GET /convoyas': { body: { data: [] } },
      'POST /convoyas/join': { body: { data: joined } },
      'GET /convoyas/5/members': { body: { data: members } },
    });
    renderRoot();
    void push(() => <ImpromptuConvoyasScreen api={api} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Join with invite code' }));
    await userEvent.type(screen.getByLabelText('Share code'), 'cruise12{Enter}');
    expect(await screen.findByRole('heading', { name: 'Coast Run', level: 2 })).toBeTruthy();
  });
});
