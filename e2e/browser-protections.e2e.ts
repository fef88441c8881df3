/*
 * Runs the app in a real browser against the policy it is served with, checking both that ordinary
 * use triggers no refusal and that injected scripts and framing are refused. A local tile server
 * starts first, and its address reaches the app through the settings. The suite then writes one
 * place with a photo and opens a page that the first two tests share. Their order matters: the
 * first needs an empty list of violations, and the second, which never navigates, provokes some on
 * the page the first left open.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PNG_BYTES } from '../src/platform/backend/testing/fixtures';
import { seriousViolations } from './support/axe';
import { describeOnBackends } from './support/backends';
import { OpenBrowser, openBrowser } from './support/chromium';
import {
  authorClient,
  jpegPhotos,
  signInFromProfile,
  traveller,
  writePlace,
} from './support/place-fixture';

const WAIT = { timeout: 15_000 };
/**
 * Serves both as the browser's position and as the place's location, so the place lies exactly
 * where the traveller stands.
 */
const HERE = { latitude: 41.9794, longitude: 2.8214 };
const PLACE = 'Pàrquing de Girona';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** A tile server on this machine, open to other origins as public tile servers are. */
async function startTiles(): Promise<{ readonly server: Server; readonly url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end(Buffer.from(PNG_BYTES));
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png` };
}

/**
 * Stays undefined until the hook below has run, which is why the suite passes its settings as a
 * function instead of reading the address while tests are being collected.
 */
let tiles: { readonly server: Server; readonly url: string } | undefined;
beforeAll(async () => {
  tiles = await startTiles();
});
afterAll(() => tiles?.server.close());

/** What the page's Content-Security-Policy refused so far. */
const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

/**
 * An image that is still loading or has failed has a natural width of 0, so only tiles with real
 * pixels count.
 */
const tilesDrawn = (page: Page) =>
  page
    .locator('img.leaflet-tile')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);

describeOnBackends(
  "the browser's own protections",
  (app) => {
    let browser: OpenBrowser;
    let page: Page;

    beforeAll(async () => {
      const author = await authorClient(app().device());
      browser = await openBrowser({ locale: 'ca', geolocation: HERE });
      // Every refusal of the policy, as the page itself is told of them.
      await browser.context.addInitScript(() => {
        // The init script runs anew in each document before its own scripts, so early refusals are
        // caught and the list starts empty after a navigation. It must be registered before the
        // pages open.
        const seen: { directive: string; blocked: string }[] = [];
        (window as unknown as { violations: typeof seen }).violations = seen;
        document.addEventListener('securitypolicyviolation', (event) =>
          seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
        );
      });
      const [photo] = await jpegPhotos(await browser.context.newPage(), ['P']);
      await writePlace(
        author,
        {
          name: PLACE,
          location: { lat: HERE.latitude, lng: HERE.longitude },
          created_at: new Date(),
        },
        photo ? [photo] : [],
      );
      page = await browser.context.newPage();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('lets the app list places with their photos, sign in and draw the map tiles, refusing nothing', async () => {
      const who = await traveller(app().device(), 'Policia');
      await signInFromProfile(page, app().url, who);
      await page.locator('ion-tab-button').nth(0).click();
      const card = page.locator('app-home app-card-item-place', { hasText: PLACE });
      await card.waitFor(WAIT);
      // The card shows before its photo has arrived, so the width is polled until the picture has
      // decoded.
      await expect
        .poll(
          () =>
            card.locator('img.picture').evaluate((img) => (img as HTMLImageElement).naturalWidth),
          WAIT,
        )
        .toBeGreaterThan(0);
      await page.locator('ion-tab-button').nth(1).click();
      await expect.poll(() => tilesDrawn(page), WAIT).toBeGreaterThan(0);
      expect(await seriousViolations(page, 'app-map')).toEqual([]);
      // Read last, since the list grows as the page works: by now it covers sign-in, the photo and
      // the tiles.
      expect(await violations(page)).toEqual([]);
    });

    it('runs no script injected into the page, inline or as a handler', async () => {
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = "script"';
        document.body.append(script);
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.injected = "handler"');
        // Not a decodable picture, so the image's error event would run the handler if the policy
        // let it.
        img.src = 'data:,not-a-picture';
        document.body.append(img);
      });
      // Violation events arrive asynchronously, hence the poll. The set and the sort make repeats
      // and arrival order irrelevant.
      await expect
        .poll(async () => [...new Set((await violations(page)).map((v) => v.directive))].sort())
        .toEqual(['script-src-attr', 'script-src-elem']);
      expect(await page.evaluate(() => (window as { injected?: string }).injected)).toBeUndefined();
    });

    it('refuses to be shown in a frame of another page', async () => {
      const framing = await browser.context.newPage();
      try {
        // The framing page shares the app's origin on purpose: from another origin contentDocument
        // would be null even for a frame that is shown, and the test could not fail.
        await framing.goto(`${app().url}/api/collections/activities`);
        // The start page of the app holds <app-root> as it comes: shown, the frame would have it.
        const shown = await framing.evaluate(
          (address) =>
            new Promise<boolean>((resolve) => {
              document.body.innerHTML = '';
              const frame = document.createElement('iframe');
              // A refused frame still fires load, but its document is out of reach; the optional
              // chain then gives undefined, which the loose comparison counts as not shown.
              frame.addEventListener('load', () =>
                resolve(frame.contentDocument?.querySelector('app-root') != null),
              );
              frame.src = address;
              document.body.append(frame);
            }),
          app().url,
        );
        expect(shown).toBe(false);
      } finally {
        await framing.close();
      }
    });
  },
  { settings: () => ({ mapTilesUrl: tiles?.url ?? '' }) },
);
