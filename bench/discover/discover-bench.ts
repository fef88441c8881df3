// Prints figures for the discover tab in Chromium at 1,000, 10,000 and 100,000 places, one
// photo each: time to the first cards against fetching and parsing the same documents in the
// same page, scroll frame times and the page's JS heap.
import { existsSync, linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { newPlace } from '../../src/platform/backend/testing/fixtures';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { startPinewickServer } from '../../server/src/index';
import { openDatabase } from '../../server/src/store/database';
import { openBrowser } from '../../e2e/support/chromium';
import { jpegPhotos } from '../../e2e/support/place-fixture';

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,10000,100000').split(',').map(Number);
const HERE = { latitude: 41.9794, longitude: 2.8214 };
const POSITION_WAIT_MS = 1000;
/** Longest wait for the first cards; a run past it is reported as over it. */
const FIRST_CARDS_CAP_MS = Number(process.env['BENCH_CAP_MS'] ?? 120_000);
const SCROLL_MS = 4000;
const APP_DIR = resolve('www');
const author = { uid: 'benchAuthor', email: null, displayName: null, photoURL: null };

const id20 = (prefix: string, i: number): string => prefix + String(i).padStart(19, '0');
const ms = (n: number): string => `${n.toFixed(0)} ms`;
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** A fresh data folder with `count` places around HERE, each with one stored photo. */
async function seed(count: number, photo: Buffer): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-discover-bench-'));
  const db = openDatabase(dataDir);
  // Hard links to a few copies of the photo: quick to make, and under the file system's cap of
  // links per file.
  const original = (i: number): string => {
    const path = join(dataDir, `photo-${Math.floor(i / 50_000)}.jpg`);
    if (i % 50_000 === 0) writeFileSync(path, photo);
    return path;
  };
  const document = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const picture = db.prepare(
    'INSERT INTO pictures (place_id, picture_id, owner_uid, content_type, size, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const placeId = id20('P', i);
      const pictureId = id20('F', i);
      // Spread over about 300 km around HERE, so the nearby order has work to do.
      const angle = (i * 2.399963) % (2 * Math.PI);
      const reach = ((i * 7919) % count) / count;
      const data = newPlace(placeId, author, {
        name: `Lloc ${i + 1}`,
        location: {
          lat: HERE.latitude + 1.4 * reach * Math.sin(angle),
          lng: HERE.longitude + 1.9 * reach * Math.cos(angle),
        },
        images: [pictureId],
      });
      document.run('places', placeId, JSON.stringify(toWire(data)));
      picture.run(placeId, pictureId, author.uid, 'image/jpeg', photo.length, Date.now());
      const folder = join(dataDir, 'pictures', placeId);
      mkdirSync(folder);
      linkSync(original(i), join(folder, pictureId));
    }
  })();
  db.close();
  return dataDir;
}

interface Figures {
  /** NaN when the cards took longer than the cap. */
  readonly firstCards: number;
  /** When the discover tab's screen was in the page. */
  readonly tabOpened: number;
  /** When the app's read of all places had its answer. */
  readonly listReceived: number;
  readonly limit: number;
  readonly frameMedian: number;
  readonly frameP95: number;
  readonly heapMiB: number;
}

/** Time since the page's navigation started at which the first card was on screen. */
async function firstCardsAt(page: Page): Promise<number> {
  try {
    await page.waitForFunction(
      () => (window as unknown as { firstCardsAt?: number }).firstCardsAt !== undefined,
      undefined,
      { timeout: FIRST_CARDS_CAP_MS, polling: 100 },
    );
  } catch {
    return NaN;
  }
  return page.evaluate(() => (window as unknown as { firstCardsAt: number }).firstCardsAt);
}

/**
 * Answers the app's picture address checks inside the page at once: what the list would cost
 * if a download address were made without a request per picture.
 */
const INSTANT_ADDRESSES = `
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) =>
    init && init.method === 'HEAD' && String(input).includes('/api/files?')
      ? Promise.resolve(new Response(null, { status: 200 }))
      : realFetch(input, init);
`;

/** Fetch and parse of the same collection in the same page: what any reader must pay. */
async function fetchAndParse(page: Page): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < 3; run++) {
    runs.push(
      await page.evaluate(async () => {
        const start = performance.now();
        const response = await fetch('/api/collections/places', { cache: 'no-store' });
        const body = (await response.json()) as { documents: unknown[] };
        if (!body.documents.length) throw new Error('no places');
        return performance.now() - start;
      }),
    );
  }
  return runs.sort((a, b) => a - b)[1];
}

/**
 * Once the first screen is done: the loading indicator gone, the distances in, the pictures on
 * screen loaded, and no animation running.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const cards = document.querySelectorAll('app-home app-card-item-place');
    const pictures = Array.from(document.querySelectorAll('app-home img.picture'));
    return (
      cards.length > 0 &&
      cards[0].querySelector('.distance') !== null &&
      document.querySelector('ion-loading') === null &&
      pictures.every((img) => (img as HTMLImageElement).complete) &&
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .every((animation) => animation.playState !== 'running')
    );
  });
}

/** Frame intervals while the list scrolls down steadily, as a flick would. */
async function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const list = document.querySelector('app-home cdk-virtual-scroll-viewport');
    if (!list) throw new Error('no list');
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let last = 0;
      let started = 0;
      const step = (now: number) => {
        if (!started) started = now;
        else frames.push(now - last);
        last = now;
        list.scrollTop += 60;
        if (now - started < duration) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    return frames;
  }, SCROLL_MS);
}

async function measure(dataDir: string, instantAddresses: boolean): Promise<Figures> {
  const server = await startPinewickServer({ dataDir, port: 0, appDir: APP_DIR });
  const browser = await openBrowser({ locale: 'ca', geolocation: HERE });
  try {
    const page = await browser.context.newPage();
    // tsx names the functions it compiles with a helper the page lacks.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    if (instantAddresses) await page.addInitScript({ content: INSTANT_ADDRESSES });
    await page.addInitScript(() => {
      const marks = window as unknown as { tabOpenedAt?: number; firstCardsAt?: number };
      new MutationObserver((_changes, observer) => {
        if (marks.tabOpenedAt === undefined && document.querySelector('app-home')) {
          marks.tabOpenedAt = performance.now();
        }
        if (document.querySelector('app-home app-card-item-place')) {
          marks.firstCardsAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    const firstCards = await firstCardsAt(page);
    const steps = await page.evaluate(() => {
      const read = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/collections/places')) as
        PerformanceResourceTiming | undefined;
      return {
        tabOpened: (window as unknown as { tabOpenedAt?: number }).tabOpenedAt ?? NaN,
        listReceived: read?.responseEnd ?? NaN,
      };
    });
    if (Number.isNaN(firstCards)) {
      const limit = await fetchAndParse(page);
      return { firstCards, ...steps, limit, frameMedian: NaN, frameP95: NaN, heapMiB: NaN };
    }
    // Scroll and heap come first, on a settled page: the limit's own reads leave tens of MB
    // of garbage that would be collected during the scroll.
    const cdp = await browser.context.newCDPSession(page);
    await settled(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const frames = (await scrollFrames(page)).sort((a, b) => a - b);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const limit = await fetchAndParse(page);
    return {
      firstCards,
      ...steps,
      limit,
      frameMedian: percentile(frames, 50),
      frameP95: percentile(frames, 95),
      heapMiB: heap.usedSize / 2 ** 20,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (!existsSync(join(APP_DIR, 'index.html'))) {
  throw new Error('The app is not built: run "npm run build" first');
}
const drawing = await openBrowser();
const [photoUrl] = await jpegPhotos(await drawing.context.newPage(), ['P']);
await drawing.close();
const photo = Buffer.from(photoUrl.slice(photoUrl.indexOf(',') + 1), 'base64');

console.log(
  `cores: ${availableParallelism()}; one ${(photo.length / 1024).toFixed(0)} KiB photo per place; ` +
    `times from the discover tab's opening; first cards capped at ${ms(FIRST_CARDS_CAP_MS)}`,
);
console.log(
  [
    '  places',
    'run'.padEnd(27),
    'app start to tab',
    'list answer in',
    'first cards',
    'less the 1 s wait',
    'fetch+parse',
    'ratio',
    'ratio less the wait',
    'frame median',
    'frame p95',
    'JS heap',
  ].join(' | '),
);
const figure = (n: number, unit: string, digits = 0): string =>
  Number.isNaN(n) ? '—' : `${n.toFixed(digits)}${unit}`;
for (const count of SIZES) {
  const dataDir = await seed(count, photo);
  try {
    for (const [run, instant] of [
      ['as built', false],
      ['addresses without a request', true],
    ] as const) {
      const f = await measure(dataDir, instant);
      const over = Number.isNaN(f.firstCards);
      const cards = f.firstCards - f.tabOpened;
      const lessWait = cards - POSITION_WAIT_MS;
      console.log(
        [
          String(count).padStart(8),
          run.padEnd(27),
          ms(f.tabOpened).padStart(16),
          ms(f.listReceived - f.tabOpened).padStart(14),
          (over ? `> ${ms(FIRST_CARDS_CAP_MS)}` : ms(cards)).padStart(11),
          (over ? '—' : ms(lessWait)).padStart(17),
          ms(f.limit).padStart(11),
          (over
            ? `> ${(FIRST_CARDS_CAP_MS / f.limit).toFixed(0)}`
            : (cards / f.limit).toFixed(1)
          ).padStart(5),
          figure(lessWait / f.limit, '', 1).padStart(19),
          figure(f.frameMedian, ' ms', 1).padStart(12),
          figure(f.frameP95, ' ms', 1).padStart(9),
          figure(f.heapMiB, ' MiB'),
        ].join(' | '),
      );
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
