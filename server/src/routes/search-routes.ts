/*
 * Answers a search for places by name. The handler checks the text and the count, then returns the
 * matches from a `NameSearch` built once at registration. An empty `q` passes these checks and
 * reaches the search.
 */
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors';
import { NameSearch } from '../places/name-search';
import type { Db } from '../store/database';
import {
  MAX_NAME_SEARCH_LIMIT,
  MAX_QUERY_LENGTH,
  NAME_SEARCH_LIMIT,
} from '../../../src/platform/backend/name-search';

/** Places by name, from the full-text index of their names. */
export function searchRoutes(app: FastifyInstance, db: Db): void {
  const names = new NameSearch(db);

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/api/places/search',
    async (request) => {
      const { q, limit } = request.query;
      if (typeof q !== 'string') throw invalid('cal un sol text "q".');
      if (q.length > MAX_QUERY_LENGTH) {
        throw invalid(`"q" pot tenir com a molt ${MAX_QUERY_LENGTH} caràcters.`);
      }
      const raw = limit ?? String(NAME_SEARCH_LIMIT);
      // Text that is not one to three digits becomes 0 and fails the range check below: `2.5`,
      // `-5` and a repeated `limit` are refused, while `007` counts as 7.
      const count = typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : 0;
      if (count < 1 || count > MAX_NAME_SEARCH_LIMIT) {
        throw invalid(`"limit" ha de ser un nombre enter d'1 a ${MAX_NAME_SEARCH_LIMIT}.`);
      }
      return { places: names.search(q, count) };
    },
  );
}
