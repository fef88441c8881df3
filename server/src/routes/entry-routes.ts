/*
 * Serves one list of a place as JSON that is joined together from stored text. The handler checks
 * the list name, order, cursor and limit first, then waits for the document store to settle, asks
 * it for one page as the caller may see it, and wraps each entry with its number and time. A bad
 * parameter ends the request before the store is asked for anything.
 */
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors';
import { isEntryList } from '../rules/entry-rules';
import { readerOf } from './caller-of';
import { ServerParts } from './context';

const PAGE_DEFAULT = 20;
const PAGE_MAX = 100;
/**
 * Fifteen digits stay below 2^53, so `Number(after)` is exact.
 */
const CURSOR = /^[0-9]{1,15}$/;

interface Query {
  order?: string;
  after?: string;
  limit?: string;
}

/**
 * A place's check-ins, ratings or comments a page at a time: newest first (the default) or
 * oldest first, each page after the cursor the one before named.
 */
export function entryRoutes(app: FastifyInstance, parts: ServerParts): void {
  app.get<{ Params: { id: string; list: string }; Querystring: Query }>(
    '/api/collections/places/:id/entries/:list',
    async (request, reply) => {
      const { id, list } = request.params;
      if (!isEntryList(list)) {
        throw invalid('la llista ha de ser "checkin_registers", "ratings" o "comments".');
      }
      const { order = 'newest', after, limit } = request.query;
      if (order !== 'newest' && order !== 'oldest') {
        throw invalid('l\'ordre ha de ser "newest" o "oldest".');
      }
      if (after !== undefined && !CURSOR.test(after)) throw invalid('el cursor no és vàlid.');
      // An empty `limit=` turns into 0 and `limit=abc` into NaN; both fail the check below, and
      // only a missing limit gets the default.
      const size = limit === undefined ? PAGE_DEFAULT : Number(limit);
      if (!Number.isInteger(size) || size < 1 || size > PAGE_MAX) {
        throw invalid(`"limit" ha de ser un nombre d'1 a ${PAGE_MAX}.`);
      }
      await parts.documents.whenSettled();
      const page = parts.documents.entryPage(
        id,
        list,
        order === 'newest',
        after === undefined ? undefined : Number(after),
        size,
        readerOf(parts.sessions, request),
      );
      // `e.data` goes in unquoted, so it must already be valid JSON text.
      const entries = page.entries
        .map(
          (e) =>
            `{"id":"${e.seq}","received_at":{"$date":"${new Date(e.at).toISOString()}"},"data":${e.data}}`,
        )
        .join(',');
      const next = page.next === null ? 'null' : `"${page.next}"`;
      return reply
        .type('application/json')
        .header('vary', 'authorization')
        .send(`{"entries":[${entries}],"next":${next}}`);
    },
  );
}
