// Gives every place of a Firestore project the `name_search` field the app writes with each
// new place and each change of name, so that places stored before it are found by name too.
// A place whose field already fits its name is left as it is, so a second run changes nothing.
//
//   npm run firebase:name-search -- --project ID                     a real project
//   npm run firebase:name-search -- --project ID --emulator HOST:PORT the Firestore emulator
//
// The target is named as for firebase:seed (FIRESTORE_EMULATOR_HOST, GOOGLE_OAUTH_ACCESS_TOKEN).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { NameSearchField, nameSearchField } from '../src/platform/backend/name-search';
import { FirestoreRest, RestDocument, RestValue } from './firestore-rest';
import { SeedTarget, seedTarget } from './firebase-seed';

/** Writes in one commit, well below Firestore's 500. */
const COMMIT_SIZE = 400;

const restField = (field: NameSearchField): RestValue => ({
  mapValue: {
    fields: {
      folded: { stringValue: field.folded },
      prefixes: { arrayValue: { values: field.prefixes.map((p) => ({ stringValue: p })) } },
    },
  },
});

type RestMap = { fields?: Record<string, RestValue> } | undefined;
type RestList = { values?: RestValue[] } | undefined;

/** The field as stored, read back; null where it is not one. */
function storedField(value: RestValue | undefined): NameSearchField | null {
  const fields = (value?.['mapValue'] as RestMap)?.fields;
  const folded = fields?.['folded']?.['stringValue'];
  const prefixes = (fields?.['prefixes']?.['arrayValue'] as RestList)?.values ?? [];
  if (typeof folded !== 'string') return null;
  return { folded, prefixes: prefixes.map((p) => String(p['stringValue'])) };
}

/** The field the place should carry, or null where it has it already (or has no name). */
function wanted(place: RestDocument): RestValue | null {
  const name = place.fields?.['name']?.['stringValue'];
  if (typeof name !== 'string') return null;
  const field = nameSearchField(name);
  const stored = storedField(place.fields?.['name_search']);
  return JSON.stringify(stored) === JSON.stringify(field) ? null : restField(field);
}

/** The write of the field alone, only if the place has not changed since it was read. */
const writeOf = (place: RestDocument, field: RestValue) => ({
  update: { name: place.name, fields: { name_search: field } },
  updateMask: { fieldPaths: ['name_search'] },
  currentDocument: { updateTime: place.updateTime },
});

/** Writes the field into every place that lacks it or whose name changed; answers how many. */
export async function addNameSearch(target: SeedTarget): Promise<number> {
  const rest = new FirestoreRest(target);
  let written = 0;
  let batch: RestDocument[] = [];
  const flush = async () => {
    const writes = batch.flatMap((place) => {
      const field = wanted(place);
      return field ? [writeOf(place, field)] : [];
    });
    batch = [];
    if (writes.length === 0) return;
    try {
      await rest.commit(writes);
      written += writes.length;
    } catch (error) {
      if (!String(error).includes('(400)') && !String(error).includes('(409)')) throw error;
      // A place changed meanwhile: each is read again and written on its own.
      for (const { update } of writes) {
        const id = update.name.split('/').at(-1) ?? '';
        const place = await rest.call<RestDocument>(`/documents/places/${id}`);
        const field = wanted(place);
        if (!field) continue;
        await rest.commit([writeOf(place, field)]);
        written += 1;
      }
    }
  };
  for await (const place of rest.documents('places')) {
    batch.push(place);
    if (batch.length >= COMMIT_SIZE) await flush();
  }
  await flush();
  return written;
}

async function main(): Promise<void> {
  const target = seedTarget(process.argv.slice(2), process.env);
  const written = await addNameSearch(target);
  console.log(`Wrote the name search field of ${written} places in ${target.projectId}.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
