/*
 * Serves the app in `www` from this machine's network address and compares what Chromium grants it
 * over plain HTTP, over HTTPS with the certificate's key accepted, and over HTTPS without it. One
 * place is written to a temporary data folder before the tests; each test then starts its own
 * server on that folder and its own browser, and closes both even when it fails. The helpers run
 * code inside the page and hand back plain values for the tests to compare. Without a network
 * address the whole suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiSha256 } from '../server/src/https/certificate';
import { PinewickServer, startPinewickServer } from '../server/src/index';
import { lanAddresses } from '../server/src/network';
import { TEST_PASSWORD_COST } from '../server/testing/test-server';
import { seriousViolations } from './support/axe';
import { appKept } from './support/app-worker';
import { OpenBrowser, openBrowser } from './support/chromium';
import { authorClient, writePlace } from './support/place-fixture';

/**
 * A card shows its distance only once both the place and a position are there, so the list gets
 * longer than the one second `expect.poll` waits unless told otherwise.
 */
const WAIT = { timeout: 15_000 };
/**
 * Both the browser's position and the place's location, so the card's distance must come out as
 * 0.00 km.
 */
const HERE = { latitude: 41.9794, longitude: 2.8214 };

// A phone opens the app at this machine's address on the network, where a browser allows
// positions and service workers only over HTTPS (localhost is exempt, so it would prove nothing).
const address = lanAddresses()[0];
if (!address) console.log('The HTTPS suite is skipped: this machine has no network address.');

/**
 * A phone-sized Chromium that may reach only this machine, given a position, and trusting the
 * certificates whose key is among `trusted` (and no others: verification stays on).
 */
function phone(trusted: readonly string[]): Promise<OpenBrowser> {
  // With no key to accept the flag is left out, and Chromium judges the certificate as it would
  // any other.
  const flags =
    trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${trusted.join(',')}`] : [];
  return openBrowser({
    locale: 'ca',
    geolocation: HERE,
    serviceWorkers: true,
    flags,
    hosts: address ? [address] : [],
  });
}

/** What the page may use that only a secure context has. */
const secureParts = (page: Page) =>
  page.evaluate(() => ({ secure: isSecureContext, worker: 'serviceWorker' in navigator }));

/** The position the page reads, or the browser's reason for giving none. */
const position = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ latitude: number; longitude: number } | string>((done) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => done({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => done(error.message),
        ),
      ),
  );

/** Opens the live socket from the page as the app does, and waits for a watch's first answer. */
const liveAnswer = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((done, fail) => {
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/live`);
        socket.onerror = () => fail(new Error('the live socket failed'));
        // Sending has to wait for the open event: a socket still connecting throws on `send`.
        socket.onopen = () =>
          socket.send(JSON.stringify({ op: 'watch', sub: 1, collection: 'activities' }));
        socket.onmessage = (event: MessageEvent<string>) => {
          socket.close();
          // The scheme the socket used and the answer's `t`, such as "wss col".
          done(`${socket.url.split(':')[0]} ${(JSON.parse(event.data) as { t: string }).t}`);
        };
      }),
  );

/**
 * Title and distance of each card drawn at this moment. It does not wait for cards and gives an
 * empty list when there are none, so callers have to poll it.
 */
const listed = (page: Page) =>
  page
    .locator('app-home app-card-item-place')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.title')?.textContent?.trim() ?? '',
        card.querySelector('.distance')?.textContent?.trim() ?? '',
      ]),
    );

describe.skipIf(!address)('the app on a phone on the same network', () => {
  let folder = '';
  // Port 0 lets the system pick a free port, so the address is known only from the started
  // server's `url`. Every start uses the same data folder, which is how the place written in
  // `beforeAll` reaches the later servers.
  const start = (https: boolean): Promise<PinewickServer> =>
    startPinewickServer({
      dataDir: join(folder, 'data'),
      appDir: resolve('www'),
      host: address,
      port: 0,
      https,
      passwordCost: TEST_PASSWORD_COST,
    });

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pinewick-e2e-https-'));
    const server = await start(false);
    try {
      const author = await authorClient(server.url);
      await writePlace(author, {
        name: 'Pàrquing de Girona',
        location: { lat: HERE.latitude, lng: HERE.longitude },
        created_at: new Date(),
      });
    } finally {
      // Closed even when writing fails, before a test starts another server on the same data
      // folder.
      await server.close();
    }
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('has no position and no service worker over plain HTTP', async () => {
    const server = await start(false);
    const browser = await phone([]);
    try {
      const page = await browser.context.newPage();
      await page.goto(server.url);
      await page.locator('app-home').waitFor();
      expect(await secureParts(page)).toEqual({ secure: false, worker: false });
      // The refusal arrives as the error's message, which `position` resolves with instead of
      // rejecting.
      expect(await position(page)).toMatch(/secure origin/i);
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it('over --https, with its certificate trusted, lists distances, keeps the app and goes live over wss', async () => {
    const server = await start(true);
    const cert = server.certificate?.pem ?? '';
    // The browser comes after the server because the key's hash goes into its launch flags, which
    // cannot change once it runs.
    const browser = await phone([spkiSha256(cert)]);
    try {
      expect(server.url).toMatch(/^https:/);
      const page = await browser.context.newPage();
      await page.goto(server.url);
      expect(await secureParts(page)).toEqual({ secure: true, worker: true });
      expect(await position(page)).toEqual(HERE);
      await expect.poll(() => listed(page), WAIT).toEqual([['Pàrquing de Girona', '0.00 km']]);
      await appKept(page);
      expect(
        await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
        ),
      ).toBe('activated');
      expect(await liveAnswer(page)).toBe('wss col');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });

  it('is refused by a browser that was not given the certificate', async () => {
    const server = await start(true);
    const browser = await phone([]);
    try {
      const page = await browser.context.newPage();
      // A refused certificate makes the navigation itself reject, so no page of the app is ever
      // loaded here.
      await expect(page.goto(server.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
