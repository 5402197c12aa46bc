/*
 * Checks the HTTP requests for vehicles and passes them, with the signed-in user's id, to one
 * VehicleService, whose result is wrapped in the reply envelope. Who may read or change a vehicle,
 * and which one is the default, is left to that service. Create and update share one set of
 * optional fields and differ only in whether a name is required. Archiving and deleting are
 * separate requests: the first answers with the vehicle, the second with an empty 204.
 */
import { z } from 'zod';
import type { ApiRoutes } from '../app_context.js';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams, requiredText } from '../http/validation.js';
import { vehicleNotFound } from '../services/mileage_access.js';
import { ResourceShareService } from '../services/resource_shares.js';
import { VehicleService } from '../services/vehicles.js';
import { odometerMiles } from './bounded_numbers.js';
import { boundedInteger, flag, optionalText } from './mileage_fields.js';
import { vehicleReply } from './mileage_replies.js';
import { registerShareRoutes } from './resource_share_routes.js';

/**
 * Year, odometer and the default flag may be left out. Year and odometer also accept null, which
 * differs from leaving them out; is_default is not made nullable.
 */
const vehicleFields = {
  make: optionalText('make'),
  model: optionalText('model'),
  year: boundedInteger('year', 1886, 2100).nullable().optional(),
  license_plate: optionalText('license_plate', 32),
  vin: optionalText('vin', 32),
  odometer_miles: odometerMiles('odometer_miles').nullable().optional(),
  is_default: flag('is_default').optional(),
};

/**
 * The name is the one member a new vehicle must have.
 */
const createBody = body({ name: requiredText('name'), ...vehicleFields });
/**
 * With the name optional too, a request can change the odometer alone, which is the one field a
 * shared editor may be allowed to write.
 */
const updateBody = body({ name: requiredText('name').optional(), ...vehicleFields });

export const vehicleRoutes: ApiRoutes = async (app, { context }) => {
  // One instance, made at registration, serves every handler below.
  const vehicles = new VehicleService(context);
  const tags = ['vehicles'];
  const vehicleId = (id: string) => idOf(id, vehicleNotFound);

  // Takes no parameters or body, so it declares no validation error; 401 is the only one listed.
  app.get(
    '/vehicles',
    {
      schema: {
        tags,
        summary: 'Own vehicles (archived ones last, the default first), then vehicles shared with the user',
        security: bearerAuth,
        response: { 200: dataReply(z.array(vehicleReply)), ...errorReplies(401) },
      },
    },
    async (request) => data(await vehicles.list(request.user.id)),
  );

  app.post(
    '/vehicles',
    {
      schema: {
        tags,
        summary: "Add a vehicle; the user's first one, or one sent with is_default true, becomes the default",
        security: bearerAuth,
        body: createBody,
        response: { 201: dataReply(vehicleReply), ...errorReplies(401, 422) },
      },
    },
    async (request, reply) => reply.code(201).send(data(await vehicles.create(request.user.id, request.body))),
  );

  app.get(
    '/vehicles/:id',
    {
      schema: {
        tags,
        summary: 'One vehicle the user owns or that is shared with them',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(vehicleReply), ...errorReplies(401, 404) },
      },
    },
    async (request) => data(await vehicles.get(request.user.id, vehicleId(request.params.id))),
  );

  // The body is passed on whole, so the service can tell which members were sent and apply the
  // narrower rule for shared editors. That rule cannot be checked here, since the schema does not
  // know who is asking.
  app.patch(
    '/vehicles/:id',
    {
      schema: {
        tags,
        summary: 'Change the members sent (owner; a shared editor only the odometer, when the owner allows it)',
        security: bearerAuth,
        params: idParams,
        body: updateBody,
        response: { 200: dataReply(vehicleReply), ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request) => data(await vehicles.update(request.user.id, vehicleId(request.params.id), request.body)),
  );

  // Needs no body: the path alone says what to do, and the reply carries the vehicle so the client
  // can refresh its copy.
  app.patch(
    '/vehicles/:id/archive',
    {
      schema: {
        tags,
        summary: 'Archive the vehicle (owner only); it stays listed with archived_at set',
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(vehicleReply), ...errorReplies(401, 403, 404) },
      },
    },
    async (request) => data(await vehicles.archive(request.user.id, vehicleId(request.params.id))),
  );

  app.delete(
    '/vehicles/:id',
    {
      schema: {
        tags,
        summary: 'Take the vehicle out of use (owner only); its trips keep it',
        security: bearerAuth,
        params: idParams,
        response: { 204: z.null(), ...errorReplies(401, 403, 404) },
      },
    },
    async (request, reply) => {
      // Must finish before the 204 is sent, so that a vehicle not found or not owned is answered
      // as an error.
      await vehicles.remove(request.user.id, vehicleId(request.params.id));
      return reply.code(204).send(null);
    },
  );

  // Adds the sharing routes for vehicles, with the same not-found error as above.
  registerShareRoutes(app, new ResourceShareService(context), 'vehicle', 'vehicles', vehicleNotFound);
};
