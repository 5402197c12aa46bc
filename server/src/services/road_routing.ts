import { type ErrorBody, HttpError } from '../http/errors.js';

/** A point in decimal degrees (WGS-84). */
export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/** A route through the given stops, in driving order. */
export interface RoadRoute {
  /** The geometry as [latitude, longitude] pairs. */
  path: [number, number][];
  /** Turn-by-turn instructions, in order. */
  directions: string[];
  distanceMeters: number;
  durationSeconds: number;
  /** How long a client may keep this route; null when it should not be cached. */
  cacheTtlSeconds: number | null;
  /** False for the built-in straight-line links, which only approximate a road route. */
  isRoadRoute: boolean;
  /** Which provider answered ("osrm", "straight_line"). */
  provider: string;
}

/** A point moved onto the nearest road, or left where it was when no road was found. */
export interface SnappedPoint {
  latitude: number;
  longitude: number;
  snapped: boolean;
  roadName: string | null;
  provider: string;
  /** How far the point moved. */
  distanceMeters: number;
}

/** Road routing and snapping: OSRM when a router URL is configured, else straight lines. */
export interface RoadRouter {
  route(points: RoutePoint[]): Promise<RoadRoute>;
  nearest(point: RoutePoint): Promise<SnappedPoint>;
}

/** The router is unreachable, timed out or answered with a server fault: a 503 to the client. */
export class RouterUnavailableError extends HttpError {
  constructor(message = 'The road router is unavailable. Please try again later.') {
    super(503, message);
  }
}

/** The router answered that these points cannot be routed or snapped: a 422 to the client. */
export class UnroutablePointsError extends HttpError {
  constructor(
    message: string,
    readonly field = 'waypoints',
  ) {
    super(422, message);
  }

  override body(): ErrorBody {
    return { message: this.message, errors: { [this.field]: [this.message] } };
  }
}
