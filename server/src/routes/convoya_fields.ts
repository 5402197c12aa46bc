import { z } from 'zod';
import { integer, latitude, longitude, optionalText } from './mileage_fields.js';
import { maxRouteWaypoints } from '../services/route_waypoints.js';

/** Request fields shared by the convoya and saved-route routes. */

export const waypointInput = z.object(
  {
    sequence: integer('sequence').nullable().optional(),
    label: optionalText('label'),
    latitude: latitude('latitude'),
    longitude: longitude('longitude'),
    notes: optionalText('notes', 5000),
  },
  { error: 'Each waypoint must be an object.' },
);

/** Up to 25 stops; the order of the list (or their sequence numbers) is the driving order. */
export const waypointList = z
  .array(waypointInput, { error: 'The waypoints field must be an array.' })
  .max(maxRouteWaypoints, `A route can have at most ${maxRouteWaypoints} waypoints.`);

export const routePointInput = z.object(
  { latitude: latitude('latitude'), longitude: longitude('longitude') },
  { error: 'Each waypoint must be an object.' },
);

export const snapBody = z.object(
  { latitude: latitude('latitude'), longitude: longitude('longitude') },
  { error: 'The request body must be a JSON object.' },
);

export const waypointReply = z.object({
  id: z.number().int(),
  sequence: z.number().int(),
  label: z.string().nullable(),
  latitude: z.number(),
  longitude: z.number(),
  notes: z.string().nullable(),
});
