/*
 * Runs the built app in a real browser, once for each backend that can run here, and checks its
 * start-up and the screens reachable by address. Each browser test gets a fresh browser through
 * `withPage`, so no stored state passes from one test to the next, while the served app is shared
 * by the tests of a backend's run. Tests read that app's address through `app()`, which works only
 * inside a running test. Listeners and routes are attached before the page is opened, since what
 * happens earlier would go unseen.
 */
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppOnBackend, BackendName, describeOnBackends } from './support/backends';
import { openBrowser } from './support/chromium';

/** The app of the backend whose run is under way. */
let app: () => AppOnBackend;

/**
 * `null` gives a browser that reports no language, while `undefined` leaves the browser's default.
 * An error thrown in `run` still reaches the test after the browser has closed.
 */
async function withPage(
  locale: string | null | undefined,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await openBrowser({ locale });
  try {
    await run(await browser.context.newPage());
  } finally {
    await browser.close();
  }
}

/**
 * A locator looks the element up anew on each use, so the polls below may start before the title
 * exists.
 */
const homeTitle = (page: Page) => page.locator('app-home ion-title');

/**
 * Opens the app and waits until its start is over: the discover tab up with its first load
 * done (the store is empty; without a position the list offers a town instead). On the
 * Pinewick server also until the network is idle; Firestore keeps a listening connection open,
 * so on Firebase it never is.
 */
async function startApp(page: Page, backend: BackendName, title = 'Descobrir'): Promise<void> {
  await page.goto(app().url, { waitUntil: backend === 'pinewick' ? 'networkidle' : 'load' });
  await expect.poll(() => homeTitle(page).innerText()).toBe(title);
  // Either element may mark the end of the load. `first()` is needed because waiting on a locator
  // that matches several elements throws.
  await page.locator('app-home .empty, app-home .centre-line').first().waitFor();
}

describeOnBackends('the shell', (current, backend) => {
  beforeAll(() => {
    // Set in a hook, not in the suite body: the bodies for both backends run while tests are
    // collected, so a plain assignment would leave the last backend's getter for every test.
    app = current;
  });

  describe('start-up', () => {
    it('opens on the discover tab with three icon-only tabs', async () => {
      await withPage('ca', async (page) => {
        await page.goto(app().url);
        const tabs = page.locator('ion-tab-button');
        await expect.poll(() => tabs.count()).toBe(3);
        await expect.poll(() => tabs.nth(0).getAttribute('class')).toContain('tab-selected');
        for (const index of [0, 1, 2]) {
          expect((await tabs.nth(index).innerText()).trim()).toBe('');
          expect(await tabs.nth(index).locator('ion-icon').count()).toBe(1);
        }
        await expect.poll(() => homeTitle(page).innerText()).toBe('Descobrir');
      });
    });

    it.each([
      ['Catalan', 'ca'],
      ['Portuguese, which has no table', 'pt'],
      ['no language', null],
    ])('shows Catalan texts in a browser set to %s', async (_label, locale) => {
      await withPage(locale, async (page) => {
        const requested: string[] = [];
        // The pathname drops host and query, so the expected list holds on whatever port the
        // server got.
        page.on('request', (request) => {
          if (request.url().includes('/assets/i18n/'))
            requested.push(new URL(request.url()).pathname);
        });
        await page.goto(app().url);
        await expect.poll(() => homeTitle(page).innerText()).toBe('Descobrir');
        await page.locator('ion-tab-button').nth(2).click();
        // Only the Catalan table is asked for: a language without a table asks for none.
        expect(requested).toEqual(['/assets/i18n/ca.json']);
      });
    });

    it('asks for the settings, the texts and the first screen at once, each only once', async () => {
      const page = await (await fetch(app().url)).text();
      // Matches both `preload` and `modulepreload`, with `href` right after `rel`. The captured
      // addresses are relative, hence no leading slash in the expected paths, unlike the request
      // paths compared below.
      const preloaded = [...page.matchAll(/<link rel="(?:module)?preload" href="([^"]+)"/g)].map(
        (match) => match[1],
      );
      expect(preloaded).toEqual(
        expect.arrayContaining(['assets/config.json', 'assets/i18n/ca.json']),
      );
      // The tabs and the discover screen come with the page's own script, not in a second wave.
      const script = /<script src="([^"]+)" type="module">/.exec(page)?.[1];
      // Without a matching script tag this is undefined, and the test stops here instead of
      // fetching "/undefined".
      expect(script).toBeDefined();
      const code = await (await fetch(`${app().url}/${script}`)).text();
      expect(code).toContain('app-tabs');
      expect(code).toContain('app-home');

      await withPage('ca', async (browserPage) => {
        const asked: string[] = [];
        browserPage.on('request', (request) => asked.push(new URL(request.url()).pathname));
        await startApp(browserPage, backend);
        // A preload the app didn't take would show as a second request for the same file.
        for (const path of ['/assets/config.json', '/assets/i18n/ca.json']) {
          // Zero requests fail as well as two: the file must be fetched, and just once.
          expect(asked.filter((p) => p === path)).toHaveLength(1);
        }
      });
    });

    it.each([
      ['ca', 'Descobrir'],
      ['es', 'Descubrir'],
      ['en', 'Discover'],
      ['pt', 'Descobrir'],
    ])(
      'starts in a browser set to "%s" with no failing request and no console error',
      async (locale, title) => {
        await withPage(locale, async (page) => {
          const failures: string[] = [];
          page.on('console', (message) => {
            if (message.type() === 'error') failures.push(`console: ${message.text()}`);
          });
          page.on('pageerror', (error) => failures.push(`page: ${error.message}`));
          // Requests to outside hosts end up here too, because `openBrowser` aborts them.
          page.on('requestfailed', (request) =>
            failures.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`),
          );
          page.on('response', (response) => {
            // An answer such as 404 is a completed request to Playwright and raises no
            // `requestfailed`, so statuses are checked separately.
            if (response.status() >= 400) failures.push(`${response.status()}: ${response.url()}`);
          });
          await startApp(page, backend, title);
          expect(failures).toEqual([]);
        });
      },
    );

    it('turns a text drawn before the table arrives into the right text', async () => {
      await withPage('ca', async (page) => {
        // The promise's executor runs at once, so `release` is set before any request can reach
        // the route. The `!` tells the compiler so.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/assets/i18n/ca.json', async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(app().url);
        await expect.poll(() => homeTitle(page).count()).toBe(1);
        // Must come before `release()`: with the table still held back, the title cannot have its
        // translated text yet.
        expect(await homeTitle(page).innerText()).not.toBe('Descobrir');
        release();
        await expect.poll(() => homeTitle(page).innerText()).toBe('Descobrir');
      });
    });
  });

  describe('screens opened by name', () => {
    // Each registry name, its address segment, and what shows that its screen opened.
    const screens: readonly [string, string, string][] = [
      ['BlankPage', 'blank', 'app-blank'],
      ['DetailPlacePage', 'detail-place', 'app-detail-place'],
      ['DescriptionPage', 'description', 'app-description'],
      ['EditPlacePage', 'edit-place', 'app-new-place'],
      ['HomePage', 'home', 'app-home'],
      ['NewPlacePage', 'new-place', 'app-new-place'],
      ['LoginPage', 'login', 'app-login'],
      ['PopoverProfileSettingsPage', 'popover-profile-settings', 'app-popover-profile-settings'],
      ['ProfilePage', 'profile', 'app-profile'],
      ['RatingPlacePage', 'rating', 'app-rating'],
      ['SignupPage', 'signup', 'app-signup'],
      ['MapPage', 'map', 'app-map'],
      ['TabsPage', 'tabs', 'app-tabs'],
    ];

    const modals = ['EditPlacePage', 'LoginPage', 'NewPlacePage', 'RatingPlacePage'];

    it.each(screens)('opens %s at #/%s', async (name, segment, selector) => {
      await withPage('ca', async (page) => {
        await page.goto(`${app().url}/#/${segment}`);
        // A modal's screen must sit inside an `ion-modal`: LoginPage gives "ion-modal app-login",
        // while MapPage gives plain "app-map".
        const where = modals.includes(name) ? `ion-modal ${selector}` : selector;
        // Ionic keeps covered pages in the document with the class `ion-page-hidden`, so mere
        // presence would not prove that the screen is showing.
        await expect.poll(() => page.locator(`${where}:not(.ion-page-hidden)`).count()).toBe(1);
        // Whatever the address, the tabs must be there exactly once, also beneath a pushed screen
        // or a modal.
        await expect.poll(() => page.locator('app-tabs').count()).toBe(1);
      });
    });

    it('shows a pushed screen under its title with a back arrow alone, which returns', async () => {
      await withPage('ca', async (page) => {
        await page.goto(`${app().url}/#/blank`);
        await expect.poll(() => page.locator('app-blank ion-title').innerText()).toBe('BlankPage');
        const back = page.locator('app-blank ion-back-button');
        expect((await back.innerText()).trim()).toBe('');
        // The page was opened directly at this address, so there is no earlier screen to return
        // to; the arrow must still lead to the discover tab.
        await back.click();
        // A count of zero means the screen was removed, not just hidden under the tabs.
        await expect.poll(() => page.locator('app-blank').count()).toBe(0);
        await expect.poll(() => homeTitle(page).isVisible()).toBe(true);
      });
    });
  });
});
