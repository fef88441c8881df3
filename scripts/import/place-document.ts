import type { WireMap } from '../../server/src/values';
import { ImportedPlace, OSM_CREDIT, OSM_LICENCE } from './geojson-places';

/** The author imported places carry: no account, the data's source by name. */
export const IMPORTER_SUMMARY = {
  uid: 'openstreetmap-import',
  display_name: 'OpenStreetMap',
  photo_profile: null,
  rating: null,
} as const;

const CATEGORY_KEYS: Readonly<Record<string, string>> = {
  cat01: 'CATEGORIES.FREE_CAMP',
  cat02: 'CATEGORIES.AREA_AC',
  cat03: 'CATEGORIES.CAMPING',
};

const wireDate = (at: Date): WireMap => ({ $date: at.toISOString() });

/** The fields an import sets: on a new place with the rest, on a known one over what it has. */
export function importedFields(place: ImportedPlace): WireMap {
  return {
    name: place.name,
    description: place.description,
    location: { lat: place.lat, lng: place.lng },
    place_category: { lang_key: CATEGORY_KEYS[place.categoryId], uid: place.categoryId },
    place_details: { free: place.free, water: place.water, wc: place.wc },
    source: { credit: OSM_CREDIT, licence: OSM_LICENCE, ref: place.ref },
  };
}

/** A new place as the app would create it, with the importer as its author. */
export function newPlaceDocument(place: ImportedPlace, now: Date): WireMap {
  return {
    uid: place.docId,
    ...importedFields(place),
    activities: [],
    user: { ...IMPORTER_SUMMARY },
    created_at: wireDate(now),
    updated_at: null,
    checkin_registers: [],
    ratings: [],
    comments: [],
    images: [],
    marker: null,
  };
}

/**
 * A known place with the file's fields over its own: what travellers added (check-ins,
 * ratings, comments, photos) stays. Undefined when the file changes nothing.
 */
export function updatedPlaceDocument(
  stored: WireMap,
  place: ImportedPlace,
  now: Date,
): WireMap | undefined {
  const fields = importedFields(place);
  const changed = Object.entries(fields).some(
    ([field, value]) => JSON.stringify(stored[field]) !== JSON.stringify(value),
  );
  return changed ? { ...stored, ...fields, updated_at: wireDate(now) } : undefined;
}
