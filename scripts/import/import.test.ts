/*
 * Tests the import into a data folder from the command line down to the stored rows. Most tests
 * build GeoJSON in memory, write it to a temporary file, pass it to `runImport` and read the
 * places back through a real server on the same folder. Where the server's answer is not enough,
 * they open the SQLite file itself to look at the spatial index. Every test gets a new folder, and
 * servers and database handles are closed before the next step or the clean-up uses it.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { PASSWORD, rating, uniqueEmail } from '../../src/platform/backend/testing/fixtures';
import { startPinewickServer } from '../../server/src/index';
import { TEST_PASSWORD_COST } from '../../server/testing/test-server';
import { runImport } from './main';

type Properties = Record<string, unknown>;

/**
 * Longitude comes first, as GeoJSON orders it; stored places and the index name the two instead.
 */
const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

/**
 * An undefined id leaves the key out altogether, which sends the reader to its fallback of hashing
 * point and name. The default point applies only when `geometry` is undefined, so a case can pass
 * null to mean a feature without geometry.
 */
function feature(id: string | undefined, properties: Properties, geometry: unknown = point(2, 41)) {
  return { type: 'Feature', ...(id === undefined ? {} : { id }), properties, geometry };
}

const collection = (features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

let folder: string;
let dataDir: string;
// The data folder is only named here, not created: the import is the first to open it, so each
// test also covers starting from nothing.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pinewick-import-'));
  dataDir = join(folder, 'data');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

async function fileOf(text: string): Promise<string> {
  // The random part keeps a second import in the same test from reusing the first one's file,
  // which shows that places are matched by content and not by path. The command's test also looks
  // for the `places-` prefix in the error line.
  const file = join(folder, `places-${Math.random().toString(36).slice(2)}.geojson`);
  await writeFile(file, text);
  return file;
}

const importText = async (text: string) => runImport(['--data', dataDir, await fileOf(text)], {});

/** Reads the folder through a real server, as the app would. */
async function withServer<T>(use: (url: string) => Promise<T>): Promise<T> {
  // Port 0 lets the system pick a free port, which `server.url` then carries. The server lives
  // only as long as the callback: a running one would not show places imported after it started,
  // so each look at the folder needs a new start.
  const server = await startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });
  try {
    return await use(server.url);
  } finally {
    await server.close();
  }
}

async function storedPlaces(): Promise<{ id: string; data: Record<string, unknown> }[]> {
  return withServer(async (url) => {
    const answer = await fetch(`${url}/api/collections/places`);
    return ((await answer.json()) as { documents: { id: string; data: Record<string, unknown> }[] })
      .documents;
  });
}

describe('importing a GeoJSON export into a data folder', () => {
  // The last entry is the part of the stored document to expect, or null where the feature must be
  // skipped. Details follow the tags: `fee: 'yes'` gives `free: false`, a missing tag gives null
  // rather than false, and `water_point: 'yes'` alone is enough for `water: true`. An unmatched
  // kind such as `amenity: 'parking'` falls through to cat01.
  it.each<[string, unknown, Properties | null]>([
    [
      'a camp site that charges, with water and toilets',
      feature('node/1', {
        name: 'Càmping del Riu',
        tourism: 'camp_site',
        fee: 'yes',
        drinking_water: 'yes',
        toilets: 'yes',
      }),
      {
        name: 'Càmping del Riu',
        place_category: { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' },
        place_details: { free: false, water: true, wc: true },
      },
    ],
    [
      'a free caravan site with a water point and no toilets',
      feature('node/2', {
        name: 'Àrea AC',
        tourism: 'caravan_site',
        fee: 'no',
        water_point: 'yes',
        toilets: 'no',
      }),
      {
        place_category: { lang_key: 'CATEGORIES.AREA_AC', uid: 'cat02' },
        place_details: { free: true, water: true, wc: false },
      },
    ],
    [
      'any other tag, unknown details',
      feature('way/3', { name: 'Mirador', amenity: 'parking', description: 'Sense ombra' }),
      {
        description: 'Sense ombra',
        place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
        place_details: { free: null, water: null, wc: null },
      },
    ],
    [
      'a category property over the tags',
      feature('node/4', { name: 'Prat', tourism: 'camp_site', category: 'cat02' }),
      { place_category: { lang_key: 'CATEGORIES.AREA_AC', uid: 'cat02' } },
    ],
    [
      'tags nested under "tags", as some exports write them',
      feature('node/5', { tags: { name: 'Niu', tourism: 'caravan_site' } }),
      { name: 'Niu', place_category: { lang_key: 'CATEGORIES.AREA_AC', uid: 'cat02' } },
    ],
    [
      'a polygon (skipped)',
      feature(
        'way/6',
        { name: 'Càmping gran', tourism: 'camp_site' },
        {
          type: 'Polygon',
          coordinates: [
            [
              [2, 41],
              [2.1, 41],
              [2.1, 41.1],
              [2, 41],
            ],
          ],
        },
      ),
      null,
    ],
    ['no geometry (skipped)', feature('node/7', { name: 'Enlloc' }, null), null],
    ['no name (skipped)', feature('node/8', { tourism: 'camp_site' }), null],
    ['a blank name (skipped)', feature('node/9', { name: '   ' }), null],
  ])('%s', async (_case, input, expected) => {
    const line = await importText(collection([input]));
    expect(line).toBe(`imported ${expected ? 1 : 0}, updated 0, skipped ${expected ? 0 : 1}`);
    const places = await storedPlaces();
    if (!expected) {
      expect(places).toEqual([]);
      return;
    }
    expect(places).toHaveLength(1);
    // Every case that is kept uses the default point, so the location can be fixed here. The empty
    // lists must match exactly, since `toMatchObject` compares the length of arrays.
    expect(places[0].data).toMatchObject({
      ...expected,
      location: { lat: 41, lng: 2 },
      user: { uid: 'openstreetmap-import', display_name: 'OpenStreetMap' },
      source: { credit: '© OpenStreetMap contributors', licence: 'ODbL' },
      checkin_registers: [],
      ratings: [],
      comments: [],
    });
    expect(places[0].data['uid']).toBe(places[0].id);
  });

  // The faulty feature comes second, after a good one, so these cases also prove that nothing
  // before the fault is written. The messages count from 1 and add the id once it has been read;
  // the bare `7` fails before that, so its message has the number only.
  it.each([
    ['a file of 0 bytes', '', /empty/],
    ['a file that is not JSON', '<osm version="0.6">', /not JSON/],
    ['JSON that is not a FeatureCollection', '{"type":"Feature"}', /FeatureCollection/],
    [
      'a feature with an unknown category, named by its place and id',
      collection([
        feature('node/1', { name: 'Bé' }),
        feature('node/2', { name: 'Mal', category: 'hotel' }),
      ]),
      /feature 2 \(node\/2\).*"category"/,
    ],
    [
      'a point outside the globe',
      collection([
        feature('node/1', { name: 'Bé' }),
        feature('node/3', { name: 'Lluny' }, point(200, 41)),
      ]),
      /feature 2 \(node\/3\).*coordinates/,
    ],
    [
      'the same place twice',
      collection([feature('node/1', { name: 'A' }), feature('node/1', { name: 'B' })]),
      /feature 2 \(node\/1\): the same place as feature 1/,
    ],
    ['a feature that is not one', collection([feature('node/1', { name: 'A' }), 7]), /feature 2/],
  ])('refuses %s and writes nothing', async (_case, text, reason) => {
    // A place already in the folder shows that a refusal leaves earlier data as it was, not merely
    // that it adds nothing.
    await importText(collection([feature('node/100', { name: 'Ja hi era' })]));
    await expect(importText(text)).rejects.toThrow(reason);
    const places = await storedPlaces();
    expect(places.map((p) => p.data['name'])).toEqual(['Ja hi era']);
  });

  it('updates the places of a file imported again, keeping what travellers added', async () => {
    const first = collection([
      feature('node/1', { name: 'Font', tourism: 'camp_site' }),
      feature('node/2', { name: 'Pi' }),
    ]);
    expect(await importText(first)).toBe('imported 2, updated 0, skipped 0');
    const id = (await storedPlaces()).find((p) => p.data['name'] === 'Font')?.id ?? '';
    // The rating goes in through a client, as a traveller's would, and the server is closed again
    // before the second import opens the folder.
    await withServer(async (url) => {
      const client = pinewickClient(url, {
        webSocket: WebSocket as unknown as WebSocketClass,
        storage: new MemoryStorage(),
      });
      const account = await client.createAccount(uniqueEmail('rater'), PASSWORD);
      await client.appendToLists(
        'places',
        id,
        { ratings: [rating(account, 4)] },
        { updated_at: new Date() },
      );
    });
    const second = collection([
      feature('node/1', { name: 'Font Nova', tourism: 'caravan_site' }, point(2.5, 41.5)),
      feature('node/2', { name: 'Pi' }),
      feature('node/3', { name: 'Roure' }),
    ]);
    // node/1 changed, node/2 is identical and node/3 is new. The identical one still counts as
    // updated, because the counter rises before the import decides whether there is anything to
    // write.
    expect(await importText(second)).toBe('imported 1, updated 2, skipped 0');
    const places = await storedPlaces();
    expect(places.map((p) => p.data['name']).sort()).toEqual(['Font Nova', 'Pi', 'Roure']);
    const font = places.find((p) => p.id === id)?.data;
    expect(font).toMatchObject({
      location: { lat: 41.5, lng: 2.5 },
      place_category: { uid: 'cat02' },
      ratings: [{ rating: 4 }],
    });
    expect(font?.['updated_at']).toEqual({ $date: expect.any(String) });
    // The moved place is found where it is now, and counted once, in the spatial index.
    const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
    try {
      // 41.5 and 2.5 have exact binary forms, so an exact comparison holds even in an index that
      // keeps shorter floats.
      expect(db.prepare('SELECT lat, lng FROM place_rtree WHERE id = ?').get(id)).toEqual({
        lat: 41.5,
        lng: 2.5,
      });
      // Each level of the grid counts all the places, so its sum must be 3. Had the moved place
      // stayed counted in its old cell, a level would give 4.
      expect(
        db.prepare('SELECT level, sum(count) AS n FROM place_cells GROUP BY level').all(),
      ).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18].map((level) => ({ level, n: 3 })));
    } finally {
      db.close();
    }
  });

  // The id is a hash of `41,2,Sense id`, the same on both runs. A changed name or point would give
  // another id and so a second place.
  it('finds again a feature without an id by its point and name', async () => {
    const file = collection([feature(undefined, { name: 'Sense id' })]);
    expect(await importText(file)).toBe('imported 1, updated 0, skipped 0');
    expect(await importText(file)).toBe('imported 0, updated 1, skipped 0');
  });

  it('imports 200,000 features in one go, each in the spatial index', async () => {
    // Well past the 5,000 places above which the import takes its bulk path, which the small files
    // here never reach. The points form a grid of 400 columns and 500 rows, all different: feature
    // 401 lies at longitude -9.95, latitude 36.02.
    const features = Array.from({ length: 200_000 }, (_, i) =>
      feature(
        `node/${i}`,
        { name: `Lloc ${i}`, tourism: i % 2 ? 'camp_site' : 'caravan_site' },
        point(-10 + (i % 400) * 0.05, 36 + Math.floor(i / 400) * 0.02),
      ),
    );
    expect(await importText(collection(features))).toBe('imported 200000, updated 0, skipped 0');
    const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count("SELECT count(*) AS n FROM documents WHERE collection = 'places'")).toBe(
        200_000,
      );
      // Counted apart from the documents, since the bulk path could store every document and still
      // leave the index short.
      expect(count('SELECT count(*) AS n FROM place_rtree')).toBe(200_000);
    } finally {
      db.close();
    }
  }, 180_000);

  it.each([
    [
      'a file it imports',
      () => collection([feature('node/1', { name: 'Font' })]),
      0,
      /^imported 1, updated 0, skipped 0\n$/,
      /^$/,
    ],
    ['a file it refuses', () => '', 1, /^$/, /places-.*\.geojson: the file is empty\n$/],
  ])(
    'as a command, with %s, prints one line and exits with its code',
    async (_case, text, code, out, err) => {
      const file = await fileOf(text());
      // A process of its own is needed because `main.ts` runs the command only when it is the
      // script Node was started with; importing `runImport` skips the printing and the exit code
      // tested here. `tsx` lets Node load the TypeScript directly.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--data', dataDir, file],
        { encoding: 'utf8' },
      );
      expect(run.status).toBe(code);
      // Without the `m` flag, `^` and `$` hold for the whole output, so an extra line would fail,
      // and the stream not in use must stay empty.
      expect(run.stdout).toMatch(out);
      expect(run.stderr).toMatch(err);
    },
  );
});
