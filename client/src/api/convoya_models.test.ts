/*
 * Checks how the convoya readers turn server JSON into records, and what text a user-facing error
 * gets when they refuse it. Two tables drive most of it: one row per rule, each pairing a reader
 * with a reply object and either a property of the result or the exact error text. The rows spread
 * small valid fixtures and override single keys, so a row differs from a good reply only in the
 * value under test. Two tests at the end cover what the tables do not: writing a waypoint back to
 * JSON, and a weather reply checked on several properties together.
 */
import { describe, expect, test } from 'vitest';
import {
  convoyaFromJson,
  convoyaLocationFromJson,
  convoyaMemberFromJson,
  convoyaRouteFromJson,
  convoyaWaypointFromJson,
  convoyaWaypointToJson,
  convoyaWeatherFromJson,
  savedRouteFromJson,
  snappedWaypointFromJson,
} from './convoya_models';
import { errorText } from './error_text';
import type { JsonObject } from './json';

/**
 * The smallest convoya the readers accept here: visibility, members, leader and caboose are absent
 * on purpose, so the rows about defaults can use it as it is. Adding one of those keys would
 * quietly change what these rows prove.
 */
const convoya = { id: 4, title: 'Blue Ridge', status: 'planned' };
/**
 * Both coordinates are within range, and there is no sequence, label or notes, so this fixture
 * also exercises the fallbacks.
 */
const waypoint = { latitude: 36.1, longitude: -81.8 };
/**
 * Path points are pairs with latitude first. A row that spreads this object and then names a key
 * replaces the value, since the later key wins.
 */
const route = { path: [[36.1, -81.8]], distance_meters: 1000, duration_seconds: 60 };
/**
 * It carries no name, roles or speed, so the row expecting 'Participant' needs no override.
 */
const location = { id: 1, convoya_id: 4, user_id: 9, latitude: 36.1, longitude: -81.8 };

/**
 * The result is unknown so that readers of different record types fit in one table. The accessor
 * beside each reader takes never for the same reason: a function with a narrower parameter type is
 * assignable to one taking never.
 */
type Reader = (json: JsonObject) => unknown;

// Each case: what it shows, the reader, the reply object, and what a property of the result reads.
const readCases: [string, Reader, JsonObject, (record: never) => unknown, unknown][] = [
  ['a convoya without visibility is private', convoyaFromJson, convoya, (c: { visibility: string }) => c.visibility, 'private'],
  ['a null leader name falls back to the nested leader', convoyaFromJson, { ...convoya, leader_name: null, leader: { name: 'Ana' } }, (c: { leaderName: string }) => c.leaderName, 'Ana'],
  ['the leader name wins over the nested leader', convoyaFromJson, { ...convoya, leader_name: 'Bo', leader: { name: 'Ana' } }, (c: { leaderName: string }) => c.leaderName, 'Bo'],
  ['the caboose name falls back too', convoyaFromJson, { ...convoya, caboose: { name: 'Cy' } }, (c: { cabooseName: string }) => c.cabooseName, 'Cy'],
  ['no members is no list, not an empty one', convoyaFromJson, convoya, (c: { members: unknown }) => c.members, null],
  ['an impromptu flag must be the literal true', convoyaFromJson, { ...convoya, is_impromptu: 'true' }, (c: { isImpromptu: boolean }) => c.isImpromptu, false],
  ['a member list is read', convoyaFromJson, { ...convoya, members: [{ user_id: 2, name: 'Ana', role: 'owner', is_leader: true }] }, (c: { members: { isLeader: boolean }[] }) => c.members[0].isLeader, true],
  ['sequence "3" reads as 3', convoyaWaypointFromJson, { ...waypoint, sequence: '3' }, (w: { sequence: number }) => w.sequence, 3],
  ['sequence 3 reads as 3', convoyaWaypointFromJson, { ...waypoint, sequence: 3 }, (w: { sequence: number }) => w.sequence, 3],
  ['sequence "x" reads as 1', convoyaWaypointFromJson, { ...waypoint, sequence: 'x' }, (w: { sequence: number }) => w.sequence, 1],
  ['sequence null reads as 1', convoyaWaypointFromJson, { ...waypoint, sequence: null }, (w: { sequence: number }) => w.sequence, 1],
  ['no sequence reads as 1', convoyaWaypointFromJson, waypoint, (w: { sequence: number }) => w.sequence, 1],
  ['sequence 2.5 is not an integer and reads as 1', convoyaWaypointFromJson, { ...waypoint, sequence: 2.5 }, (w: { sequence: number }) => w.sequence, 1],
  ['coordinates given as texts are read', convoyaWaypointFromJson, { latitude: '45.5', longitude: '-122' }, (w: { latitude: number }) => w.latitude, 45.5],
  ['the bounds themselves are valid', convoyaWaypointFromJson, { latitude: 90, longitude: -180 }, (w: { longitude: number }) => w.longitude, -180],
  ['a route without directions has none', convoyaRouteFromJson, route, (r: { directions: string[] }) => r.directions, []],
  ['directions are their instructions', convoyaRouteFromJson, { ...route, directions: [{ instruction: 'Turn left' }] }, (r: { directions: string[] }) => r.directions, ['Turn left']],
  ['a route length is truncated to whole metres', convoyaRouteFromJson, { ...route, distance_meters: 1234.9 }, (r: { distanceMeters: number }) => r.distanceMeters, 1234],
  ['the path keeps latitude then longitude', convoyaRouteFromJson, route, (r: { path: unknown[] }) => r.path, [{ latitude: 36.1, longitude: -81.8 }]],
  ['a peer at latitude 91 is accepted', convoyaLocationFromJson, { ...location, latitude: 91 }, (l: { latitude: number }) => l.latitude, 91],
  ['a peer without a name is a participant', convoyaLocationFromJson, location, (l: { name: string }) => l.name, 'Participant'],
  ['roles are their text forms', convoyaLocationFromJson, { ...location, roles: ['me', 'leader', 7] }, (l: { roles: string[] }) => l.roles, ['me', 'leader', '7']],
  ['a blank road name is none', snappedWaypointFromJson, { ...waypoint, road_name: '   ', snapped: true }, (s: { roadName: string | null }) => s.roadName, null],
  ['a road name is kept untrimmed', snappedWaypointFromJson, { ...waypoint, road_name: ' Main St ' }, (s: { roadName: string | null }) => s.roadName, ' Main St '],
  ['a list entry reports its count without waypoints', savedRouteFromJson, { id: 1, title: 'Loop', waypoints_count: 5 }, (r: { waypointsCount: number; waypoints: unknown[] }) => [r.waypointsCount, r.waypoints], [5, []]],
  ['without a count the waypoints are counted', savedRouteFromJson, { id: 1, title: 'Loop', waypoints: [waypoint, waypoint] }, (r: { waypointsCount: number }) => r.waypointsCount, 2],
];

/**
 * Expected texts are complete, prefix included, so they also pin the kind of failure. A wrong JSON
 * type, such as id '4', is a TypeError, while a coordinate text that cannot be used is a
 * FormatException. Latitude '91' fails for a waypoint because 91 is above 90, though the table
 * above accepts 91 for a peer.
 */
const failCases: [string, Reader, JsonObject, string][] = [
  ['a waypoint at latitude "91"', convoyaWaypointFromJson, { latitude: '91', longitude: 0 }, 'FormatException: Invalid map coordinates.'],
  ['a waypoint with an empty latitude text', convoyaWaypointFromJson, { latitude: '', longitude: 0 }, 'FormatException: Invalid map coordinates.'],
  ['a waypoint without coordinates', convoyaWaypointFromJson, {}, 'FormatException: Invalid map coordinates.'],
  ['a path element of three values', convoyaRouteFromJson, { ...route, path: [[1.0, 2.0, 3.0]] }, 'FormatException: Invalid route coordinates.'],
  ['a path element that is no list', convoyaRouteFromJson, { ...route, path: ['1,2'] }, 'FormatException: Invalid route coordinates.'],
  ['a path pair out of range', convoyaRouteFromJson, { ...route, path: [[0, 181]] }, 'FormatException: Invalid map coordinates.'],
  ['a route without a duration', convoyaRouteFromJson, { path: [], distance_meters: 1 }, 'TypeError: "duration_seconds" must be a number, got undefined'],
  ['a route whose path is missing', convoyaRouteFromJson, { distance_meters: 1, duration_seconds: 1 }, 'TypeError: "path" must be an array, got undefined'],
  ['a convoya whose id is a text', convoyaFromJson, { ...convoya, id: '4' }, 'TypeError: "id" must be an integer, got string'],
  ['a convoya whose leader is not an object', convoyaFromJson, { ...convoya, leader: 'Ana' }, 'TypeError: "leader" must be an object or null, got string'],
  ['a convoya with a malformed date', convoyaFromJson, { ...convoya, updated_at: 'yesterday' }, 'FormatException: Invalid date format\nyesterday'],
  ['a member without a role', convoyaMemberFromJson, { user_id: 1, name: 'Ana' }, 'TypeError: "role" must be a string, got undefined'],
  ['a peer whose latitude is no number', convoyaLocationFromJson, { ...location, latitude: 'north' }, 'FormatException: Invalid number for "latitude"\nnorth'],
  ['a peer with a speed that is no number', convoyaLocationFromJson, { ...location, speed_meters_per_second: 'fast' }, 'FormatException: Invalid number for "speed_meters_per_second"\nfast'],
  ['weather without locations', convoyaWeatherFromJson, { status: 'ok' }, 'TypeError: "locations" must be an array, got undefined'],
];

describe('convoya records', () => {
  test.each(readCases)('%s', (_name, reader, json, read, expected) => {
    // The cast is needed because a function whose parameter is never cannot be called with a real
    // value. toEqual compares by content, which the rows expecting arrays and objects rely on.
    expect((read as (record: unknown) => unknown)(reader(json))).toEqual(expected);
  });

  test.each(failCases)('%s fails', (_name, reader, json, message) => {
    // Stays undefined if the reader returns normally, so the comparison below then sees the text
    // for undefined rather than that of a thrown error.
    let failure: unknown;
    // The error is caught by hand because the expectation is on errorText's output, not on the
    // bare message that toThrow would match.
    try {
      reader(json);
    } catch (error) {
      failure = error;
    }
    // toBe demands the whole string, including the line break and the offending value in rows such
    // as 'yesterday'.
    expect(errorText(failure)).toBe(message);
  });

  test('a waypoint writes exactly five keys in order, with nulls for a missing label and notes', () => {
    // The id goes in but must not come out, and label and notes are left out so that the reader
    // and writer together have to supply their nulls.
    const json = convoyaWaypointToJson(convoyaWaypointFromJson({ ...waypoint, sequence: 2, id: 8 }));
    // Comparing the serialized string checks key order, which toEqual would ignore. It also needs
    // real nulls, because JSON.stringify drops keys whose value is undefined.
    expect(JSON.stringify(json)).toBe('{"sequence":2,"label":null,"latitude":36.1,"longitude":-81.8,"notes":null}');
  });

  test('weather keeps temperatures as received', () => {
    // The temperature has a fraction to show it is not truncated, unlike a route length, where
    // 1234.9 becomes 1234. The wind speed is a text with its unit and has to stay one.
    const weather = convoyaWeatherFromJson({
      status: 'ok',
      locations: [{ label: 'Start', position: 'start', status: 'available', temperature: 71.5, precipitation_percent: 20, wind_speed: '5 mph' }],
    });
    // toMatchObject checks just the properties listed, so label, position and status are not
    // asserted here. The missing summary has to be null, as undefined would not match.
    expect(weather.locations[0]).toMatchObject({ temperature: 71.5, precipitationPercent: 20, windSpeed: '5 mph', summary: null });
  });
});
