/*
 * Lets members of a convoya share their position and read those of its leader and caboose. A PUT
 * first has its shape checked by the schema, then its fix time against the server's clock, and
 * only then goes to ConvoyaLocationService, which both routes share. The GET returns the focused
 * positions together with two facts about the drive.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { ValidationError } from '../http/errors.js';
import { plainJsonSerializer } from '../http/plain_json.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams } from '../http/validation.js';
import { ConvoyaLocationService, type LocationInput } from '../services/convoya_locations.js';
import { boundedNumber, isoTime, latitude, longitude, nonNegative } from './mileage_fields.js';

/** How far ahead of the server's clock a phone's fix time may be. */
export const maxFutureSkewMs = 60_000;
/** The oldest fix still worth showing to others. */
export const maxFixAgeMs = 5 * 60_000;

/**
 * Accuracy is required, while speed and heading may be null or left out, since a phone does not
 * know them for every fix. recorded_at reaches the handler as a Date, which checkFixTime relies
 * on.
 */
const locationBody = body({
  latitude: latitude('latitude'),
  longitude: longitude('longitude'),
  accuracy_meters: nonNegative('accuracy_meters'),
  speed_meters_per_second: nonNegative('speed_meters_per_second').nullable().optional(),
  heading_degrees: boundedNumber('heading_degrees', 0, 360).nullable().optional(),
  recorded_at: isoTime('recorded_at'),
});

const locationReply = z.object({
  id: z.number(),
  convoya_id: z.number(),
  user_id: z.number(),
  name: z.string(),
  roles: z.array(z.string()),
  latitude: z.number(),
  longitude: z.number(),
  accuracy_meters: z.number(),
  speed_meters_per_second: z.number().nullable(),
  heading_degrees: z.number().nullable(),
  recorded_at: z.string(),
  updated_at: z.string(),
});

/**
 * The two drive members sit next to data, not inside it, so this reply has its own schema instead
 * of using dataReply.
 */
const focusedReply = z.object({
  data: z.array(locationReply),
  is_impromptu: z.boolean(),
  drive_status: z.string(),
});

export const convoyaLocationRoutes: ApiRoutes = async (app, { context }) => {
  const locations = new ConvoyaLocationService(context.db, context.clock);
  const tags = ['convoyas'];
  const convoyaId = (id: string) => idOf(id, 'Convoya not found.');

  // Accepts a fix from 5 minutes old to 1 minute ahead, both ends included. With the server at
  // 12:00:00, fixes stamped 11:55:00 and 12:01:00 pass, and one a millisecond beyond either is
  // refused as a validation error on recorded_at.
  const checkFixTime = (input: LocationInput): void => {
    const now = context.clock.now().getTime();
    const time = input.recorded_at.getTime();
    // The allowance keeps a phone whose clock runs slightly fast from being refused.
    if (time > now + maxFutureSkewMs) {
      throw ValidationError.of('recorded_at', 'The recorded at field must not be in the future.');
    }
    // The message spells out the 5 minutes, so it has to change together with maxFixAgeMs.
    if (time < now - maxFixAgeMs) {
      throw ValidationError.of('recorded_at', 'The recorded at field must not be more than 5 minutes old.');
    }
  };

  app.put(
    '/convoyas/:id/location',
    {
      schema: {
        tags,
        summary: "Share the member's latest position; others of the convoya see it as leader or caboose",
        security: bearerAuth,
        params: idParams,
        body: locationBody,
        response: { 200: dataReply(locationReply), ...errorReplies(401, 404, 422) },
      },
      // The busiest reply of the server, built member by member by the service.
      serializerCompiler: plainJsonSerializer,
      // One record, below the size worth compressing: no compression hooks on every write.
      compress: false,
    },
    async (request) => {
      // Runs before share, so a fix that is too old or too far ahead does not reach the service or
      // replace a good position.
      checkFixTime(request.body);
      return data(await locations.share(request.user, convoyaId(request.params.id), request.body));
    },
  );

  app.get(
    '/convoyas/:id/locations/focused',
    {
      schema: {
        tags,
        summary: "The leader's and caboose's latest positions, with whether the drive is impromptu and its status",
        security: bearerAuth,
        params: idParams,
        response: { 200: focusedReply, ...errorReplies(401, 404) },
      },
      serializerCompiler: plainJsonSerializer,
    },
    async (request) => {
      const focused = await locations.focused(request.user.id, convoyaId(request.params.id));
      // Renames the service's members to the names used in the reply schema.
      return { data: focused.locations, is_impromptu: focused.isImpromptu, drive_status: focused.driveStatus };
    },
  );
};
