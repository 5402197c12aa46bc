/*
 * Checks how server replies become saved-place records and what the place requests put on the
 * wire. The reader tests call the parsing functions directly, adding or breaking one member at a
 * time. The request tests go through fakeApi, which answers from a table keyed by method and path
 * and records what was sent, so one call can be checked both for its parsed result and for its
 * query or body.
 */
import { describe, expect, test } from 'vitest';
import { fakeApi } from '../test_support/fake_transport';
import { placeMapDataFromJson, savedPlaceFromJson, savedPlacePageFromJson } from './place_models';

/**
 * Holds just the three members savedPlaceFromJson requires, so whatever a test spreads on top of
 * it is optional.
 */
const minimal = { title: 'Overlook', latitude: 44.5, longitude: -110.25 };

describe('SavedPlace', () => {
  test('fills in community, approved, other, one place, not owned', () => {
    expect(savedPlaceFromJson(minimal)).toEqual({
      id: null,
      title: 'Overlook',
      category: 'other',
      latitude: 44.5,
      longitude: -110.25,
      description: null,
      visibility: 'community',
      status: 'approved',
      isOwner: false,
      count: 1,
    });
  });

  // Numbers are cut, not refused: 12.9 passes through Math.trunc and becomes 12. Ownership needs a
  // real boolean, so the text 'true' leaves isOwner false.
  test.each([
    ['a count of 3.0', { count: 3.0 }, { count: 3 }],
    ['a fractional id', { id: 12.9 }, { id: 12 }],
    ['is_owner as the text true', { is_owner: 'true' }, { isOwner: false }],
    ['is_owner true', { is_owner: true }, { isOwner: true }],
  ])('reads %s', (_, extra, expected) => {
    expect(savedPlaceFromJson({ ...minimal, ...extra })).toMatchObject(expected);
  });

  // Each row breaks one required member. Nothing is converted: the text '2' is not taken as a
  // longitude, nor the number 5 as a title.
  test.each([
    ['no title', { latitude: 1, longitude: 2 }],
    ['no latitude', { title: 'x', longitude: 2 }],
    ['a longitude as text', { title: 'x', latitude: 1, longitude: '2' }],
    ['a numeric title', { title: 5, latitude: 1, longitude: 2 }],
  ])('refuses a place with %s', (_, json) => {
    expect(() => savedPlaceFromJson(json)).toThrow(TypeError);
  });
});

// hasMore is a strict comparison, 1 < 2 but not 2 < 2, so paging stops once the last page has been
// read.
test.each([
  [1, 2, true],
  [2, 2, false],
])('a page %i of %i has more: %s', (current, last, hasMore) => {
  expect(savedPlacePageFromJson({ data: [minimal], current_page: current, last_page: last }).hasMore).toBe(hasMore);
});

test.each([
  [true, true],
  [1, false],
  ['true', false],
])('a cell with truncated %j reads as truncated %s', (truncated, expected) => {
  expect(placeMapDataFromJson({ data: [], truncated }).truncated).toBe(expected);
});

describe('place operations', () => {
  // The query is compared as one string, so the order of its parameters counts too. Left
  // unencoded, the "&" in the search would start a new parameter.
  test('the list sends scope, the encoded search (even when empty) and the page', async () => {
    const { api, requests } = fakeApi({ 'GET /places': { body: { data: [], current_page: 1, last_page: 1 } } });
    await api.savedPlaces(2, 'community', 'fish & chips bar');
    await api.savedPlaces(1, 'mine', '');
    expect(requests.map((request) => request.query.toString())).toEqual([
      'scope=community&search=fish+%26+chips+bar&page=2',
      'scope=mine&search=&page=1',
    ]);
  });

  test('a save sends exactly the six members, trimmed, by POST or by PATCH with the id', async () => {
    const stored = { data: { ...minimal, id: 4 } };
    const { api, requests } = fakeApi({ 'POST /places': { body: stored }, 'PATCH /places/4': { body: stored } });
    // Without "as const" the visibility would widen to string, which SavedPlaceInput does not
    // accept.
    const input = { title: '  Overlook ', category: 'scenic', description: '  ', visibility: 'private' as const, latitude: 44.5, longitude: -110.25 };
    expect((await api.savePlace(input)).id).toBe(4);
    await api.savePlace(input, 4);
    // The blank description is trimmed to an empty string and still sent.
    const body = { title: 'Overlook', category: 'scenic', description: '', visibility: 'private', latitude: 44.5, longitude: -110.25 };
    expect(requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/places', body],
      ['PATCH', '/places/4', body],
    ]);
  });

  test('the map cell reads the reply itself, and a report sends only the reason', async () => {
    // The map reply carries "truncated" beside "data", so the reader needs the whole reply,
    // whereas a save's place sits inside "data".
    const { api, requests } = fakeApi({
      'GET /places/map': { body: { data: [{ ...minimal, count: 7 }], truncated: true } },
      'POST /places/4/report': { body: { message: 'ok' } },
    });
    const cell = await api.placeMap(12, 1205, 1539);
    expect(cell).toMatchObject({ truncated: true, places: [{ count: 7 }] });
    await api.reportPlace(4, 'unsafe');
    expect(requests[0].query.toString()).toBe('z=12&x=1205&y=1539');
    expect(requests[1].body).toEqual({ reason: 'unsafe' });
  });
});
