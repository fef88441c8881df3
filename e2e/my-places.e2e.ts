/*
 * Checks that the profile tab's "mine" segment lists a traveller's places newest first, online and
 * again after an offline reload. The places are written by separate device clients before the
 * browser opens, so the page has to fetch them. The online visit has to come first: the offline
 * half shows what that visit left on the device.
 */
import { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appKept } from './support/app-worker';
import { seriousViolations } from './support/axe';
import { describeOnBackends } from './support/backends';
import {
  authorClient,
  clientOf,
  signedInBrowser,
  traveller,
  writePlace,
} from './support/place-fixture';

const HERE = { latitude: 42.0, longitude: 1.8 };

const profile = (page: Page) => page.locator('app-profile');
/**
 * Scoped to the profile because the home list uses the same card component.
 */
const cards = (page: Page) => profile(page).locator('app-card-item-place ion-card-title');

async function openMyPlaces(page: Page): Promise<void> {
  await page.locator('ion-tab-button').nth(2).click();
  await profile(page).locator('ion-segment-button[value="mine"]').click();
}

async function expectAccessible(page: Page): Promise<void> {
  // The loading overlay must be gone first, or axe would scan a page still in transition.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  expect(await seriousViolations(page, 'app-profile')).toEqual([]);
}

describeOnBackends(
  'the places a traveller added',
  (app, backend) => {
    it('lists them newest first by a read of their own, not of every place, and again offline after one visit', async () => {
      const who = await traveller(app().device(), 'Jana');
      const own = clientOf(app().device());
      const account = await own.signInWithEmail(who.email, who.password);
      const jana = { backend: own, account };
      await writePlace(jana, { name: 'Primer racó', created_at: new Date('2024-03-01T08:00:00Z') });
      await writePlace(jana, { name: 'Darrer racó', created_at: new Date('2025-06-01T08:00:00Z') });
      // Dated after both of Jana's places: a list that mixed authors would show it on top and fail
      // the exact comparison.
      await writePlace(await authorClient(app().device()), {
        name: "Racó d'un altre",
        created_at: new Date('2025-09-01T08:00:00Z'),
      });
      const { browser, context, page, incidents } = await signedInBrowser(app().url, who, HERE);
      try {
        const asked: string[] = [];
        // Attached after sign-in and before the list opens, so the list's first read is caught.
        // Pathnames drop the query string.
        page.on('request', (request) => asked.push(new URL(request.url()).pathname));
        await openMyPlaces(page);
        await expect
          .poll(() => cards(page).allInnerTexts())
          .toEqual(['Darrer racó', 'Primer racó']);
        if (backend === 'pinewick') {
          expect(asked).toContain('/api/places/added-by');
          // Anchored at both ends: `/api/collections/places` and `/api/collections/places/` count
          // as reading every place, while a longer path to one document does not.
          expect(asked.filter((path) => /^\/api\/collections\/places\/?$/.test(path))).toEqual([]);
        }
        await expectAccessible(page);

        // No signal now: the app starts from what it kept, and the list is still there.
        await appKept(page);
        await context.setOffline(true);
        await page.reload();
        await openMyPlaces(page);
        await expect
          .poll(() => cards(page).allInnerTexts())
          .toEqual(['Darrer racó', 'Primer racó']);
        await expectAccessible(page);
        await page.screenshot({ path: `test-results/my-places-offline-${backend}.png` });
        await cards(page).first().click();
        await expect
          .poll(() =>
            page
              .locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden) h1.name')
              .innerText(),
          )
          .toBe('Darrer racó');
        expect(incidents).toEqual([]);
      } finally {
        await context.setOffline(false);
        await browser.close();
      }
    });
  },
  // No tile server: the worker's own requests pass by the browser's guard against outside hosts.
  { settings: () => ({ mapTilesUrl: '' }) },
);
