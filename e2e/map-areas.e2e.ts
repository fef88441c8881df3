import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rating } from '../src/platform/backend/testing/fixtures';
import { seriousViolations } from './support/axe';
import { appKept } from './support/app-worker';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { OpenBrowser, openBrowser } from './support/chromium';
import { appendToPlace, authorClient, jpegPhotos, writePlace } from './support/place-fixture';
import { placesOnMap, tapInTheOpen } from './support/list-and-map';

const WAIT = { timeout: 20_000 };
const OFFLINE_WAIT = { timeout: 60_000 };

/** The app of the backend whose run is under way. */
let app: () => AppOnBackend;

const VIC = { lat: 41.93, lng: 2.25 };
/** A grid of places near Saragossa, more than an area lists one by one. */
const GRID_SIDE = 18;
const GRID_PLACES = 310;
const FREE_CAMP = { uid: 'cat01', lang_key: 'CATEGORIES.FREE_CAMP' };
const AREA_AC = { uid: 'cat02', lang_key: 'CATEGORIES.AREA_AC' };
const CAMPING = { uid: 'cat03', lang_key: 'CATEGORIES.CAMPING' };
/** Round Vic: one place of each kind, and one possibly closed. */
const AROUND_VIC = 4;
/** Far from the rest, so that neither the list nor the map sees them unasked. */
const MURCIA = [
  { name: 'Mas de Múrcia', location: { lat: 38.03, lng: -1.18 }, photo: true },
  { name: 'Àrea del Segura', location: { lat: 37.95, lng: -1.08 }, photo: false },
];
const ALL_PLACES = GRID_PLACES + AROUND_VIC + MURCIA.length;

/** Taps the cluster of most places, once the map is still, as a person picks where to look. */
async function tapLargestCluster(page: Page): Promise<void> {
  await expect.poll(() => placesOnMap(page), WAIT).toBeGreaterThan(0);
  await tapInTheOpen(page, '.marker-cluster', 'largest');
}

const marker = (page: Page, name: string) =>
  page.locator('app-map').getByRole('button', { name, exact: true });

const placeWindow = (page: Page) => page.locator('app-map .place-window');

const windowShown = async (page: Page) =>
  (await placeWindow(page).getAttribute('class'))?.split(' ').includes('shown') ?? false;

async function openMapTab(page: Page): Promise<void> {
  await page.goto(app().url);
  await page.locator('ion-tab-button').nth(1).click();
  await expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);
}

/** Picks a town from the map's search, as a person types it and takes the first suggestion. */
async function goToTown(page: Page, town: string): Promise<void> {
  const search = page.locator('app-map ion-searchbar input');
  await search.fill(town);
  await page.locator('app-map .city').first().waitFor(WAIT);
  await search.press('Enter');
}

describeOnBackends('map by area', (current) => {
  // Three reports mark a place possibly closed.
  const closedMark = ', Possiblement tancat';
  let murciaPhotoId = '';

  beforeAll(async () => {
    app = current;
    const author = await authorClient(app().device());
    const grid: Promise<string>[] = [];
    for (let i = 0; i < GRID_PLACES; i++) {
      const location = {
        lat: 41.6 + Math.floor(i / GRID_SIDE) * 0.02,
        lng: -0.95 + (i % GRID_SIDE) * 0.02,
      };
      grid.push(writePlace(author, { name: `Saragossa ${i}`, location, created_at: new Date() }));
      // A few at a time: the emulator answers a flood slowly.
      if (grid.length % 10 === 0) await Promise.all(grid.slice(-10));
    }
    await Promise.all(grid);

    const browser = await openBrowser({ locale: 'ca' });
    const photos = await jpegPhotos(await browser.context.newPage(), ['V', 'M']);
    await browser.close();
    const vic = await writePlace(
      author,
      { name: 'Àrea de Vic', location: VIC, place_category: AREA_AC, created_at: new Date() },
      [photos[0] ?? ''],
    );
    await writePlace(author, {
      name: 'Càmping del Ter',
      location: { lat: 41.955, lng: 2.275 },
      place_category: CAMPING,
      created_at: new Date(),
    });
    await writePlace(author, {
      name: 'Bosc de Gurb',
      location: { lat: 41.905, lng: 2.225 },
      place_category: FREE_CAMP,
      created_at: new Date(),
    });
    const closed = await writePlace(author, {
      name: 'Font Tancada',
      location: { lat: 41.935, lng: 2.205 },
      place_category: FREE_CAMP,
      created_at: new Date(),
    });
    // Two ratings for Vic; three reports of the font closed, by three accounts.
    for (const [who, stars] of [
      ['rater-a', 4],
      ['rater-b', 5],
      ['rater-c', 0],
    ] as const) {
      const rater = await authorClient(app().device(), who);
      if (stars) await appendToPlace(rater, vic, 'ratings', [rating(rater.account, stars)]);
      await rater.backend.reportProblem(closed, { kind: 'closed', target: null, text: null });
    }
    for (const place of MURCIA) {
      const id = await writePlace(
        author,
        { name: place.name, location: place.location, created_at: new Date() },
        place.photo ? [photos[1] ?? ''] : [],
      );
      if (place.photo) murciaPhotoId = id;
    }
  }, 300_000);

  it('shows clusters of the area in view by their counts, and markers once it is close in', async () => {
    const browser = await openBrowser({ locale: 'ca' });
    try {
      const page = await browser.context.newPage();
      await openMapTab(page);
      // Iberia holds every place: more than the map shows one by one.
      await expect.poll(() => placesOnMap(page), WAIT).toBe(ALL_PLACES);
      const clusters = page.locator('app-map .marker-cluster');
      const count = (await clusters.first().innerText()).trim();
      expect(await clusters.first().getAttribute('aria-label')).toBe(`${count} llocs`);
      expect(await page.locator('.leaflet-marker-icon[title^="Saragossa"]').count()).toBe(0);
      expect(await seriousViolations(page, 'app-map')).toEqual([]);

      // Taps on the largest cluster close in on Saragossa, each reading the area anew.
      const saragossa = page.locator('.leaflet-marker-icon[title^="Saragossa"]').first();
      for (let tap = 0; tap < 10 && !(await saragossa.isVisible()); tap++) {
        await tapLargestCluster(page);
        // The camera flies for a second, then the area is read.
        await page.waitForTimeout(1500);
      }
      await saragossa.waitFor(WAIT);
      await expect.poll(() => placesOnMap(page), WAIT).toBeLessThan(GRID_PLACES);
      // A marker's tap opens its window, as before: one the map's buttons leave in the open.
      expect(await tapInTheOpen(page, '.leaflet-marker-icon[title^="Saragossa"]')).toBe(true);
      await expect.poll(() => windowShown(page), WAIT).toBe(true);
      expect(await placeWindow(page).locator('.title').innerText()).toMatch(/^Saragossa \d+$/);
    } finally {
      await browser.close();
    }
  });

  it("names each marker with its kind and the closed mark, and the window shows the place's photo, kind, stars, count and distance", async () => {
    const browser = await openBrowser({
      locale: 'ca',
      geolocation: { latitude: VIC.lat, longitude: VIC.lng },
    });
    try {
      const page = await browser.context.newPage();
      await openMapTab(page);
      for (const name of [
        "Àrea de Vic, Àrea d'autocaravanes",
        'Càmping del Ter, Càmping',
        'Bosc de Gurb, Acampada lliure',
        `Font Tancada, Acampada lliure${closedMark}`,
      ]) {
        await marker(page, name).waitFor(WAIT);
      }
      // Each kind its own look; the place possibly closed another.
      const looks = await page
        .locator('app-map .leaflet-marker-icon[title] img')
        .evaluateAll((images) => new Set(images.map((i) => (i as HTMLImageElement).src)).size);
      expect(looks).toBe(AROUND_VIC);

      await marker(page, "Àrea de Vic, Àrea d'autocaravanes").click();
      await expect.poll(() => windowShown(page), WAIT).toBe(true);
      const facts = placeWindow(page).locator('.facts');
      expect(await placeWindow(page).locator('.title').innerText()).toBe('Àrea de Vic');
      expect(await facts.locator('.kind').innerText()).toBe("Àrea d'autocaravanes");
      expect(await facts.locator('.ratings').innerText()).toBe('2 valoracions');
      expect(await facts.locator('.distance').innerText()).toBe('0.00 km');
      expect(await facts.getByRole('img', { name: '4,5 de 5 estrelles' }).count()).toBe(1);
      await expect
        .poll(
          () =>
            placeWindow(page)
              .locator('img.photo')
              .evaluate((image) => (image as HTMLImageElement).naturalWidth),
          WAIT,
        )
        .toBeGreaterThan(0);
      expect(await placeWindow(page).getByText('Veure').count()).toBe(1);
      expect(await seriousViolations(page, 'app-map')).toEqual([]);

      await marker(page, `Font Tancada, Acampada lliure${closedMark}`).click();
      // Its title says so too, as the bubble over its marker does.
      await expect
        .poll(() => placeWindow(page).locator('.title').innerText(), WAIT)
        .toBe('Font Tancada (Possiblement tancat)');
      expect(await facts.locator('.possibly-closed').allInnerTexts()).toEqual([
        'Possiblement tancat',
      ]);
      expect(await facts.locator('.ratings').innerText()).toBe('0 valoracions');
    } finally {
      await browser.close();
    }
  });

  describe('keeping an area', () => {
    let browser: OpenBrowser;

    beforeAll(async () => {
      browser = await openBrowser({
        locale: 'ca',
        geolocation: { latitude: VIC.lat, longitude: VIC.lng },
        serviceWorkers: true,
      });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('keeps the places of the area in view with their first photo, and opens them offline', async () => {
      const first = await browser.context.newPage();
      await first.goto(app().url);
      // The list reads every place at its first start: slow on a busy emulator.
      await first.locator('app-home app-card-item-place').first().waitFor({ timeout: 60_000 });
      await appKept(first);
      await first.locator('ion-tab-button').nth(1).click();
      await marker(first, "Àrea de Vic, Àrea d'autocaravanes").waitFor(WAIT);

      await goToTown(first, 'Murcia');
      await marker(first, 'Mas de Múrcia, Acampada lliure').waitFor(WAIT);
      const keep = first.locator('app-keep-area');
      await keep
        .getByRole('button', { name: 'Desa aquesta zona per fer-la servir sense connexió' })
        .click();
      const panel = keep.getByRole('region', {
        name: 'Desa aquesta zona per fer-la servir sense connexió',
      });
      await expect
        .poll(() => panel.locator('.count').innerText(), WAIT)
        .toBe(`${MURCIA.length} llocs en aquesta zona`);
      await panel.getByRole('button', { name: 'Desa' }).click();
      await expect
        .poll(() => panel.getByRole('status').innerText(), WAIT)
        .toBe(`${MURCIA.length} llocs desats per fer-los servir sense connexió`);
      expect(await panel.getByRole('progressbar').count()).toBe(1);
      expect(await seriousViolations(first, 'app-map')).toEqual([]);

      // The app is closed, the network goes, and the app is opened again.
      await first.close();
      await browser.context.setOffline(true);
      try {
        const page = await browser.context.newPage();
        await page.goto(app().url);
        await page.locator('ion-tab-button').nth(1).click();
        await marker(page, "Àrea de Vic, Àrea d'autocaravanes").waitFor(WAIT);
        await goToTown(page, 'Murcia');
        // Firestore waits a while for its server before it answers from its cache.
        await marker(page, 'Mas de Múrcia, Acampada lliure').waitFor(OFFLINE_WAIT);
        await marker(page, 'Àrea del Segura, Acampada lliure').waitFor(OFFLINE_WAIT);
        await marker(page, 'Mas de Múrcia, Acampada lliure').click();
        await expect.poll(() => windowShown(page), WAIT).toBe(true);
        // Its photo, never shown before, was kept with it.
        await expect
          .poll(
            () =>
              placeWindow(page)
                .locator('img.photo')
                .evaluate((image) => (image as HTMLImageElement).naturalWidth)
                .catch(() => 0),
            WAIT,
          )
          .toBeGreaterThan(0);
        // And its detail, never opened before, opens from what was kept.
        await placeWindow(page).getByText('Veure').click();
        const detail = page.locator('app-detail-place');
        await expect
          .poll(() => detail.locator('ion-title').innerText(), WAIT)
          .toBe('Mas de Múrcia');
        expect(murciaPhotoId).not.toBe('');
      } finally {
        await browser.context.setOffline(false);
      }
    }, 180_000);
  });
});
