/*
 * Checks the HTTP requests for trips with zod schemas, hands the cleaned input to one TripService
 * and wraps what it returns in the reply envelope. Body and query schemas are built once at load
 * time, and several share the same field sets, so a change to one of those reaches every route
 * that spreads it. Handlers hold no rules about ownership, duplicates or trip state; they pass on
 * the signed-in user's id and let the service decide. The list route differs: the service supplies
 * JSON bytes and the handler writes the envelope around them, with an opaque cursor linking one
 * page to the next.
 */
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { ValidationError } from '../http/errors.js';
import { plainJsonSerializer } from '../http/plain_json.js';
import { body, idOf, idParams, label, maxStoredInteger } from '../http/validation.js';
import { tripNotFound } from '../services/mileage_access.js';
import { ResourceShareService } from '../services/resource_shares.js';
import type { TripCursor } from '../services/trip_list.js';
import { TripService } from '../services/trips.js';
import { distanceMeters, numberLimits, odometerMiles, sensorReading } from './bounded_numbers.js';
import {
  blankQueryAsAbsent,
  flag,
  isoTime,
  jsonObject,
  latitude,
  longitude,
  optionalQueryId,
  optionalText,
  recordId,
  taxCategory,
} from './mileage_fields.js';
import { tripListReply, tripPointReply, tripReply } from './mileage_replies.js';
import { registerShareRoutes } from './resource_share_routes.js';

/** A 12-hour drive at one fix a second: 43,200 points of about 250 bytes each. */
const maxPoints = 12 * 60 * 60;
/**
 * Allows 12,582,912 bytes. A full track of 43,200 points at about 250 bytes takes 10,800,000,
 * which leaves room for the other members. Raise this together with maxPoints, or a track within
 * the point limit could be refused for its size.
 */
const endBodyLimit = 12 * 1024 * 1024;

/**
 * Trims before measuring, so a value of spaces alone fails as empty and padding does not count
 * towards the 50 characters. The trimmed text is what the handler receives.
 */
function shortText(field: string) {
  return z
    .string({ error: `The ${label(field)} field must be a string.` })
    .trim()
    .min(1, `The ${label(field)} field must not be empty.`)
    .max(50, `The ${label(field)} field must not be greater than 50 characters.`);
}

/**
 * The only states a client may set directly. Skipping a trip has its own route, so it cannot be
 * done through a status member.
 */
const loggedStatus = z.enum(['confirmed', 'pending_review'], { error: 'The status must be confirmed or pending_review.' });

/**
 * Shared by logging and updating. Where null is accepted it is a value of its own, distinct from a
 * member that was not sent; source, status and force_duplicate may be left out but are not made
 * nullable here.
 */
const tripFields = {
  favorite_trip_id: recordId('favorite_trip_id').nullable().optional(),
  ended_at: isoTime('ended_at').nullable().optional(),
  purpose: optionalText('purpose'),
  tax_category: taxCategory(),
  start_address: optionalText('start_address', 500),
  end_address: optionalText('end_address', 500),
  notes: optionalText('notes', 5000),
  start_latitude: latitude('start_latitude').nullable().optional(),
  start_longitude: longitude('start_longitude').nullable().optional(),
  end_latitude: latitude('end_latitude').nullable().optional(),
  end_longitude: longitude('end_longitude').nullable().optional(),
  distance_meters: distanceMeters('distance_meters').nullable().optional(),
  odometer_start_miles: odometerMiles('odometer_start_miles').nullable().optional(),
  odometer_end_miles: odometerMiles('odometer_end_miles').nullable().optional(),
  source: shortText('source').optional(),
  status: loggedStatus.optional(),
  force_duplicate: flag('force_duplicate').optional(),
};

/**
 * A logged trip must name its vehicle and start time; everything else can follow in a later
 * update.
 */
const createBody = body({ vehicle_id: recordId('vehicle_id'), started_at: isoTime('started_at'), ...tripFields });
/**
 * Repeats the two required members as optional, so a request can change a single field. Neither is
 * made nullable, since a trip is always logged with both.
 */
const updateBody = body({
  vehicle_id: recordId('vehicle_id').optional(),
  started_at: isoTime('started_at').optional(),
  ...tripFields,
});

/**
 * Has no end, distance or status members, because those belong to ending the trip. A missing
 * started_at reaches the service as undefined, which leaves the start time for it to settle.
 */
const startBody = body({
  vehicle_id: recordId('vehicle_id'),
  trip_plan_id: recordId('trip_plan_id').nullable().optional(),
  started_at: isoTime('started_at').optional(),
  start_latitude: latitude('start_latitude').nullable().optional(),
  start_longitude: longitude('start_longitude').nullable().optional(),
  source: shortText('source').optional(),
  start_trigger: shortText('start_trigger').optional(),
  metadata: jsonObject('metadata').nullable().optional(),
  purpose: optionalText('purpose'),
  tax_category: taxCategory(),
  odometer_start_miles: odometerMiles('odometer_start_miles').nullable().optional(),
  notes: optionalText('notes', 5000),
});

/**
 * Sequence, time and position are required of each point, so one point without them fails the
 * whole request. The three sensor readings go through sensorReading with a range starting at 0.
 */
const pointBody = z.object(
  {
    sequence: recordId('sequence'),
    recorded_at: isoTime('recorded_at'),
    latitude: latitude('latitude'),
    longitude: longitude('longitude'),
    // Taken as the phone reports them: one odd reading must not cost the whole track.
    accuracy_meters: sensorReading('accuracy_meters', 0, numberLimits.accuracyMeters),
    speed_mps: sensorReading('speed_mps', 0, numberLimits.speedMps),
    heading_degrees: sensorReading('heading_degrees', 0, numberLimits.headingDegrees),
    stationary: flag('stationary').optional(),
  },
  { error: 'Each point must be an object.' },
);

/**
 * The end time, position, distance and track may all be missing, so a trip can be ended without
 * any of them. A track of 43,200 points passes and one of 43,201 is refused.
 */
const endBody = body({
  ended_at: isoTime('ended_at').optional(),
  end_latitude: latitude('end_latitude').nullable().optional(),
  end_longitude: longitude('end_longitude').nullable().optional(),
  distance_meters: distanceMeters('distance_meters').nullable().optional(),
  end_trigger: shortText('end_trigger').optional(),
  status: loggedStatus.optional(),
  points: z
    .array(pointBody, { error: 'The points field must be an array.' })
    .max(maxPoints, `A trip can hold at most ${maxPoints} points.`)
    .optional(),
  metadata: jsonObject('metadata').nullable().optional(),
  odometer_end_miles: odometerMiles('odometer_end_miles').nullable().optional(),
  notes: optionalText('notes', 5000),
  // Ending never refuses a duplicate; accepted so the app's body validates.
  force_duplicate: flag('force_duplicate').optional(),
});

/**
 * The whole body is optional, so confirming with a bare request works; the handler must therefore
 * read it with `?.`.
 */
const confirmBody = body({ force_duplicate: flag('force_duplicate').optional() }).optional();
/**
 * Optional as a whole for the same reason: a skip needs no reason.
 */
const skipBody = body({ skip_reason: optionalText('skip_reason', 1000) }).optional();

/** Empty query values count as not sent. */
const optionalQueryText = z.preprocess(blankQueryAsAbsent, z.string().max(50).optional());

/** The most trips one page may ask for. */
export const maxTripPageSize = 500;

/** An opaque page cursor: the started_at and id of the last trip of the page before. */
export function encodeTripCursor(cursor: TripCursor): string {
  // Start time T and id 42 become `T|42` before encoding. The base64url alphabet has no `+`, `/`
  // or `=`, so the cursor fits in a query string without escaping. The id is needed beside the
  // time to tell apart trips that started at the same moment.
  return Buffer.from(`${cursor.startedAt}|${cursor.id}`).toString('base64url');
}

/**
 * Reverses encodeTripCursor and answers null for anything that function could not have produced.
 * Decoding base64url in Node skips stray characters instead of throwing, so the checks have to be
 * made on the decoded text.
 */
function decodeTripCursor(text: string): TripCursor | null {
  const [startedAt, id, ...rest] = Buffer.from(text, 'base64url').toString('utf8').split('|');
  // Demands exactly one separator: `T` leaves the id undefined, and `T|42|x` leaves something in
  // rest.
  if (startedAt === undefined || id === undefined || rest.length > 0) return null;
  const time = new Date(startedAt);
  // The NaN test must come first, because toISOString throws on an invalid date. Comparing the
  // round trip then admits only the full UTC form with milliseconds, so a cursor must be encoded
  // from a startedAt in that same form.
  if (Number.isNaN(time.getTime()) || time.toISOString() !== startedAt) return null;
  // Refuses 0, signs and leading zeros such as `007`. Ten digits can still exceed the largest
  // stored integer, hence the second test.
  if (!/^[1-9]\d{0,9}$/.test(id) || Number(id) > maxStoredInteger) return null;
  return { startedAt, id: Number(id) };
}

/**
 * One message serves each way a limit can fail: `abc`, `1.5`, `0` and `501` all get it.
 */
const invalidLimit = `The limit must be a whole number from 1 to ${maxTripPageSize}.`;
const invalidCursor = 'The cursor is invalid.';

/**
 * Blank values are turned into absent ones before the number coercion, which would otherwise read
 * an empty limit as 0 and refuse it. The cursor is decoded during validation, so the handler sees
 * a TripCursor or undefined and never the raw text.
 */
const listQuery = z.object({
  status: optionalQueryText,
  source: optionalQueryText,
  vehicle_id: optionalQueryId('vehicle_id'),
  limit: z.preprocess(
    blankQueryAsAbsent,
    z.coerce.number({ error: invalidLimit }).int(invalidLimit).min(1, invalidLimit).max(maxTripPageSize, invalidLimit).optional(),
  ),
  cursor: z.preprocess(
    blankQueryAsAbsent,
    z
      .string({ error: invalidCursor })
      .max(200, invalidCursor)
      .transform((text, context) => {
        const cursor = decodeTripCursor(text);
        // Adding the issue is what fails the request; the undefined returned next only keeps null
        // out of the output type.
        if (cursor === null) context.addIssue({ code: 'custom', message: invalidCursor });
        return cursor ?? undefined;
      })
      .optional(),
  ),
});

/**
 * Absent when no limit was sent, because the whole list is then in the reply. When present, a null
 * next_cursor marks the last page.
 */
const tripPageMeta = z.object({ next_cursor: z.string().nullable() }).optional();

/** Replies with JSON the service wrote; the route's reply schema still documents it. */
function sendJsonText(reply: FastifyReply, json: Buffer): FastifyReply {
  // Fastify sends a Buffer as it is, without running a serializer, and would label it as binary
  // data, so the JSON content type has to be set here.
  return reply.type('application/json; charset=utf-8').send(json);
}

/**
 * Opens the envelope that the list handler closes. The service's entries must come already joined
 * by commas and without brackets: entries `a,b` on a last page give
 * `{"data":[a,b],"meta":{"next_cursor":null}}`.
 */
const listStart = Buffer.from('{"data":[');

export const tripRoutes: ApiRoutes = async (app, { context }) => {
  // Built once when the routes are registered and shared by all the handlers below.
  const trips = new TripService(context);
  const tags = ['trips'];
  const tripId = (id: string) => idOf(id, tripNotFound);
  const tripData = dataReply(tripReply);

  app.get(
    '/trips',
    {
      schema: {
        tags,
        summary:
          'Own trips and trips shared with the user, newest first, without metadata; filters: status, source, vehicle_id. ' +
          'With limit (1 to 500): one page, continued by passing meta.next_cursor as cursor (null on the last page)',
        security: bearerAuth,
        querystring: listQuery,
        response: { 200: dataReply(z.array(tripListReply), tripPageMeta), ...errorReplies(401, 422) },
      },
      serializerCompiler: plainJsonSerializer,
    },
    async (request, reply) => {
      const { limit, cursor, ...filters } = request.query;
      // A cursor alone does not say how long the page is, and a list without a limit is not paged,
      // so the pair is refused instead of ignoring the cursor.
      if (limit === undefined && cursor !== undefined) throw ValidationError.of('cursor', 'A cursor needs a limit.');
      const list = await trips.list(request.user.id, filters, limit === undefined ? undefined : { limit, after: cursor });
      // The text carries its own leading comma, so an unpaged reply closes as `]}` with no comma
      // left over.
      const meta = limit === undefined ? '' : `,"meta":${JSON.stringify({ next_cursor: list.next === null ? null : encodeTripCursor(list.next) })}`;
      return sendJsonText(reply as FastifyReply, Buffer.concat([listStart, list.entries, Buffer.from(`]${meta}}`)]));
    },
  );

  app.post(
    '/trips',
    {
      schema: {
        tags,
        summary: 'Log a trip; 422 with errors.duplicate_trip for a possible duplicate unless force_duplicate',
        security: bearerAuth,
        body: createBody,
        response: { 201: tripData, ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => {
      // The flag steers the duplicate check and is not part of the trip, so it is split off from
      // the input. Comparing with true makes a missing flag count as false.
      const { force_duplicate, ...input } = request.body;
      return reply.code(201).send(data(await trips.create(request.user.id, input, { forceDuplicate: force_duplicate === true })));
    },
  );

  app.post(
    '/trips/start',
    {
      schema: {
        tags,
        summary: 'Start the trip in progress (one per user); from a plan it carries the planned destination',
        security: bearerAuth,
        body: startBody,
        response: { 201: tripData, ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await trips.start(request.user.id, request.body))),
  );

  app.get(
    '/trips/:id',
    {
      schema: {
        tags,
        summary: 'One trip the user owns or that is shared with them',
        security: bearerAuth,
        params: idParams,
        response: { 200: tripData, ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await trips.get(request.user.id, tripId(request.params.id))),
  );

  app.patch(
    '/trips/:id',
    {
      schema: {
        tags,
        summary: 'Change the members sent (owner only); the duplicate rule applies when times or vehicle change',
        security: bearerAuth,
        params: idParams,
        body: updateBody,
        response: { 200: tripData, ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => {
      const { force_duplicate, ...input } = request.body;
      return data(await trips.update(request.user.id, tripId(request.params.id), input, { forceDuplicate: force_duplicate === true }));
    },
  );

  app.delete(
    '/trips/:id',
    {
      schema: {
        tags,
        summary: 'Delete the trip with its track (owner only)',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 403, 404) },
      },
    },
    async (request, reply) => {
      // Awaited before the reply is built, so a refusal by the service becomes an error reply and
      // not a 204.
      await trips.remove(request.user.id, tripId(request.params.id));
      return reply.code(204).send(null);
    },
  );

  // The larger body limit applies to this route alone, as it is the one that takes a whole track.
  app.patch(
    '/trips/:id/end',
    {
      bodyLimit: endBodyLimit,
      schema: {
        tags,
        summary: 'End a trip that has no end yet, storing its tracked points in one transaction',
        security: bearerAuth,
        params: idParams,
        body: endBody,
        response: { 200: tripData, ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => {
      // Taken out so that the service is not handed a flag it has no option for.
      const { force_duplicate: _ignored, ...input } = request.body;
      return data(await trips.end(request.user.id, tripId(request.params.id), input));
    },
  );

  app.patch(
    '/trips/:id/confirm',
    {
      schema: {
        tags,
        summary: 'Confirm a trip waiting for review; 422 with errors.duplicate_trip unless force_duplicate',
        security: bearerAuth,
        params: idParams,
        body: confirmBody,
        response: { 200: tripData, ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) =>
      data(await trips.confirm(request.user.id, tripId(request.params.id), { forceDuplicate: request.body?.force_duplicate === true })),
  );

  // A missing body and a missing skip_reason both reach the service as null, so it has one case
  // for "no reason given".
  app.patch(
    '/trips/:id/skip',
    {
      schema: {
        tags,
        summary: 'Skip a trip waiting for review, with an optional reason',
        security: bearerAuth,
        params: idParams,
        body: skipBody,
        response: { 200: tripData, ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => data(await trips.skip(request.user.id, tripId(request.params.id), request.body?.skip_reason ?? null)),
  );

  app.get(
    '/trips/:id/points',
    {
      schema: {
        tags,
        summary: 'The tracked points of the trip in sequence order (to draw the driven track)',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(z.array(tripPointReply)), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await trips.points(request.user.id, tripId(request.params.id))),
  );

  // Adds the sharing routes for trips, using the same not-found error as the routes above.
  registerShareRoutes(app, new ResourceShareService(context), 'trip', 'trips', tripNotFound);
};
