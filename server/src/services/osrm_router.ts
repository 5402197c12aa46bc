/*
 * Finds road routes and nearest roads by calling an OSRM server over HTTP and reshaping its JSON.
 * Both route and nearest build a path, send it through call, then check the reply's code and the
 * fields they use. Failures are of two kinds: UnroutablePointsError when the stops are the
 * problem, RouterUnavailableError when the router can't be reached or its reply can't be used.
 * OSRM puts longitude first, while the results here put latitude first, so the order is swapped on
 * the way in and out.
 */
import { roundHalfAwayFromZero } from './geo.js';
import {
  type RoadRoute,
  type RoadRouter,
  type RoutePoint,
  RouterUnavailableError,
  type SnappedPoint,
  UnroutablePointsError,
} from './road_routing.js';

export interface OsrmRouterOptions {
  /** Base URL of the OSRM HTTP API, e.g. http://router:5000. */
  baseUrl: string;
  /** Time limit of one call to the router. */
  timeoutMs?: number;
  /** How long clients may keep a road route. */
  cacheTtlSeconds?: number;
}

export const defaultRouterTimeoutMs = 8000;
/** Road networks change slowly; a day keeps previews fast without holding stale roads for long. */
export const defaultRoadRouteTtlSeconds = 86_400;

/** OSRM codes that mean "these points", not "the router": the user can move them and retry. */
const unroutableCodes = new Set(['NoRoute', 'NoSegment', 'NoMatch', 'NoTrips', 'NoTable', 'TooBig', 'InvalidValue']);

const noRouteMessage = 'No road route connects these stops. Move a stop closer to a road and try again.';

interface OsrmManeuver {
  type?: string;
  modifier?: string;
  exit?: number;
}

interface OsrmStep {
  name?: string;
  ref?: string;
  maneuver?: OsrmManeuver;
}

/**
 * The fields are optional because call only casts the JSON to this type; whoever reads a field has
 * to check it.
 */
interface OsrmRouteReply {
  code?: string;
  message?: string;
  routes?: {
    distance?: number;
    duration?: number;
    geometry?: { coordinates?: unknown };
    legs?: { steps?: OsrmStep[] }[];
  }[];
  waypoints?: { location?: unknown; name?: string; distance?: number }[];
}

/**
 * Latitude 47.5 and longitude 8.2 become "8.2,47.5". Throwing on NaN or infinity happens before a
 * request is sent.
 */
function coordinate(point: RoutePoint): string {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) {
    throw new UnroutablePointsError('Coordinates must be finite numbers.');
  }
  return `${point.longitude},${point.latitude}`;
}

/**
 * Number.isFinite doesn't convert, so numeric strings and null fail. A third element, such as an
 * elevation, is accepted and ignored.
 */
function isLonLat(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/**
 * Gives "Main Street (US 1)" when both parts are known, the one that exists otherwise, and "" when
 * neither does.
 */
function roadOf(step: OsrmStep): string {
  const name = step.name?.trim() ?? '';
  const ref = step.ref?.trim() ?? '';
  if (name !== '' && ref !== '') return `${name} (${ref})`;
  return name !== '' ? name : ref;
}

/** One spoken-style line for an OSRM step; "" for steps that say nothing (a bare "continue"). */
export function instructionOf(step: OsrmStep, isLastLeg: boolean, stopNumber: number): string {
  const road = roadOf(step);
  const onto = road === '' ? '' : ` onto ${road}`;
  const type = step.maneuver?.type ?? 'turn';
  const modifier = step.maneuver?.modifier;
  // onto and side carry their own leading space, so absent parts leave no gap: "left" and "Main
  // Street" give "Turn left onto Main Street", and without a road just "Turn left".
  const side = modifier === undefined ? '' : ` ${modifier}`;
  switch (type) {
    case 'depart':
      return road === '' ? 'Depart' : `Depart on ${road}`;
    case 'arrive':
      return isLastLeg ? 'Arrive at your destination' : `Arrive at stop ${stopNumber}`;
    case 'merge':
      return `Merge${side}${onto}`;
    case 'on ramp':
      return `Take the ramp${modifier === undefined ? '' : ` on the ${modifier}`}${onto}`;
    case 'off ramp':
      return `Take the exit${modifier === undefined ? '' : ` on the ${modifier}`}${onto}`;
    case 'fork':
      return `Keep${side} at the fork${onto}`;
    case 'end of road':
      return `Turn${side} at the end of the road${onto}`;
    case 'roundabout':
    case 'rotary':
      return step.maneuver?.exit === undefined
        ? `Enter the roundabout${onto}`
        : `Enter the roundabout and take exit ${step.maneuver.exit}${onto}`;
    case 'exit roundabout':
    case 'exit rotary':
      return `Exit the roundabout${onto}`;
    case 'new name':
    case 'notification':
      return road === '' ? '' : `Continue onto ${road}`;
    case 'continue':
      return road === '' && modifier === undefined ? '' : `Continue${side}${onto}`;
    default:
      // Types not listed above land here along with plain turns, and are worded by their modifier
      // alone.
      if (modifier === undefined || modifier === 'straight') return road === '' ? '' : `Continue onto ${road}`;
      if (modifier === 'uturn') return `Make a U-turn${onto}`;
      return `Turn${side}${onto}`;
  }
}

/** The OSRM HTTP API (route and nearest services, driving profile). */
export class OsrmRouter implements RoadRouter {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly cacheTtlSeconds: number;

  constructor(options: OsrmRouterOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? defaultRouterTimeoutMs;
    this.cacheTtlSeconds = options.cacheTtlSeconds ?? defaultRoadRouteTtlSeconds;
  }

  async route(points: RoutePoint[]): Promise<RoadRoute> {
    if (points.length < 2) throw new UnroutablePointsError('A route needs at least two stops.');
    const coordinates = points.map(coordinate).join(';');
    // overview=full asks for the unsimplified shape, geojson for coordinate pairs instead of an
    // encoded polyline, and steps=true for the maneuvers that become directions.
    const reply = await this.call(`/route/v1/driving/${coordinates}?overview=full&geometries=geojson&steps=true`);
    if (reply.code !== 'Ok') throw this.failureOf(reply);
    const best = reply.routes?.[0];
    if (best === undefined) throw new UnroutablePointsError(noRouteMessage);
    const geometry = best.geometry?.coordinates;
    // A line needs two points. The isLonLat check also narrows the type, which the swap in the
    // result relies on.
    if (!Array.isArray(geometry) || !geometry.every(isLonLat) || geometry.length < 2) {
      throw new RouterUnavailableError('The road router sent a route without a usable shape.');
    }
    // Number.isFinite is false for undefined too, which is what justifies the non-null assertions
    // in the result.
    if (!Number.isFinite(best.distance) || !Number.isFinite(best.duration)) {
      throw new RouterUnavailableError('The road router sent a route without its distance or duration.');
    }
    const legs = best.legs ?? [];
    const directions: string[] = [];
    legs.forEach((leg, legIndex) => {
      for (const step of leg.steps ?? []) {
        // Leg 0 runs from stop 1 to stop 2, hence + 2. With three stops the first leg ends in
        // "Arrive at stop 2" and the second in "Arrive at your destination".
        const line = instructionOf(step, legIndex === legs.length - 1, legIndex + 2);
        if (line !== '') directions.push(line);
      }
    });
    return {
      path: geometry.map(([longitude, latitude]) => [latitude, longitude]),
      directions,
      distanceMeters: roundHalfAwayFromZero(best.distance!),
      durationSeconds: Math.round(best.duration!),
      cacheTtlSeconds: this.cacheTtlSeconds,
      isRoadRoute: true,
      provider: 'osrm',
    };
  }

  async nearest(point: RoutePoint): Promise<SnappedPoint> {
    const reply = await this.call(`/nearest/v1/driving/${coordinate(point)}?number=1`);
    // Returned both when OSRM finds no segment and when an Ok reply lists no waypoint; neither
    // counts as an error.
    const unchanged: SnappedPoint = { ...point, snapped: false, roadName: null, provider: 'osrm', distanceMeters: 0 };
    // No road near enough: the stop stays where the user put it.
    if (reply.code === 'NoSegment') return unchanged;
    if (reply.code !== 'Ok') throw this.failureOf(reply);
    const nearest = reply.waypoints?.[0];
    if (nearest === undefined) return unchanged;
    if (!isLonLat(nearest.location)) throw new RouterUnavailableError('The road router sent a point without coordinates.');
    const [longitude, latitude] = nearest.location;
    const name = nearest.name?.trim() ?? '';
    // A missing distance is reported as 0 and doesn't reject the snapped point.
    return {
      latitude,
      longitude,
      snapped: true,
      roadName: name === '' ? null : name,
      provider: 'osrm',
      distanceMeters: Number.isFinite(nearest.distance) ? nearest.distance! : 0,
    };
  }

  /**
   * "NoRoute" blames the stops; a code outside the set, or no code at all, counts as a router
   * failure.
   */
  private failureOf(reply: OsrmRouteReply): Error {
    if (reply.code !== undefined && unroutableCodes.has(reply.code)) return new UnroutablePointsError(noRouteMessage);
    return new RouterUnavailableError();
  }

  /** One GET with a time limit; OSRM answers its refusals (NoRoute, ...) as 400 with a JSON code. */
  private async call(pathAndQuery: string): Promise<OsrmRouteReply> {
    let response: Response;
    try {
      // The signal covers reading the body as well, so a reply that stalls halfway fails in the
      // json step below.
      response = await fetch(this.baseUrl + pathAndQuery, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new RouterUnavailableError();
    }
    let reply: unknown;
    try {
      // A body that isn't JSON, such as a proxy's HTML error page, ends up in this catch.
      reply = await response.json();
    } catch {
      throw new RouterUnavailableError();
    }
    // 4xx replies pass through on purpose, because the callers need their code to tell bad stops
    // from a failing router.
    if (response.status >= 500 || typeof reply !== 'object' || reply === null) {
      throw new RouterUnavailableError();
    }
    return reply as OsrmRouteReply;
  }
}
