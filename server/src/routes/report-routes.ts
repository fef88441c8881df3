/*
 * Passes a report about one place to the document store as a `report` write. The route checks the
 * shape of the header and the body itself; the caller, possibly undefined, and the `report` value
 * go on to `write` as they are.
 */
import type { FastifyInstance } from 'fastify';
import { checkKey } from '../store/applied-keys';
import { invalid } from '../errors';
import { isMap } from '../values';
import { callerOf } from './caller-of';
import { ServerParts } from './context';

/** A problem with a place reported by the caller: `{kind, target, text}`. */
export function reportRoutes(app: FastifyInstance, parts: ServerParts): void {
  app.post<{ Params: { id: string } }>(
    '/api/collections/places/:id/reports',
    async (request, reply) => {
      const caller = callerOf(parts.sessions, request);
      const header = request.headers['idempotency-key'];
      if (Array.isArray(header)) {
        throw invalid('només hi pot haver una capçalera "Idempotency-Key".');
      }
      const body: unknown = request.body;
      if (!isMap(body)) throw invalid('el cos ha de ser un objecte JSON.');
      // A missing key goes on as undefined, while a key that was sent has to get through
      // `checkKey` first.
      const outcome = await parts.documents.write(
        'places',
        request.params.id,
        { kind: 'report', report: body['report'] },
        caller,
        header === undefined ? undefined : checkKey(header),
      );
      // A replayed write gets the same 204 as a first one, and only this header tells them apart.
      if (outcome.replayed) void reply.header('idempotent-replayed', 'true');
      return reply.code(204).send();
    },
  );
}
