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
    ['with the app', 0],
    ['a second after the app', 1000],
  ])('names every tab for screen readers when the texts come %s', async (_when, delayMs) => {
    await withPage({ locale: 'ca' }, async (page) => {
      await page.route('**/assets/i18n/ca.json', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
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
