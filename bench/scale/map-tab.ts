// The scale bench's map row: from the tap on the map tab to the markers or clusters of the area
// in view drawn, in Chromium, against the real server over the imported places.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openBrowser } from '../../e2e/support/chromium';
import { startPinewickServer } from '../../server/src/index';
import { tabToMarkers } from '../map/tab-to-markers';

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
      // tsx names functions with a helper of its own; the page needs it for what it evaluates.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(server.url);
      await page.locator('app-home ion-content').waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      times.push(await tabToMarkers(page));
      await page.close();
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? NaN;
  } finally {
    await browser.close();
    await server.close();
  }
}
