/*
 * Drives the app's account screens in a browser and checks signing up, signing in and out, the
 * kept sign-in and the check-ins on the profile, for the backends that `describeOnBackends`
 * supplies. Tests run inside `withPage`, which gives them a browser of their own, while `app()`
 * gives the app's address and devices that reach the same backend without any screen. The screen
 * helpers stack in a fixed order: the profile tab must be open before the login screen, and the
 * login screen before the sign-up screen. What a screen shows is then compared with what such a
 * device reads, or with the error it gets for the same request.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AuthService, UserServiceProvider } from '../src/app/accounts';
import { Backend, BACKEND } from '../src/platform/backend';
import { uniqueEmail } from '../src/platform/backend/testing/fixtures';
import { seriousViolations } from './support/axe';
import { AppOnBackend, describeOnBackends } from './support/backends';
import { wordedAsTheApp } from './support/failure-words';
import { openBrowser } from './support/chromium';
import { startComponentMethod } from './support/component';
import { serveFakeGapi } from './support/fake-gapi';
import { googleAccountOf, signInAsGoogleAccount } from './support/google-accounts';
import { jpegPhotos } from './support/place-fixture';

/**
 * The screens and `secondDevice` must use the same value, because a traveller carries no password
 * of its own. It has to stay at six characters or more, or the forms refuse it.
 */
const PASSWORD = 'secret-42';

/**
 * The tests find controls by their Catalan texts, so the locale is part of what makes them work.
 * The `finally` closes the browser even when an expectation fails. A test that calls this twice
 * counts on the second browser starting signed out.
 */
async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const browser = await openBrowser({ locale: 'ca' });
  try {
    await run(await browser.context.newPage());
  } finally {
    await browser.close();
  }
}

const profile = (page: Page) => page.locator('app-profile');
/**
 * Login and sign-up both sit inside `ion-modal`, so waiting for no `ion-modal` at all means the
 * whole sign-in flow has closed, whichever of the two was on top.
 */
const login = (page: Page) => page.locator('ion-modal app-login');
const signup = (page: Page) => page.locator('ion-modal app-signup');
/**
 * Reads what is there at that moment, in document order, and gives an empty list when nothing is
 * wrong. It does not wait, so callers poll it after an action that should change the messages.
 */
const messages = (screen: Locator) => screen.locator('.validation-error').allInnerTexts();
const autocomplete = (screen: Locator) =>
  screen
    .locator('ion-input input')
    .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete')));
/**
 * `ion-button` is a custom element, so the state is read from its own `disabled` property rather
 * than from a native button.
 */
const isDisabled = (button: Locator) =>
  button.evaluate((el) => (el as unknown as { disabled: boolean }).disabled);

/**
 * Tabs count from 0, so `nth(2)` is the third. The content is awaited because the helpers that
 * follow look for controls inside it.
 */
async function openProfileTab(page: Page, app: AppOnBackend): Promise<void> {
  await page.goto(app.url);
  await page.locator('ion-tab-button').nth(2).click();
  await profile(page).locator('ion-content').waitFor();
}

/**
 * `field` is the CSS class on the `ion-input`. `fill` replaces the whole value, so a second call
 * corrects a field instead of adding to it: "abc" after a longer password leaves just "abc".
 */
async function type(screen: Locator, field: string, text: string): Promise<void> {
  await screen.locator(`ion-input.${field} input`).fill(text);
}

/**
 * Works only while signed out, since it presses the button that the profile shows in that state.
 */
async function openLogin(page: Page): Promise<void> {
  await profile(page).getByText('Iniciar sessió').click();
  await login(page).locator('ion-input.email').waitFor();
}

/**
 * Sign-up is reached through the login screen, so this also needs the profile tab open and nobody
 * signed in.
 */
async function openSignup(page: Page): Promise<void> {
  await openLogin(page);
  await login(page).getByText('Registrar-se').click();
  await signup(page).locator('ion-input.username').waitFor();
}

interface Traveller {
  readonly username: string;
  readonly email: string;
}

/**
 * Expects the profile tab to be open and signed out. It returns only once the modal has gone and
 * the profile shows the new name, so the caller can act as a signed-in traveller straight away.
 */
async function signUpThroughScreens(page: Page, who: string): Promise<Traveller> {
  const traveller = { username: who, email: uniqueEmail(who.toLowerCase()) };
  await openSignup(page);
  await type(signup(page), 'username', traveller.username);
  await type(signup(page), 'email', traveller.email);
  await type(signup(page), 'password', PASSWORD);
  await type(signup(page), 'password-confirm', PASSWORD);
  await signup(page).getByText('Registrar', { exact: true }).click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  await expect.poll(() => profile(page).locator('.name').innerText()).toBe(traveller.username);
  return traveller;
}

/** Another device of the same traveller, running the app's own services in Node. */
async function secondDevice(
  app: AppOnBackend,
  signIn: Traveller | ((backend: Backend) => Promise<unknown>),
) {
  const backend = app.device();
  // Both services get the same `backend` object, so a sign-in made through `auth`, or directly on
  // `backend`, is the one that `users` works under.
  const injector = Injector.create({
    providers: [{ provide: BACKEND, useValue: backend }, AuthService, UserServiceProvider],
  });
  const auth = injector.get(AuthService);
  // A traveller made through the screens signs in with `PASSWORD`. An account without one, such as
  // a Google account, passes a function that signs in on the backend itself.
  if (typeof signIn === 'function') await signIn(backend);
  else await auth.login(signIn.email, PASSWORD);
  await auth.getUser();
  return { backend, users: injector.get(UserServiceProvider) };
}

/**
 * The index keeps ids and positions apart: 0 gives `place-0` at latitude 42, 3 would give
 * `place-3` at 42.3. Without images, its card has no photo to load.
 */
const aPlace = (index: number, name: string) => ({
  uid: `place-${index}`,
  name,
  location: { lat: 42 + index / 10, lng: 1.5 },
  place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
  images: [],
  imagesUrl: [],
  ratings: [],
});

/** Starts the login screen's Google sign-in and goes through the Auth emulator's page. */
async function signInWithGoogle(page: Page, choose: (google: Page) => Promise<void>) {
  await openLogin(page);
  // The wait is set up before the sign-in starts and awaited only afterwards. Started later, it
  // could miss the popup; awaited here, it would block the step that opens it.
  const popup = page.waitForEvent('popup');
  // The screen offers no control for it, so the test starts the screen's own operation.
  await startComponentMethod(page, 'app-login ion-button.close', 'loginWithGoogle');
  const google = await popup;
  await google.waitForLoadState();
  // `choose` must go as far as completing the sign-in in the popup, because the next line waits
  // for the app's modal to close as a result.
  await choose(google);
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

// `app` is a function called inside the tests, while `backend` is a plain value already known when
// the tests are being declared, which `describe.runIf` below depends on.
describeOnBackends('accounts', (app, backend) => {
  describe('profile tab signed out', () => {
    it('shows only the centred login button', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        const button = profile(page).locator('ion-content ion-button');
        // The platform draws button texts in capitals; the text itself is as written.
        await expect
          .poll(async () => (await button.allTextContents()).map((text) => text.trim()))
          .toEqual(['Iniciar sessió']);
        expect(await profile(page).locator('.more, .profile, app-card-item-place').count()).toBe(0);
        const box = await button.boundingBox();
        const width = page.viewportSize()?.width ?? 0;
        // Centred means equal margins, so twice the left edge plus the button's width equals the
        // viewport's width. With a 1000 px viewport and a 200 px button, x is 400 and the sum is
        // 0. Being off by d pixels gives 2d, so the limit of 2 allows less than one pixel. A
        // missing box counts as zeros and leaves the full viewport width, which fails.
        expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - width)).toBeLessThan(2);
      });
    });

    it('closing the login screen leaves it signed out', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        await openLogin(page);
        // An untouched login form is already invalid, so its button is disabled, but it must not
        // complain yet: the next line expects no messages.
        expect(await isDisabled(login(page).locator('ion-button.submit'))).toBe(true);
        expect(await messages(login(page))).toEqual([]);
        await login(page).locator('ion-button.close').click();
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
        expect(await profile(page).getByText('Iniciar sessió').isVisible()).toBe(true);
        expect(await profile(page).locator('.more').count()).toBe(0);
      });
    });
  });

  describe('signing up', () => {
    it('checks the form, then creates the account and comes back signed in', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        await openSignup(page);
        const submit = signup(page).getByText('Registrar', { exact: true });

        // Unlike the login button, this one can be pressed while the form is empty, and the press
        // is what brings up all four messages, in the order of the fields.
        await submit.click();
        await expect
          .poll(() => messages(signup(page)))
          .toEqual([
            "El camp nom d'usuari és requerit",
            'El camp correu electrònic és requerit',
            'El camp contrasenya és requerit',
            'El camp confirmació és requerit',
          ]);

        const email = uniqueEmail('nuria');
        await type(signup(page), 'username', 'Núria');
        await type(signup(page), 'email', email);
        // Five characters, one short of the minimum. The two messages left show that the name and
        // the e-mail now pass while the confirmation is still missing.
        await type(signup(page), 'password', '12345');
        await expect
          .poll(() => messages(signup(page)))
          .toEqual([
            'La contrasenya ha de contenir 6 caràcters com a mínim',
            'El camp confirmació és requerit',
          ]);
        await type(signup(page), 'password', PASSWORD);
        // One extra character makes the confirmation differ while both fields are filled and long
        // enough, so the mismatch is the only message left.
        await type(signup(page), 'password-confirm', PASSWORD + 'x');
        await submit.click();
        await expect.poll(() => messages(signup(page))).toEqual(['La confirmació no és correcta']);

        await type(signup(page), 'password-confirm', PASSWORD);
        await submit.click();
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

        await expect.poll(() => profile(page).locator('.name').innerText()).toBe('Núria');
        expect(await profile(page).locator('.email').innerText()).toBe(email);
        // The address shown is the account's; the user document anyone may read does not hold it.
        // On Firebase the screen shows the write before the emulator has it.
        const device = app().device();
        const users = () => device.getCollection('users').then((all) => JSON.stringify(all));
        await expect.poll(users).toContain('Núria');
        // This must come after the poll above. Before the new user's document has arrived the list
        // would lack the address anyway, and the check would prove nothing.
        expect(await users()).not.toContain(email);
        expect(await profile(page).locator('img.avatar').getAttribute('src')).toBe(
          'assets/imgs/no_photo_profile.png',
        );
        // Never checked in: no count and no cards.
        expect(await profile(page).locator('.numbers, app-card-item-place').count()).toBe(0);
        expect(await page.locator('ion-tab-button').nth(2).getAttribute('class')).toContain(
          'tab-selected',
        );
      });
    });

    it('a name of blanks is refused as missing and makes no account; a name is kept trimmed', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        await openSignup(page);
        const email = uniqueEmail('queralt');
        // Three blanks are not an empty value, so the field passes only if the form looks at
        // length alone. The other fields are valid, which leaves the name as the sole reason for
        // refusal.
        await type(signup(page), 'username', '   ');
        await type(signup(page), 'email', email);
        await type(signup(page), 'password', PASSWORD);
        await type(signup(page), 'password-confirm', PASSWORD);
        await signup(page).getByText('Registrar', { exact: true }).click();
        await expect
          .poll(() => messages(signup(page)))
          .toEqual(["El camp nom d'usuari és requerit"]);
        expect(await page.locator('ion-loading').count()).toBe(0);
        expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
        // Both outcomes become a text, so the expected rejection does not end the test, and an
        // unexpected success shows up as "signed in" in the failure.
        const unknown = await app()
          .device()
          .signInWithEmail(email, PASSWORD)
          .then(
            () => 'signed in',
            () => 'no account',
          );
        expect(unknown).toBe('no account');

        // Only the name is typed again; the e-mail and passwords are still in the form from the
        // refused attempt.
        await type(signup(page), 'username', '  Queralt ');
        await signup(page).getByText('Registrar', { exact: true }).click();
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
        await expect.poll(() => profile(page).locator('.name').innerText()).toBe('Queralt');
        const device = app().device();
        const users = () => device.getCollection('users').then((all) => JSON.stringify(all));
        // The quotes on both sides of the name are what prove the trimming: a stored value with
        // blanks around it would not contain this exact text.
        await expect.poll(users).toContain('"display_name":"Queralt"');
      });
    });

    it('an e-mail that already has an account shows the server message and stays', async () => {
      // Assigned inside the first callback and read in the second. The first browser is closed by
      // then, so the second one meets an existing account without being signed in to it.
      let traveller!: Traveller;
      await withPage(async (page) => {
        await openProfileTab(page, app());
        traveller = await signUpThroughScreens(page, 'Berta');
      });
      await withPage(async (page) => {
        await openProfileTab(page, app());
        await openSignup(page);
        await type(signup(page), 'username', 'Berta bis');
        await type(signup(page), 'email', traveller.email);
        await type(signup(page), 'password', PASSWORD);
        await type(signup(page), 'password-confirm', PASSWORD);
        await signup(page).getByText('Registrar', { exact: true }).click();
        const alert = page.locator('ion-alert');
        await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Error');
        // The expected words come from making the same failing request on a device, so the test
        // holds for whichever backend is running. If the request succeeded, this would be an empty
        // string and would not match the alert.
        const duplicate = await app()
          .device()
          .createAccount(traveller.email, PASSWORD)
          .then(() => '', wordedAsTheApp);
        expect(await alert.locator('.alert-message').innerText()).toBe(duplicate);
        await alert.getByText("D'acord").click();
        // Dismissing the alert must leave the form open with its contents, so the traveller can
        // correct the address instead of starting over.
        expect(await signup(page).locator('ion-input.email input').inputValue()).toBe(
          traveller.email,
        );
        expect(await profile(page).getByText('Iniciar sessió').count()).toBe(1);
      });
    });

    it('the back button returns to the open login screen', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        await openSignup(page);
        await signup(page).locator('ion-back-button').click();
        // The back button takes away the sign-up screen alone. The modal stays, with the login
        // screen in it.
        await expect.poll(() => signup(page).count()).toBe(0);
        expect(await login(page).locator('ion-input.email').isVisible()).toBe(true);
      });
    });
  });

  describe('the sign-in forms', () => {
    it('tell a password manager what each field holds, and why a badly formed e-mail disables the button', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        await openLogin(page);
        expect(await autocomplete(login(page))).toEqual(['username', 'current-password']);
        const submit = login(page).locator('ion-button.submit');

        // The address stops after the @, so the field is filled but badly formed, which calls for
        // a different message from a missing one.
        await type(login(page), 'email', 'anna@');
        // Moving on to the password leaves the e-mail: its message shows, before any press.
        await type(login(page), 'password', PASSWORD);
        await expect
          .poll(() => messages(login(page)))
          .toEqual(["El correu electrònic no té la forma d'una adreça, com ara nom@exemple.cat"]);
        expect(await isDisabled(submit)).toBe(true);
        expect(await seriousViolations(page, 'ion-modal')).toEqual([]);

        await type(login(page), 'email', 'anna@example.com');
        await expect.poll(() => messages(login(page))).toEqual([]);
        expect(await isDisabled(submit)).toBe(false);

        await login(page).getByText('Registrar-se').click();
        await signup(page).locator('ion-input.username').waitFor();
        // `slice(1)` leaves out the first input, the username, so only the hints of the e-mail and
        // the two passwords are checked.
        expect((await autocomplete(signup(page))).slice(1)).toEqual([
          'email',
          'new-password',
          'new-password',
        ]);
        // The submit button is not pressed here, so only the field that was filled and left
        // complains. The empty name and confirmation stay silent, unlike after a press.
        await type(signup(page), 'email', 'anna.example.com');
        await type(signup(page), 'password', PASSWORD);
        await expect
          .poll(() => messages(signup(page)))
          .toEqual(["El correu electrònic no té la forma d'una adreça, com ara nom@exemple.cat"]);
        expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
      });
    });
  });

  describe('signing in and out', () => {
    it('shows the server message on a wrong password, then signs in and out', async () => {
      let traveller!: Traveller;
      await withPage(async (page) => {
        await openProfileTab(page, app());
        traveller = await signUpThroughScreens(page, 'Oriol');
      });

      await withPage(async (page) => {
        const probe = app().device();
        const wrongPasswordMessage = await probe
          .signInWithEmail(traveller.email, 'not-the-password')
          .then(() => '', wordedAsTheApp);
        // A sign-in that wrongly succeeded would give an empty string here. Asking for a visible
        // character makes sure the comparison with the alert below is against a real message.
        expect(wrongPasswordMessage).toMatch(/\S/);

        await openProfileTab(page, app());
        await openLogin(page);
        await type(login(page), 'email', traveller.email);
        await type(login(page), 'password', 'not-the-password');
        await login(page).locator('ion-button.submit').click();
        await expect
          .poll(() => page.locator('ion-alert .alert-message').innerText())
          .toBe(wrongPasswordMessage);
        await page.locator('ion-alert button').click();
        // Still open, fields as typed; shortening the password now shows its message.
        expect(await login(page).locator('ion-input.email input').inputValue()).toBe(
          traveller.email,
        );
        // Three characters are below the minimum of six, so the form itself now objects and
        // disables the button, without a request to the server.
        await type(login(page), 'password', 'abc');
        await expect
          .poll(() => messages(login(page)))
          .toEqual(['La contrasenya ha de contenir 6 caràcters com a mínim']);
        expect(await isDisabled(login(page).locator('ion-button.submit'))).toBe(true);

        await type(login(page), 'password', PASSWORD);
        await login(page).locator('ion-button.submit').click();
        await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
        await expect.poll(() => profile(page).locator('.name').innerText()).toBe('Oriol');

        await profile(page).locator('ion-button.more').click();
        await page.locator('ion-popover').getByText('Tancar sessió').click();
        // The menu has to be gone before the profile is checked, so that the texts looked for
        // below are those of the screen and not of the popover.
        await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
        await expect.poll(() => profile(page).getByText('Iniciar sessió').isVisible()).toBe(true);
        expect(await profile(page).locator('.more, .profile').count()).toBe(0);
        expect(await page.locator('ion-tab-button').nth(2).getAttribute('class')).toContain(
          'tab-selected',
        );
      });
    });
  });

  describe('a kept sign-in', () => {
    it('is still signed in after the app is opened again', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        const traveller = await signUpThroughScreens(page, 'Jana');
        // A reload discards everything the page held in memory but keeps the browser's storage, so
        // a name shown afterwards comes from a sign-in that was kept.
        await page.reload();
        await page.locator('ion-tab-button').nth(2).click();
        await expect
          .poll(() => profile(page).locator('.name').innerText())
          .toBe(traveller.username);
        expect(await profile(page).locator('.email').innerText()).toBe(traveller.email);
      });
    });
  });

  describe('check-ins on the profile', () => {
    it('show as cards as they are made, down the left column first, and open the place', async () => {
      await withPage(async (page) => {
        await openProfileTab(page, app());
        const traveller = await signUpThroughScreens(page, 'Pau');
        const device = await secondDevice(app(), traveller);
        // The first place has a stored photo; the check-in keeps its path.
        const [placeId, pictureId] = [device.backend.newId(), device.backend.newId()];
        const [photo = ''] = await jpegPhotos(page, ['E']);
        // The upload path is made of the place's id and the picture's id, and the check-in below
        // carries the same two as `uid` and `images`. Uploading first means the photo exists by
        // the time its card appears.
        await device.backend.uploadDataUrl(`pictures/${placeId}/${pictureId}`, photo);
        const places = ['Estany', 'Font', 'Mirador', 'Pineda', 'Riera'];
        for (const [index, name] of places.entries()) {
          // Check-ins are made one at a time, and the open page must show each new count before
          // the next begins. That fixes the order of the cards and shows that changes from another
          // device arrive without a reload.
          await device.users.checkInHere({
            uid: index === 0 ? placeId : `place-${index}`,
            name,
            location: { lat: 42 + index / 10, lng: 1.5 },
            place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
            images: index === 0 ? [pictureId] : [],
            ratings: [],
          });
          await expect
            .poll(() => profile(page).locator('.numbers .count').innerText())
            .toBe(String(index + 1));
        }
        expect(await profile(page).locator('.numbers .label').innerText()).toBe('LLOCS VISITATS');

        const titles = profile(page).locator('app-card-item-place ion-card-title');
        // The cards stand in the document in the order of the check-ins, so `titles.nth(i)` below
        // belongs to `places[i]`.
        await expect.poll(() => titles.allInnerTexts()).toEqual(places);
        const boxes = await Promise.all(places.map((_n, i) => titles.nth(i).boundingBox()));
        // Cards 0 and 2 stand for the two columns. With five cards the left column takes two and
        // the right one three, so index 2 is the first on the right.
        const [left, right] = [boxes[0]?.x ?? 0, boxes[2]?.x ?? 0];
        expect(right).toBeGreaterThan(left + 100);
        expect(boxes.map((box) => (box?.x === left ? 'L' : 'R'))).toEqual([
          'L',
          'L',
          'R',
          'R',
          'R',
        ]);
        // These two comparisons show that the columns are filled downwards: card 1 lies below card
        // 0, while card 2 starts again higher up than card 1.
        expect(boxes[1]?.y ?? 0).toBeGreaterThan(boxes[0]?.y ?? 0);
        expect(boxes[2]?.y ?? 0).toBeLessThan(boxes[1]?.y ?? 0);
        const firstCard = profile(page).locator('app-card-item-place').first();
        const shown = firstCard.locator('img');
        // `naturalWidth` is 0 until an image has loaded, so reaching 640 shows that the stored
        // photo was fetched and decoded, not merely that an `img` element exists.
        await expect
          .poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth))
          .toBe(640);
        expect(
          await profile(page).locator('app-card-item-place').nth(1).locator('img').count(),
        ).toBe(0);

        await profile(page).getByText('Mirador').click();
        // Ionic can keep pages it has left in the document under `ion-page-hidden`, so the
        // selector counts only a detail page that is showing.
        await expect
          .poll(() => page.locator('app-detail-place:not(.ion-page-hidden)').count())
          .toBe(1);
      });
    });
  });

  // Google sign-in needs Firebase: the Pinewick server has no Google accounts.
  describe.runIf(backend === 'firebase')('Google sign-in on the Auth emulator', () => {
    it('comes back signed in with a user document; signing in again keeps the check-ins', async () => {
      const name = 'Marta Puig';
      const email = uniqueEmail('marta');
      // The photo is a file of the app being served, so the avatar can load without reaching
      // another host.
      const photo = `${app().url}/assets/imgs/logo.png`;
      await withPage(async (page) => {
        // Installed on the context before the app is opened, so it is in place for the first load
        // and also covers the popup, which belongs to the same context.
        await serveFakeGapi(page.context());
        await openProfileTab(page, app());
        await signInWithGoogle(page, async (google) => {
          await google.getByText('Add new account').click();
          await google.locator('#email-input').fill(email);
          await google.locator('#display-name-input').fill(name);
          await google.locator('#profile-photo-input').fill(photo);
          await google.locator('#sign-in').click();
        });
        await expect.poll(() => profile(page).locator('.name').innerText()).toBe(name);
        expect(await profile(page).locator('.email').innerText()).toBe(email);
        expect(await profile(page).locator('img.avatar').getAttribute('src')).toBe(photo);

        // The sign-in write: the account's name and photo, no username, no address.
        const reader = app().device();
        // The account was made in the popup, so its uid is unknown at this point; the display name
        // is what finds the document, and the uid is then read from it.
        const userDocument = async () =>
          (await reader.getCollection('users')).find((d) => d.data['display_name'] === name);
        await expect.poll(userDocument).toBeDefined();
        const stored = await userDocument();
        const uid = stored?.id ?? '';
        // The whole object is compared, so an additional stored field, such as an e-mail address,
        // would fail the test.
        expect(stored?.data).toEqual({
          uid,
          display_name: name,
          photo_profile: photo,
          rating: null,
        });

        // A check-in from another device of the same Google account.
        const account = await googleAccountOf(app(), uid);
        // The function form is needed here because a Google account cannot sign in with
        // `PASSWORD`.
        const device = await secondDevice(app(), (b) => signInAsGoogleAccount(b, account));
        await device.users.checkInHere(aPlace(0, 'Estany'));
        await expect.poll(() => profile(page).locator('.numbers .count').innerText()).toBe('1');

        await profile(page).locator('ion-button.more').click();
        await page.locator('ion-popover').getByText('Tancar sessió').click();
        await expect.poll(() => profile(page).getByText('Iniciar sessió').isVisible()).toBe(true);

        await signInWithGoogle(page, async (google) => {
          // The emulator now lists the account made earlier, so it is picked by its address
          // instead of being added again.
          await google.getByText(email).click();
        });
        await expect.poll(() => profile(page).locator('.name').innerText()).toBe(name);
        expect(await profile(page).locator('.numbers .count').innerText()).toBe('1');
        expect(
          await profile(page).locator('app-card-item-place ion-card-title').allInnerTexts(),
        ).toEqual(['Estany']);
        const again = await userDocument();
        // The same id and the single check-in show that a repeated sign-in updates the existing
        // document: a new or overwritten one would have lost the check-in made between the two.
        expect(again?.id).toBe(uid);
        expect((again?.data['checkins'] as unknown[]).length).toBe(1);
        expect(again?.data['display_name']).toBe(name);
      });
    });
  });
});
