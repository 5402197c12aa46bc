/*
 * Runs the saved-place screens in a rendered navigator and checks them as a user meets them, by
 * roles, labels and messages. The server is a table of routes given to fakeApi, whose recorded
 * requests show what was sent, and the map is a fake whose taps the tests emit. beforeEach puts a
 * fresh map and navigator into the shared variables. Pushes and map taps made by the test itself
 * are wrapped in act, so that React has updated the page before it is queried. Two small tables at
 * the end cover marker colours and cluster zoom.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import type { SavedPlace } from '../api/place_models';
import { LocationAccess } from '../map/location_access';
import type { Navigator } from '../platform/ui/navigator';
import { FakeRasterMap } from '../test_support/fake_raster_map';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { openSavedPlace } from './open_saved_place';
import { SavedPlaceEditor } from './SavedPlaceEditor';
import { clusterZoom, placeMarkerColor } from './SavedPlaceMapLayer';
import { SavedPlacesScreen } from './SavedPlacesScreen';

// The map renderer is the platform's: screens get a map without one.
let fakeMap: FakeRasterMap;
// Vitest hoists this call above the imports, before fakeMap has a value. That works because
// fakeMap is read only when createRasterMap runs, after beforeEach has assigned it.
vi.mock('../map/leaflet_raster_map', () => ({
  createRasterMap: () => ({ controller: fakeMap, destroy: () => undefined }),
}));

let navigator: Navigator;

beforeEach(() => {
  fakeMap = new FakeRasterMap();
  // No location in these tests: the locate layer stays where it is.
  vi.spyOn(LocationAccess.app, 'ensure').mockResolvedValue(false);
  navigator = renderNavigatorRoot({ rootText: 'shell' });
});

afterEach(async () => {
  // Puts back LocationAccess.app.ensure; the module mock above is not undone by this.
  vi.restoreAllMocks();
  await settleHistory();
});

/**
 * A place in the server's form, with the snake case is_owner. The given fields are spread last, so
 * they override the defaults.
 */
const placeJson = (fields: Record<string, unknown> = {}) => ({
  id: 4,
  title: 'Lakefront lookout',
  category: 'scenic',
  latitude: 41.8781,
  longitude: -87.6298,
  description: 'Bring a camera',
  visibility: 'community',
  status: 'approved',
  is_owner: false,
  ...fields,
});

/**
 * One page of a list reply. The defaults say page 1 of 1, so nothing follows it.
 */
function page(places: Record<string, unknown>[], current = 1, last = 1): { body: unknown } {
  return { body: { data: places, current_page: current, last_page: last } };
}

describe('SavedPlaceEditor', () => {
  function openEditor(routes: Record<string, FakeReply>, initialPoint?: { latitude: number; longitude: number }) {
    const { api, requests } = fakeApi(routes);
    let result: Promise<SavedPlace | undefined> = Promise.resolve(undefined);
    act(() => {
      // push gives a promise for what the editor hands back, which a test can await only after it
      // has saved.
      result = navigator.push<SavedPlace>(() => <SavedPlaceEditor api={api} initialPoint={initialPoint} />);
    });
    return { requests, result: () => result };
  }

  test('needs a name that is not blank, then a point; nothing is sent until both are there', async () => {
    const { requests } = openEditor({});
    await userEvent.click(screen.getByRole('button', { name: 'Save place' }));
    expect(screen.getByText('Enter a name')).toBeTruthy();
    // Three spaces are text, yet still count as no name. The later typing adds to them, so the
    // field then holds them followed by "Dock", and the check moves on to the missing point.
    await userEvent.type(screen.getByLabelText('Place name'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save place' }));
    expect(screen.getByText('Enter a name')).toBeTruthy();
    await userEvent.type(screen.getByLabelText('Place name'), 'Dock');
    await userEvent.click(screen.getByRole('button', { name: 'Save place' }));
    expect(screen.getByRole('alert').textContent).toBe('Select a map location.');
    expect(requests).toEqual([]);
  });

  test('a tap on the map picks the point; a new place is private and "other" by default', async () => {
    const stored = { data: placeJson({ id: 9, title: 'Dock', category: 'other', visibility: 'private', is_owner: true }) };
    const { requests, result } = openEditor({ 'POST /places': { body: stored } });
    await waitFor(() => expect(fakeMap.markers.size).toBe(0));
    act(() => fakeMap.emit({ kind: 'tap', source: 'tap', point: { latitude: 45.5, longitude: -122.25 } }));
    expect(screen.getByLabelText('Selected location').textContent).toBe('45.500000, -122.250000');
    await userEvent.type(screen.getByLabelText('Place name'), ' Dock ');
    await userEvent.click(screen.getByRole('button', { name: 'Save place' }));
    expect((await result())?.id).toBe(9);
    // The typed ' Dock ' goes out trimmed, and the coordinates go as numbers, not as the
    // six-decimal text on the screen.
    expect(requests[0].body).toEqual({ title: 'Dock', category: 'other', description: '', visibility: 'private', latitude: 45.5, longitude: -122.25 });
  });

  test('a refused save keeps the form open with the server message', async () => {
    // The starting point is passed in, so only the name is missing and the save reaches the server
    // without a tap on the map.
    openEditor({ 'POST /places': { status: 422, body: { message: 'The title has already been taken.', errors: {} } } }, { latitude: 1, longitude: 2 });
    await userEvent.type(screen.getByLabelText('Place name'), 'Dock');
    await userEvent.click(screen.getByRole('button', { name: 'Save place' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The title has already been taken.');
    expect((screen.getByLabelText('Place name') as HTMLInputElement).value).toBe('Dock');
  });
});

describe('SavedPlacesScreen', () => {
  /** The list over the fake server; requests whose URL matches `holdWhen` wait for `release()`. */
  function openList(routes: Record<string, FakeReply | FakeReply[]>, holdWhen?: RegExp) {
    const { fetch, requests } = fakeApi(routes);
    const held: (() => void)[] = [];
    const api = new ApiClient('https://convoya.test/api', async (url, init) => {
      // The wait comes before the call of the fake, so a held request is not recorded until
      // release() lets it through.
      if (holdWhen?.test(url)) await new Promise<void>((resolve) => held.push(resolve));
      return fetch(url, init);
    });
    act(() => void navigator.push(() => <SavedPlacesScreen api={api} />));
    const listQueries = () => requests.filter((request) => request.path === '/places').map((request) => request.query.toString());
    // splice(0) empties the list as it hands over the callbacks, so a later release() does not
    // meet them again.
    return { listQueries, release: () => held.splice(0).forEach((resolve) => resolve()) };
  }

  test('"Load more" appends the next page; a search started meanwhile wins over it', async () => {
    const { listQueries, release } = openList(
      {
        'GET /places': (request) => {
          // The reply is built from the page asked for: page 2 of 3 holds the single row "Place 2"
          // with id 2.
          const number = request.query.get('page');
          if (request.query.get('search') === 'dock') return page([placeJson({ id: 30, title: 'Dock' })]);
          return page([placeJson({ id: Number(number), title: `Place ${number}` })], Number(number), 3);
        },
      },
      /page=3/,
    );
    expect(await screen.findByText('Place 1')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await screen.findByText('Place 2')).toBeTruthy();
    expect(screen.getByText('Place 1')).toBeTruthy();

    // This asks for page 3, which /page=3/ holds back, so it is still under way while the search
    // for "dock" starts and finishes.
    await userEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await userEvent.type(screen.getByLabelText('Search places'), 'dock');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('Dock')).toBeTruthy();
    // Now the overtaken page arrives, with the search result already on screen. If the late reply
    // were appended, "Place 3" would show up and the next assertion would fail.
    await act(async () => {
      release();
      await settleHistory();
    });
    expect(screen.queryByText('Place 3')).toBeNull();
    expect(screen.queryByText('Place 1')).toBeNull();
    // Held requests reach the server late, so compare without order.
    expect(listQueries().sort()).toEqual([
      'scope=mine&search=&page=1',
      'scope=mine&search=&page=2',
      'scope=mine&search=&page=3',
      'scope=mine&search=dock&page=1',
    ]);
  });

  test('a place created while community places are shown switches to my places', async () => {
    // The list replies are empty in both scopes, so the switch can be seen only in the last list
    // query and the pressed button, not in a new row.
    const { listQueries } = openList({
      'GET /places': page([]),
      'POST /places': { body: { data: placeJson({ id: 5, title: 'Dock', visibility: 'private', is_owner: true }) } },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Community Places' }));
    await screen.findByText('No saved places.');
    await userEvent.click(screen.getByRole('button', { name: 'New place' }));
    act(() => fakeMap.emit({ kind: 'tap', source: 'tap', point: { latitude: 1, longitude: 2 } }));
    await userEvent.type(await screen.findByLabelText('Place name'), 'Dock');
    await userEvent.click(screen.getByRole('button', { name: 'Save place' }));
    await waitFor(() => expect(listQueries().at(-1)).toBe('scope=mine&search=&page=1'));
    expect(screen.getByRole('button', { name: 'My Places' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('rows show the category symbol, the title and the status line', async () => {
    // Garage keeps the default status "approved", but its row is checked for "Private": the review
    // status belongs to the line of community places.
    openList({ 'GET /places': page([placeJson(), placeJson({ id: 5, title: 'Garage', visibility: 'private' }), placeJson({ id: 6, title: 'Pier', status: 'pending' })]) });
    expect((await screen.findByRole('button', { name: /Lakefront lookout/ })).textContent).toContain('Community - approved');
    expect(screen.getByRole('button', { name: /Garage/ }).textContent).toContain('Private');
    expect(screen.getByRole('button', { name: /Pier/ }).textContent).toContain('Community - pending');
  });
});

describe('openSavedPlace', () => {
  async function open(fields: Record<string, unknown> & { title?: string }, routes: Record<string, FakeReply> = {}, onWaypoint?: (latitude: number, longitude: number) => void) {
    const { api, requests } = fakeApi({ 'GET /places/4': { body: { data: placeJson(fields) } }, ...routes });
    const changed = vi.fn<() => void>();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      // Not awaited here, since the call does not settle until the user has dealt with the sheet.
      // The cast is enough because openSavedPlace takes only the id from this object; what the
      // sheet shows comes from the GET route.
      done = openSavedPlace({ navigator, isShown: () => true }, api, { ...(placeJson() as unknown as SavedPlace), id: 4 }, changed, onWaypoint);
    });
    const sheet = await screen.findByRole('dialog', { name: fields.title ?? 'Lakefront lookout' });
    return { sheet, requests, changed, done: () => done };
  }

  test("someone else's place can be reported, not edited; the report sends the chosen reason", async () => {
    const { sheet, requests } = await open({}, { 'POST /places/4/report': { body: { message: 'Thanks' } } });
    expect(within(sheet).getByText('Scenic overlook')).toBeTruthy();
    expect(within(sheet).getByText('41.878100, -87.629800')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Edit place' })).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Use as waypoint' })).toBeNull();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Report place' }));
    const reasons = await screen.findByRole('dialog', { name: 'Report place' });
    expect(within(reasons).getAllByRole('button').map((button) => button.textContent)).toEqual(['Inaccurate', 'Duplicate', 'Unsafe', 'Other']);
    await userEvent.click(within(reasons).getByRole('button', { name: 'Unsafe' }));
    expect(await screen.findByText('Report submitted.')).toBeTruthy();
    expect(requests.at(-1)).toMatchObject({ method: 'POST', path: '/places/4/report', body: { reason: 'unsafe' } });
  });

  test('the owner deletes after confirming, and the caller reloads', async () => {
    const { sheet, requests, changed, done } = await open({ is_owner: true, visibility: 'private', category: 'tolls' }, { 'DELETE /places/4': { status: 204 } });
    // A category outside the table shows as it came.
    expect(within(sheet).getByText('tolls')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Report place' })).toBeNull();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Delete place' }));
    const question = await screen.findByRole('dialog', { name: 'Delete Lakefront lookout?' });
    await userEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    // onChanged is called after the reply to the DELETE, so the whole call must finish before the
    // calls are counted.
    await done();
    expect(requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/places/4' });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test('a map that picks waypoints offers the place as one', async () => {
    const onWaypoint = vi.fn<(latitude: number, longitude: number) => void>();
    // The callback alone makes the waypoint button appear; the same place opened without one lacks
    // it in the report test.
    const { sheet, done } = await open({}, {}, onWaypoint);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Use as waypoint' }));
    await done();
    expect(onWaypoint).toHaveBeenCalledWith(41.8781, -87.6298);
  });

  test('a cluster opens nothing, and a failed read is shown as a message', async () => {
    const { api, requests } = fakeApi({ 'GET /places/4': { status: 404, body: { message: 'Not found.' } } });
    // The null id ends the call before its first request. No sheet opens, so the call can be
    // awaited directly.
    await openSavedPlace({ navigator, isShown: () => true }, api, { ...(placeJson() as unknown as SavedPlace), id: null, count: 3 }, () => undefined);
    expect(requests).toEqual([]);
    // The 404 rejects the read before any sheet opens, so this call settles without a click,
    // unlike those started through open().
    await act(() => openSavedPlace({ navigator, isShown: () => true }, api, { ...(placeJson() as unknown as SavedPlace), id: 4 }, () => undefined));
    expect(await screen.findByText('Not found.')).toBeTruthy();
  });
});

// Each row runs as a test of its own, with its values filled into the title. Pending and rejected
// share a colour, while the first two rows differ by visibility alone.
test.each([
  ['private', 'approved', '#245B83'],
  ['community', 'approved', '#126BDE'],
  ['community', 'pending', '#95650A'],
  ['community', 'rejected', '#95650A'],
])('a %s place that is %s draws in %s', (visibility, status, colour) => {
  expect(placeMarkerColor({ visibility, status })).toBe(colour);
});

// The rows expect two levels closer with a ceiling of 19: 15 gives 17, while 18.5 stops at 19 and
// not at 20.5.
test.each([
  [15, 17],
  [18.5, 19],
  [1, 3],
])('a cluster tapped at zoom %d zooms to %d', (zoom, expected) => {
  expect(clusterZoom(zoom)).toBe(expected);
});
