/*
 * Runs the trip entry dialog against canned API replies, from filling in fields to the bodies it
 * posts and the value its promise gives back. openDialog sets up the routes and returns both the
 * recorded requests and that promise; fillMatchingTrip enters a consistent trip and presses Save.
 * The cases cover a refused duplicate answered both ways, readings that disagree with the
 * distance, and a favourite that cannot be stored. Tests wait for the default vehicle before
 * typing, because the fields exist only after the three lists have loaded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';

// Full dialogs under jsdom are slow to render.
vi.setConfig({ testTimeout: 20_000 });
import type { Trip } from '../api/trip_models';
import { hideMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { showTripDialog } from './TripDialog';

let navigator: Navigator;

/**
 * The reply to a successful POST. Tests recognise it by id 11, which shows that the promise
 * carries the server's trip and not the typed values.
 */
const savedTrip = { id: 11, vehicle_id: 2, status: 'confirmed', source: 'manual', started_at: '2026-01-05T15:07:00Z' };
/**
 * The duplicate_trip entry is what leads to the question; its text, not the general message, is
 * what the user reads.
 */
const duplicate = {
  status: 422,
  body: { message: 'The given data was invalid.', errors: { duplicate_trip: ['This looks like a trip you already logged.'] } },
};

/**
 * postTrips holds one reply per POST in order, so a refusal followed by a success plays out a
 * forced repeat. The default vehicle is second in the list, so finding "Van" chosen cannot come
 * from simply taking the first. Routes in extra are spread last and replace those of the same
 * name.
 */
function openDialog(postTrips: FakeReply[], extra: Record<string, FakeReply> = {}) {
  const fake = fakeApi({
    'GET /vehicles': {
      body: {
        data: [
          { id: 1, name: 'Civic', odometer_miles: 100 },
          { id: 2, name: 'Van', is_default: true, odometer_miles: 45210 },
        ],
      },
    },
    'GET /favorite-trips': { body: { data: [] } },
    'GET /trip-entry-suggestions': { body: { data: [] } },
    'POST /trips': postTrips,
    ...extra,
  });
  navigator = renderNavigatorRoot();
  // The "!" is needed because the compiler cannot see that act runs its callback before returning.
  let result!: Promise<Trip | undefined>;
  act(() => {
    result = showTripDialog(navigator, fake.api);
  });
  return { ...fake, result };
}

async function fillMatchingTrip() {
  const dialog = await screen.findByRole('dialog', { name: 'Add trip' });
  // The default vehicle is chosen and its odometer starts the trip.
  await waitFor(() => expect(within(dialog).getByRole('combobox', { name: 'Vehicle' }).textContent).toBe('Van'));
  expect((within(dialog).getByLabelText('Start odometer') as HTMLInputElement).value).toBe('45210');
  // The readings differ by 45220 - 45210 = 10, equal to the distance, so the mismatch check passes
  // and the request goes out.
  fireEvent.change(within(dialog).getByLabelText('Distance miles'), { target: { value: '10' } });
  fireEvent.change(within(dialog).getByLabelText('End odometer'), { target: { value: '45220' } });
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
}

afterEach(async () => {
  act(() => hideMessage());
  // Let the history walk of dialogs closed from code land before the next test.
  await settleHistory();
});

describe('possible duplicate trip', () => {
  test('"Proceed anyway" repeats the save with the force flag and closes with the trip', async () => {
    const { requests, result } = openDialog([duplicate, { body: { data: savedTrip } }]);
    await fillMatchingTrip();
    const question = await screen.findByRole('dialog', { name: 'Possible duplicate trip' });
    expect(within(question).getByText('This looks like a trip you already logged.')).toBeTruthy();
    await userEvent.click(within(question).getByRole('button', { name: 'Proceed anyway' }));

    // The promise settles only when the dialog closes, so this also proves that it closed.
    expect((await result)?.id).toBe(11);
    // The loading GETs are recorded too, so they are filtered out before the two saves are
    // compared.
    const posts = requests.filter((request) => request.method === 'POST');
    expect(posts.map((request) => (request.body as { force_duplicate: boolean }).force_duplicate)).toEqual([false, true]);
    // Ten miles are sent as metres: 10 × 1609.344 = 16093.44, rounded to 16093.
    expect(posts[1].body).toMatchObject({ vehicle_id: 2, odometer_start_miles: 45210, odometer_end_miles: 45220, distance_meters: 16093 });
  });

  test('"Review" keeps the dialog open with its values and shows the error', async () => {
    const { requests } = openDialog([duplicate]);
    await fillMatchingTrip();
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Possible duplicate trip' })).getByRole('button', { name: 'Review' }));

    expect(await screen.findByText('This looks like a trip you already logged.')).toBeTruthy();
    const dialog = screen.getByRole('dialog', { name: 'Add trip' });
    expect((within(dialog).getByLabelText('End odometer') as HTMLInputElement).value).toBe('45220');
    // An enabled button shows that busy was cleared, so the user can correct the trip and save
    // again.
    expect(within(dialog).getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false);
    expect(requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});

test('an odometer mismatch is shown and nothing is sent', async () => {
  const { requests } = openDialog([{ body: { data: savedTrip } }]);
  const dialog = await screen.findByRole('dialog', { name: 'Add trip' });
  await waitFor(() => expect(within(dialog).getByRole('combobox', { name: 'Vehicle' }).textContent).toBe('Van'));
  // The readings give 10.0 miles against 10.6 typed, which is further apart than the check allows.
  fireEvent.change(within(dialog).getByLabelText('Distance miles'), { target: { value: '10.6' } });
  fireEvent.change(within(dialog).getByLabelText('End odometer'), { target: { value: '45220' } });
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Odometer difference (10.0 mi) does not match trip distance (10.6 mi).')).toBeTruthy();
  // A success reply was ready, so zero POSTs means that the save stopped before sending.
  expect(requests.filter((request) => request.method === 'POST')).toHaveLength(0);
});

test('"Save + Favorite" stores the route as a favourite; if that fails the saved trip still comes back', async () => {
  const { requests, result } = openDialog([{ body: { data: savedTrip } }], {
    'POST /favorite-trips': { status: 500, body: { message: 'Favorites are down.' } },
  });
  const dialog = await screen.findByRole('dialog', { name: 'Add trip' });
  await waitFor(() => expect(within(dialog).getByRole('combobox', { name: 'Vehicle' }).textContent).toBe('Van'));
  // Clearing the prefilled reading leaves both odometer fields empty, so there is no difference to
  // hold against the 12.3 miles.
  fireEvent.change(within(dialog).getByLabelText('Start odometer'), { target: { value: '' } });
  fireEvent.change(within(dialog).getByRole('combobox', { name: 'Purpose' }), { target: { value: ' Client ' } });
  fireEvent.change(within(dialog).getByRole('combobox', { name: 'Destination' }), { target: { value: 'Acme' } });
  fireEvent.change(within(dialog).getByLabelText('Distance miles'), { target: { value: '12.3' } });
  await userEvent.click(within(dialog).getByRole('button', { name: 'Save + Favorite' }));

  expect((await result)?.id).toBe(11);
  // The message is looked for after the promise has settled: it outlives the dialog that raised
  // it.
  expect(await screen.findByText('Favorites are down.')).toBeTruthy();
  // The path alone would also match the GET that loads favourites. The name uses the trimmed
  // purpose and "Start" in place of the missing start location, and 12.3 miles become 12.3 ×
  // 1609.344 = 19794.93, rounded to 19795 metres.
  expect(requests.find((request) => request.path === '/favorite-trips' && request.method === 'POST')?.body).toEqual({
    name: 'Client - Start to Acme',
    end_address: 'Acme',
    expected_distance_meters: 19795,
  });
});
