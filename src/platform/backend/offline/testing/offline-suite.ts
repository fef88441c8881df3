/*
 * Defines a suite of tests that any online backend can run beneath the offline layer, given a
 * harness that makes devices. Each case signs up travellers of its own, writes and reads online,
 * cuts the device off, and compares what the layer then answers with what was seen or made. Where
 * writes are kept, the device is joined again, and the case waits for the pending lists to empty
 * before asking what arrived, often through a second device. The backend is shared between cases,
 * so they place their data around random centres or look only for their own ids.
 */
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendAccount, BackendError, PendingAppend, RefusedWrite } from '../../backend';
import { NO_FILTER } from '../../place-filter';
import { AreaChange } from '../../place-reads';
import { CATEGORIES, PASSWORD, comment, newPlace, uniqueEmail } from '../../testing/fixtures';
import { NAME_SEARCH_CASES, writeSearchedPlaces } from '../../testing/name-search-cases';
import { describePlacesAddedBy } from '../../testing/places-added-by-cases';
import { KeptWriteStore, MemoryKeptWriteStore } from '../kept-writes';

/** One device of a traveller: the app's client, and its network to cut. */
export interface OfflineDevice {
  readonly client: Backend;
  offline(): Promise<void>;
  online(): Promise<void>;
}

export interface OfflineHarness {
  /** A new device, signed out; `store` is where its writes wait, kept across a restart. */
  device(store?: KeptWriteStore): Promise<OfflineDevice>;
  /**
   * Whether a device made anew on the same store still has what the backend's own client
   * kept: not where that client keeps its writes in memory only (Firestore in Node).
   */
  readonly restarts: boolean;
  cleanup(): Promise<void>;
}

/**
 * What the offline layer promises over any online backend: what was read is there without a
 * network, what is written waits on the device, reads return it as made, and it reaches the
 * backend once. A new backend gets offline use by passing this suite.
 */
export function describeOfflineLayer(name: string, makeHarness: () => Promise<OfflineHarness>) {
  describe(`the offline layer over ${name}`, () => {
    let harness: OfflineHarness;
    beforeAll(async () => {
      harness = await makeHarness();
    });
    // The harness is still undefined if making it failed. The `?.` keeps the cleanup from adding a
    // second error that hides the first.
    afterAll(() => harness?.cleanup());

    // Every traveller gets a new account, since the backend outlives the single case and would
    // refuse an email already in use. The email is handed back so that a restarted device can sign
    // in with it again.
    async function traveller(store?: KeptWriteStore) {
      const device = await harness.device(store);
      const email = uniqueEmail('offline');
      const account = await device.client.createAccount(email, PASSWORD);
      return { device, account, email };
    }

    async function storedPlace(client: Backend, account: BackendAccount): Promise<string> {
      const id = client.newId();
      await client.setDocument('places', id, newPlace(id, account));
      return id;
    }

    // Appends one comment through the layer under test. While the device is offline, the promise
    // resolves as soon as the write is kept, so awaiting it does not show that the backend has it.
    const commentOn = (client: Backend, id: string, text: string, account: BackendAccount) =>
      client.appendToLists(
        'places',
        id,
        { comments: [comment(account, text)] },
        { updated_at: new Date() },
        { stamp: 'updated_at' },
      );

    // Resolves with the first pending list that passes the test. If none does, it never settles
    // and the case ends by timing out, so a wait for an empty list also checks that the writes
    // leave the device.
    const pendingWhen = (client: Backend, test: (p: readonly PendingAppend[]) => boolean) =>
      firstValueFrom(client.pendingAppends().pipe(filter(test)));

    const texts = (data: unknown) =>
      ((data as { comments?: { comment: string }[] } | null)?.comments ?? []).map((c) => c.comment);

    /** What the backend itself holds, as another device reads it. */
    async function storedTexts(id: string): Promise<string[]> {
      // A fresh device has no cache and no waiting writes of its own, so a comment found here must
      // have come from the backend.
      const reader = await harness.device();
      return texts((await reader.client.getDocument('places', id)).data);
    }

    it('lists the nearest places of the pages it read, nearest first, also without a network', async () => {
      const { device, account } = await traveller();
      // A random spot far from those of the other cases keeps their places, and those of earlier
      // runs on the same backend, from turning up among the nearest.
      const centre = { lat: -20 - Math.random() * 5, lng: -140 + Math.random() * 5 };
      const ids: string[] = [];
      // Written out of order on purpose. By distance, the second comes first, then the third, then
      // the first, so an answer in the order of writing or of ids would fail.
      for (const dLat of [0.03, 0.01, 0.02]) {
        const id = device.client.newId();
        const location = { lat: centre.lat + dLat, lng: centre.lng };
        await device.client.setDocument('places', id, newPlace(id, account, { location }));
        ids.push(id);
      }
      const nearest = [ids[1], ids[2], ids[0]];
      const first = await device.client.nearestPlaces(centre, { size: 2 });
      const second = await device.client.nearestPlaces(centre, { size: 2, cursor: first.next });
      // Pages of two give up to four places, and the fourth may belong to another case, so only
      // the first three are compared.
      expect([...first.places, ...second.places].slice(0, 3).map((p) => p.id)).toEqual(nearest);

      await device.offline();
      const kept = await device.client.nearestPlaces(centre, { size: 2 });
      expect(kept.places.map((p) => p.id)).toEqual(nearest.slice(0, 2));
      expect(kept.places[0]?.data['name']).toBe('Font del Bosc');
      // This cursor was given out offline and has to lead to the third place, just as an online
      // one would.
      const after = await device.client.nearestPlaces(centre, { size: 2, cursor: kept.next });
      expect(after.places[0]?.id).toBe(nearest[2]);
      // A page read online goes on from where it ended.
      const onFrom = await device.client.nearestPlaces(centre, { size: 2, cursor: first.next });
      expect(onFrom.places[0]?.id).toBe(nearest[2]);
      await device.online();
    });

    it('reads the places as a whole without a network once one nearest page held them all', async () => {
      const { device, account } = await traveller();
      const id = await storedPlace(device.client, account);
      // A page as large as the backend's places, which other cases may have added to, counted
      // on another device so that this one keeps only what the page held.
      const { device: counter } = await traveller();
      const stored = (await counter.client.getCollection('places')).length;
      // Leaves ten places to spare over the count, and never goes below 200: 50 stored places give
      // 200, while 195 give 205.
      const size = Math.max(200, stored + 10);
      const all = await device.client.nearestPlaces({ lat: 0, lng: 0 }, { size });
      // No next page means this one reached the end, which is what lets the layer treat the
      // collection as known in full.
      expect(all.next).toBeNull();
      await device.offline();
      const kept = await device.client.getCollection('places');
      // Both sides are sorted, as the page comes by distance and the collection need not.
      expect(kept.map((d) => d.id).sort()).toEqual(all.places.map((p) => p.id).sort());
      expect(kept.map((d) => d.id)).toContain(id);
      await device.online();
    });

    it('keeps the whole collection as it was read after a filtered page that was the only one', async () => {
      const { device, account } = await traveller();
      const { device: counter } = await traveller();
      const centre = { lat: 30 + Math.random() * 5, lng: -40 + Math.random() * 5 };
      // Two places at the same spot that differ in being free, so only the filter can part them.
      const [free, paid] = [device.client.newId(), device.client.newId()];
      for (const [id, isFree] of [
        [free, true],
        [paid, false],
      ] as const) {
        await device.client.setDocument(
          'places',
          id,
          newPlace(id, account, {
            location: centre,
            place_details: { free: isFree, water: false, wc: false },
          }),
        );
      }
      const size = Math.max(200, (await counter.client.getCollection('places')).length + 10);
      // This unfiltered page is the one that holds everything. The filtered page after it also has
      // no successor, and must not be taken for the whole collection in its turn.
      expect((await device.client.nearestPlaces(centre, { size })).next).toBeNull();
      const onlyFree = { ...NO_FILTER, free: true };
      const filtered = await device.client.nearestPlaces(centre, { size, filter: onlyFree });
      expect(filtered.places.map((p) => p.id)).toContain(free);
      expect(filtered.places.map((p) => p.id)).not.toContain(paid);
      await device.offline();
      const kept = (await device.client.getCollection('places')).map((d) => d.id);
      // The paid place is the proof: it was missing from the last page read, so it would be lost
      // if that page had replaced what was kept.
      expect(kept).toEqual(expect.arrayContaining([free, paid]));
      await device.online();
    });

    it('maps the places of an area it saw, also without a network', async () => {
      const { device, account } = await traveller();
      const centre = { lat: 30 + Math.random() * 5, lng: -40 + Math.random() * 5 };
      const ids: string[] = [];
      // One place on each side of the centre, so that half of the box can later be asked for and
      // hold just one of them.
      for (const dLng of [0.01, -0.02]) {
        const id = device.client.newId();
        const location = { lat: centre.lat, lng: centre.lng + dLng };
        await device.client.setDocument('places', id, newPlace(id, account, { location }));
        ids.push(id);
      }
      const box = {
        west: centre.lng - 0.05,
        south: centre.lat - 0.05,
        east: centre.lng + 0.05,
        north: centre.lat + 0.05,
      };
      // An answer of another kind is handed on as it is, so the failed comparison shows what came
      // instead of places.
      const markers = async (area: Awaited<ReturnType<Backend['placesInArea']>>) =>
        area.kind === 'places' ? area.places.map((p) => p.id).sort() : area;
      expect(await markers(await device.client.placesInArea(box, 13))).toEqual([...ids].sort());

      await device.offline();
      const kept = await device.client.placesInArea(box, 13);
      expect(await markers(kept)).toEqual([...ids].sort());
      // The western half runs up to the centre. The place at +0.01 falls outside it and the one at
      // -0.02 stays, so the second id is the only one expected.
      const west = { ...box, east: centre.lng };
      // Neither this box nor this zoom was ever asked for online, so the answer has to be worked
      // out from the places kept, not repeated from an earlier one.
      expect(await markers(await device.client.placesInArea(west, 14))).toEqual([ids[1]]);
      await device.online();
    });

    it('searches by name the places of the pages and areas it read, also without a network', async () => {
      const { device, account } = await traveller();
      const { centre, namesOf } = await writeSearchedPlaces(device.client, account);
      // Half of them kept as documents of a page, the rest as markers of an area.
      await device.client.nearestPlaces(centre, { size: 4 });
      const box = {
        west: centre.lng - 0.05,
        south: centre.lat - 0.05,
        east: centre.lng + 0.05,
        north: centre.lat + 0.05,
      };
      await device.client.placesInArea(box, 13);

      await device.offline();
      for (const [text, names] of NAME_SEARCH_CASES) {
        // The searched text stands on both sides only so that a failure shows which search went
        // wrong.
        expect([text, namesOf(await device.client.searchPlaces(text, { limit: 50 }))]).toEqual([
          text,
          names,
        ]);
      }
      await device.online();
    });

    it('keeps the places a watched area tells, and watches in silence without a network', async () => {
      const { device } = await traveller();
      // The writer is a second device, so what the first one knows of the new places can only have
      // come from its watch.
      const { device: other, account: writer } = await traveller();
      const centre = { lat: -5 - Math.random() * 5, lng: 100 + Math.random() * 5 };
      const box = {
        west: centre.lng - 0.05,
        south: centre.lat - 0.05,
        east: centre.lng + 0.05,
        north: centre.lat + 0.05,
      };
      const placeAt = async (dLng: number) => {
        const id = other.client.newId();
        const location = { lat: centre.lat, lng: centre.lng + dLng };
        await other.client.setDocument('places', id, newPlace(id, writer, { location }));
        return id;
      };
      const errors: unknown[] = [];
      const follow = (told: AreaChange[]) =>
        device.client.watchArea(box).subscribe({
          next: (change) => told.push(change),
          error: (error: unknown) => errors.push(error),
        });
      const told: AreaChange[] = [];
      const first = follow(told);
      // The place is written only after `ready`. Written earlier, it could already be inside when
      // the watch starts, and would then not be told as a change.
      await expect.poll(() => told.map((c) => c.kind), { timeout: 15_000 }).toEqual(['ready']);
      const id = await placeAt(0.01);
      await expect
        .poll(() => told.map((c) => c.kind), { timeout: 15_000 })
        .toEqual(['ready', 'place']);

      await device.offline();
      // Heard, never read: kept all the same.
      const kept = await device.client.placesInArea(box, 13);
      // An answer that is not a list of places turns the expression into `false`, which fails the
      // comparison as well.
      expect(kept.kind === 'places' && kept.places.map((p) => p.id)).toEqual([id]);
      const later: AreaChange[] = [];
      // Begun while cut off: this watch must neither fail nor claim to be ready until the network
      // is back.
      const second = follow(later);
      // The other device is still online, so this place does reach the backend while the first
      // device cannot hear of it.
      await placeAt(-0.01);
      expect(later).toEqual([]);
      await device.online();
      // Back online the watch is set up, and says so.
      await expect
        .poll(() => later.some((c) => c.kind === 'ready'), { timeout: 15_000 })
        .toBe(true);
      expect(errors).toEqual([]);
      first.unsubscribe();
      second.unsubscribe();
    });

    it('filters the places it kept without a network, as the backend does', async () => {
      const { device, account } = await traveller();
      const centre = { lat: 10 + Math.random() * 5, lng: 60 + Math.random() * 5 };
      // Only the first and the last row meet both conditions asked for below: the second has
      // another category, and the third is not free.
      const rows = [
        { dLat: 0.01, kind: 0, free: true },
        { dLat: 0.02, kind: 1, free: true },
        { dLat: 0.03, kind: 0, free: false },
        { dLat: 0.04, kind: 0, free: true },
      ];
      const ids: string[] = [];
      for (const row of rows) {
        const id = device.client.newId();
        await device.client.setDocument(
          'places',
          id,
          newPlace(id, account, {
            location: { lat: centre.lat + row.dLat, lng: centre.lng },
            place_category: { ...CATEGORIES[row.kind as 0 | 1] },
            place_details: { free: row.free, water: false, wc: false },
          }),
        );
        ids.push(id);
      }
      const filter = { ...NO_FILTER, kinds: ['cat01' as const], free: true };
      const wanted = [ids[0], ids[3]];
      const box = {
        west: centre.lng - 0.1,
        south: centre.lat - 0.1,
        east: centre.lng + 0.1,
        north: centre.lat + 0.1,
      };
      const markers = (area: Awaited<ReturnType<Backend['placesInArea']>>) =>
        area.kind === 'places' ? area.places.map((p) => p.id).sort() : area;
      const first = await device.client.nearestPlaces(centre, { size: 1, filter });
      expect(first.places.map((p) => p.id)).toEqual([ids[0]]);
      // Read without a filter so that the device also keeps the two places that do not match.
      // Offline, the filter then has something to leave out.
      await device.client.nearestPlaces(centre, { size: 10 });
      // `sort` reorders `wanted` itself, from distance to id order. The comparison by distance
      // further down therefore names the ids again instead of using it.
      expect(markers(await device.client.placesInArea(box, 12, filter))).toEqual(wanted.sort());

      await device.offline();
      const kept = await device.client.nearestPlaces(centre, { size: 1, filter });
      // The offline cursor is used with the same filter it was given out under, and leads past the
      // two rows that do not match to the fourth.
      const next = await device.client.nearestPlaces(centre, {
        size: 5,
        cursor: kept.next,
        filter,
      });
      expect([...kept.places, ...next.places].map((p) => p.id).slice(0, 2)).toEqual([
        ids[0],
        ids[3],
      ]);
      // A page of the online read goes on offline under its own filter only.
      const refused = await device.client
        .nearestPlaces(centre, { size: 1, cursor: first.next })
        .catch((e: unknown) => e);
      expect((refused as BackendError).code).toBe('invalid-argument');
      expect(markers(await device.client.placesInArea(box, 12, filter))).toEqual(wanted.sort());
      await device.online();
    });

    describePlacesAddedBy(async () => {
      const { device, account } = await traveller();
      return { client: device.client, account };
    });

    it('lists the places a traveller added without a network, with those made offline in their order', async () => {
      const { device, account } = await traveller();
      const day = (d: number) => new Date(Date.UTC(2024, 0, d));
      // Each place is dated by hand, so the expected order follows from the days given and not
      // from how fast the writes ran.
      const add = async (d: number) => {
        const id = device.client.newId();
        await device.client.setDocument(
          'places',
          id,
          newPlace(id, account, { created_at: day(d) }),
        );
        return id;
      };
      const [first, fifth] = [await add(1), await add(5)];
      const ids = async () => (await device.client.placesAddedBy(account.uid)).map((p) => p.id);
      // The newest addition comes first. This online read also gives the device the list it will
      // need once cut off.
      expect(await ids()).toEqual([fifth, first]);
      // One added later and read on its own is kept too.
      const ninth = await add(9);
      // Added after the list was read, so the list alone does not hold it: the offline answer must
      // join it with documents read one by one.
      expect((await device.client.getDocument('places', ninth)).exists).toBe(true);

      await device.offline();
      const made = device.client.newId();
      await device.client.createWithFiles(
        'places',
        made,
        newPlace(made, account, { created_at: day(3) }),
        [],
      );
      // The place made offline is dated day 3 and belongs between days 5 and 1. Putting waiting
      // places first or last would fail here.
      expect(await ids()).toEqual([ninth, fifth, made, first]);
      const [kept] = await device.client.placesAddedBy(account.uid);
      // The date must come back as a `Date` equal to the one written, not as text, since the order
      // of the list rests on it.
      expect(kept?.data['created_at']).toEqual(day(9));

      await device.online();
      await firstValueFrom(device.client.pendingDocuments().pipe(filter((p) => p.length === 0)));
      // The same list as before sending: the place is now in the backend, and must be neither lost
      // nor shown a second time when it stops waiting.
      expect(await ids()).toEqual([ninth, fifth, made, first]);
      const reader = await harness.device();
      expect((await reader.client.placesAddedBy(account.uid)).map((p) => p.id)).toEqual([
        ninth,
        fifth,
        made,
        first,
      ]);
    });

    it('keeps an append made offline, reads it back as made, and stores it once back online', async () => {
      const { device, account } = await traveller();
      const id = await storedPlace(device.client, account);
      // Read once online so that the device has the document to which the waiting comment will be
      // added.
      await device.client.getDocument('places', id);
      await device.offline();
      // The caller is answered without the backend: the write is kept.
      await commentOn(device.client, id, 'Sense senyal', account);
      expect((await pendingWhen(device.client, (p) => p.length === 1))[0]).toMatchObject({
        collection: 'places',
        id,
      });
      expect(texts((await device.client.getDocument('places', id)).data)).toEqual(['Sense senyal']);

      await device.online();
      await pendingWhen(device.client, (p) => p.length === 0);
      // Exact equality also covers sending twice, which would show the text two times.
      expect(await storedTexts(id)).toEqual(['Sense senyal']);
      // Read on the writing device, where a stored comment could still be joined by its waiting
      // copy if the two were not matched.
      expect(texts((await device.client.getDocument('places', id)).data)).toEqual(['Sense senyal']);
    });

    it('keeps appends in the order they were made', async () => {
      const { device, account } = await traveller();
      const id = await storedPlace(device.client, account);
      await device.offline();
      // Each append is awaited before the next, so the order in which they were made is certain
      // and any other order in the backend is the layer's doing.
      for (const text of ['u', 'dos', 'tres']) await commentOn(device.client, id, text, account);
      await device.online();
      await pendingWhen(device.client, (p) => p.length === 0);
      expect(await storedTexts(id)).toEqual(['u', 'dos', 'tres']);
    });

    it('reads a new document made offline as made, in its collection too, until stored once', async () => {
      const { device, account } = await traveller();
      const id = device.client.newId();
      await device.offline();
      // The empty list means there are no files to upload, so this case covers the document alone.
      await device.client.createWithFiles('places', id, newPlace(id, account), []);
      const made = await firstValueFrom(
        device.client.pendingDocuments().pipe(filter((p) => p.length > 0)),
      );
      expect(made).toMatchObject([{ collection: 'places', id }]);
      // The backend has never heard of this id, so `exists` can only come from the waiting write.
      expect((await device.client.getDocument('places', id)).exists).toBe(true);

      await device.online();
      await firstValueFrom(device.client.pendingDocuments().pipe(filter((p) => p.length === 0)));
      const reader = await harness.device();
      const places = await reader.client.getCollection('places');
      // Counts by id among all places, because other cases have left theirs in the same
      // collection.
      expect(places.filter((d) => d.id === id)).toHaveLength(1);
    });

    it('lists a new place made offline among the nearest, in its place, once', async () => {
      const { device, account } = await traveller();
      const centre = { lat: 50 + Math.random() * 5, lng: 100 + Math.random() * 5 };
      const at = (dLat: number) => ({ lat: centre.lat + dLat, lng: centre.lng });
      const stored: string[] = [];
      for (const dLat of [0.01, 0.03, 0.05]) {
        const id = device.client.newId();
        await device.client.setDocument(
          'places',
          id,
          newPlace(id, account, { location: at(dLat) }),
        );
        stored.push(id);
      }
      // The pages until they hold `count` places; the rest of the world's places lie far off.
      const pagesOf = async (count: number) => {
        const pages = [await device.client.nearestPlaces(centre, { size: 2 })];
        let next = pages[0]?.next;
        // Stops when enough places are gathered or no page follows. Pages hold two, so asking for
        // three reads at least two pages and may bring places beyond the count, which the callers
        // cut off.
        while (next && pages.flatMap((page) => page.places).length < count) {
          pages.push(await device.client.nearestPlaces(centre, { size: 2, cursor: next }));
          next = pages.at(-1)?.next ?? null;
        }
        return pages.map((page) => page.places.map((p) => p.id));
      };
      // Besides checking the order, this fills the device with the three stored places that the
      // offline pages are built from.
      expect((await pagesOf(3)).flat().slice(0, 3)).toEqual(stored);
      await device.offline();
      // One new place falls between two stored ones, at 0.02 between 0.01 and 0.03. The other, at
      // 0.09, lies past all three and must still be reached by paging on.
      const [between, farthest] = [device.client.newId(), device.client.newId()];
      await device.client.createWithFiles(
        'places',
        between,
        newPlace(between, account, { location: at(0.02) }),
        [],
      );
      await device.client.createWithFiles(
        'places',
        farthest,
        newPlace(farthest, account, { location: at(0.09) }),
        [],
      );

      const pages = await pagesOf(5);
      // By distance this reads 0.01, 0.02, 0.03, 0.05, 0.09. A new place repeated on the next page
      // would push another out of these five and fail the comparison.
      expect(pages.flat().slice(0, 5)).toEqual([
        stored[0],
        between,
        stored[1],
        stored[2],
        farthest,
      ]);
      await device.online();
    });

    it('maps a place made offline in its area until it is stored, and then once', async () => {
      const { device, account } = await traveller();
      const id = device.client.newId();
      const location = { lat: -20 - Math.random() * 5, lng: 100 + Math.random() * 5 };
      const box = {
        west: location.lng - 0.05,
        south: location.lat - 0.05,
        east: location.lng + 0.05,
        north: location.lat + 0.05,
      };
      const ids = async () => {
        const area = await device.client.placesInArea(box, 13);
        return area.kind === 'places' ? area.places.map((p) => p.id) : area;
      };
      // Cut off before the area was ever read, so the only place the device can show there is the
      // one it makes next.
      await device.offline();
      await device.client.createWithFiles('places', id, newPlace(id, account, { location }), []);
      expect(await ids()).toEqual([id]);
      await device.online();
      await firstValueFrom(device.client.pendingDocuments().pipe(filter((p) => p.length === 0)));
      // The list must hold the id a single time: the stored place replaces the waiting one on the
      // map and does not join it.
      expect(await ids()).toEqual([id]);
    });

    it('tells once, and drops, a kept write the backend refuses for good', async () => {
      const { device, account } = await traveller();
      const refused: RefusedWrite[] = [];
      const listening = device.client.refusedWrites().subscribe((r) => refused.push(r));
      try {
        await device.offline();
        // An id that no document was ever stored under, so the append has nothing to add to and
        // the backend cannot accept it later either.
        const missing = device.client.newId();
        // Resolves although the write is bound to fail, because it is only being kept. The refusal
        // can reach the caller solely through `refusedWrites`, which is why the listener is set up
        // first.
        await commentOn(device.client, missing, 'On és?', account);
        await device.online();
        // A refused write has to leave the queue as well; if it stayed to be tried again, this
        // wait would never end.
        await pendingWhen(device.client, (p) => p.length === 0);
        // Polled, as the refusal need not be told at the same moment as the pending list empties.
        await expect.poll(() => refused.length).toBe(1);
        expect(refused[0]).toMatchObject({ collection: 'places', id: missing });
      } finally {
        // Runs even when an expectation fails, so the subscription does not outlive the case.
        listening.unsubscribe();
      }
    });

    it('refuses a write at once when nobody is signed in, keeping nothing', async () => {
      // Made directly from the harness and not through `traveller`, which would sign it in.
      const device = await harness.device();
      await expect(
        device.client.appendToLists('places', device.client.newId(), { comments: [] }),
      ).rejects.toMatchObject({ code: 'unauthenticated' });
      // The first value is the list as it stands, so a write that was kept in spite of the refusal
      // would show here.
      expect(await firstValueFrom(device.client.pendingAppends())).toEqual([]);
    });

    it('answers reads without a network from what the device saw, and says so', async () => {
      const { device, account } = await traveller();
      const id = await storedPlace(device.client, account);
      const seen = await device.client.getDocument('places', id);
      await device.offline();
      // The whole snapshot is compared, dates included, so whatever the cache changes on the way
      // in or out is noticed.
      expect(await device.client.getDocument('places', id)).toEqual(seen);
      // Waits until the layer says that it is answering from the cache; without that signal the
      // case times out.
      await firstValueFrom(device.client.servedFromCache().pipe(filter(Boolean)));
      await device.online();
    });

    it('sends what an earlier run kept, once the device starts again', async (context) => {
      // Some backend clients hold their writes in memory only. For those a new device has nothing
      // to send, so the case does not apply.
      if (!harness.restarts) context.skip();
      const store = new MemoryKeptWriteStore();
      const { device, account, email } = await traveller(store);
      const id = await storedPlace(device.client, account);
      await device.offline();
      await commentOn(device.client, id, 'Abans de tancar', account);

      // Stands for closing and reopening the app: the new device shares nothing with the old one
      // but the store. The old one is never brought back online, so only the restarted one can
      // deliver the comment.
      const restarted = await harness.device(store);
      // Signs in to the same account that made the write, since a write needs an account and a new
      // device starts signed out.
      await restarted.client.signInWithEmail(email, PASSWORD);
      await pendingWhen(restarted.client, (p) => p.length === 0);
      expect(await storedTexts(id)).toEqual(['Abans de tancar']);
    });
  });
}
