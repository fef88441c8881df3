/*
 * Runs the geohash backfill against a Firestore emulator and checks both what it writes and what
 * it leaves alone. The one test seeds places through `pastRules`, takes a snapshot, runs
 * `addGeohashes` twice and compares snapshots after each run. A separate app client queries the
 * nearest places before and after, to show the effect on a real read. The steps share one database
 * and build on each other, so their order matters.
 */
import { deleteApp } from 'firebase/app';
import { collection, doc, getDocs, setDoc, writeBatch } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentData } from '../src/platform/backend';
import { geohashOf } from '../src/platform/backend/firebase/place-geohash';
import { toFirestoreFields } from '../src/platform/backend/firebase/stored-values';
import {
  EmulatorClient,
  emulatorBackend,
} from '../src/platform/backend/firebase/testing/firebase-harness';
import {
  RunningEmulators,
  emulatorsMissing,
  startEmulators,
} from '../src/platform/backend/firebase/testing/emulators';
import { ownerTarget, pastRules } from '../src/platform/backend/firebase/testing/past-rules';
import { addGeohashes } from './firebase-add-geohash';

const missing = emulatorsMissing();

/**
 * `fields` is spread last, so a case can override any default. There is no default `location`,
 * which is what makes `no-location` a place without that key.
 */
const place = (id: string, fields: DocumentData): DocumentData => ({
  uid: id,
  name: `Lloc ${id}`,
  user: { uid: 'someone' },
  created_at: new Date('2024-05-01T10:00:00.000Z'),
  updated_at: null,
  checkin_registers: [],
  ratings: [],
  comments: [],
  ...fields,
});

const GIRONA = { lat: 41.9794, lng: 2.8214 };

/** Places as earlier versions of the app, or hands, left them; and the geohash each should get. */
const CASES: readonly [string, DocumentData, string | null][] = [
  ['no-hash', { location: GIRONA }, geohashOf(GIRONA)],
  ['wrong-hash', { location: GIRONA, geohash: 'sp3e9bh3xz' }, geohashOf(GIRONA)],
  ['short-hash', { location: GIRONA, geohash: geohashOf(GIRONA).slice(0, 9) }, geohashOf(GIRONA)],
  ['whole-degrees', { location: { lat: 42, lng: 3 } }, geohashOf({ lat: 42, lng: 3 })],
  ['antimeridian', { location: { lat: -16.5, lng: 180 } }, geohashOf({ lat: -16.5, lng: 180 })],
  ['no-location', {}, null],
  ['empty-location', { location: {} }, null],
  ['hash-without-location', { location: {}, geohash: geohashOf(GIRONA) }, null],
  ['out-of-range', { location: { lat: 91, lng: 0 } }, null],
];

describe.skipIf(missing !== null)('npm run firebase:add-geohash on the emulator', () => {
  let emulators: RunningEmulators;
  let reader: EmulatorClient;

  // Reads the whole collection into an object keyed by document id, so two snapshots can be
  // compared with `toEqual` whatever order the documents come in.
  const everyPlace = () =>
    pastRules(emulators, async (db) => {
      const docs = await getDocs(collection(db, 'places'));
      return Object.fromEntries(docs.docs.map((d) => [d.id, d.data()]));
    });

  beforeAll(async () => {
    emulators = await startEmulators();
    reader = emulatorBackend(emulators);
  });

  afterAll(async () => {
    // `reader` is still unset when `startEmulators` fails, and `afterAll` runs even then.
    if (reader) await deleteApp(reader.app);
    await emulators?.stop();
  });

  it('gives each place the geohash of its location, leaves the rest as it was, and a second run writes nothing', async () => {
    // Past one page of the REST listing and one batch of writes.
    const many = Array.from({ length: 450 }, (_, i) => ({ lat: 40 + i / 1000, lng: 1.5 }));
    await pastRules(emulators, async (db) => {
      for (const [id, fields] of CASES) await setDoc(doc(db, 'places', id), place(id, fields));
      await setDoc(
        doc(db, 'places', 'right-hash'),
        place('right-hash', { location: GIRONA, geohash: geohashOf(GIRONA) }),
      );
      // 450 places go in as batches of 200, 200 and 50. `i` restarts in each slice, so the id
      // needs `from + i`: the third batch starts at `many-400`.
      for (let from = 0; from < many.length; from += 200) {
        const batch = writeBatch(db);
        many.slice(from, from + 200).forEach((location, i) => {
          const id = `many-${String(from + i).padStart(3, '0')}`;
          batch.set(doc(db, 'places', id), toFirestoreFields(place(id, { location })));
        });
        await batch.commit();
      }
    });
    const before = await everyPlace();
    // Four seeded places sit exactly at `GIRONA`, a ten-thousandth of a degree from this point, so
    // a size of 4 has room for just those.
    const near = () => reader.nearestPlaces({ lat: 41.9795, lng: 2.8214 }, { size: 4 });
    expect((await near()).places.map((p) => p.id)).not.toContain('no-hash');

    // 9 cases and 450 others make 459. Places without a usable location count too, since they get
    // a null geohash; `right-hash` does not.
    expect(await addGeohashes(ownerTarget(emulators))).toBe(CASES.length + many.length);
    const after = await everyPlace();
    for (const [id, , geohash] of CASES) {
      // `toBe(null)` fails on `undefined`, so the null has to be stored in the document; a missing
      // field is not enough.
      expect(after[id]?.['geohash'], id).toBe(geohash);
      // Only the geohash moves.
      expect({ ...after[id], geohash: 0 }, id).toEqual({ ...before[id], geohash: 0 });
    }
    expect(after['right-hash']).toEqual(before['right-hash']);
    many.forEach((location, i) => {
      expect(after[`many-${String(i).padStart(3, '0')}`]?.['geohash']).toBe(geohashOf(location));
    });

    // Zero also proves that a stored null counts as done, or the places without a usable location
    // would be written again on each run.
    expect(await addGeohashes(ownerTarget(emulators))).toBe(0);
    expect(await everyPlace()).toEqual(after);

    // The app's nearest read now finds the places it missed, ties in id order.
    expect((await near()).places.map((p) => p.id)).toEqual([
      'no-hash',
      'right-hash',
      'short-hash',
      'wrong-hash',
    ]);
  });
});
