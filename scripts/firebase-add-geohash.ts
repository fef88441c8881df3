// Gives every place of a Firebase project the `geohash` the nearest and area reads find it by,
// where it has none or one that is not its location's: the app's own (geofire-common, 10
// characters), or null for a place without coordinates. A place already right is left as it
// is, so a second run changes nothing and a run that stops halfway goes on at the next.
//
//   npm run firebase:add-geohash -- --project ID                     a real project
//   npm run firebase:add-geohash -- --project ID --emulator HOST:PORT the Firestore emulator
//
// The target is named as for firebase:seed (FIRESTORE_EMULATOR_HOST, GOOGLE_OAUTH_ACCESS_TOKEN).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { geohashOf } from '../src/platform/backend/firebase/place-geohash';
import { locationOf } from '../src/platform/backend/places-nearby';
import { SeedTarget, seedTarget } from './firebase-seed';
import { FirestoreRest, RestDocument, RestFields, RestValue } from './firestore-rest';

/** Places written in one request, below Firestore's 500. */
const BATCH_SIZE = 400;
/** google.rpc.Code of a write whose document changed since it was read. */
const FAILED_PRECONDITION = 9;
const TRIES = 5;

const numberOf = (value: RestValue | undefined): unknown => {
  const n = value?.['doubleValue'] ?? value?.['integerValue'];
  return n === undefined ? undefined : Number(n);
};

/** The geohash a stored place should hold. */
export function geohashFor(fields: RestFields): string | null {
  const location = fields['location']?.['mapValue'] as { fields?: RestFields } | undefined;
  const at = locationOf({
    location: {
      lat: numberOf(location?.fields?.['lat']),
      lng: numberOf(location?.fields?.['lng']),
    } as Record<string, number>,
  });
  return at ? geohashOf(at) : null;
}

/** The write that mends a place's geohash, or null when it is right. */
function mending(place: RestDocument): unknown {
  const fields = place.fields ?? {};
  const wanted = geohashFor(fields);
  const stored = fields['geohash'];
  const right =
    stored !== undefined &&
    (wanted === null ? 'nullValue' in stored : stored['stringValue'] === wanted);
  if (right) return null;
  return {
    update: {
      name: place.name,
      fields: { geohash: wanted === null ? { nullValue: null } : { stringValue: wanted } },
    },
    updateMask: { fieldPaths: ['geohash'] },
    // Only the place as read: one moved meanwhile is read again.
    currentDocument: { updateTime: place.updateTime },
  };
}

/**
 * Writes the geohashes of the places that need one, each on its own; answers how many were
 * written, and the places that changed since they were read, to be read and tried again.
 */
async function mend(
  rest: FirestoreRest,
  places: readonly RestDocument[],
): Promise<{ written: number; again: RestDocument[] }> {
  const due = places.flatMap((place) => {
    const write = mending(place);
    return write === null ? [] : [{ place, write }];
  });
  if (due.length === 0) return { written: 0, again: [] };
  const status = await rest.batchWrite(due.map(({ write }) => write));
  const again: RestDocument[] = [];
  due.forEach(({ place }, i) => {
    const { code = 0, message = '' } = status[i] ?? {};
    if (code === FAILED_PRECONDITION) again.push(place);
    else if (code !== 0) throw new Error(`${place.name}: ${message} (code ${code})`);
  });
  return { written: due.length - again.length, again };
}

/** Mends every place's geohash; answers how many places were written. */
export async function addGeohashes(target: SeedTarget): Promise<number> {
  const rest = new FirestoreRest(target);
  const under = `${rest.database}/documents/`;
  let written = 0;
  const flush = async (batch: readonly RestDocument[]) => {
    let places = batch;
    for (let tries = 1; places.length > 0; tries += 1) {
      if (tries > TRIES) throw new Error(`${places[0].name} keeps changing; run the command again`);
      const done = await mend(rest, places);
      written += done.written;
      places = await Promise.all(done.again.map((p) => rest.read(p.name.slice(under.length))));
    }
  };
  let batch: RestDocument[] = [];
  for await (const place of rest.documents('places')) {
    batch.push(place);
    if (batch.length >= BATCH_SIZE) {
      await flush(batch);
      batch = [];
    }
  }
  await flush(batch);
  return written;
}

async function main(): Promise<void> {
  const target = seedTarget(process.argv.slice(2), process.env);
  const written = await addGeohashes(target);
  console.log(`Wrote the geohash of ${written} places in ${target.projectId}.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
