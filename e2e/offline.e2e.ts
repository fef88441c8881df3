/*
 * Visits the app once with a network, closes it, and opens it again without one to see what still
 * works. The first test covers the list, a place with its photo, and the map with tiles seen
 * before; the second covers a map that was never opened online. Tiles come from a small server
 * started ahead of the suite, whose address reaches the app through its settings. Both tests wait
 * for the list and for the app to be kept before going offline, since nothing can be fetched after
 * that.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { appKept } from './support/app-worker';
import { describeOnBackends } from './support/backends';
import { OpenBrowser, openBrowser } from './support/chromium';
import { PNG_BYTES } from '../src/platform/backend/testing/fixtures';
import { authorClient, jpegPhotos, writePlace } from './support/place-fixture';
import { placesOnMap, tapInTheOpen } from './support/list-and-map';

const WAIT = { timeout: 15_000 };

// The traveller stands in Girona.
const HERE = { latitude: 41.9794, longitude: 2.8214 };

/**
 * Written in this order, farthest first, so the order of creation is the reverse of the list
 * expected below. Banyoles has no photo, so a place without one is covered as well.
 */
const PLACES = [
  { name: 'Cala de Cadaqués', lat: 42.2886, lng: 3.2779, photo: true },
  { name: 'Estany de Banyoles', lat: 42.1197, lng: 2.7667 },
  { name: 'Pàrquing de Girona', lat: 41.9794, lng: 2.8214, photo: true },
];

/**
 * Distances are measured from HERE. Girona has the same coordinates, hence 0.00. Banyoles lies
 * 0.1403 degrees north, about 15.6 km, and 0.0547 degrees west, about 4.5 km at that latitude,
 * which together make 16.24 km.
 */
const NEAREST_FIRST = [
  ['Pàrquing de Girona', '0.00 km'],
  ['Estany de Banyoles', '16.24 km'],
  ['Cala de Cadaqués', '50.98 km'],
];

const cards = (page: Page) => page.locator('app-home app-card-item-place');

/**
 * Reads names and distances in one call inside the page, so they belong to the same moment. A
 * missing element gives an empty text and no card gives an empty array; neither throws, so a poll
 * simply tries again.
 */
const listed = (page: Page) =>
  cards(page).evaluateAll((elements) =>
    elements.map((card) => [
      card.querySelector('.title')?.textContent?.trim() ?? '',
      card.querySelector('.distance')?.textContent?.trim() ?? '',
    ]),
  );

/** A tile server on this machine, open to other origins as public tile servers are. */
async function startTiles(): Promise<{ readonly server: Server; readonly url: string }> {
  // The path is ignored: whatever tile is asked for, the answer is the same picture.
  const server = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
    });
    response.end(Buffer.from(PNG_BYTES));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; reading
  // the address earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The braces stay in the address as placeholders, to be filled in by the map for the tile it
  // wants.
  return { server, url: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png` };
}

/** How many map tiles are drawn from a picture. */
const tilesDrawn = (page: Page) =>
  page
    .locator('img.leaflet-tile')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);

// Tiles from this machine: the worker's own requests pass by the browser's guard against outside
// hosts.
let tiles: { readonly server: Server; readonly url: string } | undefined;
// Hooks at the top of the file run before those of the suite below, so the address is known by the
// time the suite's settings are asked for. The settings are a function for that reason: when the
// file is loaded, `tiles` is still undefined.
beforeAll(async () => {
  tiles = await startTiles();
});
afterAll(() => tiles?.server.close());

/** Taps clusters, as a traveller would, until the place's own marker shows. */
async function showMarker(page: Page, title: string): Promise<void> {
  const marker = page.locator(`app-map .leaflet-marker-icon[title="${title}"]`);
  // isVisible answers at once without waiting, so a marker already on show costs no tap. Six taps
  // are the limit, so a cluster that never opens cannot loop forever.
  for (let tap = 0; tap < 6 && !(await marker.isVisible()); tap++) {
    // The map is redrawn as it zooms, so places must be showing both before a tap, to have
    // something to hit, and after it, before the marker is looked for again.
    await expect.poll(() => placesOnMap(page)).toBeGreaterThan(0);
    await tapInTheOpen(page, '.marker-cluster');
    await expect.poll(() => placesOnMap(page)).toBeGreaterThan(0);
  }
  // Fails with a timeout if the taps ran out and the marker still does not show.
  await marker.waitFor();
}

describeOnBackends(
  'offline after one visit',
  (app, backend) => {
    // One browser context serves the setup and the first test, so what the worker keeps on the
    // online visit is there for the offline one.
    let browser: OpenBrowser;

    beforeAll(async () => {
      const author = await authorClient(app().device());
      browser = await openBrowser({ locale: 'ca', geolocation: HERE, serviceWorkers: true });
      // The browser itself makes the photo, on a page of its own that has not opened the app.
      const [photo] = await jpegPhotos(await browser.context.newPage(), ['P']);
      for (const place of PLACES) {
        await writePlace(
          author,
          {
            name: place.name,
            location: { lat: place.lat, lng: place.lng },
            created_at: new Date(),
          },
          place.photo ? [photo] : [],
        );
      }
    });
    afterAll(async () => {
      // The browser is still undefined if the setup failed before opening it.
      await browser?.close();
    });

    it('opens without a network and lists the places seen, nearest first with distances', async () => {
      const first = await browser.context.newPage();
      await first.goto(app().url);
      await expect.poll(() => listed(first), WAIT).toEqual(NEAREST_FIRST);
      // Must come before the network goes: the worker needs the app's files in its keeping to open
      // it later.
      await appKept(first);
      // A look at the map, through the worker, which keeps the tiles it shows.
      await first.locator('ion-tab-button').nth(1).click();
      await first.locator('app-map .marker-cluster').first().waitFor();
      // A tile element exists before its picture does; a natural width above zero means the
      // picture has loaded.
      await expect.poll(() => tilesDrawn(first), WAIT).toBeGreaterThan(0);

      // The app is closed, the network goes, and the app is opened again.
      await first.close();
      await browser.context.setOffline(true);
      // The time is only logged; no limit is set on it.
      const started = Date.now();
      const page = await browser.context.newPage();
      await page.goto(app().url);
      await page.locator('app-home ion-content').waitFor();
      // A controller means that the worker answered for this page, the only way it could load with
      // the network off.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(() => listed(page), WAIT).toEqual(NEAREST_FIRST);
      console.log(`Opened offline with its list in ${Date.now() - started} ms`);
      await expect
        .poll(() => page.locator('app-home app-offline-line').innerText(), WAIT)
        .toBe('sense connexió');
      await page.screenshot({ path: `test-results/offline-discover-${backend}.png` });
      expect(await seriousViolations(page)).toEqual([]);

      // The place opens with its photo, kept by the worker when it was first shown.
      await cards(page).filter({ hasText: 'Pàrquing de Girona' }).click();
      const detail = page.locator('app-detail-place');
      await detail.waitFor();
      await expect
        .poll(() => detail.locator('ion-title').innerText(), WAIT)
        .toBe('Pàrquing de Girona');
      // One loaded picture is enough, and an image that failed to load has a natural width of 0.
      // Girona is one of the two places written with a photo.
      await expect
        .poll(
          () =>
            detail
              .locator('img')
              .evaluateAll(
                (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
              ),
          WAIT,
        )
        .toBeGreaterThan(0);
      expect(await detail.locator('app-offline-line').innerText()).toBe('sense connexió');
      // The loading overlay has to be gone first, or it would be in the picture and in the
      // accessibility scan.
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
      await page.screenshot({ path: `test-results/offline-detail-${backend}.png` });
      expect(await seriousViolations(page, 'app-detail-place')).toEqual([]);
      await detail.locator('ion-back-button').click();

      // The map: the places kept as markers, the tiles seen before, and the please-connect text
      // as a banner through which the map is still used.
      await page.locator('ion-tab-button').nth(1).click();
      const map = page.locator('app-map');
      await expect.poll(() => placesOnMap(page), WAIT).toBe(3);
      // Chromium's offline emulation leaves navigator.onLine true in a page its service worker
      // served, so the disconnect event the network plugin listens to is sent by hand.
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      // Id and class must both match, so the text counts only when shown as a banner.
      const banner = map.locator('#please-connect.banner');
      await expect.poll(() => banner.isVisible(), WAIT).toBe(true);
      expect(await banner.innerText()).toBe("Si us plau, connecta't a Internet...");
      await expect.poll(() => tilesDrawn(page), WAIT).toBeGreaterThan(0);
      await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
      await page.screenshot({ path: `test-results/offline-map-${backend}.png` });
      expect(await seriousViolations(page, 'app-map')).toEqual([]);
      // Tapping down to a single marker shows that the map still takes taps with the banner up.
      await showMarker(page, 'Pàrquing de Girona');
      await browser.context.setOffline(false);
    });

    it('draws the base map offline in an app whose map was never opened online', async () => {
      // A browser of its own, because the shared one has already had its map opened and may hold
      // tiles from that visit.
      const fresh = await openBrowser({ locale: 'ca', geolocation: HERE, serviceWorkers: true });
      try {
        const first = await fresh.context.newPage();
        await first.goto(app().url);
        await expect.poll(() => listed(first), WAIT).toEqual(NEAREST_FIRST);
        await appKept(first);
        // Closed without touching the map tab, so neither the map nor its tiles were loaded by
        // use.
        await first.close();

        await fresh.context.setOffline(true);
        const page = await fresh.context.newPage();
        await page.goto(app().url);
        await page.locator('ion-tab-button').nth(1).click();
        await expect.poll(() => placesOnMap(page), WAIT).toBe(3);
        // The base map is looked for as a canvas, not as tile images: no tiles were seen on the
        // online visit, so tilesDrawn would have nothing to count on.
        await expect.poll(() => page.locator('app-map .leaflet-pane canvas').count(), WAIT).toBe(1);
      } finally {
        await fresh.close();
      }
    });
  },
  { settings: () => ({ mapTilesUrl: tiles?.url ?? '' }) },
);
