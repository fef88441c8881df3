/*
 * Runs the Firebase backend against emulators: first the shared suites, then cases that concern
 * Firestore and Auth, such as search rings, geohashes, search names, seeding and writes kept while
 * offline. One set of emulators is started and seeded before the tests and stopped after them, and
 * its data is shared, so tests make their own accounts and ids and look for those. Clients reach
 * the data under the security rules, while seeding and old documents go past them. For a restart,
 * a new client is given a store of kept writes such as an earlier run would have left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Backend,
  BackendError,
  DocumentData,
  PendingAppend,
  PendingDocument,
  RefusedWrite,
} from '../backend';
import { deleteApp } from 'firebase/app';
import { disableNetwork, doc, enableNetwork, getFirestore, setDoc } from 'firebase/firestore';
import { filter, firstValueFrom } from 'rxjs';
import {
  SeedDocument,
  describeAccessRules,
  describeListCap,
  describeOldDocuments,
} from '../testing/access-rules';
import { describeBackendContract } from '../testing/backend-contract';
import { COMMENT_DELETE_RULE_CASES } from '../testing/comment-delete-rule-cases';
import { ENTRY_RULE_CASES } from '../testing/entry-rule-cases';
import { CATEGORIES, PASSWORD, comment, newPlace, uniqueEmail } from '../testing/fixtures';
import { NO_FILTER } from '../place-filter';
import { KeptWriteStore, MemoryKeptWriteStore } from '../offline/kept-writes';
import { OfflineBackend } from '../offline/offline-backend';
import { describeOfflineLayer } from '../offline/testing/offline-suite';
import { FirebaseBackend } from './firebase-backend';
import { seedFirestore } from '../../../../scripts/firebase-seed';
import { addNameSearch } from '../../../../scripts/firebase-name-search';
import { seedDocuments } from '../../../../server/src/store/seed';
import { toFirestoreFields } from './stored-values';
import { geohashForLocation } from 'geofire-common';
import { GEOHASH_LENGTH } from './place-geohash';
import { nameSearchField } from '../name-search';
import { createBackend } from '../../../app/backend-wiring';
import { parseSettings } from '../../../app/shell/settings';
import {
  EmulatorClient,
  emulatorBackend,
  emulatorConfig,
  firebaseHarness,
} from './testing/firebase-harness';
import { RunningEmulators, emulatorsMissing, startEmulators } from './testing/emulators';
import { ownerTarget, pastRules } from './testing/past-rules';

const missing = emulatorsMissing();
if (missing) console.warn(`Skipping the Firebase emulator tests: ${missing}.`);

describe.skipIf(missing !== null)('FirebaseBackend on the emulators', () => {
  let emulators: RunningEmulators;

  beforeAll(async () => {
    emulators = await startEmulators();
    // A new place must name one of the categories, as on a project seeded for the app.
    await seedFirestore(ownerTarget(emulators));
  });

  afterAll(() => emulators?.stop());

  // The suites take a function rather than a harness: `emulators` is set only in `beforeAll`,
  // after this body has run to register the tests.
  describeBackendContract('FirebaseBackend', async () => firebaseHarness(emulators));

  describeAccessRules('FirebaseBackend with firestore.rules', async () =>
    firebaseHarness(emulators),
  );

  describeAccessRules(
    'FirebaseBackend with firestore.rules, entries',
    async () => firebaseHarness(emulators),
    ENTRY_RULE_CASES,
  );

  describeAccessRules(
    'FirebaseBackend with firestore.rules, comments taken back',
    async () => firebaseHarness(emulators),
    COMMENT_DELETE_RULE_CASES,
  );

  // Stores a document without asking the rules, for tests that need one as it was stored before.
  // The fields are converted by hand, since `setDoc` is called directly here and not through the
  // backend.
  const seedPastRules: SeedDocument = (collection, id, data) =>
    pastRules(emulators, (db) => setDoc(doc(db, collection, id), toFirestoreFields(data)));

  describeListCap(
    'FirebaseBackend with firestore.rules',
    async () => firebaseHarness(emulators),
    seedPastRules,
  );

  describeOldDocuments(
    'FirebaseBackend with firestore.rules',
    async () => firebaseHarness(emulators),
    seedPastRules,
  );

  describe('a filtered nearest read', () => {
    it('reads rings of at most twenty pages of documents, a page ending at a ring short', async () => {
      const backend = emulatorBackend(emulators);
      const author = await backend.createAccount(uniqueEmail('filtered'), PASSWORD);
      // The centre lies between 70 and 71 degrees north, far from the coordinates written
      // elsewhere in these tests, so the places made here are the nearest ones.
      const centre = { lat: 70 + Math.random(), lng: -150 };
      // `dLat` moves the place north in degrees, about 111 km each. Kind 2 passes the filter below
      // and kind 1 does not, though their details are alike.
      const write = async (dLat: number, kind: 1 | 2) => {
        const id = backend.newId();
        await backend.setDocument(
          'places',
          id,
          newPlace(id, author, {
            location: { lat: centre.lat + dLat, lng: centre.lng },
            place_category: { ...CATEGORIES[kind] },
            place_details: { free: true, water: true, wc: true },
          }),
        );
        return id;
      };
      // More than twenty places that do not pass within the first ring, two beyond that do.
      for (let i = 0; i < 25; i++) await write(0.001 * i, 1);
      // About 30 km from the centre, against under 3 km for the 25 places before it; `far` is
      // about 200 km out. The two are therefore met at different distances, and in this order.
      const near = await write(0.27, 2);
      const far = await write(1.8, 2);
      const filter = { ...NO_FILTER, kinds: ['cat03' as const], water: true, wc: true };
      const pages: string[][] = [];
      let cursor: string | null = null;
      // Ends when `far` turns up, or after ten pages, so that a search that never reaches it fails
      // instead of running on.
      while (!pages.flat().includes(far) && pages.length < 10) {
        // The type is written out because `next` depends on `cursor`, which is itself set from
        // `next`; the compiler cannot infer it around that circle.
        const next: Awaited<ReturnType<Backend['nearestPlaces']>> = await backend.nearestPlaces(
          centre,
          { size: 1, cursor, filter },
        );
        pages.push(next.places.map((p) => p.id));
        // Only a null cursor would mean the end, so a page with no places must still carry one.
        expect(next.next).not.toBeNull();
        cursor = next.next;
      }
      expect(pages.flat()).toEqual([near, far]);
      // The first ring held only places that do not pass: its page is empty, and goes on.
      expect(pages[0]).toEqual([]);
    });
  });

  describe('sign-in errors', () => {
    // Made while the tests are registered, then given an account in `beforeAll`; the table below
    // passes functions, so each address is taken when its case runs.
    const email = uniqueEmail('known');

    beforeAll(async () => {
      const backend = emulatorBackend(emulators);
      await backend.createAccount(email, PASSWORD);
      await backend.signOut();
    });

    // Turns an expected rejection into a value. `expect.fail` sits in the first handler of the
    // `then`, whose throw the second handler does not catch, so an unexpected success fails the
    // test.
    async function failure(action: Promise<unknown>): Promise<BackendError> {
      const error = await action.then(
        () => expect.fail('the operation succeeded'),
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(BackendError);
      return error as BackendError;
    }

    it.each([
      ['a wrong password', () => email, 'not the password'],
      ['an unknown e-mail address', () => uniqueEmail('nobody'), PASSWORD],
    ])('%s gives one of the codes the app words alike', async (_, who, password) => {
      const error = await failure(emulatorBackend(emulators).signInWithEmail(who(), password));
      // Either case may give any of the three: the test holds the backend to the set, not to which
      // of them Auth answers with.
      expect(['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-credential']).toContain(
        error.code,
      );
    });

    it('creating a second account with the same e-mail address is refused', async () => {
      const error = await failure(emulatorBackend(emulators).createAccount(email, PASSWORD));
      expect(error.code).toBe('auth/email-already-in-use');
    });

    it('the right password signs in', async () => {
      const account = await emulatorBackend(emulators).signInWithEmail(email, PASSWORD);
      expect(account.email).toBe(email);
    });
  });

  it('the app joins the emulators its settings name before its first call', async () => {
    // Goes through the app's own settings and wiring instead of the test harness, so it is the
    // settings alone that point this client at the emulators.
    const settings = parseSettings({
      backend: 'firebase',
      firebaseConfig: { fire: emulatorConfig(emulators.projectId) },
      firebaseEmulators: { auth: emulators.auth, firestore: emulators.firestore },
    });
    const backend = await createBackend(settings);
    try {
      const email = uniqueEmail('wired');
      const account = await backend.createAccount(email, PASSWORD);
      await backend.mergeDocument('users', account.uid, { uid: account.uid, rating: null });
      // Another client on the emulators sees both: the app reached no other service.
      const other = emulatorBackend(emulators);
      expect((await other.getDocument('users', account.uid)).exists).toBe(true);
      await other.signInWithEmail(email, PASSWORD);
    } finally {
      // The wiring wraps the Firebase backend in an offline layer, whose `online` holds the client
      // app; the casts rest on the settings naming 'firebase'. It stands in `finally` so that the
      // app is closed when an expectation fails too.
      await deleteApp(((backend as OfflineBackend).online as FirebaseBackend).app);
    }
  });

  describeOfflineLayer('Firebase on the emulators', async () => {
    const made: EmulatorClient[] = [];
    return {
      // Firestore keeps its pending writes in memory in Node: a new client has none of them.
      restarts: false,
      async device(store?: KeptWriteStore) {
        const client = emulatorBackend(emulators, undefined, { store });
        made.push(client);
        const db = getFirestore(client.app);
        // The network is cut for this client's Firestore alone; Auth and other clients go on
        // reaching the emulators.
        return { client, offline: () => disableNetwork(db), online: () => enableNetwork(db) };
      },
      cleanup: async () => void (await Promise.all(made.map((c) => deleteApp(c.app)))),
    };
  });

  describe("a new place's geohash", () => {
    const at = (lat: number, lng: number) => ({ lat, lng });
    const cell = (lat: number, lng: number, length = GEOHASH_LENGTH) =>
      geohashForLocation([lat, lng], length);
    // The columns are the location, the geohash sent and whether the rules take it. A step of
    // 0.00001 degrees east, under a metre at this latitude, already gives the neighbouring cell,
    // so a near match is refused as well.
    it.each([
      ['its location’s cell', at(42.1, 1.8), cell(42.1, 1.8), true],
      ['its cell south-east of the equator', at(-33.87, 151.21), cell(-33.87, 151.21), true],
      ['its cell, the location on cell edges', at(0, 0), cell(0, 0), true],
      ['its cell at the corner of the world', at(90, 180), cell(90, 180), true],
      ['null, without coordinates', {}, null, true],
      ['a neighbouring cell', at(42.1, 1.8), cell(42.1, 1.80001), false],
      ['another place’s cell', at(42.1, 1.8), cell(41.98, 2.82), false],
      ['its cell, one character short', at(42.1, 1.8), cell(42.1, 1.8, GEOHASH_LENGTH - 1), false],
      ['its cell, one character long', at(42.1, 1.8), cell(42.1, 1.8, GEOHASH_LENGTH + 1), false],
      ['its cell in capitals', at(42.1, 1.8), cell(42.1, 1.8).toUpperCase(), false],
      ['a number', at(42.1, 1.8), 42, false],
      ['null, with coordinates', at(42.1, 1.8), null, false],
      ['a cell, without coordinates', {}, cell(42.1, 1.8), false],
    ])('as %s is %s', async (_, location, geohash, allowed) => {
      const client = emulatorBackend(emulators);
      const account = await client.createAccount(uniqueEmail('geohash'), PASSWORD);
      const id = client.newId();
      // `geohash` comes after the spread, so the table's value replaces whatever `newPlace` gave.
      const write = client.setDocument('places', id, {
        ...newPlace(id, account, { location }),
        geohash,
      });
      if (allowed) await expect(write).resolves.toBeUndefined();
      else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('is written by the app with each new place', async () => {
      const client = emulatorBackend(emulators);
      const account = await client.createAccount(uniqueEmail('geohash'), PASSWORD);
      const id = client.newId();
      await client.setDocument('places', id, newPlace(id, account, { location: at(41.98, 2.82) }));
      const { data } = await client.getDocument('places', id);
      expect(data?.['geohash']).toBe(cell(41.98, 2.82));
    });
  });

  describe("a place's name_search", () => {
    const named = (name: string) => nameSearchField(name);
    const write = async (name: string, search: unknown) => {
      const client = emulatorBackend(emulators);
      const account = await client.createAccount(uniqueEmail('search'), PASSWORD);
      const id = client.newId();
      const place = newPlace(id, account, { name });
      // The cast lets malformed values such as a bare string or null through the type check;
      // refusing them is what the rules are tested for.
      await client.setDocument('places', id, { ...place, name_search: search as DocumentData });
      return { client, id };
    };
    // Several refused rows take the right field and change one part of it, so that part alone can
    // be the cause. An empty list of prefixes is taken, but a wrong folded name is not. The last
    // two rows are refused for size: a prefix of 13 characters and a list of 201.
    it.each([
      ['the folded name and its prefixes', "L'Ametlla de Mar", named("L'Ametlla de Mar"), true],
      ['of a name with accents', 'Àrea de Queralt', named('Àrea de Queralt'), true],
      ['of a name in another alphabet', 'Κάμπινγκ Ωκεανός', named('Κάμπινγκ Ωκεανός'), true],
      ['with no prefixes', 'Quimera', { folded: 'quimera', prefixes: [] }, true],
      ['missing', 'Quimera', null, false],
      ['of another name', 'Quimera', named('Queralt'), false],
      ['not folded', 'Quimera', { ...named('Quimera'), folded: 'Quimera' }, false],
      [
        'with its punctuation left',
        "L'Ametlla",
        { ...named("L'Ametlla"), folded: "l'ametlla" },
        false,
      ],
      [
        'longer than a name with accents',
        'Àrea',
        { ...named('Àrea'), folded: 'area de mar' },
        false,
      ],
      [
        'of a name with accents, with a quote',
        'Àrea',
        { ...named('Àrea'), folded: "l'area" },
        false,
      ],
      ['a bare string', 'Quimera', 'quimera', false],
      ['with another field', 'Quimera', { ...named('Quimera'), rank: 1 }, false],
      ['without its prefixes', 'Quimera', { folded: 'quimera' }, false],
      ['with prefixes not a list', 'Quimera', { folded: 'quimera', prefixes: 'q' }, false],
      ['with a prefix not text', 'Quimera', { folded: 'quimera', prefixes: ['q', 7] }, false],
      ['with an empty prefix', 'Quimera', { folded: 'quimera', prefixes: ['q', ''] }, false],
      ['with a prefix of two words', 'Quimera', { folded: 'quimera', prefixes: ['q u'] }, false],
      [
        'with a prefix too long',
        'Quimera',
        { folded: 'quimera', prefixes: ['q'.repeat(13)] },
        false,
      ],
      [
        'with too many prefixes',
        'Quimera',
        { folded: 'quimera', prefixes: Array.from({ length: 201 }, (_, i) => `q${i}`) },
        false,
      ],
    ])('as %s is allowed: %s', async (_, name, search, allowed) => {
      const written = write(name, search);
      if (allowed) await expect(written).resolves.toBeDefined();
      else await expect(written).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('is given to places stored before it by firebase:name-search, once', async () => {
      const target = ownerTarget(emulators);
      const client = emulatorBackend(emulators);
      const account = await client.createAccount(uniqueEmail('search'), PASSWORD);
      const id = client.newId();
      const location = { lat: -33.9, lng: 18.4 };
      // Stored past the rules and the backend, so nothing adds the search field; the search before
      // the run then shows that the place is not found without it.
      await seedPastRules('places', id, newPlace(id, account, { name: 'Kaapse Baai', location }));
      expect((await client.searchPlaces('kaapse')).map((p) => p.id)).not.toContain(id);

      expect(await addNameSearch(target)).toBeGreaterThanOrEqual(1);
      expect((await client.searchPlaces('kaapse baai')).map((p) => p.id)).toContain(id);
      expect((await client.getDocument('places', id)).data?.['name_search']).toEqual(
        named('Kaapse Baai'),
      );
      // The count is of places given the field, so a second run comes to 0.
      expect(await addNameSearch(target)).toBe(0);
    });

    it('is written by the app with each new place and each change of its name', async () => {
      const client = emulatorBackend(emulators);
      const account = await client.createAccount(uniqueEmail('search'), PASSWORD);
      const id = client.newId();
      await client.setDocument('places', id, newPlace(id, account, { name: 'Mas d’en Bosc' }));
      expect((await client.getDocument('places', id)).data?.['name_search']).toEqual(
        named('Mas d’en Bosc'),
      );
      // The merge names only the name and the time, and the search field still follows, because
      // the backend adds it. Where the caller sends a search field of its own, as further down,
      // that one is judged by the rules.
      await client.mergeDocument('places', id, { name: 'Can Bosc', updated_at: new Date() });
      expect((await client.getDocument('places', id)).data?.['name_search']).toEqual(
        named('Can Bosc'),
      );
      // A change of the name that leaves the search field behind is refused.
      await expect(
        client.mergeDocument('places', id, {
          name: 'Mas Nou',
          name_search: named('Can Bosc') as unknown as DocumentData,
          updated_at: new Date(),
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('seeding categories and activities', () => {
    it('writes what the Pinewick server seeds, and a second run changes nothing', async () => {
      const target = ownerTarget(emulators);
      // `getCollection` answers in order of document id and `toEqual` compares order, so the seeds
      // of each collection must be listed in id order as well.
      const expected = (collection: string) =>
        seedDocuments()
          .filter((d) => d.collection === collection)
          .map(({ id, data }) => ({ id, data }));

      // Counts the documents written, not those changed, so the second run gives 10 again. The
      // number has to follow the seeds when they grow.
      expect(await seedFirestore(target)).toBe(10);
      expect(await seedFirestore(target)).toBe(10);

      const reader = emulatorBackend(emulators);
      for (const collection of ['place_categories', 'activities']) {
        expect(await reader.getCollection(collection)).toEqual(expected(collection));
      }
      // The app itself still may not write them.
      const account = await reader.createAccount(uniqueEmail('seeder'), PASSWORD);
      // Signed in first, so the refusal below is not for want of an account. The reads above came
      // before any sign-in.
      expect(account.uid).toBeTruthy();
      await expect(
        reader.setDocument('place_categories', 'cat09', { lang_key: 'X', uid: 'cat09' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('appends made while Firestore cannot reach the server', () => {
    const device = (store: KeptWriteStore = new MemoryKeptWriteStore(), queuedAfterMs?: number) =>
      emulatorBackend(emulators, undefined, { store, queuedAfterMs });
    const made: EmulatorClient[] = [];
    // The comma expression notes the client for closing and hands it back, so it can wrap the call
    // that makes it.
    const tracked = (client: EmulatorClient) => (made.push(client), client);
    afterAll(() => Promise.all(made.map((backend) => deleteApp(backend.app))));

    // Resolves with the first list that passes `test`. With `() => true` that is simply the first
    // list told, which some tests use to check that nothing has changed.
    const pendingWhen = (backend: Backend, test: (p: readonly PendingAppend[]) => boolean) =>
      firstValueFrom(backend.pendingAppends().pipe(filter(test)));

    /** As the app appends: stamped with the time it reaches the server. */
    const appendComment = (backend: Backend, id: string, entry: DocumentData) =>
      backend.appendToLists(
        'places',
        id,
        { comments: [entry] },
        { updated_at: new Date() },
        { stamp: 'updated_at' },
      );

    // Leaves the client signed in as the author of a place already stored, so it has to run before
    // the network is cut. The e-mail address is returned for signing the same user in on another
    // client.
    async function placeOf(backend: Backend, who: string) {
      const email = uniqueEmail(who);
      const account = await backend.createAccount(email, PASSWORD);
      const id = backend.newId();
      await backend.setDocument('places', id, newPlace(id, account));
      return { email, account, id };
    }

    /** A write as an earlier run kept it on the device. */
    const keptAppend = (owner: string, id: string, key: string, entry: DocumentData) => ({
      key,
      collection: 'places',
      id,
      entries: { comments: [entry] },
      fields: {},
      owner,
    });

    it('wait among the pending appends, kept, and leave once stored, stored once', async () => {
      const store = new MemoryKeptWriteStore();
      const backend = tracked(device(store));
      const { account, id } = await placeOf(backend, 'offline-writer');
      const db = getFirestore(backend.app);
      await disableNetwork(db);
      const entry = comment(account, 'Sense senyal');
      await appendComment(backend, id, entry);
      const [waiting] = await pendingWhen(backend, (p) => p.length === 1);
      expect(waiting?.entries).toEqual({ comments: [entry] });
      expect((await store.all()).map((a) => a.owner)).toEqual([account.uid]);

      await enableNetwork(db);
      await pendingWhen(backend, (p) => p.length === 0);
      expect(await store.all()).toEqual([]);
      // A second client with an empty store reads what the server holds. One comment there shows
      // that the kept copy was not stored beside Firestore's own pending write.
      const stored = await tracked(device()).getDocument('places', id);
      expect((stored.data?.['comments'] as unknown[]).length).toBe(1);
    });

    it('told kept at once while reads come from the cache, with no wait for an answer', async () => {
      // A wait longer than the test may run: only the cache's word lets the append go on.
      const backend = tracked(device(new MemoryKeptWriteStore(), 10 * 60_000));
      const { account, id } = await placeOf(backend, 'no-signal');
      await disableNetwork(getFirestore(backend.app));
      // With the network cut, this snapshot can only come from the cache. Reading its metadata is
      // what turns `servedFromCache` to true, so the append after it goes on without the
      // ten-minute wait.
      await firstValueFrom(backend.watchDocument('places', id));
      expect(await firstValueFrom(backend.servedFromCache())).toBe(true);
      await appendComment(backend, id, comment(account, 'Sense esperar'));
      expect((await pendingWhen(backend, () => true)).map((a) => a.id)).toEqual([id]);
      await enableNetwork(getFirestore(backend.app));
      await pendingWhen(backend, (p) => p.length === 0);
    });

    it('kept before a restart, wait until the server has the document with none pending, and those it lacks are told as refused; only the user’s own show', async () => {
      const writer = tracked(device());
      const { email, account, id } = await placeOf(writer, 'restarted');
      const arrived = comment(account, 'Arribat abans de tancar');
      // This one does reach the server, and is then put in the store as if the answer had been
      // missed. Settling compares the stored list with the kept entry, so it counts as stored;
      // `lost` was never sent, and is told as refused.
      await appendComment(writer, id, arrived);
      const store = new MemoryKeptWriteStore();
      await store.add(keptAppend(account.uid, id, 'storedAppend00000001', arrived));
      const lost = comment(account, 'Mai arribat');
      await store.add(keptAppend(account.uid, id, 'refusedAppend0000001', lost));
      await store.add(keptAppend('someone-else', id, 'someoneElsesAppend01', lost));

      // A new client with a filled store stands for the restart: it has the kept writes but none
      // of the first client's pending ones.
      const restarted = tracked(device(store));
      const refused: RefusedWrite[] = [];
      restarted.refusedWrites().subscribe((write) => refused.push(write));
      expect(await pendingWhen(restarted, () => true)).toEqual([]);

      // Answered from the device alone, a snapshot proves nothing: the appends still wait.
      const db = getFirestore(restarted.app);
      await disableNetwork(db);
      // Cutting Firestore's network leaves Auth reachable, so signing in still works. It brings up
      // the two appends of this user, in the order kept, and not the third.
      await restarted.signInWithEmail(email, PASSWORD);
      const keys = (p: readonly PendingAppend[]) => p.map((a) => a.key);
      expect(keys(await pendingWhen(restarted, (p) => p.length > 0))).toEqual([
        'storedAppend00000001',
        'refusedAppend0000001',
      ]);
      // Gives the waiting appends a snapshot to judge by. It is marked `fromCache`, and `settled`
      // passes over those, so both must remain.
      await firstValueFrom(restarted.watchDocument('places', id));
      expect(keys(await pendingWhen(restarted, () => true))).toHaveLength(2);

      await enableNetwork(db);
      await pendingWhen(restarted, (p) => p.length === 0);
      expect(refused.map((write) => [write.key, write.error.code])).toEqual([
        ['refusedAppend0000001', 'permission-denied'],
      ]);
      // The settled writes leave the store, refused or not; the other user's is untouched.
      expect((await store.all()).map((a) => a.key)).toEqual(['someoneElsesAppend01']);
    });

    describe('new places', () => {
      const createdWhen = (backend: Backend, test: (p: readonly PendingDocument[]) => boolean) =>
        firstValueFrom(backend.pendingDocuments().pipe(filter(test)));

      // The data can stay empty: a kept create is judged by whether the document exists on the
      // server, not by what it holds.
      const keptCreate = (owner: string, id: string, key: string) => ({
        kind: 'create' as const,
        key,
        collection: 'places',
        id,
        data: {},
        files: [],
        owner,
      });

      it('wait among the pending documents, kept with their user, and leave once stored, stored once', async () => {
        const store = new MemoryKeptWriteStore();
        const backend = tracked(device(store));
        const account = await backend.createAccount(uniqueEmail('offline-maker'), PASSWORD);
        const db = getFirestore(backend.app);
        await disableNetwork(db);
        const id = backend.newId();
        await backend.createWithFiles('places', id, newPlace(id, account), []);
        const [waiting] = await createdWhen(backend, (p) => p.length === 1);
        expect(waiting).toMatchObject({ collection: 'places', id });
        expect(await store.all()).toMatchObject([{ kind: 'create', id, owner: account.uid }]);

        await enableNetwork(db);
        await createdWhen(backend, (p) => p.length === 0);
        expect(await store.all()).toEqual([]);
        const stored = await tracked(device()).getCollection('places');
        expect(stored.filter((d) => d.id === id)).toHaveLength(1);
      });

      it('with photos are refused at once while Firestore cannot reach the server, told by a list it follows', async () => {
        const backend = tracked(device());
        const account = await backend.createAccount(uniqueEmail('photo-maker'), PASSWORD);
        const db = getFirestore(backend.app);
        // Resolves once the backend says that reads are, or are not, from the cache; the change
        // follows the network with a delay, so each step waits for it.
        const cached = (value: boolean) =>
          firstValueFrom(backend.servedFromCache().pipe(filter((c) => c === value)));
        const id = backend.newId();
        // Without a listener no snapshot would arrive to tell of the lost network. This one
        // follows metadata changes too, and stays subscribed until the `finally`.
        const watching = backend.watchCollection('places').subscribe();
        try {
          await cached(false);
          // No document changes as the network goes and comes: the list's state alone tells.
          await disableNetwork(db);
          await cached(true);
          const photo = { path: `pictures/${id}/photo1`, dataUrl: 'data:image/jpeg;base64,/9j/' };
          await expect(
            backend.createWithFiles('places', id, newPlace(id, account), [photo]),
          ).rejects.toMatchObject({ code: 'photos-need-connection' });
          // The refusal comes before anything is queued; that the server has no such place either
          // is checked from another client at the end.
          expect(await firstValueFrom(backend.pendingDocuments())).toEqual([]);
          await enableNetwork(db);
          await cached(false);
        } finally {
          watching.unsubscribe();
        }
        expect((await tracked(device()).getDocument('places', id)).exists).toBe(false);
      });

      it('kept before a restart, wait until the server has them, and those it lacks are told as refused; only the user’s own show', async () => {
        const writer = tracked(device());
        const { email, account, id } = await placeOf(writer, 'restarted-maker');
        const lostId = writer.newId();
        const store = new MemoryKeptWriteStore();
        // The place itself was created by `placeOf`, so this create is found stored; `lostId` was
        // only drawn, never written, so the next one is refused.
        await store.add(keptCreate(account.uid, id, 'storedDocument000001'));
        await store.add(keptCreate(account.uid, lostId, 'lostDocument00000001'));
        await store.add(keptCreate('someone-else', lostId, 'someoneElsesDocument'));

        const restarted = tracked(device(store));
        const refused: RefusedWrite[] = [];
        restarted.refusedWrites().subscribe((write) => refused.push(write));
        expect(await createdWhen(restarted, () => true)).toEqual([]);

        // Answered from the device alone, a snapshot proves nothing: the documents still wait.
        const db = getFirestore(restarted.app);
        await disableNetwork(db);
        await restarted.signInWithEmail(email, PASSWORD);
        expect(await createdWhen(restarted, (p) => p.length > 0)).toEqual([
          { key: 'storedDocument000001', collection: 'places', id },
          { key: 'lostDocument00000001', collection: 'places', id: lostId },
        ]);

        // Only now can a snapshot come from the server with none pending. The existing document
        // ends its wait as stored and the absent one as refused.
        await enableNetwork(db);
        await createdWhen(restarted, (p) => p.length === 0);
        expect(refused.map((write) => [write.key, write.id, write.error.code])).toEqual([
          ['lostDocument00000001', lostId, 'permission-denied'],
        ]);
        expect((await store.all()).map((c) => c.key)).toEqual(['someoneElsesDocument']);
      });
    });
  });
});
