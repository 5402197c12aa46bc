/*
 * Lets a user read and partly change the trip detector settings, and offers earlier trip entries
 * as suggestions. The reply and body schemas of the settings are generated from the name lists of
 * the settings service, with the bounds table giving each number its range. A setting added to
 * those lists therefore appears in both schemas without further edits here. Suggestions come from
 * a plain function that gets the validated query.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body } from '../http/validation.js';
import {
  type DetectionNumber,
  TripDetectionSettingsService,
  detectionFlags,
  detectionNumbers,
} from '../services/trip_detection_settings.js';
import { suggestionTypes, tripEntrySuggestions } from '../services/trip_entry_suggestions.js';
import { boundedInteger, boundedNumber, flag } from './mileage_fields.js';

/**
 * Seconds in a day (24 × 60 × 60), the upper bound for the intervals and durations below.
 */
const day = 86_400;

/** Bounds that keep the detector sane; the defaults sit well inside them. */
const numberBounds: Record<DetectionNumber, { min: number; max: number; integer: boolean }> = {
  start_speed_mps: { min: 0, max: 100, integer: false },
  start_distance_meters: { min: 0, max: 100_000, integer: true },
  start_duration_seconds: { min: 0, max: day, integer: true },
  active_gps_interval_seconds: { min: 1, max: day, integer: true },
  active_gps_distance_meters: { min: 0, max: 10_000, integer: true },
  highway_gps_interval_seconds: { min: 1, max: day, integer: true },
  highway_gps_distance_meters: { min: 0, max: 10_000, integer: true },
  stopped_gps_interval_seconds: { min: 1, max: day, integer: true },
  stationary_candidate_seconds: { min: 0, max: day, integer: true },
  stationary_end_seconds: { min: 0, max: day, integer: true },
  merge_resume_window_seconds: { min: 0, max: day, integer: true },
  minimum_trip_distance_meters: { min: 0, max: 1_000_000, integer: true },
  minimum_trip_duration_seconds: { min: 0, max: day, integer: true },
  gps_accuracy_required_meters: { min: 1, max: 10_000, integer: true },
  turn_angle_degrees: { min: 0, max: 180, integer: true },
  turn_gps_cooldown_seconds: { min: 0, max: day, integer: true },
};

/**
 * Every flag and number is required in the reply, but the bounds are not checked again.
 * Object.fromEntries leaves TypeScript with plain string keys, so a setting missing from the
 * result shows up at run time and not when compiling.
 */
const settingsReply = z.object({
  ...Object.fromEntries(detectionFlags.map((name) => [name, z.boolean()])),
  ...Object.fromEntries(detectionNumbers.map((name) => [name, z.number()])),
});

/**
 * Each member is optional, so a request may carry a single setting.
 */
const settingsBody = body({
  ...Object.fromEntries(detectionFlags.map((name) => [name, flag(name).optional()])),
  ...Object.fromEntries(
    detectionNumbers.map((name) => {
      // The table is a Record over DetectionNumber, so the compiler demands a row for every name
      // and this lookup finds one. turn_angle_degrees becomes a whole number from 0 to 180, while
      // start_speed_mps takes the boundedNumber path from 0 to 100.
      const { min, max, integer } = numberBounds[name];
      return [name, (integer ? boundedInteger(name, min, max) : boundedNumber(name, min, max)).optional()];
    }),
  ),
});

const suggestionReply = z.object({
  id: z.number().int(),
  type: z.enum(suggestionTypes),
  value: z.string(),
  use_count: z.number().int(),
});

/**
 * Query text is coerced, so "50" becomes 50. The default of 100 applies only when limit is absent;
 * an empty `limit=` is coerced to 0 and fails the minimum. The type is rewritten before its enum
 * check, because neither an empty value nor end_location would be accepted there.
 */
const suggestionQuery = z.object({
  limit: z.coerce
    .number({ error: 'The limit must be a whole number from 1 to 500.' })
    .int('The limit must be a whole number from 1 to 500.')
    .min(1, 'The limit must be a whole number from 1 to 500.')
    .max(500, 'The limit must be a whole number from 1 to 500.')
    .default(100),
  // "end_location" is another name for the destination field.
  type: z.preprocess(
    (value) => (value === '' ? undefined : value === 'end_location' ? 'destination' : value),
    z.enum(suggestionTypes, { error: 'The type must be purpose, start_location or destination.' }).optional(),
  ),
  q: z.string().max(255).optional(),
});

export const tripSettingsRoutes: ApiRoutes = async (app, { context }) => {
  const settings = new TripDetectionSettingsService(context.db, context.clock);

  // The first read for a user also creates the settings, so this GET can write to the database.
  app.get(
    '/trip-detection-settings',
    {
      schema: {
        tags: ['trip detection'],
        summary: "The user's trip detector thresholds (made with the defaults on first read)",
        security: bearerAuth,
        response: { 200: dataReply(settingsReply), ...errorReplies(401) },
      },
    },
    async (request) => data(await settings.get(request.user.id)),
  );

  app.patch(
    '/trip-detection-settings',
    {
      schema: {
        tags: ['trip detection'],
        summary: 'Change only the members sent',
        security: bearerAuth,
        body: settingsBody,
        response: { 200: dataReply(settingsReply), ...errorReplies(401, 422) },
      },
    },
    async (request) => data(await settings.update(request.user.id, request.body)),
  );

  // The limit counts per type, so leaving type out can return more rows than the limit: with 10
  // and the three types named in the error text, up to 30.
  app.get(
    '/trip-entry-suggestions',
    {
      schema: {
        tags: ['trips'],
        summary: 'Purposes and addresses used before, with use counts, most used first (limit per type)',
        security: bearerAuth,
        querystring: suggestionQuery,
        response: { 200: dataReply(z.array(suggestionReply)), ...errorReplies(401, 422) },
      },
    },
    async (request) => data(await tripEntrySuggestions(context.db, request.user.id, request.query)),
  );
};
