/*
 * Checks how server replies become trip, plan and vehicle records, and what the client sends back.
 * The parsing tests call the parsers directly on a minimal record with one or more keys laid over
 * it. The request tests go through fakeApi, which answers from a table keyed by method and path
 * and records each request, so they compare the body as it leaves the client, after top-level
 * nulls have been dropped, and not the object that the body builders return.
 */
import { describe, expect, test } from 'vitest';
import { fakeApi } from '../test_support/fake_transport';
import { tripFromJson, tripPlanFromJson, vehicleFromJson } from './trip_models';

/**
 * These five keys are exactly the ones tripFromJson requires. A row that adds one key therefore
 * tests that key alone, and the same object doubles as a valid server reply in the request tests.
 */
const trip = {
  id: 1,
  vehicle_id: 7,
  status: 'confirmed',
  source: 'manual',
  started_at: '2026-01-05T15:07:00.000Z',
};
/**
 * Only id and name are required of a vehicle, so everything else here falls back to null, false or
 * the default ownership.
 */
const vehicle = { id: 3, name: 'Civic' };

describe('record parsing', () => {
  // Each row holds a title, the keys laid over the base trip, a reader for one member and the
  // value expected from it. The cast gives the readers a typed trip parameter, which the mixed
  // rows would not infer.
  test.each([
    ['a number coordinate keeps its shortest text', { start_latitude: 40.5 }, (t) => t.startLatitude, '40.5'],
    ['a string coordinate is kept as it came', { start_latitude: '40.500' }, (t) => t.startLatitude, '40.500'],
    ['a whole odometer reading has no decimals', { odometer_start_miles: 12 }, (t) => t.odometerStartMiles, '12'],
    ['no ownership means owned', {}, (t) => t.ownership, 'owner'],
    ['a null ownership means owned', { ownership: null }, (t) => t.ownership, 'owner'],
    ['a shared trip keeps its ownership', { ownership: 'shared' }, (t) => t.ownership, 'shared'],
    ['the vehicle name comes from the nested vehicle', { vehicle: { name: 'Van' } }, (t) => t.vehicleName, 'Van'],
    ['a null vehicle has no name', { vehicle: null }, (t) => t.vehicleName, null],
    ['odometer distance needs both readings', { odometer_start_miles: 100 }, (t) => t.odometerDistanceMiles, null],
    ['odometer distance from texts', { odometer_start_miles: '10200', odometer_end_miles: 10212.5 }, (t) => t.odometerDistanceMiles, 12.5],
    ['an odometer text that is no number has no value', { odometer_start_miles: 'n/a' }, (t) => t.odometerStart, null],
  ] as [string, object, (t: ReturnType<typeof tripFromJson>) => unknown, unknown][])('trip: %s', (_name, extra, read, expected) => {
    // The extra keys are spread last so that they win over the base trip's own.
    expect(read(tripFromJson({ ...trip, ...extra }))).toEqual(expected);
  });

  test('both forms of a coordinate parse to the same number', () => {
    // The two texts differ, "40.5" against "40.50", because the parser does not normalise them.
    // Only their numeric values can be compared.
    const fromNumber = tripFromJson({ ...trip, start_latitude: 40.5 }).startLatitude;
    const fromString = tripFromJson({ ...trip, start_latitude: '40.50' }).startLatitude;
    expect(Number(fromNumber)).toBe(Number(fromString));
  });

  // Only the JSON value true switches a flag on. The text "true" and the number 1 parse to false
  // and raise no error.
  test.each([
    ['is_default true', { is_default: true }, true],
    ['is_default "true"', { is_default: 'true' }, false],
    ['is_default 1', { is_default: 1 }, false],
  ])('vehicle with %s is default: %s', (_name, extra, expected) => {
    expect(vehicleFromJson({ ...vehicle, ...extra }).isDefault).toBe(expected);
  });

  // The first three rows use keys whose values never reach the Trip, which shows that they are
  // still checked. The status row overrides the base value with undefined, which has to count as
  // missing. In the shared_by row the message names the nested key "id", not its parent.
  test.each([
    ['a start_trigger that is no string', { start_trigger: 5 }, '"start_trigger" must be a string or null'],
    ['a user_ended_at that is no date', { user_ended_at: 'yesterday' }, 'Invalid date format'],
    ['a trip_plan_id that is no integer', { trip_plan_id: '4' }, '"trip_plan_id" must be an integer or null'],
    ['a missing status', { status: undefined }, '"status" must be a string'],
    ['a coordinate that is an object', { end_longitude: { value: 1 } }, '"end_longitude" must be a scalar or null'],
    ['a shared_by without id', { shared_by: { name: 'Sam' } }, '"id" must be an integer'],
  ])('a trip with %s fails to parse', (_name, extra, message) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow needs only to be contained in the message.
    expect(() => tripFromJson({ ...trip, ...extra })).toThrow(message);
  });

  test('a plan keeps its waypoints in order, labels optional', () => {
    // The first waypoint has no label and must come out with null, while "yes" for
    // allow_auto_match must come out as false. The keys left out, such as purpose and route, show
    // that a plan parses without them.
    const plan = tripPlanFromJson({
      id: 2,
      vehicle_id: 7,
      status: 'planned',
      planned_at: '2026-02-01T08:00:00Z',
      waypoints: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4, label: 'Office' }],
      allow_auto_match: 'yes',
    });
    expect(plan.waypoints).toEqual([
      { latitude: 1, longitude: 2, label: null },
      { latitude: 3, longitude: 4, label: 'Office' },
    ]);
    expect(plan.allowAutoMatch).toBe(false);
  });
});

describe('trip, plan and vehicle requests', () => {
  test('trips sends no query without a status, and only the status with one', async () => {
    // One canned reply serves both calls, and the requests are recorded in call order, so the
    // expected queries can be listed in that order.
    const { api, requests } = fakeApi({ 'GET /trips': { body: { data: [trip] } } });
    await api.trips();
    await api.trips('active');
    expect(requests.map((request) => request.query.toString())).toEqual(['', 'status=active']);
  });

  test('entry suggestions always ask for 100 and nothing else', async () => {
    // The reply needs id and use_count because the parser insists on both, although neither
    // appears in the parsed suggestion.
    const { api, requests } = fakeApi({
      'GET /trip-entry-suggestions': { body: { data: [{ id: 1, type: 'purpose', value: 'Client', use_count: 3 }] } },
    });
    expect(await api.tripEntrySuggestions()).toEqual([{ type: 'purpose', value: 'Client' }]);
    expect(requests[0].query.toString()).toBe('limit=100');
  });

  test('a plan sends a waypoint without label with "label": null, and drops top-level nulls', async () => {
    const planReply = { id: 2, vehicle_id: 7, status: 'planned', planned_at: '2026-02-01T08:00:00Z', waypoints: [] };
    const { api, requests } = fakeApi({ 'POST /trip-plans': { body: { data: planReply } } });
    // Purpose, tax category, start address and notes are null at the top level and must vanish
    // from the body. The label is null inside a waypoint and must stay, since dropping nulls does
    // not reach into nested objects.
    await api.saveTripPlan({
      vehicleId: 7,
      plannedAt: new Date('2026-02-01T08:00:00Z'),
      waypoints: [{ latitude: 40.1, longitude: -74.2, label: null }],
      purpose: null,
      taxCategory: null,
      startAddress: null,
      endAddress: 'Office',
      notes: null,
      allowAutoMatch: true,
    });
    // toEqual tells a null from an absent key, so a top-level null that slipped through would fail
    // here.
    expect(requests[0].body).toEqual({
      vehicle_id: 7,
      planned_at: '2026-02-01T08:00:00.000Z',
      waypoints: [{ latitude: 40.1, longitude: -74.2, label: null }],
      end_address: 'Office',
      allow_auto_match: true,
    });
  });

  test('archive sends an empty object; skip sends an empty reason; an emptied vehicle field is not sent', async () => {
    const { api, requests } = fakeApi({
      'PATCH /vehicles/3/archive': { body: { data: { ...vehicle, archived_at: '2026-01-01T00:00:00Z' } } },
      'PATCH /trips/1/skip': { body: { data: { ...trip, status: 'skipped' } } },
      'PATCH /vehicles/3': { body: { data: vehicle } },
    });
    expect((await api.archiveVehicle(3)).archivedAt).toBe('2026-01-01T00:00:00Z');
    await api.skipTrip(1, '');
    // Make, year, licence plate and VIN are null and are left out, while isDefault is false and
    // still sent. Together with the empty skip reason above, this pins down that only null is
    // dropped, not every falsy value.
    await api.updateVehicle(3, { name: 'Civic', make: null, model: 'EX', year: null, licensePlate: null, vin: null, odometerMiles: 100.5, isDefault: false });
    expect(requests.map((request) => request.body)).toEqual([
      {},
      { skip_reason: '' },
      { name: 'Civic', model: 'EX', odometer_miles: 100.5, is_default: false },
    ]);
  });

  test('a hand-logged trip is sent as a confirmed manual trip in UTC', async () => {
    const { api, requests } = fakeApi({ 'POST /trips': { body: { data: trip } } });
    // The second argument becomes force_duplicate. Of the sixteen input members only five are not
    // null, and those five plus the three keys that tripBody adds itself make up the expected
    // body.
    await api.createTrip(
      {
        vehicleId: 7,
        favoriteTripId: null,
        startedAt: new Date('2026-01-05T15:07:00Z'),
        endedAt: null,
        purpose: 'Client',
        taxCategory: null,
        startAddress: null,
        endAddress: null,
        notes: null,
        startLatitude: 40.5,
        startLongitude: null,
        endLatitude: null,
        endLongitude: null,
        distanceMeters: 16093,
        odometerStartMiles: null,
        odometerEndMiles: null,
      },
      true,
    );
    expect(requests[0].body).toEqual({
      vehicle_id: 7,
      started_at: '2026-01-05T15:07:00.000Z',
      purpose: 'Client',
      start_latitude: 40.5,
      distance_meters: 16093,
      source: 'manual',
      status: 'confirmed',
      force_duplicate: true,
    });
  });

  test('ending a trip sends its defaults and never forces a duplicate', async () => {
    const { api, requests } = fakeApi({ 'PATCH /trips/1/end': { body: { data: { ...trip, ended_at: '2026-01-05T16:00:00Z' } } } });
    // Only the end time is given. Coordinates, distance and metadata default to null and
    // disappear, whereas points defaults to an empty list and is therefore sent.
    await api.endTrip(1, { endedAt: new Date('2026-01-05T16:00:00Z') });
    expect(requests[0].body).toEqual({
      ended_at: '2026-01-05T16:00:00.000Z',
      end_trigger: 'user_declared',
      status: 'confirmed',
      points: [],
      force_duplicate: false,
    });
  });
});
