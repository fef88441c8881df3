/*
 * Exercises reports about a place, a comment or a photo, and the deletion of one's own comment, on
 * the backends that describeOnBackends supplies. The pattern for hiding and marking is the same
 * throughout: two reports are sent straight through backend clients, and the third, which tips the
 * balance, is made in the browser by a fresh traveller. Results are then awaited on a page that is
 * already open, so the tests also cover live updates. Comments have no id of their own; they are
 * addressed by author and creation time, which is why the tests keep the objects they wrote.
 */
import { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Backend, BackendAccount, ProblemReport } from '../src/platform/backend';
import { checkIn, comment } from '../src/platform/backend/testing/fixtures';
import { seriousViolations } from './support/axe';
import { describeOnBackends } from './support/backends';
import {
  appendToPlace,
  authorClient,
  jpegPhotos,
  signedInBrowser,
  traveller,
  writePlace,
} from './support/place-fixture';

const HERE = { latitude: 42.0, longitude: 1.8 };
const MARK = 'Possiblement tancat';
const TOLD = 'Gràcies! Hem rebut el teu informe.';
/**
 * A report about the place as a whole, so it names no target. Different accounts send this same
 * value.
 */
const closed: ProblemReport = { kind: 'closed', target: null, text: null };

/**
 * A device together with the account signed in on it. Reports and comments count by account, so
 * two roles in a test need two of these.
 */
interface Client {
  readonly backend: Backend;
  readonly account: BackendAccount;
}

/**
 * Pages left behind stay in the DOM, hidden; the filters pick the one on screen. Because the
 * lookup is repeated at each use, the same locator still works after leaving the place and coming
 * back.
 */
const detail = (page: Page) =>
  page.locator('ion-tab:not(.tab-hidden) app-detail-place:not(.ion-page-hidden)');
const reportForm = (page: Page) => page.locator('ion-modal.report-modal');

/**
 * Scans once the loading overlay has gone, since its markup would otherwise be part of the result.
 */
async function expectAccessible(page: Page, selector?: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  expect(await seriousViolations(page, selector)).toEqual([]);
}

/** Opens the form, picks the kind (and target), writes the words and sends it. */
async function report(
  page: Page,
  kind: string,
  /** The choice's name, or for a photo its place in the list. */
  target?: string | RegExp | number,
  text = '',
): Promise<void> {
  // Needs a place's detail on screen. It stops at the click on send, so the caller must wait for
  // the outcome: the thanks, a refusal, or the reported item disappearing.
  await detail(page).getByRole('button', { name: "Informa d'un problema" }).click();
  const form = reportForm(page);
  // Waits until the five kinds are drawn, so the choice is not made on a half-built form.
  await expect.poll(() => form.locator('ion-radio.kind').count()).toBe(5);
  await form.getByRole('radio', { name: kind }).click();
  // Compared with undefined and not by truthiness, because 0 is a valid target: the first photo.
  if (target !== undefined) {
    // The targets belong to the chosen kind, so they are awaited after it is picked.
    await expect.poll(() => form.locator('ion-radio.target').count()).toBeGreaterThan(0);
    // Photos are picked by position, places and comments by the radio's accessible name. A pattern
    // helps where the label holds more than the name, such as a distance.
    const choice =
      typeof target === 'number'
        ? form.locator('ion-radio.target').nth(target)
        : form.getByRole('radio', { name: target });
    await choice.click();
  }
  if (text) await form.locator('ion-textarea.report-text textarea').fill(text);
  // Scanned here, with the kind, target and text filled in, so the form is checked in its fullest
  // state.
  await expectAccessible(page, 'ion-modal.report-modal');
  await form.getByRole('button', { name: "Envia l'informe" }).click();
}

describeOnBackends(
  'reporting a problem with a place',
  (app) => {
    let author: Client;
    let reporters: Client[];

    beforeAll(async () => {
      author = await authorClient(app().device());
      // Separate accounts, because a second report of the same thing by one account is refused.
      // Promise.all keeps the order, so index 0 is `reporter-one`.
      reporters = await Promise.all(
        ['one', 'two', 'three'].map((n) => authorClient(app().device(), `reporter-${n}`)),
      );
    });

    const linkTo = (id: string) => `${app().url}/#/place/${id}`;

    it('a third report of a closed place marks it on the detail and the card; a check-in clears it', async () => {
      const id = await writePlace(author, {
        name: 'Àrea del Pi Tort',
        location: { lat: 42.001, lng: 1.8 },
      });
      // Two reports go in ahead of the browser, leaving the place one short of being marked.
      await reporters[0].backend.reportProblem(id, closed);
      await reporters[1].backend.reportProblem(id, closed);
      const who = await traveller(app().device(), 'Jana');
      const { browser, page, incidents } = await signedInBrowser(app().url, who, HERE);
      try {
        await page.goto(linkTo(id));
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Àrea del Pi Tort');
        // Counted once the name is showing, so zero means that two reports are not enough, not
        // that the page is still empty.
        expect(await screen.getByText(MARK).count()).toBe(0);
        await expectAccessible(page);

        await report(page, 'El lloc està tancat', undefined, 'Barrera tancada amb cadenat');
        await expect.poll(() => screen.locator('.report-told').innerText()).toBe(TOLD);
        // The detail is not reloaded in between: the mark has to appear on the open page.
        await expect.poll(() => screen.locator('.possibly-closed').count()).toBe(1);
        expect(await screen.locator('.possibly-closed').innerText()).toBe(MARK);

        // The list of places says so on the place's card.
        await page.goto(`${app().url}/`);
        // The list holds other places too, so the card is narrowed down by the place's name.
        const card = page.locator('app-card-item-place').filter({ hasText: 'Àrea del Pi Tort' });
        await expect.poll(() => card.locator('.possibly-closed').count()).toBe(1);
        await expectAccessible(page);

        // A second report of the same by the same account is refused, in words.
        await page.goto(linkTo(id));
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Àrea del Pi Tort');
        await report(page, 'El lloc està tancat');
        // The Pinewick server says why; Firestore's rules only refuse.
        const refusal = app().backend === 'pinewick' ? "ja has informat d'aquest problema" : '';
        // Reading the text waits for the alert to exist, so this also proves that the refusal
        // reached the user.
        await expect.poll(() => page.locator('ion-alert').innerText()).toContain(refusal);
        await page.locator('ion-alert button').first().click();

        // Someone stays there: the mark leaves the open detail.
        await reporters[2].backend.appendToLists(
          'places',
          id,
          { checkin_registers: [checkIn(reporters[2].account)] },
          { updated_at: new Date() },
        );
        await expect.poll(() => screen.locator('.possibly-closed').count()).toBe(0);
        // The refused report above must not have been recorded as an incident either.
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }
    });

    it('a comment reported by three travellers is hidden from others and still shown to its author', async () => {
      const id = await writePlace(author, {
        name: 'Mirador de la Roca',
        location: { lat: 42.002, lng: 1.801 },
      });
      // Stands about a hundred metres away, so that it is offered later in this test as the place
      // being duplicated.
      await writePlace(author, { name: 'Font Nova', location: { lat: 42.003, lng: 1.801 } });
      const commenter = await traveller(app().device(), 'Pol');
      // A client signed in as the commenter, so the comments belong to the same account that opens
      // the last browser of this test.
      const commenterClient = app().device();
      const account = await commenterClient.signInWithEmail(commenter.email, commenter.password);
      const rude = comment(account, 'Un comentari fora de lloc');
      await appendToPlace({ backend: commenterClient }, id, 'comments', [
        rude,
        // A comment is known by its author and time: the two are made a second apart.
        { ...comment(account, 'Vistes precioses'), created_at: new Date(Date.now() + 1000) },
      ]);
      // The comment's name is its author's uid, a hyphen and its creation time in milliseconds:
      // uid `abc` at 1700000000000 gives `abc-1700000000000`. It must be built from the very
      // object that was written, as a new timestamp would name nothing.
      const target = `${account.uid}-${(rude['created_at'] as Date).getTime()}`;
      await reporters[0].backend.reportProblem(id, { kind: 'comment', target, text: null });
      await reporters[1].backend.reportProblem(id, { kind: 'comment', target, text: null });

      const who = await traveller(app().device(), 'Rita');
      const { browser, page, incidents } = await signedInBrowser(app().url, who, HERE);
      try {
        await page.goto(linkTo(id));
        const screen = detail(page);
        const texts = screen.locator('.comment-text');
        // Both comments are still visible after two reports, which makes the drop to one below the
        // effect of the third.
        await expect.poll(() => texts.count()).toBe(2);

        // The third report, from the screen; a duplicate of a place nearby goes the same way.
        await report(page, 'Un comentari inadequat', /Un comentari fora de lloc/);
        await expect.poll(() => texts.allInnerTexts()).toEqual(['Vistes precioses']);
        // The same account may report this place again because the kind and target differ; a
        // repeat is refused just for the same problem.
        await report(page, "És un duplicat d'un altre lloc", /Font Nova/);
        await expect.poll(() => screen.locator('.report-told').innerText()).toBe(TOLD);
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }

      // The author gets a browser of their own: the comment is hidden from others by the reports
      // but stays in the author's view.
      const own = await signedInBrowser(app().url, commenter, HERE);
      try {
        await own.page.goto(linkTo(id));
        const texts = detail(own.page).locator('.comment-text');
        await expect.poll(() => texts.count()).toBe(2);
        // Looks for the comment anywhere in the list, so the order of display doesn't matter.
        expect(await texts.allInnerTexts()).toContain('Un comentari fora de lloc');
      } finally {
        await own.browser.close();
      }
    });

    it('a photo reported by three travellers is hidden from the travellers who see the place', async () => {
      const who = await traveller(app().device(), 'Nil');
      const { browser, page, incidents } = await signedInBrowser(app().url, who, HERE);
      try {
        // The browser is opened before the place is written because jpegPhotos needs a page to
        // work with.
        const id = await writePlace(
          author,
          { name: 'Cala de les Fotos', location: { lat: 42.005, lng: 1.803 } },
          await jpegPhotos(page, ['A', 'B']),
        );
        // Read back from the backend, since a photo is reported by the value stored for it and not
        // by the data that was uploaded.
        const images = (await author.backend.getDocument('places', id)).data?.[
          'images'
        ] as string[];
        const photo: ProblemReport = { kind: 'photo', target: images[0], text: null };
        await reporters[0].backend.reportProblem(id, photo);
        await reporters[1].backend.reportProblem(id, photo);

        await page.goto(linkTo(id));
        const slides = detail(page).locator('app-photo-slider .swiper-slide');
        await expect.poll(() => slides.count()).toBe(2);
        // Position 0 in the form has to be the same photo as `images[0]` above. If the form used
        // another order, the reports would be split two and one, and both slides would stay.
        await report(page, 'Una foto inadequada', 0, "No és d'aquest lloc");
        await expect.poll(() => slides.count()).toBe(1);
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
  { settings: () => ({ mapTilesUrl: '' }) },
);

describeOnBackends(
  'reporting a place as a copy of one nearby',
  (app) => {
    it('the other place is picked from the nearest places, nearest first, with distances', async () => {
      const author = await authorClient(app().device());
      const id = await writePlace(author, {
        name: 'Pàrquing del Molí',
        location: { lat: 42.1, lng: 1.9 },
      });
      // 40 m north, then about 1.1 km north.
      await writePlace(author, { name: 'Aparcament Molí', location: { lat: 42.10036, lng: 1.9 } });
      await writePlace(author, { name: 'Era del Batlle', location: { lat: 42.11, lng: 1.9 } });
      const who = await traveller(app().device(), 'Biel');
      const { browser, page, incidents } = await signedInBrowser(app().url, who, HERE);
      try {
        await page.goto(`${app().url}/#/place/${id}`);
        const screen = detail(page);
        await expect.poll(() => screen.locator('h1.name').innerText()).toBe('Pàrquing del Molí');
        // The form is driven step by step instead of through report(), because the labels are
        // examined between choosing the kind and the target.
        await screen.getByRole('button', { name: "Informa d'un problema" }).click();
        const form = reportForm(page);
        await form.getByRole('radio', { name: "És un duplicat d'un altre lloc" }).click();
        const targets = form.locator('ion-radio.target');
        // Waits for at least two choices, as the comparison below needs both neighbours.
        await expect.poll(() => targets.count()).toBeGreaterThan(1);
        const labels = (await targets.allInnerTexts()).map((t) => t.trim());
        // One degree of latitude is about 111 km, so 0.00036 gives 40 m and 0.01 gives 1.1 km. The
        // distance is measured from the reported place; the browser's own position is about 14 km
        // off. Further places may follow, so just the first two are compared.
        expect(labels.slice(0, 2)).toEqual(['Aparcament Molí (40 m)', 'Era del Batlle (1.1 km)']);
        // A place can't be a copy of itself, so it must be absent from its own list, where at
        // distance zero it would come first.
        expect(labels.some((t) => t.startsWith('Pàrquing del Molí'))).toBe(false);
        await form.getByRole('radio', { name: /Aparcament Molí/ }).click();
        await expectAccessible(page, 'ion-modal.report-modal');
        await form.getByRole('button', { name: "Envia l'informe" }).click();
        await expect.poll(() => screen.locator('.report-told').innerText()).toBe(TOLD);
        expect(incidents).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
  { settings: () => ({ mapTilesUrl: '' }) },
);

describeOnBackends(
  "taking back one's own comment",
  (app) => {
    let author: Client;
    let reporters: Client[];

    beforeAll(async () => {
      author = await authorClient(app().device());
      // The first of these writes the other comment; the second is the one who tries to delete
      // what isn't theirs.
      reporters = await Promise.all(
        ['one', 'two'].map((n) => authorClient(app().device(), `commenter-${n}`)),
      );
    });

    const linkTo = (id: string) => `${app().url}/#/place/${id}`;

    it('a comment is deleted by its author, gone from a phone following the place, and refused to another user', async () => {
      const id = await writePlace(author, {
        name: 'Prat de les Orenetes',
        location: { lat: 42.004, lng: 1.802 },
      });
      const writer = await traveller(app().device(), 'Marta');
      const writerClient = app().device();
      const account = await writerClient.signInWithEmail(writer.email, writer.password);
      // Kept in a variable because its creation time is needed below to name the comment.
      const mine = comment(account, 'Em vaig equivocar de lloc');
      await appendToPlace({ backend: writerClient }, id, 'comments', [mine]);
      await appendToPlace(reporters[0], id, 'comments', [
        {
          ...comment(reporters[0].account, 'Molt bon lloc'),
          created_at: new Date(Date.now() + 1000),
        },
      ]);
      // The same form as a report's target: author's uid, hyphen, milliseconds of the creation
      // time.
      const name = `${account.uid}-${(mine['created_at'] as Date).getTime()}`;

      // Another user is refused, and the comment stays: the Pinewick server finds none of
      // theirs by that name, and Firebase's rules say no.
      await expect(reporters[1].backend.deleteComment(id, name)).rejects.toMatchObject({
        code: app().backend === 'pinewick' ? 'not-found' : 'permission-denied',
      });

      const follower = await traveller(app().device(), 'Quim');
      // Both browsers show the place before the deletion, so what changes on the follower's screen
      // has to arrive without a reload.
      const other = await signedInBrowser(app().url, follower, HERE);
      const own = await signedInBrowser(app().url, writer, HERE);
      try {
        await other.page.goto(linkTo(id));
        await own.page.goto(linkTo(id));
        const watching = detail(other.page);
        const mineScreen = detail(own.page);
        await expect.poll(() => watching.locator('.comment-text').count()).toBe(2);
        await expect.poll(() => mineScreen.locator('.comment-text').count()).toBe(2);
        // Only one's own comment offers to be deleted.
        expect(await watching.locator('.delete-comment').count()).toBe(0);
        const deletes = mineScreen.locator('.delete-comment');
        await expect.poll(() => deletes.count()).toBe(1);
        await expectAccessible(own.page);

        // The author is asked first: cancelling keeps the comment.
        const ask = own.page.locator('ion-alert.confirm-alert');
        await deletes.click();
        const dialog = ask.getByRole('alertdialog');
        // Polled because the attribute may be set a moment after the alert appears; it is read
        // again below once it has a value.
        await expect.poll(() => dialog.getAttribute('aria-labelledby')).toBeTruthy();
        // The question names the alert.
        const named = await dialog.getAttribute('aria-labelledby');
        // An attribute selector takes the id as it is, where `#id` would need special characters
        // escaped.
        expect(await own.page.locator(`[id="${named}"]`).innerText()).toBe(
          'Vols esborrar aquest comentari?',
        );
        expect(await seriousViolations(own.page, 'ion-alert.confirm-alert')).toEqual([]);
        await ask.getByRole('button', { name: 'Cancel·lar' }).click();
        // The alert has to be gone before the next click on delete, or it would still cover the
        // button.
        await expect.poll(() => ask.count()).toBe(0);
        expect(await mineScreen.locator('.comment-text').count()).toBe(2);

        await deletes.click();
        // Without `exact`, Playwright matches part of a name regardless of case, so a longer label
        // containing this word would match too.
        await ask.getByRole('button', { name: 'Esborra', exact: true }).click();
        await expect
          .poll(() => mineScreen.locator('.comment-text').allInnerTexts())
          .toEqual(['Molt bon lloc']);
        // The follower's page is polled on its own, since the change reaches it through the
        // backend and may come later than on the author's screen.
        await expect
          .poll(() => watching.locator('.comment-text').allInnerTexts())
          .toEqual(['Molt bon lloc']);
        // The number in the heading must go down with the list, from two to one, and not keep the
        // count from when the page opened.
        await expect
          .poll(() => watching.locator('.comments-header .count').innerText())
          .toBe('1 comentaris');
        // The two lists are joined so that a single comparison covers both browsers.
        expect([...other.incidents, ...own.incidents]).toEqual([]);
      } finally {
        await other.browser.close();
        await own.browser.close();
      }
    });
  },
  { settings: () => ({ mapTilesUrl: '' }) },
);
