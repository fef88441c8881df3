import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { ApiError } from '../errors';

/** Files whose names carry a hash of their content never change under that name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the start page, settings, text tables, pictures) is checked with its ETag. */
const REVALIDATE = 'no-cache';

/** The build's hashed names, e.g. "chunk-QVMYTRV7.js" or "media/logo-3YPRCQDQ.png". */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** Whether a served file (or its precompressed twin) sits under a hashed name. */
function isHashedFile(root: string, path: string): boolean {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  const folder = relative(root, dirname(path));
  return (folder === '' || folder === 'media') && HASHED_NAME.test(name);
}

/**
 * Serves the built app, and its start page for any address the app itself routes. Files go
 * brotli- or gzip-encoded from the twins written at build time, as the client accepts.
 */
export async function appRoutes(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const root = appDir ? resolve(appDir) : undefined;
  const hasApp = root !== undefined && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      // A list, not a text: the precompressed lookup of "/" only knows index files given so.
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('cache-control', isHashedFile(root, path) ? IMMUTABLE : REVALIDATE);
        // One address answers in several encodings, so caches must key on the request's.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      hasApp &&
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    throw new ApiError(404, 'not-found', 'Aquesta adreça no existeix.');
  });
}
