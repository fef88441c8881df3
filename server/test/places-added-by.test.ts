/*
 * Checks the list of places one account has added, first over HTTP and then on the database
 * itself. The HTTP tests share one server and send no token, covering refused uids and an empty
 * answer. The database test needs no server: it inserts a few documents, compares their order,
 * then asks SQLite for its query plan to make sure an index does the work.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlacesAddedBy } from '../src/places/places-added-by';
import { openDatabase } from '../src/store/database';
import { TestServer, startTestServer } from '../testing/test-server';

describe('GET /api/places/added-by?uid=', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // 129 characters is one too many; the next test shows that 128 is still accepted.
  it.each([
    ['no uid', ''],
    ['an empty uid', 'uid='],
    ['two uids', 'uid=a&uid=b'],
    ['a uid with a dot', 'uid=a.b'],
    ['a uid with a quote', `uid=${encodeURIComponent("a' OR '1'='1")}`],
    ['a uid too long', `uid=${'u'.repeat(129)}`],
  ])('refuses %s with invalid-argument', async (_, query) => {
    const response = await fetch(`${server.url}/api/places/added-by?${query}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: string }).code).toBe('invalid-argument');
  });

  it('answers an account without places with none, signed out too', async () => {
    const response = await fetch(`${server.url}/api/places/added-by?uid=${'u'.repeat(128)}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ places: [] });
  });
});

describe('the read of an account places', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pinewick-added-by-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('reads the index by author, in its order, without a scan or a sort of the places', () => {
    const db = openDatabase(folder);
    try {
      const insert = db.prepare(
        "INSERT INTO documents (collection, id, data) VALUES ('places', ?, ?)",
      );
      // Without `at`, `created_at` is undefined and JSON.stringify drops it, so the document has
      // no date at all.
      const place = (id: string, uid: string | null, at?: string) =>
        insert.run(
          id,
          JSON.stringify({
            uid: id,
            user: uid === null ? null : { uid },
            created_at: at && { $date: at },
          }),
        );
      place('b', 'ana', '2024-05-01T10:00:00.000Z');
      place('a', 'ana', '2024-05-01T10:00:00.000Z');
      place('c', 'ana', '2025-01-01T00:00:00.000Z');
      place('d', 'ana');
      place('e', 'ben', '2026-01-01T00:00:00.000Z');
      place('f', null, '2026-01-01T00:00:00.000Z');
      // Newest first, so c leads. a and b share a date and fall back to id order although b was
      // inserted first. d comes last, as SQLite sorts NULL below every value and the order is
      // descending.
      expect(new PlacesAddedBy(db).of('ana').map((p) => p.id)).toEqual(['c', 'a', 'b', 'd']);

      // INDEXED BY makes the statement fail if the index cannot be used. The JSON expressions have
      // to match those of the index for SQLite to use it.
      const plan = db
        .prepare<[], { detail: string }>(
          `EXPLAIN QUERY PLAN SELECT id, data FROM documents INDEXED BY places_by_author
           WHERE collection = 'places' AND json_extract(data, '$.user.uid') = 'ana'
           ORDER BY json_extract(data, '$.created_at."$date"') DESC, id LIMIT 200`,
        )
        .all()
        .map((row) => row.detail);
      expect(plan.join('\n')).toMatch(/USING INDEX places_by_author/);
      // A TEMP B-TREE step would mean that rows are collected and sorted after reading instead of
      // coming out of the index in order.
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
    }
  });
});
