import { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const newPlaceForm = (page: Page): Locator => page.locator('ion-modal app-new-place');
export const loadingShown = (page: Page): Promise<number> => page.locator('ion-loading').count();

/**
 * With the network gone, the app opened again, a long press on the map and the new-place form
 * offered there, once it no longer waits for its lists (never seen, so given up after a while).
 */
export async function newPlaceFormOffline(page: Page, context: BrowserContext): Promise<Locator> {
  await context.setOffline(true);
  await page.reload();
  await page.locator('ion-tab-button').nth(1).click();
  await page.locator('app-map .leaflet-container').waitFor();
  await expect.poll(() => loadingShown(page)).toBe(0);
  await page.mouse.click(200, 420, { button: 'right' });
  await page.locator('app-map .point-window').getByText('Afegir un nou lloc al mapa').click();
  const form = newPlaceForm(page);
  await form.locator('ion-input.name').waitFor();
  await expect.poll(() => loadingShown(page), { timeout: 15_000 }).toBe(0);
  return form;
}
