/*
 * Serves saved places: listing, the map view, creating, reading, changing, deleting and reporting
 * them. Query values arrive as text, so they are checked and converted to numbers before a handler
 * sees them; bodies carry real JSON numbers. SavedPlaceService handles the places themselves and
 * PlaceMapService answers for one map tile. Both get the signed-in user's id, as what is returned
 * or allowed depends on the user. Single places are wrapped by data(), while the list and the map
 * return the service's result as it is.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data, message } from '../http/envelope.js';
import { dataReply, errorReplies, messageReply } from '../http/reply_schemas.js';
import { body, idOf, idParams, label, requiredText } from '../http/validation.js';
import { maxCellZoom, minCellZoom, PlaceMapService } from '../services/place_clustering.js';
import {
  placeCategories,
  placeNotFound,
  placeReportReasons,
  placeScopes,
  placeVisibilities,
  SavedPlaceService,
} from '../services/saved_places.js';
import { latitude, longitude, optionalText } from './mileage_fields.js';

const placeReply = z.object({
  id: z.number().int(),
  title: z.string(),
  category: z.string(),
  description: z.string().nullable(),
  latitude: z.number(),
  longitude: z.number(),
  visibility: z.string(),
  status: z.string(),
  is_owner: z.boolean(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * The page figures sit beside data at the top level, so the service must return this whole object;
 * the list handler adds no envelope.
 */
const placePageReply = z.object({
  data: z.array(placeReply),
  current_page: z.number().int(),
  last_page: z.number().int(),
  per_page: z.number().int(),
  total: z.number().int(),
});

/**
 * One shape covers both single places and clusters. Title, position and count are required; the
 * members that describe one particular place, such as its id and owner flag, are optional so that
 * a cluster can leave them out.
 */
const mapItemReply = z.object({
  id: z.number().int().optional(),
  title: z.string(),
  category: z.string().optional(),
  latitude: z.number(),
  longitude: z.number(),
  visibility: z.string().optional(),
  status: z.string().optional(),
  is_owner: z.boolean().optional(),
  count: z.number().int(),
});

const mapCellReply = z.object({
  data: z.array(mapItemReply),
  truncated: z.boolean(),
  meta: z.object({ total: z.number().int() }),
});

/**
 * The type asks for at least one value, as z.enum does, and keeps the literal names, so the parsed
 * member is typed as one of them and not as any string.
 */
function choice<T extends readonly [string, ...string[]]>(field: string, values: T) {
  return z.enum(values, { error: `The selected ${label(field)} is invalid.` });
}

/** A whole number in a query string, written in decimal digits. */
function queryInteger(field: string, min: number, max: number) {
  // Inside this function the text hides the imported message() helper. The digits are checked
  // before Number runs, because Number would also accept "", "1e3" or "0x10". Ten digits at most
  // keep the conversion exact, and the range is tested on the number, so "007" is read as 7.
  const message = `The ${label(field)} field must be an integer between ${min} and ${max}.`;
  return z
    .string({ error: (issue) => (issue.input === undefined ? `The ${label(field)} field is required.` : message) })
    .regex(/^\d{1,10}$/, message)
    .transform(Number)
    .refine((value) => value >= min && value <= max, message);
}

const placeFields = {
  category: choice('category', placeCategories).optional(),
  description: optionalText('description', 4000),
  visibility: choice('visibility', placeVisibilities).optional(),
};

/**
 * A new place needs a title and both coordinates; category, description and visibility may be left
 * out.
 */
const createBody = body({
  title: requiredText('title', 120),
  ...placeFields,
  latitude: latitude('latitude'),
  longitude: longitude('longitude'),
});

/**
 * The coordinates may be left out of a change but not sent as null, because latitude() and
 * longitude() accept just numbers. A description may be null, which means no value.
 */
const updateBody = body({
  title: requiredText('title', 120).optional(),
  ...placeFields,
  latitude: latitude('latitude').optional(),
  longitude: longitude('longitude').optional(),
});

/**
 * The defaults apply when a member is absent, so a request without a query asks for the first page
 * of the user's own places. The default page is the number 1, matching what queryInteger produces
 * after its conversion.
 */
const listQuery = z.object({
  scope: choice('scope', placeScopes).default('mine'),
  search: z.string({ error: 'The search field must be a string.' }).max(200, 'The search field must not be greater than 200 characters.').default(''),
  page: queryInteger('page', 1, 1_000_000).default(1),
});

/**
 * Tiles along one axis double with each zoom level: 8 at zoom 3, 256 at zoom 8. The parameter
 * hides the zod import within this function.
 */
const tileCount = (z: number) => 2 ** z;

/**
 * The bounds of x and y are checked twice. The fields can be held only to the limit of the deepest
 * zoom, since they do not know the requested one; superRefine then applies the limit of that zoom.
 * At zoom 8 the last valid tile is 255, and 256 is refused there even though a deeper zoom has
 * such a tile.
 */
const mapQuery = z
  .object({
    z: queryInteger('z', minCellZoom, maxCellZoom),
    x: queryInteger('x', 0, tileCount(maxCellZoom) - 1),
    y: queryInteger('y', 0, tileCount(maxCellZoom) - 1),
  })
  .superRefine((cell, context) => {
    // Both axes are looked at without stopping at the first error, so a request with two bad
    // values gets a message for each.
    for (const axis of ['x', 'y'] as const) {
      if (cell[axis] >= tileCount(cell.z)) {
        context.addIssue({ code: 'custom', path: [axis], message: `The ${axis} field must be below ${tileCount(cell.z)} at zoom ${cell.z}.` });
      }
    }
  });

const reportBody = body({
  reason: z.enum(placeReportReasons, {
    // A missing or null reason is told apart from an unknown one, as both fail the same enum
    // check.
    error: (issue) => (issue.input === undefined || issue.input === null ? 'The reason field is required.' : 'The selected reason is invalid.'),
  }),
});

export const placeRoutes: ApiRoutes = async (app, { context }) => {
  const places = new SavedPlaceService(context);
  const placeMap = new PlaceMapService(context.db);
  const tags = ['places'];
  const placeId = (id: string) => idOf(id, placeNotFound);

  app.get(
    '/places',
    {
      schema: {
        tags,
        summary: "The user's own places (scope mine) or community places (scope community), newest first, 20 a page",
        security: bearerAuth,
        querystring: listQuery,
        response: { 200: placePageReply, ...errorReplies(401, 422) },
      },
    },
    async (request) => places.list(request.user.id, request.query),
  );

  // The fixed path wins over '/places/:id' in Fastify's router whatever the order of registration,
  // so "map" is not taken for an id.
  app.get(
    '/places/map',
    {
      schema: {
        tags,
        summary: 'The places of one Web Mercator tile (z 8 to 16): single places and clusters with their count',
        security: bearerAuth,
        querystring: mapQuery,
        response: { 200: mapCellReply, ...errorReplies(401, 422) },
      },
    },
    async (request) => placeMap.cell(request.user.id, request.query.z, request.query.x, request.query.y),
  );

  app.post(
    '/places',
    {
      schema: {
        tags,
        summary: 'Save a place; a community place is pending until an administrator approves it',
        security: bearerAuth,
        body: createBody,
        response: { 201: dataReply(placeReply), ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await places.create(request.user.id, request.body))),
  );

  app.get(
    '/places/:id',
    {
      schema: {
        tags,
        summary: "One place: the user's own, or an approved community place",
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(placeReply), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await places.get(request.user.id, placeId(request.params.id))),
  );

  app.patch(
    '/places/:id',
    {
      schema: {
        tags,
        summary: 'Change the members sent (owner only); a changed community place is pending again',
        security: bearerAuth,
        params: idParams,
        body: updateBody,
        response: { 200: dataReply(placeReply), ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => data(await places.update(request.user.id, placeId(request.params.id), request.body)),
  );

  app.delete(
    '/places/:id',
    {
      schema: {
        tags,
        summary: 'Delete a place (owner only)',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 403, 404) },
      },
    },
    async (request, reply) => {
      // The 204 is sent after the removal has succeeded; a rejected removal, such as one by a user
      // who is not the owner, ends in an error reply.
      await places.remove(request.user.id, placeId(request.params.id));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/places/:id/report',
    {
      schema: {
        tags,
        summary: "Report another user's community place, once per user; reports by 3 users hide it until reviewed",
        security: bearerAuth,
        params: idParams,
        body: reportBody,
        response: { 201: messageReply, ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request, reply) => {
      // Just the reason is passed on from the body. The confirmation below is sent once the report
      // has been accepted, and it carries a text instead of the place.
      await places.report(request.user.id, placeId(request.params.id), request.body.reason);
      return reply.code(201).send(message('Report submitted.'));
    },
  );
};
