// Prints what the trip detector costs per GPS fix over a 2-hour drive of 1-second fixes, and the
// size of the one end request that uploads the whole track, then sends that request to the real
// server (SQLite in a temp directory) and reads the stored points back.
// Usage: npm run bench:detector
import { gzipSync } from 'node:zlib';
import { ApiClient } from '../../client/src/api/api_client';
import { tripDetectionSettingsFromJson } from '../../client/src/api/trip_models';
import { TripDetector } from '../../client/src/mileage/trip_detector';
import { ManualClock } from '../../client/src/platform/clock';
import type { PositionFix } from '../../client/src/platform/location';
import { detectionSettingsJson } from '../../client/src/test_support/detection_settings';
import { startServer } from '../../e2e/support/server';

const FIXES = 7_200;
const RUNS = 5;
const START = Date.parse('2026-03-02T13:00:00Z');
/**
 * Length of one degree of latitude on a sphere of this radius, about 111,319 m.
 */
const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;

const settings = tripDetectionSettingsFromJson(detectionSettingsJson());

const tripJson = { id: 1, vehicle_id: 1, status: 'active', source: 'automatic', started_at: new Date(START).toISOString() };

/** A server on a stub: starts answer at once, the end body is kept for measuring. */
function stubServer() {
  // Shared with the request callback below: the caller holds the same array and sees each end body
  // as it is sent.
  const endBodies: string[] = [];
  const api = new ApiClient('https://convoya.test/api', async (url, init) => {
    if (url.endsWith('/end') && typeof init.body === 'string') endBodies.push(init.body);
    return new Response(JSON.stringify({ data: tripJson }), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return { api, endBodies };
}

/** A drive north-east at highway and city speeds, with GPS-like noise in accuracy and heading. */
function fixAt(second: number, north: number, east: number, speed: number): PositionFix {
  // Metres turn into degrees here. A degree of longitude shrinks with the cosine of the latitude,
  // at this place to about 82.9 km, so the eastward divisor is scaled by it; without that the
  // drive would cover too little ground to the east.
  const latitude = 41.8781 + north / METERS_PER_DEGREE;
  return {
    latitude,
    longitude: -87.6298 + east / (METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)),
    accuracy: 4 + (second % 7),
    speed,
    heading: (40 + (second % 11)) % 360,
    headingAccuracy: Number.NaN,
    timestamp: new Date(START + second * 1000),
  };
}

async function drain(): Promise<void> {
  // Each `setImmediate` gives the event loop one turn, in which the promise steps of a stubbed
  // request can run. Five turns are a fixed allowance, so callers check afterwards that the
  // expected effect took place.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function oneDrive(): Promise<{ perFixMs: number[]; endBody: string; points: number }> {
  const clock = new ManualClock(START);
  const { api, endBodies } = stubServer();
  // The location stub never reports anything: the fixes go straight into `handleAutoPosition`, so
  // the timing holds the detector's own work and no adapter's.
  const detector = new TripDetector({
    api,
    location: { watchPositions: () => () => undefined } as never,
    ensureLocationAccess: async () => true,
    clock,
  });
  detector.applyLoadedData({ settings, vehicles: [{ id: 1 }], activeTrips: [], plans: [] });

  // Anchor, then the start after a minute of movement.
  detector.handleAutoPosition(fixAt(0, 0, 0, 0));
  // Clock and fix time move together: the next fix is stamped 60 s after the anchor. It lies 600 m
  // north and 600 m east, about 849 m away, which over a minute agrees with its speed of 14 m/s.
  clock.advance(60_000);
  detector.handleAutoPosition(fixAt(60, 600, 600, 14));
  await drain();
  if (detector.getSnapshot().activeTrip === null) throw new Error('the trip did not start');

  const perFixMs: number[] = [];
  let north = 600;
  let east = 600;
  for (let second = 61; second < 61 + FIXES; second += 1) {
    // Repeats every 900 s: 120 s at 8 m/s, then 780 s at 27 m/s.
    const speed = second % 900 < 120 ? 8 : 27;
    // 0.7 is close to 1/√2, so equal steps on both axes add up to about the distance the speed
    // implies: at 27 m/s, 18.9 m each way make 26.7 m.
    north += speed * 0.7;
    east += speed * 0.7;
    clock.advance(1000);
    const fix = fixAt(second, north, east, speed);
    // The fix is built before the timer starts, so only the synchronous call is measured. The loop
    // never awaits, so promise callbacks queued by the detector wait for the drain after it and
    // stay out of the samples.
    const began = performance.now();
    detector.handleAutoPosition(fix);
    perFixMs.push(performance.now() - began);
  }
  // Parked: the stop that ends the trip uploads every point in one body.
  clock.advance(settings.stationaryEndSeconds * 1000);
  // Same position, speed 0. The last moving fix is from second 7260 and this one from 7261 plus
  // the stationary time, so the gap between them is one second longer than that time.
  detector.handleAutoPosition(fixAt(61 + FIXES + settings.stationaryEndSeconds, north, east, 0));
  await drain();
  // None would mean that the trip never ended, several that the track was not sent in one piece;
  // either would make the size printed below meaningless.
  if (endBodies.length !== 1) throw new Error(`expected one end request, saw ${endBodies.length}`);
  const points = (JSON.parse(endBodies[0]) as { points: unknown[] }).points.length;
  return { perFixMs, endBody: endBodies[0], points };
}

function percentile(sorted: number[], fraction: number): number {
  // `sorted` must be ascending and not empty. With 36,000 samples, 0.99 picks index 35,640; the
  // `min` keeps a fraction of 1 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

const micro = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

const means: number[] = [];
const all: number[] = [];
let last: Awaited<ReturnType<typeof oneDrive>> | null = null;
// The drives run one after another, each with its own detector, clock and stub, so no track
// carries over. The first mean is printed separately because a fresh process also pays for
// compiling the code.
for (let run = 0; run < RUNS; run += 1) {
  last = await oneDrive();
  means.push(last.perFixMs.reduce((sum, ms) => sum + ms, 0) / last.perFixMs.length);
  all.push(...last.perFixMs);
}
// Needs the numeric comparator, as the default order compares numbers as text. The percentiles and
// the maximum, read from the end of the array, depend on this sort.
all.sort((a, b) => a - b);
const bytes = Buffer.byteLength(last!.endBody, 'utf8');

console.log(`detector: ${RUNS} drives of ${FIXES} fixes (2 hours at one fix a second)`);
console.log(
  `handleAutoPosition per fix: mean ${micro(means.reduce((sum, mean) => sum + mean, 0) / RUNS)} ` +
    `(first drive ${micro(means[0])}), p99 ${micro(percentile(all, 0.99))}, p99.9 ${micro(percentile(all, 0.999))}, max ${micro(all.at(-1)!)} (budget 1 ms)`,
);
/**
 * Every drive has the same number of fixes, so the mean of the means equals the mean over all
 * samples.
 */
const meanMs = means.reduce((sum, mean) => sum + mean, 0) / RUNS;
console.log(`goal: mean at most 50 µs per fix: ${meanMs <= 0.05 ? 'met' : 'NOT met'} (${micro(meanMs)})`);
// Single slow fixes are the runtime's garbage collector or the machine's other work landing on them.
console.log(`fixes over 1 ms: ${all.filter((ms) => ms > 1).length} of ${all.length}`);
console.log(
  `end request: ${last!.points} points in one body of ${bytes.toLocaleString('en-US')} bytes ` +
    `(${(bytes / 1024 / 1024).toFixed(2)} MiB; gzip ${(gzipSync(last!.endBody).length / 1024).toFixed(0)} KiB)`,
);

/** The same body, once, to the real server. */
async function storeOnServer(endBody: string, expectedPoints: number): Promise<void> {
  const server = await startServer();
  try {
    // The reply is parsed before the status check so that a refusal's error can show what the
    // server said. Any status outside 200-299 throws and ends the benchmark.
    const call = async (method: string, path: string, body?: string, token?: string) => {
      const response = await fetch(`${server.baseUrl}/api${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body,
      });
      const reply = (await response.json()) as { data?: { id: number; distance_meters?: number }; token?: string };
      if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(reply)}`);
      return reply;
    };
    const account = { name: 'Bench', username: `bench${process.pid}`, email: `bench${process.pid}@example.com`, password: 'correct horse 1' };
    const { token } = await call('POST', '/auth/register', JSON.stringify({ ...account, device_name: 'bench' }));
    const vehicle = await call('POST', '/vehicles', JSON.stringify({ name: 'Bench car' }), token);
    // Starts at the same START as the simulated drive, so the uploaded points carry times after
    // the trip's start.
    const trip = await call('POST', '/trips/start', JSON.stringify({ vehicle_id: vehicle.data!.id, started_at: new Date(START).toISOString() }), token);
    // Measures the whole round trip: sending the body, the server's work and parsing the reply.
    const began = performance.now();
    await call('PATCH', `/trips/${trip.data!.id}/end`, endBody, token);
    const endMs = performance.now() - began;
    // Reads the points back through the API, since a successful status alone wouldn't show that
    // every point was kept. The cast is needed because `call` types `data` as a single object,
    // while this reply holds a list.
    const stored = (await call('GET', `/trips/${trip.data!.id}/points`, undefined, token)) as unknown as { data: unknown[] };
    if (stored.data.length !== expectedPoints) throw new Error(`the server stored ${stored.data.length} of ${expectedPoints} points`);
    console.log(`real server (SQLite): the end request stored all ${stored.data.length} points in ${endMs.toFixed(0)} ms`);
  } finally {
    await server.stop();
  }
}

await storeOnServer(last!.endBody, last!.points);
