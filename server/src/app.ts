import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { jsonSchemaTransform, serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { type ApiRoutes, type AppContext, createContext } from './app_context.js';
import { type Clock, systemClock } from './clock.js';
import type { ServerConfig } from './config.js';
import type { AppDatabase } from './db/database.js';
import { bearerSecurityScheme, installAuth } from './http/auth.js';
import { installClientFiles } from './http/client_files.js';
import { errorHandler } from './http/errors.js';
import { installInputGuards } from './http/input_guards.js';
import { pathOf } from './http/paths.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { passwordResetPages } from './pages/password_reset_pages.js';
import { apiRoutes } from './routes/index.js';
import { type Mailer, SmtpMailer } from './services/mailer.js';

export interface AppOptions {
  config: ServerConfig;
  db: AppDatabase;
  clock?: Clock;
  /** Replaces the SMTP mailer of the configuration (tests pass a capturing one). */
  mailer?: Mailer;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: Buffer; key: Buffer };
  /** Where log lines go; standard output by default. */
  logStream?: Writable;
}

function loggerOptions(config: ServerConfig, stream: Writable | undefined): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      // Path only: query strings may carry reset tokens, and bodies are never logged.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

const openApiRoute: ApiRoutes = async (app) => {
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};

/**
 * The app names its JSON content type on every request, DELETE included, so an empty body
 * means no body. Anything else goes through Fastify's own parser, with its prototype checks.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    // The default parser answers through `done`; it returns nothing to wait for.
    void parseJson(request, body.toString(), done);
  });
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // A number of hops: trust the header's last N entries, as proxy-addr counts them.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ...(options.tls === undefined ? {} : { https: options.tls }),
  });

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(errorHandler);
  acceptEmptyJsonBodies(app);
  installInputGuards(app);
  installSecurityHeaders(app, config, { tls: options.tls !== undefined });

  // JSON lists shrink about tenfold; replies under 1 KB are sent as they are. API replies are
  // compressed at the fastest levels: a page of 100 trips (93 kB) comes to 4.7 kB brotli and
  // 5.9 kB gzip instead of 4.2 kB and 5.1 kB, for a third of the CPU. Replies up to 512 KB (any
  // page of a list) are compressed in one synchronous call, since streaming them through the
  // thread pool costs several times the compression; larger ones still stream. The built app's
  // files come pre-compressed at the highest levels (scripts/precompress.mjs).
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
    syncThreshold: 512 * 1024,
  });
  // Without allowed origins the plugin would only spend a hook on every request to add nothing;
  // a preflight then gets the 404 it would get from the plugin too.
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Convoya API', version: '1' },
      components: { securitySchemes: bearerSecurityScheme },
    },
    transform: jsonSchemaTransform,
  });

  const mailer =
    options.mailer ??
    (config.smtpUrl !== undefined && config.mailFrom !== undefined
      ? new SmtpMailer(config.smtpUrl, config.mailFrom)
      : undefined);
  const context: AppContext = createContext({
    config,
    db,
    clock,
    mailer,
    reportBackgroundError: (error, what) => app.log.error({ err: error }, `${what} failed`),
  });
  installAuth(app, context.tokens);

  await app.register(
    async (api) => {
      await api.register(openApiRoute, { context });
      for (const routes of apiRoutes) await api.register(routes, { context });
    },
    { prefix: '/api' },
  );
  await app.register(passwordResetPages, { context });
  await installClientFiles(app, config.clientDistDir);
  return app;
}
