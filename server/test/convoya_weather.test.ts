/*
 * Checks the weather along a convoya's route against a fake weather service that runs on the
 * server's clock. The fake records its requests, so tests can tell when the server asked it and
 * when it used a forecast it already had. Trouble with a point or with the service is expected as
 * a status inside a 200 answer, so the shared read helper insists on 200 for all of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConvoya, putWaypoints, stops } from './support/convoya_fixtures.js';
import { type FakeWeatherControls, startFakeWeatherService } from './support/fake_weather.js';
import { type SignedInUser, startTestServer, type TestServer } from './support/test_server.js';

let weather: FakeWeatherControls;
let server: TestServer;
let alice: SignedInUser;

beforeEach(async () => {
  // The clock is passed as a function because server is assigned only on the next line. The fake
  // must not call it before then.
  weather = await startFakeWeatherService({ now: () => server.clock.now() });
  server = await startTestServer({ config: { weatherUrl: weather.url, weatherContact: 'ops@convoya.test' } });
  alice = await server.registerUser('alice');
});

afterEach(async () => {
  await server.close();
  await weather.stop();
});

/**
 * Checks for 200 itself, so tests that break the service also prove that the request as a whole
 * does not fail.
 */
async function weatherOf(convoyaId: number): Promise<any> {
  const reply = await server.api('GET', `/api/convoyas/${convoyaId}/weather`, { token: alice.token });
  expect(reply.status).toBe(200);
  return reply.body.data;
}

describe('route weather', () => {
  it('says "no_route" without stops and asks nothing', async () => {
    const convoya = await createConvoya(server, alice);
    expect(await weatherOf(convoya.id)).toEqual({ status: 'no_route', forecast_for: null, locations: [] });
    expect(weather.requests).toEqual([]);
  });

  it('forecasts the start, the middle stop and the finish, identifying the server to the service', async () => {
    const convoya = await createConvoya(server, alice);
    const route = stops(5);
    // Only the first stop is renamed. The others keep the labels "Stop 3" and "Stop 5", which
    // makes it visible which stops were picked: of five, the indexes 0, 2 and 4.
    route[0]!.label = 'Start';
    await putWaypoints(server, alice, convoya.id, route);
    const reply = await weatherOf(convoya.id);
    expect(reply.status).toBe('available');
    expect(reply.locations.map((location: any) => [location.position, location.label, location.latitude])).toEqual([
      ['start', 'Start', route[0]!.latitude],
      ['midway', 'Stop 3', route[2]!.latitude],
      ['finish', 'Stop 5', route[4]!.latitude],
    ]);
    expect(reply.locations[0]).toMatchObject({
      status: 'available',
      summary: 'Sunny',
      temperature: 72,
      temperature_unit: 'F',
      precipitation_percent: 20,
      wind_speed: '5 mph',
    });
    expect(weather.requests.map((request) => request.path)).toContain('/points/41.85,-87.65');
    // A set folds equal values together, so a single element means that every request carried this
    // user agent, with the contact taken from the configuration.
    expect(new Set(weather.requests.map((request) => request.userAgent))).toEqual(new Set(['Convoya server (ops@convoya.test)']));
  });

  it('keeps each point\'s forecast for the hour', async () => {
    const convoya = await createConvoya(server, alice);
    await putWaypoints(server, alice, convoya.id, stops(2));
    const first = await weatherOf(convoya.id);
    const asked = weather.requests.length;
    // Two stops cost four requests, which is two per point. The second read adds none, and after
    // one hour the same four are made again, giving eight.
    expect(asked).toBe(4);
    expect(await weatherOf(convoya.id)).toEqual(first);
    expect(weather.requests).toHaveLength(asked);
    server.clock.advance(3_600_000);
    await weatherOf(convoya.id);
    expect(weather.requests).toHaveLength(asked * 2);
  });

  it('tells points outside US coverage and departures beyond the forecast apart', async () => {
    // The departure time decides which forecast period is wanted, and forecast_for returns it with
    // milliseconds added.
    const convoya = await createConvoya(server, alice, { planned_at: '2026-03-04T23:00:00Z' });
    await putWaypoints(server, alice, convoya.id, [
      { label: 'Chicago', latitude: 41.88, longitude: -87.63 },
      { label: 'London', latitude: 51.5, longitude: -0.12 },
    ]);
    const soon = await weatherOf(convoya.id);
    expect(soon.forecast_for).toBe('2026-03-04T23:00:00.000Z');
    expect(soon.locations.map((location: any) => [location.label, location.status])).toEqual([
      ['Chicago', 'available'],
      ['London', 'outside_coverage'],
    ]);
    // The period of the departure, a night two days on, not the current one.
    expect(soon.locations[0]).toMatchObject({ summary: 'Clear', temperature: 55, precipitation_percent: null });

    // Only the departure moves, now beyond the forecast. Chicago's status changes while London
    // stays outside coverage, so the place takes precedence over the time. With no point
    // available, the overall status is "unavailable".
    await server.api('PATCH', `/api/convoyas/${convoya.id}`, { token: alice.token, body: { planned_at: '2026-03-20T12:00:00Z' } });
    const later = await weatherOf(convoya.id);
    expect(later.locations.map((location: any) => location.status)).toEqual(['outside_forecast_window', 'outside_coverage']);
    expect(later.status).toBe('unavailable');
  });

  // The steps are functions because weather does not exist yet when this table is built. In the
  // second case afterEach stops the fake again, so stop has to bear being called twice.
  it.each([
    ['fails', async () => { weather.failWith = 500; }],
    ['is down', async () => { await weather.stop(); }],
  ])('answers "unavailable" per point when the service %s, never an error', async (_case, breakService) => {
    const convoya = await createConvoya(server, alice);
    await putWaypoints(server, alice, convoya.id, stops(3));
    // Broken before the first read, because a forecast fetched earlier would be kept for the hour
    // and hide the failure.
    await breakService();
    const reply = await weatherOf(convoya.id);
    expect(reply.status).toBe('unavailable');
    expect(reply.locations.map((location: any) => location.status)).toEqual(['unavailable', 'unavailable', 'unavailable']);
  });
});
