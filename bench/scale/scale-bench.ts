// Prints, for 1,000, 100,000 and 1,000,000 generated places: the import's rate, the server's
// nearest-first page and map area reads (p50, p99, over HTTP and inside the server's own code)
// beside the raw R*Tree query that does the least the same answer needs, the nearest page with
// a filter beside the unfiltered one, and the app in Chromium: time from opening it to the
// first cards, the API's bytes until then, the JS heap, and the map tab's time to its markers
// against that of 1,000.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openBrowser } from '../../e2e/support/chromium';
import { startPinewickServer } from '../../server/src/index';
import { runImport } from '../../scripts/import/main';
import { haversineKm, boxesAround, splitAtAntimeridian } from '../../server/src/places/geo';
import { PlaceReads } from '../../server/src/places/place-reads';
import { printFilteredNearest } from './filtered-nearest';
import { spread, timed } from './timing';
import { mapTabToMarkers } from './map-tab';

const SIZES = (process.env['PINEWICK_SCALE_SIZES'] ?? '1000,100000,1000000').split(',').map(Number);
const SAMPLES = 300;
const APP_DIR = resolve('www');
/** Runs of the app per size; the median is printed. */
const APP_RUNS = 3;
const PAGE = 50;
/** A phone's map in CSS pixels. */
const VIEW_PX = { wide: 400, tall: 800 };

/** A seeded source of numbers, so that every run generates the same places. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Places as travellers find them: most round a few hundred towns in Europe, the rest anywhere. */
function features(count: number): string {
  const next = random(count);
  const towns = Array.from({ length: 300 }, () => ({
    lat: 36 + next() * 25,
    lng: -9 + next() * 35,
  }));
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    let lat: number;
    let lng: number;
    if (next() < 0.8) {
      const town = towns[Math.floor(next() * towns.length)];
      const spread = 0.05 + next() * 0.6;
      lat = Math.max(-90, Math.min(90, town.lat + (next() - 0.5) * spread));
      lng = town.lng + (next() - 0.5) * spread * 1.5;
    } else {
      lat = Math.asin(next() * 2 - 1) * (180 / Math.PI);
      lng = next() * 360 - 180;
    }
    const tourism = ['camp_site', 'caravan_site', 'picnic_site'][i % 3];
    parts.push(
      JSON.stringify({
        type: 'Feature',
        id: `node/${i + 1}`,
        properties: { name: `Lloc ${i + 1}`, tourism, fee: i % 4 ? 'yes' : 'no' },
        geometry: { type: 'Point', coordinates: [lng, lat] },
      }),
    );
  }
  return `{"type":"FeatureCollection","features":[${parts.join(',')}]}`;
}

async function serverProcess(folder: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'bench-server.ts'), folder],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(String(d).trim()));
    child.once('exit', () => reject(new Error('the server exited early')));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

interface View {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  readonly zoom: number;
}

/** What a phone's map shows at `zoom` round a centre, in Web Mercator as the map draws it. */
function viewAt(lat: number, lng: number, zoom: number): View {
  const degreesPerPx = 360 / (256 * 2 ** zoom);
  const halfWide = (VIEW_PX.wide / 2) * degreesPerPx;
  const halfTall = (VIEW_PX.tall / 2) * degreesPerPx * Math.cos((lat * Math.PI) / 180);
  return {
    west: lng - halfWide,
    east: lng + halfWide,
    south: Math.max(-85, lat - halfTall),
    north: Math.min(85, lat + halfTall),
    zoom,
  };
}

interface AppFigures {
  readonly firstCardsMs: number;
  readonly apiBytes: number;
  readonly heapMiB: number;
}

/**
 * The app in Chromium at `centre`, served by the server on the data folder: from the page's
 * opening to its first card, the bytes of API answers (headers too) that came before it, and
 * the JS heap once the list has settled.
 */
async function appFigures(dataDir: string, centre: { lat: number; lng: number }) {
  const server = await startPinewickServer({ dataDir, port: 0, appDir: APP_DIR });
  const runs: AppFigures[] = [];
  try {
    for (let run = 0; run < APP_RUNS; run++) {
      const geolocation = { latitude: centre.lat, longitude: centre.lng };
      const browser = await openBrowser({ locale: 'ca', geolocation });
      try {
        const page = await browser.context.newPage();
        await page.addInitScript(() => {
          new MutationObserver((_changes, observer) => {
            if (!document.querySelector('app-home app-card-item-place')) return;
            (window as unknown as { firstCardsAt: number }).firstCardsAt = performance.now();
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(server.url);
        await page.waitForFunction(
          () => (window as unknown as { firstCardsAt?: number }).firstCardsAt !== undefined,
          undefined,
          { timeout: 120_000, polling: 50 },
        );
        const { firstCardsMs, apiBytes } = await page.evaluate(() => {
          const at = (window as unknown as { firstCardsAt: number }).firstCardsAt;
          const api = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => new URL(e.name).pathname.startsWith('/api/') && e.responseEnd <= at)
            .reduce((sum, e) => sum + e.transferSize, 0);
          return { firstCardsMs: at, apiBytes: api };
        });
        await page.waitForFunction(() => document.querySelector('ion-loading') === null);
        const cdp = await browser.context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = await cdp.send('Runtime.getHeapUsage');
        runs.push({ firstCardsMs, apiBytes, heapMiB: heap.usedSize / 2 ** 20 });
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
  const median = (pick: (f: AppFigures) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? NaN;
  return {
    firstCardsMs: median((f) => f.firstCardsMs),
    apiBytes: median((f) => f.apiBytes),
    heapMiB: median((f) => f.heapMiB),
  };
}

if (!existsSync(join(APP_DIR, 'index.html'))) {
  throw new Error('The app is not built: run "npm run build" first');
}
const firstCards = new Map<number, number>();
/** The map tab's time at the first size, which the others are measured against. */
let firstMapTab: number | undefined;

for (const count of SIZES) {
  const folder = await mkdtemp(join(tmpdir(), 'pinewick-scale-'));
  try {
    const file = join(folder, 'places.geojson');
    await writeFile(file, features(count));
    const dataDir = join(folder, 'data');
    const imported = await timed(() => runImport(['--data', dataDir, file], {}));
    const rate = Math.round(count / (imported.ms / 1000));
    console.log(`\n${count.toLocaleString('en')} places: import ${imported.value}`);
    console.log(
      `  import: ${(imported.ms / 1000).toFixed(1)} s, ${rate.toLocaleString('en')} places/s`,
    );

    const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
    const reads = new PlaceReads(db);
    const pick = db.prepare<[number], { lat: number; lng: number }>(
      'SELECT lat, lng FROM place_points WHERE n = ?',
    );
    const rawBox = db.prepare<number[], { lat: number; lng: number }>(
      'SELECT min_lat AS lat, min_lng AS lng FROM place_rtree ' +
        'WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?',
    );
    const readDocument = db.prepare<[string], { data: string }>(
      "SELECT data FROM documents WHERE collection = 'places' AND id = ?",
    );
    const rawCount = db.prepare<number[], { n: number }>(
      'SELECT count(*) AS n FROM place_rtree ' +
        'WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?',
    );
    const next = random(7);
    // Centres where travellers are: beside a place, a little way off.
    const centres = Array.from({ length: SAMPLES }, () => {
      const at = pick.get(1 + Math.floor(next() * count)) ?? { lat: 41, lng: 2 };
      return { lat: Math.max(-89, Math.min(89, at.lat + (next() - 0.5) * 0.2)), lng: at.lng };
    });
    const views = centres.map((c, i) => viewAt(c.lat, c.lng, [2, 4, 6, 8, 10, 12, 14][i % 7]));

    const server = await serverProcess(dataDir);
    try {
      const http = { nearest: [] as number[], area: [] as number[] };
      let nearestBytes = 0;
      let areaBytes = 0;
      for (const c of centres.slice(0, 20))
        await fetch(`${server.url}/api/places/nearest?lat=${c.lat}&lng=${c.lng}`).then((r) =>
          r.text(),
        );
      for (const c of centres) {
        const t = await timed(() =>
          fetch(`${server.url}/api/places/nearest?lat=${c.lat}&lng=${c.lng}&size=${PAGE}`, {
            headers: { 'accept-encoding': 'identity' },
          }).then((r) => r.text()),
        );
        http.nearest.push(t.ms);
        nearestBytes = Math.max(nearestBytes, t.value.length);
      }
      for (const v of views) {
        const query = `west=${v.west}&south=${v.south}&east=${v.east}&north=${v.north}&zoom=${v.zoom}`;
        const t = await timed(() =>
          fetch(`${server.url}/api/places/area?${query}`, {
            headers: { 'accept-encoding': 'identity' },
          }).then((r) => r.text()),
        );
        http.area.push(t.ms);
        areaBytes = Math.max(areaBytes, t.value.length);
      }
      const inside = { nearest: [] as number[], area: [] as number[] };
      const raw = { nearest: [] as number[], documents: [] as number[], area: [] as number[] };
      for (const c of centres) {
        const page = await timed(() => reads.nearest(c, PAGE));
        inside.nearest.push(page.ms);
        // The least work for the same page: one box query of exactly the page's radius.
        const radius = page.value.places.at(-1)?.distance ?? 20000;
        const r = await timed(() => {
          const rows = boxesAround(c, radius).boxes.flatMap((b) =>
            rawBox.all(b.south, b.north, b.west, b.east),
          );
          return rows
            .map((row) => haversineKm(c, row))
            .sort((a, b) => a - b)
            .slice(0, PAGE);
        });
        raw.nearest.push(r.ms);
        // What any page costs besides: reading its documents.
        const ids = page.value.places.map((p) => p.id);
        raw.documents.push((await timed(() => ids.map((id) => readDocument.get(id)))).ms);
      }
      for (const v of views) {
        inside.area.push((await timed(() => reads.area(v))).ms);
        // The raw query counts the view's places in the R*Tree.
        const r = await timed(() =>
          splitAtAntimeridian(v.south, v.north, v.west, v.east).reduce(
            (sum, b) => sum + (rawCount.get(b.south, b.north, b.west, b.east)?.n ?? 0),
            0,
          ),
        );
        raw.area.push(r.ms);
      }
      console.log(
        `  nearest page of ${PAGE}: HTTP ${spread(http.nearest)}; in the server ${spread(inside.nearest)}; raw R*Tree ${spread(raw.nearest)}; reading the page's documents alone ${spread(raw.documents)}; largest answer ${(nearestBytes / 1024).toFixed(1)} kB`,
      );
      await printFilteredNearest(server.url, reads, centres, PAGE, {
        http: http.nearest,
        inside: inside.nearest,
      });
      console.log(
        `  map area (zoom 2-14):  HTTP ${spread(http.area)}; in the server ${spread(inside.area)}; raw R*Tree count ${spread(raw.area)}; largest answer ${(areaBytes / 1024).toFixed(1)} kB`,
      );
    } finally {
      server.stop();
      db.close();
    }

    // The traveller stands beside a place of the busiest town.
    const app = await appFigures(dataDir, centres[0] ?? { lat: 41, lng: 2 });
    firstCards.set(count, app.firstCardsMs);
    console.log(
      `  app (median of ${APP_RUNS}): first cards ${app.firstCardsMs.toFixed(0)} ms from opening; API bytes before them ${(app.apiBytes / 1024).toFixed(1)} kB; JS heap ${app.heapMiB.toFixed(1)} MiB`,
    );
    const mapTab = await mapTabToMarkers(dataDir);
    firstMapTab ??= mapTab;
    console.log(
      `  map tab to markers: ${mapTab.toFixed(0)} ms (median of 5), ${(mapTab / firstMapTab).toFixed(2)}× that of ${SIZES[0]?.toLocaleString('en')}`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const smallest = firstCards.get(Math.min(...SIZES));
const largest = firstCards.get(Math.max(...SIZES));
if (smallest && largest && SIZES.length > 1) {
  console.log(
    `\nfirst cards at ${Math.max(...SIZES).toLocaleString('en')} places: ${(largest / smallest).toFixed(2)}× those at ${Math.min(...SIZES).toLocaleString('en')} (goal: within 1.2×; under 100 kB before them; heap under 30 MiB)`,
  );
}
