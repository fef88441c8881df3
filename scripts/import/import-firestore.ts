import type { SeedTarget } from '../firebase-seed';
import type { WireMap, WireValue } from '../../server/src/values';
import type { ImportedPlace } from './geojson-places';
import type { ImportCounts } from './import-data-folder';
import { importedFields, newPlaceDocument } from './place-document';
import { withGeohash } from '../../src/platform/backend/firebase/place-geohash';
import { withNameSearch } from '../../src/platform/backend/name-search';

/** Firestore takes at most 500 writes in one commit. */
const WRITES_PER_COMMIT = 500;

type RestValue = Record<string, unknown>;

/** A stored value in Firestore's REST form; coordinates stay doubles even when whole. */
function restValue(value: WireValue, double = false): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) && !double
      ? { integerValue: String(value) }
      : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map((v) => restValue(v)) } };
  if (typeof value['$date'] === 'string') return { timestampValue: value['$date'] };
  return { mapValue: { fields: restFields(value) } };
}

function restFields(map: WireMap, doubles = false): Record<string, RestValue> {
  return Object.fromEntries(
    Object.entries(map).map(([field, value]) => [
      field,
      field === 'location'
        ? { mapValue: { fields: restFields(value as WireMap, true) } }
        : restValue(value, doubles),
    ]),
  );
}

async function call(target: SeedTarget, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${target.restUrl}/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).catch((error: unknown) => {
    throw new Error(`Firestore at ${target.restUrl} cannot be reached: ${String(error)}`);
  });
  if (!response.ok)
    throw new Error(`Firestore refused (${response.status}): ${await response.text()}`);
  return response.json();
}

/**
 * Writes the places into Firestore as `firebase:seed` writes its documents. Firestore commits
 * at most 500 writes at once, so a large file goes in several commits: each new place is
 * created only if it is still absent, and a known one gets the file's fields alone, so that a
 * second run after a failure ends where a single run would have.
 */
export async function importIntoFirestore(
  target: SeedTarget,
  places: readonly ImportedPlace[],
  now = new Date(),
): Promise<ImportCounts> {
  const database = `projects/${target.projectId}/databases/(default)`;
  const nameOf = (place: ImportedPlace) => `${database}/documents/places/${place.docId}`;
  let imported = 0;
  let updated = 0;
  for (let from = 0; from < places.length; from += WRITES_PER_COMMIT) {
    const chunk = places.slice(from, from + WRITES_PER_COMMIT);
    const found = (await call(target, `${database}/documents:batchGet`, {
      documents: chunk.map(nameOf),
    })) as { found?: { name: string } }[];
    const known = new Set(found.flatMap((answer) => (answer.found ? [answer.found.name] : [])));
    const writes = chunk.map((place) => {
      const name = nameOf(place);
      if (!known.has(name)) {
        imported++;
        return {
          update: {
            name,
            fields: restFields(withNameSearch(withGeohash(newPlaceDocument(place, now)))),
          },
          currentDocument: { exists: false },
        };
      }
      updated++;
      // A place that moved moves to its new cell; a new name is searched by.
      const fields = {
        ...withNameSearch(withGeohash(importedFields(place))),
        updated_at: { $date: now.toISOString() },
      };
      return {
        update: { name, fields: restFields(fields) },
        updateMask: { fieldPaths: Object.keys(fields) },
        currentDocument: { exists: true },
      };
    });
    await call(target, `${database}/documents:commit`, { writes });
  }
  return { imported, updated };
}
