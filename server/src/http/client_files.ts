import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isApiPath, pathOf } from './paths.js';

const notBuiltText =
  'Convoya: the app has not been built yet.\n\n' +
  'Run `npm run build -w client` in the repository, then reload this page.\n' +
  'The API under /api works already.\n';

/** Hashed build output may be cached for good; everything else is revalidated on each load. */
function cacheControlFor(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath).split(path.sep).join('/');
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A client-side route: not the API and not something that looks like a file. */
function isAppRoute(url: string): boolean {
  const lastSegment = pathOf(url).split('/').pop() ?? '';
  return !isApiPath(url) && !lastSegment.includes('.');
}

function sendNotBuilt(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(notBuiltText);
}

/**
 * Serves the built client at "/", with index.html for every client-side route, and answers
 * unknown API paths with a JSON 404.
 */
export async function installClientFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const built = fs.existsSync(path.join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      // The client build writes .br and .gz beside each text file; phones on slow networks
      // get a third of the bytes without the server compressing on every request.
      preCompressed: true,
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(distDir, filePath));
      },
    });
  } else {
    app.get('/', { schema: { hide: true } }, (_request, reply) => sendNotBuilt(reply, 200));
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ message: 'Not found.' });
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
      return built ? reply.code(200).header('cache-control', 'no-cache').sendFile('index.html') : sendNotBuilt(reply, 404);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
  });
}
