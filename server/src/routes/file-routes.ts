/*
 * Takes in and hands out picture bytes, named by the `path` query. An upload passes two stages:
 * `onRequest` checks the path, the session and the declared length, then the handler works out
 * path and caller again and gives the bytes to the picture store. Reading a picture asks for no
 * session.
 */
import type { FastifyInstance } from 'fastify';
import { parsePicturePath } from '../files/picture-store';
import { signInRequired } from '../errors';
import { callerOf } from './caller-of';
import { ServerParts } from './context';

interface FileQuery {
  path?: string;
}

export function fileRoutes(app: FastifyInstance, parts: ServerParts): void {
  // Registering a scope of its own keeps the raw picture parser away from the other routes of the
  // app.
  app.register(async (scope) => {
    // Picture bodies arrive as raw bytes of their declared type, read only up to the limit.
    scope.addContentTypeParser(
      /^(image\/[a-z0-9.+-]+|application\/octet-stream)(;.*)?$/i,
      { parseAs: 'buffer', bodyLimit: parts.uploadLimitBytes },
      (_request, payload, done) => done(null, payload),
    );

    scope.put<{ Querystring: FileQuery }>('/api/files', {
      bodyLimit: parts.uploadLimitBytes,
      // Refuse before reading the body: who asks, where, and how much.
      onRequest: async (request) => {
        const address = parsePicturePath(request.query.path);
        const caller = callerOf(parts.sessions, request);
        if (!caller) throw signInRequired();
        // A missing header gives NaN, which is passed on as undefined: length not known.
        const length = Number(request.headers['content-length']);
        parts.pictures.checkUpload(
          address,
          caller,
          Number.isSafeInteger(length) ? length : undefined,
        );
      },
      handler: async (request, reply) => {
        const address = parsePicturePath(request.query.path);
        // A request without a body, or with one another parser handled, is not a Buffer and counts
        // as zero bytes.
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const caller = callerOf(parts.sessions, request);
        parts.pictures.store(address, request.headers['content-type'], bytes, caller);
        return reply.code(201).send({ path: request.query.path });
      },
    });

    scope.get<{ Querystring: FileQuery }>('/api/files', async (request, reply) => {
      const picture = await parts.pictures.load(parsePicturePath(request.query.path));
      // Caches may keep the answer for a year without asking again, so the bytes behind a path
      // must not change.
      return reply
        .type(picture.type)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(picture.bytes);
    });
  });
}
