/*
 * Checks the two map reads of a running server, nearest places in pages and places or clusters in
 * an area, against answers worked out here by separate code. Each test gets its own temporary
 * folder, but the server is started by the inner setups or by the test itself, so that places can
 * be imported or tables dropped first. `start` fills the shared server, writer and author, and
 * `write` depends on the last two. Small hand-placed spots cover ties, poles and the antimeridian,
 * while a generated grid covers crowded areas.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackendAccount, DocumentData } from '../../src/platform/backend';
import type { OfflineBackend } from '../../src/platform/backend/offline/offline-backend';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import {
  PASSWORD,
  newPlace,
  rating,
  uniqueEmail,
} from '../../src/platform/backend/testing/fixtures';
import { importIntoDataFolder } from '../../scripts/import/import-data-folder';
import type { ImportedPlace } from '../../scripts/import/geojson-places';
import { PinewickServer, startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

/**
 * A spot counts as placed only when it has both coordinates; otherwise it is written with an empty
 * location.
 */
interface Spot {
  readonly id: string;
  readonly lat?: number;
  readonly lng?: number;
}

interface NearAnswer {
  places: { id: string; distance: number | null; data: { uid: string; name: string } }[];
  next: string | null;
}

/**
 * Only part of each summary is typed here; `toEqual` still compares the whole object that arrives.
 */
type AreaAnswer =
  | {
      kind: 'places';
      places: {
        id: string;
        name: string;
        location: { lat: number; lng: number };
        category: string;
        stars: number | null;
        picture: string | null;
      }[];
    }
  | { kind: 'clusters'; total: number; clusters: { lat: number; lng: number; count: number }[] };

/** The haversine distance in km on a sphere of 6371 km, written out here on its own. */
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // No wrapping at the antimeridian is needed, as the squared sine of half the difference repeats
  // every 360°: from 179.5 to -172.1 the difference of -351.6° gives the same value as 8.4°. One
  // degree along the equator comes to about 111.19 km.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Compares with undefined rather than testing for truth, because 0 is a real coordinate: tieD has
 * latitude 0 and must count as placed.
 */
const located = (s: Spot): s is Required<Spot> => s.lat !== undefined && s.lng !== undefined;

/** The order a traveller at `centre` must see: nearest first, ties by id, unplaced last by id. */
function expectedOrder(spots: readonly Spot[], centre: { lat: number; lng: number }): string[] {
  // Never returns 0, which is fine as long as the ids in a list are distinct.
  const byId = (a: Spot, b: Spot) => (a.id < b.id ? -1 : 1);
  const near = spots
    .filter(located)
    .map((s) => ({ ...s, d: haversine(centre, s) }))
    .sort((a, b) => a.d - b.d || byId(a, b));
  // Unplaced spots have no distance to sort on, so they are ordered apart and put at the end:
  // noPlaceA, then noPlaceB.
  return [
    ...near.map((s) => s.id),
    ...spots
      .filter((s) => !located(s))
      .sort(byId)
      .map((s) => s.id),
  ];
}

let folder: string;
let server: PinewickServer;
let writer: OfflineBackend;
let author: BackendAccount;

/**
 * Can run twice in one test, as the restart test does after closing the server. The folder is
 * kept, but server, writer and author are all replaced, so the URL must be read afresh from
 * `server`.
 */
async function start(): Promise<void> {
  server = await startPinewickServer({
    dataDir: folder,
    port: 0,
    passwordCost: TEST_PASSWORD_COST,
  });
  writer = pinewickClient(server.url, {
    webSocket: WebSocket as unknown as WebSocketClass,
    storage: new MemoryStorage(),
  });
  author = await writer.createAccount(uniqueEmail('author'), PASSWORD);
}

/**
 * Goes through the writer's account, so `start` must have finished. The name is built from the id,
 * which the summary test relies on when it expects `Lloc near`.
 */
async function write(spot: Spot): Promise<void> {
  const location: DocumentData = located(spot) ? { lat: spot.lat, lng: spot.lng } : {};
  await writer.setDocument(
    'places',
    spot.id,
    newPlace(spot.id, author, { location, name: `Lloc ${spot.id}` }),
  );
}

async function get<T>(
  path: string,
  params: Record<string, string | number>,
): Promise<{ status: number; body: T; bytes: number }> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const answer = await fetch(`${server.url}${path}?${query}`);
  // The body can be read only once, so it is taken as text, which gives both its length for the
  // size limit on clusters and the JSON.
  const text = await answer.text();
  return { status: answer.status, body: JSON.parse(text) as T, bytes: text.length };
}

/**
 * Follows `next` until it is null. The empty string at the start only gets the loop going: it is
 * falsy, so the first request carries no cursor.
 */
async function allPages(
  centre: { lat: number; lng: number },
  size: number,
): Promise<NearAnswer['places']> {
  const seen: NearAnswer['places'] = [];
  let cursor: string | null = '';
  while (cursor !== null) {
    const { body }: { body: NearAnswer } = await get<NearAnswer>('/api/places/nearest', {
      ...centre,
      size,
      ...(cursor ? { cursor } : {}),
    });
    seen.push(...body.places);
    cursor = body.next;
  }
  return seen;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pinewick-places-'));
});
afterEach(async () => {
  // The server lets go of its files before the folder is removed; the optional call covers a test
  // whose setup failed before any server was assigned.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Listed out of order on purpose for the checks: the ties run D, B, C, A and noPlaceB comes before
 * noPlaceA, so insertion order cannot pass for id order. huddle5 has the very coordinates of
 * coast, which makes a second tie, at distance 0 when the centre is that point.
 */
const SPOTS: readonly Spot[] = [
  // Four at the same distance from (0, 0): one tie, ordered by id.
  { id: 'tieD', lat: 0, lng: 1 },
  { id: 'tieB', lat: 1, lng: 0 },
  { id: 'tieC', lat: 0, lng: -1 },
  { id: 'tieA', lat: -1, lng: 0 },
  { id: 'near', lat: 0.2, lng: 0.3 },
  { id: 'coast', lat: 41.38, lng: 2.17 },
  // Five within a metre, some closer than the R*Tree's 32-bit boxes can tell apart.
  { id: 'huddle1', lat: 41.380003, lng: 2.17 },
  { id: 'huddle2', lat: 41.38, lng: 2.170006 },
  { id: 'huddle3', lat: 41.379999, lng: 2.170001 },
  { id: 'huddle4', lat: 41.380002, lng: 2.169999 },
  { id: 'huddle5', lat: 41.38, lng: 2.17 },
  { id: 'fiji', lat: -17.7, lng: 179.9 },
  { id: 'samoa', lat: -13.8, lng: -172.1 },
  { id: 'north', lat: 89.9, lng: 45 },
  { id: 'south', lat: -89.9, lng: -120 },
  { id: 'far', lat: 0, lng: 180 },
  { id: 'noPlaceB' },
  { id: 'noPlaceA' },
];

describe('nearest places first, in pages', () => {
  beforeEach(async () => {
    await start();
    for (const spot of SPOTS) await write(spot);
  });

  // The page sizes put page ends in awkward spots. At the origin a page of 4 holds near, tieA,
  // tieB and tieC, so tieD opens the next page and the cursor has to resume inside a tie.
  it.each([
    ['the origin, with a four-way tie', { lat: 0, lng: 0 }, 4],
    ['west of the antimeridian', { lat: -16, lng: 179.5 }, 1],
    ['east of the antimeridian', { lat: -16, lng: -179.5 }, 2],
    ['near the north pole', { lat: 88, lng: -135 }, 2],
    ['Barcelona', { lat: 41.4, lng: 2.2 }, 50],
    ['a huddle of places, two by two', { lat: 41.38, lng: 2.17 }, 2],
  ])(
    'around %s: every place once, in haversine order, with its distance',
    async (_c, centre, size) => {
      const seen = await allPages(centre, size);
      expect(seen.map((p) => p.id)).toEqual(expectedOrder(SPOTS, centre));
      for (const place of seen) {
        const spot = SPOTS.find((s) => s.id === place.id);
        // Unplaced spots must still be listed, with a null distance. For the others, 9 digits
        // allow a difference below half a billionth of a kilometre.
        if (!spot || !located(spot)) expect(place.distance).toBeNull();
        else expect(place.distance).toBeCloseTo(haversine(centre, spot), 9);
        expect(place.data.uid).toBe(place.id);
      }
    },
  );

  it('a place written between two pages neither repeats one nor pushes one out', async () => {
    const centre = { lat: 0, lng: 0 };
    // Five fills the page exactly with near and the four ties, so the cursor stands after tieD,
    // about 111 km out.
    const first = await get<NearAnswer>('/api/places/nearest', { ...centre, size: 5 });
    expect(first.body.places.map((p) => p.id)).toEqual(['near', 'tieA', 'tieB', 'tieC', 'tieD']);
    // One nearer than the page's end (the list already passed it), one further on.
    await write({ id: 'newNear', lat: 0.1, lng: 0.1 });
    // About 41.41° from the origin, just short of coast at 41.43°, so it must open the second
    // page.
    await write({ id: 'newFar', lat: 30, lng: 30 });
    const rest: NearAnswer['places'] = [];
    let cursor = first.body.next;
    while (cursor) {
      const page: { body: NearAnswer } = await get<NearAnswer>('/api/places/nearest', {
        ...centre,
        size: 5,
        cursor,
      });
      rest.push(...page.body.places);
      cursor = page.body.next;
    }
    // newNear is left out of the expected list: it sorts before the cursor, so no later page may
    // show it, and counting it would shift the slice by one. The slice drops the five places of
    // the first page.
    const after = expectedOrder([...SPOTS, { id: 'newFar', lat: 30, lng: 30 }], centre).slice(5);
    expect(rest.map((p) => p.id)).toEqual(after);
  });

  it('a cursor from before a restart goes on where it left off', async () => {
    const centre = { lat: 41, lng: 2 };
    const first = await get<NearAnswer>('/api/places/nearest', { ...centre, size: 4 });
    // Read before the restart for comparison; the same cursor is then sent to the new server, so
    // it must not depend on anything held in memory.
    const before = await get<NearAnswer>('/api/places/nearest', {
      ...centre,
      size: 4,
      cursor: first.body.next ?? '',
    });
    await server.close();
    await start();
    const after = await get<NearAnswer>('/api/places/nearest', {
      ...centre,
      size: 4,
      cursor: first.body.next ?? '',
    });
    // A start may bring stored places up to date (their summaries); the page stays the same.
    const page = (answer: NearAnswer) => ({
      places: answer.places.map(({ id, distance }) => ({ id, distance })),
      next: answer.next,
    });
    expect(page(after.body)).toEqual(page(before.body));
  });

  it.each<[string, Record<string, string | number>]>([
    ['no centre', {}],
    ['a latitude past the pole', { lat: 91, lng: 0 }],
    ['a longitude that is not a number', { lat: 0, lng: 'east' }],
    ['a page of 0', { lat: 0, lng: 0, size: 0 }],
    ['a page too large', { lat: 0, lng: 0, size: 100000 }],
    ['a made-up cursor', { lat: 0, lng: 0, cursor: 'not-a-cursor' }],
  ])('refuses %s with 400 and a message', async (_c, params) => {
    const answer = await get<{ code: string; message: string }>('/api/places/nearest', params);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid-argument');
    // Only the fixed Catalan opening is matched, so the rest of the message may vary by case.
    expect(answer.body.message).toMatch(/La petició no és vàlida/);
  });
});

describe('an area of the map', () => {
  beforeEach(async () => {
    await start();
    for (const spot of SPOTS) await write(spot);
  });

  // Sorted, because the order of markers is not part of what is checked. Clusters give an empty
  // list, which matches none of the expected ones.
  const idsIn = (answer: AreaAnswer) =>
    answer.kind === 'places' ? answer.places.map((p) => p.id).sort() : [];

  // Longitudes may run past 180 either way: 190 means -170, so samoa at -172.1 lies inside as
  // 187.9, and in the box from -190 fiji lies inside as -180.1. Latitudes past a pole must be
  // accepted as well. The first box leaves out tieA and tieB, which lie at latitudes -1 and 1.
  it.each<[string, Record<string, number>, string[]]>([
    [
      'a box round the origin',
      { west: -1.5, south: -0.5, east: 1.5, north: 0.5, zoom: 8 },
      ['near', 'tieC', 'tieD'],
    ],
    [
      'a box across the antimeridian',
      { west: 170, south: -20, east: 190, north: 0, zoom: 4 },
      ['far', 'fiji', 'samoa'],
    ],
    [
      'the same box written from the west',
      { west: -190, south: -20, east: -170, north: 0, zoom: 4 },
      ['far', 'fiji', 'samoa'],
    ],
    [
      'the poles, past their latitudes',
      { west: -180, south: -100, east: 180, north: -60, zoom: 1 },
      ['south'],
    ],
    [
      'a box wider than the world',
      { west: -500, south: 80, east: 500, north: 95, zoom: 0 },
      ['north'],
    ],
  ])('%s holds its places as map summaries', async (_c, area, ids) => {
    const { body } = await get<AreaAnswer>('/api/places/area', area);
    expect(body.kind).toBe('places');
    expect(idsIn(body)).toEqual([...ids].sort());
  });

  it('a summary has the name, position, category, stars with their count, the closed mark and first picture', async () => {
    // Tight enough to hold `near` alone, so the whole answer can be compared.
    const nearBox = { west: 0.25, south: 0.1, east: 0.35, north: 0.3, zoom: 12 };
    const summary = {
      id: 'near',
      name: 'Lloc near',
      location: { lat: 0.2, lng: 0.3 },
      category: 'cat01',
      stars: null,
      ratingsCount: 0,
      possiblyClosed: false,
      picture: null,
    };
    expect((await get<AreaAnswer>('/api/places/area', nearBox)).body).toEqual({
      kind: 'places',
      places: [summary],
    });
    // One rating per account: a second one of the same account would replace the first.
    const raters = [];
    for (const [who, stars] of [
      ['rater', 4],
      ['second-rater', 5],
      ['third-rater', 5],
    ] as const) {
      // Each rater has its own client and token storage, so the three stay signed in side by side
      // and can report under their own accounts afterwards.
      const rater = pinewickClient(server.url, {
        webSocket: WebSocket as unknown as WebSocketClass,
        storage: new MemoryStorage(),
      });
      const account = await rater.createAccount(uniqueEmail(who), PASSWORD);
      await rater.appendToLists(
        'places',
        'near',
        { ratings: [rating(account, stars)] },
        { updated_at: new Date() },
      );
      raters.push(rater);
    }
    // Three accounts' reports of it closed mark it so.
    for (const rater of raters) {
      await rater.reportProblem('near', { kind: 'closed', target: null, text: null });
    }
    // The stars are the plain mean, (4 + 5 + 5) / 3 = 14/3, and must arrive unrounded.
    expect((await get<AreaAnswer>('/api/places/area', nearBox)).body).toEqual({
      kind: 'places',
      places: [{ ...summary, stars: 14 / 3, ratingsCount: 3, possiblyClosed: true }],
    });
  });

  it.each<[string, Record<string, number>]>([
    ['south above north', { west: 0, south: 10, east: 1, north: 5, zoom: 3 }],
    ['east before west', { west: 10, south: 0, east: 5, north: 5, zoom: 3 }],
    ['no zoom', { west: 0, south: 0, east: 1, north: 1 }],
  ])('refuses %s with 400', async (_c, area) => {
    expect((await get('/api/places/area', area)).status).toBe(400);
  });
});

/** 7,000 places on a grid over Europe, 0.1° apart, none on a cell's border. */
function gridPlaces(): ImportedPlace[] {
  // Fills 70 rows of 100 from the south-west corner, latitude 40.05 to 46.95 and longitude -4.95
  // to 4.95. For example grid105 is in row 1, column 5, at 40.15, -4.45.
  return Array.from({ length: 7000 }, (_, i) => ({
    docId: `grid${i}`,
    ref: null,
    name: `Grid ${i}`,
    description: null,
    lat: 40.05 + Math.floor(i / 100) * 0.1,
    lng: -4.95 + (i % 100) * 0.1,
    categoryId: 'cat01',
    free: null,
    water: null,
    wc: null,
  }));
}

describe('clusters of a crowded area', () => {
  const places = gridPlaces();
  // Counts directly from the list with all four edges included; it knows nothing of wrapping, so
  // callers must pass longitudes within ±180.
  const inside = (b: { west: number; south: number; east: number; north: number }) =>
    places.filter((p) => p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east)
      .length;

  beforeEach(async () => {
    // A few places counted one by one, then many at once with the grid made anew.
    importIntoDataFolder(folder, places.slice(0, 1000));
    importIntoDataFolder(folder, places.slice(1000));
    await start();
  });

  // The second box has edges at multiples of 5.625°, a 64th of the full circle, so no cell is cut
  // and the count can be exact: 50 rows by 50 columns, 2,500 places. The third box goes round the
  // world four times, yet must count each of the 7,000 places once.
  it.each([
    ['the whole world', { west: -180, south: -90, east: 180, north: 90, zoom: 0 }],
    ['a box on the grid cells', { west: 0, south: 39.375, east: 5.625, north: 45, zoom: 5 }],
    ['a box wider than the world', { west: -720, south: -90, east: 720, north: 90, zoom: 3 }],
  ])('%s: the clusters count exactly the places inside', async (_c, area) => {
    const { body, bytes } = await get<AreaAnswer>('/api/places/area', area);
    if (body.kind !== 'clusters') throw new Error('expected clusters');
    const counted = body.clusters.reduce((sum, c) => sum + c.count, 0);
    expect(counted).toBe(body.total);
    expect(counted).toBe(
      inside({ ...area, west: Math.max(area.west, -180), east: Math.min(area.east, 180) }),
    );
    // A cluster has to sit near its places, none of which lies south of 40.05 or west of -4.95.
    // The corner of a 5.625° cell would fall outside, at latitude 39.375.
    for (const c of body.clusters) {
      expect(c.lat).toBeGreaterThanOrEqual(40);
      expect(c.lng).toBeGreaterThanOrEqual(-5);
    }
    expect(bytes).toBeLessThan(100 * 1024);
  });

  it('a box off the grid counts its places and at most a sliver of cells round it', async () => {
    const area = { west: -3.33, south: 41.17, east: 2.71, north: 47.77, zoom: 6 };
    const { body } = await get<AreaAnswer>('/api/places/area', area);
    if (body.kind !== 'clusters') throw new Error('expected clusters');
    // The finer grid's cells at zoom 6 are 360/2^10 degrees.
    const cell = 360 / 1024;
    // Edge cells may be counted whole, so the total can exceed the true one by the places within
    // one cell, about 0.35°, on each side. Here it must fall between 3,480 and 4,216.
    const grown = {
      west: area.west - cell,
      south: area.south - cell,
      east: area.east + cell,
      north: area.north + cell,
    };
    expect(body.total).toBeGreaterThanOrEqual(inside(area));
    expect(body.total).toBeLessThanOrEqual(inside(grown));
  });

  it('close in it lists the places instead', async () => {
    // Holds 4 rows of 5 places, 20 in all.
    const area = { west: -4.96, south: 40.04, east: -4.54, north: 40.36, zoom: 12 };
    const { body } = await get<AreaAnswer>('/api/places/area', area);
    expect(body.kind).toBe('places');
    expect(body.kind === 'places' && body.places.length).toBe(inside(area));
  });

  it('a new place is counted by the next read', async () => {
    const world = { west: -180, south: -90, east: 180, north: 90, zoom: 0 };
    await write({ id: 'added', lat: 42.01, lng: 1.01 });
    const { body } = await get<AreaAnswer>('/api/places/area', world);
    // The 7,000 imported places and the one just written through the server. For any other kind of
    // answer the expression is false and the check fails.
    expect(body.kind === 'clusters' && body.total).toBe(7001);
  });
});

describe('a data folder from before the spatial index', () => {
  it('gets the index filled from its places at the next start', async () => {
    importIntoDataFolder(folder, gridPlaces().slice(0, 30));
    const db = new Database(join(folder, 'pinewick.sqlite'));
    // The meta row goes together with the tables, so that the folder has neither the index nor the
    // record of it when the server starts.
    db.exec(
      "DROP TABLE place_rtree; DROP TABLE place_points; DROP TABLE place_cells; DELETE FROM meta WHERE key = 'place_index'",
    );
    db.close();
    await start();
    // Thirty places in pages of 7 take five requests, the last with two places, so paging over the
    // refilled index is covered too.
    const seen = await allPages({ lat: 40, lng: -5 }, 7);
    expect(seen).toHaveLength(30);
    expect(seen[0].id).toBe('grid0');
  });
});
