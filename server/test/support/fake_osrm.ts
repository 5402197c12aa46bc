/*
 * Serves canned routing replies over HTTP from a port on the local machine. A request is logged,
 * then `answer` matches its path, parses the coordinates and passes them to the route or nearest
 * builder, which returns a status and body for the server to send. The down switch and the delay
 * belong to each started server and affect the requests that arrive after they change. Coordinate
 * pairs are longitude first, except in the arguments of `fakeRoadName`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for the OSRM HTTP API (route and nearest services), predictable enough to
 * assert on:
 * - nearest moves a point onto a grid of "roads" every 0.001 degrees and names the road;
 * - a route drives each leg as an L (north/south first, then east/west), so it differs from a
 *   straight line, with one turn step per leg;
 * - points south of latitude -60 have no road: nearest answers NoSegment, routes NoRoute.
 */
export interface FakeOsrm {
  url: string;
  /** Paths of the requests received, oldest first. */
  readonly requests: string[];
  /** Down: every call gets a 503. */
  setDown(down: boolean): void;
  /** Answers only after this long (0 = at once), to test time limits. */
  setDelay(milliseconds: number): void;
  stop(): Promise<void>;
}

const roadNames = ['Main Street', 'Oak Avenue', 'Lakeview Drive', 'Ridge Road', 'Mill Lane', 'Harbor Way', 'Cedar Court'];

const grid = 1000;

/**
 * Rounds to the nearest 0.001 degree: 41.8567 becomes 41857 / 1000 = 41.857.
 */
function toGrid(value: number): number {
  return Math.round(value * grid) / grid;
}

/**
 * Takes latitude first. The same grid point always yields the same name: 40, -75 gives |40000 -
 * 75000| = 35000, and 35000 % 7 = 0 picks "Main Street". Without `Math.abs` a negative sum could
 * give a negative index.
 */
export function fakeRoadName(latitude: number, longitude: number): string {
  const index = Math.abs(Math.round(latitude * grid) + Math.round(longitude * grid)) % roadNames.length;
  return roadNames[index]!;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * Great-circle distance by the haversine formula; one degree of latitude comes to about 111,195 m.
 * The `Math.min` guards against rounding that lifts the root just above 1, where `asin` would
 * return NaN.
 */
function meters(from: [number, number], to: [number, number]): number {
  const [fromLongitude, fromLatitude] = from;
  const [toLongitude, toLatitude] = to;
  const a =
    Math.sin(radians(toLatitude - fromLatitude) / 2) ** 2 +
    Math.cos(radians(fromLatitude)) * Math.cos(radians(toLatitude)) * Math.sin(radians(toLongitude - fromLongitude) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Turns "-87.65,41.85;-87.64,41.86" into two number pairs. Decoding comes first because a client
 * may percent-encode the separators. One bad pair makes the whole result null.
 */
function parseCoordinates(text: string): [number, number][] | null {
  const pairs = decodeURIComponent(text).split(';').map((pair) => pair.split(',').map(Number));
  if (pairs.some((pair) => pair.length !== 2 || !pair.every(Number.isFinite))) return null;
  return pairs as [number, number][];
}

function hasNoRoad([, latitude]: [number, number]): boolean {
  return latitude < -60;
}

function routeReply(coordinates: [number, number][]): { status: number; body: unknown } {
  if (coordinates.length < 2) return { status: 400, body: { code: 'InvalidValue', message: 'Need at least two coordinates' } };
  if (coordinates.some(hasNoRoad)) return { status: 400, body: { code: 'NoRoute', message: 'Impossible route between points' } };
  // Starts with the first point, and each leg adds its corner and its end, so three coordinates
  // give five points.
  const geometry: [number, number][] = [coordinates[0]!];
  const legs: unknown[] = [];
  let distance = 0;
  // `slice(1)` shifts the list by one, so `index` points at the start of the leg while `to` is its
  // end.
  coordinates.slice(1).forEach((to, index) => {
    const from = coordinates[index]!;
    // Start longitude with end latitude: from [-87.65, 41.85] to [-87.64, 41.86] the corner is
    // [-87.65, 41.86].
    const corner: [number, number] = [from[0], to[1]];
    geometry.push(corner, to);
    const legDistance = meters(from, corner) + meters(corner, to);
    distance += legDistance;
    const turn = to[0] >= from[0] ? 'right' : 'left';
    // Time assumes a steady 15 m/s, so a leg of 1,500 m takes 100 s.
    legs.push({
      distance: legDistance,
      duration: legDistance / 15,
      steps: [
        { name: fakeRoadName(from[1], from[0]), maneuver: { type: 'depart', location: from } },
        { name: fakeRoadName(to[1], to[0]), maneuver: { type: 'turn', modifier: turn, location: corner } },
        { name: fakeRoadName(to[1], to[0]), maneuver: { type: 'arrive', location: to } },
      ],
    });
  });
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: [{ distance, duration: distance / 15, geometry: { type: 'LineString', coordinates: geometry }, legs }],
      waypoints: coordinates.map((location) => ({ location, name: fakeRoadName(location[1], location[0]) })),
    },
  };
}

function nearestReply([longitude, latitude]: [number, number]): { status: number; body: unknown } {
  if (hasNoRoad([longitude, latitude])) return { status: 400, body: { code: 'NoSegment', message: 'Could not find a matching segment' } };
  // The reply's distance runs from the requested point to this snapped one, and the road is named
  // after the snapped one.
  const location: [number, number] = [toGrid(longitude), toGrid(latitude)];
  return {
    status: 200,
    body: {
      code: 'Ok',
      waypoints: [{ location, name: fakeRoadName(location[1], location[0]), distance: meters([longitude, latitude], location) }],
    },
  };
}

function answer(path: string): { status: number; body: unknown } {
  const route = /^\/route\/v1\/driving\/([^/?]+)$/.exec(path);
  const nearest = /^\/nearest\/v1\/driving\/([^/?]+)$/.exec(path);
  // Both patterns capture the coordinate text. A path that fits neither ends in the InvalidUrl
  // reply below.
  const coordinates = parseCoordinates((route ?? nearest)?.[1] ?? '');
  if (coordinates === null || (route === null && nearest === null)) {
    return { status: 400, body: { code: 'InvalidUrl', message: 'URL string malformed' } };
  }
  if (route !== null) return routeReply(coordinates);
  if (coordinates.length !== 1) return { status: 400, body: { code: 'InvalidValue', message: 'One coordinate only' } };
  return nearestReply(coordinates[0]!);
}

export async function startFakeOsrm(): Promise<FakeOsrm> {
  const requests: string[] = [];
  let down = false;
  let delay = 0;
  const server = http.createServer((request, response) => {
    // `request.url` holds only path and query, so a base is needed to parse it. Taking `pathname`
    // drops the query, which is neither logged nor looked at.
    const url = new URL(request.url ?? '/', 'http://fake-osrm');
    requests.push(url.pathname);
    // Decided on arrival: calling `setDown` while a delayed reply is pending does not change that
    // reply.
    const reply = down ? { status: 503, body: { message: 'Service Unavailable' } } : answer(url.pathname);
    const send = () => {
      // A client that hit its time limit may have hung up during the delay.
      if (response.destroyed) return;
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body));
    };
    if (delay > 0) setTimeout(send, delay);
    else send();
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setDown: (value) => {
      down = value;
    },
    setDelay: (milliseconds) => {
      delay = milliseconds;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after all connections have ended, so an idle keep-alive or a
        // delayed reply would otherwise hold up `stop`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
