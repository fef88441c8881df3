/*
 * Reads and writes the documents of a collection over HTTP. Reads resolve the token with
 * `readerOf`, so a stale one reads as signed out, and wrap JSON that is already text or bytes
 * instead of parsing it. Writes resolve it with `callerOf`, which refuses a bad token, and meet in
 * `parts.documents.write`.
 */
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors';
import { checkKey } from '../store/applied-keys';
import { Write } from '../store/document-store';
import { isMap } from '../values';
import { callerOf, readerOf } from './caller-of';
import { ServerParts } from './context';

interface Address {
  collection: string;
  id: string;
}

/**
 * Checks only that the body is an object; a missing `data`, `fields` or `entries` passes on as
 * undefined.
 */
function writeOf(kind: 'set' | 'merge' | 'append', raw: unknown): Write {
  if (!isMap(raw)) throw invalid('el cos ha de ser un objecte JSON.');
  if (kind === 'set') return { kind, data: raw['data'] };
  if (kind === 'merge') return { kind, fields: raw['fields'] };
  return { kind, entries: raw['entries'], fields: raw['fields'] };
}

function keyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) throw invalid('només hi pot haver una capçalera "Idempotency-Key".');
  return checkKey(header);
}

const DOCUMENTS_OPEN = Buffer.from('{"documents":');
const DOCUMENTS_CLOSE = Buffer.from('}');

export function documentRoutes(app: FastifyInstance, parts: ServerParts): void {
  app.get<{ Params: { collection: string } }>(
    '/api/collections/:collection',
    async (request, reply) => {
      const reader = readerOf(parts.sessions, request);
      const docs = parts.documents.listJson(request.params.collection, reader);
      const body = Buffer.concat([DOCUMENTS_OPEN, docs, DOCUMENTS_CLOSE]);
      // The answer depends on who reads, so a cache must not give one account's copy to another.
      return reply.type('application/json').header('vary', 'authorization').send(body);
    },
  );

  app.get<{ Params: Address }>('/api/collections/:collection/:id', async (request, reply) => {
    const { collection, id } = request.params;
    const data = parts.documents.read(collection, id, readerOf(parts.sessions, request));
    // `data` is spliced in as JSON text, while the id comes from the address and needs quoting and
    // escaping. A missing document "a" gives `{"id":"a","exists":false,"data":null}`, with status
    // 200.
    const tail = data === undefined ? '"exists":false,"data":null' : `"exists":true,"data":${data}`;
    return reply
      .type('application/json')
      .header('vary', 'authorization')
      .send(`{"id":${JSON.stringify(id)},${tail}}`);
  });

  const writes = [
    ['PUT', '', 'set'],
    ['PATCH', '', 'merge'],
    ['POST', '/append', 'append'],
  ] as const;
  for (const [method, suffix, kind] of writes) {
    app.route<{ Params: Address }>({
      method,
      url: `/api/collections/:collection/:id${suffix}`,
      handler: async (request, reply) => {
        // Resolved first, so a bad token is refused before the key or the body's shape is looked
        // at.
        const caller = callerOf(parts.sessions, request);
        const { collection, id } = request.params;
        const key = keyOf(request.headers['idempotency-key']);
        const outcome = await parts.documents.write(
          collection,
          id,
          writeOf(kind, request.body),
          caller,
          key,
        );
        // A replay gets the same 204 as the first write; this header alone tells them apart.
        if (outcome.replayed) void reply.header('idempotent-replayed', 'true');
        return reply.code(204).send();
      },
    });
  }
}
