// The scale bench's map row: from the tap on the map tab to the markers or clusters of the area
// in view drawn, in Chromium, against the real server over the imported places.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openBrowser } from '../../e2e/support/chromium';
import { startPinewickServer } from '../../server/src/index';

const APP_DIR = resolve('www');
const RUNS = 5;

/** The median of `RUNS` openings of the map tab over the places in `dataDir`, in ms. */
export async function mapTabToMarkers(dataDir: string): Promise<number> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first');
  const server = await startPinewickServer({ dataDir, port: 0, appDir: APP_DIR });
  const browser = await openBrowser({ locale: 'ca' });
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.context.newPage();
      page.setDefaultTimeout(120_000);
      await page.route('**/assets/config.json', async (route) => {
        const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
        await route.fulfill({ json: { ...settings, mapTilesUrl: '' } });
      });
      // The discover tab's reading of every place is the list's row, not this one's.
      await page.route('**/api/collections/places', (route) =>
        route.fulfill({ json: { documents: [] } }),
      );
      // tsx names functions with a helper of its own; the page needs it for what it evaluates.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(server.url);
      await page.locator('app-home ion-content').waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await page.evaluate(() => {
        const state = window as unknown as { benchShown?: Promise<number>; benchTap?: number };
        state.benchShown = new Promise((done) => {
          const seen = () =>
            document.querySelector('app-map .marker-cluster, app-map .leaflet-marker-icon[title]');
          const observer = new MutationObserver(() => {
            if (!seen() || document.querySelector('ion-loading')) return;
            observer.disconnect();
            done(performance.now());
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        document.addEventListener('pointerdown', () => (state.benchTap = performance.now()), {
          capture: true,
          once: true,
        });
      });
      await page.locator('ion-tab-button').nth(1).click();
      times.push(
        await page.evaluate(async () => {
          const state = window as unknown as { benchShown: Promise<number>; benchTap: number };
          return (await state.benchShown) - state.benchTap;
        }),
      );
      await page.close();
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? NaN;
  } finally {
    await browser.close();
    await server.close();
  }
}
