import type { WireMap } from '../../server/src/values';
import { writingManyPlaces } from '../../server/src/places/place-index-schema';
import { openDatabase } from '../../server/src/store/database';
import type { ImportedPlace } from './geojson-places';
import { newPlaceDocument, updatedPlaceDocument } from './place-document';

const MANY_PLACES = 5000;

export interface ImportCounts {
  readonly imported: number;
  readonly updated: number;
}

/**
 * Writes the places into a Pinewick data folder in one transaction: all of them or, on any
 * failure, none. The spatial index follows in the same transaction, through the documents'
 * triggers. A server running on the folder sees the places on its next start.
 */
export function importIntoDataFolder(
  dataDir: string,
  places: readonly ImportedPlace[],
  now = new Date(),
): ImportCounts {
  const db = openDatabase(dataDir);
  try {
    const read = db.prepare<[string], { data: string }>(
      "SELECT data FROM documents WHERE collection = 'places' AND id = ?",
    );
    const upsert = db.prepare(
      "INSERT INTO documents (collection, id, data) VALUES ('places', ?, ?) " +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    const write = (): ImportCounts => {
      let imported = 0;
      let updated = 0;
      for (const place of places) {
        const stored = read.get(place.docId)?.data;
        if (stored === undefined) {
          upsert.run(place.docId, JSON.stringify(newPlaceDocument(place, now)));
          imported++;
          continue;
        }
        updated++;
        const next = updatedPlaceDocument(JSON.parse(stored) as WireMap, place, now);
        if (next) upsert.run(place.docId, JSON.stringify(next));
      }
      return { imported, updated };
    };
    // Past a few thousand places, the grid's counts are made faster anew than kept up per place.
    const many = places.length > MANY_PLACES;
    return db.transaction(() => (many ? writingManyPlaces(db, write) : write())).immediate();
  } finally {
    db.close();
  }
}
