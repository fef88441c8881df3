import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { appKept } from './support/app-worker';
import { describeOnFirebase } from './support/backends';
import { canvasPicture } from './support/pictures';
import {
  chooseFromKeptLists,
  loadingShown,
  newPlaceForm as form,
  newPlaceFormOffline,
} from './support/offline-form';
import { signedInBrowser, traveller } from './support/place-fixture';

const HERE = { latitude: 42.0, longitude: 1.8 };
const NEW_PLACE = 'Pla de la Calma sense senyal';
const DESCRIPTION = 'Esplanada de terra, plana i tranquil·la.';
const PHOTOS_NEED_CONNECTION =
  'Per pujar les fotos cal connexió a Internet. Desa el lloc quan en tinguis, o sense fotos.';

const newCard = (page: Page) =>
  page.locator('app-home app-card-item-place', { hasText: NEW_PLACE });

interface RestDocument {
  readonly name: string;
  readonly fields?: {
    readonly name?: { readonly stringValue?: string };
    readonly place_category?: {
      readonly mapValue?: { readonly fields?: Record<string, { readonly stringValue?: string }> };
    };
  };
}

// Storage cannot keep photos for later, as Firestore keeps its writes: the form says so.
describeOnFirebase(
  'a new place made offline',
  (app) => {
    /** The places of that name stored on the emulator, read past the rules and any cache. */
    async function storedByName(name: string): Promise<RestDocument[]> {
      const emulators = app().emulators;
      if (!emulators) throw new Error('No emulators behind the app');
      const { host, port } = emulators.firestore;
      const address = `http://${host}:${port}/v1/projects/${emulators.projectId}/databases/(default)/documents/places?pageSize=300`;
      const answer = await fetch(address, { headers: { Authorization: 'Bearer owner' } });
      expect(answer.ok).toBe(true);
      const { documents = [] } = (await answer.json()) as { documents?: RestDocument[] };
      return documents.filter((d) => d.fields?.name?.stringValue === name);
    }

    it('with a photo keeps the form and says why; without it waits, marked also after a restart, then is stored once', async () => {
      const marta = await traveller(app().device(), 'Marta');
      const { browser, context, page, incidents, watch } = await signedInBrowser(
        app().url,
        marta,
        HERE,
      );
      try {
        await appKept(page);

        // No signal: a long press on the map, the form filled in, a photo from the picker.
        await newPlaceFormOffline(page, context);
        await form(page).locator('ion-input.name input').fill(NEW_PLACE);
        await form(page).locator('ion-item.description textarea').fill(DESCRIPTION);
        // The form was never opened with a network: its lists are the ones kept at the start.
        await chooseFromKeptLists(page, 'Càmping', 'Bicicleta');
        const photo = await canvasPicture(page, 'image/jpeg', 120, 90);
        await form(page).locator('.add-photos ion-button').click();
        const chooser = page.waitForEvent('filechooser');
        await page.locator('ion-action-sheet').last().getByText('Llibreria').click();
        await (
          await chooser
        ).setFiles({ name: 'plana.jpg', mimeType: 'image/jpeg', buffer: photo });
        await expect.poll(() => form(page).locator('.photos img').count()).toBe(1);

        // Saved with the photo: told why not, and nothing typed is lost.
        await form(page).locator('ion-button.save').click();
        const alert = page.locator('ion-alert');
        await expect
          .poll(() => alert.locator('.alert-message').innerText())
          .toBe(PHOTOS_NEED_CONNECTION);
        await expect.poll(() => loadingShown(page)).toBe(0);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: join(tmpdir(), 'pinewick-offline-new-place-firebase.png') });
        await alert.locator('button').click();
        await expect.poll(() => alert.count()).toBe(0);
        expect(await form(page).count()).toBe(1);
        expect(await form(page).locator('ion-input.name input').inputValue()).toBe(NEW_PLACE);
        expect(await form(page).locator('ion-item.description textarea').inputValue()).toBe(
          DESCRIPTION,
        );
        expect(await form(page).locator('.photos img').count()).toBe(1);

        // Without the photo it is kept among Firestore's pending writes.
        await form(page).getByRole('button', { name: 'Treu la foto 1' }).click();
        await expect.poll(() => form(page).locator('.photos img').count()).toBe(0);
        await form(page).locator('ion-button.save').click();
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
        await page.locator('ion-tab-button').nth(0).click();
        await expect
          .poll(() => newCard(page).locator('.pending').innerText())
          .toBe("Pendent d'enviar");
        expect(await storedByName(NEW_PLACE)).toEqual([]);

        // Started again still without signal: still there, still marked.
        await page.reload();
        await page.locator('ion-tab-button').nth(0).click();
        await expect
          .poll(() => newCard(page).locator('.pending').innerText(), { timeout: 15_000 })
          .toBe("Pendent d'enviar");
        await page.close();

        // Back in signal: the app starts again, Firestore sends the place, the mark goes.
        await context.setOffline(false);
        const again = await context.newPage();
        watch(again);
        await again.goto(app().url);
        await expect
          .poll(async () => (await storedByName(NEW_PLACE)).length, { timeout: 20_000 })
          .toBe(1);
        await expect.poll(() => newCard(again).count(), { timeout: 15_000 }).toBe(1);
        await expect
          .poll(() => newCard(again).locator('.pending').count(), { timeout: 15_000 })
          .toBe(0);
        const stored = await storedByName(NEW_PLACE);
        expect(stored).toHaveLength(1);
        expect(stored[0]?.fields?.place_category?.mapValue?.fields).toEqual({
          lang_key: { stringValue: 'CATEGORIES.CAMPING' },
          uid: { stringValue: 'cat03' },
        });
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
  // No tile server: the worker's own requests pass by the browser's guard against outside hosts.
  { settings: () => ({ mapTilesUrl: '' }) },
);
