/*
 * Drives the app in a browser against the backends that describeOnBackends supplies, and checks
 * the detail screen of a place: what it shows, and what checking in, rating and commenting change
 * on it. A test writes its place through an author's client, opens it with openPlace or
 * openDefaultPlace inside withPhone, and reads the screen through the locator helpers. The backend
 * under test and the count of places added are module variables, set anew in the outer beforeAll,
 * so the tests of one backend share its data. What a write brings may reach the screen later,
 * hence the many polled expectations.
 */
import { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkIn, comment, rating } from '../src/platform/backend/testing/fixtures';
import { seriousViolations } from './support/axe';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { OpenBrowser, openBrowser } from './support/chromium';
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

/** Where the user stands. */
const HERE = { latitude: 42.0, longitude: 1.8 };

/**
 * Shared by the tests of one backend and put back to 0 in beforeAll. It carries over from test to
 * test because no test removes the places it wrote.
 */
let placesAdded = 0;

/**
 * Each new place a little nearer than the one before, so that it heads the discover list. The
 * first lies 0.1° of latitude north of the user: 11.12 km.
 */
function nearer(): { location: { lat: number; lng: number } } {
  // Counted before use, so on the first call placesAdded is 1 and the two 0.001 terms cancel out:
  // latitude 42.1. The second call gives 42.099, about 11.01 km away. The places stay north of the
  // user for 100 calls; the 101st would land on the user, and later ones would move away again, so
  // the order would no longer hold.
  placesAdded += 1;
  return {
    location: { lat: HERE.latitude + 0.1 - placesAdded * 0.001 + 0.001, lng: HERE.longitude },
  };
}

/**
 * One browser page with its records, handed by withPhone to a test. The object stays live: the
 * event handlers go on adding to incidents, and defaultPlace is read again whenever the settings
 * are requested, so a test changes it by plain assignment.
 */
interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Alert dialogs and uncaught errors: a page that runs user text as code shows up here. */
  readonly incidents: string[];
  /** The place shown when the detail screen is opened without one. */
  defaultPlace: string;
}

/**
 * Lends a new browser to the callback and closes it on success and failure alike. The check on
 * incidents comes after the callback, so a test also fails on an alert or an uncaught error that
 * it did not look for itself. If the callback throws, the check is skipped and the callback's own
 * error is reported. Calls may be nested, which gives two browsers at once.
 */
async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const browser: OpenBrowser = await openBrowser({ locale: 'ca', geolocation: HERE });
  try {
    const { context } = browser;
    const page = await context.newPage();
    const phone: Phone = { page, context, incidents: [], defaultPlace: '' };
    // Once a dialog listener is registered, Playwright leaves the dialog to it. Left open, the
    // dialog would block the page and the test would hang instead of reporting the message.
    page.on('dialog', (dialog) => {
      phone.incidents.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => phone.incidents.push(`error: ${error.message}`));
    // Registered before the page loads anything. The settings are fetched as served and passed on
    // with defaultPlaceId replaced, so the rest of the configuration stays as it is. The id is
    // taken when the request comes, not when the route is set up.
    await page.route('**/assets/config.json', async (route) => {
      const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...settings, defaultPlaceId: phone.defaultPlace } });
    });
    await run(phone);
    expect(phone.incidents).toEqual([]);
  } finally {
    await browser.close();
  }
}

/** The detail screen on top of the selected tab's stack. */
const detail = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden)');
/**
 * A locator is looked up afresh at each use, so these can be made before a modal opens, and they
 * count 0 once it has left the page. Tests rely on that count to know that a modal has closed.
 */
const login = (page: Page) => page.locator('ion-modal app-login');
const rater = (page: Page) => page.locator('ion-modal app-rating');
const gallery = (page: Page) => page.locator('ion-modal.gallery-modal');
const profile = (page: Page) => page.locator('app-profile');

/** Opens the place from the discover list, as a traveller does. */
async function openPlace(phone: Phone, name: string): Promise<void> {
  // The text filter accepts a card that merely contains the name, and the click needs exactly one
  // match, so the names of places opened this way must not be contained in one another.
  await phone.page.goto(app().url);
  await phone.page.locator('app-home app-card-item-place', { hasText: name }).click();
  // Callers read the screen as soon as this returns, so the heading must already carry the name of
  // this place.
  await expect.poll(() => detail(phone.page).locator('h1.name').innerText()).toBe(name);
}

/** Opens the detail screen by its address, which shows the default place of the settings. */
async function openDefaultPlace(phone: Phone, id: string): Promise<void> {
  // Set before the page loads, because the route in withPhone hands it out with the settings. An
  // id assigned later would not reach the app until the settings are requested again.
  phone.defaultPlace = id;
  await phone.page.goto(`${app().url}/#/detail-place`);
  // Either outcome ends the wait, so the helper serves an existing place and an unknown id alike.
  await detail(phone.page).locator('h1.name, .not-found').first().waitFor();
}

/**
 * Meant to be called once the screen under test is open. The optional selector is passed on to
 * seriousViolations; the tests give it when a modal lies over the screen.
 */
async function expectAccessible(page: Page, selector?: string): Promise<void> {
  // An indicator still fading out is no part of the screen.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  // Comparing with an empty list makes a failure print the violations themselves, which a bare
  // count would not.
  expect(await seriousViolations(page, selector)).toEqual([]);
}

/** A drag across the element from right to left, as a finger swipes to the next photo. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that is not visible; stopping here gives a clearer failure than
  // a drag to coordinates that do not exist.
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe');
  const y = box.y + box.height / 2;
  // In a box 400 pixels wide that starts at 0, the drag runs from 340 to 60 at half the height.
  // Both ends lie inside the element, so the press and the release belong to it.
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  // The 8 steps send moves in between, so the slider sees a finger under way rather than a single
  // jump.
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Expects the login modal to be open or about to open, brought up by an action that needs an
 * account. It returns only when the modal is gone, so that the next click does not land on it.
 */
async function signIn(page: Page, who: Traveller): Promise<void> {
  await login(page).locator('ion-input.email input').fill(who.email);
  await login(page).locator('ion-input.password input').fill(who.password);
  await login(page).locator('ion-button.submit').click();
  await expect.poll(() => login(page).count()).toBe(0);
}

/**
 * Does not wait: while nothing matches it gives an empty array, so content still to come has to be
 * polled. The texts are read as laid out, line breaks included.
 */
const texts = (locator: Locator) => locator.allInnerTexts();
/**
 * Reads the disabled property of the Ionic element itself. The DOM typings do not know it on a
 * general element, hence the cast.
 */
const isDisabled = (button: Locator) =>
  button.evaluate((el) => (el as unknown as { disabled: boolean }).disabled);

describeOnBackends('place detail', (current) => {
  beforeAll(() => {
    // The helpers above read app when they are called, so they follow the backend of the present
    // run. With the count back at 0, the first place lies at 42.1 again; the first test expects
    // 11.12 km and therefore has to be the first to call nearer().
    app = current;
    placesAdded = 0;
  });

  describe('showing a place', () => {
    it('shows the place with its photos; the gallery opens at the second photo, swipes and closes', async () => {
      await withPhone(async (phone) => {
        const { page } = phone;
        await page.goto(app().url);
        const author = await authorClient(app().device());
        await writePlace(
          author,
          {
            ...nearer(),
            name: 'Platja del Castell',
            description:
              'Pins i mar.\n\nAparcament   ample amb ombra a la tarda i soroll de les onades.',
            place_details: { free: true, water: false, wc: true },
            activities: [{ lang_key: 'ACTIVITIES.WATER' }, { lang_key: 'ACTIVITIES.TREKKING' }],
          },
          await jpegPhotos(page, ['1', '2', '3']),
        );
        await openPlace(phone, 'Platja del Castell');
        const screen = detail(page);

        expect(await screen.locator('ion-title').innerText()).toBe('Platja del Castell');
        expect(await screen.locator('h1.name').innerText()).toBe('Platja del Castell');
        expect(await screen.locator('.rating-row .ratings').innerText()).toBe('0 valoracions');
        await expect.poll(() => screen.locator('.distance').innerText()).toBe('11.12 km');
        expect(await screen.locator('.category').innerText()).toBe('Acampada lliure');
        // The three details were written as true, false and true, and read Si, No, Si.
        expect(await texts(screen.locator('.detail dd'))).toEqual(['Si', 'No', 'Si']);
        expect(await texts(screen.locator('ion-chip'))).toEqual(["Activitats d'aigua", 'Trekking']);
        expect(await screen.locator('.avatars').count()).toBe(0);
        expect(await isDisabled(screen.locator('ion-button.have-been-here'))).toBe(false);

        const slider = screen.locator('app-photo-slider');
        const sliderBox = await slider.boundingBox();
        expect(sliderBox?.width).toBe(page.viewportSize()?.width);
        // 0.36 of 844 pixels is 303.84, and a laid-out height may be fractional too, so both sides
        // are rounded before they are compared.
        expect(Math.round(sliderBox?.height ?? 0)).toBe(Math.round(844 * 0.36));
        expect(await slider.locator('img').count()).toBe(3);
        const segments = slider.locator('.segment');
        expect(await segments.count()).toBe(3);
        // Within this test the name hides the outer current, which gives the backend. The function
        // returns the index of the marked segment, or -1 when none is marked, and reads the page
        // at each call, so it can be handed to a poll.
        const current = () =>
          segments.evaluateAll((all) => all.findIndex((s) => s.classList.contains('current')));
        expect(await current()).toBe(0);
        await expectAccessible(page);

        await swipeLeft(page, slider);
        await expect.poll(current).toBe(1);
        // Tapped on the second slide, the gallery must take over the slider's position: index 1
        // here is 2 / 3 there.
        await slider.locator('.swiper-slide-active button').click();
        await gallery(page).locator('.counter').waitFor();
        await expect.poll(() => gallery(page).locator('.counter').innerText()).toBe('2 / 3');
        expect(await page.getByRole('dialog', { name: 'Fotos' }).count()).toBe(1);
        await expectAccessible(page, 'ion-modal.gallery-modal');

        await swipeLeft(page, gallery(page).locator('.swiper'));
        await expect.poll(() => gallery(page).locator('.counter').innerText()).toBe('3 / 3');
        // A double tap zooms in, as a pinch does.
        await gallery(page).locator('.swiper-slide-active img').dblclick();
        await expect.poll(() => gallery(page).locator('.swiper-slide-zoomed').count()).toBe(1);
        await gallery(page).getByLabel('Tanca').click();
        await expect.poll(() => gallery(page).count()).toBe(0);
        expect(await screen.locator('h1.name').isVisible()).toBe(true);
      });
    });

    it('a place without photos or ratings shows an empty slider, five empty stars and 0 valoracions', async () => {
      await withPhone(async (phone) => {
        const author = await authorClient(app().device());
        // An empty location leaves nothing to measure a distance to, so the last check expects no
        // distance at all. The place is opened by its id, which does not depend on where it stands
        // in the list.
        const id = await writePlace(author, { name: 'Prat sense fotos', location: {} });
        await openDefaultPlace(phone, id);
        const screen = detail(phone.page);
        expect(await screen.locator('app-photo-slider').isVisible()).toBe(true);
        expect(await screen.locator('app-photo-slider img, app-photo-slider button').count()).toBe(
          0,
        );
        // The icon's name is a property of the Ionic element and has to be read inside the page.
        // Five equal names show that no star is drawn filled.
        const stars = await screen
          .locator('.rating-row app-stars-rating ion-icon')
          .evaluateAll((icons) => icons.map((icon) => (icon as unknown as { name: string }).name));
        expect(stars).toEqual(Array(5).fill('star-outline'));
        expect(await screen.locator('.rating-row .ratings').innerText()).toBe('0 valoracions');
        expect(await screen.locator('.distance').count()).toBe(0);
      });
    });

    it('shows five check-ins as pictures, and from six on their total', async () => {
      await withPhone(async (phone) => {
        const author = await authorClient(app().device());
        const id = await writePlace(author, { ...nearer(), name: 'Àrea de la Riera' });
        // Six travellers, as one checks in at a place once a day.
        const travellers = [author];
        // The author and five more, t1 to t5, make six. The first five check in before the screen
        // opens, the sixth while it is open.
        for (let i = 1; i < 6; i++) travellers.push(await authorClient(app().device(), `t${i}`));
        for (const one of travellers.slice(0, 5)) {
          await appendToPlace(one, id, 'checkin_registers', [checkIn(one.account)]);
        }
        await openPlace(phone, 'Àrea de la Riera');
        const avatars = detail(phone.page).locator('.avatars');
        await expect.poll(() => avatars.locator('img').count()).toBe(5);
        expect(await avatars.locator('.more').count()).toBe(0);
        // Each picture is named by its traveller for a screen reader.
        expect(await avatars.getByRole('img', { name: 'Traveller' }).count()).toBe(5);
        await expectAccessible(phone.page);
        const sixth = travellers[5]!;
        // Written with the screen already open, so the change has to arrive without a reload. The
        // label then gives the total, +6, and not the one traveller left without a picture, while
        // the pictures stay at five.
        await appendToPlace(sixth, id, 'checkin_registers', [checkIn(sixth.account)]);
        await expect.poll(() => avatars.locator('.more').innerText()).toBe('+6 HAN ESTAT AQUÍ');
        expect(await avatars.locator('img').count()).toBe(5);
      });
    });

    it('shows the newest comments first, older ones as the user scrolls, and oldest first on asking', async () => {
      await withPhone(async (phone) => {
        const author = await authorClient(app().device());
        const id = await writePlace(author, { ...nearer(), name: 'Mirador dels Comentaris' });
        // 30 comments of three travellers, ten each as one may leave in an hour.
        const writers = [author];
        for (let i = 1; i < 3; i++) writers.push(await authorClient(app().device(), `c${i}`));
        const written = Array.from({ length: 30 }, (_, n) => `Comentari ${n + 1}`);
        for (const [n, text] of written.entries()) {
          const one = writers[n % 3]!;
          // Each comment is stored before the next is sent, with rising times: n = 0 is dated 30
          // seconds back and n = 29 one second back, which makes Comentari 30 the newest. Taking n
          // % 3 passes the turn round, so each of the three writers leaves ten.
          await appendToPlace(one, id, 'comments', [
            { ...comment(one.account, text), created_at: new Date(Date.now() - (30 - n) * 1000) },
          ]);
        }
        await openPlace(phone, 'Mirador dels Comentaris');
        const screen = detail(phone.page);
        await expect
          .poll(() => screen.locator('.comments-header .count').innerText())
          .toBe('30 comentaris');
        const shown = screen.locator('.comment-text');
        await expect.poll(() => texts(shown.first())).toEqual(['Comentari 30']);
        await expectAccessible(phone.page);
        // Scrolled to the end again and again, the older pages come one after another.
        await expect
          .poll(
            async () => {
              // The poll's callback acts as well as measures: each attempt brings the last comment
              // drawn so far into view, which calls for the next page, until all 30 are there.
              await shown.last().scrollIntoViewIfNeeded();
              return shown.count();
            },
            { timeout: 15_000 },
          )
          .toBe(30);
        // Reversing works in place, so it is done on a copy; the list itself is compared again
        // below in the order of writing.
        expect(await texts(shown)).toEqual([...written].reverse());
        await screen.locator('.comment-order').click();
        // Awaited before scrolling, since the count below could otherwise be met at once by the 30
        // comments still standing in the old order.
        await expect.poll(() => texts(shown.first())).toEqual(['Comentari 1']);
        await expect
          .poll(
            async () => {
              await shown.last().scrollIntoViewIfNeeded();
              return shown.count();
            },
            { timeout: 15_000 },
          )
          .toBe(30);
        expect(await texts(shown)).toEqual(written);
      });
    });

    it.each([
      ['a short one whole, with nothing more to read', 'Pins i mar.\nOmbra a la tarda.', false],
      [
        'the first lines of a long one, the rest on its own screen',
        'Pins i mar.\n\nAparcament   ample.\nFont a prop.\nOmbra a la tarda.',
        true,
      ],
    ])('shows the description on its lines: %s', async (_case, description, more) => {
      await withPhone(async (phone) => {
        const { page } = phone;
        const author = await authorClient(app().device());
        // Both cases run against the same backend. A second card of the same name would make the
        // click in openPlace ambiguous.
        const name = more ? 'Prat de la Font' : 'Prat del Pi';
        await writePlace(author, { ...nearer(), name, description });
        await openPlace(phone, name);
        const screen = detail(page);
        // Runs of spaces shrink to one while line breaks stay: "Aparcament   ample." reads
        // "Aparcament ample." The screen is compared with the whole text even in the long case, so
        // cutting it off has to be a matter of drawing, not of leaving words out.
        const shown = description.replace(/ {2,}/g, ' ');
        // The text as laid out: a line break that is not drawn reads as a space here.
        expect(await screen.locator('.description .text').innerText()).toBe(shown);
        const readMore = screen.getByText('Llegir més...');
        await expect.poll(() => readMore.count()).toBe(more ? 1 : 0);
        await expectAccessible(page);
        // Ends the callback only; withPhone still checks the incidents and closes the browser.
        if (!more) return;
        await readMore.click();
        const whole = page.locator('app-description:not(.ion-page-hidden) p');
        await expect.poll(() => whole.innerText()).toBe(shown);
      });
    });

    it('a place id that does not exist says so, and back leaves the screen', async () => {
      await withPhone(async (phone) => {
        await openDefaultPlace(phone, 'noSuchPlace000000000');
        const screen = detail(phone.page);
        expect(await screen.locator('.not-found').innerText()).toBe(
          'Aquest lloc no existeix o ja no està disponible.',
        );
        // The indicator ends: the screen is not left covered.
        await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
        await expectAccessible(phone.page);
        // The screen was opened by its address, with no other screen of the app before it, and
        // back must still lead to the discover list.
        await screen.locator('ion-back-button').click();
        await expect.poll(() => phone.page.locator('app-detail-place').count()).toBe(0);
        expect(await phone.page.locator('app-home').isVisible()).toBe(true);
      });
    });
  });

  describe('checking in, rating and commenting', () => {
    it('signs in on the way, rates, comments, and another phone sees it live', async () => {
      const author = await authorClient(app().device());
      const anna = await traveller(app().device(), 'Anna');
      // The watching phone stays open around the other one and is not touched while that one
      // writes. Each has a browser of its own, so signing in on one leaves the other signed out.
      await withPhone(async (watcher) => {
        await watcher.page.goto(app().url);
        await writePlace(
          author,
          {
            ...nearer(),
            name: 'Mirador del Cadí',
            description: 'Vistes\nals   cims.\n\nFont a prop.\nOmbra a la tarda.',
          },
          await jpegPhotos(watcher.page, ['A']),
        );
        await openPlace(watcher, 'Mirador del Cadí');
        const watched = detail(watcher.page);
        // The starting figure, against which the count of 1 at the end shows that this screen
        // changed while it stood open.
        expect(await watched.locator('.rating-row .ratings').innerText()).toBe('0 valoracions');

        await withPhone(async (phone) => {
          const { page } = phone;
          await openPlace(phone, 'Mirador del Cadí');
          const screen = detail(page);

          // Signed out, the tap leads to the login first. After signing in the rating modal must
          // follow by itself, with no second tap.
          await screen.locator('ion-button.have-been-here').click();
          await login(page).locator('ion-input.email').waitFor();
          await signIn(page, anna);

          await rater(page).locator('ion-title').waitFor();
          expect(await rater(page).locator('ion-title').innerText()).toBe('Valora aquest lloc');
          await expectAccessible(page, 'ion-modal');
          await rater(page).getByLabel('3 estrelles').click();
          await rater(page).locator('ion-textarea textarea').fill('Molt tranquil.\nTornarem!');
          await rater(page).getByText('Guardar').click();
          await expect.poll(() => rater(page).count()).toBe(0);

          await expect
            .poll(() => screen.locator('.rating-row .ratings').innerText())
            .toBe('1 valoracions');
          expect(
            await screen.locator('.rating-row .stars[role="img"]').getAttribute('aria-label'),
          ).toBe('3 de 5 estrelles');
          expect(await screen.locator('.avatars').getByRole('img', { name: 'Anna' }).count()).toBe(
            1,
          );
          expect(await texts(screen.locator('.comment .author-name'))).toEqual(['Anna']);
          expect(await texts(screen.locator('.comment-text'))).toEqual([
            'Molt tranquil.\nTornarem!',
          ]);
          expect(await screen.locator('.comment app-stars-rating').count()).toBe(1);
          expect(await texts(screen.locator('.comment .age'))).toEqual(['ara']);
          // The check-in disables the button for the traveller who made it. The watching phone is
          // signed out and still finds its own button enabled at the end.
          await expect
            .poll(() => isDisabled(screen.locator('ion-button.have-been-here')))
            .toBe(true);

          await screen.getByText('Afegir comentari').click();
          const bar = screen.locator('ion-footer.comment-bar');
          const input = bar.locator('textarea');
          await input.fill('Primera línia');
          // The height with one line is the yardstick: five lines have to add more than 30 pixels
          // to it.
          const oneLine = (await input.boundingBox())?.height ?? 0;
          // The bar grows with its text instead of scrolling inside.
          await input.fill('u\nd\nt\nq\nc');
          await expect
            .poll(async () => (await input.boundingBox())?.height ?? 0)
            .toBeGreaterThan(oneLine + 30);
          await input.fill('Primera línia\nSegona línia');
          await bar.getByLabel('Envia').click();
          await expect.poll(() => bar.count()).toBe(0);
          await expect
            .poll(() => texts(screen.locator('.comment-text')))
            .toEqual(['Primera línia\nSegona línia', 'Molt tranquil.\nTornarem!']);
          // Newest first: the plain comment heads the list, the rated one follows.
          expect(await screen.locator('.comment').nth(0).locator('app-stars-rating').count()).toBe(
            0,
          );
          // The count is the place's summary, which comes with the backend's next reading.
          await expect
            .poll(() => screen.locator('.comments-header .count').innerText())
            .toBe('2 comentaris');

          await screen.getByText('Llegir més...').click();
          const description = page.locator('app-description:not(.ion-page-hidden)');
          await expect
            .poll(() => description.locator('p').innerText())
            .toBe('Vistes\nals cims.\n\nFont a prop.\nOmbra a la tarda.');
          expect(await description.locator('ion-title').innerText()).toBe('Descripció');
          // Once the page has slid in, so that no text is caught half faded.
          await expect.poll(() => page.locator('app-detail-place.ion-page-hidden').count()).toBe(1);
          await expectAccessible(page);
          await description.locator('ion-back-button').click();
          await expect.poll(() => description.count()).toBe(0);
          // Read without polling: back must uncover the same screen with both comments still
          // drawn.
          expect(await texts(screen.locator('.comment-text'))).toHaveLength(2);
        });

        // The other phone's screen followed every write without a reload.
        await expect
          .poll(() => watched.locator('.rating-row .ratings').innerText())
          .toBe('1 valoracions');
        await expect
          .poll(() => texts(watched.locator('.comment-text')))
          .toEqual(['Primera línia\nSegona línia', 'Molt tranquil.\nTornarem!']);
        expect(await watched.locator('.avatars img').count()).toBe(1);
        expect(await isDisabled(watched.locator('ion-button.have-been-here'))).toBe(false);
      });
    });

    it('"Omet" keeps the check-in only, and the profile shows it; back from the detail returns to the profile', async () => {
      const author = await authorClient(app().device());
      const pau = await traveller(app().device(), 'Pau');
      await withPhone(async (phone) => {
        const { page } = phone;
        await page.goto(app().url);
        await writePlace(
          author,
          { ...nearer(), name: 'Càmping del Riu' },
          await jpegPhotos(page, ['R']),
        );
        await openPlace(phone, 'Càmping del Riu');
        const screen = detail(page);
        await screen.locator('ion-button.have-been-here').click();
        await signIn(page, pau);
        // The check-in stands without the rating: leaving the modal this way has to add a picture,
        // but neither a rating nor a comment.
        await rater(page).getByText('Omet').click();
        await expect.poll(() => rater(page).count()).toBe(0);
        await expect.poll(() => screen.locator('.avatars img').count()).toBe(1);
        expect(await screen.locator('.rating-row .ratings').innerText()).toBe('0 valoracions');
        expect(await screen.locator('.comment').count()).toBe(0);

        // Counted from 0, so this is the third tab. The detail screen opened before stays in the
        // stack of the discover tab, and the detail locator passes over it because that tab is now
        // hidden.
        await page.locator('ion-tab-button').nth(2).click();
        await expect.poll(() => profile(page).locator('.numbers .count').innerText()).toBe('1');
        const card = profile(page).locator('app-card-item-place');
        expect(await card.locator('ion-card-title').innerText()).toBe('Càmping del Riu');
        // A source beginning with http rules out both embedded image data and a relative path.
        expect(await card.locator('img').getAttribute('src')).toMatch(/^http/);
        await card.click();
        const fromProfile = detail(page);
        await expect.poll(() => fromProfile.locator('h1.name').innerText()).toBe('Càmping del Riu');
        await fromProfile.locator('ion-back-button').click();
        await expect.poll(() => profile(page).isVisible()).toBe(true);
        expect(await profile(page).locator('.name').innerText()).toBe('Pau');
        expect(await profile(page).locator('app-card-item-place').count()).toBe(1);
        // Back has to stay in the tab from which the detail was opened, not jump to the discover
        // list.
        expect(await page.locator('ion-tab-button').nth(2).getAttribute('class')).toContain(
          'tab-selected',
        );
      });
    });

    it('stores no rating without a star and no comment without words; the check-in stays', async () => {
      const author = await authorClient(app().device());
      const marc = await traveller(app().device(), 'Marc');
      await withPhone(async (phone) => {
        const { page } = phone;
        await page.goto(app().url);
        const id = await writePlace(author, { ...nearer(), name: 'Coll de la Boixa' });
        // Reads the place from the backend, past the screen, to see what was kept and not just
        // what is drawn. A missing document reads as an empty object, on which the expectations
        // about its fields then fail.
        const stored = async () => (await app().device().getDocument('places', id)).data ?? {};
        await openPlace(phone, 'Coll de la Boixa');
        const screen = detail(page);
        await screen.locator('ion-button.have-been-here').click();
        await signIn(page, marc);

        // No star chosen: "Guardar" waits, a comment alone does not wake it, "Omet" is there.
        const save = rater(page).locator('ion-button.save');
        await rater(page).locator('ion-title').waitFor();
        expect(await isDisabled(save)).toBe(true);
        // Blanks and a line break only. Such text must not count as a comment here, nor in the
        // comment bar further down.
        await rater(page).locator('ion-textarea textarea').fill('   \n ');
        expect(await isDisabled(save)).toBe(true);
        expect(await isDisabled(rater(page).locator('ion-button.omit'))).toBe(false);
        await expectAccessible(page, 'ion-modal');
        // A star, and the comment of blanks is no comment.
        await rater(page).getByLabel('2 estrelles').click();
        await expect.poll(() => isDisabled(save)).toBe(false);
        await save.click();
        await expect.poll(() => rater(page).count()).toBe(0);
        await expect
          .poll(() => screen.locator('.rating-row .ratings').innerText())
          .toBe('1 valoracions');
        // The rating is awaited first, and the check-in and the comments are read after it. Only
        // the number of stars is compared; the other fields of the entry are left open.
        await expect
          .poll(async () => (await stored())['ratings'])
          .toEqual([expect.objectContaining({ rating: 2 })]);
        expect((await stored())['checkin_registers']).toHaveLength(1);
        expect((await stored())['comments']).toEqual([]);

        // The comment bar sends words only.
        await screen.getByText('Afegir comentari').click();
        const bar = screen.locator('ion-footer.comment-bar');
        const send = bar.locator('ion-button.send');
        expect(await isDisabled(send)).toBe(true);
        await bar.locator('textarea').fill(' \n\t ');
        expect(await isDisabled(send)).toBe(true);
        await expectAccessible(page);
        // With nothing but blanks in the field, Enter must neither send nor close the bar.
        await bar.locator('textarea').press('Enter');
        expect(await bar.count()).toBe(1);
        await bar.locator('textarea').fill('Fa vent.');
        await expect.poll(() => isDisabled(send)).toBe(false);
        await send.click();
        await expect.poll(() => bar.count()).toBe(0);
        await expect.poll(() => texts(screen.locator('.comment-text'))).toEqual(['Fa vent.']);
        // One entry in all: neither the blanks in the rating modal nor those in the bar have left
        // a comment behind.
        await expect
          .poll(async () => ((await stored())['comments'] as { comment: string }[]).length)
          .toBe(1);
        expect(((await stored())['comments'] as { comment: string }[])[0]?.comment).toBe(
          'Fa vent.',
        );
      });
    });

    it('shows markup in a place name and in comments as typed, and runs none of it', async () => {
      const author = await authorClient(app().device());
      const jana = await traveller(app().device(), 'Jana');
      // Drawn as markup, these texts would raise an alert, and the incidents kept by withPhone
      // would fail the test at its end. The messages differ, so the record tells which text was
      // run.
      const named = '<img src=x onerror="alert(\'name\')">Font';
      const typed = '<script>alert("typed")</script><img src=y onerror="alert(\'typed\')">';
      await withPhone(async (phone) => {
        const { page } = phone;
        // Nearer than those before it: the list draws only the cards in view.
        const id = await writePlace(author, {
          ...nearer(),
          name: named,
          // Long enough to be cut off, so that the description screen opens.
          description: '<b onmouseover=alert(1)>desc</b>\nu\nd\nt',
        });
        await appendToPlace(author, id, 'comments', [
          comment(author.account, '<svg onload=alert("stored")>'),
        ]);
        await appendToPlace(author, id, 'ratings', [rating(author.account, 2)]);
        await openPlace(phone, named);
        const screen = detail(page);
        expect(await screen.locator('h1.name').innerText()).toBe(named);
        expect(await screen.locator('ion-title').innerText()).toBe(named);
        expect(await screen.locator('.comment-text').innerText()).toBe(
          '<svg onload=alert("stored")>',
        );

        await screen.getByText('Afegir comentari').click();
        await screen.locator('ion-footer.comment-bar textarea').fill(typed);
        // Sent while signed out, the comment has to wait for the login and be stored after it,
        // without being typed again.
        await screen.getByLabel('Envia').click();
        await signIn(page, jana);
        await expect
          .poll(() => texts(screen.locator('.comment-text')))
          .toEqual([typed, '<svg onload=alert("stored")>']);
        // Parsed markup would leave elements behind: a script, an svg with its handler, or an
        // image with the source x or y. Counting them finds markup that entered the page even if
        // it raised no alert.
        expect(
          await screen
            .locator('ion-content script, ion-content svg[onload], img[src="x"], img[src="y"]')
            .count(),
        ).toBe(0);
        await screen.getByText('Llegir més...').click();
        await expect
          .poll(() => page.locator('app-description:not(.ion-page-hidden) p').innerText())
          .toBe('<b onmouseover=alert(1)>desc</b>\nu\nd\nt');
      });
    });
  });
});
