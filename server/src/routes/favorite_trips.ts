/*
 * Serves the HTTP endpoints for favourite trips, their repeating schedules and the logging of a
 * favourite as a trip. Fastify checks a request against the route's schemas, then the handler
 * turns the path text into an id and calls a service, with the signed-in user's id as first
 * argument. Results go back wrapped by data() and shaped by the reply schema declared for the
 * status code. FavoriteTripService does the reads and changes of favourites and schedules, while
 * FavoriteTripLogger is handed a favourite that the first service has already found and turns it
 * into a trip.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { distanceMeters, odometerMiles } from './bounded_numbers.js';
import { body, calendarDate, idOf, idParams, requiredText } from '../http/validation.js';
import { tripReply } from './mileage_replies.js';
import {
  flag,
  isoTime,
  latitude,
  longitude,
  optionalText,
  recordId,
  taxCategory,
} from './mileage_fields.js';
import { FavoriteTripLogger } from '../services/favorite_logging.js';
import { FavoriteTripService } from '../services/favorite_trips.js';

/**
 * A favourite as sent to the client. Nullable members must still be present: null is accepted but
 * a missing key is not, so an unset address or coordinate has to arrive here as null. Zod drops
 * keys that are not listed, so a new column stays invisible to clients until it is added here.
 */
const favoriteReply = z.object({
  id: z.number().int(),
  name: z.string(),
  start_address: z.string().nullable(),
  start_latitude: z.number().nullable(),
  start_longitude: z.number().nullable(),
  end_address: z.string().nullable(),
  end_latitude: z.number().nullable(),
  end_longitude: z.number().nullable(),
  expected_distance_meters: z.number().int().nullable(),
  notes: z.string().nullable(),
  archived_at: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * The weekday range and the time format are checked on the way in by scheduleBody, not repeated
 * here. The nested vehicle may be null although vehicle_id may not, so clients must not rely on
 * having its name.
 */
const scheduleReply = z.object({
  id: z.number().int(),
  favorite_trip_id: z.number().int(),
  vehicle_id: z.number().int(),
  name: z.string().nullable(),
  weekdays: z.array(z.number().int()),
  time_of_day: z.string(),
  start_date: z.string(),
  end_date: z.string().nullable(),
  auto_log_enabled: z.boolean(),
  last_logged_on: z.string().nullable(),
  vehicle: z.object({ id: z.number().int(), name: z.string() }).nullable(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * Members shared by the create and update bodies, kept as a plain object so that both can spread
 * it. Absent and null stay distinct after parsing: an absent member is undefined, which leaves the
 * stored value alone in an update, while null means no value. optionalText turns blank text into
 * null, so sending notes as "  " in an update asks for them to be cleared.
 */
const favoriteFields = {
  start_address: optionalText('start_address'),
  start_latitude: latitude('start_latitude').nullable().optional(),
  start_longitude: longitude('start_longitude').nullable().optional(),
  end_address: optionalText('end_address'),
  end_latitude: latitude('end_latitude').nullable().optional(),
  end_longitude: longitude('end_longitude').nullable().optional(),
  expected_distance_meters: distanceMeters('expected_distance_meters').nullable().optional(),
  notes: optionalText('notes', 5000),
};

const createFavoriteBody = body({ name: requiredText('name'), ...favoriteFields });
/**
 * optional() lets a change leave the name out, but does not by itself admit null as the address,
 * coordinate and notes members do.
 */
const updateFavoriteBody = body({ name: requiredText('name').optional(), ...favoriteFields });

/**
 * The final refine compares the two dates, which no single field can do. It lets an absent or null
 * end date through, leaving the schedule open-ended, and accepts equal dates, so 2024-05-01 to
 * 2024-05-01 is a valid one-day range. Its path attaches the error to end_date. The time must be
 * zero-padded on a 24-hour clock: 09:05 and 23:59 pass, 9:05 and 24:00 do not.
 */
const scheduleBody = body({
  vehicle_id: recordId('vehicle_id'),
  weekdays: z
    .array(
      z
        .number({ error: 'Each weekday must be a whole number from 1 (Monday) to 7 (Sunday).' })
        .int('Each weekday must be a whole number from 1 (Monday) to 7 (Sunday).')
        .min(1, 'Each weekday must be a whole number from 1 (Monday) to 7 (Sunday).')
        .max(7, 'Each weekday must be a whole number from 1 (Monday) to 7 (Sunday).'),
      { error: 'The weekdays field must be a list of weekdays.' },
    )
    .min(1, 'Choose at least one day.'),
  start_date: calendarDate('start_date'),
  end_date: calendarDate('end_date').nullable().optional(),
  time_of_day: z
    .string({ error: 'The time of day field must be a time (HH:MM).' })
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'The time of day field must be a time (HH:MM).'),
  name: optionalText('name'),
  auto_log_enabled: flag('auto_log_enabled').optional(),
}).refine((schedule) => schedule.end_date == null || schedule.end_date >= schedule.start_date, {
  path: ['end_date'],
  message: 'The end date field must be a date after or equal to the start date.',
});

/**
 * Just the vehicle and the start time must be sent. The start needs an explicit zone and reaches
 * the handler as a Date, since isoTime transforms the text.
 */
const logBody = body({
  vehicle_id: recordId('vehicle_id'),
  started_at: isoTime('started_at'),
  purpose: optionalText('purpose'),
  tax_category: taxCategory(),
  distance_meters: distanceMeters('distance_meters').nullable().optional(),
  odometer_start_miles: odometerMiles('odometer_start_miles').nullable().optional(),
  odometer_end_miles: odometerMiles('odometer_end_miles').nullable().optional(),
  notes: optionalText('notes', 5000),
  shift_later_readings: flag('shift_later_readings').optional(),
  force_duplicate: flag('force_duplicate').optional(),
});

export const favoriteTripRoutes: ApiRoutes = async (app, { context }) => {
  // Both services are built once when the routes are registered and shared by all requests, so the
  // user must be passed in with each call.
  const favorites = new FavoriteTripService(context.db, context.clock);
  const logger = new FavoriteTripLogger(context);
  const tags = ['favorite trips'];
  // Binds the not-found wording for favourites, so the routes that take a favourite's id answer
  // alike. Schedule ids use idOf directly with their own text.
  const favoriteId = (text: string) => idOf(text, 'Favorite trip not found.');

  app.get(
    '/favorite-trips',
    {
      schema: {
        tags,
        summary: 'The active favourite trips, newest first (archived ones are left out)',
        security: bearerAuth,
        response: { 200: dataReply(z.array(favoriteReply)), ...errorReplies(401) },
      },
    },
    async (request) => data(await favorites.list(request.user.id)),
  );

  app.post(
    '/favorite-trips',
    {
      schema: {
        tags,
        summary: 'Save a favourite trip',
        security: bearerAuth,
        body: createFavoriteBody,
        response: { 201: dataReply(favoriteReply), ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await favorites.create(request.user.id, request.body))),
  );

  app.patch(
    '/favorite-trips/:id',
    {
      schema: {
        tags,
        summary: 'Change the members sent; members left out keep their values',
        security: bearerAuth,
        params: idParams,
        body: updateFavoriteBody,
        response: { 200: dataReply(favoriteReply), ...errorReplies(401, 404, 422) },
      },
    },
    async (request) => data(await favorites.update(request.user.id, favoriteId(request.params.id), request.body)),
  );

  app.patch(
    '/favorite-trips/:id/archive',
    {
      schema: {
        tags,
        summary: 'Archive a favourite: it leaves the list and its schedules stop logging',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(favoriteReply), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await favorites.archive(request.user.id, favoriteId(request.params.id))),
  );

  app.delete(
    '/favorite-trips/:id',
    {
      schema: {
        tags,
        summary: 'Delete a favourite and its schedules; trips logged from it are kept',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 404) },
      },
    },
    async (request, reply) => {
      // Awaited before the reply is built: if the deletion rejects, the error goes out instead of
      // a 204.
      await favorites.delete(request.user.id, favoriteId(request.params.id));
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/favorite-trips/:id/schedules',
    {
      schema: {
        tags,
        summary: "The favourite's repeating schedules, oldest first",
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(z.array(scheduleReply)), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await favorites.schedules(request.user.id, favoriteId(request.params.id))),
  );

  app.post(
    '/favorite-trips/:id/schedules',
    {
      schema: {
        tags,
        summary: 'Add a repeating schedule on which the server logs the favourite by itself',
        security: bearerAuth,
        params: idParams,
        body: scheduleBody,
        response: { 201: dataReply(scheduleReply), ...errorReplies(401, 404, 422) },
      },
    },
    async (request, reply) =>
      reply
        .code(201)
        .send(data(await favorites.createSchedule(request.user.id, favoriteId(request.params.id), request.body))),
  );

  // The id in this path is the schedule's own, so the favourite it belongs to is not needed to
  // remove it.
  app.delete(
    '/favorite-trip-schedules/:id',
    {
      schema: {
        tags,
        summary: 'Remove a repeating schedule',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 404) },
      },
    },
    async (request, reply) => {
      await favorites.deleteSchedule(request.user.id, idOf(request.params.id, 'Schedule not found.'));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/favorite-trips/:id/log',
    {
      schema: {
        tags,
        summary: 'Log the favourite as a confirmed trip; distance, odometers and end time are derived when left out',
        security: bearerAuth,
        params: idParams,
        body: logBody,
        response: { 201: dataReply(tripReply), ...errorReplies(401, 404, 422) },
      },
    },
    async (request, reply) => {
      // The lookup comes first because the logger needs the favourite itself, not its id. If it
      // rejects, nothing is logged.
      const favorite = await favorites.find(request.user.id, favoriteId(request.params.id));
      // Absent options become null or false here, so the logger gets a definite value for each of
      // them. The ?? operator replaces just undefined and null: an odometer_start_miles of 0 stays
      // 0, where || would turn it into null and lose the reading. Source and status are fixed by
      // this route and cannot be chosen by the client.
      const trip = await logger.log(request.user.id, favorite, {
        vehicleId: request.body.vehicle_id,
        startedAt: request.body.started_at,
        purpose: request.body.purpose ?? null,
        taxCategory: request.body.tax_category ?? null,
        distanceMeters: request.body.distance_meters ?? null,
        odometerStartMiles: request.body.odometer_start_miles ?? null,
        odometerEndMiles: request.body.odometer_end_miles ?? null,
        notes: request.body.notes ?? null,
        shiftLaterReadings: request.body.shift_later_readings ?? false,
        forceDuplicate: request.body.force_duplicate ?? false,
        source: 'favorite',
        status: 'confirmed',
      });
      // The 201 also selects the reply schema; without it the reply would go out as 200, for which
      // this route declares none.
      return reply.code(201).send(data(trip));
    },
  );
};
