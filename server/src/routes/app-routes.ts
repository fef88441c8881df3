import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ApiError } from '../errors';

/** Serves the built app, and its start page for any address the app itself routes. */
export async function appRoutes(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const root = appDir ? resolve(appDir) : undefined;
  const hasApp = root !== undefined && existsSync(join(root, 'index.html'));
  if (hasApp) await app.register(fastifyStatic, { root, index: 'index.html', wildcard: true });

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
