/*
 * Checks the discover list, which is read in pages: its order, how it goes on while scrolled, the
 * centre it is built around, and the freshness told for a place. A common set of places is written
 * for each backend in beforeAll, and the names on the cards are compared with nearestTo, which
 * works out the order from the same coordinates. The first test adds a place that stays for the
 * tests after it. The last describe block runs a server of its own, because its data has to be
 * changed while it is stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/store/database';
import { DocumentData } from '../src/platform/backend';
import { geohashOf } from '../src/platform/backend/firebase/place-geohash';
import { haversineKm } from '../src/platform/backend/places-nearby';
import { newPlace } from '../src/platform/backend/testing/fixtures';
import { RunningApp, startApp } from './support/app-server';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { seriousViolations } from './support/axe';
import { openBrowser, withPage } from './support/chromium';
import { appendToPlace, authorClient, writePlace } from './support/place-fixture';
import { pullToRefresh } from './support/list-and-map';

/**
 * For waits on the backend, the position or a new page of the list, which may outlast the default
 * time of a poll.
 */
const WAIT = { timeout: 15_000 };

// The traveller stands in Girona.
const HERE = { latitude: 41.9794, longitude: 2.8214 };
const AT_HERE = { locale: 'ca', geolocation: HERE };
const FIGUERES = { lat: 42.26645, lng: 2.96163 };

interface Seeded {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

// More than a page of 50: a line of places going north from HERE, about 1.1 km apart.
const LINE: Seeded[] = Array.from({ length: 60 }, (_v, i) => ({
  name: `Lloc ${String(i).padStart(2, '0')}`,
  lat: HERE.latitude + i * 0.01,
  lng: HERE.longitude,
}));
// Just south of HERE, among the nearest: visited today, a year and a month ago, never.
const TODAY: Seeded = { name: 'Visitat avui', lat: HERE.latitude - 0.001, lng: HERE.longitude };
/**
 * Steps of 0.001° are about 111 m. The places south of HERE therefore come after Lloc 00, which
 * lies on HERE itself, and before Lloc 01 at 1.1 km, so their cards stand near the top of the
 * list.
 */
const LONG_AGO: Seeded = {
  name: 'Visitat fa temps',
  lat: HERE.latitude - 0.002,
  lng: HERE.longitude,
};
const NEVER: Seeded = { name: 'Mai visitat', lat: HERE.latitude - 0.003, lng: HERE.longitude };
// A place stored visited long ago is written past the API, on Firebase in the older shape.
const ALL = [...LINE, TODAY, NEVER];
/**
 * 400 days are safely more than one year and far less than two, so the age reads as one year
 * whether it is rounded or cut off.
 */
const LONG_AGO_AT = new Date(Date.now() - 400 * 24 * 3600_000);
/**
 * Formatted in the language the pages are opened in. With numeric set to auto, one year back comes
 * out in words instead of as a number.
 */
const YEAR_AGO = `Última visita: ${new Intl.RelativeTimeFormat('ca', { numeric: 'auto' }).format(-1, 'year')}`;
/**
 * The visit is stored during set-up and read at some later moment of the run, so seconds and
 * minutes are accepted as well as now.
 */
const JUST_NOW = /^Última visita: (ara|fa \d+ (segons?|minuts?))$/;

/**
 * Mapping makes a new array, so the sort leaves the list passed in untouched. Around Figueres, at
 * latitude 42.26645, Lloc 29 at 42.2694 comes first.
 */
const nearestTo = (at: { lat: number; lng: number }, all: readonly Seeded[] = ALL): string[] =>
  all
    .map((p) => ({ name: p.name, km: haversineKm(at, p) }))
    .sort((a, b) => a.km - b.km)
    .map((p) => p.name);

const home = (page: Page) => page.locator('app-home');
const cards = (page: Page) => home(page).locator('app-card-item-place');
const viewport = (page: Page) => home(page).locator('cdk-virtual-scroll-viewport');
const centreLine = (page: Page) => home(page).locator('.centre-line .centre');
/** The line's buttons, by their words (drawn in capitals). */
const buttonsOf = async (page: Page) =>
  (await home(page).locator('.centre-line ion-button').allTextContents()).map((t) => t.trim());
/**
 * The virtual list keeps only the rows around the view in the page, so this gives a section of the
 * list, not the whole.
 */
const names = (page: Page) => cards(page).locator('.title').allInnerTexts();
const settled = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), WAIT).toBe(0);

/**
 * Every card's name, top to bottom, scrolling the list down to its end as a finger would; the
 * names `seen` before go first.
 */
async function scrollToEnd(page: Page, seen: string[] = []): Promise<string[]> {
  // Counts the scrolls in a row that moved nothing. Ten of them, 400 ms apart, make about four
  // seconds of rest; a movement, as when a new page lengthens the list, sets the count back to 0.
  let still = 0;
  // Until it has stayed put for a few seconds: the next page may take a moment to come.
  while (still < 10) {
    // Adds to the array the caller passed, so a further call with the same array goes on from what
    // was found. A name is entered when first seen, which keeps the order from top to bottom.
    for (const name of await names(page)) if (!seen.includes(name)) seen.push(name);
    // A step of 0.8 of the height leaves a fifth of the view overlapping, so that rows are not
    // passed over. An unchanged scrollTop means the end of what is loaded so far.
    const moved = await viewport(page).evaluate((el) => {
      const before = el.scrollTop;
      el.scrollBy({ top: el.clientHeight * 0.8 });
      return el.scrollTop !== before;
    });
    still = moved ? 0 : still + 1;
    await page.waitForTimeout(moved ? 50 : 400);
  }
  // The last rows drawn once the list came to rest at its end.
  for (const name of await names(page)) if (!seen.includes(name)) seen.push(name);
  return seen;
}

/** Picks a town from the list's town search, opened with `opener`, typing its name. */
async function pickTown(
  page: Page,
  typed: string,
  suggestion: string,
  opener = 'ion-button.pick-town',
): Promise<void> {
  const picker = home(page).locator('app-town-picker');
  await home(page).locator(opener).click();
  await picker.locator('ion-searchbar input').fill(typed);
  await picker.locator('.town', { hasText: suggestion }).first().click();
  await expect.poll(() => picker.count(), WAIT).toBe(0);
}

/** A place of the older shape, its check-ins inside the document, written as an import would. */
async function olderShapePlace(
  app: AppOnBackend,
  author: Awaited<ReturnType<typeof authorClient>>,
  place: Seeded,
  visitedAt: Date,
): Promise<void> {
  const user = { uid: author.account.uid, display_name: 'Anna', photo_profile: null, rating: null };
  const id = author.backend.newId();
  const data = newPlace(id, author.account, {
    name: place.name,
    location: { lat: place.lat, lng: place.lng },
    created_at: visitedAt,
    checkin_registers: [{ created_at: visitedAt, user }],
  });
  if (!app.emulators) throw new Error('The Pinewick server keeps no place of the older shape');
  // The rules take no check-ins in a new place: written past them, as a place of before.
  const { host, port } = app.emulators.firestore;
  const address = `http://${host}:${port}/v1/projects/${app.emulators.projectId}/databases/(default)/documents/places/${id}`;
  const fields = restValue({ ...data, geohash: geohashOf(place) }).mapValue.fields;
  // A PATCH to the document's own path creates it if it is not there yet. The Firestore emulator
  // takes the token owner as an administrator's and applies no rules to the request.
  const response = await fetch(address, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  // A refused request does not make fetch throw. Without this check the set-up would pass and the
  // freshness test would later wait for a card that never comes.
  if (!response.ok) throw new Error(`Writing ${id} failed: ${await response.text()}`);
}

/** A value as Firestore's REST interface writes it. */
function restValue(value: unknown): Record<string, never> & { mapValue: { fields: object } } {
  // Calls itself for arrays and nested objects. The order of the checks matters: a Date and an
  // array are objects too, and would come out as maps if they reached the last return.
  const as = (v: unknown): object => {
    if (v === null || v === undefined) return { nullValue: null };
    if (v instanceof Date) return { timestampValue: v.toISOString() };
    if (typeof v === 'string') return { stringValue: v };
    if (typeof v === 'boolean') return { booleanValue: v };
    if (typeof v === 'number') {
      // The interface carries integers as strings: 3 becomes an integerValue of "3", while 2.5
      // becomes a doubleValue of 2.5.
      return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
    }
    if (Array.isArray(v)) return { arrayValue: { values: v.map(as) } };
    return {
      mapValue: {
        fields: Object.fromEntries(Object.entries(v as DocumentData).map(([k, x]) => [k, as(x)])),
      },
    };
  };
  // The cast holds for an object passed in, as the caller does; for a plain string or number there
  // would be no mapValue to read.
  return as(value) as Record<string, never> & { mapValue: { fields: object } };
}

describeOnBackends('the discover list in pages', (app, backend) => {
  let author: Awaited<ReturnType<typeof authorClient>>;

  beforeAll(async () => {
    author = await authorClient(app().device());
    // 62 places written one after another, which is why the hook is given two minutes.
    for (const place of [...LINE, TODAY, NEVER]) {
      await writePlace(author, {
        name: place.name,
        location: { lat: place.lat, lng: place.lng },
        created_at: new Date(),
      });
    }
    // The loop keeps no ids, so the place to check in at is found again by its name.
    const [today] = (await author.backend.getCollection('places')).filter(
      (d) => d.data['name'] === TODAY.name,
    );
    const user = {
      uid: author.account.uid,
      display_name: 'Anna',
      photo_profile: null,
      rating: null,
    };
    await appendToPlace(author, today?.id ?? '', 'checkin_registers', [
      { created_at: new Date(), user },
    ]);
    if (app().emulators) await olderShapePlace(app(), author, LONG_AGO, LONG_AGO_AT);
  }, 120_000);

  it('lists the places nearest first across pages as the list is scrolled, each once', async () => {
    await withPage(AT_HERE, async (page) => {
      // Filled by the listener below, which is set before the page loads so that the first request
      // is caught. A request for the first page carries no cursor and is recorded as null.
      const cursors: (string | null)[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/places/nearest') cursors.push(url.searchParams.get('cursor'));
      });
      await page.goto(app().url);
      await expect.poll(() => cards(page).count(), WAIT).toBeGreaterThan(3);
      await settled(page);
      // The place of the older shape exists only where the emulators run: 63 places there, 62
      // otherwise.
      const all = app().emulators ? [...ALL, LONG_AGO] : ALL;
      expect((await names(page)).slice(0, 4)).toEqual(
        nearestTo({ lat: HERE.latitude, lng: HERE.longitude }, all).slice(0, 4),
      );
      expect(await centreLine(page).count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      // Scrolled on while the last rows still come in.
      const seen: string[] = [];
      // The same array serves every attempt, so a pass that ended before the last page had come is
      // continued, not begun again.
      await expect
        .poll(() => scrollToEnd(page, seen), { timeout: 30_000 })
        .toEqual(nearestTo({ lat: HERE.latitude, lng: HERE.longitude }, all));
      // Lloc 59 lies 0.59° of latitude north, about 65.6 km; the second decimal is left open.
      // Two-digit numbers keep the filter exact, as "Lloc 5" would also match this card.
      const last = cards(page).filter({ hasText: 'Lloc 59' });
      expect(await last.locator('.distance').innerText()).toMatch(/^65\.6\d km$/);
      if (backend === 'pinewick') {
        // The first page, then the second once its end neared: each read once.
        expect(cursors[0]).toBeNull();
        expect(cursors.length).toBe(2);
        expect(cursors[1]).not.toBeNull();
      }

      // Pulled at the top, the list reads from the first page, with a place added meanwhile.
      await writePlace(author, {
        name: 'Nou al costat',
        location: { lat: HERE.latitude + 0.0001, lng: HERE.longitude },
        created_at: new Date(),
      });
      await viewport(page).evaluate((el) => el.scrollTo({ top: 0 }));
      await pullToRefresh(page);
      // 0.0001° is about 11 m: behind Lloc 00 at 0 m and ahead of Visitat avui at 111 m, hence
      // index 1.
      await expect.poll(async () => (await names(page))[1], WAIT).toBe('Nou al costat');
      if (backend === 'pinewick')
        expect(cursors.at(-1) === null || cursors.includes(null)).toBe(true);
    });
  });

  it('tells how fresh each place is on its card and its detail', async () => {
    const cases: [string, string | RegExp][] = [
      [TODAY.name, JUST_NOW],
      [NEVER.name, 'Sense visites'],
    ];
    if (app().emulators) cases.push([LONG_AGO.name, YEAR_AGO]);
    await showsFreshness(app().url, cases, backend);
  });

  it('with the position refused, lists around a town picked, under a line offering the position', async () => {
    await withPage({ locale: 'ca' }, async (page) => {
      await page.goto(app().url);
      await expect
        .poll(() => centreLine(page).innerText(), WAIT)
        .toBe('No sabem on ets. Tria una població per veure els llocs que té a prop.');
      await settled(page);
      expect(await cards(page).count()).toBe(0);
      // With no centre there is no list, but that is not an empty result: the notice for having
      // found nothing must stay away.
      expect(await home(page).locator('.empty').count()).toBe(0);
      expect(await buttonsOf(page)).toEqual(['Activa la posició', 'Tria una població']);
      expect(await seriousViolations(page)).toEqual([]);

      await pickTown(page, 'Figueres', 'Figueres, Espanya', '.centre-line .open-town-search');
      await expect.poll(() => centreLine(page).innerText(), WAIT).toBe('A prop de Figueres');
      await expect.poll(async () => (await names(page))[0], WAIT).toBe(nearestTo(FIGUERES)[0]);
      expect((await names(page)).slice(0, 5)).toEqual(nearestTo(FIGUERES).slice(0, 5));
      expect(await buttonsOf(page)).toEqual(['Activa la posició']);
      await page.screenshot({ path: `test-results/discover-town-${backend}.png` });
      expect(await seriousViolations(page)).toEqual([]);

      // The position turned on, and asked for again: the list comes round the traveller.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(HERE);
      // Permission and coordinates are both in place before the tap, since the app asks for the
      // position on it.
      await home(page).locator('.centre-line .use-position').click();
      await expect.poll(() => centreLine(page).count(), WAIT).toBe(0);
      await expect.poll(async () => (await names(page))[0], WAIT).toBe('Lloc 00');
    });
  });

  it('a town picked while the position works looks ahead, holds on a later visit, and goes back', async () => {
    await withPage(AT_HERE, async (page) => {
      await page.goto(app().url);
      await expect.poll(async () => (await names(page))[0], WAIT).toBe('Lloc 00');
      await pickTown(page, 'figu', 'Figueres, Espanya');
      await expect.poll(() => centreLine(page).innerText(), WAIT).toBe('A prop de Figueres');
      await expect.poll(async () => (await names(page))[0], WAIT).toBe(nearestTo(FIGUERES)[0]);

      // A reload clears the page's memory but keeps the browser context, so the town has to have
      // been stored there to come back.
      await page.reload();
      await expect.poll(() => centreLine(page).innerText(), WAIT).toBe('A prop de Figueres');
      await expect.poll(async () => (await names(page))[0], WAIT).toBe(nearestTo(FIGUERES)[0]);
      const back = home(page).locator('.centre-line .use-position');
      await expect
        .poll(async () => (await back.textContent())?.trim(), WAIT)
        .toBe('Torna a la meva posició');
      await back.click();
      await expect.poll(() => centreLine(page).count(), WAIT).toBe(0);
      await expect.poll(async () => (await names(page))[0], WAIT).toBe('Lloc 00');
    });
  });

  it('on a later visit without the position, lists around where it was last', async () => {
    // Opened directly because two pages must share one context: what the first visit stored is
    // there for the second, while the permission is withdrawn in between.
    const browser = await openBrowser({ locale: 'ca', geolocation: HERE });
    try {
      const first = await browser.context.newPage();
      await first.goto(app().url);
      await expect.poll(async () => (await names(first))[0], WAIT).toBe('Lloc 00');
      await first.close();

      await browser.context.clearPermissions();
      const later = await browser.context.newPage();
      await later.goto(app().url);
      await expect
        .poll(() => centreLine(later).innerText(), WAIT)
        .toBe('A prop de la teva última posició coneguda');
      await expect.poll(async () => (await names(later))[0], WAIT).toBe('Lloc 00');
      // Lloc 00 lies exactly on HERE, so 0.00 km shows that distances are measured from the
      // remembered position.
      expect(await cards(later).first().locator('.distance').innerText()).toBe('0.00 km');
      expect(await buttonsOf(later)).toEqual(['Activa la posició']);
      await settled(later);
      expect(await seriousViolations(later)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** Each card's freshness, then the same on its detail. */
async function showsFreshness(
  url: string,
  cases: readonly [string, string | RegExp][],
  backend: string,
): Promise<void> {
  await withPage(AT_HERE, async (page) => {
    await page.goto(url);
    const card = (name: string) => cards(page).filter({ hasText: name });
    for (const [name, text] of cases) {
      await card(name).waitFor(WAIT);
      // A string given to toMatch is looked for within the text and a RegExp is tested against it,
      // so a case may hold either.
      expect(await card(name).locator('.last-visit').innerText()).toMatch(text);
    }
    await page.screenshot({ path: `test-results/discover-freshness-${backend}.png` });
    for (const [name, text] of cases) {
      await card(name).click();
      const detail = page.locator('app-detail-place');
      await expect.poll(() => detail.locator('h1.name').innerText(), WAIT).toBe(name);
      await expect.poll(() => detail.locator('p.last-visit').innerText(), WAIT).toMatch(text);
      await detail.locator('ion-back-button').click();
      // The next card can be clicked only when the detail screen no longer lies over the list.
      await expect.poll(() => detail.count(), WAIT).toBe(0);
    }
  });
}

// The Pinewick server keeps a summary with every place: one visited long ago is stored so by
// changing its data folder while the server is stopped, as the server would have stored it then.
describe('a place last visited long ago, on the Pinewick server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pinewick-e2e-visited-'));
  let app: RunningApp | undefined;

  beforeAll(async () => {
    // The first run writes the place through the API, with a check-in of today. The server is
    // closed before the database is opened, and the database before the second start, so the two
    // do not hold the data at the same time.
    const then = await startApp({ dataDir });
    const author = await authorClient(then.url);
    const id = await writePlace(author, {
      name: LONG_AGO.name,
      location: { lat: LONG_AGO.lat, lng: LONG_AGO.lng },
      created_at: LONG_AGO_AT,
    });
    const user = {
      uid: author.account.uid,
      display_name: 'Anna',
      photo_profile: null,
      rating: null,
    };
    await appendToPlace(author, id, 'checkin_registers', [{ created_at: new Date(), user }]);
    await then.close();
    const db = openDatabase(dataDir);
    try {
      const row = db
        .prepare<[string], { data: string }>(
          "SELECT data FROM documents WHERE collection = 'places' AND id = ?",
        )
        .get(id);
      // A missing row becomes an empty object, on which setting the summary's field throws, so the
      // set-up fails here and not later for want of a card.
      const doc = JSON.parse(row?.data ?? '{}') as {
        summary: { last_checkin_at: unknown };
        checkin_registers: { created_at: unknown }[];
      };
      const at = { $date: LONG_AGO_AT.toISOString() };
      // The summary and the check-ins are dated alike, so the document agrees with itself
      // whichever of them is read.
      doc.summary.last_checkin_at = at;
      for (const entry of doc.checkin_registers) entry.created_at = at;
      db.prepare("UPDATE documents SET data = ? WHERE collection = 'places' AND id = ?").run(
        JSON.stringify(doc),
        id,
      );
    } finally {
      db.close();
    }
    app = await startApp({ dataDir });
  });
  afterAll(async () => {
    // There is no app to close if the set-up failed before the second start; the folder is removed
    // all the same.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says so on its card and its detail', async () => {
    await showsFreshness(app?.url ?? '', [[LONG_AGO.name, YEAR_AGO]], 'pinewick-long-ago');
  });
});
