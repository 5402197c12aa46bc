/*
 * Declares the HTTP side of convoyas: listing, creating, joining and changing them, their members
 * and roles, their stops, the road route through those stops and the weather along it. Schemas
 * check the input, idOfConvoya turns the path's id into the number the services take, and the
 * handlers pass it on with the signed-in user's id. Most rules about who may do what live in
 * ConvoyaService. Calls that carry no user id, such as those for the stored route and stops, must
 * come after a check that the user may see or change the convoya.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams, requiredText } from '../http/validation.js';
import { ConvoyaRouteStore, snapToRoad } from '../services/convoya_routes.js';
import { ConvoyaService, convoyaNotFound, convoyaStatuses, convoyaVisibilities, visibleConvoya } from '../services/convoyas.js';
import { maxRouteWaypoints } from '../services/route_waypoints.js';
import { WeatherService } from '../services/weather.js';
import { routePointInput, snapBody, waypointList, waypointReply } from './convoya_fields.js';
import { isoTime, optionalText, recordId } from './mileage_fields.js';
import { roadRouteReply, snappedPointReply } from './road_route_replies.js';

/**
 * Built from the service's own list of statuses, so a status added there is accepted here as well.
 */
const status = z.enum(convoyaStatuses, { error: 'The selected status is invalid.' });
/**
 * Serves both the request bodies and the list filter, which therefore accept the same values.
 */
const visibility = z.enum(convoyaVisibilities, { error: 'The selected visibility is invalid.' });

/**
 * Shared by creating and updating. Members left out stay undefined, which an update needs in order
 * to tell "don't change" from a value. For planned_at, null is a third case of its own: it clears
 * the time.
 */
const convoyaFields = {
  details: optionalText('details', 5000),
  comments: optionalText('comments', 5000),
  status: status.optional(),
  visibility: visibility.optional(),
  planned_at: isoTime('planned_at').nullable().optional(),
};

/**
 * Only creation takes a saved route, because its stops are copied once at that point; updateBody
 * has no such member.
 */
const createBody = body({
  title: requiredText('title'),
  saved_route_id: recordId('saved_route_id').nullable().optional(),
  ...convoyaFields,
});

/**
 * The title may be left out here, unlike in createBody, since an update sends just what changes.
 */
const updateBody = body({ title: requiredText('title').optional(), ...convoyaFields });

const duplicateBody = body({ title: optionalText('title') });
const joinBody = body({ share_code: requiredText('share_code', 64) });
/**
 * Null has a meaning here, "nobody has the role", so the member is nullable but not optional:
 * clearing a role has to be asked for outright.
 */
const roleBody = body({ user_id: recordId('user_id').nullable() });
const waypointsBody = body({ waypoints: waypointList });
/**
 * A preview needs two points to have a route at all. waypointList sets no such minimum, so the
 * stops of a convoya can be saved while there are none or just one.
 */
const previewBody = body({
  waypoints: z
    .array(routePointInput, { error: 'The waypoints field must be an array.' })
    .min(2, 'A route preview needs at least two waypoints.')
    .max(maxRouteWaypoints, `A route can have at most ${maxRouteWaypoints} waypoints.`),
});

/** Query flags as the app writes them: "1"/"0" or "true"/"false". */
function queryFlag(field: string) {
  // Gives three outcomes: "1" or "true" becomes true, "0" or "false" becomes false, and a missing
  // or empty value stays undefined, meaning no filter. So is_impromptu=0 asks for the drives that
  // are not impromptu, while is_impromptu= asks for both kinds. Other values are refused, with the
  // underscores of the name shown as blanks in the message.
  return z.preprocess(
    (value) => (value === '' ? undefined : value),
    z
      .enum(['1', '0', 'true', 'false'], { error: `The ${field.replaceAll('_', ' ')} filter must be 1 or 0.` })
      .transform((value) => value === '1' || value === 'true')
      .optional(),
  );
}

/**
 * Empty filters, as a form or an app may send them, count as not given instead of failing. A
 * search of blanks is dropped too; otherwise the text is trimmed before its length is checked, so
 * blanks around it don't count towards the 255.
 */
const listQuery = z.object({
  search: z.preprocess(
    (value) => (typeof value === 'string' && value.trim() === '' ? undefined : value),
    z.string().trim().max(255, 'The search must not be greater than 255 characters.').optional(),
  ),
  visibility: z.preprocess((value) => (value === '' ? undefined : value), visibility.optional()),
  is_impromptu: queryFlag('is_impromptu'),
  recent: queryFlag('recent'),
});

const person = z.object({ id: z.number().int(), name: z.string() });

const memberReply = z.object({
  id: z.number().int(),
  user_id: z.number().int(),
  name: z.string(),
  role: z.enum(['owner', 'participant']),
  is_leader: z.boolean(),
  is_caboose: z.boolean(),
  joined_at: z.string(),
  left_at: z.string().nullable(),
});

/**
 * Used for list entries and for every route that answers with a single convoya, so a member added
 * here has to be filled in for all of them. The nullable members must still be present, as null.
 */
const convoyaReply = z.object({
  id: z.number().int(),
  title: z.string(),
  details: z.string().nullable(),
  comments: z.string().nullable(),
  status: z.string(),
  visibility: z.string(),
  is_impromptu: z.boolean(),
  share_code: z.string(),
  owner_user_id: z.number().int(),
  owner_name: z.string().nullable(),
  leader_user_id: z.number().int().nullable(),
  leader_name: z.string().nullable(),
  leader: person.nullable(),
  is_leader: z.boolean(),
  caboose_user_id: z.number().int().nullable(),
  caboose_name: z.string().nullable(),
  caboose: person.nullable(),
  is_caboose: z.boolean(),
  membership_role: z.enum(['owner', 'participant']).nullable(),
  members: z.array(memberReply).nullable(),
  members_count: z.number().int(),
  waypoints_count: z.number().int(),
  planned_at: z.string().nullable(),
  started_at: z.string().nullable(),
  ended_at: z.string().nullable(),
  archived_at: z.string().nullable(),
  last_viewed_at: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * There are two levels of status: the outer one speaks for the whole route, the inner one for a
 * single place. The forecast values are nullable so that a place without a forecast can still be
 * listed with the reason.
 */
const weatherReply = z.object({
  status: z.enum(['no_route', 'available', 'unavailable']),
  forecast_for: z.string().nullable(),
  locations: z.array(
    z.object({
      label: z.string(),
      position: z.enum(['start', 'midway', 'finish']),
      latitude: z.number(),
      longitude: z.number(),
      status: z.enum(['available', 'outside_forecast_window', 'outside_coverage', 'unavailable']),
      summary: z.string().nullable(),
      temperature: z.number().nullable(),
      temperature_unit: z.string().nullable(),
      precipitation_percent: z.number().nullable(),
      wind_speed: z.string().nullable(),
      period_name: z.string().nullable(),
      period_starts_at: z.string().nullable(),
    }),
  ),
});

export const convoyaRoutes: ApiRoutes = async (app, { context }) => {
  // These services are created once, when the routes are registered, and then shared by all
  // requests. Nothing belonging to one request may be kept in them as if it were private to it.
  const convoyas = new ConvoyaService(context);
  const routes = new ConvoyaRouteStore(context);
  const weather = new WeatherService(context.db, context.clock, { baseUrl: context.config.weatherUrl, contact: context.config.weatherContact });
  const tags = ['convoyas'];
  const one = dataReply(convoyaReply);
  // The not-found text comes from the service module instead of being written out here, so the
  // wording is kept in one place.
  const idOfConvoya = (id: string) => idOf(id, convoyaNotFound);

  app.get(
    '/convoyas',
    {
      schema: {
        tags,
        summary: 'Convoyas the user owns or joined, and every community convoya; newest change first, at most 200',
        description:
          'search matches title or details (any case); visibility=private|community; is_impromptu=1 only Drive Now drives, 0 none of them; recent=1 only convoyas the user has viewed, most recent view first. List entries carry "members": null.',
        security: bearerAuth,
        querystring: listQuery,
        response: { 200: dataReply(z.array(convoyaReply)), ...errorReplies(401, 422) },
      },
    },
    async (request) => {
      // The filter is renamed to shown because visibility is already the name of the schema above,
      // and isImpromptu is the name the service takes.
      const { search, visibility: shown, is_impromptu: isImpromptu, recent } = request.query;
      return data(await convoyas.list(request.user.id, { search, visibility: shown, isImpromptu, recent }));
    },
  );

  app.post(
    '/convoyas',
    {
      schema: {
        tags,
        summary: 'Create a convoya (draft and private unless sent otherwise); the creator is its owner and leader; a saved route\'s stops are copied',
        security: bearerAuth,
        body: createBody,
        response: { 201: one, ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await convoyas.create(request.user.id, request.body))),
  );

  app.post(
    '/convoyas/join',
    {
      schema: {
        tags,
        summary: 'Join by share code (any case, blanks ignored); 10 wrong codes in 15 minutes pause joining',
        security: bearerAuth,
        body: joinBody,
        response: { 200: one, ...errorReplies(401, 404, 422, 429) },
      },
    },
    async (request) => data(await convoyas.join(request.user.id, request.body.share_code)),
  );

  // Takes no body: the signed-in user's id is the only input, so a drive can start without filling
  // in anything.
  app.post(
    '/convoyas/drive-now',
    {
      schema: {
        tags,
        summary: 'Start an impromptu drive: a private, active convoya led by the user',
        security: bearerAuth,
        response: { 201: one, ...errorReplies(401) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await convoyas.driveNow(request.user.id))),
  );

  // Works on the points sent, not on a stored convoya, so a route can be looked at before it is
  // saved. The user's id goes along because the limit on previews is counted per user.
  app.post(
    '/convoyas/route-preview',
    {
      schema: {
        tags,
        summary: 'A road route through 2 to 25 points, in order; at most 30 previews a minute per user',
        security: bearerAuth,
        body: previewBody,
        response: { 200: dataReply(roadRouteReply), ...errorReplies(401, 422, 429, 503) },
      },
    },
    async (request) => data(await routes.preview(request.user.id, request.body.waypoints)),
  );

  app.get(
    '/convoyas/:id',
    {
      schema: { tags, summary: 'One convoya, with its members', security: bearerAuth, params: idParams, response: { 200: one, ...errorReplies(401, 404) } },
    },
    async (request) => data(await convoyas.get(request.user.id, idOfConvoya(request.params.id))),
  );

  app.patch(
    '/convoyas/:id',
    {
      schema: {
        tags,
        summary: 'Change the members sent (owner only); planned_at null clears it; a status change to active or from active to completed starts or ends the drive',
        security: bearerAuth,
        params: idParams,
        body: updateBody,
        response: { 200: one, ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => data(await convoyas.update(request.user.id, idOfConvoya(request.params.id), request.body)),
  );

  app.delete(
    '/convoyas/:id',
    {
      schema: { tags, summary: 'Delete the convoya (owner only)', security: bearerAuth, params: idParams, response: { 204: z.null(), ...errorReplies(401, 403, 404) } },
    },
    async (request, reply) => {
      // Awaited before the reply is sent, so a refusal from the service becomes an error reply and
      // not a 204.
      await convoyas.delete(request.user.id, idOfConvoya(request.params.id));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/convoyas/:id/duplicate',
    {
      schema: {
        tags,
        summary: 'A private draft copy owned by the user, with the stops; title defaults to "Copy of" the original\'s',
        security: bearerAuth,
        params: idParams,
        body: duplicateBody,
        response: { 201: one, ...errorReplies(401, 404, 422) },
      },
    },
    async (request, reply) => {
      // A title sent as null is turned into undefined, so null and a missing title both lead to
      // the service's default title.
      const copy = await convoyas.duplicate(request.user.id, idOfConvoya(request.params.id), request.body.title ?? undefined);
      return reply.code(201).send(data(copy));
    },
  );

  // Ends the user's own membership and leaves the convoya itself in place, unlike the DELETE on
  // the convoya's own path.
  app.delete(
    '/convoyas/:id/leave',
    {
      schema: {
        tags,
        summary: 'Leave a joined convoya (not its owner); a leaving leader or caboose is unset',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 404, 422) },
      },
    },
    async (request, reply) => {
      await convoyas.leave(request.user.id, idOfConvoya(request.params.id));
      return reply.code(204).send(null);
    },
  );

  // Registers two routes with the same shape, /convoyas/:id/start and /convoyas/:id/end. Each pass
  // has its own constant action, so each handler keeps the one it was registered with.
  for (const action of ['start', 'end'] as const) {
    app.patch(
      `/convoyas/:id/${action}`,
      {
        schema: {
          tags,
          summary:
            action === 'start'
              ? 'Make the convoya active (owner or leader); members are notified'
              : 'Complete an active convoya (owner or leader); members are notified',
          security: bearerAuth,
          params: idParams,
          response: { 200: one, ...errorReplies(401, 403, 404, 422) },
        },
      },
      async (request) => {
        const id = idOfConvoya(request.params.id);
        return data(action === 'start' ? await convoyas.start(request.user.id, id) : await convoyas.end(request.user.id, id));
      },
    );
  }

  // The recent filter of the list depends on the views recorded here; reading a convoya with GET
  // goes through a different service call.
  app.patch(
    '/convoyas/:id/viewed',
    {
      schema: { tags, summary: 'Record that the user opened the convoya (its last_viewed_at)', security: bearerAuth, params: idParams, response: { 200: one, ...errorReplies(401, 404) } },
    },
    async (request) => data(await convoyas.markViewed(request.user.id, idOfConvoya(request.params.id))),
  );

  app.get(
    '/convoyas/:id/members',
    {
      schema: {
        tags,
        summary: 'Current members, owner first, then in the order they joined',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(z.array(memberReply)), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await convoyas.members(request.user.id, idOfConvoya(request.params.id))),
  );

  // Registers one route per role, and the role's name is both the last part of the path and the
  // argument to setRole. A PATCH to /convoyas/7/caboose with user_id 12 calls setRole with convoya
  // 7, 'caboose' and 12; with user_id null it leaves the convoya without a caboose.
  for (const role of ['leader', 'caboose'] as const) {
    app.patch(
      `/convoyas/:id/${role}`,
      {
        schema: {
          tags,
          summary: `Make a member (user_id) the ${role}, or null for none (owner only)`,
          security: bearerAuth,
          params: idParams,
          body: roleBody,
          response: { 200: one, ...errorReplies(401, 403, 404, 422) },
        },
      },
      async (request) => data(await convoyas.setRole(request.user.id, idOfConvoya(request.params.id), role, request.body.user_id)),
    );
  }

  app.get(
    '/convoyas/:id/waypoints',
    {
      schema: {
        tags,
        summary: 'The route\'s stops in driving order',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(z.array(waypointReply)), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await convoyas.waypoints(request.user.id, idOfConvoya(request.params.id))),
  );

  app.put(
    '/convoyas/:id/waypoints',
    {
      schema: {
        tags,
        summary: 'Replace the stops (owner only, up to 25); ordered by the sequence sent (list order for ties and missing ones) and renumbered 1, 2, 3...',
        security: bearerAuth,
        params: idParams,
        body: waypointsBody,
        response: { 200: dataReply(z.array(waypointReply)), ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => {
      const id = idOfConvoya(request.params.id);
      // Comes first because it is the call that knows the user: when it refuses the change, the
      // error ends the request and no route is worked out.
      const stored = await convoyas.replaceWaypoints(request.user.id, id, request.body.waypoints);
      // Gets only the convoya's id, so the new stops must be stored before this runs. The reply
      // returns the stored stops, not the route, which has its own path.
      await routes.precompute(id);
      return data(stored);
    },
  );

  app.post(
    '/convoyas/:id/waypoints/snap',
    {
      schema: {
        tags,
        summary: 'The nearest road point (owner only); "snapped" false and the point as sent when no road is near',
        security: bearerAuth,
        params: idParams,
        body: snapBody,
        response: { 200: dataReply(snappedPointReply), ...errorReplies(401, 403, 404, 422, 503) },
      },
    },
    async (request) => {
      // Called only for its check, and its result is dropped. snapToRoad is given just the context
      // and the point, so it can't tell whose convoya this is; without this line anyone signed in
      // could use the lookup through any convoya's id.
      await convoyas.owned(request.user.id, idOfConvoya(request.params.id), 'Only the creator can change the route of this convoya.');
      return data(await snapToRoad(context, request.body));
    },
  );

  app.get(
    '/convoyas/:id/route',
    {
      schema: {
        tags,
        summary: 'The road route of the stops, computed once per set of stops; "data" null with fewer than two',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(roadRouteReply.nullable()), ...errorReplies(401, 404, 422, 503) },
      },
    },
    async (request) => {
      const id = idOfConvoya(request.params.id);
      // Also called only for its check. routes.current takes no user id, so this must run before
      // it, or the route of a private convoya would go to users who may not see it.
      await visibleConvoya(context.db, request.user.id, id);
      return data(await routes.current(id));
    },
  );

  app.get(
    '/convoyas/:id/weather',
    {
      schema: {
        tags,
        summary: 'National Weather Service forecasts at the start, a middle stop and the finish, for the planned departure (or now)',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(weatherReply), ...errorReplies(401, 404) },
      },
    },
    async (request) => {
      const id = idOfConvoya(request.params.id);
      // Does two jobs: it stops users who may not see the convoya, which storedWaypoints below
      // can't do without a user id, and it supplies the status and planned time.
      const row = await visibleConvoya(context.db, request.user.id, id);
      // Read once, so the comparison with the planned time and the fallback use the same moment.
      const now = context.clock.now();
      // With the clock at 10:00 and a draft planned for 14:00, the forecast is for 14:00. If that
      // drive is already active, was planned for 09:00 or has no planned time, it is for 10:00.
      const planned = row.planned_at === null ? null : new Date(row.planned_at);
      // A drive under way or over, or one planned for the past, gets the weather of now.
      const at = row.status !== 'active' && row.status !== 'completed' && planned !== null && planned > now ? planned : now;
      // The stops are loaded first, since the forecast is made for places along them at the chosen
      // time.
      return data(await weather.forRoute(await convoyas.storedWaypoints(id), at));
    },
  );
};
