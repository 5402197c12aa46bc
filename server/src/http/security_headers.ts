import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { isApiPath } from './paths.js';

/** The app's policy: its own code only, map tiles and styles from the configured hosts. */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'tileUrl' | 'styleUrl'>): string {
  const mapHosts = [...new Set([new URL(config.tileUrl).origin, new URL(config.styleUrl).origin])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI (emotion) and the map libraries set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${mapHosts}`,
    `connect-src 'self' ${mapHosts}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Browsers that once saw the server over HTTPS keep to it for a year. */
export const strictTransportSecurity = 'max-age=31536000';

export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig, options: { tls: boolean } = { tls: false }): void {
  const policy = contentSecurityPolicy(config);
  // A callback hook, not an async one: it runs for every reply, and a promise each costs more
  // than setting the headers.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Behind a TLS proxy, the proxy is the one to send it.
    if (options.tls) reply.header('strict-transport-security', strictTransportSecurity);
    // For browsers that ignore the policy's frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    // Server-rendered pages bring a stricter policy of their own.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    // Tile services ask for a Referer naming the app, so the origin is still sent across sites.
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
