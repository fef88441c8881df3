import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { RunningApp, startApp } from './support/app-server';
import { appKept } from './support/app-worker';
import { OpenBrowser, openBrowser } from './support/chromium';

const WAIT = { timeout: 15_000 };

const profile = (page: Page) => page.locator('app-profile');
const login = (page: Page) => page.locator('ion-modal app-login');

// The alert, modal and popover code is not part of the start: it loads where first used. After
// one visit the worker keeps it, so a first overlay opened without a network still shows.
describe('overlays opened for the first time without a network', () => {
  let app: RunningApp;
  let browser: OpenBrowser;

  beforeAll(async () => {
    app = await startApp();
    browser = await openBrowser({ locale: 'ca', serviceWorkers: true });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('the login modal opens and a failed sign-in shows the error alert', async () => {
    const first = await browser.context.newPage();
    await first.goto(app.url);
    await first.locator('app-home ion-title').waitFor();
    await appKept(first);
    await first.close();

    await browser.context.setOffline(true);
    try {
      const page = await browser.context.newPage();
      await page.goto(app.url);
      await page.locator('app-home ion-title').waitFor();
      // The start defines neither element: their code comes now, from the worker.
      const defined = () =>
        page.evaluate(() => ['ion-modal', 'ion-alert'].map((tag) => !!customElements.get(tag)));
      expect(await defined()).toEqual([false, false]);
      await page.locator('ion-tab-button').nth(2).click();
      await profile(page).getByText('Iniciar sessió').click();
      await login(page).locator('ion-input.email').waitFor(WAIT);
      await login(page).locator('ion-input.email input').fill('traveller@example.com');
      await login(page).locator('ion-input.password input').fill('a-password');
      await login(page).locator('ion-button.submit').click();

      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').innerText(), WAIT).toBe('Error');
      expect((await alert.locator('.alert-message').innerText()).trim()).not.toBe('');
      expect(await seriousViolations(page)).toEqual([]);
      await alert.getByText("D'acord").click();
      await expect.poll(() => alert.count(), WAIT).toBe(0);
      // The login screen stays open for another try.
      expect(await login(page).locator('ion-input.email input').inputValue()).toBe(
        'traveller@example.com',
      );
    } finally {
      await browser.context.setOffline(false);
    }
  });
});
