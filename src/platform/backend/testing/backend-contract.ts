/*
 * Registers the Vitest suites that a backend adapter has to pass: accounts, documents, and files
 * where the harness has them. One harness, one client and one account are made in `beforeAll` and
 * shared, so documents written by one test are still there for the next. Tests that change the
 * sign-in state make their own client instead. `next` waits for a value from a live stream, and
 * `refusal` turns an expected rejection into a checked error. The place-read, name-search and file
 * suites receive getters, because they are registered before the shared values exist.
 */
import { Observable, filter, firstValueFrom, take, timeout, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendAccount, BackendError, DocumentSnapshot, EntryPage } from '../backend';
import {
  PASSWORD,
  PNG_BYTES,
  PNG_DATA_URL,
  comment,
  jpegDataUrl,
  newPlace,
  uniqueEmail,
} from './fixtures';
import { BackendHarness, MakeHarness } from './harness';
import { describePlaceReads } from './place-read-cases';
import { describeNameSearch } from './name-search-cases';

/**
 * Upper bound in milliseconds for waiting on a stream or a poll, 10 seconds.
 */
const WAIT_MS = 10_000;

/**
 * Resolves with the first value that matches, then unsubscribes. The timeout sits after the
 * filter, so values that don't match can't extend the wait; a stream that completes without a
 * match rejects.
 */
const next = <T>(source: Observable<T>, matching: (value: T) => boolean = () => true): Promise<T> =>
  firstValueFrom(source.pipe(filter(matching), timeout(WAIT_MS)));

/**
 * Work that succeeds yields `undefined`, which fails the instance check, so an unexpected success
 * is reported as a failure.
 */
const refusal = async (work: Promise<unknown>): Promise<BackendError> => {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  const backendError = error as BackendError;
  // An adapter must give the refusal a message, not an empty error.
  expect(backendError.message.length).toBeGreaterThan(0);
  return backendError;
};

/** The behaviour every adapter of the backend port must show. */
export function describeBackendContract(name: string, makeHarness: MakeHarness): void {
  describe(`backend contract: ${name}`, () => {
    let harness: BackendHarness;
    let backend: Backend;
    let account: BackendAccount;

    beforeAll(async () => {
      harness = await makeHarness();
      backend = harness.makeBackend();
      account = await backend.createAccount(uniqueEmail('contract'), PASSWORD);
    });
    afterAll(() => harness?.cleanup());

    describe('accounts', () => {
      it('reports no account first, then each sign-in and sign-out', async () => {
        const client = harness.makeBackend();
        const email = uniqueEmail('events');
        // `firstValueFrom` subscribes at once, so recording starts before the first action.
        // `toArray` emits a single time, after four states, which makes the timeout cover the
        // whole sequence.
        const events = firstValueFrom(
          client.authState().pipe(take(4), toArray(), timeout(WAIT_MS)),
        );
        // The initial null has to be seen before the account is created, or the recording could
        // start with the account.
        await next(client.authState());
        const created = await client.createAccount(email, PASSWORD);
        // Waiting for each state before the next action keeps a quick change from overtaking the
        // one before it. These later subscriptions rely on `authState()` giving a new subscriber
        // the current state.
        await next(client.authState(), (a) => a?.uid === created.uid);
        await client.signOut();
        await next(client.authState(), (a) => a === null);
        const again = await client.signInWithEmail(email, PASSWORD);
        expect(again.uid).toBe(created.uid);
        expect((await events).map((a) => a?.uid ?? null)).toEqual([
          null,
          created.uid,
          null,
          created.uid,
        ]);
        // The address comes back in lower case, however it was typed.
        expect(created.email).toBe(email.toLowerCase());
      });

      it('refuses a wrong password and leaves the client signed out', async () => {
        const client = harness.makeBackend();
        await next(client.authState());
        await refusal(client.signInWithEmail(account.email ?? '', 'not the password'));
        // A fresh subscription reports the current state, so null here shows that the failed
        // attempt signed nobody in.
        expect(await next(client.authState())).toBeNull();
      });

      it('refuses a second account with the same e-mail', async () => {
        await refusal(harness.makeBackend().createAccount(account.email ?? '', PASSWORD));
      });
    });

    describe('documents', () => {
      it('makes ids of 20 letters and digits, all different', () => {
        const ids = Array.from({ length: 200 }, () => backend.newId());
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(ids.length);
      });

      it('reports a missing document as missing, read and watched', async () => {
        const id = backend.newId();
        // A missing document is an ordinary answer, with the id filled in and null data, not a
        // rejection.
        expect(await backend.getDocument('places', id)).toEqual({ id, exists: false, data: null });
        const first = await next(backend.watchDocument('places', id));
        expect(first).toEqual({ id, exists: false, data: null });
      });

      it("shows a watcher the client's own writes, in order", async () => {
        const seen: DocumentSnapshot[] = [];
        const sub = backend.watchDocument('users', account.uid).subscribe((s) => seen.push(s));
        // Writing before the first snapshot arrives could let the watcher start at a later state
        // and miss 'Anna'.
        await expect.poll(() => seen.length, { timeout: WAIT_MS }).toBeGreaterThan(0);
        await backend.mergeDocument('users', account.uid, {
          uid: account.uid,
          display_name: 'Anna',
        });
        await backend.mergeDocument('users', account.uid, { display_name: 'Anna Puig' });
        await expect
          .poll(() => seen.at(-1)?.data?.['display_name'], { timeout: WAIT_MS })
          .toBe('Anna Puig');
        // Snapshots before the first 'Anna' are dropped, as the shared account may already have a
        // document. From there the match is exact: a repeated 'Anna' fails, and if 'Anna' was
        // missed, `indexOf` gives -1 and the slice holds just the last name, which fails too.
        const names = seen.filter((s) => s.exists).map((s) => s.data?.['display_name']);
        expect(names.slice(names.indexOf('Anna'))).toEqual(['Anna', 'Anna Puig']);
        sub.unsubscribe();
      });

      it('keeps the other fields on a merge and replaces them on a full write', async () => {
        await backend.setDocument('users', account.uid, {
          uid: account.uid,
          display_name: 'Anna',
          photo_profile: null,
          rating: null,
        });
        await backend.mergeDocument('users', account.uid, { display_name: 'Bru' });
        const merged = await backend.getDocument('users', account.uid);
        // The nulls count: `toEqual` treats an undefined field like an absent one, but not like
        // null, so an adapter can't drop them.
        expect(merged.data).toEqual({
          uid: account.uid,
          display_name: 'Bru',
          photo_profile: null,
          rating: null,
        });
      });

      it('appends entries and fields in one step, and keeps concurrent appends', async () => {
        const id = backend.newId();
        await backend.setDocument('places', id, newPlace(id, account));
        // Now, as the rules want it, with milliseconds that must survive the trip.
        const stamp = new Date(Date.now() - 5000);
        stamp.setUTCMilliseconds(123);
        // The five appends start without waiting for one another. An adapter that read the list,
        // added to it and wrote it back would lose entries here.
        await Promise.all(
          [1, 2, 3, 4, 5].map((stars) =>
            backend.appendToLists(
              'places',
              id,
              { comments: [{ ...comment(account, `${stars} estrelles`), rating: stars }] },
              { updated_at: stamp },
            ),
          ),
        );
        const { data } = await backend.getDocument('places', id);
        const comments = data?.['comments'] as { rating: number; created_at: Date }[];
        // Sorted because concurrent appends may land in any order; the default text sort is enough
        // for single digits.
        expect(comments.map((r) => r.rating).sort()).toEqual([1, 2, 3, 4, 5]);
        expect(data?.['updated_at']).toEqual(stamp);
        expect(data?.['name']).toBe('Font del Bosc');
      });

      it('reads a place’s comments a page at a time, newest first or oldest first', async () => {
        const id = backend.newId();
        await backend.setDocument('places', id, newPlace(id, account));
        const texts = ['u', 'dos', 'tres', 'quatre', 'cinc'];
        // Two appends, of three and two comments, so the order has to hold inside one append and
        // across both.
        for (const some of [texts.slice(0, 3), texts.slice(3)]) {
          await backend.appendToLists(
            'places',
            id,
            { comments: some.map((t) => comment(account, t)) },
            { updated_at: new Date() },
          );
        }
        const pages: string[][] = [];
        // Null asks for the first page; afterwards `page.next` is passed back as it came, and null
        // there ends the loop. Five comments at two a page give pages of 2, 2 and 1.
        let after: string | null = null;
        do {
          const page: EntryPage = await backend.readEntries(id, 'comments', { limit: 2, after });
          pages.push(page.entries.map((e) => String(e['comment'])));
          after = page.next;
        } while (after !== null);
        expect(pages).toEqual([['cinc', 'quatre'], ['tres', 'dos'], ['u']]);
        // No limit is given, so the five comments must fit in one page, with no next page
        // announced.
        const oldest = await backend.readEntries(id, 'comments', { order: 'oldest' });
        expect(oldest.entries.map((e) => e['comment'])).toEqual(texts);
        expect(oldest.entries[0]?.['created_at']).toBeInstanceOf(Date);
        expect(oldest.next).toBeNull();
      });

      it('keeps date-times as date-times, inside list entries too', async () => {
        const when = new Date('2023-12-31T23:59:59.250Z');
        await backend.mergeDocument('users', account.uid, { uid: account.uid });
        // Puts a date in a list entry and NaN one level deeper. Plain JSON would turn the NaN into
        // null and the date into text, so an adapter must encode both itself.
        await backend.appendToLists('users', account.uid, {
          checkins: [{ created_at: when, place: { uid: 'p', name: 'Font', rating: Number.NaN } }],
        });
        const { data } = await backend.getDocument('users', account.uid);
        const checkins = data?.['checkins'] as { created_at: Date; place: { rating: number } }[];
        // Appends go to the end of the list, so the last entry is the one just written, whatever
        // the shared account held before.
        const last = checkins.at(-1);
        expect(last?.created_at).toBeInstanceOf(Date);
        // Compared in milliseconds: rounding to whole seconds would lose the 250.
        expect(last?.created_at.getTime()).toBe(when.getTime());
        expect(last?.place.rating).toBeNaN();
      });

      it('reads and watches a collection in id order, with later writes', async () => {
        const ids = [backend.newId(), backend.newId(), backend.newId()];
        for (const id of ids) await backend.setDocument('places', id, newPlace(id, account));
        const all = await backend.getCollection('places');
        const order = all.map((d) => d.id);
        // The default sort compares character codes, so digits come before capitals and capitals
        // before small letters: 'B' sorts before 'a'. A locale-aware order would fail.
        expect(order).toEqual([...order].sort());
        // Earlier tests left places in the same collection, so the new ids must be among the
        // results but need not be the whole of it.
        expect(order).toEqual(expect.arrayContaining(ids));
        const created = all.find((d) => d.id === ids[0]);
        expect(created?.data['created_at']).toBeInstanceOf(Date);

        const extra = backend.newId();
        const watched = backend.watchCollection('places');
        const first = await next(watched);
        expect(first.map((d) => d.id)).toEqual(order);
        // Subscribes before the write and is awaited after it. The first list may lack the new
        // place; the filter skips such lists.
        const withExtra = next(watched, (docs) => docs.some((d) => d.id === extra));
        await backend.setDocument('places', extra, newPlace(extra, account));
        const docs = await withExtra;
        // A watcher gets the whole collection again, not just the change, with the new id in its
        // sorted position. This holds as long as nothing else adds places meanwhile.
        expect(docs.map((d) => d.id)).toEqual([...order, extra].sort());
      });
    });

    // Functions, not values: this line runs during registration, when `backend` and `account` are
    // still unassigned.
    describePlaceReads(
      () => backend,
      () => account,
    );

    describeNameSearch(
      () => backend,
      () => account,
    );

    describeFileCases(
      () => backend,
      () => harness.files,
    );
  });
}

/**
 * The file cases, on the client `backend()` gives (signed in where the backend asks for it);
 * skipped while `files()` is false.
 */
export function describeFileCases(backend: () => Backend, files: () => boolean): void {
  describe('files', () => {
    // Two new ids per path, so no test finds a file that another one uploaded.
    const newPath = () => `pictures/${backend().newId()}/${backend().newId()}`;

    it('downloads the same bytes that were uploaded', async (ctx) => {
      // Checked when the test runs, since `files()` may read a harness that `beforeAll` has yet to
      // make.
      if (!files()) return ctx.skip();
      const path = newPath();
      await backend().uploadDataUrl(path, PNG_DATA_URL);
      // Uses plain `fetch`, without the client, so the address has to work by itself.
      const response = await fetch(await backend().downloadUrl(path));
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG_BYTES);
      // The type must match the one in the data URL; the open end of the pattern lets parameters
      // follow it.
      expect(response.headers.get('content-type')).toMatch(/^image\/png/);
    });

    // 2,048 and 716,800 bytes; a backend that sends in chunks may report several steps for the
    // second.
    it.for([
      ['a small photo', 2 * 1024],
      ['a photo larger than one upload chunk', 700 * 1024],
    ] as const)('tells the progress of %s, ending with every byte', async ([, size], ctx) => {
      if (!files()) return ctx.skip();
      const path = newPath();
      const heard: [number, number][] = [];
      await backend().uploadDataUrl(path, jpegDataUrl(size), (sent, total) =>
        heard.push([sent, total]),
      );
      // This also proves that progress was reported at all; the `every` below would pass on an
      // empty list.
      expect(heard.at(-1)).toEqual([size, size]);
      expect(heard.every(([, total]) => total === size)).toBe(true);
      const sent = heard.map(([bytes]) => bytes);
      // Progress may repeat a figure but not go back. The comparator is needed because the default
      // sort works on text and would put 1000 before 200.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      const response = await fetch(await backend().downloadUrl(path));
      expect((await response.arrayBuffer()).byteLength).toBe(size);
      expect(response.headers.get('content-type')).toMatch(/^image\/jpe?g/);
    });

    it('gives no picture for a missing file: no address, or one that answers 404', async (ctx) => {
      if (!files()) return ctx.skip();
      // Folds a rejection into the result, since an adapter may either refuse at once or hand out
      // an address that leads nowhere.
      const address = await backend()
        .downloadUrl(newPath())
        .catch((error: unknown) => error);
      if (address instanceof Error) {
        expect(address).toBeInstanceOf(BackendError);
        return;
      }
      // Errors have returned above, so what is left is an address, and fetching it must answer
      // 404.
      expect((await fetch(address as string)).status).toBe(404);
    });
  });
}
