import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, StoredDocument } from '../src/platform/backend';
import { pinewickClient } from '../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../src/platform/backend/pinewick-server/token-storage';
import { seriousViolations } from './support/axe';
import { RunningApp, startApp } from './support/app-server';
import { appKept } from './support/app-worker';
import { canvasPicture } from './support/pictures';
import {
  chooseFromKeptLists,
  loadingShown,
  newPlaceForm as form,
  newPlaceFormOffline,
} from './support/offline-form';
import { signedInBrowser, traveller } from './support/place-fixture';

const HERE = { latitude: 42.0, longitude: 1.8 };
const NEW_PLACE = 'Clariana sense senyal';

const newCard = (page: Page) =>
  page.locator('app-home app-card-item-place', { hasText: NEW_PLACE });
const detail = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden)');
const rater = (page: Page) => page.locator('ion-modal app-rating');
const newMarker = (page: Page) => page.locator(`.leaflet-marker-icon[title="${NEW_PLACE}"]`);

// On Firebase a new place's photos cannot wait for a network: its form says so instead.
describe('a new place made offline on the Pinewick server', () => {
  let server: RunningApp;
  let reader: Backend;

  beforeAll(async () => {
    // No tile server: the worker's own requests pass by the browser's guard against outside hosts.
    server = await startApp({ settings: { mapTilesUrl: '' } });
    reader = pinewickClient(server.url, { storage: new MemoryStorage() });
  });
  afterAll(() => server.close());

  const storedByName = async (name: string): Promise<StoredDocument[]> =>
    (await reader.getCollection('places')).filter((d) => d.data['name'] === name);

  it('waits with its photo, shows as waiting on the map and the list, then is stored once', async () => {
    // Signed in while there is signal; the sign-in is kept.
    const marta = await traveller(server.url, 'Marta');
    const { browser, context, page, incidents, watch } = await signedInBrowser(
      server.url,
      marta,
      HERE,
    );
    try {
      await appKept(page);

      // No signal: a long press on the map, the form, a photo from the picker, "Guardar".
      await newPlaceFormOffline(page, context);
      await form(page).locator('ion-input.name input').fill(NEW_PLACE);
      // The form was never opened with a network: its lists are the ones kept at the start.
      await chooseFromKeptLists(page, "Àrea d'autocaravanes", 'Foc');
      // Noise stays large as a JPEG, so that sending it later takes a while on a slow line.
      const photo = await canvasPicture(page, 'image/jpeg', 400, 400, true);
      await form(page).locator('.add-photos ion-button').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').last().getByText('Llibreria').click();
      await (await chooser).setFiles({ name: 'font.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect.poll(() => form(page).locator('.photos img').count()).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

      // On the map at once, its window saying it waits. A new marker drops in with a bounce;
      // a tap before it lands would hit the map under it.
      await newMarker(page).evaluate((marker) =>
        Promise.all(marker.getAnimations({ subtree: true }).map((a) => a.finished)),
      );
      // The markers are drawn again as the kept place settles in; a tap on one being replaced
      // is lost, and a traveller taps again.
      const placeWindow = page.locator('app-map .place-window.shown');
      await expect
        .poll(async () => {
          if (!(await placeWindow.isVisible())) await newMarker(page).click();
          return placeWindow.locator('.title p').first().innerText({ timeout: 2_000 });
        })
        .toBe(NEW_PLACE);
      expect(await placeWindow.locator('.pending').innerText()).toBe("Pendent d'enviar");
      await expect.poll(() => loadingShown(page)).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      // On the list, marked, with its photo shown from what the device kept.
      await page.locator('ion-tab-button').nth(0).click();
      await expect
        .poll(() => newCard(page).locator('.pending').innerText())
        .toBe("Pendent d'enviar");
      const picture = newCard(page).locator('img.picture');
      expect(await picture.getAttribute('src')).toMatch(/^blob:/);
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBe(400);
      await expect.poll(() => loadingShown(page)).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(tmpdir(), 'pinewick-offline-new-place.png') });
      expect(await storedByName(NEW_PLACE)).toEqual([]);

      // Opened, it shows its photo; a check-in with stars on it waits after it.
      await newCard(page).click();
      const screen = detail(page);
      await expect.poll(() => screen.locator('h1.name').innerText()).toBe(NEW_PLACE);
      expect(await screen.locator('app-photo-slider img').first().getAttribute('src')).toMatch(
        /^blob:/,
      );
      await screen.locator('ion-button.have-been-here').click();
      await rater(page).locator('ion-title').waitFor();
      await rater(page).getByLabel('4 estrelles').click();
      await rater(page).getByText('Guardar').click();
      await expect.poll(() => rater(page).count()).toBe(0);
      await expect
        .poll(() => screen.locator('.visit-pending').innerText())
        .toBe("Pendent d'enviar");
      await page.close();

      // Back in signal, on a slow line: the app starts again, tells how the photo goes, sends it.
      await context.setOffline(false);
      const again = await context.newPage();
      watch(again);
      const cdp = await context.newCDPSession(again);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 16 * 1024,
      });
      await again.goto(server.url);
      const line = again.locator('app-sending-line .sending-line');
      await expect
        .poll(() => line.innerText(), { timeout: 15_000 })
        .toMatch(/^Pujant la foto 1 de 1: \d+ %$/);
      expect(await line.getAttribute('role')).toBe('status');
      expect(await seriousViolations(again)).toEqual([]);
      await again.screenshot({ path: join(tmpdir(), 'pinewick-offline-new-place-sending.png') });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });

      await expect
        .poll(async () => (await storedByName(NEW_PLACE)).length, { timeout: 20_000 })
        .toBe(1);
      // The check-in and its stars went after the place, so they are stored too.
      const ratings = async () => (await storedByName(NEW_PLACE))[0]?.data['ratings'];
      await expect
        .poll(ratings, { timeout: 20_000 })
        .toEqual([expect.objectContaining({ rating: 4 })]);
      const [place] = await storedByName(NEW_PLACE);
      expect(place?.data['checkin_registers']).toHaveLength(1);
      expect(place?.data['place_category']).toEqual({
        lang_key: 'CATEGORIES.AREA_AC',
        uid: 'cat02',
      });
      expect(place?.data['activities']).toEqual([{ lang_key: 'ACTIVITIES.FIRE' }]);
      const images = place?.data['images'] as string[];
      expect(images).toHaveLength(1);
      const stored = await fetch(await reader.downloadUrl(`pictures/${place?.id}/${images[0]}`));
      expect(stored.headers.get('content-type')).toMatch(/^image\/jpe?g/);
      expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(0);
      await expect.poll(() => line.count()).toBe(0);

      // The marks are gone, and the list shows the place once.
      await expect.poll(() => newCard(again).count()).toBe(1);
      await expect.poll(() => newCard(again).locator('.pending').count()).toBe(0);
      expect(incidents).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
