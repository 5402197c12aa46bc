/*
 * Drives the favourite-trip dialogs and screens as a user would, against a fake API that answers
 * from a table of routes and records the requests. Dialogs need a navigator, so a small root
 * component mounts the real one and publishes it in a module variable, through which tests open
 * dialogs from outside React. Most tests then follow one path: open, wait for the loaded data,
 * type or click, and compare the visible text and the recorded requests. After each test the
 * message and the browser history are settled, so that nothing leaks into the next one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ApiClient } from '../api/api_client';
import type { FavoriteTrip } from '../api/favorite_models';
import type { AppServices } from '../app/MilevaneApp';
import { hideMessage, MessageHost } from '../platform/ui/messages';
import { NavigatorRoot, useNavigator, type Navigator } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { FavoriteTripDetailScreen } from './FavoriteTripDetailScreen';
import { showFavoriteTripDialog } from './FavoriteTripDialog';
import { showFavoriteTripScheduleDialog } from './FavoriteTripScheduleDialog';
import { FavoriteTripsScreen } from './FavoriteTripsScreen';
import { showLogFavoriteTripDialog } from './LogFavoriteTripDialog';
import { settleHistory } from '../test_support/navigator_root';

// Full dialogs under jsdom are slow to render.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Set by Root while rendering, so it is usable only after renderRoot has run; each new render
 * replaces it.
 */
let navigator: Navigator;
function Root({ children }: { children?: ReactNode }) {
  const current = useNavigator();
  // Without a dependency list the effect runs after every render, which keeps the variable on the
  // current navigator.
  useEffect(() => {
    navigator = current;
  });
  return <>{children}</>;
}

/**
 * MessageHost is mounted beside the page so that texts such as "Favorite trip updated." have
 * somewhere to appear.
 */
function renderRoot(children?: ReactNode) {
  render(
    <NavigatorRoot>
      <Root>{children}</Root>
      <MessageHost />
    </NavigatorRoot>,
  );
}

// A message still on show could otherwise be found by a query of the next test.
afterEach(async () => {
  act(() => hideMessage());
  // Let the history walk of dialogs closed from code land before the next test.
  await settleHistory();
});

/**
 * The favourite as the server sends it, with snake_case names and numeric coordinates. It leaves
 * out several optional fields, such as the notes.
 */
const favoriteJson = {
  id: 9,
  name: 'Office',
  start_address: 'Home',
  end_address: 'Office park',
  start_latitude: 41.5,
  start_longitude: null,
  expected_distance_meters: 19795,
};
/**
 * The same favourite as the client's model, where coordinates are text. The start has a latitude
 * but no longitude on purpose, and 19795 m shows as 12.3 mi.
 */
const favorite: FavoriteTrip = {
  id: 9,
  name: 'Office',
  startAddress: 'Home',
  startLatitude: '41.5',
  startLongitude: null,
  endAddress: 'Office park',
  endLatitude: null,
  endLongitude: null,
  expectedDistanceMeters: 19795,
  notes: null,
};
const tripJson = { id: 31, vehicle_id: 2, status: 'confirmed', source: 'favorite', started_at: '2026-03-02T14:00:00.000Z' };
/**
 * The default vehicle is neither first nor last, so a test expecting "Van" cannot pass by
 * position.
 */
const threeVehicles = [
  { id: 1, name: 'Civic' },
  { id: 2, name: 'Van', is_default: true },
  { id: 3, name: 'Truck' },
];

/**
 * Opens a dialog and hands back its promise unawaited, together with the fake API's fields. The
 * promise settles only when the dialog closes, so awaiting it here would block the test before it
 * could click anything.
 */
function open<T>(show: (navigator: Navigator, api: ApiClient) => Promise<T | undefined>, routes: Record<string, FakeReply | FakeReply[]>) {
  const fake = fakeApi(routes);
  renderRoot();
  let result!: Promise<T | undefined>;
  act(() => {
    result = show(navigator, fake.api);
  });
  return { ...fake, result };
}

const vehicleCombobox = (dialog: HTMLElement) => within(dialog).getByRole('combobox', { name: 'Vehicle' });

describe('choosing the vehicle', () => {
  // The second row turns off each default flag, which leaves the first vehicle, "Civic", as the
  // fallback.
  test.each([
    ['the default vehicle', threeVehicles, 'Van'],
    ['the first vehicle when none is the default', threeVehicles.map((vehicle) => ({ ...vehicle, is_default: false })), 'Civic'],
  ])('both dialogs preselect %s', async (_, vehicles, expected) => {
    const dialogs: [(nav: Navigator, api: ApiClient) => Promise<unknown>, string][] = [
      [(nav, api) => showLogFavoriteTripDialog(nav, api, favorite), 'Smart Trip Add'],
      [(nav, api) => showFavoriteTripScheduleDialog(nav, api, favorite), 'Repeating schedule'],
    ];
    // Both dialogs run within one test, so the first has to be closed and gone before the second
    // is opened.
    for (const [show, title] of dialogs) {
      open(show, { 'GET /vehicles': { body: { data: vehicles } } });
      const dialog = await screen.findByRole('dialog', { name: title });
      // The vehicles arrive after the dialog is on screen, so the preselection has to be waited
      // for.
      await waitFor(() => expect(vehicleCombobox(dialog).textContent).toBe(expected));
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Each pass renders a root of its own; emptying the body keeps the previous one's markup out
      // of the next pass's queries.
      document.body.innerHTML = '';
    }
  });

  test('without vehicles the log dialog says so and "Smart add" sends nothing', async () => {
    const { requests } = open((nav, api) => showLogFavoriteTripDialog(nav, api, favorite), { 'GET /vehicles': { body: { data: [] } } });
    const dialog = await screen.findByRole('dialog', { name: 'Smart Trip Add' });
    expect(await within(dialog).findByText('Add a vehicle before logging favorite trips.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Smart add' }));
    // The load of the vehicles is the only request, so the button press sent no log.
    expect(requests.map((request) => request.path)).toEqual(['/vehicles']);
  });
});

describe('Smart Trip Add', () => {
  test('keeps the end odometer in step with the start and distance overrides', async () => {
    open((nav, api) => showLogFavoriteTripDialog(nav, api, favorite), { 'GET /vehicles': { body: { data: threeVehicles } } });
    const dialog = await screen.findByRole('dialog', { name: 'Smart Trip Add' });
    const end = (await within(dialog).findByLabelText('End odometer override')) as HTMLInputElement;
    fireEvent.change(within(dialog).getByLabelText('Start odometer override'), { target: { value: '1000' } });
    // With a start but no distance there is nothing to add, so the end field keeps its empty text.
    expect(end.value).toBe('');
    fireEvent.change(within(dialog).getByLabelText('Distance miles override'), { target: { value: '12.34' } });
    // 1000 + 12.34 = 1012.34, shown with one decimal.
    expect(end.value).toBe('1012.3');
    // Typing the end itself, or a distance that is not a number, leaves it alone.
    fireEvent.change(end, { target: { value: '1015' } });
    // A comma does not parse as a decimal, so no new end is computed and the typed 1015 survives.
    fireEvent.change(within(dialog).getByLabelText('Distance miles override'), { target: { value: '12,3' } });
    expect(end.value).toBe('1015');
    // This text comes from the favourite's stored 19795 m and ignores the override typed above.
    expect(within(dialog).getByText('Saved mileage: 12.3 mi')).toBeTruthy();
  });

  test('refuses a negative override', async () => {
    const { requests } = open((nav, api) => showLogFavoriteTripDialog(nav, api, favorite), { 'GET /vehicles': { body: { data: threeVehicles } } });
    const dialog = await screen.findByRole('dialog', { name: 'Smart Trip Add' });
    // Waiting for the preselected vehicle makes sure that the negative number, not a missing
    // vehicle, is what stops the form.
    await waitFor(() => expect(vehicleCombobox(dialog).textContent).toBe('Van'));
    fireEvent.change(within(dialog).getByLabelText('Start odometer override'), { target: { value: '-5' } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Smart add' }));
    expect(within(dialog).getByText('Enter a valid number')).toBeTruthy();
    // The one request is the vehicle load.
    expect(requests).toHaveLength(1);
  });

  test('sends the log, and after "Proceed anyway" once more with the force flag', async () => {
    // The reply that makes the dialog ask instead of just failing: status 422 with a
    // duplicate_trip entry among the errors.
    const duplicate = { status: 422, body: { message: 'This trip may duplicate another trip.', errors: { duplicate_trip: ['This trip may duplicate another trip.'] } } };
    // The list of replies is used up in order: the first log attempt is refused as a duplicate,
    // the second one succeeds.
    const { requests, result } = open((nav, api) => showLogFavoriteTripDialog(nav, api, favorite), {
      'GET /vehicles': { body: { data: threeVehicles } },
      'POST /favorite-trips/9/log': [duplicate, { status: 201, body: { data: tripJson } }],
    });
    const dialog = await screen.findByRole('dialog', { name: 'Smart Trip Add' });
    await waitFor(() => expect(vehicleCombobox(dialog).textContent).toBe('Van'));
    fireEvent.change(within(dialog).getByLabelText('Distance miles override'), { target: { value: '12.3' } });
    fireEvent.change(within(dialog).getByLabelText('Purpose'), { target: { value: '  Client visit ' } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Smart add' }));

    const question = await screen.findByRole('dialog', { name: 'Possible duplicate trip' });
    await userEvent.click(within(question).getByRole('button', { name: 'Proceed anyway' }));
    // The dialog's promise yields the trip created by the second attempt.
    expect((await result)?.id).toBe(31);

    const logs = requests.filter((request) => request.path === '/favorite-trips/9/log');
    // The first attempt must not force anything; only the user's answer may set the flag.
    expect(logs.map((request) => (request.body as { force_duplicate: boolean }).force_duplicate)).toEqual([false, true]);
    // 12.3 miles times 1609.344 is 19794.93, rounded to 19795 m. The purpose loses its surrounding
    // spaces, and later readings are shifted although the test never touches that option.
    expect(logs[1].body).toMatchObject({ vehicle_id: 2, purpose: 'Client visit', distance_meters: 19795, shift_later_readings: true });
    // An override left blank is absent from the body.
    expect(logs[1].body).not.toHaveProperty('odometer_start_miles');
  });
});

describe('repeating schedule dialog', () => {
  // Saving without a day must be refused before anything is sent; the days are then picked out of
  // order to check the sorting.
  test('needs a weekday, then sends the chosen days ascending at the default time', async () => {
    const scheduleJson = { id: 4, favorite_trip_id: 9, vehicle_id: 2, weekdays: [1, 7], time_of_day: '08:00', start_date: '2026-03-02' };
    const { requests, result } = open((nav, api) => showFavoriteTripScheduleDialog(nav, api, favorite), {
      'GET /vehicles': { body: { data: threeVehicles } },
      'POST /favorite-trips/9/schedules': { status: 201, body: { data: scheduleJson } },
    });
    const dialog = await screen.findByRole('dialog', { name: 'Repeating schedule' });
    await waitFor(() => expect(vehicleCombobox(dialog).textContent).toBe('Van'));
    expect(within(dialog).getByText('8:00 AM')).toBeTruthy();
    // Monday to Friday start out selected, so these clicks switch them off and leave no day
    // chosen.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) await userEvent.click(within(dialog).getByRole('button', { name: day }));
    expect(within(dialog).getByText('Choose at least one day.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Still only the vehicle load: Save sent nothing while no day was chosen.
    expect(requests).toHaveLength(1);

    // Sunday is clicked before Monday, yet the request has to list 1 before 7.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sun' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Mon' }));
    expect(within(dialog).queryByText('Choose at least one day.')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await result)?.id).toBe(4);
    // The name is taken from the favourite, and automatic logging is on without the test choosing
    // it.
    expect(requests[1].body).toMatchObject({ vehicle_id: 2, weekdays: [1, 7], time_of_day: '08:00', name: 'Office', auto_log_enabled: true });
  });
});

describe('favourite dialog', () => {
  // Each row breaks one field with a value just outside its rule, or, for the name, with spaces
  // only, which count as empty.
  test.each([
    ['Expected distance miles', '-1', 'Enter valid miles'],
    ['Start latitude', '91', 'Latitude must be between -90 and 90'],
    ['End longitude', '-180.5', 'Longitude must be between -180 and 180'],
    ['Name', '  ', 'Enter a name'],
  ])('refuses %s %j with %j', async (label, value, message) => {
    const { requests } = open((nav, api) => showFavoriteTripDialog(nav, api), {});
    const dialog = await screen.findByRole('dialog', { name: 'Add favorite trip' });
    // A valid name goes in first, so that the other rows fail on their own field alone. The "Name"
    // row then overwrites it.
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'Office' } });
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText(message)).toBeTruthy();
    // The check happens before sending, so not even one request may go out.
    expect(requests).toHaveLength(0);
  });

  // Zero miles is a known distance and must be sent as 0, while a blank field means unknown and is
  // left out of the body.
  test.each([
    ['0', { expected_distance_meters: 0 }],
    ['', {}],
  ])('saves an expected distance of %j as %j', async (miles, sent) => {
    const { requests, result } = open((nav, api) => showFavoriteTripDialog(nav, api), {
      'POST /favorite-trips': { status: 201, body: { data: favoriteJson } },
    });
    const dialog = await screen.findByRole('dialog', { name: 'Add favorite trip' });
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: ' Office ' } });
    fireEvent.change(within(dialog).getByLabelText('Expected distance miles'), { target: { value: miles } });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect((await result)?.id).toBe(9);
    // The whole body is compared, so the other blank fields may not carry a value either, and the
    // name must arrive trimmed.
    expect(requests[0].body).toEqual({ name: 'Office', ...sent });
  });

  test('edits with the saved values, the distance in miles', async () => {
    open((nav, api) => showFavoriteTripDialog(nav, api, favorite), {});
    const dialog = await screen.findByRole('dialog', { name: 'Edit favorite trip' });
    // 19795 m / 1609.344 is about 12.30, hence "12.3" in the field.
    expect((within(dialog).getByLabelText('Expected distance miles') as HTMLInputElement).value).toBe('12.3');
    expect((within(dialog).getByLabelText('Start latitude') as HTMLInputElement).value).toBe('41.5');
    expect(within(dialog).getByRole('button', { name: 'Update' })).toBeTruthy();
  });
});

/**
 * Only the API client is supplied; the cast lets this one-field object stand for the full set of
 * services.
 */
const services = (api: ApiClient) => ({ api }) as unknown as AppServices;
const profile = { id: 1, name: 'Dana', username: 'dana', email: 'dana@example.com' };

describe('favourite screens', () => {
  test('the detail page shows the route and schedules, and removing one reloads them', async () => {
    const schedule = { id: 4, favorite_trip_id: 9, vehicle_id: 2, name: null, weekdays: [1, 3, 5], time_of_day: '07:30', start_date: '2026-03-02', vehicle: { id: 2, name: 'Civic' } };
    // Two replies for the schedules: one entry on opening, an empty list for the reload after the
    // delete. Without that reload the entry would stay on the page and the last expectation would
    // time out.
    const fake = fakeApi({
      'GET /favorite-trips/9/schedules': [{ body: { data: [schedule] } }, { body: { data: [] } }],
      'DELETE /favorite-trip-schedules/4': { status: 204 },
    });
    renderRoot();
    act(() => {
      // The result of the push is dropped, not awaited, because the page has to stay open for the
      // rest of the test.
      void navigator.push(() => <FavoriteTripDetailScreen api={fake.api} favorite={favorite} />);
    });
    expect(await screen.findByText('Mon, Wed, Fri at 07:30 - Civic')).toBeTruthy();
    // A latitude without a longitude is no position.
    expect(screen.getByText('Start coordinates').nextSibling?.textContent).toBe('Not set');
    expect(screen.getByText('12.3 mi')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Remove schedule' }));
    // This text can only come from the second, empty reply, so it proves that the list was fetched
    // again.
    expect(await screen.findByText('No repeating schedules yet.')).toBeTruthy();
  });

  // Leaving the detail page after an edit and after a delete must differ for the list underneath;
  // counting its loads shows which of the two triggered one.
  test('the list reloads after a delete on the detail page but not after an edit only', async () => {
    const fake = fakeApi({
      'GET /favorite-trips': { body: { data: [favoriteJson] } },
      'GET /favorite-trips/9/schedules': { body: { data: [] } },
      'PATCH /favorite-trips/9': { body: { data: { ...favoriteJson, name: 'Office HQ' } } },
      'DELETE /favorite-trips/9': { status: 204 },
    });
    renderRoot(<FavoriteTripsScreen services={services(fake.api)} profile={profile} />);
    // Counts anew at each call and matches the exact path, so loads of the schedules are not
    // included.
    const listLoads = () => fake.requests.filter((request) => request.method === 'GET' && request.path === '/favorite-trips').length;
    await userEvent.click(await screen.findByText('Office'));
    expect(screen.getByText('Home to Office park')).toBeTruthy();

    await userEvent.click(await screen.findByRole('button', { name: 'Edit favorite' }));
    // Update is pressed with the saved values unchanged; the new name comes from the fake PATCH
    // reply alone.
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Edit favorite trip' })).getByRole('button', { name: 'Update' }));
    expect(await screen.findByText('Favorite trip updated.')).toBeTruthy();
    // The page shows the favourite returned by the server, not the one it was opened with.
    expect(screen.getByRole('heading', { name: 'Office HQ' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The Delete button exists only on the detail page, so its absence shows that the page has
    // gone and the count below is taken on the list.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Delete favorite' })).toBeNull());
    // One load, from when the list first opened.
    expect(listLoads()).toBe(1);

    // The list was not fetched again, so its entry still reads "Office".
    await userEvent.click(await screen.findByText('Office'));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete favorite' }));
    const question = await screen.findByRole('dialog', { name: 'Delete favorite trip?' });
    expect(within(question).getByText('This removes the favorite route from your list.')).toBeTruthy();
    await userEvent.click(within(question).getByRole('button', { name: 'Delete' }));
    // The second load follows the delete. It is waited for because the request and the return to
    // the list finish some time after the click.
    await waitFor(() => expect(listLoads()).toBe(2));
  });
});
