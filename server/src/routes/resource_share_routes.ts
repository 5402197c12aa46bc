/*
 * Adds the endpoints for listing, granting and revoking shares to one kind of resource. The type
 * tells the share service which kind is meant, while the plural forms both the path and the
 * documentation tag. Each call needs its own plural, because Fastify refuses to register the same
 * method and path twice. The caller's user id goes along with every service call.
 */
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { bearerAuth } from '../http/auth.js';
import { data } from '../http/envelope.js';
import { dataReply, errorReplies } from '../http/reply_schemas.js';
import { body, idOf, idParams, requiredText, shareParams } from '../http/validation.js';
import type { ShareableType } from '../db/schema_mileage.js';
import type { ResourceShareService } from '../services/resource_shares.js';
import { resourceShareReply } from './mileage_replies.js';

const shareBody = body({
  username: requiredText('username'),
  permission: z.enum(['viewer', 'editor'], { error: 'The permission must be viewer or editor.' }),
});

/** GET, POST /{plural}/{id}/shares and DELETE /{plural}/{id}/shares/{shareId}: owner only. */
export function registerShareRoutes(
  app: FastifyInstance,
  shares: ResourceShareService,
  type: ShareableType,
  plural: string,
  notFound: string,
): void {
  // Changes only the static types: with it, request.params and request.body get their types from
  // the zod schemas below.
  const api = app.withTypeProvider<ZodTypeProvider>();
  const tags = [plural];

  api.get(
    `/${plural}/:id/shares`,
    {
      schema: {
        tags,
        summary: `Who the ${type} is shared with (owner only)`,
        security: bearerAuth,
        params: idParams,
        response: { 200: dataReply(z.array(resourceShareReply)), ...errorReplies(401, 403, 404) },
      },
    },
    async (request) => data(await shares.list(type, idOf(request.params.id, notFound), request.user.id)),
  );

  api.post(
    `/${plural}/:id/shares`,
    {
      schema: {
        tags,
        summary: `Share the ${type} with a user, by user name or e-mail address; again to change the permission`,
        security: bearerAuth,
        params: idParams,
        body: shareBody,
        response: { 200: dataReply(resourceShareReply), 201: dataReply(resourceShareReply), ...errorReplies(401, 403, 404, 422) },
      },
    },
    async (request, reply) => {
      const result = await shares.share(type, idOf(request.params.id, notFound), request.user.id, request.body);
      // A new share answers 201 and a changed permission on an existing one answers 200. Both
      // codes are declared with the same schema, so the app can read either reply alike.
      return reply.code(result.created ? 201 : 200).send(data(result.share));
    },
  );

  api.delete(
    `/${plural}/:id/shares/:shareId`,
    {
      schema: {
        tags,
        summary: `Revoke a share of the ${type}`,
        security: bearerAuth,
        params: shareParams,
        response: { 204: z.null(), ...errorReplies(401, 403, 404) },
      },
    },
    async (request, reply) => {
      // Each id has its own message, so a problem with the share id is not reported as a missing
      // resource. The resource id is converted first.
      await shares.revoke(type, idOf(request.params.id, notFound), request.user.id, idOf(request.params.shareId, 'Share not found.'));
      return reply.code(204).send(null);
    },
  );
}
