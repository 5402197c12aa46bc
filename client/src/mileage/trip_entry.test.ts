/*
 * Checks the helpers behind the trip entry form by calling them with plain values and comparing
 * what they return, with no screen or server involved. Form tests start from a blank form or a
 * parsed trip and pass it through one or two helpers, so they also pin which fields a step must
 * leave alone. Error messages are compared as exact text, so rewording one breaks its test.
 */
import { describe, expect, test } from 'vitest';
import type { FavoriteTrip } from '../api/favorite_models';
import { tripFromJson } from '../api/trip_models';
import {
  autocompleteOptions,
  favoriteNameFor,
  latitudeError,
  milesError,
  newTripForm,
  odometerMismatch,
  suggestionsFor,
  tripFormFromTrip,
  tripInputFromForm,
  withFavorite,
  withStart,
} from './trip_entry';

describe('odometer check', () => {
  // The allowed gap is the larger of 5 % of the trip distance and 0.2 mi. Readings 10 mi apart
  // pass against 10.3 (gap 0.3, limit 0.515) but fail against 10.6 (gap 0.6, limit 0.53). On a 2
  // mi trip 5 % is only 0.1, so the floor decides. Equal readings are not refused as such: against
  // 0.1 mi the gap is within the floor.
  test.each([
    ['passes without readings', null, null, null, null],
    ['needs both readings', 1000, null, 10, 'Enter both start and end odometer readings.'],
    ['refuses an end below the start', 1010, 1000, 10, 'End odometer must be greater than start odometer.'],
    ['needs a distance to compare with', 1000, 1010, null, 'Enter trip distance to compare odometer readings.'],
    ['passes within 5 % of the distance', 1000, 1010, 10.3, null],
    ['fails beyond 5 % of the distance', 1000, 1010, 10.6, 'Odometer difference (10.0 mi) does not match trip distance (10.6 mi).'],
    ['passes within the 0.2 mi floor', 100, 102.1, 2, null],
    ['fails beyond the 0.2 mi floor', 100, 102.3, 2, 'Odometer difference (2.3 mi) does not match trip distance (2.0 mi).'],
    ['passes equal readings on a short trip', 500, 500, 0.1, null],
  ])('%s', (_name, start, end, distance, expected) => {
    expect(odometerMismatch(start, end, distance)).toBe(expected);
  });
});

/**
 * Overrides are spread last, so they win over the null defaults and a test names only the fields
 * it depends on.
 */
const favorite = (overrides: Partial<FavoriteTrip>): FavoriteTrip => ({
  id: 1,
  name: 'Office run',
  startAddress: null,
  startLatitude: null,
  startLongitude: null,
  endAddress: null,
  endLatitude: null,
  endLongitude: null,
  expectedDistanceMeters: null,
  notes: null,
  ...overrides,
});

describe('suggestions', () => {
  const server = [
    { type: 'purpose', value: 'client visit' },
    { type: 'purpose', value: 'Client lunch' },
    { type: 'start_location', value: 'Home' },
    { type: 'purpose', value: ' Bank ' },
    { type: 'purpose', value: 'Bank' },
    { type: 'purpose', value: '   ' },
    { type: 'purpose', value: 'client visit' },
  ];

  test('merge favourites, drop repeats before trimming, and sort by code unit', () => {
    const favorites = [favorite({ name: 'Client lunch' }), favorite({ id: 2, name: 'Zoo', startAddress: 'Depot' })];
    // Bank appears twice because the padded and the plain value still differ when repeats are
    // dropped, and only then are trimmed. The blank value disappears, and Zoo precedes client
    // visit because capitals have lower code units.
    expect(suggestionsFor('purpose', server, favorites)).toEqual(['Bank', 'Bank', 'Client lunch', 'Zoo', 'client visit']);
    expect(suggestionsFor('start_location', server, favorites)).toEqual(['Depot', 'Home']);
    expect(suggestionsFor('destination', server, favorites)).toEqual([]);
  });

  test('typing offers at most 8 values starting with the text in any case', () => {
    const values = ['Alpha', ...Array.from({ length: 10 }, (_, index) => `Cl${index}`), 'clinic', 'Uncle'];
    // Eleven values match the trimmed text, Cl0 to Cl9 and clinic, and the limit cuts the list
    // after the eighth.
    expect(autocompleteOptions(values, '  cl ')).toEqual(['Cl0', 'Cl1', 'Cl2', 'Cl3', 'Cl4', 'Cl5', 'Cl6', 'Cl7']);
    expect(autocompleteOptions(['Uncle', 'clinic'], 'CL')).toEqual(['clinic']);
    expect(autocompleteOptions(values, '')).toHaveLength(8);
  });
});

describe('trip form', () => {
  const now = new Date(2026, 0, 5, 15, 7);

  test('quick-fill takes the favourite route, keeps a typed distance when it has none and notes already typed', () => {
    const typed = { ...newTripForm(now), vehicleId: 3, distanceMiles: '4.2', notes: 'Parking', startOdometer: '100' };
    const filled = withFavorite(
      typed,
      favorite({ id: 9, startAddress: 'Home', startLatitude: '40.50', endAddress: 'Office', endLongitude: '-74', notes: 'Gate code' }),
    );
    // The route is replaced as a whole: a coordinate the favourite lacks becomes empty.
    expect(filled).toMatchObject({
      favoriteTripId: 9,
      purpose: 'Office run',
      startLocation: 'Home',
      startLatitude: '40.50',
      startLongitude: '',
      destination: 'Office',
      endLongitude: '-74',
      distanceMiles: '4.2',
      notes: 'Parking',
      vehicleId: 3,
      startOdometer: '100',
    });
    // 16093 m is 9.9997 mi, shown as 10.0, which replaces the typed 4.2.
    expect(withFavorite({ ...typed, notes: '' }, favorite({ expectedDistanceMeters: 16093, notes: 'Gate code' }))).toMatchObject({
      distanceMiles: '10.0',
      notes: 'Gate code',
    });
    // Choosing no favourite removes only the link; the fields it filled stay.
    expect(withFavorite(filled, null)).toEqual({ ...filled, favoriteTripId: null });
  });

  test('an edited trip shows its distance with one decimal and saves it back in whole metres', () => {
    const trip = tripFromJson({ id: 1, vehicle_id: 3, status: 'confirmed', source: 'automatic', started_at: '2026-01-05T15:07:00Z', distance_meters: 1234 });
    const form = tripFormFromTrip(trip);
    expect(form.distanceMiles).toBe('0.8');
    // The form keeps only the rounded text: 1234 m is 0.767 mi, shown as 0.8, and 0.8 mi is 1287.5
    // m, saved as 1287.
    expect(tripInputFromForm(form, 3).distanceMeters).toBe(1287);
  });

  test('a start after the end clears the end', () => {
    const form = { ...newTripForm(now), endedAt: new Date(2026, 0, 5, 16, 0) };
    expect(withStart(form, new Date(2026, 0, 5, 15, 30)).endedAt).toEqual(form.endedAt);
    expect(withStart(form, new Date(2026, 0, 5, 16, 1)).endedAt).toBeNull();
  });

  // Both limits are inclusive and a blank latitude is accepted, while text that is no number gets
  // the range message.
  test.each([
    ['90', null],
    ['-90', null],
    ['90.0001', 'Latitude must be between -90 and 90'],
    ['north', 'Latitude must be between -90 and 90'],
    ['  ', null],
  ])('latitude %j gives %j', (text, expected) => {
    expect(latitudeError(text)).toBe(expected);
  });

  test('a negative distance is refused', () => {
    expect(milesError('-1')).toBe('Enter valid miles');
    expect(milesError('0')).toBeNull();
  });

  // A blank purpose counts as none, and a missing start reads as Start when there is a
  // destination.
  test.each([
    ['Client', 'Home', 'Office', 'Client - Home to Office'],
    ['  ', null, 'Office', 'Start to Office'],
    ['Client', null, null, 'Client'],
    [null, null, null, 'Favorite trip'],
  ])('favourite name from %j, %j, %j', (purpose, start, end, expected) => {
    expect(favoriteNameFor(purpose, start, end)).toBe(expected);
  });
});
