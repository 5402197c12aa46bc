// Drives the real trip detector, behind the browser adapter's fix filter and on a manual clock,
// through seeded simulated drives, and prints how its trips compare with the drives: found or
// not, miles reported against miles driven, start and end times against departure and arrival.
// Usage: npm run bench:detector_accuracy [BENCH_SEED=n for another set of seeds]
import { ApiClient } from '../../client/src/api/api_client';
import { tripDetectionSettingsFromJson } from '../../client/src/api/trip_models';
import { distanceFilterFor, TripDetector } from '../../client/src/mileage/trip_detector';
import { ManualClock } from '../../client/src/platform/clock';
import { distanceFiltered, type LocationService, type PositionFix } from '../../client/src/platform/location';
import { detectionSettingsJson } from '../../client/src/test_support/detection_settings';
import { buildRoad, type Drive, type GpsOptions, gpsFixes, planDrive, random, type Road, type RoadOptions } from './simulator';

/**
 * Second 0 of every simulation. Drives count in seconds from here, trips in epoch milliseconds, so
 * each comparison converts with START + seconds * 1000.
 */
const START = Date.parse('2026-03-02T13:00:00Z');
const METERS_PER_MILE = 1609.344;
// Long enough after the last arrival for the stationary time to run out.
const PARKED_AFTER_SECONDS = 900;
// Other seeds give other roads and other noise: BENCH_SEED=1000 npm run bench:detector_accuracy
const SEED_OFFSET = Number(process.env.BENCH_SEED ?? 0);

const settings = tripDetectionSettingsFromJson(detectionSettingsJson());

interface Scenario {
  name: string;
  /**
   * Fixes the road, the parking times and the noise; the same seed and offset repeat the run
   * exactly. A change to the order or number of random draws changes everything drawn after it.
   */
  seed: number;
  /** Each leg a road; legs after the first start where the previous one ended. */
  legs: RoadOptions[];
  /** Seconds parked between legs. */
  betweenLegsSeconds?: number;
  gps: GpsOptions;
  /** Seconds the phone lies still before the first departure. */
  parkedBeforeSeconds?: number;
  /** A phone that never moves, for this many seconds. */
  parkedOnlySeconds?: number;
}

/**
 * Starts from a phone that reports speed and never jumps. `extra` is spread last, so whatever it
 * names replaces these defaults.
 */
const gps = (noise: number, interval: GpsOptions['interval'], extra: Partial<GpsOptions> = {}): GpsOptions => ({
  noise,
  interval,
  reportsSpeed: true,
  jumpChance: 0,
  ...extra,
});
/**
 * Chance per fix, not per second: with 1 s fixes about one jump in two and a half minutes, with
 * 3-5 s fixes about one in ten.
 */
const JUMPS = 1 / 150;
const FAST: [number, number] = [3, 5];

/**
 * A scenario needs either legs or `parkedOnlySeconds`; the parked ones have an empty `legs`, which
 * the report takes as the sign that any trip is a false one. The names are only printed, so the
 * settings beside them decide what is simulated.
 */
const scenarios: Scenario[] = [
  { name: 'city 5 m 1 s', seed: 1, legs: [{ kind: 'city', meters: 5000 }], gps: gps(5, 1) },
  { name: 'city 5 m 1 s lights', seed: 2, legs: [{ kind: 'city', meters: 4000, lights: true }], gps: gps(5, 1) },
  { name: 'city 10 m 1 s lights', seed: 3, legs: [{ kind: 'city', meters: 6000, lights: true }], gps: gps(10, 1) },
  { name: 'city 10 m 1 s jumps', seed: 4, legs: [{ kind: 'city', meters: 5000, lights: true }], gps: gps(10, 1, { jumpChance: JUMPS }) },
  { name: 'city 10 m 1 s jam', seed: 5, legs: [{ kind: 'city', meters: 7000, jam: true }], gps: gps(10, 1) },
  { name: 'city 20 m 1 s lights', seed: 6, legs: [{ kind: 'city', meters: 6000, lights: true }], gps: gps(20, 1) },
  { name: 'city 20 m 1 s jumps', seed: 7, legs: [{ kind: 'city', meters: 5000, lights: true }], gps: gps(20, 1, { jumpChance: JUMPS }) },
  { name: 'city 5 m 3-5 s', seed: 8, legs: [{ kind: 'city', meters: 5000, lights: true }], gps: gps(5, FAST) },
  { name: 'city 10 m 3-5 s jumps', seed: 9, legs: [{ kind: 'city', meters: 6000, lights: true }], gps: gps(10, FAST, { jumpChance: JUMPS }) },
  { name: 'city 20 m 3-5 s', seed: 10, legs: [{ kind: 'city', meters: 6000, lights: true }], gps: gps(20, FAST) },
  { name: 'city 10 m 1 s tunnel', seed: 11, legs: [{ kind: 'city', meters: 5000, tunnel: true }], gps: gps(10, 1) },
  { name: 'city 10 m 1 s 3 min stop', seed: 12, legs: [{ kind: 'city', meters: 6000, midStopSeconds: 180 }], gps: gps(10, 1) },
  { name: 'city 10 m 1 s no speed', seed: 13, legs: [{ kind: 'city', meters: 5000, lights: true }], gps: gps(10, 1, { reportsSpeed: false, jumpChance: JUMPS }) },
  { name: 'rural 5 m 1 s', seed: 14, legs: [{ kind: 'rural', meters: 14000 }], gps: gps(5, 1) },
  { name: 'rural 10 m 1 s jumps', seed: 15, legs: [{ kind: 'rural', meters: 12000, lights: true }], gps: gps(10, 1, { jumpChance: JUMPS }) },
  { name: 'rural 20 m 1 s tunnel', seed: 16, legs: [{ kind: 'rural', meters: 15000, tunnel: true }], gps: gps(20, 1) },
  { name: 'rural 10 m 3-5 s', seed: 17, legs: [{ kind: 'rural', meters: 12000 }], gps: gps(10, FAST) },
  { name: 'rural 5 m 1 s 2 min stop', seed: 18, legs: [{ kind: 'rural', meters: 10000, midStopSeconds: 120 }], gps: gps(5, 1) },
  { name: 'highway 5 m 1 s', seed: 19, legs: [{ kind: 'highway', meters: 48000 }], gps: gps(5, 1) },
  { name: 'highway 10 m 1 s jumps', seed: 20, legs: [{ kind: 'highway', meters: 30000 }], gps: gps(10, 1, { jumpChance: JUMPS }) },
  { name: 'highway 10 m 1 s jam tunnel', seed: 21, legs: [{ kind: 'highway', meters: 30000, jam: true, tunnel: true }], gps: gps(10, 1) },
  { name: 'highway 20 m 1 s', seed: 22, legs: [{ kind: 'highway', meters: 40000 }], gps: gps(20, 1, { jumpChance: JUMPS }) },
  { name: 'highway 10 m 3-5 s jumps', seed: 23, legs: [{ kind: 'highway', meters: 35000 }], gps: gps(10, FAST, { jumpChance: JUMPS }) },
  { name: 'highway 20 m 3-5 s', seed: 24, legs: [{ kind: 'highway', meters: 30000, tunnel: true }], gps: gps(20, FAST) },
  { name: 'highway 10 m 1 s 4 min stop', seed: 25, legs: [{ kind: 'highway', meters: 40000, midStopSeconds: 240 }], gps: gps(10, 1) },
  { name: 'highway 10 m 3-5 s no speed', seed: 26, legs: [{ kind: 'highway', meters: 30000 }], gps: gps(10, FAST, { reportsSpeed: false }) },
  { name: 'errand city 5 m 1 s', seed: 27, legs: [{ kind: 'city', meters: 2500, lights: true }, { kind: 'city', meters: 2000, lights: true }], betweenLegsSeconds: 600, gps: gps(5, 1) },
  { name: 'errand city 10 m 1 s', seed: 28, legs: [{ kind: 'city', meters: 3000 }, { kind: 'city', meters: 2500 }], betweenLegsSeconds: 600, gps: gps(10, 1, { jumpChance: JUMPS }) },
  { name: 'errand city 20 m 1 s', seed: 29, legs: [{ kind: 'city', meters: 2500, lights: true }, { kind: 'city', meters: 3000 }], betweenLegsSeconds: 600, gps: gps(20, 1) },
  { name: 'errand city 10 m 3-5 s', seed: 30, legs: [{ kind: 'city', meters: 2000 }, { kind: 'city', meters: 2000 }], betweenLegsSeconds: 600, gps: gps(10, FAST) },
  { name: 'errand rural 10 m 1 s no speed', seed: 31, legs: [{ kind: 'rural', meters: 5000 }, { kind: 'rural', meters: 6000 }], betweenLegsSeconds: 600, gps: gps(10, 1, { reportsSpeed: false }) },
  { name: 'parked 30 min 5 m 1 s', seed: 32, legs: [], parkedOnlySeconds: 1800, gps: gps(5, 1, { jumpChance: JUMPS }) },
  { name: 'parked 30 min 20 m 1 s', seed: 33, legs: [], parkedOnlySeconds: 1800, gps: gps(20, 1, { jumpChance: JUMPS }) },
  { name: 'parked 30 min 10 m 3-5 s', seed: 34, legs: [], parkedOnlySeconds: 1800, gps: gps(10, FAST, { jumpChance: JUMPS }) },
  { name: 'parked 30 min 20 m 1 s no speed', seed: 35, legs: [], parkedOnlySeconds: 1800, gps: gps(20, 1, { reportsSpeed: false, jumpChance: JUMPS }) },
];

/**
 * What the detector told the server, taken from its request bodies. The last two stay null until
 * the end request arrives, which the report shows as a trip without an end.
 */
interface DetectedTrip {
  startedAt: number;
  endedAt: number | null;
  meters: number | null;
}

/** The server on a stub: trips are numbered as they start; the bodies are kept. */
function stubServer(trips: DetectedTrip[]) {
  return new ApiClient('https://convoya.test/api', async (url, init) => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    // Requests other than start and end are answered with the newest trip, so one must have
    // started before they come.
    let id = trips.length;
    if (url.endsWith('/trips/start')) {
      trips.push({ startedAt: Date.parse(String(body.started_at)), endedAt: null, meters: null });
      // Read after the push, so ids count from 1 and trip `id` sits at index `id - 1`; the end
      // request relies on the same rule.
      id = trips.length;
    } else {
      const match = /\/trips\/(\d+)\/end$/.exec(url);
      if (match) {
        id = Number(match[1]);
        const trip = trips[id - 1];
        // Keeps the detector's own end time and distance rather than the moment of the request,
        // since those are the values to be judged.
        trip.endedAt = Date.parse(String(body.ended_at));
        trip.meters = Number(body.distance_meters);
      }
    }
    const trip = trips[id - 1];
    const data = { id, vehicle_id: 1, status: 'active', source: 'automatic', started_at: new Date(trip.startedAt).toISOString() };
    return new Response(JSON.stringify({ data }), { status: 200, headers: { 'content-type': 'application/json' } });
  });
}

async function settle(detector: TripDetector): Promise<void> {
  // Yields to the event loop on each round so that pending promises can finish; a loop without the
  // await would block them forever. It returns only once the detector is no longer busy.
  while (detector.getSnapshot().busy) await new Promise((resolve) => setImmediate(resolve));
}

interface Outcome {
  scenario: Scenario;
  drives: Drive[];
  trips: DetectedTrip[];
}

/**
 * Simulates one scenario from start to finish: lays out the roads, plans the drives over them,
 * then feeds the resulting fixes to a new detector and returns its trips beside the true drives.
 */
async function run(scenario: Scenario): Promise<Outcome> {
  // With BENCH_SEED=1000 the seeds 1 to 35 become 1001 to 1035. An offset below 35 would reuse
  // some of the default seeds, though for other scenarios.
  const rand = random(scenario.seed + SEED_OFFSET);
  const drives: Drive[] = [];
  // `+` binds tighter than `??`, so without a given time the phone lies still for 60 to 180 s. A
  // given time also skips one random draw and so changes the road that follows.
  let time = scenario.parkedBeforeSeconds ?? 60 + Math.round(rand() * 120);
  let heading = rand() * 2 * Math.PI;
  for (const leg of scenario.legs) {
    const road = buildRoad(rand, leg, heading);
    // The next leg sets off from where this one parked.
    const previous = drives.at(-1)?.road;
    // Every road is built from the origin. The move has to come before `planDrive`, which measures
    // the true distance from the positions. As the previous road was itself moved, the legs chain:
    // the third would start at the end of the second.
    if (previous !== undefined) shiftRoad(road, previous.x.at(-1)!, previous.y.at(-1)!);
    const drive = planDrive(road, time);
    drives.push(drive);
    heading = rand() * 2 * Math.PI;
    // Arrival plus the parked time is the next departure: arriving at second 700 with 600 s
    // between legs, the next leg leaves at 1300.
    time = drive.arriveAt + (scenario.betweenLegsSeconds ?? 0);
  }
  const lastArrival = drives.at(-1)?.arriveAt ?? 0;
  // Without legs `parkedOnlySeconds` sets the length. The timeline then holds one short road with
  // an infinite departure time, so `carAt` stays at its first point with speed 0, and only the
  // noise and the jumps move the fixes.
  const end = scenario.parkedOnlySeconds ?? lastArrival + PARKED_AFTER_SECONDS;
  // A parked phone is a drive that never departs.
  const timeline = drives.length > 0 ? drives : [planDrive(buildRoad(rand, { kind: 'city', meters: 10 }), Number.POSITIVE_INFINITY)];

  const trips: DetectedTrip[] = [];
  const clock = new ManualClock(START);
  // Does nothing until the detector subscribes; `watchPositions` then puts the filtered callback
  // here. The loop below looks up the variable for each fix, so a later subscription with other
  // options takes effect at once.
  let deliver: (fix: PositionFix) => void = () => undefined;
  const location = {
    watchPositions: (options, onFix) => {
      deliver = distanceFiltered(options, onFix);
      return () => undefined;
    },
  } as Pick<LocationService, 'watchPositions'> as LocationService;
  const detector = new TripDetector({ api: stubServer(trips), location, ensureLocationAccess: async () => true, clock });
  const data = { settings, vehicles: [{ id: 1 }], activeTrips: [], plans: [] };
  detector.applyLoadedData(data);
  // Must come before the first fix, since fixes delivered before the detector subscribes would go
  // to the empty function above.
  await detector.startAutoTracker(data);

  // The generator makes fixes as they are asked for and draws from the same `rand` as the roads,
  // so it has to start after all roads are built. Tunnels yield nothing and show up as longer gaps
  // in time.
  for (const { time: at, fix } of gpsFixes(rand, timeline, 0, end, scenario.gps)) {
    // Advances by the difference to the fix's time, not by a fixed step, because the gaps vary.
    // With the clock at second 40 and a fix at 44 it moves 4000 ms.
    clock.advance(START + at * 1000 - clock.now());
    // Settled before and after the delivery, so no fix reaches the detector while it is busy with
    // a request, and the clock doesn't move on in the middle of one.
    await settle(detector);
    // The simulator stamps its fixes in seconds from the Unix epoch; here they move to START so
    // that they agree with the manual clock.
    deliver({ ...fix, timestamp: new Date(START + at * 1000) });
    await settle(detector);
  }
  await detector.stopAutoTracker();
  return { scenario, drives, trips };
}

/**
 * Changes the road in place. Only positions move: limits, stops and tunnels refer to point
 * indexes, which stay the same.
 */
function shiftRoad(road: Road, dx: number, dy: number): void {
  for (let index = 0; index < road.x.length; index += 1) {
    road.x[index] += dx;
    road.y[index] += dy;
  }
}

// Reporting --------------------------------------------------------------------------------

interface LegResult {
  scenario: Scenario;
  leg: number;
  drive: Drive;
  trips: DetectedTrip[];
  errorPercent: number | null;
  startOffset: number | null;
  endOffset: number | null;
}

/**
 * Touching at one instant counts, and a trip without an end reaches to infinity. For a drive from
 * second 100 to 700, a trip from 130 to 760 overlaps, while one starting at 720 does not.
 */
const overlaps = (trip: DetectedTrip, drive: Drive) =>
  trip.startedAt <= START + drive.arriveAt * 1000 && (trip.endedAt ?? Number.POSITIVE_INFINITY) >= START + drive.departAt * 1000;

const miles = (meters: number) => (meters / METERS_PER_MILE).toFixed(2);
const signed = (value: number, digits = 0) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

const outcomes: Outcome[] = [];
const began = performance.now();
// One at a time, so that the time printed is the sum of the runs and the outcomes keep the order
// of the table.
for (const scenario of scenarios) outcomes.push(await run(scenario));
const seconds = (performance.now() - began) / 1000;

const legs: LegResult[] = [];
const falseTrips: { scenario: Scenario; trip: DetectedTrip }[] = [];
const mergedTrips: { scenario: Scenario; trip: DetectedTrip }[] = [];
console.log(`trip detector accuracy: ${scenarios.length} seeded scenarios, filter ${distanceFilterFor(settings.activeGpsDistanceMeters)} m, ` +
  `stationary end ${settings.stationaryEndSeconds} s (simulated in ${seconds.toFixed(1)} s)`);
console.log('');
console.log('scenario                          leg  found  reported mi  true mi   error    start s   end s');
for (const { scenario, drives, trips } of outcomes) {
  if (drives.length === 0) {
    for (const trip of trips) falseTrips.push({ scenario, trip });
    console.log(`${scenario.name.padEnd(34)}  -   ${trips.length === 0 ? 'none (right)' : `${trips.length} FALSE TRIP(S)`}`);
  }
  // One trip over two drives means that the detector did not end it while the car was parked
  // between the legs. This trip also matches both legs below, so each shows its distance against
  // the whole trip's.
  for (const trip of trips) if (drives.filter((drive) => overlaps(trip, drive)).length > 1) mergedTrips.push({ scenario, trip });
  drives.forEach((drive, index) => {
    const matching = trips.filter((trip) => overlaps(trip, drive));
    // Only a single match is compared with the drive. With none or several there is no one trip to
    // measure, so error and offsets stay null and the leg fails every goal that looks at them.
    const trip = matching.length === 1 ? matching[0] : null;
    const ended = trip !== null && trip.endedAt !== null && trip.meters !== null;
    // Positive errors mean too many miles, positive offsets too late: 5100 m reported for a 5000 m
    // drive is +2 %, and a start at second 130 for a departure at 100 is +30 s.
    const result: LegResult = {
      scenario,
      leg: index + 1,
      drive,
      trips: matching,
      errorPercent: ended ? ((trip.meters! - drive.trueMeters) / drive.trueMeters) * 100 : null,
      startOffset: trip ? (trip.startedAt - START) / 1000 - drive.departAt : null,
      endOffset: ended ? (trip.endedAt! - START) / 1000 - drive.arriveAt : null,
    };
    legs.push(result);
    const found = matching.length === 0 ? 'MISSED' : matching.length > 1 ? `SPLIT ${matching.length}` : ended ? 'yes' : 'NO END';
    console.log(
      `${(index === 0 ? scenario.name : '').padEnd(34)}  ${result.leg}   ${found.padEnd(6)} ` +
        `${(trip?.meters != null ? miles(trip.meters) : '-').padStart(9)}  ${miles(drive.trueMeters).padStart(7)}  ` +
        `${(result.errorPercent === null ? '-' : `${signed(result.errorPercent, 2)} %`).padStart(8)}  ` +
        `${(result.startOffset === null ? '-' : signed(result.startOffset)).padStart(7)}  ${(result.endOffset === null ? '-' : signed(result.endOffset)).padStart(6)}`,
    );
  });
}

const noiseOf = (leg: LegResult) => leg.scenario.gps.noise;
/**
 * A range is an array and never equals 1, so this splits the scenarios into 1 s and 3-5 s fixes.
 */
const everySecond = (leg: LegResult) => leg.scenario.gps.interval === 1;
/**
 * Legs without a measured error are left out of the averages; the count at the start of the
 * aggregate line shows how many there were.
 */
const errors = legs.filter((leg) => leg.errorPercent !== null).map((leg) => Math.abs(leg.errorPercent!));
const endOffsets = legs.filter((leg) => leg.endOffset !== null).map((leg) => Math.abs(leg.endOffset!));
console.log('');
console.log(
  `aggregate: ${legs.filter((leg) => leg.errorPercent !== null).length} of ${legs.length} drives detected and ended; ` +
    `|error| mean ${(errors.reduce((sum, each) => sum + each, 0) / errors.length).toFixed(2)} %, max ${Math.max(...errors).toFixed(2)} %; ` +
    `|end offset| mean ${(endOffsets.reduce((sum, each) => sum + each, 0) / endOffsets.length).toFixed(0)} s, max ${Math.max(...endOffsets).toFixed(0)} s`,
);
for (const [label, pick] of [
  ['noise 5-10 m, 1 s fixes', (leg: LegResult) => noiseOf(leg) <= 10 && everySecond(leg)],
  ['noise 5-10 m, 3-5 s fixes', (leg: LegResult) => noiseOf(leg) <= 10 && !everySecond(leg)],
  ['noise 20 m', (leg: LegResult) => noiseOf(leg) === 20],
] as const) {
  const group = legs.filter(pick).filter((leg) => leg.errorPercent !== null).map((leg) => leg.errorPercent!);
  // Compares sizes but keeps the sign: of -3 and +2 the worst is -3, which tells that the detector
  // reported too few miles.
  const worst = group.reduce((max, each) => (Math.abs(each) > Math.abs(max) ? each : max), 0);
  console.log(`  ${label}: ${group.length} drives, worst error ${signed(worst, 2)} %`);
}

/** Drives within `limit` % of the true distance, among those `pick` selects; an undetected one fails. */
function withinGoal(pick: (leg: LegResult) => boolean, limit: number): [boolean, string] {
  const group = legs.filter(pick);
  // Legs without an error stay in `group` but never get into `within`, so a missed, split or
  // unended drive fails the goal. The limit applies to the unrounded error: 2.004 % prints as 2.00
  // yet fails at 2.
  const within = group.filter((leg) => leg.errorPercent !== null && Math.abs(leg.errorPercent) <= limit);
  return [within.length === group.length, `${within.length} of ${group.length}`];
}

/**
 * Half a mile is about 805 m. The shortest legs listed above are 2000 m, so at present none is
 * left out.
 */
const longLegs = legs.filter((leg) => leg.drive.trueMeters >= 0.5 * METERS_PER_MILE);
/**
 * `leg` counts from 1 for the table, hence the `- 1` to reach its road options.
 */
const shortStopLegs = legs.filter((leg) => leg.scenario.legs[leg.leg - 1].midStopSeconds !== undefined);
/**
 * Each goal pairs its text with a verdict and the counts behind it. The verdicts use `every`, so a
 * single failing leg fails the goal.
 */
const goals: [string, [boolean, string]][] = [
  ['within 2 % of the true distance: every drive with noise up to 10 m and 1 s fixes', withinGoal((leg) => noiseOf(leg) <= 10 && everySecond(leg), 2)],
  ['within 5 % of the true distance: every drive with 20 m noise', withinGoal((leg) => noiseOf(leg) === 20, 5)],
  [
    'no drive of 0.5 mile or more missed, merged (or split)',
    [
      longLegs.every((leg) => leg.trips.length === 1) && mergedTrips.length === 0,
      `${longLegs.filter((leg) => leg.trips.length === 0).length} missed, ${mergedTrips.length} merged, ` +
        `${longLegs.filter((leg) => leg.trips.length > 1).length} split of ${longLegs.length}`,
    ],
  ],
  ['no false trip from the parked phone', [falseTrips.length === 0, `${falseTrips.length} false trips`]],
  [
    'no split from a stop shorter than the stationary time',
    [shortStopLegs.every((leg) => leg.trips.length === 1), `${shortStopLegs.filter((leg) => leg.trips.length > 1).length} split of ${shortStopLegs.length}`],
  ],
  [
    'ended_at within 60 s of the true arrival',
    [legs.every((leg) => leg.endOffset !== null && Math.abs(leg.endOffset) <= 60), `${legs.filter((leg) => leg.endOffset !== null && Math.abs(leg.endOffset) <= 60).length} of ${legs.length}`],
  ],
];
console.log('');
console.log('goals:');
// The verdicts are only printed; a FAIL does not change the exit code.
for (const [goal, [passed, detail]] of goals) console.log(`  ${passed ? 'PASS' : 'FAIL'}  ${goal} (${detail})`);
