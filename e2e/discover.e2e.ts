import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp, startApp } from './support/app-server';
import { describeOnBackends } from './support/backends';
import { seriousViolations } from './support/axe';
import { openBrowser, withPage } from './support/chromium';
import { authorClient, jpegPhotos, writePlace } from './support/place-fixture';
import { pullToRefresh } from './support/list-and-map';

// Distances come a second after the places, so waits are longer than the default.
const WAIT = { timeout: 10_000 };

// The traveller stands in Girona.
const HERE = { latitude: 41.9794, longitude: 2.8214 };
/**
 * The texts and the position each page starts with. HERE equals the position of the Girona place,
 * which therefore reads 0.00 km.
 */
const AT_HERE = { locale: 'ca', geolocation: HERE };

/**
 * A place as these tests describe it. Those with photo set share one drawn picture, the others are
 * stored without any.
 */
interface SeedPlace {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly photo?: boolean;
}

/**
 * Deliberately not in order of distance: they lie 50.98, 16.24, 0.00 and 30.29 km away. A list
 * that kept the order of storing would not match NEAREST_FIRST.
 */
const PLACES: SeedPlace[] = [
  { name: 'Cala de Cadaqués', lat: 42.2886, lng: 3.2779, photo: true },
  { name: 'Estany de Banyoles', lat: 42.1197, lng: 2.7667 },
  { name: 'Pàrquing de Girona', lat: 41.9794, lng: 2.8214, photo: true },
  { name: 'Platja de Tossa', lat: 41.7197, lng: 2.9319, photo: true },
];

type Author = Awaited<ReturnType<typeof authorClient>>;

/** Another traveller stores the places, with a photo drawn in a page of its own. */
async function addPlaces(author: Author, places: readonly SeedPlace[]): Promise<void> {
  // A browser of its own, since drawing the photo needs a page and beforeAll has none. It is
  // closed even when a write fails.
  const browser = await openBrowser();
  try {
    const [photo] = await jpegPhotos(await browser.context.newPage(), ['P']);
    // Written one after another, so the order of storing is that of the list.
    for (const place of places) {
      await writePlace(
        author,
        { name: place.name, location: { lat: place.lat, lng: place.lng }, created_at: new Date() },
        place.photo ? [photo] : [],
      );
    }
  } finally {
    await browser.close();
  }
}
// By distance from HERE: 0.00, 16.24, 30.29, 50.98 km.
const NEAREST_FIRST = [
  ['Pàrquing de Girona', '0.00 km'],
  ['Estany de Banyoles', '16.24 km'],
  ['Platja de Tossa', '30.29 km'],
  ['Cala de Cadaqués', '50.98 km'],
];

const home = (page: Page) => page.locator('app-home');
/**
 * Looked up inside the discover tab alone, since other tabs show cards of the same kind.
 */
const cards = (page: Page) => home(page).locator('app-card-item-place');

/**
 * Name and distance of each card, top to bottom: every card the list holds ready, or with
 * `inSight` only those on screen.
 */
const listed = (page: Page, inSight = false) =>
  cards(page).evaluateAll((elements, onlyInSight) => {
    // Runs inside the page, so it sees nothing of this file but its argument. Without cards there
    // is no list to measure and the result is empty.
    const list = elements[0]?.closest('cdk-virtual-scroll-viewport')?.getBoundingClientRect();
    return elements
      .filter((card) => {
        const box = card.getBoundingClientRect();
        // A card counts as in sight when any part of it is: in a list from 100 to 700, one from 60
        // to 180 counts and one from 700 to 820 does not.
        return (
          !onlyInSight || (list !== undefined && box.bottom > list.top && box.top < list.bottom)
        );
      })
      .map((card) => [
        card.querySelector('.title')?.textContent?.trim() ?? '',
        card.querySelector('.distance')?.textContent?.trim() ?? '',
      ]);
  }, inSight);

/** Once the first load's indicator has gone. */
const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);

/**
 * Returns once the tab's content stands, not its cards. Each test waits for the cards itself, as
 * the empty store never has any.
 */
async function openDiscover(page: Page, app: { readonly url: string }): Promise<void> {
  await page.goto(app.url);
  await home(page).locator('ion-content').waitFor();
}

/**
 * Once the list stays put for two frames with every picture in it loaded: the scroll, the cards
 * it brought in and their pictures have all settled.
 */
const listStill = (page: Page) =>
  home(page)
    .locator('cdk-virtual-scroll-viewport')
    .evaluate(async (viewport) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const state = () =>
        [
          viewport.scrollTop,
          ...Array.from(viewport.querySelectorAll('app-card-item-place'), (card) => {
            const pictures = Array.from(card.querySelectorAll('img.picture'));
            const loaded = pictures.every((img) => (img as HTMLImageElement).complete);
            return `${card.getBoundingClientRect().top}:${loaded}`;
          }),
        ].join(' ');
      for (let before = ''; ;) {
        await frame();
        await frame();
        const now = state();
        if (now === before && !now.includes(':false')) return;
        before = now;
      }
    });

describeOnBackends('the discover tab', (app, backend) => {
  let other: Author;

  beforeAll(async () => {
    other = await authorClient(app().device());
    await addPlaces(other, PLACES);
  });

  it('lists every place nearest first with its distance in km', async () => {
    await withPage(AT_HERE, async (page) => {
      await openDiscover(page, app());
      await expect.poll(() => listed(page), WAIT).toEqual(NEAREST_FIRST);
      expect(await home(page).locator('.empty').count()).toBe(0);
      await page.screenshot({ path: `test-results/discover-list-${backend}.png` });
      expect(await seriousViolations(page)).toEqual([]);
    });
  });

  it('pull to refresh brings in a place another traveller added meanwhile', async () => {
    await withPage(AT_HERE, async (page) => {
      await openDiscover(page, app());
      await expect.poll(() => listed(page), WAIT).toHaveLength(NEAREST_FIRST.length);
      await addPlaces(other, [{ name: 'Pont de Besalú', lat: 42.1989, lng: 2.6986 }]);
      await pullToRefresh(page);
      await expect
        .poll(() => listed(page), WAIT)
        .toEqual([
          NEAREST_FIRST[0],
          NEAREST_FIRST[1],
          ['Pont de Besalú', '26.43 km'],
          NEAREST_FIRST[2],
          NEAREST_FIRST[3],
        ]);
    });
  });

  it('a card opens the place, and back returns to the same list where it was', async () => {
    const many = Array.from({ length: 40 }, (_v, i) => ({
      name: `Lloc del nord ${String(i + 1).padStart(2, '0')}`,
      lat: HERE.latitude + 0.5 + i * 0.01,
      lng: HERE.longitude,
      photo: i % 3 === 0,
    }));
    await addPlaces(other, many);
    await withPage(AT_HERE, async (page) => {
      await openDiscover(page, app());
      await expect.poll(async () => (await listed(page)).length, WAIT).toBeGreaterThan(3);
      const viewport = home(page).locator('cdk-virtual-scroll-viewport');
      const scrollTop = () => viewport.evaluate((el) => el.scrollTop);
      // Far enough down that the first cards have left the page; then let the pictures load.
      await viewport.evaluate((el) => el.scrollTo({ top: 3000 }));
      await listStill(page);
      const where = await scrollTop();
      expect(where).toBeGreaterThan(2500);
      const before = await listed(page, true);
      expect(before.map(([name]) => name)).not.toContain('Pàrquing de Girona');
      await cards(page).filter({ hasText: before[1][0] }).click();
      await page.locator('app-detail-place').waitFor();
      await page.screenshot({ path: `test-results/discover-detail-${backend}.png` });

      await page.locator('app-detail-place ion-back-button').click();
      await expect.poll(() => page.locator('app-detail-place').count(), WAIT).toBe(0);
      expect(await scrollTop()).toBe(where);
      expect(await listed(page, true)).toEqual(before);
    });
  });
});

describeOnBackends('the discover tab on an empty store', (app, backend) => {
  it('invites the traveller to register the first place', async () => {
    await withPage(AT_HERE, async (page) => {
      await openDiscover(page, app());
      const empty = home(page).locator('.empty');
      await empty.waitFor();
      await settled(page);
      expect(await empty.locator('h2').innerText()).toBe('Sigues el primer en registrar un lloc');
      // A picture beside the words, which say it all: screen readers pass it by.
      expect(await empty.locator('img').getAttribute('alt')).toBe('');
      expect(
        await empty.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      expect(await cards(page).count()).toBe(0);
      await page.screenshot({ path: `test-results/discover-empty-${backend}.png` });
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
});

// The Pinewick server alone: the test stops the server under the app, which Firebase's hosted
// service never does to a phone; Firebase's reads without a network are in the offline suite.
describe('A refresh while the Pinewick server is away', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    await addPlaces(await authorClient(app.url), PLACES);
  });
  // The test has normally closed the server already, so a failure of the second close is ignored.
  // The optional call covers a server that never started.
  afterAll(async () => {
    await app?.close().catch(() => undefined);
  });

  it('keeps the cards as last seen and says "sense connexió"', async () => {
    await withPage(AT_HERE, async (page) => {
      await openDiscover(page, app);
      await expect.poll(() => listed(page), WAIT).toEqual(NEAREST_FIRST);
      expect(await home(page).locator('app-offline-line').innerText()).toBe('');
      // Once the app has what it fetches after its first screen (Ionic's parts for the keyboard
      // and focus): the list now comes before them, and the server that would serve them goes.
      await page.waitForLoadState('networkidle');
      await app.close();
      await pullToRefresh(page);
      await expect
        .poll(() => home(page).locator('app-offline-line').innerText(), WAIT)
        .toBe('sense connexió');
      expect(await page.locator('ion-alert').count()).toBe(0);
      await page.screenshot({ path: 'test-results/discover-refresh-offline.png' });
      expect(await seriousViolations(page)).toEqual([]);
      expect(await listed(page)).toEqual(NEAREST_FIRST);
      // The pull-to-refresh control has stopped.
      await expect
        .poll(() => home(page).locator('ion-refresher.refresher-refreshing').count(), WAIT)
        .toBe(0);
    });
  });
});
