/*
 * Runs a real server over a folder of 6,000 imported places and checks that filters by kind,
 * service and possible closure agree across cluster totals, map markers and nearest pages. The
 * three filter checks take their expected answers from the in-memory list through a plain
 * predicate, not from the server. Before each test the places are imported, some are marked closed
 * directly in the database, and only then does the server start on that folder. The last two tests
 * follow one place as its kind changes and send filters that must be refused.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineKm } from '../../src/platform/backend/places-nearby';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { PASSWORD, newPlace, uniqueEmail } from '../../src/platform/backend/testing/fixtures';
import { importIntoDataFolder } from '../../scripts/import/import-data-folder';
import type { ImportedPlace } from '../../scripts/import/geojson-places';
import { PinewickServer, startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

type AreaAnswer =
  | { kind: 'places'; places: { id: string }[] }
  | { kind: 'clusters'; total: number; clusters: { count: number }[] };

interface NearAnswer {
  places: { id: string; distance: number | null }[];
  next: string | null;
}

/** 6,000 places over Europe 0.1° apart, their kinds and services by their number. */
const PLACES: readonly ImportedPlace[] = Array.from({ length: 6000 }, (_, i) => ({
  docId: `spot${i}`,
  ref: null,
  name: `Lloc ${i}`,
  description: null,
  lat: 40.05 + Math.floor(i / 100) * 0.1,
  lng: -4.95 + (i % 100) * 0.1,
  categoryId: `cat0${(i % 3) + 1}`,
  free: i % 2 === 0,
  water: i % 5 === 0 ? true : null,
  wc: i % 7 === 0,
}));

/** Every seventh of the free camps (cat01) is reported possibly closed. */
const CLOSED = PLACES.filter((_, i) => i % 3 === 0 && i % 21 !== 0).filter((_, k) => k % 7 === 0);
/**
 * CLOSED skips the multiples of 21, which are exactly the cat01 places with a WC, and keeps one in
 * seven of the other 1,714: spot3, spot27 and so on, 245 in all.
 */
const closed = new Set(CLOSED.map((p) => p.docId));

/**
 * Spread into the query as it stands, so a switch is either 1 or absent, and `kinds` is a
 * comma-separated list of category ids.
 */
interface Filter {
  kinds?: string;
  free?: 1;
  water?: 1;
  wc?: 1;
  open?: 1;
}

/**
 * The reference the server is measured against. An absent field asks for nothing, and `=== true`
 * also rejects null: spot1 has `water` null, so it fails a water filter.
 */
function passes(p: ImportedPlace, f: Filter): boolean {
  return (
    (!f.kinds || f.kinds.split(',').includes(p.categoryId)) &&
    (!f.free || p.free === true) &&
    (!f.water || p.water === true) &&
    (!f.wc || p.wc === true) &&
    (!f.open || !closed.has(p.docId))
  );
}

/**
 * These let through 2,000, 4,000, 600, 286 and 5,755 places in turn. Only the fourth stays within
 * 300, so it alone exercises the marker answer for the whole world.
 */
const FILTERS: readonly [string, Filter][] = [
  ['a kind', { kinds: 'cat02' }],
  ['two kinds', { kinds: 'cat01,cat03' }],
  ['free and water', { free: 1, water: 1 }],
  ['a kind, WC and open', { kinds: 'cat01', wc: 1, open: 1 }],
  ['open', { open: 1 }],
];

let folder: string;
let server: PinewickServer;

/**
 * The body is cast to T unchecked, so a wrong shape shows only in the expectations.
 */
async function get<T>(path: string, params: object): Promise<{ status: number; body: T }> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const answer = await fetch(`${server.url}${path}?${query}`);
  return { status: answer.status, body: (await answer.json()) as T };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pinewick-filters-'));
  importIntoDataFolder(folder, PLACES);
  const db = new Database(join(folder, 'pinewick.sqlite'));
  // json('true') stores a JSON boolean; the bare text 'true' would be stored as a string.
  const mark = db.prepare(
    `UPDATE documents SET data = json_set(data, '$.summary.possibly_closed', json('true'))
     WHERE collection = 'places' AND id = ?`,
  );
  for (const id of closed) mark.run(id);
  db.close();
  // Port 0 lets the system pick a free port, so every request has to go through `server.url`.
  server = await startPinewickServer({
    dataDir: folder,
    port: 0,
    passwordCost: TEST_PASSWORD_COST,
  });
});
afterEach(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('filtered reads of many places', () => {
  const world = { west: -180, south: -90, east: 180, north: 90, zoom: 0 };

  it.each(FILTERS)('%s: the clusters count only the places that pass', async (_, filter) => {
    const { body } = await get<AreaAnswer>('/api/places/area', { ...world, ...filter });
    const wanted = PLACES.filter((p) => passes(p, filter)).length;
    // Up to the cap of markers the places themselves come.
    expect(body.kind).toBe(wanted > 300 ? 'clusters' : 'places');
    // A marker counts as one, so the same sum serves both kinds of answer.
    const counts =
      body.kind === 'clusters' ? body.clusters.map((c) => c.count) : body.places.map(() => 1);
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(wanted);
    if (body.kind === 'clusters') expect(body.total).toBe(wanted);
  });

  it.each(FILTERS)('%s: close in, the markers are the places that pass', async (_, filter) => {
    // The box starts just outside the grid's south-west corner, so the expected list needs only
    // the north and east limits. It spans 20 columns and 6 rows, 120 places before filtering,
    // which is few enough for markers.
    const box = { west: -4.96, south: 40.04, east: -3.04, north: 40.56, zoom: 12 };
    const { body } = await get<AreaAnswer>('/api/places/area', { ...box, ...filter });
    if (body.kind !== 'places') throw new Error('expected places');
    const inside = PLACES.filter(
      (p) => p.lat <= box.north && p.lng <= box.east && passes(p, filter),
    ).map((p) => p.docId);
    expect(body.places.map((p) => p.id).sort()).toEqual(inside.sort());
  });

  it.each(FILTERS)('%s: the nearest pages give the places that pass, in order', async (_, f) => {
    const centre = { lat: 44.52, lng: 0.33 };
    const expected = PLACES.filter((p) => passes(p, f))
      .map((p) => ({ id: p.docId, d: haversineKm(centre, p) }))
      .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
      .slice(0, 150)
      .map((p) => p.id);
    const seen: string[] = [];
    let cursor: string | null = null;
    // Three pages of 50 are read. Even the narrowest filter passes 286 places, so 150 always
    // exist; centre and filter are sent again with each cursor.
    while (seen.length < 150) {
      const page: { body: NearAnswer } = await get<NearAnswer>('/api/places/nearest', {
        ...centre,
        size: 50,
        ...f,
        ...(cursor ? { cursor } : {}),
      });
      seen.push(...page.body.places.map((p) => p.id));
      cursor = page.body.next;
    }
    expect(seen).toEqual(expected);
  });

  it('a place that changes kind moves between the filtered counts and pages', async () => {
    const client = pinewickClient(server.url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
    });
    const author = await client.createAccount(uniqueEmail('filters'), PASSWORD);
    const count = async (f: Filter) => {
      const { body } = await get<AreaAnswer>('/api/places/area', { ...world, ...f });
      return body.kind === 'clusters' ? body.total : body.places.length;
    };
    const before = [await count({ kinds: 'cat02' }), await count({ kinds: 'cat03' })];
    // Far south of the grid, so no imported place can be nearer to this point than the new one.
    const at = { lat: 10, lng: 10 };
    const id = client.newId();
    await client.setDocument('places', id, newPlace(id, author, { location: at }));
    // The second write uses the same id, so it must move the place rather than add another: cat02
    // goes from 2,000 to 2,001 and cat03 stays at 2,000.
    await client.setDocument(
      'places',
      id,
      newPlace(id, author, {
        location: at,
        place_category: { uid: 'cat02', lang_key: 'CATEGORIES.AREA_AC' },
        updated_at: new Date(),
      }),
    );
    expect([await count({ kinds: 'cat02' }), await count({ kinds: 'cat03' })]).toEqual([
      (before[0] as number) + 1,
      before[1],
    ]);
    const near = await get<NearAnswer>('/api/places/nearest', { ...at, size: 1, kinds: 'cat02' });
    expect(near.body.places.map((p) => p.id)).toEqual([id]);
  });

  it.each<[string, object]>([
    ['an unknown kind', { kinds: 'cat09' }],
    ['kinds given twice', { kinds: 'cat01' }],
    ['a service not 0 or 1', { free: 'yes' }],
  ])('refuses %s with 400', async (name, filter) => {
    const query = new URLSearchParams({ lat: '0', lng: '0', ...filter } as Record<string, string>);
    // An object cannot hold one key twice, so the repeated parameter is appended here, picked out
    // by the case's title.
    if (name === 'kinds given twice') query.append('kinds', 'cat02');
    const answer = await fetch(`${server.url}/api/places/nearest?${query}`);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { code: string }).code).toBe('invalid-argument');
  });
});
