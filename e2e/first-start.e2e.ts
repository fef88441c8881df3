import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { RunningApp, startApp } from './support/app-server';
import { withPage } from './support/chromium';

const TAB_NAMES = ['Descobrir', 'Mapa', 'Perfil'];

describe('the first start', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  // Ionic's tab buttons take their names once, as they are drawn: the tabs wait a little for
  // the text table, which may come after the app's code on a slow network.
  it.each([
    ['with the app', false],
    ['only once the app has started', true],
  ])('names every tab for screen readers when the texts come %s', async (_when, held) => {
    await withPage({ locale: 'ca' }, async (page) => {
      await page.route('**/assets/i18n/ca.json', async (route) => {
        // The root component draws ion-app before it waits for its texts.
        if (held) await page.locator('ion-app').waitFor({ state: 'attached' });
        await route.continue();
      });
      await page.goto(app.url);
      await expect.poll(() => page.locator('app-home ion-title').innerText()).toBe('Descobrir');
      for (const name of TAB_NAMES) {
        expect(await page.getByRole('tab', { name, exact: true }).count()).toBe(1);
      }
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
});
