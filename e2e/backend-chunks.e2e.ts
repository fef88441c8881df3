import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freePort } from '../src/platform/backend/firebase/testing/free-port';
import { emulatorConfig } from '../src/platform/backend/firebase/testing/firebase-harness';
import { startApp } from './support/app-server';
import { openBrowser } from './support/chromium';

/** Every build of the Firebase SDK names its app package; nothing else in the app does. */
const FIREBASE_MARK = '@firebase/app';

/** The scripts the start page itself loads: the initial bundle. */
function initialScripts(): string[] {
  const page = readFileSync(resolve('www', 'index.html'), 'utf8');
  return [...page.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
}

/** The app's own scripts a browser fetches until the tabs show, and which carry Firebase. */
async function scriptsFetched(settings?: Record<string, unknown>) {
  const app = await startApp({ settings });
  const browser = await openBrowser({ locale: 'ca' });
  try {
    const page = await browser.context.newPage();
    const fetched: { name: string; firebase: Promise<boolean> }[] = [];
    const onResponse = (response: Response): void => {
      const url = new URL(response.url());
      if (url.origin !== app.url || !url.pathname.endsWith('.js')) return;
      fetched.push({
        name: url.pathname.slice(1),
        firebase: response.text().then(
          (body) => body.includes(FIREBASE_MARK),
          () => false,
        ),
      });
    };
    page.on('response', onResponse);
    await page.goto(app.url);
    await page.locator('ion-tab-button').first().waitFor();
    page.off('response', onResponse);
    const names = fetched.map((f) => f.name);
    const firebase = [];
    for (const f of fetched) if (await f.firebase) firebase.push(f.name);
    return { names, firebase };
  } finally {
    await browser.close();
    await app.close();
  }
}

describe('the Firebase SDK chunk', () => {
  it('is fetched only when the settings choose Firebase, outside the initial bundle', async () => {
    // Emulator ports that nothing listens on: the app starts, and nothing leaves the machine.
    const [auth, firestore] = [await freePort(), await freePort()];
    const onPinewick = await scriptsFetched();
    const onFirebase = await scriptsFetched({
      backend: 'firebase',
      firebaseConfig: { fire: emulatorConfig('demo-pinewick') },
      firebaseEmulators: {
        auth: `http://127.0.0.1:${auth}`,
        firestore: { host: '127.0.0.1', port: firestore },
      },
    });

    expect(onPinewick.firebase).toEqual([]);
    expect(onFirebase.firebase).toHaveLength(1);
    const initial = initialScripts();
    expect(initial.length).toBeGreaterThan(0);
    expect(initial).not.toContain(onFirebase.firebase[0]);
    // Both start from the same initial bundle; Firebase adds its chunk on top.
    for (const run of [onPinewick, onFirebase])
      expect(run.names).toEqual(expect.arrayContaining(initial));
    expect(onFirebase.names).toContain(onFirebase.firebase[0]);
  });
});
