import { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openBrowser } from './chromium';
import WebSocket from 'ws';
import { Backend, BackendAccount, DocumentData } from '../../src/platform/backend';
import {
  PASSWORD,
  newPlace,
  signedInClient,
  uniqueEmail,
} from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';

/** A signed-in client of the server, as another traveller's device. */
export async function authorClient(
  on: string | Backend,
  who = 'author',
): Promise<{ readonly backend: Backend; readonly account: BackendAccount }> {
  return signedInClient(clientOf(on), who);
}

/** A client given as such, or one of the Pinewick server at the address given. */
export function clientOf(on: string | Backend): Backend {
  if (typeof on !== 'string') return on;
  return pinewickClient(on, {
    webSocket: WebSocket as unknown as WebSocketClass,
    storage: new MemoryStorage(),
  });
}

export interface Traveller {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** An account with its user document, as sign-up leaves it, for signing in on the screens. */
export async function traveller(on: string | Backend, name: string): Promise<Traveller> {
  const backend = clientOf(on);
  const email = uniqueEmail(name.toLowerCase());
  const account = await backend.createAccount(email, PASSWORD);
  await backend.mergeDocument('users', account.uid, {
    uid: account.uid,
    display_name: name,
    photo_profile: null,
    rating: null,
  });
  await backend.signOut();
  return { name, email, password: PASSWORD };
}

/** Signs the traveller in from the profile tab, as a person does, until the login closes. */
export async function signInFromProfile(page: Page, url: string, who: Traveller): Promise<void> {
  const login = page.locator('ion-modal app-login');
  await page.goto(url);
  // The first start's loading indicator covers the tabs until the places come, which on a busy
  // machine (the Firestore emulator's first answers) can take longer than a click waits.
  await page.locator('ion-tab-button').nth(2).click({ timeout: 30_000 });
  await page.locator('app-profile').getByText('Iniciar sessió').click();
  await login.locator('ion-input.email input').fill(who.email);
  await login.locator('ion-input.password input').fill(who.password);
  await login.locator('ion-button.submit').click();
  await expect.poll(() => login.count()).toBe(0);
}

/** A browser with the app's worker at `geolocation`, the traveller signed in on its first page. */
export async function signedInBrowser(
  url: string,
  who: Traveller,
  geolocation: { readonly latitude: number; readonly longitude: number },
) {
  const browser = await openBrowser({ locale: 'ca', geolocation, serviceWorkers: true });
  const incidents: string[] = [];
  const watch = (page: Page) => page.on('pageerror', (error) => incidents.push(error.message));
  try {
    const page = await browser.context.newPage();
    watch(page);
    await signInFromProfile(page, url, who);
    return { browser, context: browser.context, page, incidents, watch };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Real JPEG photos, drawn by Chromium: one coloured picture per label, with the label written
 * large on it, as data URLs.
 */
export async function jpegPhotos(page: Page, labels: readonly string[]): Promise<string[]> {
  return page.evaluate((texts) => {
    return texts.map((label, index) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const draw = canvas.getContext('2d');
      if (!draw) throw new Error('No 2D canvas');
      draw.fillStyle = `hsl(${(index * 110) % 360}, 55%, 40%)`;
      draw.fillRect(0, 0, canvas.width, canvas.height);
      draw.fillStyle = '#ffffff';
      draw.font = 'bold 180px sans-serif';
      draw.textAlign = 'center';
      draw.textBaseline = 'middle';
      draw.fillText(label, canvas.width / 2, canvas.height / 2);
      return canvas.toDataURL('image/jpeg', 0.8);
    });
  }, labels);
}

/**
 * Stores a place as the app creates one: its photos first, then the whole document. Resolves
 * with the place's id.
 */
export async function writePlace(
  author: { readonly backend: Backend; readonly account: BackendAccount },
  fields: DocumentData = {},
  photos: readonly string[] = [],
): Promise<string> {
  const { backend, account } = author;
  const id = backend.newId();
  const images: string[] = [];
  for (const photo of photos) {
    const picture = backend.newId();
    await backend.uploadDataUrl(`pictures/${id}/${picture}`, photo);
    images.push(picture);
  }
  await backend.setDocument('places', id, newPlace(id, account, { ...fields, images }));
  return id;
}

/** Appends entries to a place's lists as `author`, the way the app does, one entry at a time. */
export async function appendToPlace(
  author: { readonly backend: Backend },
  id: string,
  list: 'checkin_registers' | 'ratings' | 'comments',
  entries: readonly DocumentData[],
): Promise<void> {
  for (const entry of entries) {
    await author.backend.appendToLists(
      'places',
      id,
      { [list]: [entry] },
      { updated_at: new Date() },
    );
  }
}
