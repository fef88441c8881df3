/*
 * Signs a traveller in online, cuts the network, and has her leave a check-in with stars and two
 * comments on one place. The marks of waiting are checked on the screen, again after a reload, and
 * last on a new page opened once the network is back. The browser shows what the traveller sees,
 * while a client outside the browser reads what the backend holds, unaffected by the context's
 * offline switch. The steps form one chain: list and app must be kept before the network goes.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Backend } from '../src/platform/backend';
import { seriousViolations } from './support/axe';
import { describeOnBackends } from './support/backends';
import { appKept } from './support/app-worker';
import { authorClient, signedInBrowser, traveller, writePlace } from './support/place-fixture';

const HERE = { latitude: 42.0, longitude: 1.8 };

/**
 * Ionic leaves tabs and pages it has moved away from in the DOM, so the selector skips hidden
 * ones; otherwise the locator could match several detail pages and a strict read would throw.
 */
const detail = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden)');
const rater = (page: Page) => page.locator('ion-modal app-rating');

/**
 * Holds just the fields the assertions read. Documents are cast to it without a check, so a
 * renamed field shows up as undefined when the test runs, not as a type error.
 */
interface StoredPlace {
  readonly checkin_registers: { user: { uid: string; display_name: string } }[];
  readonly ratings: { rating: number }[];
  readonly comments: { comment: string }[];
}

describeOnBackends(
  'writing offline',
  (app, backend) => {
    let reader: Backend;

    beforeAll(() => {
      reader = app().device();
    });

    // Reads the document again on each call, so it can sit inside a poll and see entries arrive.
    const stored = async (id: string): Promise<StoredPlace> =>
      (await reader.getDocument('places', id)).data as unknown as StoredPlace;

    it('check-in, rating and comments made offline show as waiting, then are stored once, in order', async () => {
      const author = await authorClient(app().device());
      // Written before the browser opens, so that the place is already there for the list the app
      // loads and keeps.
      const placeId = await writePlace(author, {
        name: 'Coll sense cobertura',
        location: { lat: 42.05, lng: 1.8 },
      });
      const marta = await traveller(app().device(), 'Marta');
      // Signed in from the profile tab while there is signal.
      const { browser, context, page, incidents, watch } = await signedInBrowser(
        app().url,
        marta,
        HERE,
      );
      try {
        await page.locator('ion-tab-button').nth(0).click();
        const card = (on: Page) =>
          on.locator('app-home app-card-item-place', { hasText: 'Coll sense cobertura' });
        // The card has to be on screen while there is still signal: after the offline reload the
        // list can only come from what the device kept.
        await card(page).waitFor();
        await appKept(page);

        // No signal now: the app opens from what it kept, and the traveller writes.
        await context.setOffline(true);
        // The reload throws away what the page held in memory, so the card tapped next is drawn
        // from storage on the device.
        await page.reload();
        await card(page).click();
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Coll sense cobertura');
        await screen.locator('ion-button.have-been-here').click();
        await rater(page).locator('ion-title').waitFor();
        await rater(page).getByLabel('4 estrelles').click();
        // This text is stored as a comment of its own beside the four stars, which is why two
        // comments are expected below though the comment bar is used once.
        await rater(page).locator('ion-textarea textarea').fill('Nit tranquil·la, sense senyal.');
        await rater(page).getByText('Guardar').click();
        // The dialog must be gone before the next tap, as it would lie over the comment button.
        await expect.poll(() => rater(page).count()).toBe(0);
        await screen.getByText('Afegir comentari').click();
        await screen.locator('ion-footer.comment-bar textarea').fill('Aigua a la font de baix.');
        await screen.getByLabel('Envia').click();

        // Newest first, on the screen; stored in the order they were made.
        await expect
          .poll(() => screen.locator('.comment-text').allInnerTexts())
          .toEqual(['Aigua a la font de baix.', 'Nit tranquil·la, sense senyal.']);
        // One mark comes from the text in the rating dialog and one from the comment bar.
        await expect.poll(() => screen.locator('.comment-pending').count()).toBe(2);
        expect(await screen.locator('.comment-pending').first().innerText()).toBe(
          "Pendent d'enviar",
        );
        // innerText throws when a locator matches more than one element, so this also holds the
        // check-in to a single mark.
        expect(await screen.locator('.visit-pending').innerText()).toBe("Pendent d'enviar");
        expect(await screen.locator('.rating-row .ratings').innerText()).toBe('1 valoracions');
        expect(await screen.locator('.avatars img').count()).toBe(1);
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
        expect(await seriousViolations(page)).toEqual([]);
        // The backend is part of the name, so that runs on different backends do not overwrite
        // each other's picture.
        await page.screenshot({ path: join(tmpdir(), `pinewick-offline-writes-${backend}.png`) });
        // Nothing reached the server.
        expect((await stored(placeId)).comments).toEqual([]);

        // Started again still without signal, the app shows the same entries, still waiting.
        await page.reload();
        await card(page).click();
        const reopened = detail(page);
        await expect
          .poll(() => reopened.locator('.comment-text').allInnerTexts())
          .toEqual(['Aigua a la font de baix.', 'Nit tranquil·la, sense senyal.']);
        await expect.poll(() => reopened.locator('.comment-pending').count()).toBe(2);
        expect(await reopened.locator('.visit-pending').innerText()).toBe("Pendent d'enviar");
        expect(await reopened.locator('.avatars img').count()).toBe(1);
        // Closed before the network returns, so this page cannot send the entries; the page opened
        // next has to do it from what was kept.
        await page.close();

        // Back in signal: the app starts again and sends what was kept.
        await context.setOffline(false);
        const again = await context.newPage();
        // Handed over before it navigates, so that its first load is covered too when the
        // incidents are checked at the end.
        watch(again);
        await again.goto(app().url);
        // The whole array is compared, so a comment sent twice or out of order keeps the poll from
        // passing. The stored order is the reverse of the one on the screen.
        await expect
          .poll(async () => (await stored(placeId)).comments.map((c) => c.comment), {
            timeout: 15_000,
          })
          .toEqual(['Nit tranquil·la, sense senyal.', 'Aigua a la font de baix.']);
        // One read without a poll is enough here: the check-in and the stars were made before the
        // last comment, and that comment has already arrived. A check-in sent twice would give two
        // names, Marta and Marta, and fail.
        const place = await stored(placeId);
        expect(place.checkin_registers.map((c) => c.user.display_name)).toEqual(['Marta']);
        expect(place.ratings.map((r) => r.rating)).toEqual([4]);
        // The profile's own list got the check-in once too.
        const uid = place.checkin_registers[0]?.user.uid ?? '';
        const user = (await reader.getDocument('users', uid)).data as { checkins: unknown[] };
        expect(user.checkins).toHaveLength(1);

        // Opened again, the place shows every entry once, none waiting.
        await again
          .locator('app-home app-card-item-place', { hasText: 'Coll sense cobertura' })
          .click();
        const shown = detail(again);
        await expect
          .poll(() => shown.locator('.comment-text').allInnerTexts())
          .toEqual(['Aigua a la font de baix.', 'Nit tranquil·la, sense senyal.']);
        // Marked waiting until the server's answer has come.
        await expect.poll(() => shown.locator('.comment-pending, .visit-pending').count()).toBe(0);
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
  // No tile server: the worker's own requests pass by the browser's guard against outside hosts.
  { settings: () => ({ mapTilesUrl: '' }) },
);
