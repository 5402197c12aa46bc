/*
 * Defines the JSON shapes in which vehicles, trips, trip points, trip plans and shares are sent to
 * clients. Common parts are declared once and reused: the ownership members are spread into
 * vehicles and trips, and the trip list shape is cut from the full trip. Nullable members here are
 * not optional, so a reply must carry the key even when there is no value.
 */
import { z } from 'zod';

/** Reply schemas of the mileage routes (they also filter what a reply may carry). */

export const sharedByReply = z.object({
  id: z.number().int(),
  name: z.string().nullable(),
  username: z.string().nullable(),
  email: z.string().nullable(),
});

/**
 * A plain object rather than a schema, so that it can be spread into other shapes. The permission
 * and the sharer are nullable beside the required ownership, which tells whether the record is the
 * reader's own.
 */
const ownershipReply = {
  ownership: z.enum(['owner', 'shared']),
  share_permission: z.enum(['viewer', 'editor']).nullable(),
  shared_by: sharedByReply.nullable(),
};

/**
 * Checks just that the value is an object; its members pass through whatever their type, so
 * nothing inside is filtered.
 */
const jsonObjectReply = z.record(z.string(), z.unknown());

export const vehicleReply = z.object({
  id: z.number().int(),
  name: z.string(),
  make: z.string().nullable(),
  model: z.string().nullable(),
  year: z.number().int().nullable(),
  license_plate: z.string().nullable(),
  vin: z.string().nullable(),
  odometer_miles: z.number().nullable(),
  is_default: z.boolean(),
  archived_at: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
  ...ownershipReply,
});

/**
 * Also the reply of logging a favourite trip, so a change here alters that route too. Distance
 * must be a whole number of metres, while odometer readings may have decimals: 12.5 is valid for
 * odometer_start_miles but not for distance_meters.
 */
export const tripReply = z.object({
  id: z.number().int(),
  vehicle_id: z.number().int(),
  vehicle: z.object({ id: z.number().int(), name: z.string().nullable() }).nullable(),
  favorite_trip_id: z.number().int().nullable(),
  trip_plan_id: z.number().int().nullable(),
  purpose: z.string().nullable(),
  tax_category: z.string().nullable(),
  status: z.string(),
  source: z.string(),
  started_at: z.string(),
  ended_at: z.string().nullable(),
  user_ended_at: z.string().nullable(),
  start_address: z.string().nullable(),
  end_address: z.string().nullable(),
  start_latitude: z.number().nullable(),
  start_longitude: z.number().nullable(),
  end_latitude: z.number().nullable(),
  end_longitude: z.number().nullable(),
  distance_meters: z.number().int().nullable(),
  odometer_start_miles: z.number().nullable(),
  odometer_end_miles: z.number().nullable(),
  notes: z.string().nullable(),
  start_trigger: z.string().nullable(),
  end_trigger: z.string().nullable(),
  skip_reason: z.string().nullable(),
  planned_destination_latitude: z.number().nullable(),
  planned_destination_longitude: z.number().nullable(),
  metadata: jsonObjectReply.nullable(),
  created_at: z.string(),
  updated_at: z.string(),
  ...ownershipReply,
});

/** The trip list leaves out the metadata. */
export const tripListReply = tripReply.omit({ metadata: true });

export const tripPointReply = z.object({
  sequence: z.number().int(),
  recorded_at: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  accuracy_meters: z.number().nullable(),
  speed_mps: z.number().nullable(),
  heading_degrees: z.number().nullable(),
  stationary: z.boolean(),
});

/**
 * Unlike in a trip, the nested vehicle must have a name whenever it is present. The route is an
 * open object that is passed on unfiltered.
 */
export const tripPlanReply = z.object({
  id: z.number().int(),
  vehicle_id: z.number().int(),
  vehicle: z.object({ id: z.number().int(), name: z.string() }).nullable(),
  status: z.string(),
  planned_at: z.string(),
  waypoints: z.array(z.object({ latitude: z.number(), longitude: z.number(), label: z.string().nullable() })),
  allow_auto_match: z.boolean(),
  purpose: z.string().nullable(),
  tax_category: z.string().nullable(),
  start_address: z.string().nullable(),
  end_address: z.string().nullable(),
  notes: z.string().nullable(),
  route: jsonObjectReply.nullable(),
  created_at: z.string(),
  updated_at: z.string(),
});

/**
 * shareable_type says whether shareable_id refers to a trip or a vehicle, so the two must be read
 * together. accepted_at may be null, and so may the details of the user it is shared with.
 */
export const resourceShareReply = z.object({
  id: z.number().int(),
  owner_user_id: z.number().int(),
  shareable_type: z.enum(['trip', 'vehicle']),
  shareable_id: z.number().int(),
  shared_with_user_id: z.number().int(),
  shared_with: sharedByReply.nullable(),
  permission: z.enum(['viewer', 'editor']),
  accepted_at: z.string().nullable(),
  created_at: z.string(),
});
