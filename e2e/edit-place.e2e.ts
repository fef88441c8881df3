/*
 * Drives the edit form of a place in a browser and checks the result in three spots: the author's
 * own screen, a second browser that already shows the place, and the stored document fetched by a
 * separate backend client. Each test first writes its own place through a client signed in as the
 * author, then opens it in the app by its id, so one test does not depend on the other's data. The
 * second test takes the opposite side: another account finds no edit button, and its direct write
 * is rejected with the stored name unchanged.
 */
import { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Backend } from '../src/platform/backend';
import { seriousViolations } from './support/axe';
import { describeOnBackends } from './support/backends';
import { openBrowser } from './support/chromium';
import { clientOf, signedInBrowser, traveller, writePlace } from './support/place-fixture';

const HERE = { latitude: 42.0, longitude: 1.8 };

/**
 * Ionic keeps pages and tabs it has left in the DOM, marked by these two classes. Without the
 * exclusions the locator could match several detail pages, and Playwright refuses to read from
 * more than one match.
 */
const detail = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden)');
const form = (page: Page) => page.locator('ion-modal app-new-place');

/** Taps the item, then the option of its popover. */
async function choose(page: Page, item: string, option: string): Promise<void> {
  await form(page).locator(item).click();
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  // The popover leaves the DOM after its closing animation; until then it lies over the form and
  // would take the next click.
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
}

describeOnBackends('changing a place', (app) => {
  let reader: Backend;

  beforeAll(() => {
    reader = app().device();
  });

  it('its author changes what it is on the form, and every reader sees it; its position stays', async () => {
    const who = await traveller(app().device(), 'Pere');
    const own = clientOf(app().device());
    const account = await own.signInWithEmail(who.email, who.password);
    const id = await writePlace(
      { backend: own, account },
      { name: 'Prat del Riu', location: { lat: 42.04, lng: 1.81 } },
    );
    // Another traveller's phone shows the place all along.
    const watcher = await openBrowser({ locale: 'ca' });
    const watching = await watcher.context.newPage();
    const { browser, page, incidents } = await signedInBrowser(app().url, who, HERE);
    try {
      await watching.goto(`${app().url}/#/place/${id}`);
      await expect.poll(() => detail(watching).locator('h1.name').innerText()).toBe('Prat del Riu');
      await page.goto(`${app().url}/#/place/${id}`);
      const screen = detail(page);
      await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Prat del Riu');
      await screen.locator('ion-button.edit-place').click();
      await form(page).locator('ion-input.name').waitFor();
      // The checks below read the form once, without polling, so its loading has to be over first.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(await form(page).locator('ion-title').innerText()).toBe('Edita el lloc');
      // Filled in as stored; the photos are no part of a change.
      expect(await form(page).locator('ion-input.name input').inputValue()).toBe('Prat del Riu');
      expect(await form(page).locator('.category .choice').innerText()).toBe('Acampada lliure');
      expect(await form(page).locator('.add-photos').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      await form(page).locator('ion-input.name input').fill('Prat del Riu Vell');
      await form(page).locator('ion-textarea textarea').fill('Herba alta i ombra de pollancres.');
      await choose(page, '.category', 'Càmping');
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      // The name is polled and the category after it read once: the new name on screen shows that
      // the saved place has been drawn.
      await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Prat del Riu Vell');
      expect(await screen.locator('.category').innerText()).toBe('Càmping');

      // `toMatchObject` ignores fields not listed here. The location equals the seeded 42.04,
      // 1.81, which shows that saving left the position alone.
      const { data } = await reader.getDocument('places', id);
      expect(data).toMatchObject({
        name: 'Prat del Riu Vell',
        description: 'Herba alta i ombra de pollancres.',
        place_category: { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' },
        location: { lat: 42.04, lng: 1.81 },
      });
      // The watching page is never reloaded or touched after it opened, so the new name has to
      // reach it by itself.
      await expect
        .poll(() => detail(watching).locator('h1.name').innerText())
        .toBe('Prat del Riu Vell');
      expect(incidents).toEqual([]);
    } finally {
      await browser.close();
      await watcher.close();
    }
  });

  it('offers no change to anyone else, and the backend refuses one made anyway', async () => {
    const author = await traveller(app().device(), 'Rosa');
    const own = clientOf(app().device());
    const account = await own.signInWithEmail(author.email, author.password);
    const id = await writePlace({ backend: own, account }, { name: 'Coll de la Rosa' });
    const other = await traveller(app().device(), 'Quim');
    const { browser, page } = await signedInBrowser(app().url, other, HERE);
    try {
      await page.goto(`${app().url}/#/place/${id}`);
      const screen = detail(page);
      await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Coll de la Rosa');
      // `count()` does not wait. The name polled above proves the page is drawn, otherwise zero
      // buttons would mean nothing.
      expect(await screen.locator('ion-button.edit-place').count()).toBe(0);
    } finally {
      await browser.close();
    }
    // Signs in as the same traveller outside the app, so the refusal comes from the backend and
    // not from a hidden button.
    const quim = clientOf(app().device());
    await quim.signInWithEmail(other.email, other.password);
    await expect(
      quim.mergeDocument('places', id, { name: 'Coll del Quim', updated_at: new Date() }),
    ).rejects.toMatchObject({ name: 'BackendError' });
    expect((await reader.getDocument('places', id)).data?.['name']).toBe('Coll de la Rosa');
  });
});
