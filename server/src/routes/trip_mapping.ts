/*
 * Turns stops drawn on a map into either a road preview or a logged past trip. Both endpoints use
 * the stop rules of the trip plans and the same mapping service. The preview hands over nothing
 * but the stops, while logging a trip hands over the user id and the whole validated body.
 */
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { roadRouteReply } from './road_route_replies.js';
import { body } from '../http/validation.js';
import { TripMappingService } from '../services/trip_mapping.js';
import { flag, isoTime, nonNegative, optionalText, recordId, taxCategory } from './mileage_fields.js';
import { tripReply } from './mileage_replies.js';
import { waypointList } from './trip_plans.js';

/**
 * The text becomes the start of the error messages: a single stop is answered with "A route needs
 * a start and a destination."
 */
const previewBody = body({ waypoints: waypointList('A route') });

/**
 * The distance and the two odometer values may be left out or sent as null, so a form can submit
 * its empty fields. A distance_miles that is sent takes the place of the road route's distance.
 */
const mappedBody = body({
  vehicle_id: recordId('vehicle_id'),
  started_at: isoTime('started_at'),
  ended_at: isoTime('ended_at'),
  waypoints: waypointList('A mapped trip'),
  purpose: optionalText('purpose'),
  tax_category: taxCategory(),
  start_address: optionalText('start_address', 500),
  end_address: optionalText('end_address', 500),
  notes: optionalText('notes', 5000),
  distance_miles: nonNegative('distance_miles').nullable().optional(),
  odometer_start_miles: nonNegative('odometer_start_miles').nullable().optional(),
  odometer_end_miles: nonNegative('odometer_end_miles').nullable().optional(),
  force_duplicate: flag('force_duplicate').optional(),
});

/** Road previews of drawn trips, and past trips logged from the drawn stops. */
export const tripMappingRoutes: ApiRoutes = async (app, { context }) => {
  const mapping = new TripMappingService(context);
  const tags = ['trips'];

  app.post(
    '/trips/route-preview',
    {
      schema: {
        tags,
        summary: 'The road route through 2 to 25 stops (is_road_route false when no road router is configured)',
        security: bearerAuth,
        body: previewBody,
        response: { 200: dataReply(roadRouteReply), ...errorReplies(401, 422, 503) },
      },
    },
    async (request) => data(await mapping.preview(request.body.waypoints)),
  );

  // The status is set first, but nothing is sent until createMapped resolves; if it rejects, the
  // error reply replaces the 201. The reply has the shape of tripReply.
  app.post(
    '/trips/mapped',
    {
      schema: {
        tags,
        summary: 'Log a past trip drawn as 2 to 25 stops; its distance is distance_miles when sent, else the road route\'s',
        security: bearerAuth,
        body: mappedBody,
        response: { 201: dataReply(tripReply), ...errorReplies(401, 404, 422, 503) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await mapping.createMapped(request.user.id, request.body))),
  );
};
