/*
 * Checks the map's search box against five seeded places: matching by part of a name, the order of
 * the results, picking one, searching offline, and a text that matches nothing. The page helpers
 * sit at module level and reach the backend through `app`, which beforeAll sets before any of them
 * runs. The online tests go through withMap, which gives them a new browser with the map already
 * loaded; the offline test manages its own, because it needs two pages in one context.
 */
import { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { appKept } from './support/app-worker';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { openBrowser } from './support/chromium';
import { seedPlaces } from './support/seed-places';

/** The app of the backend whose run is under way. */
let app: () => AppOnBackend;

/**
 * For steps that follow a page load or run offline; the other polls keep the default limit.
 */
const WAIT = { timeout: 15_000 };

/**
 * Returns once the map is usable. The Madrid marker is awaited because that place lies far from
 * the other seeded ones, so it stands alone instead of inside a cluster, and its presence means
 * the places have been drawn.
 */
async function openMapTab(page: Page): Promise<void> {
  await page.goto(app().url);
  await page.locator('ion-tab-button').nth(1).click();
  await marker(page, 'Àrea de Madrid').waitFor(WAIT);
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
}

/**
 * The browser is closed even when the callback throws, so a failed case leaves no browser behind
 * for the next.
 */
async function withMap(run: (page: Page) => Promise<void>): Promise<void> {
  const browser = await openBrowser({ locale: 'ca' });
  try {
    const page = await browser.context.newPage();
    await openMapTab(page);
    await run(page);
  } finally {
    await browser.close();
  }
}

const mapScreen = (page: Page) => page.locator('app-map');
const marker = (page: Page, title: string) =>
  page.locator(`.leaflet-marker-icon[title="${title}"]`);
const searchInput = (page: Page) => mapScreen(page).locator('ion-searchbar input');
const placesList = (page: Page) => mapScreen(page).getByRole('list', { name: 'Llocs' });
const foundNames = (page: Page) => placesList(page).locator('.found-place').allInnerTexts();
/**
 * Compares whole class names, so `not-shown` does not count as `shown`. An element without a class
 * attribute gives false.
 */
const isShown = async (page: Page, selector: string) =>
  (await page.locator(selector).getAttribute('class'))?.split(' ').includes('shown') ?? false;

describeOnBackends(
  'places by name in the map search',
  (current) => {
    beforeAll(async () => {
      // This variable is shared by the whole module, so the runs for different backends must
      // follow one another and not overlap.
      app = current;
      // The last place has no position. It also contains "queral", yet the search for that word is
      // expected to return just the place that can be shown on the map.
      await seedPlaces(app().device(), [
        { name: 'Àrea de Queralt', location: { lat: 42.124, lng: 1.842 } },
        { name: "L'Ametlla de Mar", location: { lat: 40.884, lng: 0.802 } },
        { name: 'Càmping Ametller', location: { lat: 41.95, lng: 3.2 } },
        { name: 'Àrea de Madrid', location: { lat: 40.42, lng: -3.7 } },
        { name: 'Queralt sense posició' },
      ]);
    });

    // For "amet" the order matters: by alphabet "Càmping Ametller" would come first, so the
    // expected result shows that the beginning of the name outranks a later word.
    it.each([
      ['with its accents', 'Àrea de Q', ['Àrea de Queralt']],
      ['without them, in capitals', 'AREA DE Q', ['Àrea de Queralt']],
      ['by a later word', 'queral', ['Àrea de Queralt']],
      ['after a curly apostrophe', 'l’amet', ["L'Ametlla de Mar"]],
      [
        'by one word of two names, the name that begins with it first',
        'amet',
        ["L'Ametlla de Mar", 'Càmping Ametller'],
      ],
    ])('finds a place by part of its name %s, before the towns', async (_, text, names) => {
      await withMap(async (page) => {
        await searchInput(page).fill(text);
        await expect.poll(() => foundNames(page)).toEqual(names);
        // The places come before the town list.
        const list = await placesList(page).boundingBox();
        const towns = await mapScreen(page).locator('.cities').boundingBox();
        // One pixel of tolerance absorbs fractional layout. A missing box makes the expression
        // null, which fails the comparison as well.
        expect(list && towns && list.y < towns.y + 1).toBe(true);
        expect(await seriousViolations(page, 'app-map ion-header')).toEqual([]);
      });
    });

    it('a place picked from the list is centred on the map with its window open', async () => {
      await withMap(async (page) => {
        await searchInput(page).fill('area de queralt');
        const found = placesList(page).getByRole('button', { name: 'Àrea de Queralt' });
        await found.click();
        await expect.poll(() => isShown(page, 'app-map .place-window')).toBe(true);
        expect(await mapScreen(page).locator('.place-window .title').innerText()).toBe(
          'Àrea de Queralt',
        );
        // Picking a place has to close the list.
        expect(await placesList(page).count()).toBe(0);
        // The camera came to it: its own marker, out of any cluster, in the middle of the map.
        await marker(page, 'Àrea de Queralt').waitFor();
        // Polled because the camera may still be moving. The pin's centre must be within 40 pixels
        // of the map's centre sideways: a pin at x 188, 24 wide, on a map 400 wide from 0 gives
        // 200 - 200 = 0. Vertically it is enough that its top lies inside the map.
        await expect
          .poll(async () => {
            const pin = await marker(page, 'Àrea de Queralt').boundingBox();
            const map = await mapScreen(page).locator('.map').boundingBox();
            if (!pin || !map) return false;
            const dx = pin.x + pin.width / 2 - (map.x + map.width / 2);
            return Math.abs(dx) < 40 && pin.y > map.y && pin.y < map.y + map.height;
          })
          .toBe(true);
        expect(await seriousViolations(page, 'app-map')).toEqual([]);
      });
    });

    it('offline, finds the places the device kept by name, the same way', async () => {
      const browser = await openBrowser({
        locale: 'ca',
        serviceWorkers: true,
        geolocation: { latitude: 42.1, longitude: 1.8 },
      });
      try {
        // This online visit fills the device's store: the list, the app's files and the map are
        // each loaded before the network goes.
        const first = await browser.context.newPage();
        await first.goto(app().url);
        await first.locator('app-home app-card-item-place').first().waitFor(WAIT);
        await appKept(first);
        await openMapTab(first);
        await first.close();

        await browser.context.setOffline(true);
        // A new page shares the context's storage and service worker but none of the first page's
        // memory, so the results must come from what was kept.
        const page = await browser.context.newPage();
        await openMapTab(page);
        await searchInput(page).fill('AREA de q');
        await expect.poll(() => foundNames(page), WAIT).toEqual(['Àrea de Queralt']);
        await searchInput(page).fill('amet');
        await expect
          .poll(() => foundNames(page), WAIT)
          .toEqual(["L'Ametlla de Mar", 'Càmping Ametller']);
        expect(await seriousViolations(page, 'app-map ion-header')).toEqual([]);
        await placesList(page).getByRole('button', { name: 'Càmping Ametller' }).click();
        await expect.poll(() => isShown(page, 'app-map .place-window'), WAIT).toBe(true);
        expect(await mapScreen(page).locator('.place-window .title').innerText()).toBe(
          'Càmping Ametller',
        );
      } finally {
        await browser.context.setOffline(false);
        await browser.close();
      }
    });

    it('a text that finds no place leaves no list of places', async () => {
      await withMap(async (page) => {
        await searchInput(page).fill('xyzzy');
        // The message repeats the searched text, which shows that this search has finished;
        // counting the list sooner could pass merely because nothing was drawn yet.
        await expect.poll(() => mapScreen(page).locator('.no-town').innerText()).toContain('xyzzy');
        expect(await placesList(page).count()).toBe(0);
      });
    });
  },
  // Tiles off: the map stands on its own offline base map.
  { settings: () => ({ mapTilesUrl: '' }) },
);
