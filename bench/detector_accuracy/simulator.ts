// A seeded drive and GPS simulator: roads built from straights and arcs, a car that brakes for
// corners and stops, and a phone whose fixes carry a slowly wandering bias, jitter, jumps and
// gaps, as phones deliver them.
import { distanceBetween, type PositionFix } from '../../client/src/platform/location';

const METERS_PER_DEGREE = (6_378_137 * Math.PI) / 180;
const ORIGIN = { latitude: 41.8781, longitude: -87.6298 };
const ACCELERATION = 1.8;
const BRAKING = 2.5;

/** mulberry32: small, fast and good enough for simulation. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

const between = (rand: () => number, low: number, high: number) => low + (high - low) * rand();

export type RoadKind = 'city' | 'rural' | 'highway';

/** A road sampled every metre: positions, the speed allowed at each and where the car stops. */
export interface Road {
  readonly x: number[];
  readonly y: number[];
  readonly limit: number[];
  /** Index of a point → seconds the car stands there. */
  readonly stops: Map<number, number>;
  /** Index ranges without sky view. */
  readonly tunnels: [number, number][];
}

class RoadBuilder {
  readonly x: number[] = [0];
  readonly y: number[] = [0];
  readonly limit: number[] = [0];
  readonly stops = new Map<number, number>();
  readonly tunnels: [number, number][] = [];
  private heading: number;

  constructor(heading: number) {
    this.heading = heading;
  }

  get length(): number {
    return this.x.length - 1;
  }

  straight(meters: number, speed: number): void {
    for (let step = 0; step < Math.round(meters); step += 1) this.advance(speed);
  }

  /** An arc turning `degrees` (positive to the right) of the given radius. */
  arc(radius: number, degrees: number, speed: number): void {
    const length = Math.round((Math.abs(degrees) * Math.PI * radius) / 180);
    const turn = ((degrees * Math.PI) / 180) / Math.max(1, length);
    for (let step = 0; step < length; step += 1) {
      this.heading += turn;
      this.advance(speed);
    }
  }

  stop(seconds: number): void {
    this.stops.set(this.length, seconds);
  }

  private advance(speed: number): void {
    const last = this.length;
    this.x.push(this.x[last] + Math.sin(this.heading));
    this.y.push(this.y[last] + Math.cos(this.heading));
    this.limit.push(speed);
  }
}

export interface RoadOptions {
  kind: RoadKind;
  meters: number;
  lights?: boolean;
  jam?: boolean;
  tunnel?: boolean;
  /** A stop of this many seconds half way (a shop, a rest area). */
  midStopSeconds?: number;
}

/** A road of the given kind and length with its turns, lights, jams, tunnels and stops. */
export function buildRoad(rand: () => number, options: RoadOptions, heading = rand() * 2 * Math.PI): Road {
  const road = new RoadBuilder(heading);
  let midStopDone = options.midStopSeconds === undefined;
  let jamDone = !options.jam;
  let tunnelDone = !options.tunnel;
  while (road.length < options.meters) {
    const progress = road.length / options.meters;
    if (!midStopDone && progress > 0.5) {
      road.straight(30, 6);
      road.stop(options.midStopSeconds!);
      midStopDone = true;
    }
    if (!jamDone && progress > 0.3) {
      // Stop and go: crawling and standing for a kilometre or so.
      const end = road.length + between(rand, 600, 1200);
      while (road.length < end) {
        road.straight(between(rand, 15, 60), between(rand, 2, 5));
        road.stop(between(rand, 5, 40));
      }
      jamDone = true;
    }
    if (!tunnelDone && progress > 0.6) {
      const start = road.length;
      road.straight(options.kind === 'city' ? 500 : 1200, options.kind === 'highway' ? 27 : options.kind === 'rural' ? 20 : 13);
      road.tunnels.push([start, road.length]);
      tunnelDone = true;
    }
    switch (options.kind) {
      case 'city': {
        road.straight(between(rand, 80, 260), between(rand, 11, 15));
        if (options.lights && rand() < 0.35) road.stop(between(rand, 15, 75));
        if (rand() < 0.45) road.arc(between(rand, 6, 12), rand() < 0.5 ? 90 : -90, 5);
        break;
      }
      case 'rural': {
        road.straight(between(rand, 150, 900), between(rand, 20, 25));
        road.arc(between(rand, 80, 400), between(rand, -80, 80), rand() < 0.3 ? 14 : 19);
        if (options.lights && rand() < 0.1) road.stop(between(rand, 10, 40));
        break;
      }
      case 'highway': {
        road.straight(between(rand, 800, 4000), between(rand, 28, 32));
        road.arc(between(rand, 900, 2500), between(rand, -35, 35), 27);
        break;
      }
    }
  }
  // Into the parking space.
  road.straight(25, 5);
  road.arc(6, 90, 3);
  road.straight(8, 2);
  road.stop(0);
  road.limit[0] = 0;
  return { x: road.x, y: road.y, limit: road.limit, stops: road.stops, tunnels: road.tunnels };
}

/** Where the car is over time: times and speeds at each metre of the road. */
export interface Drive {
  readonly road: Road;
  readonly departAt: number;
  readonly arriveAt: number;
  readonly times: number[];
  readonly speeds: number[];
  /** The road's length as the detector measures distances. */
  readonly trueMeters: number;
}

export function planDrive(road: Road, departAt: number): Drive {
  const count = road.x.length;
  const cap = [...road.limit];
  for (const index of road.stops.keys()) cap[index] = 0;
  cap[count - 1] = 0;
  for (let index = count - 2; index >= 0; index -= 1) cap[index] = Math.min(cap[index], Math.sqrt(cap[index + 1] ** 2 + 2 * BRAKING));
  const speeds = new Array<number>(count);
  speeds[0] = 0;
  for (let index = 1; index < count; index += 1) {
    speeds[index] = Math.min(cap[index], Math.sqrt(speeds[index - 1] ** 2 + 2 * ACCELERATION));
  }
  const times = new Array<number>(count);
  times[0] = departAt;
  for (let index = 1; index < count; index += 1) {
    const dwell = road.stops.get(index - 1) ?? 0;
    times[index] = times[index - 1] + dwell + 2 / (speeds[index - 1] + speeds[index]);
  }
  let trueMeters = 0;
  for (let index = 1; index < count; index += 1) {
    const a = toLatLon(road.x[index - 1], road.y[index - 1]);
    const b = toLatLon(road.x[index], road.y[index]);
    trueMeters += distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return { road, departAt, arriveAt: times[count - 1], times, speeds, trueMeters };
}

export function toLatLon(x: number, y: number): { latitude: number; longitude: number } {
  const latitude = ORIGIN.latitude + y / METERS_PER_DEGREE;
  return { latitude, longitude: ORIGIN.longitude + x / (METERS_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180)) };
}

/** The car's true state at a time: position in metres, speed, heading; parked before and after. */
export function carAt(drives: readonly Drive[], time: number): { x: number; y: number; speed: number; heading: number; inTunnel: boolean } {
  let current = drives[0];
  for (const drive of drives) if (time >= drive.departAt) current = drive;
  const { road, times, speeds } = current;
  const last = road.x.length - 1;
  if (time <= current.departAt) return { x: road.x[0], y: road.y[0], speed: 0, heading: Number.NaN, inTunnel: false };
  if (time >= current.arriveAt) return { x: road.x[last], y: road.y[last], speed: 0, heading: Number.NaN, inTunnel: false };
  let low = 0;
  let high = last;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (times[middle] <= time) low = middle;
    else high = middle;
  }
  const dwell = road.stops.get(low) ?? 0;
  const moving = Math.max(1e-9, times[high] - times[low] - dwell);
  const share = Math.min(1, Math.max(0, (time - times[low] - dwell) / moving));
  const dx = road.x[high] - road.x[low];
  const dy = road.y[high] - road.y[low];
  const speed = share <= 0 ? 0 : speeds[low] + (speeds[high] - speeds[low]) * share;
  return {
    x: road.x[low] + dx * share,
    y: road.y[low] + dy * share,
    speed,
    heading: ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360,
    inTunnel: road.tunnels.some(([from, to]) => low >= from && low <= to),
  };
}

export interface GpsOptions {
  /** Size of the wandering bias in metres (its standard deviation per axis). */
  noise: number;
  /** Seconds between fixes: 1, or a range such as [3, 5]. */
  interval: number | [number, number];
  reportsSpeed: boolean;
  /** Chance per fix of a jump of 100-300 m. */
  jumpChance: number;
}

/** The phone's fixes from `from` to `to` seconds, following the car. */
export function* gpsFixes(
  rand: () => number,
  drives: readonly Drive[],
  from: number,
  to: number,
  options: GpsOptions,
): Generator<{ time: number; fix: PositionFix }> {
  const correlationSeconds = between(rand, 60, 150);
  // Jumps draw from their own sequence, so the same drive with and without them has the same noise.
  const jumpRand = random(Math.floor(rand() * 4_294_967_296));
  let biasX = gaussian(rand) * options.noise;
  let biasY = gaussian(rand) * options.noise;
  const jitter = 0.2 * options.noise + 0.5;
  let time = from;
  let previous = from;
  while (time <= to) {
    const car = carAt(drives, time);
    const dt = time - previous;
    const keep = Math.exp(-dt / correlationSeconds);
    const fresh = options.noise * Math.sqrt(1 - keep * keep);
    biasX = biasX * keep + fresh * gaussian(rand);
    biasY = biasY * keep + fresh * gaussian(rand);
    previous = time;
    if (!car.inTunnel) {
      let x = car.x + biasX + jitter * gaussian(rand);
      let y = car.y + biasY + jitter * gaussian(rand);
      if (jumpRand() < options.jumpChance) {
        const angle = jumpRand() * 2 * Math.PI;
        const jump = between(jumpRand, 100, 300);
        x += jump * Math.sin(angle);
        y += jump * Math.cos(angle);
      }
      let speed = Number.NaN;
      if (options.reportsSpeed) {
        speed = car.speed < 0.1 ? (rand() < 0.03 ? between(rand, 0.5, 1.2) : 0) : Math.max(0, car.speed + 0.3 * gaussian(rand));
      }
      const { latitude, longitude } = toLatLon(x, y);
      yield {
        time,
        fix: {
          latitude,
          longitude,
          accuracy: options.noise * (1.2 + 0.3 * Math.abs(gaussian(rand))) + 2,
          speed,
          heading: options.reportsSpeed && car.speed > 1 ? (car.heading + 3 * gaussian(rand) + 360) % 360 : Number.NaN,
          headingAccuracy: Number.NaN,
          timestamp: new Date(time * 1000),
        },
      };
    }
    const interval = options.interval;
    time += typeof interval === 'number' ? interval : Math.round(between(rand, interval[0], interval[1]));
  }
}
