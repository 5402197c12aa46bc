/*
 * Runs the tracking tab against scripted API replies, a fake location service and a clock moved by
 * hand. open renders the screen inside a navigator root with a message host beside it, so dialogs
 * and short messages can be found in the page like any other text. The tests then act through
 * buttons and switches, and check the texts shown, the request bodies and the position watchers
 * left running.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { ApiClient } from '../api/api_client';
import type { AppServices } from '../app/MilevaneApp';
import { LocationAccess } from '../map/location_access';
import { ManualClock } from '../platform/clock';
import { formatDateTime } from '../platform/formats';
import { MessageHost } from '../platform/ui/messages';
import { NavigatorRoot } from '../platform/ui/navigator';
import { type FakeReply, fakeApi } from '../test_support/fake_transport';
import { FakeLocationService, fakeFix } from '../test_support/fake_location';
import { TrackingScreen } from './TrackingScreen';
import { detectionSettingsJson } from '../test_support/detection_settings';
import { settleHistory } from '../test_support/navigator_root';

/**
 * The length in metres of one degree of latitude on a sphere of this radius, about 111,319.
 * Dividing a distance north by it gives the change in latitude.
 */
const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;
/**
 * The clock starts here, one hour after the default start time of the sample trips.
 */
const NOW = Date.parse('2026-03-02T15:00:00Z');

const settings = detectionSettingsJson({ require_review_for_scheduled_trips: false });

/**
 * The given fields are spread last, so they replace the defaults as well as adding new keys.
 */
const trip = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  vehicle_id: 7,
  status: 'pending_review',
  source: 'automatic',
  started_at: '2026-03-02T14:00:00Z',
  ...fields,
});

/**
 * An override replaces the whole entry for its route; the other routes keep their default replies,
 * which a load of the tab needs.
 */
function routes(overrides: Record<string, FakeReply | FakeReply[]> = {}) {
  return {
    'GET /trip-detection-settings': { body: { data: settings } },
    'GET /vehicles': { body: { data: [{ id: 7, name: 'Civic' }, { id: 8, name: 'Van' }] } },
    'GET /trips': { body: { data: [] } },
    'GET /trip-plans': { body: { data: [] } },
    ...overrides,
  };
}

function open(api: ApiClient) {
  const location = new FakeLocationService();
  const clock = new ManualClock(NOW);
  // The stub lifecycle hooks accept a listener, drop it and return an empty unsubscribe function,
  // so no resume or pause ever reaches the access object.
  const access = new LocationAccess(location, { onResumed: () => () => undefined, onPaused: () => () => undefined });
  const view = render(
    <NavigatorRoot>
      <TrackingScreen
        services={{ api } as AppServices}
        profile={{ id: 1, name: 'Dana', username: 'dana', email: 'dana@example.com' }}
        locationAccess={access}
        clock={clock}
      />
      <MessageHost />
    </NavigatorRoot>,
  );
  return { location, view, clock };
}

/**
 * The tab requests active and pending trips from the same path, so the reply has to look at the
 * status in the query.
 */
const byStatus = (active: unknown[], pending: unknown[]): FakeReply => (request) => ({
  body: { data: request.query.get('status') === 'active' ? active : pending },
});

afterEach(async () => {
  await settleHistory();
});

describe('TrackingScreen', () => {
  test('lists pending trips by purpose, vehicle or number, and the thresholds as plain integers', async () => {
    const { api } = fakeApi(
      routes({
        'GET /trips': byStatus(
          [],
          [
            trip(3, { purpose: 'Client visit', distance_meters: 16093 }),
            trip(4, { vehicle: { name: 'Civic' } }),
            trip(9),
          ],
        ),
      }),
    );
    open(api);
    await screen.findByText('Trip Tracking');
    expect(screen.getByText('Client visit')).toBeTruthy();
    // 16093 m divided by 1609.344 m per mile is 9.9998, shown as 10.0.
    expect(screen.getByText(`${formatDateTime(new Date('2026-03-02T14:00:00Z'))} - 10.0 mi`)).toBeTruthy();
    // Civic is also the name of a vehicle in the loaded list, so the selector limits the match to
    // a paragraph.
    expect(screen.getByText('Civic', { selector: 'p' })).toBeTruthy();
    // With neither a purpose nor a vehicle object the title falls back to the trip's number, even
    // though vehicle_id is set.
    expect(screen.getByText('Trip 9')).toBeTruthy();
    // Trips 4 and 9 carry no distance and are shown with zero miles.
    expect(screen.getAllByText(/- 0\.0 mi$/)).toHaveLength(2);
    expect(screen.getByText('5s or 25m')).toBeTruthy();
    expect(screen.getByText('30 degrees, 15s cooldown')).toBeTruthy();
    expect(screen.getByText('Uses GPS thresholds from your server settings while this app is open.')).toBeTruthy();
  });

  test('without vehicles, Start trip is disabled and the tracker asks for one', async () => {
    const { api } = fakeApi(routes({ 'GET /vehicles': { body: { data: [] } } }));
    open(api);
    const start = await screen.findByRole('button', { name: 'Start trip' });
    expect(start).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('switch', { name: 'Foreground auto tracker' }));
    await screen.findByText('Add a vehicle before auto-tracking.');
  });

  test('a switch sends only its own key; skipping sends the reason even when empty, cancelling sends nothing', async () => {
    const { api, requests } = fakeApi(
      routes({
        'GET /trips': byStatus([], [trip(3)]),
        'PATCH /trip-detection-settings': { body: { data: { ...settings, require_review_for_uncertain_trips: false } } },
        'PATCH /trips/3/skip': { body: { data: trip(3, { status: 'skipped' }) } },
      }),
    );
    open(api);
    fireEvent.click(await screen.findByRole('switch', { name: 'Review uncertain trips' }));
    await waitFor(() => expect(requests.some((request) => request.method === 'PATCH')).toBe(true));
    expect(requests.find((request) => request.method === 'PATCH')?.body).toEqual({ require_review_for_uncertain_trips: false });

    // The switch and the Skip button share one busy flag, so Skip is unavailable until the
    // settings change and its reload are over.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Skip' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Skip' }));
    await screen.findByText('Trip skipped.');
    // Cancelling gives null and stops before the API call, while confirming an untouched field
    // gives an empty string that is sent. One entry in this list proves both.
    expect(requests.filter((request) => request.path === '/trips/3/skip').map((request) => request.body)).toEqual([{ skip_reason: '' }]);
  });

  test('the tracker counts the points of an active trip, stops with the tab, and a manual end sends none', async () => {
    // A load requests the active trips first, so the first scripted reply delivers trip 5; the
    // trips requests after it come back empty.
    const active = trip(5, { status: 'active', started_at: '2026-03-02T14:59:00Z', vehicle: { name: 'Civic' } });
    const { api, requests } = fakeApi(
      routes({
        'GET /trips': [byStatus([active], []), byStatus([], [])],
        'PATCH /trips/5/end': { body: { data: { ...active, status: 'confirmed' } } },
      }),
    );
    const { location, view, clock } = open(api);
    await screen.findByText('Active trip');
    fireEvent.click(screen.getByRole('switch', { name: 'Foreground auto tracker' }));
    await screen.findByText('Watching for trip movement.');
    expect(location.activeWatchers).toEqual([{ distanceFilterMeters: 13, maxIntervalMs: 10_000 }]);

    // 12 fixes at speed, 30 s apart, over 5230 m: 10 legs of 475 m and one of 480 m.
    let north = 0;
    act(() => {
      for (let index = 0; index < 12; index += 1) {
        // The first fix sets the starting point. Ten legs of 475 m make 4750 m, and the last one
        // brings the total to 5230 m, which is 3.25 miles.
        if (index > 0) north += index === 11 ? 480 : 475;
        // The clock moves before the fix is sent, so each fix arrives 30 seconds after the one
        // before it, 330 seconds in all.
        if (index > 0) clock.advance(30_000);
        location.emit(fakeFix({ latitude: 41.8781 + north / METERS_PER_DEGREE, longitude: -87.6298, speed: 20 }));
      }
    });
    await screen.findByText('12 GPS points, 3.25 mi captured');

    fireEvent.click(screen.getByRole('button', { name: 'End trip now' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'End trip' }));
    await screen.findByText('Trip ended.');
    const end = requests.find((request) => request.path === '/trips/5/end');
    // Ending by hand sends an empty list of points and no distance, although 12 points had been
    // counted on screen.
    expect(end?.body).toMatchObject({ status: 'confirmed', end_trigger: 'user_declared', points: [] });
    expect(end?.body).not.toHaveProperty('distance_meters');
    expect(screen.queryByText(/GPS points, /)).toBeNull();

    view.unmount();
    // Unmounting detaches the detector, which has to release its position watcher.
    expect(location.activeWatchers).toEqual([]);
  });
});
