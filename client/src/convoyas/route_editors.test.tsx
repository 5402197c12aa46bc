/*
 * Drives the convoya route editor and the mapped trip screen through their real user interface,
 * with the network, the map renderer and location access replaced by fakes. Each test opens a
 * screen through a helper that returns the recorded requests and the promise the screen settles
 * when it closes, then types, clicks or holds the map and checks both the visible text and what
 * was sent. The map and navigator are rebuilt before each test. Holds run on real timers, which is
 * why the longer tests carry their own time limit.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { convoyaFromJson } from '../api/convoya_models';
import { tripPlanFromJson } from '../api/trip_models';
import { LocationAccess } from '../map/location_access';
import { MappedMilevaneTripScreen, tripWaypoints } from '../mileage/MappedMilevaneTripScreen';
import { systemClock } from '../platform/clock';
import type { Navigator } from '../platform/ui/navigator';
import { FakeRasterMap } from '../test_support/fake_raster_map';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { ConvoyaRouteEditorScreen } from './ConvoyaRouteEditorScreen';
import { HOLD_DURATION_MS } from './waypoint_hold';
import { WaypointDraft } from './waypoint_draft';

// The map renderer is the platform's: screens get a map without one.
let fakeMap: FakeRasterMap;
// Vitest lifts this call above the imports, before fakeMap has a value. That works because the
// variable is read only when a screen creates its map, by which time beforeEach has filled it.
vi.mock('../map/leaflet_raster_map', () => ({
  createRasterMap: () => ({ controller: fakeMap, destroy: () => undefined }),
}));

let navigator: Navigator;
/** Holds take real time (1.1 s each) and the forms are typed into: more than the default five seconds. */
const SLOW_TEST_MS = 20_000;

beforeEach(() => {
  fakeMap = new FakeRasterMap();
  // Location access is answered with false, so the screens run without a device position or a
  // permission prompt.
  vi.spyOn(LocationAccess.app, 'ensure').mockResolvedValue(false);
  navigator = renderNavigatorRoot({ rootText: 'shell' });
});

afterEach(async () => {
  // Puts the real clock and location access back; a clock left mocked by the trip test would
  // otherwise leak into later tests.
  vi.restoreAllMocks();
  await settleHistory();
});

/**
 * 16093 metres divided by 1609.344 is just under 10, which the screens show as "10.0 miles" or
 * "10.0 mi".
 */
const routeJson = { path: [[40.1, -75.1], [40.2, -75.2]], directions: [{ instruction: 'Depart on Main Street' }], distance_meters: 16093, duration_seconds: 900 };
const stopsJson = [
  { sequence: 1, label: 'Meetup', latitude: 40.1, longitude: -75.1, notes: null },
  { sequence: 2, label: 'Lunch', latitude: 40.2, longitude: -75.2, notes: 'Diner' },
];
/**
 * The id 7 has to match the paths of the fake routes below.
 */
const convoya = convoyaFromJson({ id: 7, title: 'Lake Loop', status: 'draft', updated_at: '2026-03-01T10:00:00.000Z' });

/**
 * A test's own replies are spread last, so a reply under the same key replaces the default one, as
 * the tests of unreadable stored routes do.
 */
function openRouteEditor(routes: Record<string, FakeReply | FakeReply[]>) {
  const { api, requests } = fakeApi({
    'GET /convoyas/7/waypoints': { body: { data: stopsJson } },
    'GET /convoyas/7/route': { body: { data: routeJson } },
    ...routes,
  });
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  // The push runs inside act so that the screen's first render is flushed before the helper
  // returns. Its promise is kept for tests that wait for the closing value.
  act(() => {
    result = navigator.push<boolean>(() => <ConvoyaRouteEditorScreen api={api} convoya={convoya} />);
  });
  return { requests, result: () => result };
}

/**
 * The returned queries are bound to the drawer's paper element. Tests go on using them after
 * closing and reopening the menu, so that element has to stay mounted in between.
 */
async function openMenu(tooltip = 'Route tools') {
  await userEvent.click(screen.getByRole('button', { name: tooltip }));
  return within(document.querySelector<HTMLElement>('.MuiDrawer-paper')!);
}

/** A tap beside the side menu closes it. */
async function closeMenu() {
  fireEvent.click(document.querySelector('.MuiDrawer-root .MuiBackdrop-root')!);
  // Waits until no accessible presentation layer is left. A closed drawer that stays mounted is
  // hidden and so does not count; clicking earlier could still meet the open menu.
  await waitFor(() => expect(screen.queryByRole('presentation', { hidden: false })).toBeNull());
}

/**
 * The cards repeat the same field labels, so a query for "Latitude" must be limited to one card's
 * group.
 */
function card(menu: ReturnType<typeof within>, number: number) {
  return within(menu.getByRole('group', { name: `Waypoint ${number}` }));
}

/** A finger held still on the map's container, long enough to add a stop. */
async function holdMap(x: number, y: number) {
  // A plain bubbling event with the pointer fields copied onto it, carrying what the hold code
  // reads from a touch.
  const pointer = (type: string, target: EventTarget) =>
    target.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { pointerId: 1, clientX: x, clientY: y, pointerType: 'touch', button: 0 }));
  pointer('pointerdown', fakeMap.container);
  // Waits 50 ms longer than the hold needs, in real time and inside act, so the new stop is
  // rendered before the finger lifts.
  await act(() => new Promise((resolve) => setTimeout(resolve, HOLD_DURATION_MS + 50)));
  pointer('pointerup', window);
}

describe('ConvoyaRouteEditorScreen', () => {
  // Shows the two places one refusal reaches: the banner uses the editor's fixed sentence for 429,
  // while a retry asked for by button also shows the server's own words.
  test('a typed latitude drops the road line; a 429 preview says so in the banner and, from the button, shows the server\'s message', async () => {
    const { requests } = openRouteEditor({
      'POST /convoyas/route-preview': { status: 429, body: { message: 'Too many route previews. Please try again in 1 minute.' } },
    });
    expect(await screen.findByText('2 stops')).toBeTruthy();
    const menu = await openMenu();
    expect(menu.getByText('10.0 miles')).toBeTruthy();
    expect(menu.getByText('Depart on Main Street')).toBeTruthy();

    const latitude = card(menu, 2).getByLabelText('Latitude');
    await userEvent.clear(latitude);
    await userEvent.type(latitude, '40.25');
    // The stored line no longer fits the edited stop, so its distance goes and plain links between
    // the stops take its place.
    expect(screen.getByText('Dashed links are not driving directions')).toBeTruthy();
    expect(menu.queryByText('10.0 miles')).toBeNull();
    // Typing alone asks for no preview; the first POST comes from the retry button below.
    expect(requests.filter((request) => request.method === 'POST')).toEqual([]);

    await closeMenu();
    await userEvent.click(screen.getByRole('button', { name: 'Retry road routing' }));
    expect(await screen.findByText('Too many route previews. Wait a minute and retry.')).toBeTruthy();
    expect(await screen.findByText('Too many route previews. Please try again in 1 minute.')).toBeTruthy();
    // The preview carries coordinates only, without labels or numbers, and the typed text "40.25"
    // goes out as a number.
    expect(requests.find((request) => request.method === 'POST')?.body).toEqual({
      waypoints: [
        { latitude: 40.1, longitude: -75.1 },
        { latitude: 40.25, longitude: -75.2 },
      ],
    });
  }, SLOW_TEST_MS);

  // Covers a refused save followed by a good one on the same open screen, so the refusal must
  // leave the editor usable.
  test('saving with a blank latitude shows the card\'s message and sends nothing; fixed, it replaces the stops and closes', async () => {
    const { requests, result } = openRouteEditor({
      'PUT /convoyas/7/waypoints': { body: { data: stopsJson } },
    });
    await screen.findByText('2 stops');
    const menu = await openMenu();
    await userEvent.clear(card(menu, 2).getByLabelText('Latitude'));
    await closeMenu();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await openMenu();
    // The message sits in the card inside the side menu, so the menu is opened again to read it.
    expect(menu.getByText('Latitude must be between -90 and 90')).toBeTruthy();
    expect(requests.some((request) => request.method === 'PUT')).toBe(false);

    await userEvent.type(card(menu, 2).getByLabelText('Latitude'), '40.2');
    await closeMenu();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The screen closes with true after a successful save.
    expect(await result()).toBe(true);
    // The PUT holds the full list with labels and notes, although just one latitude was touched,
    // because it replaces the stored stops.
    expect(requests.find((request) => request.method === 'PUT')?.body).toEqual({
      waypoints: [
        { sequence: 1, label: 'Meetup', latitude: 40.1, longitude: -75.1, notes: null },
        { sequence: 2, label: 'Lunch', latitude: 40.2, longitude: -75.2, notes: 'Diner' },
      ],
    });
    expect(await screen.findByText('Convoya route saved.')).toBeTruthy();
  }, SLOW_TEST_MS);

  // The first reply has three numbers in a path point, so it arrives but fails to parse; the
  // second is an HTTP failure. The banner must tell the two apart.
  test.each([
    [{ body: { data: { ...routeJson, path: [[40.1, -75.1, 3]] } }, offContract: true }, 'Saved road route is invalid. Retry road routing.'],
    [{ status: 503, body: { message: 'Road routing is unavailable. Please try again in a moment.' } }, 'Saved road route is unavailable. Retry road routing.'],
  ])('a stored route that cannot be read is reported in the banner (%#)', async (reply, banner) => {
    openRouteEditor({ 'GET /convoyas/7/route': reply });
    expect(await screen.findByText(banner)).toBeTruthy();
  });

  test('a hold adds a stop named by its number, snapped to the road, then previews the three stops', async () => {
    // The snapped point differs from the pressed one (39.6 against 39.5), so the card's value
    // later proves that the stop was moved.
    const snapped = { latitude: 39.6, longitude: -98.4, snapped: true, road_name: 'Ridge Road', provider: 'osrm', distance_meters: 12 };
    const { requests } = openRouteEditor({
      'POST /convoyas/7/waypoints/snap': { body: { data: snapped } },
      'POST /convoyas/route-preview': { body: { data: { ...routeJson, is_road_route: false } } },
    });
    await screen.findByText('2 stops');
    // The hint shows that the map and its layers are in place; a hold sent before that would have
    // no listener.
    await screen.findByText('Drag to move - hold 1 sec to add waypoint');
    await holdMap(0, 0);
    expect(await screen.findByText('Waypoint snapped to Ridge Road.')).toBeTruthy();
    expect(screen.getByText('3 stops')).toBeTruthy();
    const snap = requests.find((request) => request.path === '/convoyas/7/waypoints/snap')!;
    // The snap request carries the pressed point, which the fake map gives as about 39.5, -98.35
    // for its corner. It is compared loosely because it is computed from screen positions.
    expect(snap.body).toEqual({ latitude: expect.closeTo(39.5, 6), longitude: expect.closeTo(-98.35, 6) });
    // One hold must lead to exactly one preview, sent after the snap and not once for each change
    // of the stop.
    await waitFor(() => expect(requests.filter((request) => request.path === '/convoyas/route-preview')).toHaveLength(1));
    const menu = await openMenu();
    expect(card(menu, 3).getByLabelText('Label')).toHaveProperty('value', 'Waypoint 3');
    // Snapped coordinates are written with seven decimals, so 39.6 reads 39.6000000.
    expect(card(menu, 3).getByLabelText('Latitude')).toHaveProperty('value', '39.6000000');
    // This text comes from is_road_route being false in the preview reply.
    expect(await menu.findByText('Approximate route: straight lines between stops, not roads.')).toBeTruthy();
  }, SLOW_TEST_MS);
});

describe('trip mapping', () => {
  // An empty list asks for stops, while two stops with one bad coordinate ask for a correction: 91
  // is beyond the latitude limit of 90, and a blank longitude is no number.
  test.each([
    [[], 'Add a start and destination on the map.'],
    [[['40', '-75'], ['91', '-75']], 'Correct invalid waypoint coordinates.'],
    [[['40', '-75'], ['40.5', '']], 'Correct invalid waypoint coordinates.'],
  ])('refuses the stops %j with "%s"', (coordinates, message) => {
    const drafts = coordinates.map(([latitude, longitude], index) => new WaypointDraft(index + 1, { latitude, longitude }));
    expect(() => tripWaypoints(drafts)).toThrow(message);
  });

  test('converts trimmed coordinates and labels, a blank label as none', () => {
    // The second stop sits on the limits themselves, -90 and 180, which are accepted. Its label of
    // two spaces trims to nothing and becomes null.
    const drafts = [new WaypointDraft(1, { label: ' Home ', latitude: ' 40.5', longitude: '-75 ' }), new WaypointDraft(2, { label: '  ', latitude: '-90', longitude: '180' })];
    expect(tripWaypoints(drafts)).toEqual([
      { latitude: 40.5, longitude: -75, label: 'Home' },
      { latitude: -90, longitude: 180, label: null },
    ]);
  });

  // Opens the trip screen in past mode, with a saved plan if one is given. Vehicle 3 is archived,
  // so the preselected one is expected to be 5.
  function openTripScreen(routes: Record<string, FakeReply | FakeReply[]>, plan?: ReturnType<typeof tripPlanFromJson>) {
    const { api, requests } = fakeApi({
      'GET /vehicles': { body: { data: [{ id: 3, name: 'Old truck', archived_at: '2025-01-01T00:00:00Z' }, { id: 5, name: 'Work van' }] } },
      ...routes,
    });
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.push<boolean>(() => <MappedMilevaneTripScreen api={api} mode="past" plan={plan} />);
    });
    return { requests, result: () => result };
  }

  test('a past trip ending 2 minutes ahead is refused, 30 s ahead is logged; blank miles and "Personal / none" are not sent; a duplicate is confirmed', async () => {
    // Read just before the screen opens, so it lies close to the end time the screen gives a past
    // trip. The clock is later set relative to it.
    const opened = systemClock.now();
    // The two replies are used in order: the first POST is refused as a duplicate, the second is
    // accepted.
    const duplicate = { status: 422, body: { message: 'This trip may duplicate another trip.', errors: { duplicate_trip: ['This trip may duplicate another trip.'] } } };
    const { requests, result } = openTripScreen({
      'POST /trips/mapped': [duplicate, { status: 201, body: { data: { id: 1, vehicle_id: 5, status: 'confirmed', source: 'mapped', started_at: '2026-03-01T10:00:00Z' } } }],
    });
    // The map's layers (the hold layer among them) are placed once the map exists.
    await screen.findByText('Drag to move - hold 1 sec to add waypoint');
    // A trip needs a start and a destination, hence two holds at different points.
    await holdMap(0, 0);
    await holdMap(40, 40);
    const menu = await openMenu('Trip options');
    expect(menu.getByText('Waypoints (2)')).toBeTruthy();
    expect(within(menu.getByRole('combobox', { name: 'Vehicle' })).getByText('Work van')).toBeTruthy();
    await userEvent.type(menu.getByLabelText('Purpose'), 'Survey');
    await closeMenu();

    // Turning the clock back two minutes puts the trip's end in the future without touching the
    // date fields. The check must therefore read the clock when the button is pressed.
    const now = vi.spyOn(systemClock, 'now').mockReturnValue(opened - 120_000);
    await userEvent.click(screen.getByRole('button', { name: 'Log trip' }));
    expect(await screen.findByText('FormatException: Check the past trip dates.')).toBeTruthy();
    expect(requests.some((request) => request.path === '/trips/mapped')).toBe(false);

    // With the clock only 30 seconds behind, the same end time passes, so a small lead is
    // tolerated.
    now.mockReturnValue(opened - 30_000);
    await userEvent.click(screen.getByRole('button', { name: 'Log trip' }));
    // The duplicate refusal opens a question; agreeing sends the trip again, this time with
    // force_duplicate set to true.
    await userEvent.click(await screen.findByRole('button', { name: 'Proceed anyway' }));
    expect(await result()).toBe(true);
    const sent = requests.filter((request) => request.path === '/trips/mapped').map((request) => request.body as Record<string, unknown>);
    expect(sent.map((body) => body.force_duplicate)).toEqual([false, true]);
    expect(sent[1]).toMatchObject({ vehicle_id: 5, purpose: 'Survey' });
    // Fields left blank are absent from the body, not sent as null.
    expect(sent[1]).not.toHaveProperty('distance_miles');
    expect(sent[1]).not.toHaveProperty('tax_category');
    expect(sent[1]!.waypoints).toHaveLength(2);
  }, SLOW_TEST_MS);

  // The plan's departure lies in 2020, so saving it unchanged must fail, while cancelling it must
  // still work.
  test('an opened plan shows its stored route at once, refuses a departure that has passed, and can be cancelled', async () => {
    const plan = tripPlanFromJson({
      id: 12,
      vehicle_id: 5,
      status: 'planned',
      planned_at: '2020-03-01T08:00:00.000Z',
      waypoints: [
        { latitude: 40.1, longitude: -75.1, label: 'Home' },
        { latitude: 40.2, longitude: -75.2, label: null },
      ],
      purpose: 'Quarterly visit',
      route: routeJson,
    });
    let answerPreview!: () => void;
    // Settles when the screen asks for a preview, so the test can wait for that request instead of
    // guessing a delay.
    const previewed = new Promise<void>((resolve) => (answerPreview = resolve));
    const { requests, result } = openTripScreen(
      {
        'POST /trips/route-preview': () => {
          answerPreview();
          return { status: 503, body: { message: 'The road router is unavailable. Please try again later.' } };
        },
        'DELETE /trip-plans/12': { status: 204 },
      },
      plan,
    );
    const menu = await openMenu('Trip options');
    // The distance comes from the plan's stored route, since the preview here answers 503 and
    // supplies none.
    expect(menu.getByText('10.0 mi estimated')).toBeTruthy();
    // An opened plan offers no switch to a past trip.
    expect(menu.queryByRole('button', { name: 'Past trip' })).toBeNull();
    await previewed;
    expect(await screen.findByText('The road router is unavailable. Please try again later.')).toBeTruthy();

    await closeMenu();
    await userEvent.click(screen.getByRole('button', { name: 'Save plan' }));
    // The refused save leaves the screen open, so the plan can still be cancelled from the menu.
    expect(await screen.findByText('FormatException: Choose a future departure.')).toBeTruthy();
    await openMenu('Trip options');
    await userEvent.click(menu.getByRole('button', { name: 'Cancel plan' }));
    // Cancelling closes the screen with true, the same value a saved or logged trip gives.
    expect(await result()).toBe(true);
    expect(requests.map((request) => `${request.method} ${request.path}`)).toContain('DELETE /trip-plans/12');
  }, SLOW_TEST_MS);
});
