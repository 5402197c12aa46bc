/*
 * Runs a small weather server for tests that follow the two-step lookup: a point request returns a
 * forecast URL, and that URL returns the periods. The handler logs each request before deciding on
 * the answer, so failures forced through `failWith` are logged too. `failWith` sits on the
 * returned object and is read anew for each request, so setting or clearing it takes effect from
 * the next one.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for the National Weather Service API: GET /points/{lat},{lon} names a
 * forecast URL on this server, and GET /gridpoints/{office}/{x},{y}/forecast answers fourteen
 * 12-hour periods from the current hour on. Points outside the contiguous US, Alaska and
 * Hawaii (roughly) get the service's 404 "InvalidPoint" problem.
 */
export interface FakeWeather {
  /** The base URL, for WEATHER_URL. */
  url: string;
  stop(): Promise<void>;
}

export interface FakeWeatherControls extends FakeWeather {
  /** Every request path, in order, with the User-Agent it carried. */
  readonly requests: { path: string; userAgent: string | undefined }[];
  /** While set, every request is answered with this status and a problem body. */
  failWith: number | undefined;
}

export interface FakeWeatherOptions {
  /** The time the periods start from; the current time by default. */
  now?: () => Date;
}

const periodHours = 12;
const periodCount = 14;

/**
 * One box with inclusive edges: 41.85, -87.65 lies inside, while 51.5, -0.1 fails on longitude.
 */
function covered(latitude: number, longitude: number): boolean {
  return latitude >= 15 && latitude <= 72 && longitude >= -170 && longitude <= -60;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Statuses from 400 up are labelled as problem documents, the rest as GeoJSON.
  response.writeHead(status, { 'content-type': status < 400 ? 'application/geo+json' : 'application/problem+json' });
  response.end(JSON.stringify(body));
}

function problem(status: number, title: string, type = 'https://api.weather.gov/problems/UnexpectedProblem') {
  return { type, title, status, detail: title };
}

function periods(start: Date) {
  // Copied because `setUTCMinutes` changes the date in place, and `start` belongs to the caller.
  const first = new Date(start);
  // Cuts to the full hour: 10:25:30 becomes 10:00:00.
  first.setUTCMinutes(0, 0, 0);
  return Array.from({ length: periodCount }, (_, index) => {
    const startTime = new Date(first.getTime() + index * periodHours * 3_600_000);
    const endTime = new Date(startTime.getTime() + periodHours * 3_600_000);
    // Day and night alternate by position, not by the hour, so the first period is a day even when
    // it starts at 22:00.
    const isDaytime = index % 2 === 0;
    // Names count in pairs: index 2 is "Day 2" and index 3 is "Night 2".
    return {
      number: index + 1,
      name: isDaytime ? `Day ${index / 2 + 1}` : `Night ${(index + 1) / 2}`,
      startTime: startTime.toISOString(),
      endTime: endTime.toISOString(),
      isDaytime,
      temperature: isDaytime ? 72 : 55,
      temperatureUnit: 'F',
      probabilityOfPrecipitation: { unitCode: 'wmoUnit:percent', value: isDaytime ? 20 : null },
      windSpeed: '5 mph',
      windDirection: 'NW',
      shortForecast: isDaytime ? 'Sunny' : 'Clear',
      detailedForecast: isDaytime ? 'Sunny, with a high near 72.' : 'Clear, with a low around 55.',
    };
  });
}

export async function startFakeWeatherService(options: FakeWeatherOptions = {}): Promise<FakeWeatherControls> {
  const now = options.now ?? (() => new Date());
  let baseUrl = '';
  const requests: { path: string; userAgent: string | undefined }[] = [];
  const controls = { failWith: undefined as number | undefined };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', baseUrl).pathname;
    requests.push({ path, userAgent: request.headers['user-agent'] });
    if (controls.failWith !== undefined) {
      sendJson(response, controls.failWith, problem(controls.failWith, 'Unexpected Problem'));
      return;
    }
    // Only plain decimals with a literal comma match. An encoded comma stays encoded in `pathname`
    // and ends in the 404 at the bottom.
    const point = /^\/points\/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(path);
    if (point !== null) {
      const latitude = Number(point[1]);
      const longitude = Number(point[2]);
      if (!covered(latitude, longitude)) {
        sendJson(response, 404, problem(404, 'Data Unavailable For Requested Point', 'https://api.weather.gov/problems/InvalidPoint'));
        return;
      }
      // Tenths of a degree, shifted so they cannot be negative: 41.8, -87.6 gives 924,1318. The
      // forecast pattern below accepts digits only, so a minus sign would break the link between
      // the two steps.
      const gridX = Math.round((longitude + 180) * 10);
      const gridY = Math.round((latitude + 90) * 10);
      sendJson(response, 200, {
        properties: {
          gridId: 'FAK',
          gridX,
          gridY,
          forecast: `${baseUrl}/gridpoints/FAK/${gridX},${gridY}/forecast`,
          forecastHourly: `${baseUrl}/gridpoints/FAK/${gridX},${gridY}/forecast/hourly`,
        },
      });
      return;
    }
    // Any grid cell gets the same forecast. The hourly URL handed out above does not match and is
    // answered with 404.
    if (/^\/gridpoints\/[A-Z]{3}\/\d+,\d+\/forecast$/.test(path)) {
      // The clock is read per request, so moving it shifts the periods of the next reply.
      sendJson(response, 200, { properties: { updated: now().toISOString(), periods: periods(now()) } });
      return;
    }
    sendJson(response, 404, problem(404, 'Not Found', 'https://api.weather.gov/problems/NotFound'));
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Filled in before the function returns, so the handler has it by the time a test can send a
  // request.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Extends `controls` itself. A spread copy would carry its own `failWith`, which the handler
  // would never see.
  return Object.assign(controls, {
    url: baseUrl,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // Lets `stop` be called a second time without waiting for anything.
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
