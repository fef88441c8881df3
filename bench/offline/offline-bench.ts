// Prints, for 1,000 places (BENCH_SIZES to change), the size of the device's document cache in
// Chromium's IndexedDB after one visit, beside the size of the same list as the server sends it,
// and the time from opening the app without a network to the first cards on screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { newPlace } from '../../src/platform/backend/testing/fixtures';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { startPinewickServer } from '../../server/src/index';
import { openDatabase } from '../../server/src/store/database';
import { appKept } from '../../e2e/support/app-worker';
import { openBrowser } from '../../e2e/support/chromium';

const SIZES = (process.env['BENCH_SIZES'] ?? '1000').split(',').map(Number);
const RUNS = 3;
const HERE = { latitude: 41.9794, longitude: 2.8214 };
const APP_DIR = resolve('www');
const author = { uid: 'benchAuthor', email: null, displayName: null, photoURL: null };

const id20 = (prefix: string, i: number): string => prefix + String(i).padStart(19, '0');
const kB = (n: number): string => `${(n / 1024).toFixed(0)} kB`;

/** A fresh data folder with `count` places around HERE, each with a comment and a rating. */
async function seed(count: number): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-offline-bench-'));
  const db = openDatabase(dataDir);
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = id20('P', i);
      const angle = (i * 2.399963) % (2 * Math.PI);
      const reach = ((i * 7919) % count) / count;
      const data = newPlace(id, author, {
        name: `Lloc ${i + 1}`,
        location: {
          lat: HERE.latitude + 1.4 * reach * Math.sin(angle),
          lng: HERE.longitude + 1.9 * reach * Math.cos(angle),
        },
        ratings: [{ rating: 4, user_id: author.uid, created_at: new Date() }],
        comments: [{ comment: 'Un bon lloc per dormir.', rating: 4, created_at: new Date() }],
      });
      insert.run('places', id, JSON.stringify(toWire(data)));
    }
  })();
  db.close();
  return dataDir;
}

/** Until the cache holds every place. */
async function placesKept(page: Page, count: number): Promise<void> {
  await page.evaluate(async (places) => {
    for (;;) {
      const made = (await indexedDB.databases()).some((d) => d.name === 'pinewick-documents');
      // Inline: a named helper here would be renamed by the bench's loader beyond the page.
      const keptPlaces = await new Promise<number>((done) => {
        // Opening a database that is not there would make an empty one in the app's way.
        if (!made) return done(0);
        const open = indexedDB.open('pinewick-documents');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('documents')) return done(0);
          const request = db.transaction('documents').objectStore('documents').count();
          request.onsuccess = () => done(request.result);
        };
        open.onerror = () => done(0);
      });
      if (keptPlaces >= places) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, count);
}

async function measure(count: number): Promise<void> {
  const dataDir = await seed(count);
  const server = await startPinewickServer({ dataDir, port: 0, appDir: APP_DIR });
  const browser = await openBrowser({ locale: 'ca', geolocation: HERE, serviceWorkers: true });
  try {
    const first = await browser.context.newPage();
    await first.goto(server.url);
    await first.locator('app-home app-card-item-place').first().waitFor({ timeout: 60_000 });
    await appKept(first);
    await placesKept(first, count);
    const { wire, indexedDb } = await first.evaluate(async () => {
      const body = await (await fetch('/api/collections/places', { cache: 'no-store' })).text();
      const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
        usageDetails?: { indexedDB?: number };
      };
      return { wire: body.length, indexedDb: estimate.usageDetails?.indexedDB ?? NaN };
    });
    await first.close();

    await browser.context.setOffline(true);
    const opens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.context.newPage();
      const started = Date.now();
      await page.goto(server.url);
      await page.locator('app-home app-card-item-place').first().waitFor({ timeout: 60_000 });
      opens.push(Date.now() - started);
      await page.close();
    }
    await browser.context.setOffline(false);
    const median = opens.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    process.stdout.write(
      `${count} places: cache in IndexedDB ${kB(indexedDb)} (${kB((indexedDb * 1000) / count)} ` +
        `per 1,000; the list as sent ${kB(wire)}); opened offline to the first cards in ` +
        `${median} ms (median of ${RUNS}; ${opens.join(', ')} ms)\n`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

for (const size of SIZES) await measure(size);
