/*
 * Checks the filter chips against five seeded places, first on the discover list, then on the map.
 * The places are stored at growing distances from the simulated position, so the list's order is
 * that of `PLACES`, and `named` derives the expected names from the same data that was written.
 * Each suite seeds once for all its tests, which makes order matter on the map: the last test adds
 * a sixth place, after which the counts of five no longer hold. Tests that follow a filter switch
 * poll for its result, as the list and the map redraw in their own time.
 */
import { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeOnBackends } from './support/backends';
import { seriousViolations } from './support/axe';
import { withPage } from './support/chromium';
import { authorClient, writePlace } from './support/place-fixture';
import { CATEGORIES } from '../src/platform/backend/testing/fixtures';
import { placesOnMap } from './support/list-and-map';

const WAIT = { timeout: 15_000 };

// The traveller stands in Tremp; the places lie within a few kilometres.
const HERE = { latitude: 42.1667, longitude: 0.8953 };
/**
 * The tests find chips and messages by their Catalan text, so they depend on this locale.
 */
const AT_HERE = { locale: 'ca', geolocation: HERE };

/**
 * `kind` is an index into `CATEGORIES`; a service left out counts as not offered.
 */
interface Seeded {
  readonly name: string;
  readonly kind: 0 | 1 | 2;
  readonly free?: boolean;
  readonly water?: boolean;
  readonly wc?: boolean;
}

// Nearest first, each a little further north.
const PLACES: Seeded[] = [
  { name: 'Font Clara', kind: 0, free: true, water: true },
  { name: 'Àrea del Riu', kind: 1, water: true, wc: true },
  { name: 'Càmping dels Pins', kind: 2, wc: true },
  { name: 'Prat Obert', kind: 0, free: true },
  { name: 'Pàrquing Vell', kind: 1 },
];
const ALL = PLACES.map((p) => p.name);
/**
 * Keeps the order of `PLACES`, so the result can be compared directly with the list: `p.water`
 * gives Font Clara, then Àrea del Riu. A flag left out is undefined and fails the test.
 */
const named = (test: (p: Seeded) => boolean | undefined) =>
  PLACES.filter((p) => test(p)).map((p) => p.name);

/** Another traveller stores the places, each a little further north of HERE. */
async function seedPlaces(author: Awaited<ReturnType<typeof authorClient>>): Promise<void> {
  // `i + 1` keeps even the first place off the traveller's spot. A step of 0.002 degrees of
  // latitude is about 220 m, so the five lie roughly 0.22 to 1.11 km away, no two at the same
  // distance.
  for (const [i, place] of PLACES.entries()) {
    // `!!` stores a service left out as false instead of undefined: Pàrquing Vell gets three false
    // values.
    await writePlace(author, {
      name: place.name,
      location: { lat: HERE.latitude + 0.002 * (i + 1), lng: HERE.longitude },
      place_category: { ...CATEGORIES[place.kind] },
      place_details: { free: !!place.free, water: !!place.water, wc: !!place.wc },
      created_at: new Date(),
    });
  }
}

const home = (page: Page) => page.locator('app-home');
const bar = (page: Page) => home(page).locator('app-filter-bar');
const chip = (page: Page, text: string) =>
  bar(page).locator('button.chip', { hasText: text }).first();
/**
 * `allInnerTexts` returns at once with whatever is there, even an empty array, so callers poll it.
 */
const names = (page: Page) => home(page).locator('app-card-item-place .title').allInnerTexts();
const matching = (page: Page) => bar(page).locator('.matching').innerText();

describeOnBackends('place filters on the discover list', (app) => {
  beforeAll(async () => {
    await seedPlaces(await authorClient(app().device()));
  }, 60_000);

  it('narrows the list by services and kind with the count, says when none pass, and clears', async () => {
    await withPage(AT_HERE, async (page) => {
      await page.goto(app().url);
      await expect.poll(() => names(page), WAIT).toEqual(ALL);
      expect(await matching(page)).toBe('5 llocs a la vista');
      expect(await seriousViolations(page)).toEqual([]);

      await chip(page, 'Aigua').click();
      await expect.poll(() => names(page), WAIT).toEqual(named((p) => p.water));
      expect(await chip(page, 'Aigua').getAttribute('aria-pressed')).toBe('true');
      expect(await matching(page)).toBe('2 llocs a la vista');

      await chip(page, 'Tipus').click();
      const popover = page.locator('ion-popover.kinds-popover');
      await popover.locator('ion-checkbox', { hasText: 'Càmping' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // Aigua is still on. Font Clara and Àrea del Riu have water but are of kinds 0 and 1, while
      // Càmping dels Pins, of kind 2, has none; the filters combine, so nothing passes both.
      await popover.locator('ion-checkbox', { hasText: 'Càmping' }).click();
      await page.keyboard.press('Escape');
      await expect.poll(() => popover.count(), WAIT).toBe(0);
      // Water and a campsite: none of the places near.
      await expect.poll(() => names(page), WAIT).toEqual([]);
      const none = bar(page).locator('.none-match');
      await expect
        .poll(() => none.innerText(), WAIT)
        .toContain('Cap lloc a la vista compleix els filtres.');
      // `.empty` is the invitation to register a first place. It must stay away when places exist
      // and the filters merely hide them.
      expect(await home(page).locator('.empty').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      // One tap drops both the service and the kind: with either still set, the full list could
      // not return.
      await none.getByText('Treu els filtres').click();
      await expect.poll(() => names(page), WAIT).toEqual(ALL);
      expect(await chip(page, 'Aigua').getAttribute('aria-pressed')).toBe('false');
    });
  });

  it('keeps the choice after a reload, and filters what the device kept without a network', async () => {
    await withPage(AT_HERE, async (page) => {
      await page.goto(app().url);
      await expect.poll(() => names(page), WAIT).toEqual(ALL);
      await chip(page, 'WC').click();
      await expect.poll(() => names(page), WAIT).toEqual(named((p) => p.wc));

      await page.reload();
      await expect.poll(() => names(page), WAIT).toEqual(named((p) => p.wc));
      expect(await chip(page, 'WC').getAttribute('aria-pressed')).toBe('true');

      // WC goes off before Gratuït goes on, since no place has both. The free ones, Font Clara and
      // Prat Obert, were not among the WC results, so their cards have to come back without a
      // network.
      await page.context().setOffline(true);
      await chip(page, 'WC').click();
      await chip(page, 'Gratuït').click();
      await expect.poll(() => names(page), WAIT).toEqual(named((p) => p.free));
      expect(await matching(page)).toBe('2 llocs a la vista');
      await page.context().setOffline(false);
      await chip(page, 'Gratuït').click();
      await expect.poll(() => names(page), WAIT).toEqual(ALL);
    });
  });
});

describeOnBackends('place filters on the map, and the map followed live', (app) => {
  let author: Awaited<ReturnType<typeof authorClient>>;
  // Scoped to the map because Ionic keeps a visited tab in the DOM, and the discover tab has a
  // filter bar of its own.
  const mapBar = (page: Page) => page.locator('app-map app-filter-bar');
  const mapChip = (page: Page, text: string) =>
    mapBar(page).locator('button.chip', { hasText: text }).first();

  async function openMapTab(page: Page): Promise<void> {
    // Loads the app from its start address, so a second call in the same test also stands for a
    // reload.
    await page.goto(app().url);
    await page.locator('ion-tab-button').nth(1).click();
    await page.locator('app-map .leaflet-container').waitFor(WAIT);
    // The loading overlay would otherwise catch the taps on the chips that follow.
    await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
  }

  beforeAll(async () => {
    author = await authorClient(app().device());
    await seedPlaces(author);
  }, 60_000);

  it('narrows the map as the list, with the count in view, and keeps the choice after a reload', async () => {
    await withPage(AT_HERE, async (page) => {
      await openMapTab(page);
      await expect.poll(() => placesOnMap(page), WAIT).toBe(PLACES.length);
      await expect
        .poll(() => mapBar(page).locator('.matching').innerText(), WAIT)
        .toBe('5 llocs a la vista');
      expect(await seriousViolations(page, 'app-map')).toEqual([]);

      await mapChip(page, 'Aigua').click();
      await expect.poll(() => placesOnMap(page), WAIT).toBe(named((p) => p.water).length);
      await expect
        .poll(() => mapBar(page).locator('.matching').innerText(), WAIT)
        .toBe('2 llocs a la vista');

      // The same choice on the list, and after a reload.
      await page.locator('ion-tab-button').nth(0).click();
      await expect.poll(() => names(page), WAIT).toEqual(named((p) => p.water));
      await openMapTab(page);
      expect(await mapChip(page, 'Aigua').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => placesOnMap(page), WAIT).toBe(named((p) => p.water).length);
      // A second tap switches the chip off again, and the count goes from 2 back to 5.
      await mapChip(page, 'Aigua').click();
      await expect.poll(() => placesOnMap(page), WAIT).toBe(PLACES.length);
    });
  });

  it('shows a place another traveller adds in view, without a refresh', async () => {
    await withPage(AT_HERE, async (page) => {
      await openMapTab(page);
      await expect.poll(() => placesOnMap(page), WAIT).toBe(PLACES.length);
      const before = PLACES.length;
      // Written by the author's client while the page sits idle. The latitude offset of 0.005
      // falls between the second and third seeds, at 0.004 and 0.006, so the place lands among
      // those already on the map and needs no panning.
      await writePlace(author, {
        name: 'Nou al costat',
        location: { lat: HERE.latitude + 0.005, lng: HERE.longitude + 0.001 },
        created_at: new Date(),
      });
      await expect.poll(() => placesOnMap(page), WAIT).toBe(before + 1);
    });
  });
});
