import type { FastifyInstance, FastifyRequest, FastifySchema, onRequestHookHandler } from 'fastify';
import type { AuthSession, TokenService, UserProfile } from '../services/tokens.js';
import { Unauthorized } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; a route gets it by declaring `security: bearerAuth` in its schema. */
    readonly user: UserProfile;
    /** The id of the token this request was signed with. */
    readonly apiTokenId: number;
    authSession: AuthSession | null;
  }
}

/**
 * Put into a route's schema as `security: bearerAuth`: the route then answers 401 without a
 * valid "Authorization: Bearer" token, and the OpenAPI document says it needs one.
 */
export const bearerAuth = [{ bearerAuth: [] }] as const;

export const bearerSecurityScheme = { bearerAuth: { type: 'http', scheme: 'bearer' } } as const;

function sessionOf(request: FastifyRequest): AuthSession {
  // Reached only by a route that reads the user without declaring that it needs one.
  if (request.authSession === null) throw new Unauthorized();
  return request.authSession;
}

function bearerTokenOf(header: string | undefined): string | undefined {
  return header?.match(/^Bearer +([^\s]+) *$/i)?.[1];
}

function requiresBearer(schema: FastifySchema | undefined): boolean {
  return schema?.security?.some((requirement) => 'bearerAuth' in requirement) ?? false;
}

/** Call on the root instance before any route is registered. */
export function installAuth(app: FastifyInstance, tokens: TokenService): void {
  app.decorateRequest('authSession', null);
  app.decorateRequest('user', {
    getter(this: FastifyRequest) {
      return sessionOf(this).user;
    },
  });
  app.decorateRequest('apiTokenId', {
    getter(this: FastifyRequest) {
      return sessionOf(this).tokenId;
    },
  });

  const authenticate: onRequestHookHandler = async (request) => {
    const token = bearerTokenOf(request.headers.authorization);
    const session = token === undefined ? null : await tokens.authenticate(token);
    if (session === null) throw new Unauthorized();
    request.authSession = session;
  };

  app.addHook('onRoute', (route) => {
    if (!requiresBearer(route.schema)) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [authenticate, ...own];
  });
}
