/*
 * Checks how favourite trips and their schedules are read from JSON, and which requests the API
 * client sends for them. The first group calls the two readers directly. The second drives the
 * client through fakeApi, where each route names a method and path with its reply, and `requests`
 * holds what was sent in call order. Both groups share the two sample records and vary them by
 * spreading into a new object, so no test changes what another sees. Bodies are compared as JSON
 * text where member order and left-out nulls matter.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../test_support/fake_transport';
import { favoriteTripFromJson, favoriteTripScheduleFromJson } from './favorite_models';

/**
 * The reader validates favorite_trip_id and the three dates but drops them from its result, and it
 * doesn't read auto_log_enabled at all.
 */
const scheduleJson = {
  id: 4,
  favorite_trip_id: 9,
  vehicle_id: 2,
  name: null,
  weekdays: [1, 3, 5],
  time_of_day: '07:30',
  start_date: '2026-03-02',
  end_date: null,
  last_logged_on: '2026-03-04',
  auto_log_enabled: true,
  vehicle: { id: 2, name: 'Civic' },
};

/**
 * The latitude is a number here and the other coordinates are absent, so one record covers both
 * the conversion to text and the null default.
 */
const favoriteJson = { id: 9, name: 'Office', start_latitude: 40.1, expected_distance_meters: 19795, archived_at: null };

describe('favourite records', () => {
  it('keeps coordinate text whether a number or a string arrived', () => {
    expect(favoriteTripFromJson({ ...favoriteJson, start_latitude: '40.1' }).startLatitude).toBe('40.1');
    // The whole record is compared, so a validated but dropped member such as archived_at would
    // fail this if it leaked into the result.
    expect(favoriteTripFromJson(favoriteJson)).toEqual({
      id: 9,
      name: 'Office',
      startAddress: null,
      startLatitude: '40.1',
      startLongitude: null,
      endAddress: null,
      endLatitude: null,
      endLongitude: null,
      expectedDistanceMeters: 19795,
      notes: null,
    });
  });

  // Each change breaks one check. The first shows that nested schedules are read in full although
  // the favourite doesn't keep them.
  it.each([
    ['a schedule without time of day', { schedules: [{ ...scheduleJson, time_of_day: undefined }] }],
    ['schedules that are not a list', { schedules: 'none' }],
    ['archived_at that is not text', { archived_at: 5 }],
    ['a fractional distance', { expected_distance_meters: 12.5 }],
  ])('refuses a favourite with %s', (_, change) => {
    expect(() => favoriteTripFromJson({ ...favoriteJson, ...change })).toThrow(TypeError);
  });

  it('reads a schedule and its vehicle name, and refuses bad dates', () => {
    expect(favoriteTripScheduleFromJson(scheduleJson)).toEqual({
      id: 4,
      vehicleId: 2,
      name: null,
      weekdays: [1, 3, 5],
      timeOfDay: '07:30',
      vehicleName: 'Civic',
    });
    // Without a vehicle the reader falls back to an empty object, so the name reads as null
    // instead of throwing.
    expect(favoriteTripScheduleFromJson({ ...scheduleJson, vehicle: undefined }).vehicleName).toBeNull();
    // Bad date text raises FormatError, which is not a TypeError, so the message is matched
    // instead of the class.
    expect(() => favoriteTripScheduleFromJson({ ...scheduleJson, start_date: 'soon' })).toThrow('Invalid date format');
    expect(() => favoriteTripScheduleFromJson({ ...scheduleJson, last_logged_on: 'x' })).toThrow('Invalid date format');
    expect(() => favoriteTripScheduleFromJson({ ...scheduleJson, favorite_trip_id: undefined })).toThrow(TypeError);
  });
});

describe('favourite requests', () => {
  it('sends favourite bodies in order, without nulls, in whole metres', async () => {
    const { api, requests } = fakeApi({
      'POST /favorite-trips': { status: 201, body: { data: favoriteJson } },
      'PATCH /favorite-trips/9': { body: { data: favoriteJson } },
      'PATCH /favorite-trips/9/archive': { body: { data: favoriteJson } },
    });
    // 12.3 miles times 1609.344 is 19794.9312 metres, which must go out as the whole number 19795.
    const input = {
      name: 'Office',
      startAddress: 'Home',
      startLatitude: 40.1,
      startLongitude: null,
      endAddress: null,
      endLatitude: null,
      endLongitude: -87.5,
      expectedDistanceMeters: 12.3 * 1609.344,
      notes: null,
    };
    await api.createFavoriteTrip(input);
    // Zero is a real distance, so the filter that drops nulls must not drop it too.
    await api.updateFavoriteTrip(9, { ...input, expectedDistanceMeters: 0 });
    await api.archiveFavoriteTrip(9);
    expect(JSON.stringify(requests[0].body)).toBe(
      '{"name":"Office","start_address":"Home","start_latitude":40.1,"end_longitude":-87.5,"expected_distance_meters":19795}',
    );
    expect(requests[1].body).toMatchObject({ expected_distance_meters: 0 });
    expect(requests[2]).toMatchObject({ method: 'PATCH', body: {} });
  });

  it('sends a schedule with sorted weekdays, a local date and a 24-hour time', async () => {
    const { api, requests } = fakeApi({ 'POST /favorite-trips/9/schedules': { status: 201, body: { data: scheduleJson } } });
    // The date is 23:30 local time on 2 March (month 2 counts from zero). Formatting it through
    // UTC would give 3 March in zones behind UTC. Minute 5 must be padded to "05", and weekdays 7,
    // 1 go out as 1, 7.
    const schedule = await api.createFavoriteTripSchedule(9, {
      vehicleId: 2,
      weekdays: [7, 1],
      startDate: new Date(2026, 2, 2, 23, 30),
      timeOfDay: { hour: 19, minute: 5 },
      name: null,
    });
    expect(JSON.stringify(requests[0].body)).toBe(
      '{"vehicle_id":2,"weekdays":[1,7],"start_date":"2026-03-02","time_of_day":"19:05","auto_log_enabled":true}',
    );
    expect(schedule.id).toBe(4);
  });

  it('sends a log body in order with the force flag, and reads the trip', async () => {
    const trip = { id: 31, vehicle_id: 2, status: 'confirmed', source: 'favorite', started_at: '2026-03-02T14:00:00.000Z' };
    const { api, requests } = fakeApi({ 'POST /favorite-trips/9/log': { status: 201, body: { data: trip } } });
    const logged = await api.logFavoriteTrip(9, {
      vehicleId: 2,
      startedAt: new Date('2026-03-02T14:00:00.000Z'),
      purpose: 'Office',
      taxCategory: null,
      distanceMeters: null,
      odometerStartMiles: 1000,
      odometerEndMiles: null,
      notes: null,
      shiftLaterReadings: true,
      forceDuplicate: false,
    });
    // The null members vanish, but force_duplicate stays although it is false: only null means
    // "left out".
    expect(JSON.stringify(requests[0].body)).toBe(
      '{"vehicle_id":2,"started_at":"2026-03-02T14:00:00.000Z","purpose":"Office","odometer_start_miles":1000,"shift_later_readings":true,"force_duplicate":false}',
    );
    expect(logged.id).toBe(31);
  });

  it('reads lists and deletes by id', async () => {
    const { api, requests } = fakeApi({
      'GET /favorite-trips': { body: { data: [favoriteJson] } },
      'GET /favorite-trips/9/schedules': { body: { data: [scheduleJson] } },
      'DELETE /favorite-trip-schedules/4': { status: 204 },
      'DELETE /favorite-trips/9': { status: 204 },
    });
    expect((await api.favoriteTrips()).map((favorite) => favorite.name)).toEqual(['Office']);
    expect((await api.favoriteTripSchedules(9))[0].timeOfDay).toBe('07:30');
    await api.deleteFavoriteTripSchedule(4);
    await api.deleteFavoriteTrip(9);
    // A schedule is listed under its favourite but deleted by its own id on a separate path.
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /favorite-trips',
      'GET /favorite-trips/9/schedules',
      'DELETE /favorite-trip-schedules/4',
      'DELETE /favorite-trips/9',
    ]);
  });
});
