/*
 * Fills a temporary folder with the demo data, starts the app on it and checks in a browser what a
 * newcomer sees. The folder and the running app are shared by the tests, which only read places or
 * sign in. Expected values come from the demo's own constants, from a fixed position and, for the
 * visited places, from a second client that asks the server directly. Failures are collected from
 * before the first navigation and compared with an empty list at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinewickClient } from '../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../src/platform/backend/pinewick-server/token-storage';
import { fillDemo } from '../scripts/demo/fill-demo';
import { DEMO_USERS } from '../scripts/demo/catalogue';
import { WIDTH } from '../scripts/demo/pictures';
import { TEST_PASSWORD_COST } from '../server/testing/test-server';
import { RunningApp, startApp } from './support/app-server';
import { seriousViolations } from './support/axe';
import { withPage } from './support/chromium';

const WAIT = { timeout: 10_000 };
/**
 * Given to the demo users when the folder is filled and typed again at sign-in, so both must use
 * this constant.
 */
const PASSWORD = 'demo-e2e-password';
// The traveller stands in Barcelona; the nearest demo place is on the Garraf coast.
const HERE = { latitude: 41.3874, longitude: 2.1686 };
/**
 * The tests depend on both values: the login button is found by its Catalan text, and the expected
 * distance is measured from this position.
 */
const AT_HERE = { locale: 'ca', geolocation: HERE };

/** Failed requests, answers of 400 and up, and console errors of the page, from now on. */
function watchFailures(page: Page): string[] {
  // The caller gets this same array while the listeners go on adding to it, so call this before
  // navigating and read the result last. One bad answer can appear twice, as a status line and as
  // a console error.
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(`console: ${message.text()}`);
  });
  page.on('requestfailed', (request) =>
    failures.push(`failed: ${request.method()} ${request.url()} ${request.failure()?.errorText}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()}: ${response.url()}`);
  });
  return failures;
}

/**
 * The words of the card titles that a line break cuts inside. A word ends at a blank or after
 * an elision's apostrophe; Debian's Chromium has no hyphenation dictionaries, so any cut here
 * is one without a hyphen.
 */
const wordsCutInside = (titles: Locator) =>
  titles.evaluateAll((elements) =>
    elements.flatMap((title) => {
      const cut: string[] = [];
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // In "d'autocaravanes" this finds "d'" and "autocaravanes" as two words, so a line break
        // after the apostrophe is not reported as a cut.
        for (const word of (node.textContent ?? '').matchAll(/[^\s’']+['’]?/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A range gives a rectangle for each line its text touches. Rounded tops of 120 and 144
          // make a set of two, so the word is cut; a word on one line leaves a single top.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) cut.push(word[0]);
        }
      }
      return cut;
    }),
  );

/** Widths of the card photos on screen once each has loaded; 0 for one that failed. */
const cardPhotoWidths = (page: Page, host: string) =>
  page.locator(`${host} app-card-item-place img`).evaluateAll(async (images) => {
    const loaded = images.map(async (image) => {
      const img = image as HTMLImageElement;
      // An image that is already complete will not fire load again, so waiting for the event there
      // would never end.
      if (!img.complete) await new Promise((done) => img.addEventListener('load', done));
      return img.naturalWidth;
    });
    return Promise.all(loaded);
  });

describe('A newcomer on demo data', () => {
  let dataDir = '';
  let app: RunningApp;

  beforeAll(async () => {
    // As a newcomer would: the demo on a folder of its own, then the server on another port
    // than the default one, so no address written by the demo may name a port.
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-demo-e2e-'));
    // The same folder goes to the server afterwards, so filling has to finish before the app
    // starts.
    await fillDemo({ dataDir, password: PASSWORD, passwordCost: TEST_PASSWORD_COST });
    app = await startApp({ dataDir });
    expect(new URL(app.url).port).not.toBe('8100');
  });
  afterAll(async () => {
    // The app stops before its folder is deleted. The optional call covers a setup that failed
    // before the app was started.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('sees the demo places nearest first, each with its drawn photo', async () => {
    await withPage(AT_HERE, async (page) => {
      await page.goto(app.url);
      const first = page.locator('app-home app-card-item-place').first();
      await expect.poll(() => first.locator('.distance').innerText(), WAIT).toBe('28.28 km');
      expect(await first.locator('.title').innerText()).toBe('Costes del Garraf');
      const widths = await cardPhotoWidths(page, 'app-home');
      // Needed because the check below holds for an empty list too, and the widths are taken from
      // the cards present at that moment, without waiting for more.
      expect(widths.length).toBeGreaterThan(0);
      expect(widths.every((width) => width === WIDTH)).toBe(true);
      await page.screenshot({ path: 'test-results/demo-discover.png' });
      expect(await seriousViolations(page)).toEqual([]);
    });
  });

  it('lists the demo places without a failed request or a console error', async () => {
    await withPage(AT_HERE, async (page) => {
      const failures = watchFailures(page);
      await page.goto(app.url, { waitUntil: 'networkidle' });
      const first = page.locator('app-home app-card-item-place').first();
      await expect.poll(() => first.locator('.distance').innerText(), WAIT).toBe('28.28 km');
      // Showing the cards can set off further requests after the first quiet moment, so the page
      // must fall quiet again before the failures are read.
      await page.waitForLoadState('networkidle');
      expect(failures).toEqual([]);
    });
  });

  it('signs in as a demo user, finds their visited places with photos and opens one, nothing failing', async () => {
    const user = DEMO_USERS[0] ?? { name: '', email: '' };
    // A client apart from the browser, with its own token storage, so signing in here leaves the
    // page signed out.
    const probe = pinewickClient(app.url, { storage: new MemoryStorage() });
    const account = await probe.signInWithEmail(user.email, PASSWORD);
    const stored = await probe.getDocument('users', account.uid);
    // The expected number for the profile: with three check-ins the counter must read "3" and
    // three card photos must be found. A missing list counts as 0, which the next line rejects.
    const visited = Array.isArray(stored.data?.['checkins']) ? stored.data['checkins'].length : 0;
    expect(visited).toBeGreaterThan(0);

    await withPage(AT_HERE, async (page) => {
      const failures = watchFailures(page);
      await page.goto(app.url);
      await page.locator('ion-tab-button').nth(2).click();
      const profile = page.locator('app-profile');
      await profile.getByText('Iniciar sessió').click();
      const login = page.locator('ion-modal app-login');
      await login.locator('ion-input.email input').fill(user.email);
      await login.locator('ion-input.password input').fill(PASSWORD);
      await login.locator('ion-button.submit').click();
      // The login modal has to be gone before the profile behind it is read and clicked.
      await expect.poll(() => page.locator('ion-modal').count(), WAIT).toBe(0);
      await expect.poll(() => profile.locator('.name').innerText(), WAIT).toBe(user.name);
      expect(await profile.locator('.numbers .count').innerText()).toBe(String(visited));
      const widths = await cardPhotoWidths(page, 'app-profile');
      expect(widths.length).toBe(visited);
      expect(widths.every((width) => width === WIDTH)).toBe(true);
      await page.screenshot({ path: 'test-results/demo-profile.png' });
      expect(await seriousViolations(page)).toEqual([]);

      // Half a phone's width per card: a long word moves to the next line whole.
      const titles = profile.locator('app-card-item-place .title');
      const long = titles.filter({ hasText: 'autocaravanes' }).first();
      // Also proves that such a title exists: without one this step times out, and the check for
      // cut words would have no long word to test.
      await long.scrollIntoViewIfNeeded();
      await page.screenshot({ path: 'test-results/demo-profile-long-word.png' });
      expect(await wordsCutInside(titles)).toEqual([]);

      const visit = profile.locator('app-card-item-place').first();
      // Read before the click, so that the heading of the detail page can be compared with the
      // card that was opened.
      const name = await visit.locator('.title').innerText();
      await visit.locator('ion-card').click();
      const detail = page.locator('app-detail-place');
      await expect.poll(() => detail.locator('h1.name').innerText(), WAIT).toBe(name);
      const photos = detail.locator('app-photo-slider img');
      await expect.poll(() => photos.count(), WAIT).toBeGreaterThan(0);
      // Waits until the slider's photos have loaded and decoded. A rejection is swallowed here
      // because a failed request is already recorded in the failures, which are compared at the
      // end.
      await photos.evaluateAll((images) =>
        Promise.all(
          images.map((image) => (image as HTMLImageElement).decode().catch(() => undefined)),
        ),
      );
      await page.waitForLoadState('networkidle');
      expect(await seriousViolations(page)).toEqual([]);
      expect(failures).toEqual([]);
    });
  });
});
