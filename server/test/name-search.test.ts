/*
 * Checks the place search of a running server over plain HTTP, with places put into its data
 * folder by the import code while no server is running. Each test gets a new folder and starts the
 * server itself, after preparing the data. The first group covers refused queries and the number
 * of results; the second takes the index tables out of the database and changes documents behind
 * the server's back, then looks at what a restart finds.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importIntoDataFolder } from '../../scripts/import/import-data-folder';
import type { ImportedPlace } from '../../scripts/import/geojson-places';
import { PinewickServer, startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

let folder: string;
let server: PinewickServer | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pinewick-search-'));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a test which starts no server doesn't close the previous one again.
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

const start = async () => {
  server = await startPinewickServer({
    port: 0,
    dataDir: folder,
    passwordCost: TEST_PASSWORD_COST,
  });
};

/**
 * Takes the query string raw, so that a test can repeat a parameter or leave it out.
 */
const search = async (query: string) => {
  const response = await fetch(`${server?.url}/api/places/search?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

const namesFound = async (q: string): Promise<string[]> => {
  // `URLSearchParams` encodes the text, so names with accents or spaces can be passed as they are.
  const { body } = await search(new URLSearchParams({ q }).toString());
  return (body['places'] as { name: string }[]).map((p) => p.name);
};

const imported = (docId: string, name: string, lat = 42, lng = 2): ImportedPlace => ({
  docId,
  ref: null,
  name,
  description: null,
  lat,
  lng,
  categoryId: 'cat02',
  free: null,
  water: null,
  wc: null,
});

describe('GET /api/places/search', () => {
  it.each([
    ['no text', 'limit=5'],
    ['two texts', 'q=a&q=b'],
    ['a text too long', `q=${'a'.repeat(201)}`],
    ['a limit of none', 'q=a&limit=0'],
    ['a limit too high', 'q=a&limit=51'],
    ['a limit that is no number', 'q=a&limit=ten'],
    ['a limit with a fraction', 'q=a&limit=1.5'],
    ['two limits', 'q=a&limit=1&limit=2'],
  ])('refuses %s with invalid-argument', async (_, query) => {
    await start();
    const { status, body } = await search(query);
    expect(status).toBe(400);
    expect(body['code']).toBe('invalid-argument');
  });

  it('gives as many as asked, 10 when not asked, of a name thousands share', async () => {
    // The 2000 latitudes run from 40 to 41.999, so the places share a name but not a position. The
    // search for `area` must also match the accented `Àrea`.
    importIntoDataFolder(
      folder,
      Array.from({ length: 2000 }, (_, i) => imported(`p${i}`, `Àrea ${i}`, 40 + i / 1000)),
    );
    await start();
    expect(await namesFound('area')).toHaveLength(10);
    // 50 is accepted here and 51 is refused above, which fixes the upper limit from both sides.
    const { body } = await search('q=area&limit=50');
    expect(body['places']).toHaveLength(50);
  });
});

describe('a data folder from before the name index', () => {
  it('gets its places searchable at the next start, and keeps them so through writes', async () => {
    importIntoDataFolder(folder, [
      imported('a', "L'Ametlla de Mar"),
      imported('b', 'Càmping Ametller'),
    ]);
    const db = new Database(join(folder, 'pinewick.sqlite'));
    // Removes both index tables and the `meta` row about them, leaving the documents alone, so the
    // next start has places but no index.
    db.exec(
      "DROP TABLE place_names; DROP TABLE place_name_rows; DELETE FROM meta WHERE key = 'name_index'",
    );
    db.close();
    await start();
    // The match may begin inside a name: after the article in the first, at the second word in the
    // other.
    expect(await namesFound('amet')).toEqual(["L'Ametlla de Mar", 'Càmping Ametller']);
    await server?.close();
    server = undefined;

    // Written again by an import, renamed and removed outside the server: the index follows.
    importIntoDataFolder(folder, [imported('a', 'Platja Llarga'), imported('c', 'Ametlles')]);
    const again = new Database(join(folder, 'pinewick.sqlite'));
    // Deletes with bare SQL, past both the server and the import code, so neither of them gets to
    // update the index for `b`.
    again.prepare("DELETE FROM documents WHERE collection = 'places' AND id = 'b'").run();
    again.close();
    await start();
    // `a` was renamed and `b` deleted, so an entry left over from either would show up here next
    // to the new `c`.
    expect(await namesFound('amet')).toEqual(['Ametlles']);
    expect(await namesFound('platja')).toEqual(['Platja Llarga']);
  });
});
