/*
 * Lets a user list, create, change and cancel trip plans, and holds the stop rules that the mapped
 * trips reuse. Creating and changing share one set of members and differ in what must be sent. The
 * handlers pass the user id and the validated input to a single TripPlanService.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams } from '../http/validation.js';
import { TripPlanService } from '../services/trip_plans.js';
import { flag, isoTime, latitude, longitude, optionalText, recordId, taxCategory } from './mileage_fields.js';
import { tripPlanReply } from './mileage_replies.js';

/**
 * Used for both the check and its message, so these change together. The endpoint summaries spell
 * out 25 as text and have to be edited by hand.
 */
export const maxWaypoints = 25;

/**
 * Has no sequence member: the position in the array is what gives a stop its place in the trip.
 */
export const waypoint = z.object(
  {
    latitude: latitude('latitude'),
    longitude: longitude('longitude'),
    label: optionalText('label'),
  },
  { error: 'Each waypoint must be an object.' },
);

/** 2 to 25 stops in driving order; `what` names the thing in the messages ("A trip plan"). */
export function waypointList(what: string) {
  // Both limits are inclusive. With "A trip plan", one stop gives "A trip plan needs a start and a
  // destination." and 26 stops give "A trip plan can have at most 25 waypoints."
  return z
    .array(waypoint, { error: 'The waypoints field must be an array.' })
    .min(2, `${what} needs a start and a destination.`)
    .max(maxWaypoints, `${what} can have at most ${maxWaypoints} waypoints.`);
}

/**
 * Shared by both bodies below. Calling optional() on it returns a new schema, so the list stays
 * required when a plan is created.
 */
const waypoints = waypointList('A trip plan');

/**
 * Spread into the create and the update body, so a rule changed here applies to both.
 */
const planFields = {
  purpose: optionalText('purpose'),
  tax_category: taxCategory(),
  start_address: optionalText('start_address', 500),
  end_address: optionalText('end_address', 500),
  notes: optionalText('notes', 5000),
  allow_auto_match: flag('allow_auto_match').optional(),
};

const createBody = body({
  vehicle_id: recordId('vehicle_id'),
  planned_at: isoTime('planned_at'),
  waypoints,
  ...planFields,
});

/**
 * The vehicle, the time and the stops become optional, so a request with only notes passes. If
 * stops are sent they must again be a full list of 2 to 25, as a single stop cannot be patched.
 */
const updateBody = body({
  vehicle_id: recordId('vehicle_id').optional(),
  planned_at: isoTime('planned_at').optional(),
  waypoints: waypoints.optional(),
  ...planFields,
});

/**
 * An empty `status=` is turned into undefined and so behaves like a left-out status. Other text is
 * checked here only for its length of at most 50; its meaning is up to the service.
 */
const listQuery = z.object({
  status: z.preprocess((value) => (value === '' ? undefined : value), z.string().max(50).optional()),
});

const planNotFound = 'Trip plan not found.';

export const tripPlanRoutes: ApiRoutes = async (app, { context }) => {
  const plans = new TripPlanService(context);
  const tags = ['trip plans'];
  const planData = dataReply(tripPlanReply);

  app.get(
    '/trip-plans',
    {
      schema: {
        tags,
        summary: 'The user\'s trip plans, soonest first; status=planned for upcoming ones (default: all but cancelled)',
        security: bearerAuth,
        querystring: listQuery,
        response: { 200: dataReply(z.array(tripPlanReply)), ...errorReplies(401, 422) },
      },
    },
    async (request) => data(await plans.list(request.user.id, request.query.status)),
  );

  // No 503 is declared, in line with the summary: a plan whose routing failed comes back with a
  // null route.
  app.post(
    '/trip-plans',
    {
      schema: {
        tags,
        summary: 'Plan a trip along 2 to 25 waypoints (first = start, last = destination); route is the road route, null when routing failed',
        security: bearerAuth,
        body: createBody,
        response: { 201: planData, ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await plans.create(request.user.id, request.body))),
  );

  app.patch(
    '/trip-plans/:id',
    {
      schema: {
        tags,
        summary: 'Change the members sent; waypoints replace the old ones',
        security: bearerAuth,
        params: idParams,
        body: updateBody,
        response: { 200: planData, ...errorReplies(401, 404, 422) },
      },
    },
    async (request) => data(await plans.update(request.user.id, idOf(request.params.id, planNotFound), request.body)),
  );

  app.delete(
    '/trip-plans/:id',
    {
      schema: {
        tags,
        summary: 'Cancel the plan',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 404) },
      },
    },
    async (request, reply) => {
      // DELETE cancels the plan through the service, and cancelled plans are what the default list
      // leaves out.
      await plans.cancel(request.user.id, idOf(request.params.id, planNotFound));
      return reply.code(204).send(null);
    },
  );
};
