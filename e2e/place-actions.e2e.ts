/*
 * Drives the app in a real browser, on the backends that describeOnBackends supplies, through what
 * a traveller does with a place: get directions, copy coordinates, share it and keep it as a
 * favourite. Two places written in beforeAll serve all the tests, while browsers and accounts are
 * made inside the tests that use them. The doors to other apps are replaced by recorders before a
 * page loads, and the records are read back from that page. Favourites are also checked through a
 * separate backend client, so a heart that looks pressed is not taken as proof that it was stored.
 */
import { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../src/platform/backend';
import { appKept } from './support/app-worker';
import { seriousViolations } from './support/axe';
import { describeOnBackends } from './support/backends';
import { openBrowser } from './support/chromium';
import {
  Traveller,
  authorClient,
  clientOf,
  signedInBrowser,
  traveller,
  writePlace,
} from './support/place-fixture';

/**
 * The position given to the browser as its own. The first place, at 42.05 and 1.8, lies 0.05
 * degrees of latitude north of it, about 5.6 km.
 */
const HERE = { latitude: 42.0, longitude: 1.8 };
const NOT_FOUND = 'Aquest lloc no existeix o ja no està disponible.';

/**
 * Ionic keeps tabs and pages that were left in the DOM and marks them with these classes. Without
 * both filters the locator could match several details, and Playwright refuses to act on more than
 * one match. A locator is looked up again at each use, so it can be kept across navigations.
 */
const detail = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden)');
const login = (page: Page) => page.locator('ion-modal app-login');
const profile = (page: Page) => page.locator('app-profile');
const heart = (on: ReturnType<typeof detail>) => on.locator('ion-button.favourite');

/**
 * The device's own doors to other apps, recorded instead of opened: what the app handed to
 * `window.open` (the maps) and to the system's share sheet, where the page has one.
 */
async function recordDoors(context: BrowserContext, shareSheet: boolean): Promise<void> {
  // Must be registered before the page is opened, because an init script runs ahead of the page's
  // own scripts. The function is serialised into the browser and can't see variables out here, so
  // the flag travels as an argument. It runs again on a full load, which starts the records empty.
  await context.addInitScript((withSheet: boolean) => {
    const doors = { opened: [] as string[], shared: [] as ShareData[] };
    Object.assign(window, { doors });
    // Null is also what a browser returns for a blocked window, so the app gets no handle to work
    // with and no outside page is loaded.
    window.open = (url?: string | URL) => {
      doors.opened.push(String(url));
      return null;
    };
    // An own property on navigator hides whatever the browser itself offers. Without the sheet its
    // value is undefined, so a test of the value finds nothing, though `'share' in navigator`
    // would still be true.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: withSheet
        ? (data: ShareData) => {
            doors.shared.push(data);
            // Resolving stands for a share the user completed; a rejection would send the app down
            // its failure path.
            return Promise.resolve();
          }
        : undefined,
    });
  }, shareSheet);
}

/**
 * What comes back is a serialised copy taken at that moment, so call it again to see later
 * entries.
 */
const doors = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { doors: { opened: string[]; shared: ShareData[] } }).doors,
  );

async function expectAccessible(page: Page, selector?: string): Promise<void> {
  // A loading overlay still on screen would be scanned along with the page, so the scan waits for
  // it to go.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  expect(await seriousViolations(page, selector)).toEqual([]);
}

/**
 * Expects the login modal to be open already. Its disappearance is the sign of success: if it
 * stays open, the last poll times out here and not in some later step.
 */
async function signIn(page: Page, who: Traveller): Promise<void> {
  await login(page).locator('ion-input.email input').fill(who.email);
  await login(page).locator('ion-input.password input').fill(who.password);
  await login(page).locator('ion-button.submit').click();
  await expect.poll(() => login(page).count()).toBe(0);
}

/**
 * The part of a user's document these tests read. The list is a history: letting a place go
 * appends an entry with `favourite: false` and leaves the earlier one, so a place can occur more
 * than once.
 */
interface StoredUser {
  readonly favourites?: { place: { uid: string; name: string }; favourite: boolean }[];
}

describeOnBackends(
  'going, sharing and keeping a place',
  (app) => {
    // A client apart from the browser. What it reads has reached the backend and can't come from
    // the page's own copy.
    let reader: Backend;
    let fontId: string;
    let sevillaId: string;

    // The ids exist once this hook has run, so links built from them belong inside the tests, not
    // in the body of the suite.
    beforeAll(async () => {
      reader = app().device();
      const author = await authorClient(app().device());
      fontId = await writePlace(author, {
        name: 'Font del Faig',
        location: { lat: 42.05, lng: 1.8 },
      });
      // Alone in the south, so that its marker stands by itself on the map.
      sevillaId = await writePlace(author, {
        name: 'Àrea del Guadalquivir',
        location: { lat: 37.3891234, lng: -5.9845678 },
      });
    });

    const linkTo = (id: string) => `${app().url}/#/place/${id}`;
    // A missing document and a missing list both give an empty list, which lets a test poll from
    // before the first favourite is stored.
    const favouritesOf = async (uid: string) =>
      ((await reader.getDocument('users', uid)).data as StoredUser | null)?.favourites ?? [];

    it('directions open the maps web address at the place, and its coordinates are copied', async () => {
      const browser = await openBrowser({ locale: 'ca', geolocation: HERE });
      try {
        const { context } = browser;
        await recordDoors(context, false);
        // The test reads the clipboard back itself, which needs the read permission as well. The
        // grant holds for the app's origin.
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: app().url,
        });
        const page = await context.newPage();
        await page.goto(linkTo(fontId));
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Font del Faig');
        await expectAccessible(page);

        await screen.getByRole('button', { name: 'Com arribar-hi' }).click();
        // Both numbers are written with six decimals, so 42.05 becomes 42.050000. The record is
        // read once, without polling, so the address must have been handed over by the time the
        // click returns.
        expect((await doors(page)).opened).toEqual([
          'https://www.google.com/maps/dir/?api=1&destination=42.050000,1.800000',
        ]);

        await screen.getByRole('button', { name: 'Copia les coordenades' }).click();
        await expect
          .poll(() => screen.locator('app-place-actions [role="status"]').innerText())
          .toBe('Coordenades copiades: 42.050000, 1.800000');
        // The status line above is awaited first, since it tells that the copy is done; reading
        // the clipboard earlier could find it still unchanged.
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
          '42.050000, 1.800000',
        );
      } finally {
        await browser.close();
      }
    });

    it("the map window's directions and heart: signed out, the heart goes through the login", async () => {
      // The account exists on the backend, but this browser starts without it: signing in is part
      // of what is tested.
      const who = await traveller(app().device(), 'Biel');
      const browser = await openBrowser({ locale: 'ca' });
      try {
        const { context } = browser;
        await recordDoors(context, false);
        const page = await context.newPage();
        // Replaces one setting in the served configuration and passes the others on as they came.
        // The route has to stand before the first load, when the app fetches the file.
        await page.route('**/assets/config.json', async (route) => {
          const served = (await (await route.fetch()).json()) as Record<string, unknown>;
          await route.fulfill({ json: { ...served, mapTilesUrl: '' } });
        });
        await page.goto(app().url);
        await page.locator('ion-tab-button').nth(1).click();
        // Leaflet puts a marker's title on its icon element, so a place can be found by name as
        // long as it is not drawn inside a cluster.
        const marker = page.locator('.leaflet-marker-icon[title="Àrea del Guadalquivir"]');
        await marker.waitFor();
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
        await marker.click();
        // Hides the global `window` for the rest of this test. The element's `shown` class, not
        // its presence, tells that it is open.
        const window = page.locator('app-map .place-window');
        await expect.poll(() => window.getAttribute('class')).toContain('shown');
        await expect.poll(() => window.locator('.title').innerText()).toBe('Àrea del Guadalquivir');

        await window.getByRole('button', { name: 'Com arribar-hi' }).click();
        // Shows rounding, not cutting: -5.9845678 becomes -5.984568, while 37.3891234 becomes
        // 37.389123.
        expect((await doors(page)).opened).toEqual([
          'https://www.google.com/maps/dir/?api=1&destination=37.389123,-5.984568',
        ]);
        await expectAccessible(page, 'app-map');

        await window.getByRole('button', { name: 'Preferit' }).click();
        await login(page).waitFor();
        await signIn(page, who);
        // The heart is not clicked a second time. The tap made while signed out has to survive the
        // login and take effect afterwards.
        const pressed = window.getByRole('button', { name: 'Preferit' });
        await expect.poll(() => pressed.getAttribute('aria-pressed')).toBe('true');
        // The traveller's uid comes from signing in on another client. The store is then polled,
        // because the write may land after the button already shows as pressed.
        const { uid } = await clientOf(app().device()).signInWithEmail(who.email, who.password);
        await expect
          .poll(async () => (await favouritesOf(uid)).map((f) => [f.place.uid, f.favourite]))
          .toEqual([[sevillaId, true]]);
      } finally {
        await browser.close();
      }
    });

    it('a shared link opens the place in a fresh browser signed out, then offline from what it kept', async () => {
      const sharer = await openBrowser({ locale: 'ca', geolocation: HERE });
      // Declared outside the block because the second browser uses it after the first is closed.
      // If anything above the assignment fails, the test ends before the link is read.
      let link: string;
      try {
        await recordDoors(sharer.context, true);
        const page = await sharer.context.newPage();
        await page.goto(linkTo(fontId));
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Font del Faig');
        await screen.getByRole('button', { name: 'Comparteix' }).click();
        // The sheet may be called some time after the click, so the test waits for the one record
        // before taking it.
        await expect.poll(async () => (await doors(page)).shared.length).toBe(1);
        const [shared] = (await doors(page)).shared;
        expect(shared).toEqual({
          title: 'Font del Faig',
          text: 'Font del Faig, a Pinewick',
          url: `${app().url}/#/place/${fontId}`,
        });
        // The fallback satisfies the type checker; the comparison above has already failed if
        // nothing was shared.
        link = shared?.url ?? '';
      } finally {
        await sharer.close();
      }

      // A fresh browser holds nothing from the sharer. Service workers are enabled because a
      // reload without network needs one to answer for the app's files.
      const friend = await openBrowser({ locale: 'ca', serviceWorkers: true });
      try {
        const page = await friend.context.newPage();
        await page.goto(link);
        await expect.poll(() => detail(page).locator('h1.name').innerText()).toBe('Font del Faig');
        // Has to come before the network is cut: offline, a reload can show no more than what the
        // browser has already stored.
        await appKept(page);
        await friend.context.setOffline(true);
        await page.reload();
        await expect.poll(() => detail(page).locator('h1.name').innerText()).toBe('Font del Faig');
      } finally {
        await friend.close();
      }
    });

    it('without a share sheet the link is copied, and said so', async () => {
      const browser = await openBrowser({ locale: 'ca' });
      try {
        await recordDoors(browser.context, false);
        await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: app().url,
        });
        const page = await browser.context.newPage();
        await page.goto(linkTo(fontId));
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Font del Faig');
        await screen.getByRole('button', { name: 'Comparteix' }).click();
        const link = `${app().url}/#/place/${fontId}`;
        // The status line shows the bare link, while the clipboard also gets the sentence in front
        // of it, the same one the share sheet receives as its text.
        await expect
          .poll(() => screen.locator('app-place-actions [role="status"]').innerText())
          .toBe(`Enllaç copiat: ${link}`);
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
          `Font del Faig, a Pinewick ${link}`,
        );
      } finally {
        await browser.close();
      }
    });

    describe('a link that names no place', () => {
      // The first value of a row just fills the test's title. In the second id `%2F` is an encoded
      // slash, so it decodes to a path, `../users/someone`, and not to a plain id.
      it.each([
        ['an id no place has', 'Zz9NoSuchPlace00000'],
        ['a malformed id', '..%2Fusers%2Fsomeone'],
        ['no id at all', ''],
      ])('%s shows the not-found text', async (_case, id) => {
        const browser = await openBrowser({ locale: 'ca' });
        try {
          const page = await browser.context.newPage();
          await page.goto(`${app().url}/#/place/${id}`);
          await expect.poll(() => detail(page).locator('.not-found').innerText()).toBe(NOT_FOUND);
          expect(await detail(page).locator('h1.name').count()).toBe(0);
          await expectAccessible(page);
        } finally {
          await browser.close();
        }
      });
    });

    it('a favourite kept offline waits, is stored once when the network is back, and the profile lists it beside the places the user added', async () => {
      const who = await traveller(app().device(), 'Carla');
      const own = clientOf(app().device());
      const account = await own.signInWithEmail(who.email, who.password);
      // Written before the browser opens, with the same account, so that the profile has a place
      // of the user's own to list.
      await writePlace({ backend: own, account }, { name: 'Racó de la Carla' });
      const { browser, context, page, incidents } = await signedInBrowser(app().url, who, HERE);
      try {
        await page.goto(linkTo(fontId));
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Font del Faig');
        await appKept(page);

        await context.setOffline(true);
        await heart(screen).click();
        // The heart turns at once although nothing can be sent; the pending note is what tells the
        // user that the change still waits.
        await expect.poll(() => heart(screen).getAttribute('aria-pressed')).toBe('true');
        await expect
          .poll(() => screen.locator('.favourite-pending').innerText())
          .toBe("Pendent d'enviar");
        await expectAccessible(page);
        // Going offline affects the browser context alone. The reader runs in the test process and
        // still reaches the backend, so an empty list proves that nothing was sent.
        expect(await favouritesOf(account.uid)).toEqual([]);

        await context.setOffline(false);
        // Sending starts some time after the network returns, hence the longer limit.
        await expect
          .poll(async () => (await favouritesOf(account.uid)).length, { timeout: 15_000 })
          .toBe(1);
        await expect.poll(() => screen.locator('.favourite-pending').count()).toBe(0);
        const [stored] = await favouritesOf(account.uid);
        expect([stored?.place.uid, stored?.place.name, stored?.favourite]).toEqual([
          fontId,
          'Font del Faig',
          true,
        ]);

        // The profile's lists, each opening the place.
        await page.goto(app().url);
        await page.locator('ion-tab-button').nth(2).click();
        await profile(page).locator('ion-segment-button[value="favourites"]').click();
        // One locator serves both lists, as it finds the cards of whichever segment is showing
        // when it is used.
        const cards = profile(page).locator('app-card-item-place ion-card-title');
        await expect.poll(() => cards.allInnerTexts()).toEqual(['Font del Faig']);
        await expectAccessible(page, 'app-profile');
        await profile(page).locator('ion-segment-button[value="mine"]').click();
        await expect.poll(() => cards.allInnerTexts()).toEqual(['Racó de la Carla']);
        await expectAccessible(page, 'app-profile');
        await cards.first().click();
        await expect
          .poll(() => detail(page).locator('h1.name').innerText())
          .toBe('Racó de la Carla');

        // Let go: a second change, and the list empties.
        await detail(page).locator('ion-back-button').click();
        // Going back returns to the list of the user's own places, chosen before, so the
        // favourites have to be selected again.
        await profile(page).locator('ion-segment-button[value="favourites"]').click();
        await expect.poll(() => cards.allInnerTexts()).toEqual(['Font del Faig']);
        await cards.first().click();
        const kept = detail(page);
        await expect.poll(() => kept.locator('h1.name').innerText()).toBe('Font del Faig');
        await heart(kept).click();
        await expect.poll(() => heart(kept).getAttribute('aria-pressed')).toBe('false');
        // Two entries exactly: the offline change was stored once, and letting go appended one
        // more. A repeated send would show here as an extra `true`.
        await expect
          .poll(async () => (await favouritesOf(account.uid)).map((f) => f.favourite))
          .toEqual([true, false]);
        await kept.locator('ion-back-button').click();
        await expect
          .poll(() => profile(page).locator('.empty-list').innerText())
          .toBe("Encara no tens cap lloc preferit. Toca el cor d'un lloc per desar-lo aquí.");
        // The stored list still has two entries, so the profile must go by the latest one for a
        // place and not by whether an entry exists.
        expect(await cards.count()).toBe(0);
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
  // No tile server: the worker's own requests pass by the browser's guard against outside hosts.
  { settings: () => ({ mapTilesUrl: '' }) },
);
