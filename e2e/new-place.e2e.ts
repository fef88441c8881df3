/*
 * Drives the new place form in a browser and checks, through a separate client, what reached the
 * backend. `beforeAll` fills the shared `app`, `reader` and `traveller`, and the helpers read
 * them, so no helper that needs them can run earlier. Tests that need no map point go through
 * `withForm`, which signs in and opens the form by its address; the map tests start from a long
 * press and log in on the way. After a save, `arrivedPlace` waits for the document, and its
 * pictures are downloaded to look at their bytes.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Page, Route } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { AuthService } from '../src/app/accounts';
import { BACKEND, Backend, StoredDocument } from '../src/platform/backend';
import { uniqueEmail } from '../src/platform/backend/testing/fixtures';
import { seriousViolations } from './support/axe';
import { AppOnBackend, BackendName, describeOnBackends } from './support/backends';
import { withPage } from './support/chromium';
import { canvasPicture, jpegSize, withExifOrientation } from './support/pictures';
import { authorClient, jpegPhotos, writePlace } from './support/place-fixture';

const PASSWORD = 'secret-42';

/**
 * Set once for each backend's run and shared by its tests. Places stored by one test are still
 * there for the next, so each test saves under a name of its own.
 */
let app: AppOnBackend;
let reader: Backend;
let traveller: { readonly name: string; readonly email: string };

const form = (page: Page) => page.locator('ion-modal app-new-place');
/**
 * A count, not a visibility check: zero means the overlay has left the page, and the same helper
 * serves both polls and one-off checks.
 */
const loadingShown = (page: Page) => page.locator('ion-loading').count();
const chips = (page: Page) => form(page).locator('ion-chip ion-label').allInnerTexts();
const photos = (page: Page) => form(page).locator('.photos img').count();
const fieldErrors = (page: Page) => form(page).locator('.validation-error').allInnerTexts();
const NAME_REQUIRED = 'Cal donar un nom al lloc';
const CATEGORY_REQUIRED = 'Cal triar el tipus de lloc';
/** The sheet on top: one that is leaving may still be in the page. */
const sheet = (page: Page) => page.locator('ion-action-sheet').last();

/** Signs in on the profile tab, as a person does. */
async function signIn(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.locator('ion-tab-button').nth(2).click();
  await page.locator('app-profile').getByText('Iniciar sessió').click();
  await fillLogin(page);
  // The name on the profile shows that the login has finished. `withForm` reloads the page soon
  // after, which could cut short a sign-in still under way.
  await expect.poll(() => page.locator('app-profile .name').innerText()).toBe(traveller.name);
}

/**
 * Expects the login modal to be opening already: `signIn` opens it with the profile's button, and
 * on the map it comes up when a signed-out person asks to add a place.
 */
async function fillLogin(page: Page): Promise<void> {
  const login = page.locator('ion-modal app-login');
  await login.locator('ion-input.email input').fill(traveller.email);
  await login.locator('ion-input.password input').fill(PASSWORD);
  await login.locator('ion-button.submit').click();
}

/** Signed in, the form opened at its address, its lists come. */
async function withForm(run: (page: Page) => Promise<void>): Promise<void> {
  await withPage({ locale: 'ca' }, async (page) => {
    await signIn(page);
    await page.goto(`${app.url}/#/new-place`);
    // A change of hash alone does not load the document again. The reload makes the app start at
    // the form's address, as it would from a link.
    await page.reload();
    await form(page).locator('ion-input.name').waitFor();
    // The categories and activities have come: the indicator is gone.
    await expect.poll(() => loadingShown(page)).toBe(0);
    await run(page);
  });
}

/** "Afegir fotos", then the sheet's button, then a file handed to the browser's picker. */
async function addPhoto(
  page: Page,
  button: 'Càmera' | 'Llibreria',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await form(page).locator('.add-photos ion-button').click();
  // The wait is registered before the click that opens the picker, and awaited after it. Awaited
  // here it would block for good, as nothing has been clicked yet; registered later it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByText(button).click();
  await (await chooser).setFiles(file);
}

async function choose(page: Page, line: string, option: string): Promise<void> {
  await form(page).locator(line).click();
  // Without `exact`, `getByText` matches any text containing the option, whatever its case, so a
  // short option such as "Si" could hit several lines.
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  // A popover still closing would catch the next click, and the next call's locator could find two
  // of them.
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
}

/** Where the browser sends photos: the server's files, or Cloud Storage's upload calls. */
const UPLOADS: Record<BackendName, string> = {
  pinewick: '**/api/files**',
  firebase: '**/v0/b/*/o?**',
};

/** A refusal the backend's client passes on at once, without trying again. */
const refuse = (route: Route) =>
  route.fulfill({
    status: 403,
    contentType: 'application/json',
    body: JSON.stringify({
      code: 'permission-denied',
      message: 'No.',
      error: { code: 403, message: 'No.' },
    }),
  });

/**
 * Finds a place by its exact stored name in a read of the whole collection. With two places of one
 * name the first would win, so names must not repeat between tests.
 */
async function storedPlace(name: string): Promise<StoredDocument | undefined> {
  return (await reader.getCollection('places')).find((d) => d.data['name'] === name);
}

// The form closes once the place is written on the device; on Firebase it reaches the
// backend a moment later, while the page is still open.
async function arrivedPlace(name: string): Promise<StoredDocument | undefined> {
  await expect.poll(() => storedPlace(name), { timeout: 15_000 }).toBeDefined();
  // The poll above asserts but hands nothing back, hence a second read for the document itself.
  return storedPlace(name);
}

/**
 * Downloads a picture as the backend serves it, from the path made of the place's id and the
 * picture's id, so both the declared type and the bytes can be checked.
 */
async function storedPicture(placeId: string, pictureId: string) {
  const response = await fetch(await reader.downloadUrl(`pictures/${placeId}/${pictureId}`));
  return {
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describeOnBackends('new place form', (started, backend) => {
  beforeAll(async () => {
    app = started();
    reader = app.device();
    traveller = { name: 'Aina', email: uniqueEmail('aina') };
    // A small injector builds the app's own `AuthService` over `reader`, so the account is made by
    // the app's sign-up code. `signIn` later waits for the name given here.
    const auth = Injector.create({
      providers: [{ provide: BACKEND, useValue: reader }, AuthService],
    }).get(AuthService);
    await auth.signup(traveller.name, traveller.email, PASSWORD);
  });

  it('takes every field and photos from the picker, and stores them with upright JPEGs', async () => {
    let place: StoredDocument | undefined;
    await withForm(async (page) => {
      expect(await form(page).locator('ion-title').innerText()).toBe('Afegir lloc nou');
      // Opened by its address there is no long-pressed point, so no coordinates.
      expect(await form(page).locator('.coordinates').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      await form(page).locator('ion-input.name input').fill('Font del Bosc');
      await form(page).locator('ion-textarea textarea').fill('Clariana tranquil·la\nvora la font');
      await choose(page, '.category', 'Càmping');
      expect(await form(page).locator('.category .choice').innerText()).toBe('Càmping');

      await form(page).locator('.detail.water').click();
      await page.locator('ion-popover').getByText('Si', { exact: true }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator('ion-popover').getByText('Si', { exact: true }).click();
      await expect.poll(() => form(page).locator('.detail.water .choice').innerText()).toBe('Si');
      // A detail nobody touched reads "No" and is stored as `false`; water, just switched to "Si",
      // is stored as `true`. The stored `place_details` are compared with this below.
      expect(await form(page).locator('.detail.free .choice').innerText()).toBe('No');

      await form(page).locator('.activities ion-select').click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('Foc').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      for (const activity of ['Foc', 'Bicicleta', 'Trekking']) {
        await dialog.getByText(activity).click();
      }
      await dialog.getByText("D'acord").click();
      // The order matters: after "Bicicleta" is removed, the stored activities must be fire and
      // then trekking, with no gap between them.
      await expect.poll(() => chips(page)).toEqual(['Foc', 'Bicicleta', 'Trekking']);
      await form(page).getByRole('button', { name: 'Treu Bicicleta' }).click();
      await expect.poll(() => chips(page)).toEqual(['Foc', 'Trekking']);

      // A phone photo lying on its side: its EXIF block asks for a quarter turn.
      const sideways = withExifOrientation(await canvasPicture(page, 'image/jpeg', 480, 240), 6);
      await addPhoto(page, 'Llibreria', {
        name: 'a.jpg',
        mimeType: 'image/jpeg',
        buffer: sideways,
      });
      await expect.poll(() => photos(page)).toBe(1);
      // The steps of `addPhoto` are written out for this second photo so that the open sheet can
      // be scanned before a button on it is pressed.
      await form(page).locator('.add-photos ion-button').click();
      await sheet(page).getByText('Càmera').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByText('Càmera').click();
      const png = await canvasPicture(page, 'image/png', 300, 200);
      await (await chooser).setFiles({ name: 'b.png', mimeType: 'image/png', buffer: png });
      await expect.poll(() => photos(page)).toBe(2);
      const third = await canvasPicture(page, 'image/jpeg', 120, 90);
      await addPhoto(page, 'Llibreria', { name: 'c.jpg', mimeType: 'image/jpeg', buffer: third });
      await expect.poll(() => photos(page)).toBe(3);
      // Button labels count from one, so this removes the 300 by 200 PNG and leaves the first and
      // third photos.
      await form(page).getByRole('button', { name: 'Treu la foto 2' }).click();
      await expect.poll(() => photos(page)).toBe(2);
      await expect.poll(() => loadingShown(page)).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      await form(page).locator('ion-button.save').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      // Asked once, not polled: when the modal has gone, the indicator must have gone too.
      expect(await loadingShown(page)).toBe(0);
      // Has to stay inside the callback: on Firebase the write may still be on its way when the
      // form closes, and the open page is what sends it.
      place = await arrivedPlace('Font del Bosc');
    });

    // `toMatchObject` lets further fields pass, but arrays must agree in length and order, so a
    // leftover third activity would fail here.
    expect(place?.data).toMatchObject({
      description: 'Clariana tranquil·la\nvora la font',
      location: {},
      place_category: { lang_key: 'CATEGORIES.CAMPING' },
      place_details: { free: false, water: true, wc: false },
      activities: [{ lang_key: 'ACTIVITIES.FIRE' }, { lang_key: 'ACTIVITIES.TREKKING' }],
      user: { display_name: traveller.name },
    });
    const images = place?.data['images'] as string[];
    expect(images).toHaveLength(2);
    // `Promise.all` keeps the order of the ids, so `upright` is the first photo picked and `kept`
    // the third.
    const [upright, kept] = await Promise.all(
      images.map((id) => storedPicture(place?.id ?? '', id)),
    );
    for (const picture of [upright, kept]) {
      expect(picture?.type).toMatch(/^image\/jpe?g/);
      // A JPEG starts with these three bytes. The content type is just a label, so the bytes are
      // checked as well.
      expect(Array.from(picture?.bytes.subarray(0, 3) ?? [])).toEqual([0xff, 0xd8, 0xff]);
    }
    // The picture was drawn 480 by 240 with EXIF orientation 6. A quarter turn swaps the sides, so
    // 240 by 480 shows that the turn was made in the pixels.
    expect(jpegSize(upright?.bytes ?? new Uint8Array())).toEqual({ width: 240, height: 480 });
    // The third photo's size. Had the wrong one been removed, this would be 300 by 200.
    expect(jpegSize(kept?.bytes ?? new Uint8Array())).toEqual({ width: 120, height: 90 });
  });

  it('refuses a file that is not a picture, and leaving the picker adds nothing', async () => {
    await withForm(async (page) => {
      // The name and the type both claim a JPEG while the content is plain text, so the refusal
      // has to come from trying to open the file.
      await addPhoto(page, 'Llibreria', {
        name: 'notes.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('Només unes notes, no una foto.'),
      });
      const alert = page.locator('ion-alert');
      await expect
        .poll(() => alert.locator('.alert-message').innerText())
        .toBe('El fitxer triat no és una foto que es pugui obrir.');
      await alert.locator('button').click();
      await expect.poll(() => loadingShown(page)).toBe(0);

      await form(page).locator('.add-photos ion-button').click();
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByText('Llibreria').click();
      // The person closes the picker without choosing.
      await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
      await expect.poll(() => loadingShown(page)).toBe(0);
      // Covers both halves of the test: neither the refused file nor the cancelled picker may
      // leave a photo behind.
      expect(await photos(page)).toBe(0);
      expect(await page.locator('ion-modal').count()).toBe(1);
    });
  });

  it('saves nothing without a name and a category, says so under each, then stores the place with them', async () => {
    // Compared as a difference, since earlier tests may have left places on the same backend.
    const before = (await reader.getCollection('places')).length;
    let arrived: StoredDocument | undefined;
    await withForm(async (page) => {
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => fieldErrors(page)).toEqual([NAME_REQUIRED, CATEGORY_REQUIRED]);
      expect(await seriousViolations(page)).toEqual([]);

      // A name of blanks is no name.
      await form(page).locator('ion-input.name input').fill('  \t ');
      await choose(page, '.category', 'Acampada lliure');
      await expect.poll(() => fieldErrors(page)).toEqual([NAME_REQUIRED]);
      await form(page).locator('ion-button.save').click();
      expect(await fieldErrors(page)).toEqual([NAME_REQUIRED]);
      expect(await page.locator('ion-modal').count()).toBe(1);
      expect(await loadingShown(page)).toBe(0);
      expect(await reader.getCollection('places')).toHaveLength(before);

      // Blanks around a name are cut: "  Prat Sec " must be stored as "Prat Sec", because
      // `arrivedPlace` looks for the exact name.
      await form(page).locator('ion-input.name input').fill('  Prat Sec ');
      await expect.poll(() => fieldErrors(page)).toEqual([]);
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      arrived = await arrivedPlace('Prat Sec');
    });
    expect(await reader.getCollection('places')).toHaveLength(before + 1);
    // What an untouched field becomes: description and activities are `null`, images an empty
    // list, and each detail `false`.
    expect(arrived?.data).toMatchObject({
      description: null,
      location: {},
      place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
      place_details: { free: false, water: false, wc: false },
      activities: null,
      images: [],
    });
  });

  it('shows the upload progress, and after a failed upload stays as it was and saves again', async () => {
    let place: StoredDocument | undefined;
    await withForm(async (page) => {
      await form(page).locator('ion-input.name input').fill('Mirador lent');
      await choose(page, '.category', 'Càmping');
      // Noise stays large as a JPEG: about half a megabyte to send.
      const large = await canvasPicture(page, 'image/png', 900, 900, true);
      await addPhoto(page, 'Llibreria', { name: 'big.png', mimeType: 'image/png', buffer: large });
      await expect.poll(() => photos(page)).toBe(1);

      // Set after the photo is in the form and before the save, so the refusal meets the upload.
      await page.route(UPLOADS[backend], refuse);
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => loadingShown(page)).toBe(0);
      expect(await page.locator('ion-modal').count()).toBe(1);
      expect(await photos(page)).toBe(1);
      // A failed photo must leave no place behind, or the second save would store it twice.
      expect(await storedPlace('Mirador lent')).toBeUndefined();
      // The refusal must be lifted here, or the second save would fail like the first.
      await page.unroute(UPLOADS[backend]);

      const cdp = await page.context().newCDPSession(page);
      // Throughput is in bytes per second and -1 means no limit. At 256 KiB a second, half a
      // megabyte takes about two seconds, long enough for percentages between 0 and 100 to be
      // seen.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 256 * 1024,
      });
      const seen = new Set<string>();
      // Runs alongside the save, started before the click so that early texts are not missed, and
      // ends when the modal closes. With no indicator on screen `innerText` times out after 200
      // ms; the catch turns that into an empty text, which is skipped.
      const watching = (async () => {
        while ((await page.locator('ion-modal').count()) > 0) {
          const text = await page
            .locator('ion-loading .loading-content')
            .innerText({ timeout: 200 })
            .catch(() => '');
          if (text) seen.add(text);
        }
      })();
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => page.locator('ion-modal').count(), { timeout: 20_000 }).toBe(0);
      // Lets the loop finish before its texts are read and before the page is given up.
      await watching;
      const uploading = [...seen].filter((text) => text.startsWith('Pujant la foto 1 de 1: '));
      // "Pujant la foto 1 de 1: 37 %" gives 37. A text without a percentage gives `NaN`, which
      // fails both comparisons below, and 0 or 100 alone would not prove progress either.
      const percents = uploading.map((text) => Number(/(\d+) %$/.exec(text)?.[1]));
      expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
      place = await arrivedPlace('Mirador lent');
    });
    expect(place?.data['images']).toHaveLength(1);
  });

  it('from a long press on the map: the point in the form, and the new place on the map and the list', async () => {
    await withPage({ locale: 'ca' }, async (page) => {
      // Tiles off: the map stands on its own offline base map.
      await page.route('**/assets/config.json', async (route) => {
        // The served settings are fetched and passed on with one key replaced, so the rest of the
        // app's configuration holds. The route is in place before the first `goto`, because the
        // app reads the file as it starts.
        const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
        await route.fulfill({ json: { ...settings, mapTilesUrl: '' } });
      });
      await page.goto(app.url);
      await page.locator('ion-tab-button').nth(1).click();
      await page.locator('app-map .leaflet-container').waitFor();
      await expect.poll(() => loadingShown(page)).toBe(0);
      // A long press on a desktop is a right click.
      await page.mouse.click(200, 420, { button: 'right' });
      const pointWindow = page.locator('app-map .point-window');
      await pointWindow.getByText('Afegir un nou lloc al mapa').click();
      // This page never went through `signIn`, so the login comes up first and the form follows
      // it.
      await fillLogin(page);
      await form(page).locator('ion-input.name').waitFor();
      await expect.poll(() => loadingShown(page)).toBe(0);

      const shown = await form(page).locator('.band .coordinates').innerText();
      const [lat, lng] = shown.split(', ').map(Number);
      expect(Number.isFinite(lat) && Number.isFinite(lng)).toBe(true);
      // Written back, the numbers must give the same text: "41.50, 1.80" would fail, as it comes
      // back as "41.5, 1.8". The stored location is later compared with these numbers exactly.
      expect(`${lat}, ${lng}`).toBe(shown.trim());

      // The traveller stands at the point: the new place comes first on the list.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: lat ?? 0, longitude: lng ?? 0 });
      await form(page).locator('ion-input.name input').fill('Racó del mapa');
      await choose(page, '.category', 'Acampada lliure');
      const picture = await canvasPicture(page, 'image/jpeg', 200, 150);
      await addPhoto(page, 'Llibreria', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture });
      await expect.poll(() => photos(page)).toBe(1);
      await form(page).locator('ion-button.save').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

      const place = await arrivedPlace('Racó del mapa');
      expect(place?.data['location']).toEqual({ lat, lng });
      // One second after the form closes, the place's marker is on the map.
      await page.locator('.leaflet-marker-icon[title="Racó del mapa"]').waitFor();

      await page.locator('ion-tab-button').nth(0).click();
      const card = page.locator('app-home app-card-item-place', { hasText: 'Racó del mapa' });
      await card.waitFor();
      // Standing on the point itself gives a distance of zero. Comma or dot is accepted as the
      // decimal sign, and the space before the unit is optional.
      await expect.poll(() => card.locator('.distance').innerText()).toMatch(/^0[.,]00\s?km$/);
      const src = (await card.locator('img.picture').getAttribute('src')) ?? '';
      // Resolving against the app's address makes a relative `src` fetchable from the test and
      // leaves an absolute one as it is.
      const stored = await fetch(new URL(src, app.url));
      expect(stored.headers.get('content-type')).toMatch(/^image\/jpe?g/);
    });
  });

  it('warns of a place 40 m from the long-pressed point: it opens that place, or goes on with the form', async () => {
    await withPage({ locale: 'ca' }, async (page) => {
      await page.route('**/assets/config.json', async (route) => {
        const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
        await route.fulfill({ json: { ...settings, mapTilesUrl: '' } });
      });
      await page.goto(app.url);
      await page.locator('ion-tab-button').nth(1).click();
      await page.locator('app-map .leaflet-container').waitFor();
      await expect.poll(() => loadingShown(page)).toBe(0);
      const warning = form(page).locator('.places-here');
      // After the form is cancelled the point's window stays: it opens the form at the same point.
      const addHere = () =>
        page.locator('app-map .point-window').getByText('Afegir un nou lloc al mapa').click();

      // Nothing near: the form as it always was.
      await page.mouse.click(120, 300, { button: 'right' });
      await addHere();
      await fillLogin(page);
      await form(page).locator('ion-input.name').waitFor();
      await expect.poll(() => loadingShown(page)).toBe(0);
      // Checked before the neighbour's place is written: this pass shows that the form can open
      // without the warning, and it supplies the coordinates the neighbour is placed from.
      expect(await warning.count()).toBe(0);
      const shown = await form(page).locator('.band .coordinates').innerText();
      const [lat = 0, lng = 0] = shown.split(', ').map(Number);
      await form(page).locator('ion-button.cancel').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

      // Another traveller's place 40 m north of the point, with a photo.
      const neighbour = await authorClient(app.device(), 'neighbour');
      const [photo = ''] = await jpegPhotos(page, ['F']);
      // Metres turned into degrees of latitude on a sphere of radius 6,371 km: 40 m is about
      // 0.00036 degrees. Moving due north leaves the longitude alone, so no correction for
      // latitude is needed, and the warning should read "a 40 m".
      const metresNorth = (40 * 180) / (Math.PI * 6_371_000);
      await writePlace(
        neighbour,
        { name: 'Font de la Roca', location: { lat: lat + metresNorth, lng } },
        [photo],
      );

      await addHere();
      await warning.waitFor();
      expect(await warning.locator('h2').innerText()).toBe('Ja hi ha un lloc aquí?');
      const here = warning.locator('ion-item.place-here');
      expect(await here.locator('.name-here').allInnerTexts()).toEqual(['Font de la Roca']);
      expect(await here.locator('.distance-here').innerText()).toBe('a 40 m');
      // `naturalWidth` stays 0 until the picture has loaded, so this tells a photo that is shown
      // from an `img` element with nothing in it.
      await expect
        .poll(() =>
          here.locator('img.photo-here').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      // The warning stands in place of the fields: the name input appears after the person says
      // the place is new.
      expect(await form(page).locator('ion-input.name').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      // "És un lloc nou": on with the form, its point kept.
      await warning.getByRole('button', { name: 'És un lloc nou' }).click();
      await form(page).locator('ion-input.name').waitFor();
      expect(await warning.count()).toBe(0);
      expect(await form(page).locator('.band .coordinates').innerText()).toBe(shown);
      await form(page).locator('ion-button.cancel').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

      // Opening the place there goes to its detail.
      await addHere();
      await here.first().click();
      // Pages lower in a navigation stack can stay in the document with `ion-page-hidden`, so the
      // locator leaves them out.
      const detail = page.locator('ion-modal app-detail-place:not(.ion-page-hidden)');
      await expect.poll(() => detail.locator('h1.name').innerText()).toBe('Font de la Roca');
    });
  });
});
