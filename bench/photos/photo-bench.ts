// Prints figures for photos in the new-place form, in Chromium against the real server: the
// time from picking a photo to seeing it in the form (decode, turn upright, encode as JPEG),
// the size it is stored at, and the time to save a place with it. Needs `npx ng build` first.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Page } from 'playwright-core';
import WebSocket from 'ws';
import { AuthService } from '../../src/app/accounts';
import { BACKEND } from '../../src/platform/backend';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { startApp } from '../../e2e/support/app-server';
import { openBrowser } from '../../e2e/support/chromium';

const SIZES = [
  [1600, 1200],
  [4032, 3024],
] as const;
const RUNS = 3;
const PASSWORD = 'bench-secret-42';

/**
 * Sorts a copy, so the caller's samples keep their order. With three runs the index is floor(3 /
 * 2) = 1, the middle value; an empty list gives NaN.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** A photo-like JPEG as a phone stores it: smooth colours with fine grain, quality 0.92. */
async function phonePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the size is
  // passed as an argument. The result comes back as base64 text because evaluate returns
  // serialisable values, not binary buffers.
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const sky = context.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#4a90d9');
      sky.addColorStop(0.6, '#d9e8f5');
      sky.addColorStop(0.61, '#3d6b35');
      sky.addColorStop(1, '#1f3b1a');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      // One random offset between -12 and 12 goes to red, green and blue alike, which varies
      // brightness rather than hue; alpha is skipped. The pixel array clamps to 0–255, so a sum
      // such as 250 + 10 is stored as 255. Without grain the plain gradient would compress far
      // better than a photo does.
      for (let i = 0; i < pixels.data.length; i += 4) {
        const grain = (Math.random() - 0.5) * 24;
        pixels.data[i] = (pixels.data[i] ?? 0) + grain;
        pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + grain;
        pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) + grain;
      }
      context.putImageData(pixels, 0, 0);
      const url = canvas.toDataURL('image/jpeg', 0.92);
      return url.slice(url.indexOf(',') + 1);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

const app = await startApp();
const email = `bench-${Date.now()}@example.test`;
const backend = pinewickClient(app.url, {
  webSocket: WebSocket as unknown as WebSocketClass,
  storage: new MemoryStorage(),
});
// The account is made from Node, and its session stays in that client's memory. The browser does
// not share it, which is why the login form is filled in below.
await Injector.create({ providers: [{ provide: BACKEND, useValue: backend }, AuthService] })
  .get(AuthService)
  .signup('Bench', email, PASSWORD);

const browser = await openBrowser({ locale: 'ca' });
try {
  const page = await browser.context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(app.url);
  await page.locator('ion-tab-button').nth(2).click();
  await page.locator('app-profile').getByText('Iniciar sessió').click();
  await page.locator('ion-modal app-login ion-input.email input').fill(email);
  await page.locator('ion-modal app-login ion-input.password input').fill(PASSWORD);
  await page.locator('ion-modal app-login ion-button.submit').click();
  // The name in the profile marks the login as finished; navigating earlier could cut it off.
  await page.locator('app-profile .name').waitFor();

  console.log('photo                 picked → shown   stored JPEG   save (upload + write)');
  for (const [width, height] of SIZES) {
    const picked: number[] = [];
    const saved: number[] = [];
    let original = 0;
    let stored = 0;
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${app.url}/#/new-place`);
      // An address that differs only after the # does not load the document again, so the reload
      // gives each run a fresh page.
      await page.reload();
      const form = page.locator('ion-modal app-new-place');
      await form.locator('ion-input.name').waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      // Drawn before the clock starts, so making the photo is not part of the measured time.
      const photo = await phonePhoto(page, width, height);
      original = photo.length;
      await form.locator('.add-photos ion-button').click();
      // Left without await on purpose: the listener must exist before the click that opens the
      // chooser, and awaiting it here would block that click.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').last().getByText('Llibreria').click();
      const file = await chooser;
      // Timing starts as the file is handed over, leaving out the action sheet and the chooser,
      // and ends once the preview image is visible.
      const start = performance.now();
      await file.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await form.locator('.photos img').waitFor();
      picked.push(performance.now() - start);
      const src = (await form.locator('.photos img').getAttribute('src')) ?? '';
      // The size is taken from the preview's data URL. The part after the comma is decoded first,
      // since base64 text is about a third longer than its bytes.
      stored = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64').length;
      // The loading overlay must be gone before the save is timed, or waiting for it would count
      // as saving.
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      const saving = performance.now();
      await form.locator('ion-button.save').click();
      // The save counts as done when no modal is left in the page, so closing the form is included
      // in the time.
      await page.waitForFunction(() => !document.querySelector('ion-modal'));
      saved.push(performance.now() - saving);
    }
    // For example, 4032 × 3024 is 12,192,768 pixels, printed as 12.2 MP. The times in the row are
    // medans over the runs, while both sizes come from the last run.
    const mp = ((width * height) / 1e6).toFixed(1);
    console.log(
      `${`${width}×${height} (${mp} MP)`.padEnd(22)}${`${median(picked).toFixed(0)} ms`.padStart(
        14,
      )}   ${`${(stored / 1024).toFixed(0)} KB of ${(original / 1024).toFixed(0)} KB`.padStart(
        20,
      )}   ${`${median(saved).toFixed(0)} ms`.padStart(10)}`,
    );
  }
  console.log(`(median of ${RUNS} runs each, on this machine, server on localhost)`);
} finally {
  await browser.close();
  await app.close();
}
