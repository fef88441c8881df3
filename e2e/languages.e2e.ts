/*
 * Drives the app in Chromium under different device languages and checks that texts, numbers,
 * dates, country names and screen reader names follow the language. The first group prepares one
 * place with photos, ratings and a comment, and its tests share that place and one traveller
 * through module variables, each test in a browser of its own. Most tests go through `withPage`,
 * which sets the position and points the detail screen at the prepared place. The long list is
 * seeded late, so the groups before it see only the one place. The second group keeps its own
 * state and checks the words of a refused sign-in.
 */
import { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { comment, rating } from '../src/platform/backend/testing/fixtures';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { appKept } from './support/app-worker';
import { BrowserOptions, openBrowser } from './support/chromium';
import { screenFaults } from './support/landmarks';
import { seedPlaces } from './support/seed-places';
import { clippedTexts } from './support/overflow';
import {
  Traveller,
  appendToPlace,
  authorClient,
  jpegPhotos,
  traveller,
  writePlace,
} from './support/place-fixture';

/** The app of the backend whose run is under way. */
let app: () => AppOnBackend;
/**
 * Filled by the first group's `beforeAll` and only read by its tests, so the helpers that use them
 * work only once that has run.
 */
let who: Traveller;
let placeId: string;

/** Where the user stands: the place lies 0.1° of latitude north, 11.12 km away. */
const HERE = { latitude: 42.0, longitude: 1.8 };

/**
 * The tables expected in the offline cache, by file name without the ending.
 */
const TABLES = ['ca', 'es', 'en', 'fr', 'de'];

/** Words of each language the tests look for on screen. */
const WORDS = {
  ca: {
    discover: 'Descobrir',
    settings: 'Configuració',
    language: 'Idioma',
    login: 'Iniciar sessió',
  },
  es: {
    discover: 'Descubrir',
    settings: 'Ajustes',
    language: 'Idioma',
    login: 'Iniciar sesión',
  },
  en: {
    discover: 'Discover',
    settings: 'Settings',
    language: 'Language',
    login: 'Sign in',
  },
  fr: {
    discover: 'Découvrir',
    settings: 'Réglages',
    language: 'Langue',
    login: 'Se connecter',
  },
  de: {
    discover: 'Entdecken',
    settings: 'Einstellungen',
    language: 'Sprache',
    login: 'Anmelden',
  },
} as const;
/**
 * Taken from the keys of `WORDS`, so a language added there is at once allowed in the test tables.
 */
type Lang = keyof typeof WORDS;

/**
 * Runs a test in a fresh browser, so no language choice or session passes from one test to the
 * next. The browser is closed even when the test fails. `options` are spread last and may replace
 * the position.
 */
async function withPage(
  options: BrowserOptions,
  run: (page: Page, browser: Awaited<ReturnType<typeof openBrowser>>) => Promise<void>,
): Promise<void> {
  const browser = await openBrowser({ geolocation: HERE, ...options });
  try {
    const page = await browser.context.newPage();
    // The place of the detail screen opened by its address; no map tiles from outside.
    await page.route('**/assets/config.json', async (route) => {
      // The served settings are fetched and only two of them replaced, so the app keeps the rest
      // as the backend gives it. `placeId` is read when the request comes, not when the route is
      // set.
      const served = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...served, defaultPlaceId: placeId, mapTilesUrl: '' } });
    });
    // The route has to be in place before this, as `run` makes the first navigation to the app.
    await run(page, browser);
  } finally {
    await browser.close();
  }
}

/**
 * These helpers find parts by element and class, never by text, so they hold in every language. A
 * locator is looked up anew at each use and stays good after a reload or a redraw.
 */
const homeTitle = (page: Page) => page.locator('app-home ion-title');
const profile = (page: Page) => page.locator('app-profile');
const login = (page: Page) => page.locator('ion-modal app-login');
const settings = (page: Page) => page.locator('ion-popover');
const noLoading = (page: Page) => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

async function openProfile(page: Page): Promise<void> {
  // Tabs are picked by position because their names change with the language: 0 is discover, 1 the
  // map and 2 the profile.
  await page.locator('ion-tab-button').nth(2).click();
  await profile(page).locator('ion-content').waitFor();
}

/** Signs in from the profile tab with the screens, whatever their language. */
async function signIn(page: Page): Promise<void> {
  // Starting afresh closes whatever the page had open, so this can be called from any screen.
  await openAt(page);
  await openProfile(page);
  await profile(page).locator('.login-button').click();
  await login(page).locator('ion-input.email input').fill(who.email);
  await login(page).locator('ion-input.password input').fill(who.password);
  await login(page).locator('ion-button.submit').click();
  // The sign-in modal has to be gone before the profile beneath can be used; the `.more` button is
  // awaited because `openSettings` clicks it.
  await expect.poll(() => login(page).count()).toBe(0);
  await profile(page).locator('.more').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await profile(page).locator('.more').click();
  await settings(page).locator('ion-radio').first().waitFor();
}

async function chooseLanguage(page: Page, name: string): Promise<void> {
  // `hasText` matches part of the text in any case, which suffices because no language's name
  // contains another's. The panel stays open after the choice.
  await settings(page).locator('ion-radio', { hasText: name }).click();
}

/** The names screen readers hear for the tabs: Ionic hands the tab's name to its inner link. */
const tabNames = (page: Page) =>
  page
    .locator('ion-tab-button')
    .evaluateAll((tabs) =>
      tabs.map((tab) => tab.shadowRoot?.querySelector('[role="tab"]')?.getAttribute('aria-label')),
    );

/** The name screen readers hear for an Ionic button, which hands it to its inner button. */
const buttonName = (button: Locator) =>
  button.evaluate(
    (el) =>
      el.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ??
      el.getAttribute('aria-label'),
  );

/** Whether every open modal stands fully drawn, its entrance over. */
const modalsSettled = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-modal')).every((modal) => {
      // The entrance animates opacity and position. It is over when the wrapper is opaque and its
      // transform is absent or the identity matrix. A modal without its wrapper is not drawn yet
      // and counts as unsettled; with no modal open, `every` gives true at once.
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      if (!wrapper) return false;
      const style = getComputedStyle(wrapper);
      return (
        style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform)
      );
    }),
  );

/** Opens the app afresh at an address: a change of the address's "#/…" alone opens nothing. */
async function openAt(page: Page, address = ''): Promise<void> {
  // Leaving the page first forces a full load. Going from "/#/map" to "/#/rating" directly would
  // only change the fragment and keep the running app with its open modals.
  await page.goto('about:blank');
  await page.goto(`${app().url}/${address}`);
}

describeOnBackends(
  'languages',
  (current, backend) => {
    beforeAll(async () => {
      app = current;
      who = await traveller(app().device(), 'Greta');
      const author = await authorClient(app().device(), 'Autora');
      // The photos are made with a browser page, so one is opened for that alone and closed before
      // the place is written.
      const drawing = await openBrowser();
      const photos = await jpegPhotos(await drawing.context.newPage(), ['A', 'B']);
      await drawing.close();
      placeId = await writePlace(
        author,
        {
          name: 'Prat de la Font',
          description: 'Un prat pla vora el riu.',
          location: { lat: HERE.latitude + 0.1, lng: HERE.longitude },
          place_details: { free: true, water: true, wc: false },
          activities: [{ lang_key: 'ACTIVITIES.PANORAMIC_VIEWS' }],
        },
        photos,
      );
      // One rating per traveller: a second of the author's would replace the first.
      const rater = await authorClient(app().device(), 'Valoradora');
      // Ratings of 4 and 5 average (4 + 5) / 2 = 4.5, a value with a decimal, so the stars' label
      // shows which decimal sign each language uses.
      await appendToPlace(author, placeId, 'ratings', [
        { ...rating(author.account, 4), created_at: new Date(Date.now() - 2000) },
      ]);
      await appendToPlace(rater, placeId, 'ratings', [
        { ...rating(rater.account, 5), created_at: new Date(Date.now() - 1000) },
      ]);
      // Three days and one minute ago: the extra minute keeps the age past three whole days, so it
      // reads "3 days" and not 2.
      await appendToPlace(author, placeId, 'comments', [
        {
          ...comment(author.account, 'Molt tranquil a la nit.'),
          created_at: new Date(Date.now() - 3 * 24 * 3600 * 1000 - 60_000),
        },
      ]);
    });

    describe("the device's language", () => {
      // Each row gives the device's locale, the language expected and the tables requested, in
      // alphabetical order because the requests are sorted before comparing. A region is ignored,
      // even a numeric one as in "es-419". Portuguese and Basque have no table and get Catalan,
      // whose table is requested in every row.
      it.each<[string, Lang, string[]]>([
        ['ca-ES', 'ca', ['/assets/i18n/ca.json']],
        ['es-419', 'es', ['/assets/i18n/ca.json', '/assets/i18n/es.json']],
        ['en-GB', 'en', ['/assets/i18n/ca.json', '/assets/i18n/en.json']],
        ['fr-CA', 'fr', ['/assets/i18n/ca.json', '/assets/i18n/fr.json']],
        ['de-AT', 'de', ['/assets/i18n/ca.json', '/assets/i18n/de.json']],
        ['pt-PT', 'ca', ['/assets/i18n/ca.json']],
        ['eu', 'ca', ['/assets/i18n/ca.json']],
      ])('a device in "%s" shows the app in "%s"', async (locale, lang, tables) => {
        await withPage({ locale }, async (page) => {
          const asked: string[] = [];
          // The listener is set before the navigation, since requests made earlier would not be
          // recorded. Repeats are kept in the list, so a table requested twice fails the
          // comparison.
          page.on('request', (request) => {
            const path = new URL(request.url()).pathname;
            if (path.startsWith('/assets/i18n/')) asked.push(path);
          });
          await page.goto(app().url);
          await expect.poll(() => homeTitle(page).innerText()).toBe(WORDS[lang].discover);
          expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
          expect((await tabNames(page))[0]).toBe(WORDS[lang].discover);
          await openProfile(page);
          // `innerText` gives the text as it is rendered, with the button's capitals, so the
          // expected words are put in capitals too.
          expect(await profile(page).locator('.login-button').innerText()).toBe(
            WORDS[lang].login.toUpperCase(),
          );
          // The start page asks for the table beside the app's code, each table once.
          expect([...asked].sort()).toEqual(tables);
          // Catalan is the language of the plain manifest; every other language has its code in
          // the name, such as "manifest.de.webmanifest".
          const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
          expect(manifest).toBe(
            lang === 'ca' ? 'manifest.webmanifest' : `manifest.${lang}.webmanifest`,
          );
        });
      });
    });

    describe('the choice in the profile', () => {
      it('applies at once in every part of the screen, and is kept after a reload', async () => {
        await withPage({ locale: 'ca-ES' }, async (page) => {
          await signIn(page);
          await openSettings(page);
          // The panel is looked up by its accessible name, so a count of 1 also proves that it is
          // announced as "Configuració".
          const dialog = page.getByRole('dialog', { name: WORDS.ca.settings });
          expect(await dialog.count()).toBe(1);
          // Each language is listed under its own name, whatever the current language, and carries
          // its code in `lang` so that a screen reader can pronounce it properly.
          expect(
            await settings(page)
              .locator('ion-radio')
              .evaluateAll((radios) =>
                radios.map((radio) => [radio.getAttribute('lang'), radio.textContent?.trim()]),
              ),
          ).toEqual([
            ['ca', 'Català'],
            ['es', 'Español'],
            ['en', 'English'],
            ['fr', 'Français'],
            ['de', 'Deutsch'],
          ]);
          await chooseLanguage(page, 'English');
          // Polling the heading waits until the new table is applied; the checks after it read the
          // page once and rely on that.
          await expect.poll(() => settings(page).locator('h2').innerText()).toBe('Language');
          expect(await page.getByRole('dialog', { name: 'Settings' }).count()).toBe(1);
          expect(await settings(page).locator('.logout').innerText()).toBe('Sign out');
          expect(await tabNames(page)).toEqual(['Discover', 'Map', 'Profile']);
          // The discover page sits behind the profile tab, yet its title has to change too,
          // without being visited.
          expect(await homeTitle(page).textContent()).toBe('Discover');
          expect(await buttonName(profile(page).locator('.more'))).toBe('More');
          expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
          await page.keyboard.press('Escape');
          await expect.poll(() => settings(page).count()).toBe(0);

          // The browser's locale is still "ca-ES", so English after the reload can come only from
          // the saved choice.
          await page.reload();
          await expect.poll(() => homeTitle(page).innerText()).toBe('Discover');
          await openProfile(page);
          expect(await buttonName(profile(page).locator('.more'))).toBe('More');
          await openSettings(page);
          // `value` is a property of the Ionic element that the DOM types do not know, hence the
          // cast.
          expect(
            await settings(page)
              .locator('ion-radio-group')
              .evaluate((group) => (group as unknown as { value: string }).value),
          ).toBe('en');
          await chooseLanguage(page, 'Català');
          await expect.poll(() => homeTitle(page).innerText()).toBe('Descobrir');
        });
      });

      it('changes without a network once the app was seen: every table is kept', async () => {
        await withPage({ locale: 'fr-CA', serviceWorkers: true }, async (page, browser) => {
          // Signing in needs the network, and the settings button appears only for a signed-in
          // user, so both come before going offline.
          await signIn(page);
          await appKept(page);
          // `caches.match` searches all the origin's caches and gives undefined for a missing
          // file. `Promise.all` keeps the order of `TABLES`, so a false stands at the place of the
          // missing table.
          const kept = await page.evaluate(
            (tables) =>
              Promise.all(
                tables.map(async (lang) => Boolean(await caches.match(`assets/i18n/${lang}.json`))),
              ),
            TABLES,
          );
          expect(kept).toEqual(TABLES.map(() => true));
          // The device speaks French, so the German table was not needed on screen before this
          // point and now has to come from the cache.
          await browser.context.setOffline(true);
          await openSettings(page);
          await chooseLanguage(page, 'Deutsch');
          await expect.poll(() => settings(page).locator('h2').innerText()).toBe('Sprache');
          expect(await tabNames(page)).toEqual(['Entdecken', 'Karte', 'Profil']);
          await page.keyboard.press('Escape');
          // Reloading while offline shows that the app itself starts from what was kept, in the
          // language just chosen.
          await page.reload();
          await expect.poll(() => homeTitle(page).innerText()).toBe('Entdecken');
        });
      });
    });

    describe('numbers, dates and names in the language', () => {
      // The distance is 0.1° at about 111.2 km a degree, so 11.12 km. Spanish, French and German
      // write it with a comma, Catalan and English with a point, while the stars take a comma in
      // Catalan as well.
      it.each<[Lang, string, string, string]>([
        ['ca', '11.12 km', 'fa 3 dies', '4,5 de 5 estrelles'],
        ['es', '11,12 km', 'hace 3 días', '4,5 de 5 estrellas'],
        ['en', '11.12 km', '3 days ago', '4.5 out of 5 stars'],
        ['fr', '11,12 km', 'il y a 3 jours', '4,5 étoiles sur 5'],
        ['de', '11,12 km', 'vor 3 Tagen', '4,5 von 5 Sternen'],
      ])('in "%s" the place reads %j, %j and %j', async (lang, distance, age, stars) => {
        await withPage({ locale: lang }, async (page) => {
          await openAt(page, '#/detail-place');
          // Ionic can keep a page it has left in the document, marked as hidden; the selector
          // skips such a copy.
          const screen = page.locator('app-detail-place:not(.ion-page-hidden)');
          await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Prat de la Font');
          // Polled, because the distance also needs the browser's position, which may arrive after
          // the name.
          await expect.poll(() => screen.locator('.note.distance').innerText()).toBe(distance);
          expect(await screen.locator('.comment .age, p.age').first().innerText()).toBe(age);
          expect(
            await screen.locator('.rating-row [role="img"]').first().getAttribute('aria-label'),
          ).toBe(stars);
        });
      });

      it.each<[Lang, string]>([
        ['ca', 'Girona, Espanya'],
        ['es', 'Girona, España'],
        ['de', 'Girona, Spanien'],
      ])('in "%s" the town search names the country: %j', async (lang, suggestion) => {
        await withPage({ locale: lang }, async (page) => {
          await page.goto(app().url);
          await page.locator('ion-tab-button').nth(1).click();
          const map = page.locator('app-map');
          await map.locator('.leaflet-container').waitFor();
          // A loading overlay would lie over the search field, so typing waits until none is left.
          await noLoading(page);
          await map.locator('ion-searchbar input').fill('Girona');
          // The town keeps its name and only the country is translated, though the text typed is
          // the same in each row.
          await expect.poll(() => map.locator('.city').first().innerText()).toBe(suggestion);
        });
      });

      it.each<[Lang, string[]]>([
        ['ca', ['Apropa', 'Allunya', 'La meva ubicació', 'Actualitza']],
        ['en', ['Zoom in', 'Zoom out', 'My location', 'Refresh']],
        ['fr', ['Zoom avant', 'Zoom arrière', 'Ma position', 'Actualiser']],
        ['de', ['Vergrößern', 'Verkleinern', 'Mein Standort', 'Aktualisieren']],
      ])('in "%s" the map controls are named %j', async (lang, names) => {
        await withPage({ locale: lang }, async (page) => {
          await page.goto(app().url);
          await page.locator('ion-tab-button').nth(1).click();
          const map = page.locator('app-map');
          await map.locator('.leaflet-control-zoom-in').waitFor();
          for (const name of names) {
            // `exact` matters because a name otherwise matches any part of a label in any case.
            // The count of 1 also rules out a second control with the same name.
            expect(await map.getByRole('button', { name, exact: true }).count()).toBe(1);
          }
        });
      });

      it('names the map controls again when the language changes with the map open', async () => {
        await withPage({ locale: 'ca' }, async (page) => {
          await signIn(page);
          // The map is opened first so that its controls are already drawn in Catalan; the test is
          // about renaming them, not about drawing them in Spanish.
          await page.locator('ion-tab-button').nth(1).click();
          const map = page.locator('app-map');
          await map.locator('.leaflet-control-zoom-in').waitFor();
          await page.locator('ion-tab-button').nth(2).click();
          await openSettings(page);
          await chooseLanguage(page, 'Español');
          await expect.poll(() => settings(page).locator('h2').innerText()).toBe('Idioma');
          await page.keyboard.press('Escape');
          await page.locator('ion-tab-button').nth(1).click();
          // The first control is polled until it has its new name; the button and the search field
          // after it are then read once.
          await expect
            .poll(() => map.getByRole('button', { name: 'Acercar', exact: true }).count())
            .toBe(1);
          expect(await map.getByRole('button', { name: 'Mi ubicación', exact: true }).count()).toBe(
            1,
          );
          expect(await map.locator('ion-searchbar input').getAttribute('placeholder')).toBe(
            'Busca un pueblo o ciudad...',
          );
        });
      });
    });

    describe('German on a small phone', () => {
      // Each screen, how it is reached, and what shows it is up.
      const screens: [string, string, string][] = [
        ['discover', '', 'app-home ion-title'],
        ['map', '#/map', 'app-map .leaflet-container'],
        ['profile', '#/profile', 'app-profile ion-content'],
        ['sign-in', '#/login', 'ion-modal app-login ion-input.email'],
        ['sign-up', '#/signup', 'app-signup ion-input.username'],
        ['new place', '#/new-place', 'ion-modal app-new-place ion-title'],
        ['place', '#/detail-place', 'app-detail-place h1.name'],
        ['rating', '#/rating', 'ion-modal app-rating ion-title'],
      ];

      // Each row is the screen's name, the address that opens it and a selector that exists once
      // it is up. An empty address opens the app's start screen.
      it.each(screens)(
        'the %s screen at 320×640 clips no button or title',
        async (name, address, shown) => {
          await withPage({ locale: 'de-DE' }, async (page) => {
            // The size is set before the app loads, so every screen is laid out for 320 pixels
            // from the start.
            await page.setViewportSize({ width: 320, height: 640 });
            await openAt(page, address);
            await page.locator(shown).first().waitFor();
            await noLoading(page);
            // Texts are measured only after the German table is applied and the fonts are loaded,
            // as either would change their widths.
            await expect.poll(async () => (await tabNames(page))[0]).toBe('Entdecken');
            await page.evaluate(() => document.fonts.ready);
            // The picture is taken before the check, so it exists even when a text is clipped.
            // "new place" is saved as "de-320-new-place-…" with the backend's name at the end.
            await page.screenshot({
              path: `test-results/de-320-${name.replace(' ', '-')}-${backend}.png`,
            });
            expect(await clippedTexts(page)).toEqual([]);
          });
        },
      );

      it('the settings panel clips no language or button', async () => {
        await withPage({ locale: 'de-DE' }, async (page) => {
          await page.setViewportSize({ width: 320, height: 640 });
          await signIn(page);
          await openSettings(page);
          expect(await clippedTexts(page)).toEqual([]);
        });
      });
    });

    describe('a long list', () => {
      beforeAll(async () => {
        // The places lie from 0.5° to 0.79° north, about 55.6 to 87.8 km away and some 1.1 km
        // apart, so each card has a distance of its own. The number is padded to two digits: "01"
        // to "30". They stay in the backend for the tests that follow.
        await seedPlaces(
          app().device(),
          Array.from({ length: 30 }, (_v, i) => ({
            name: `Lloc del nord ${String(i + 1).padStart(2, '0')}`,
            location: { lat: HERE.latitude + 0.5 + i * 0.01, lng: HERE.longitude },
          })),
        );
      });

      /** Name and distance of each card on screen, top to bottom. */
      const inSight = (page: Page) =>
        page.locator('app-home cdk-virtual-scroll-viewport').evaluate((viewport) => {
          // A virtual list may also draw rows outside its window. Only cards that overlap the
          // window count, and they are sorted by their position because the order in the document
          // need not be that on screen.
          const box = viewport.getBoundingClientRect();
          return Array.from(viewport.querySelectorAll('app-card-item-place'))
            .filter((card) => {
              const { top, bottom } = card.getBoundingClientRect();
              return bottom > box.top && top < box.bottom;
            })
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
            .map((card) => [
              card.querySelector('.title')?.textContent?.trim(),
              card.querySelector('.distance')?.textContent?.trim(),
            ]);
        });

      it('stays where it was scrolled when the language changes, its numbers rewritten', async () => {
        await withPage({ locale: 'ca' }, async (page) => {
          await signIn(page);
          // Signing in ends on the profile tab, so the list has to be brought back to the front.
          await page.locator('ion-tab-button').nth(0).click();
          const viewport = page.locator('app-home cdk-virtual-scroll-viewport');
          await expect
            .poll(() => page.locator('app-home app-card-item-place .distance').count())
            .toBeGreaterThan(3);
          // A list still short of its full height would stop the scroll early, so the position is
          // checked and then read back instead of taken to be 1500.
          await viewport.evaluate((el) => el.scrollTo({ top: 1500 }));
          await expect.poll(() => viewport.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
          const where = await viewport.evaluate((el) => el.scrollTop);
          const before = await inSight(page);
          // The length is checked first because `every` is true for an empty list and would prove
          // nothing.
          expect(before.length).toBeGreaterThan(0);
          // The Catalan form, with a point and two decimals, is what the rewriting below starts
          // from.
          expect(before.every(([, distance]) => /^\d+\.\d\d km$/.test(distance ?? ''))).toBe(true);

          await openProfile(page);
          await openSettings(page);
          await chooseLanguage(page, 'Deutsch');
          await expect.poll(() => settings(page).locator('h2').innerText()).toBe('Sprache');
          await page.keyboard.press('Escape');
          await page.locator('ion-tab-button').nth(0).click();
          await expect.poll(() => homeTitle(page).innerText()).toBe('Entdecken');

          // The same cards at the top of the screen: rows above may have grown with the longer
          // words, and the list moved with them; the bar over it may have grown too, so fewer
          // may fit below.
          const rewritten = before.map(([name, distance]) => [name, distance?.replace('.', ',')]);
          await expect
            .poll(async () => (await inSight(page)).slice(0, 3))
            .toEqual(rewritten.slice(0, 3));
          // The offset may grow but not shrink: a smaller one would mean that the list had jumped
          // back towards its top.
          expect(await viewport.evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(where);
        });
      });
    });

    describe('accessibility in two languages', () => {
      it.each<Lang>(['es', 'de'])(
        'in "%s" every screen has its landmarks and no serious fault',
        async (lang) => {
          await withPage({ locale: lang }, async (page) => {
            // Faults are gathered under each screen's name and compared once at the end, so one
            // run reports every screen instead of stopping at the first bad one.
            const faults: string[] = [];
            const check = async (name: string) => {
              await noLoading(page);
              // A modal still sliding in shows its colours faded over the screen beneath.
              await expect.poll(() => modalsSettled(page)).toBe(true);
              faults.push(...(await screenFaults(page)).map((fault) => `${name}: ${fault}`));
            };
            // The tour begins signed out, as the profile's sign-in button is needed to reach the
            // sign-in and sign-up screens. Signing in comes last, for the settings.
            await page.goto(app().url);
            await expect.poll(() => homeTitle(page).innerText()).toBe(WORDS[lang].discover);
            await check('discover');
            await page.locator('ion-tab-button').nth(1).click();
            await page.locator('app-map .leaflet-control-zoom-in').waitFor();
            await check('map');
            await openProfile(page);
            await check('profile');
            await profile(page).locator('.login-button').click();
            await login(page).locator('ion-input.email').waitFor();
            await check('sign-in');
            // The link to sign-up is found by its words in the current language; `first` is needed
            // because a click refuses a locator that matches several elements.
            await login(page)
              .locator('.signup, ion-button', {
                hasText: lang === 'es' ? 'Crear una cuenta' : 'Konto erstellen',
              })
              .first()
              .click();
            await page.locator('ion-modal app-signup ion-input.username').waitFor();
            // The sign-in screen fades out under it first.
            await page.waitForFunction(() => document.getAnimations().length === 0);
            await check('sign-up');
            await openAt(page, '#/new-place');
            await page.locator('ion-modal app-new-place ion-title').waitFor();
            await check('new place');
            await openAt(page, '#/rating');
            await page.locator('ion-modal app-rating ion-title').waitFor();
            await check('rating');
            await openAt(page, '#/description');
            await page.locator('app-description ion-title').waitFor();
            await check('description');
            await openAt(page, '#/detail-place');
            await page.locator('app-detail-place h1.name').waitFor();
            await check('place');
            // A photo in the slider opens the gallery; its counter shows that the modal is up
            // before it is checked.
            await page.locator('app-detail-place app-photo-slider button').first().click();
            await page.locator('ion-modal.gallery-modal .counter').waitFor();
            await check('photos');
            await page.locator('ion-modal.gallery-modal .close').click();
            // The gallery's removal is awaited, so its closing is tested as well before `signIn`
            // loads the app anew.
            await expect.poll(() => page.locator('ion-modal.gallery-modal').count()).toBe(0);
            await signIn(page);
            await openSettings(page);
            await check('settings');
            expect(faults).toEqual([]);
          });
        },
      );
    });
  },
  { only: ['pinewick'] },
);

describeOnBackends("the backend's refusals in the user's language", (current, backend) => {
  // This group has its own variables, because `app` and `who` belong to the first group and may be
  // unset or point to another backend.
  let backendApp: () => AppOnBackend;
  let greta: Traveller;

  beforeAll(async () => {
    backendApp = current;
    // A real account, so in the sign-in below only the password is wrong.
    greta = await traveller(backendApp().device(), 'Greta');
  });

  // Firebase refuses under its own codes, which the Catalan table words a little differently.
  it.each<[string, string, string]>([
    [
      'ca',
      'El correu electrònic o la contrasenya no són correctes.',
      "L'adreça electrònica o la contrasenya no són correctes.",
    ],
    ['es', 'El correo electrónico o la contraseña no son correctos.', ''],
    ['en', 'The email or password is wrong.', ''],
    ['de', 'E-Mail oder Passwort ist falsch.', ''],
  ])('in "%s" a wrong password reads %j', async (locale, words, firebaseWords) => {
    // `withPage` is not used here: it puts the first group's `placeId` into the settings, and this
    // test needs neither a place nor a position.
    const browser = await openBrowser({ locale });
    try {
      const page = await browser.context.newPage();
      await page.goto(backendApp().url);
      await openProfile(page);
      await profile(page).locator('.login-button').click();
      await login(page).locator('ion-input.email input').fill(greta.email);
      await login(page).locator('ion-input.password input').fill('not-the-password');
      await login(page).locator('ion-button.submit').click();
      const message = page.locator('ion-alert .alert-message');
      // Waits for the answer to the sign-in and fails if more than one alert opens for it.
      await expect.poll(() => message.count()).toBe(1);
      // Firebase's own words are expected only where the row gives some, which is Catalan; the
      // other languages read the same on both backends.
      expect(await message.innerText()).toBe(
        backend === 'firebase' && firebaseWords ? firebaseWords : words,
      );
      // Of the four languages only German has another word for the title; Catalan, Spanish and
      // English share "Error".
      expect(await page.locator('ion-alert .alert-title').innerText()).toBe(
        locale === 'de' ? 'Fehler' : 'Error',
      );
    } finally {
      await browser.close();
    }
  });
});
