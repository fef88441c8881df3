// Prints the map tab's figures with 1,000, 10,000 and 100,000 places: the time from opening the
// tab to the markers shown; beside it, in the same page, Leaflet with markercluster adding the
// same points on its own (the limit), and the ratio; then the frame times while panning and
// zooming. Needs a build (npm run build) and Chromium on the PATH.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { startPinewickServer } from '../../server/src/index';
import { openDatabase } from '../../server/src/store/database';
import { newPlace } from '../../src/platform/backend/testing/fixtures';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { openBrowser } from '../../e2e/support/chromium';
import { tabToMarkers } from './tab-to-markers';

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,10000,100000').split(',').map(Number);
const APP_DIR = resolve('www');
const require = createRequire(import.meta.url);
const author = { uid: 'benchAuthor', email: null, displayName: null, photoURL: null };

/** Points over Iberia and France, the same for the app and for the library alone. */
function positions(count: number): { lat: number; lng: number }[] {
  let seed = 42;
  const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, () => ({ lat: 36 + next() * 15, lng: -9 + next() * 16 }));
}

function seed(dataDir: string, points: readonly { lat: number; lng: number }[]): void {
  const db = openDatabase(dataDir);
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    points.forEach((location, i) => {
      const id = `P${String(i).padStart(19, '0')}`;
      const place = newPlace(id, author, { name: `Lloc ${i}`, location, activities: [] });
      insert.run('places', id, JSON.stringify(toWire(place)));
    });
  })();
  db.close();
}

/** Leaflet's ES build and markercluster, served to the page for the library-alone run. */
async function serveLibrary(page: Page): Promise<void> {
  const leaflet = readFileSync(require.resolve('leaflet/dist/leaflet-src.esm.js'), 'utf8');
  const cluster = readFileSync(
    join(require.resolve('leaflet.markercluster'), '../../dist/leaflet.markercluster.js'),
    'utf8',
  ).replaceAll(/from\s*['"]leaflet['"]/g, "from '/bench-lib/leaflet.js'");
  await page.route('**/bench-lib/*.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: route.request().url().endsWith('leaflet.js') ? leaflet : cluster,
    }),
  );
}

/** From the tap on the map tab to the first cluster or marker drawn, measured in the page. */
async function appTime(page: Page, count: number): Promise<number> {
  const elapsed = await tabToMarkers(page);
  if (!(await page.locator('.marker-cluster').count()) && count > 1) {
    throw new Error('No clusters on the map');
  }
  return elapsed;
}

/** The same points through Leaflet and markercluster alone, on a map of the same size. */
async function libraryTime(page: Page, points: readonly { lat: number; lng: number }[]) {
  return page.evaluate(async (all) => {
    const L = (await import('/bench-lib/leaflet.js' as string)) as typeof import('leaflet');
    const { MarkerClusterGroup } = (await import('/bench-lib/cluster.js' as string)) as {
      MarkerClusterGroup: new (options: object) => { addLayers(layers: unknown[]): void };
    };
    const host = document.createElement('div');
    const map = document.querySelector('app-map .map') as HTMLElement;
    Object.assign(host.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: `${map.clientWidth}px`,
      height: `${map.clientHeight}px`,
      zIndex: '10000',
    });
    document.body.append(host);
    const start = performance.now();
    const view = L.map(host, { center: [40.483102, -1.3335809], zoom: 5, maxZoom: 19 });
    const group = new MarkerClusterGroup({ chunkedLoading: true });
    const drawn = new Promise<number>((done) => {
      const observer = new MutationObserver(() => {
        if (!host.querySelector('.marker-cluster')) return;
        observer.disconnect();
        done(performance.now());
      });
      observer.observe(host, { childList: true, subtree: true });
    });
    (view as unknown as { addLayer(layer: unknown): void }).addLayer(group);
    group.addLayers(
      all.map((p) =>
        L.marker([p.lat, p.lng], {
          icon: L.divIcon({ html: '<img src="assets/imgs/markerIcon.png">', iconSize: [13, 32] }),
          title: 'x',
        }),
      ),
    );
    const elapsed = (await drawn) - start;
    view.remove();
    host.remove();
    return elapsed;
  }, points);
}

/**
 * Once nothing on the map moves (no pan, zoom or cluster animation) at a zoom other than
 * `left`: that zoom's scale, as Leaflet's zoom proxy carries it. A wheel turned while the map
 * still zooms would be dropped.
 */
async function stillZoom(page: Page, left?: string): Promise<string> {
  const scale = await page.waitForFunction((from) => {
    const pane = document.querySelector('app-map .leaflet-map-pane');
    const proxy = document.querySelector<HTMLElement>('app-map .leaflet-proxy');
    const moving = ['leaflet-pan-anim', 'leaflet-zoom-anim', 'leaflet-cluster-anim'].some((name) =>
      pane?.classList.contains(name),
    );
    const now = /scale\(([^)]+)\)/.exec(proxy?.style.transform ?? '')?.[1];
    return !moving && now !== undefined && now !== from && now;
  }, left);
  return (await scale.jsonValue()) as string;
}

/** Turns the wheel over the still map, until it has zoomed and stands still again. */
async function wheelZoom(page: Page, deltaY: number): Promise<void> {
  const before = await stillZoom(page);
  await page.mouse.wheel(0, deltaY);
  await stillZoom(page, before);
}

/** Frame times while the finger pans across the map and the zoom goes in and out. */
async function frameTimes(page: Page): Promise<{ p50: number; p95: number; max: number }> {
  await page.evaluate(() => {
    const state = window as unknown as { benchFrames: number[]; benchRun: boolean };
    state.benchFrames = [];
    state.benchRun = true;
    let last = performance.now();
    const tick = (now: number) => {
      state.benchFrames.push(now - last);
      last = now;
      if (state.benchRun) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const box = (await page.locator('app-map .map').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (let round = 0; round < 3; round++) {
    await page.mouse.move(cx - 120, cy);
    await page.mouse.down();
    for (let step = 0; step <= 30; step++) await page.mouse.move(cx - 120 + step * 8, cy + step);
    await page.mouse.up();
    await page.mouse.move(cx, cy);
    await wheelZoom(page, -300);
    await wheelZoom(page, 300);
  }
  const frames = await page.evaluate(() => {
    const state = window as unknown as { benchFrames: number[]; benchRun: boolean };
    state.benchRun = false;
    return state.benchFrames.slice(1).sort((a, b) => a - b);
  });
  const at = (p: number) => frames[Math.min(frames.length - 1, Math.floor(p * frames.length))];
  return { p50: at(0.5), p95: at(0.95), max: frames[frames.length - 1] };
}

if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');
const ms = (n: number) => `${n.toFixed(0)} ms`;
console.log('places   | tab → markers | library alone | ratio | frames p50 / p95 / max');
for (const count of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pinewick-map-bench-'));
  const points = positions(count);
  seed(dataDir, points);
  const server = await startPinewickServer({ dataDir, port: 0, appDir: APP_DIR });
  const browser = await openBrowser({ locale: 'ca' });
  await browser.context.grantPermissions(['geolocation']);
  await browser.context.setGeolocation({ latitude: 41.98, longitude: 2.82 });
  try {
    const page = await browser.context.newPage();
    page.setDefaultTimeout(300_000);
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (error) => console.error('page error', error));
    await page.route('**/assets/config.json', async (route) => {
      const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...settings, mapTilesUrl: '' } });
    });
    // tsx names functions with a helper of its own; the page needs it for what it evaluates.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await serveLibrary(page);
    await page.goto(server.url);
    // The discover tab loads the same places first; the map tab is timed once it is done.
    await page.locator('app-home app-card-item-place').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    const app = await appTime(page, count);
    const frames = await frameTimes(page);
    const library = await libraryTime(page, points);
    console.log(
      `${String(count).padStart(8)} | ${ms(app).padStart(13)} | ${ms(library).padStart(13)} | ` +
        `${(app / library).toFixed(2).padStart(5)} | ` +
        `${frames.p50.toFixed(1)} / ${frames.p95.toFixed(1)} / ${frames.max.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
