import { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const newPlaceForm = (page: Page): Locator => page.locator('ion-modal app-new-place');
export const loadingShown = (page: Page): Promise<number> => page.locator('ion-loading').count();

/**
 * With the network gone, the app opened again, a long press on the map and the new-place form
 * offered there, never opened with a network, once it no longer waits for its lists.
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

/**
 * The form's category popover and activities list offer what the device kept at the first
 * start; chooses `category` and `activity` there.
 */
export async function chooseFromKeptLists(
  page: Page,
  category: string,
  activity: string,
): Promise<void> {
  const form = newPlaceForm(page);
  await form.locator('.category').click();
  const popover = page.locator('ion-popover');
  await expect
    .poll(() => popover.locator('ion-radio').allInnerTexts())
    .toEqual(['Acampada lliure', "Àrea d'autocaravanes", 'Càmping']);
  await popover.getByText(category, { exact: true }).click();
  await expect.poll(() => popover.count()).toBe(0);
  await expect.poll(() => form.locator('.category .choice').innerText()).toBe(category);

  await form.locator('.activities ion-select').click();
  const dialog = page.locator('ion-alert');
  await expect.poll(() => dialog.locator('.alert-checkbox-label').count()).toBe(7);
  await dialog.getByText(activity, { exact: true }).click();
  await dialog.getByText("D'acord").click();
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => form.locator('ion-chip ion-label').allInnerTexts()).toEqual([activity]);
}
