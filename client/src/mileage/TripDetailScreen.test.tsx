/*
 * Drives the trip page through a real navigator against canned API replies and checks the rows,
 * buttons and requests. openTrip builds the fake and pushes the page, and row narrows a check to
 * one line of the field list. The cleanup after a test clears the message and waits for history to
 * settle, since both outlive the rendered page.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';
import { tripFromJson } from '../api/trip_models';
import { hideMessage } from '../platform/ui/messages';
import type { Navigator } from '../platform/ui/navigator';
import { fakeApi, type FakeReply } from '../test_support/fake_transport';
import { renderNavigatorRoot, settleHistory } from '../test_support/navigator_root';
import { TripDetailScreen } from './TripDetailScreen';

vi.setConfig({ testTimeout: 20_000 });

let navigator: Navigator;

/**
 * The latitude has no longitude beside it, and there is no ended_at, so the trip counts as still
 * running.
 */
const activeTrip = {
  id: 4,
  vehicle_id: 7,
  vehicle: null,
  status: 'active',
  source: 'automatic',
  started_at: '2026-01-05T15:07:00Z',
  start_latitude: 41.5,
  odometer_start_miles: 10200,
  odometer_end_miles: 10212.5,
};

function openTrip(json: object, routes: Record<string, FakeReply> = {}) {
  const fake = fakeApi(routes);
  navigator = renderNavigatorRoot();
  act(() => {
    void navigator.push(() => <TripDetailScreen api={fake.api} fileSaver={{ save: async () => undefined }} trip={tripFromJson(json as never)} />);
  });
  return fake;
}

/**
 * "Not set" can stand in several rows at once, so checks search inside the li that holds the
 * label.
 */
const row = (label: string) => screen.getByText(label, { selector: '.MuiListItemText-primary' }).closest('li') as HTMLElement;

afterEach(async () => {
  act(() => hideMessage());
  await settleHistory();
});

test('an active trip of the owner is ended after asking, and then shows its end', async () => {
  const { requests } = openTrip(activeTrip, {
    'PATCH /trips/4/end': { body: { data: { ...activeTrip, status: 'confirmed', ended_at: '2026-01-05T16:00:00Z' } } },
  });
  expect(screen.getByRole('heading', { name: 'Vehicle 7' })).toBeTruthy();
  expect(within(row('Start coordinates')).getByText('Not set')).toBeTruthy();
  expect(within(row('Odometer')).getByText('10200 to 10212.5 (12.5 mi)')).toBeTruthy();
  expect(within(row('End')).getByText('Not set')).toBeTruthy();

  await userEvent.click(screen.getByRole('button', { name: 'End trip now' }));
  // The page's own button is "End trip now"; searching inside the dialog picks the confirming one.
  await userEvent.click(within(screen.getByRole('dialog', { name: 'End this trip?' })).getByRole('button', { name: 'End trip' }));

  expect(await screen.findByText('Trip ended.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'End trip now' })).toBeNull();
  expect(within(row('End')).queryByText('Not set')).toBeNull();
  // The page sends nothing on opening, so the first recorded request is the PATCH.
  expect(requests[0].body).toMatchObject({ end_trigger: 'user_declared', status: 'confirmed', points: [], force_duplicate: false });
});

test('a trip shared with the user is read-only and says who shared it', () => {
  openTrip({
    ...activeTrip,
    ownership: 'shared',
    share_permission: 'viewer',
    shared_by: { id: 42, name: ' ', username: 'sam', email: null },
  });
  // The blank name is passed over, and the label uses the id rather than the username.
  expect(within(row('Shared by')).getByText('User 42')).toBeTruthy();
  expect(within(row('Permission')).getByText('viewer')).toBeTruthy();
  expect(screen.getByText('This trip was shared with you by User 42.')).toBeTruthy();
  // This trip has no end, so an owner would see "End trip now"; its absence comes from the
  // ownership check.
  for (const control of ['End trip now', 'Share trip', 'Edit trip', 'Delete trip']) {
    expect(screen.queryByRole('button', { name: control })).toBeNull();
  }
});
