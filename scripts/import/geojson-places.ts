import { createHash } from 'node:crypto';

// Reads places from a GeoJSON FeatureCollection as OpenStreetMap tools export it: a feature's
// properties carry the element's tags (or hold them under `tags`).

/** The credit the data's licence (ODbL) asks for, shown with each imported place. */
export const OSM_CREDIT = '© OpenStreetMap contributors';
export const OSM_LICENCE = 'ODbL';

export const CATEGORY_IDS = {
  freeCamp: 'cat01',
  campervanArea: 'cat02',
  campsite: 'cat03',
} as const;
const KNOWN_CATEGORIES: ReadonlySet<string> = new Set(Object.values(CATEGORY_IDS));

/** Most characters of a name and a description, as the server's rules hold them. */
const NAME_LIMIT = 200;
const DESCRIPTION_LIMIT = 5000;

export interface ImportedPlace {
  /** The document id: the feature's id made safe for an address. */
  readonly docId: string;
  /** The feature's own id, such as `node/123`; null when it has none. */
  readonly ref: string | null;
  readonly name: string;
  readonly description: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly categoryId: string;
  readonly free: boolean | null;
  readonly water: boolean | null;
  readonly wc: boolean | null;
}

export interface ReadFeatures {
  readonly places: ImportedPlace[];
  /** Features without a point or without a name. */
  readonly skipped: number;
}

/** A file that cannot be imported: nothing of it is written. */
export class ImportRefused extends Error {}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = Record<string, Json>;

const isMap = (value: Json | undefined): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `node/123` as a document id: letters, digits, - and _ only, each other character spelled out. */
export function docIdFor(ref: string): string {
  const safe = ref.replace(/[^A-Za-z0-9_]/g, (c) =>
    c === '/' ? '-' : `_${c.codePointAt(0)?.toString(16)}_`,
  );
  return `osm-${safe}`.slice(0, 128);
}

function tagsOf(properties: JsonMap): Record<string, string> {
  const tags: Record<string, string> = {};
  const nested = properties['tags'];
  for (const source of isMap(nested) ? [nested, properties] : [properties]) {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string' || typeof value === 'number') tags[key] = String(value);
    }
  }
  return tags;
}

const yesNo = (value: string | undefined): boolean | null =>
  value === 'yes' ? true : value === 'no' ? false : null;

function categoryOf(tags: Record<string, string>, properties: JsonMap, where: string): string {
  const chosen = properties['category'];
  if (chosen !== undefined && chosen !== null) {
    if (typeof chosen !== 'string' || !KNOWN_CATEGORIES.has(chosen)) {
      throw new ImportRefused(
        `${where}: "category" must be one of ${[...KNOWN_CATEGORIES].join(', ')}, not ${JSON.stringify(chosen)}`,
      );
    }
    return chosen;
  }
  if (tags['tourism'] === 'camp_site') return CATEGORY_IDS.campsite;
  if (tags['tourism'] === 'caravan_site') return CATEGORY_IDS.campervanArea;
  return CATEGORY_IDS.freeCamp;
}

function pointOf(geometry: Json | undefined, where: string): { lat: number; lng: number } | null {
  if (!isMap(geometry) || geometry['type'] !== 'Point') return null;
  const coordinates = geometry['coordinates'];
  const [lng, lat] = Array.isArray(coordinates) ? coordinates : [];
  if (
    typeof lat !== 'number' ||
    typeof lng !== 'number' ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new ImportRefused(`${where}: the point's coordinates must be [longitude, latitude]`);
  }
  return { lat, lng };
}

function refOf(feature: JsonMap, properties: JsonMap, where: string): string | null {
  const id = feature['id'] ?? properties['@id'] ?? properties['id'];
  if (id === undefined || id === null) return null;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
    throw new ImportRefused(`${where}: its "id" must be a text or a number`);
  }
  return String(id);
}

function textUpTo(value: string, limit: number, what: string, where: string): string {
  if (value.length > limit) {
    throw new ImportRefused(`${where}: the ${what} is longer than ${limit} characters`);
  }
  return value;
}

/** Every importable place of the file, or the first reason the whole file is refused. */
export function readFeatures(text: string): ReadFeatures {
  if (text.trim() === '') throw new ImportRefused('the file is empty');
  let root: Json;
  try {
    root = JSON.parse(text) as Json;
  } catch (error) {
    throw new ImportRefused(`the file is not JSON (${(error as Error).message})`);
  }
  if (!isMap(root) || root['type'] !== 'FeatureCollection' || !Array.isArray(root['features'])) {
    throw new ImportRefused('the file is not a GeoJSON FeatureCollection');
  }
  const places: ImportedPlace[] = [];
  const seen = new Map<string, string>();
  let skipped = 0;
  root['features'].forEach((feature, i) => {
    let where = `feature ${i + 1}`;
    if (!isMap(feature) || feature['type'] !== 'Feature') {
      throw new ImportRefused(`${where}: it is not a GeoJSON Feature`);
    }
    const properties = feature['properties'] ?? {};
    if (!isMap(properties)) throw new ImportRefused(`${where}: its "properties" are not an object`);
    const ref = refOf(feature, properties, where);
    if (ref !== null) where = `${where} (${ref})`;
    const point = pointOf(feature['geometry'], where);
    const tags = tagsOf(properties);
    const name = (tags['name'] ?? '').trim();
    const categoryId = categoryOf(tags, properties, where);
    if (!point || name === '') {
      skipped++;
      return;
    }
    // Without an id, the point and the name stand for the place, so a re-import still finds it.
    const docId =
      ref === null
        ? `osm-point-${createHash('sha256').update(`${point.lat},${point.lng},${name}`).digest('hex').slice(0, 24)}`
        : docIdFor(ref);
    const earlier = seen.get(docId);
    if (earlier !== undefined) throw new ImportRefused(`${where}: the same place as ${earlier}`);
    seen.set(docId, where);
    const description = tags['description']?.trim() || null;
    places.push({
      docId,
      ref,
      name: textUpTo(name, NAME_LIMIT, 'name', where),
      description: description && textUpTo(description, DESCRIPTION_LIMIT, 'description', where),
      ...point,
      categoryId,
      free: tags['fee'] === 'no' ? true : tags['fee'] === 'yes' ? false : null,
      water:
        tags['drinking_water'] === 'yes' || tags['water_point'] === 'yes'
          ? true
          : yesNo(tags['drinking_water']),
      wc: yesNo(tags['toilets']),
    });
  });
  return { places, skipped };
}
