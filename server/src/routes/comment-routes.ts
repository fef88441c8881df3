/*
 * Turns a DELETE on a place's comment into a `delete-comment` write on the place's document, so it
 * takes the same `parts.documents.write` path, with caller and optional idempotency key, as the
 * other document writes.
 */
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors';
import { checkKey } from '../store/applied-keys';
import { callerOf } from './caller-of';
import { ServerParts } from './context';

/** A comment taken back by its author, named `<author>-<ms it was made>`. */
export function commentRoutes(app: FastifyInstance, parts: ServerParts): void {
  app.delete<{ Params: { id: string; name: string } }>(
    '/api/collections/places/:id/comments/:name',
    async (request, reply) => {
      // Undefined when no token was sent; that goes on to `write` as it is, and so does the name,
      // which is not parsed here.
      const caller = callerOf(parts.sessions, request);
      const header = request.headers['idempotency-key'];
      if (Array.isArray(header)) {
        throw invalid('només hi pot haver una capçalera "Idempotency-Key".');
      }
      const outcome = await parts.documents.write(
        'places',
        request.params.id,
        { kind: 'delete-comment', name: request.params.name },
        caller,
        header === undefined ? undefined : checkKey(header),
      );
      if (outcome.replayed) void reply.header('idempotent-replayed', 'true');
      return reply.code(204).send();
    },
  );
}
