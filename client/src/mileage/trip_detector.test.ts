// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { Trip, TripDetectionSettings } from '../api/trip_models';
import { ManualClock } from '../platform/clock';
import { type FakeReply, fakeApi } from '../test_support/fake_transport';
import { FakeLocationService, fakeFix } from '../test_support/fake_location';
import { detectionSettingsJson } from '../test_support/detection_settings';
import { type DetectorData, TripDetector } from './trip_detector';

/**
 * Second 0 of every case; the times in the steps count from here, so 61 means 15:01:01 UTC.
 */
const T0 = Date.parse('2026-03-02T15:00:00Z');
const HOME = { latitude: 41.8781, longitude: -87.6298 };
// Along a meridian the detector's haversine distance is exactly this many metres per degree.
const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;

/**
 * Base settings in the server's snake_case form. Both review switches are off, so a case that
 * wants review turns it on itself. The accuracy limit of 20 m is what the accuracy case tests at
 * its edge.
 */
const settingsJson = detectionSettingsJson({
  require_review_for_uncertain_trips: false,
  require_review_for_scheduled_trips: false,
  merge_resume_window_seconds: 300,
  gps_accuracy_required_meters: 20,
  turn_angle_degrees: 35,
  turn_gps_cooldown_seconds: 20,
});

/**
 * The defaults fit the rest of the setup: id 41 matches the end route and vehicle 7 is the one
 * vehicle in the loaded data. Given fields are spread last and override them.
 */
function tripJson(fields: Record<string, unknown> = {}) {
  return { id: 41, vehicle_id: 7, status: 'active', source: 'automatic', started_at: new Date(T0).toISOString(), ...fields };
}

/** A fix `north` metres north of HOME, `at` seconds after T0. */
interface Step {
  /**
   * Steps must be listed in rising time order, because the clock is moved forward from one to the
   * next.
   */
  at: number;
  north: number;
  /**
   * Metres east of HOME; left out, the fix lies on HOME's own meridian.
   */
  east?: number;
  /**
   * Left out, the fix carries NaN, as from a device that reports no speed.
   */
  speed?: number;
  /**
   * Metres; left out it is 5, well inside the 20 m limit.
   */
  accuracy?: number;
}

/** Fixes every `every` seconds while driving north at `speed`. */
function drive(from: number, to: number, speed: number, north0 = 0, every = 10): Step[] {
  // The first fix is already one interval past the starting point: drive(10, 1000, 5) begins at 50
  // m and reaches 5 * (1000 - 10 + 10) = 5000 m at 1000 s. Both end times are included.
  const steps: Step[] = [];
  for (let at = from; at <= to; at += every) steps.push({ at, north: north0 + speed * (at - from + every), speed });
  return steps;
}

function standStill(from: number, to: number, north: number, every = 30): Step[] {
  // Both ends are included: 1030 to 1270 s every 30 s gives nine fixes.
  const steps: Step[] = [];
  for (let at = from; at <= to; at += every) steps.push({ at, north, speed: 0 });
  return steps;
}

/** Anchor at rest, 5 m/s for 5 km arriving at 1000 s, then parked; the wait ends at 1300 s. */
const fiveKmTrip: Step[] = [{ at: 0, north: 0, speed: 0 }, ...drive(10, 1000, 5), ...standStill(1030, 1270, 5 * 1000)];
/**
 * T0 plus 1000 s, which is 16 minutes 40 seconds: the time of the last moving fix.
 */
const ARRIVAL = '2026-03-02T15:16:40.000Z';

interface Run {
  /**
   * Request bodies in the order sent, so a retried request appears as a further entry.
   */
  starts: Record<string, unknown>[];
  ends: Record<string, unknown>[];
  status: string | null;
  /**
   * Filter of the first active location watcher, or undefined when nothing is listening.
   */
  filter: number | undefined;
  detector: TripDetector;
}

interface Case {
  name: string;
  /**
   * Snake_case overrides, merged over the base settings before they are parsed.
   */
  settings?: Partial<typeof settingsJson>;
  /**
   * Fields of a trip that the server already has running when the tracker starts; without it the
   * detector begins with no trip.
   */
  activeTrip?: Record<string, unknown>;
  startReplies?: FakeReply[];
  endReplies?: FakeReply[];
  steps: Step[];
  /** Seconds after T0 the clock runs on to, with no more fixes; the stationary time of the 5 km trip by default. */
  waitUntil?: number;
  check: (run: Run) => void;
}

/**
 * Uses real zero-delay timeouts, not the manual clock, so pending promise chains such as a request
 * and the handling of its reply can finish while test time stands still.
 */
async function flush(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Plays one case: builds a detector on a manual clock, a fake location service and a fake API,
 * feeds it the steps one by one, optionally lets the clock run on without fixes, then collects
 * what was sent and shown. It asserts nothing itself; the caller passes the result to the case's
 * check.
 */
async function runCase(row: Case): Promise<Run> {
  const clock = new ManualClock(T0);
  const location = new FakeLocationService();
  const { api, requests } = fakeApi({
    'POST /trips/start': row.startReplies ?? { body: { data: tripJson() } },
    'PATCH /trips/41/end': row.endReplies ?? { body: { data: tripJson({ status: 'confirmed' }) } },
  });
  const detector = new TripDetector({
    api,
    location,
    // Access is granted and reloading does nothing, so a case depends on its steps and replies
    // alone.
    ensureLocationAccess: async () => true,
    reload: async () => undefined,
    clock,
  });
  const { tripDetectionSettingsFromJson, tripFromJson } = await import('../api/trip_models');
  const settings: TripDetectionSettings = tripDetectionSettingsFromJson({ ...settingsJson, ...row.settings });
  const activeTrips: Trip[] = row.activeTrip ? [tripFromJson(tripJson(row.activeTrip))] : [];
  // With no plans there is no planned destination, which is why the ended trip is expected to
  // report near_planned_destination as false.
  const data: DetectorData = { settings, vehicles: [{ id: 7 }], activeTrips, plans: [] };
  detector.applyLoadedData(data);
  await detector.startAutoTracker(data);
  for (const step of row.steps) {
    // Advances by the difference to land exactly on the step's second. This has to come before the
    // fix is emitted, since the fix takes its timestamp from the clock.
    clock.advance(T0 + step.at * 1000 - clock.now());
    // A degree of longitude is shorter than one of latitude away from the equator, hence the
    // cosine: at HOME, 200 m east is about 0.0024 degrees. North needs no such correction.
    location.emit(
      fakeFix({
        latitude: HOME.latitude + step.north / METERS_PER_DEGREE,
        longitude: HOME.longitude + (step.east ?? 0) / (METERS_PER_DEGREE * Math.cos((HOME.latitude * Math.PI) / 180)),
        speed: step.speed ?? Number.NaN,
        accuracy: step.accuracy ?? 5,
        timestamp: new Date(clock.now()),
      }),
    );
    // Lets a request caused by this fix finish before the next fix arrives.
    await flush();
  }
  // A case's own value wins. Otherwise the 5 km trip, or a variant of it ending at 1270 s, runs on
  // to 1300 s, which is the arrival at 1000 s plus 300 s standing. Other cases stop at their last
  // step.
  const waitUntil = row.waitUntil ?? (row.steps === fiveKmTrip || row.steps.at(-1)?.at === 1270 ? 1300 : undefined);
  // On the detector's own beat, letting each request settle as it would in real time.
  while (waitUntil !== undefined && clock.now() < T0 + waitUntil * 1000) {
    // The last slice is shortened to hit the target exactly: from 400 s to 699 s it takes 59
    // slices of 5 s and one of 4 s. Overshooting would blur the one-second limits that the timer
    // cases test.
    clock.advance(Math.min(5000, T0 + waitUntil * 1000 - clock.now()));
    await flush();
  }
  const bodies = (method: string, suffix: string) =>
    requests.filter((request) => request.method === method && request.path.endsWith(suffix)).map((request) => request.body as Record<string, unknown>);
  return {
    starts: bodies('POST', '/trips/start'),
    ends: bodies('PATCH', '/end'),
    status: detector.getSnapshot().status,
    filter: location.activeWatchers[0]?.distanceFilterMeters,
    detector,
  };
}

/**
 * Expects the given number of starts and, if there is one, the distance from the anchor. The
 * duration is fixed at 61, so it suits cases with the anchor at 0 s and the deciding fix at 61 s.
 */
function startsFrom(count: number, candidateDistance: number): Case['check'] {
  return ({ starts }) => {
    expect(starts).toHaveLength(count);
    if (count > 0) expect(starts[0].metadata).toMatchObject({ candidate_distance_meters: candidateDistance, candidate_duration_seconds: 61 });
  };
}

/**
 * The expected filters fit half the active distance, rounded and kept within 10 to 100 m: 25 gives
 * 13, 15 gives 10 and 500 gives 100.
 */
function listensWithFilter(expected: number): Case['check'] {
  return (run) => {
    expect(run.filter).toBe(expected);
  };
}

const points = (body: Record<string, unknown>) => body.points as Record<string, unknown>[];

const cases: Case[] = [
  {
    name: 'start rule: 5 m/s only 30 s after the anchor does not start',
    steps: [{ at: 0, north: 0 }, { at: 30, north: 150, speed: 5 }],
    // Speed and distance equal those of the next case's middle fix; 30 s is too short a time, so
    // the detector stays with a candidate.
    check: ({ starts, status }) => {
      expect(starts).toHaveLength(0);
      expect(status).toBe('Movement candidate detected.');
    },
  },
  {
    name: 'start rule: 5 m/s 61 s after the anchor starts, from the anchor',
    steps: [{ at: 0, north: 0 }, { at: 30, north: 150, speed: 5 }, { at: 61, north: 200, speed: 5 }],
    // Compares the whole body, so an extra or missing field fails too. Place and time are the
    // anchor's, while the 200 m and 61 s measure from there to the fix that triggered the start.
    check: ({ starts, status }) => {
      expect(starts).toEqual([
        {
          vehicle_id: 7,
          started_at: '2026-03-02T15:00:00.000Z',
          start_latitude: HOME.latitude,
          start_longitude: HOME.longitude,
          source: 'automatic',
          start_trigger: 'automatic_detection',
          metadata: { detected_by: 'mobile_foreground_gps', candidate_distance_meters: 200, candidate_duration_seconds: 61 },
        },
      ]);
      expect(status).toBe('Trip auto-started.');
    },
  },
  ...([
    [299, 0],
    [350, 1],
  ] as const).map(([north, count]): Case => ({
    name: `start rule: 1 m/s and ${north} m from the anchor after 61 s gives ${count} start`,
    steps: [{ at: 0, north: 0 }, { at: 61, north, speed: 1 }],
    check: startsFrom(count, north),
  })),
  {
    name: 'a device without speed starts from the speed its positions show',
    steps: [{ at: 0, north: 0 }, ...drive(5, 70, 10, 0, 5).map((step) => ({ ...step, speed: Number.NaN }))],
    // The fixes are 50 m and 5 s apart, so the positions alone show 10 m/s. The start comes at 60
    // s, when the phone is 600 m from the anchor.
    check: ({ starts }) => {
      expect(starts).toHaveLength(1);
      expect(starts[0].metadata).toMatchObject({ candidate_distance_meters: 600, candidate_duration_seconds: 60 });
    },
  },
  {
    name: 'an anchor taken an hour before the movement dates the trip an hour back',
    steps: [{ at: 0, north: 0 }, { at: 3600, north: 400, speed: 6 }],
    check: ({ starts }) => {
      expect(starts[0].started_at).toBe('2026-03-02T15:00:00.000Z');
      expect(starts[0].metadata).toMatchObject({ candidate_duration_seconds: 3600 });
    },
  },
  ...([
    [15, 10],
    [25, 13],
    [500, 100],
  ] as const).map(([activeDistance, filter]): Case => ({
    name: `active GPS distance ${activeDistance} m listens with a ${filter} m filter`,
    settings: { active_gps_distance_meters: activeDistance },
    steps: [],
    check: listensWithFilter(filter),
  })),
  {
    name: 'accuracy equal to the limit is used; 0.1 m worse is ignored',
    steps: [{ at: 0, north: 0, accuracy: 20 }, { at: 61, north: 400, speed: 6, accuracy: 20.1 }],
    // The first fix, at exactly 20 m, became the anchor. The second would have started a trip by
    // its speed and distance, but is dropped for its accuracy; the status rounds 20.1 to 20.
    check: ({ starts, status, detector }) => {
      expect(starts).toHaveLength(0);
      expect(detector.getSnapshot().phase).toBe('candidate');
      expect(status).toBe('Ignoring low-accuracy GPS point (20m).');
    },
  },
  {
    name: 'a speed that is not a number is stopped: it ends the trip and its point is stationary',
    steps: [...fiveKmTrip.slice(0, -1), { at: 1270, north: 5000 }],
    // The last standing fix is replaced by one without a speed. It is sent with speed and heading
    // 0, and the stop continues through it.
    check: ({ ends }) => {
      expect(ends).toHaveLength(1);
      expect(points(ends[0]).at(-1)).toMatchObject({ speed_mps: 0, heading_degrees: 0, stationary: true });
    },
  },
  {
    name: 'with review required, even a trip meeting both minimums waits for review',
    settings: { require_review_for_uncertain_trips: true },
    steps: fiveKmTrip,
    check: ({ ends, status }) => {
      expect(ends[0]).toMatchObject({ status: 'pending_review' });
      expect(status).toBe('Trip auto-ended and is waiting for review.');
    },
  },
  {
    name: 'without review required, 5 km over 20 minutes is confirmed at once',
    steps: fiveKmTrip,
    check: ({ ends, status }) => {
      expect(ends[0]).toMatchObject({
        status: 'confirmed',
        end_trigger: 'automatic_stopped',
        // The arrival, not the moment the stationary time ran out.
        ended_at: ARRIVAL,
        metadata: {
          detected_by: 'mobile_foreground_gps',
          stationary_seconds: 300,
          minimum_distance_met: true,
          minimum_duration_met: true,
          near_planned_destination: false,
        },
      });
      // Exactly the driven length: the standing fixes after the arrival add nothing.
      expect(ends[0].distance_meters).toBe(5000);
      expect(status).toBe('Trip auto-ended and confirmed.');
    },
  },
  {
    name: 'without review required, a 400 m trip waits for review',
    steps: [{ at: 0, north: 0 }, ...drive(60, 130, 5), ...standStill(160, 460, 400)],
    // The drive covers 400 m and ends at 130 s. No extra waiting is set, so the standing fixes,
    // which run to 460 s, must themselves carry the stop past 130 + 300 = 430 s.
    check: ({ ends }) => {
      expect(ends[0]).toMatchObject({ status: 'pending_review', distance_meters: 400 });
      expect(ends[0].metadata).toMatchObject({ minimum_distance_met: false, minimum_duration_met: true });
    },
  },
  {
    name: 'points are numbered 1 to n with the anchor fix first',
    steps: fiveKmTrip,
    check: ({ ends }) => {
      // The trip starts at 60 s, so the five fixes from 10 to 50 s are not sent: 110 steps become
      // 105 points.
      const sent = points(ends[0]);
      // Anchor, the starting fix, then every later fix.
      expect(sent).toHaveLength(fiveKmTrip.length - 5);
      expect(sent.map((point) => point.sequence)).toEqual(sent.map((_, index) => index + 1));
      expect(sent[0]).toMatchObject({ latitude: HOME.latitude, recorded_at: '2026-03-02T15:00:00.000Z', stationary: true });
      expect(sent[1]).toMatchObject({ speed_mps: 5, stationary: false });
    },
  },
  {
    name: 'a trip active on the server for longer than the stationary time ends at the first stopped fix',
    activeTrip: { started_at: new Date(T0 - 3600_000).toISOString(), source: 'manual' },
    steps: [{ at: 0, north: 0, speed: 0 }],
    // The stop is counted from the trip's start an hour earlier, giving 3600 s against a limit of
    // 300. One fix is therefore enough to end the trip, with no distance covered.
    check: ({ ends }) => {
      expect(ends).toHaveLength(1);
      expect(ends[0]).toMatchObject({ distance_meters: 0, status: 'pending_review' });
      expect(points(ends[0])).toHaveLength(1);
      expect(ends[0].metadata).toMatchObject({ stationary_seconds: 3600 });
    },
  },
  {
    name: 'a failed start is retried at the next accepted fix with the same anchor',
    startReplies: [{ status: 500, body: { message: 'Server Error' } }, { body: { data: tripJson() } }],
    steps: [{ at: 0, north: 0 }, { at: 61, north: 400, speed: 6 }, { at: 71, north: 460, speed: 6 }],
    // The second attempt keeps the anchor's time, so the duration grows from 61 to 71 s.
    check: ({ starts, status, detector }) => {
      expect(starts.map((body) => [body.started_at, (body.metadata as Record<string, unknown>).candidate_duration_seconds])).toEqual([
        ['2026-03-02T15:00:00.000Z', 61],
        ['2026-03-02T15:00:00.000Z', 71],
      ]);
      expect(status).toBe('Trip auto-started.');
      // Two points, the anchor and the fix at 71 s; the fix whose start failed is not counted. The
      // 460 m run from the anchor.
      expect(detector.getSnapshot()).toMatchObject({ pointCount: 2, trackedDistanceMeters: 460, phase: 'moving' });
    },
  },
];

/** Anchor at rest, then 5 m/s north for 2 km, arriving at 400 s. */
const twoKmDrive: Step[] = [{ at: 0, north: 0, speed: 0 }, ...drive(10, 400, 5)];
/**
 * T0 plus 400 s. Cases built on this drive expect it as the end time, however late the stop is
 * noticed.
 */
const TWO_KM_ARRIVAL = '2026-03-02T15:06:40.000Z';

/** A phone lying at `north`, a fix every 10 s, wandering a few metres within its accuracy. */
function jitter(from: number, to: number, north: number, speed = 0): Step[] {
  // North and east offsets in metres, each under the default 5 m accuracy. They repeat in a fixed
  // order, so runs are reproducible.
  const offsets = [
    [3, -2],
    [-4, 1],
    [1, 4],
    [-2, -3],
    [4, 2],
  ];
  const steps: Step[] = [];
  for (let at = from; at <= to; at += 10) {
    // The times must be multiples of 10 to give a whole index: 410 s gives 41 % 5 = 1, the second
    // pair.
    const [dNorth, dEast] = offsets[(at / 10) % offsets.length];
    steps.push({ at, north: north + dNorth, east: dEast, speed });
  }
  return steps;
}

function endedByTimer(count: number): Case['check'] {
  return ({ ends, status }) => {
    expect(ends).toHaveLength(count);
    // At 699 s the stop has lasted 299 s. The pattern accepts 290 to 299 because the shown figure
    // may lag behind the clock.
    if (count === 0) expect(status).toMatch(/^Stationary candidate: 29\ds stopped\.$/);
    else expect(ends[0]).toMatchObject({ ended_at: TWO_KM_ARRIVAL, distance_meters: 2000, end_latitude: HOME.latitude + 2000 / METERS_PER_DEGREE });
  };
}

/**
 * The first end request goes out at 700 s and fails. At 759 s its error is still shown; at 760 s,
 * 60 s after the failure, the second request has confirmed the trip.
 */
function endRequests(count: number): Case['check'] {
  return ({ ends, status }) => {
    expect(ends).toHaveLength(count);
    expect(status).toBe(count === 1 ? 'Service Unavailable' : 'Trip auto-ended and confirmed.');
  };
}

function stillACandidate({ starts, detector }: Run): void {
  expect(starts).toHaveLength(0);
  expect(detector.getSnapshot().phase).toBe('candidate');
}

const movementCases: Case[] = [
  {
    name: 'a standing phone adds no distance, and stray speed readings do not restart the stop',
    steps: [
      ...twoKmDrive,
      ...jitter(410, 690, 2000).map((step) => (step.at === 500 ? { ...step, speed: 0.76 } : step.at === 610 ? { ...step, speed: 1.2 } : step)),
    ],
    waitUntil: 700,
    // Ending by 700 s with the arrival at 400 s proves that the readings of 0.76 and 1.2 m/s did
    // not restart the 300 s count.
    check: ({ ends }) => {
      expect(ends).toHaveLength(1);
      expect(ends[0]).toMatchObject({ distance_meters: 2000, ended_at: TWO_KM_ARRIVAL });
      expect(ends[0].metadata).toMatchObject({ stationary_seconds: 300 });
      // Standing fixes are still recorded: anchor, start fix, the rest of the drive, 29 standing.
      expect(points(ends[0])).toHaveLength(2 + 34 + 29);
    },
  },
  ...([
    [699, 0],
    [700, 1],
  ] as const).map(([waitUntil, count]): Case => ({
    name: `with no fixes after the arrival, the timer ${count ? 'ends' : 'has not yet ended'} the trip at ${waitUntil} s`,
    steps: twoKmDrive,
    waitUntil,
    check: endedByTimer(count),
  })),
  ...([
    [759, 1],
    [760, 2],
  ] as const).map(([waitUntil, count]): Case => ({
    name: `a failed end is tried again by the timer a minute later: ${count} requests by ${waitUntil} s`,
    endReplies: [{ status: 503, body: { message: 'Service Unavailable' } }, { body: { data: tripJson({ status: 'confirmed' }) } }],
    steps: twoKmDrive,
    waitUntil,
    check: endRequests(count),
  })),
  {
    name: 'a stop long after the last fast fix keeps that fix: the stop counts from it',
    steps: [...twoKmDrive, { at: 530, north: 2020, speed: 0 }],
    // The stop counts from the last moving fix at 400 s, so 530 s shows 130. The standing fix is
    // recorded as a point, but its extra 20 m are not added to the distance.
    check: ({ status, detector }) => {
      expect(status).toBe('Stationary candidate: 130s stopped.');
      expect(detector.getSnapshot()).toMatchObject({ pointCount: 2 + 34 + 1, trackedDistanceMeters: 2000 });
    },
  },
  {
    name: 'a fix that jumps 200 m off the road and back is dropped, from the distance and the points',
    steps: [...twoKmDrive.slice(0, 20), { ...twoKmDrive[20], east: 200 }, ...twoKmDrive.slice(21)],
    waitUntil: 700,
    // Index 20 of the drive is the fix at 200 s, moved 200 m east. Dropping it leaves 35 of 36
    // points, and the straight line past it keeps the distance at 2000 m.
    check: ({ ends }) => {
      expect(ends[0].distance_meters).toBe(2000);
      expect(points(ends[0])).toHaveLength(2 + 34 - 1);
      expect(points(ends[0]).every((point) => point.longitude === HOME.longitude)).toBe(true);
    },
  },
  {
    name: 'a jump that comes first gives way as the anchor to the fixes that agree with each other',
    steps: [{ at: 0, north: 250, speed: 0 }, ...standStill(10, 30, 0, 10), ...drive(40, 200, 5)],
    // The first fix lies 250 m north of the three that follow. Had it stayed the anchor, the start
    // latitude would not be HOME's.
    check: ({ starts }) => {
      expect(starts).toHaveLength(1);
      // The anchor is the first of the agreeing fixes, taken when the third one showed they agree.
      expect(starts[0]).toMatchObject({ start_latitude: HOME.latitude, started_at: '2026-03-02T15:00:30.000Z' });
    },
  },
  ...[0, Number.NaN].map(
    (speed): Case => ({
      name: `a parked phone whose fix jumps 250 m and back starts no trip (speed ${speed})`,
      steps: jitter(0, 300, 0, speed).map((step) => (step.at === 120 ? { ...step, north: 250 } : step)),
      check: stillACandidate,
    }),
  ),
];

describe('TripDetector', () => {
  // Each row is paired with its name so that %s prints the name as the test title.
  test.each(movementCases.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // Fails a case whose check makes no assertion, which would otherwise pass unnoticed.
    expect.hasAssertions();
    row.check(await runCase(row));
  });

  test.each(cases.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    expect.hasAssertions();
    row.check(await runCase(row));
  });

  test('a failed start shows the error and stays a candidate', async () => {
    const run = await runCase({
      name: 'failed start',
      startReplies: [{ status: 422, body: { message: 'The vehicle is archived.' } }],
      steps: [{ at: 0, north: 0 }, { at: 61, north: 400, speed: 6 }],
      // Empty because the assertions below work on the returned run.
      check: () => undefined,
    });
    expect(run.status).toBe('The vehicle is archived.');
    // The busy flag is released after the failure, and with no trip started no points are counted.
    expect(run.detector.getSnapshot()).toMatchObject({ phase: 'candidate', busy: false, pointCount: 0 });
  });
});
