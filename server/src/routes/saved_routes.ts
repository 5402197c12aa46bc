/*
 * Offers list, create, read, replace and delete for a user's saved routes, plus a lookup that
 * moves a single point onto a road. The stored routes go through one SavedRouteService, which
 * receives the user id with every call. The lookup bypasses that service and works from the
 * context and the posted point alone.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams, requiredText } from '../http/validation.js';
import { snapToRoad } from '../services/convoya_routes.js';
import { SavedRouteService, savedRouteNotFound } from '../services/saved_routes.js';
import { snapBody, waypointList, waypointReply } from './convoya_fields.js';
import { optionalText } from './mileage_fields.js';
import { snappedPointReply } from './road_route_replies.js';

/**
 * Shared by POST and PUT. The stops are optional in both, so a route can be created with just a
 * title and edited later without sending its stops again.
 */
const routeBody = body({
  title: requiredText('title'),
  details: optionalText('details', 5000),
  waypoints: waypointList.optional(),
});

/**
 * Covers both the list, which leaves the stops out, and the single route, which has them. That is
 * why waypoints is optional here while waypoints_count is required in both cases.
 */
const savedRouteReply = z.object({
  id: z.number().int(),
  title: z.string(),
  details: z.string().nullable(),
  waypoints: z.array(waypointReply).optional(),
  waypoints_count: z.number().int(),
  created_at: z.string(),
  updated_at: z.string(),
});

export const savedRouteRoutes: ApiRoutes = async (app, { context }) => {
  const savedRoutes = new SavedRouteService(context);
  const tags = ['saved routes'];
  // The reply of create, read and replace, so the app gets the same shape after saving as after
  // loading.
  const one = dataReply(savedRouteReply);
  // Takes its message from the saved route service's module, so the text for a path id is not
  // written a second time here.
  const idOfRoute = (id: string) => idOf(id, savedRouteNotFound);

  app.get(
    '/saved-routes',
    {
      schema: {
        tags,
        summary: 'The user\'s saved routes, last changed first, with "waypoints_count" and without the stops',
        security: bearerAuth,
        response: { 200: dataReply(z.array(savedRouteReply)), ...errorReplies(401) },
      },
    },
    async (request) => data(await savedRoutes.list(request.user.id)),
  );

  app.post(
    '/saved-routes',
    {
      schema: {
        tags,
        summary: 'Save a route of up to 25 stops (ordered by the sequence sent, renumbered 1, 2, 3...)',
        security: bearerAuth,
        body: routeBody,
        response: { 201: one, ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await savedRoutes.create(request.user.id, request.body))),
  );

  // The point need not belong to a stored route, so the path has no id. Among these endpoints only
  // this one declares 503.
  app.post(
    '/saved-routes/waypoints/snap',
    {
      schema: {
        tags,
        summary: 'The nearest road point; "snapped" false and the point as sent when no road is near',
        security: bearerAuth,
        body: snapBody,
        response: { 200: dataReply(snappedPointReply), ...errorReplies(401, 422, 503) },
      },
    },
    async (request) => data(await snapToRoad(context, request.body)),
  );

  app.get(
    '/saved-routes/:id',
    {
      schema: { tags, summary: 'One saved route with its stops', security: bearerAuth, params: idParams, response: { 200: one, ...errorReplies(401, 404) } },
    },
    async (request) => data(await savedRoutes.get(request.user.id, idOfRoute(request.params.id))),
  );

  // An absent waypoints member stays undefined in the body, which lets the service tell "keep the
  // stops" from a newly sent list. The title has to be sent every time.
  app.put(
    '/saved-routes/:id',
    {
      schema: {
        tags,
        summary: 'Replace title and details, and the stops when "waypoints" is sent',
        security: bearerAuth,
        params: idParams,
        body: routeBody,
        response: { 200: one, ...errorReplies(401, 404, 422) },
      },
    },
    async (request) => data(await savedRoutes.replace(request.user.id, idOfRoute(request.params.id), request.body)),
  );

  app.delete(
    '/saved-routes/:id',
    {
      schema: { tags, summary: 'Delete the saved route (convoyas made from it keep their stops)', security: bearerAuth, params: idParams, response: { 204: z.null(), ...errorReplies(401, 404) } },
    },
    async (request, reply) => {
      // The 204 is sent only after the delete has finished; a rejection skips it and becomes an
      // error reply.
      await savedRoutes.delete(request.user.id, idOfRoute(request.params.id));
      return reply.code(204).send(null);
    },
  );
};
