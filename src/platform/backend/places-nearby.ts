import { BackendError, DocumentData, StoredDocument } from './backend';
import {
  AREA_MARKER_CAP,
  AreaAnswer,
  AreaBox,
  GeoPoint,
  MapSummary,
  NEAREST_PAGE_SIZE,
  NearPlace,
  NearestPage,
  NearestQuery,
  PlaceCluster,
} from './place-reads';
import { NO_FILTER, PlaceFilter, checkCursorFilter, filterKey, matches } from './place-filter';

const EARTH_RADIUS_KM = 6371;
const toRad = (x: number): number => (x * Math.PI) / 180;

/** The angle between two points seen from the earth's centre, in radians (haversine). */
export function centralAngle(start: GeoPoint, end: GeoPoint): number {
  const dLat = toRad(end.lat - start.lat);
  const dLon = toRad(end.lng - start.lng);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(start.lat)) * Math.cos(toRad(end.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Great-circle kilometres, the same number the app's distances give. */
export function haversineKm(start: GeoPoint, end: GeoPoint): number {
  return EARTH_RADIUS_KM * centralAngle(start, end);
}

/** A place's coordinates, or null where it has none usable. */
export function locationOf(data: DocumentData | null | undefined): GeoPoint | null {
  const location = data?.['location'];
  if (!location || typeof location !== 'object' || Array.isArray(location)) return null;
  if (location instanceof Date) return null;
  const { lat, lng } = location as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

/** Where a page ended: the last place's distance (null without coordinates) and id. */
export interface PageEnd {
  readonly distance: number | null;
  readonly id: string;
}

/** Nearest first, ties by id, places without coordinates last. */
export function comparePlaces(a: PageEnd, b: PageEnd): number {
  if (a.distance !== b.distance) {
    if (a.distance === null) return 1;
    if (b.distance === null) return -1;
    return a.distance - b.distance;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A cursor: where the page ended, and the filter's key when the read had one. */
export function encodePageEnd(end: PageEnd, filter: PlaceFilter = NO_FILTER): string {
  const key = filterKey(filter);
  return JSON.stringify(key ? [end.distance, end.id, key] : [end.distance, end.id]);
}

/**
 * A cursor made by `encodePageEnd` under the same filter as the read's; anything else is
 * refused as a caller's mistake.
 */
export function decodePageEnd(cursor: string, filter?: PlaceFilter): PageEnd {
  let value: unknown;
  try {
    value = JSON.parse(cursor);
  } catch {
    value = undefined;
  }
  if (
    Array.isArray(value) &&
    (value.length === 2 || (value.length === 3 && typeof value[2] === 'string')) &&
    (value[0] === null || typeof value[0] === 'number') &&
    typeof value[1] === 'string'
  ) {
    checkCursorFilter((value[2] as string | undefined) ?? '', filter);
    return { distance: value[0] as number | null, id: value[1] };
  }
  throw new BackendError('invalid-argument', 'Not a page cursor.', 400);
}

export function pageSize(query: NearestQuery): number {
  const size = query.size ?? NEAREST_PAGE_SIZE;
  if (!Number.isInteger(size) || size < 1) {
    throw new BackendError('invalid-argument', 'A page holds at least one place.', 400);
  }
  return size;
}

export function nearPlace(centre: GeoPoint, doc: StoredDocument): NearPlace {
  const at = locationOf(doc.data);
  return { id: doc.id, distance: at ? haversineKm(centre, at) : null, data: doc.data };
}

/** The page after `query.cursor` of documents held whole (in memory, or kept on the device). */
export function nearestPageOf(
  docs: readonly StoredDocument[],
  centre: GeoPoint,
  query: NearestQuery = {},
): NearestPage {
  const size = pageSize(query);
  const filter = query.filter ?? NO_FILTER;
  const after = query.cursor ? decodePageEnd(query.cursor, filter) : null;
  const all = docs
    .filter((doc) => matches(filter, doc.data))
    .map((doc) => nearPlace(centre, doc))
    .filter((place) => !after || comparePlaces(place, after) > 0)
    .sort(comparePlaces);
  const places = all.slice(0, size);
  const last = places.at(-1);
  return { places, next: all.length > size && last ? encodePageEnd(last, filter) : null };
}

/** A box as boxes within -180..180: two where it crosses the antimeridian, poles clamped. */
export function boxesOf(box: AreaBox): AreaBox[] {
  const south = Math.max(-90, Math.min(box.south, box.north));
  const north = Math.min(90, Math.max(box.south, box.north));
  if (box.east - box.west >= 360) return [{ west: -180, south, east: 180, north }];
  const west = ((((box.west + 180) % 360) + 360) % 360) - 180;
  const east = west + (box.east - box.west);
  if (east <= 180) return [{ west, south, east, north }];
  return [
    { west, south, east: 180, north },
    { west: -180, south, east: east - 360, north },
  ];
}

/**
 * Boxes that hold every point within `km` of `centre`: one, two where the circle crosses the
 * antimeridian, every longitude where it reaches a pole.
 */
export function boxesAround(centre: GeoPoint, km: number): AreaBox[] {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (angle * 180) / Math.PI;
  const south = centre.lat - dLat;
  const north = centre.lat + dLat;
  if (angle >= Math.PI) return [{ west: -180, south: -90, east: 180, north: 90 }];
  if (south <= -90 || north >= 90) {
    return [{ west: -180, south: Math.max(south, -90), east: 180, north: Math.min(north, 90) }];
  }
  // The widest the circle gets in longitude, where it touches its meridians.
  const reach = Math.sin(angle) / Math.cos(toRad(centre.lat));
  if (reach >= 1) return [{ west: -180, south, east: 180, north }];
  const dLng = (Math.asin(reach) * 180) / Math.PI;
  return boxesOf({ west: centre.lng - dLng, south, east: centre.lng + dLng, north });
}

export function isInBoxes(at: GeoPoint, boxes: readonly AreaBox[]): boolean {
  return boxes.some(
    (b) => at.lat >= b.south && at.lat <= b.north && at.lng >= b.west && at.lng <= b.east,
  );
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const summaryOf = (data: DocumentData): Record<string, unknown> | null => {
  const summary = data['summary'];
  return summary && typeof summary === 'object' && !Array.isArray(summary)
    ? (summary as Record<string, unknown>)
    : null;
};

/**
 * Stars and their count as the app reckons them: the summary's, else those of the ratings held
 * (places of the older shape).
 */
function starsOf(data: DocumentData): { stars: number | null; ratingsCount: number } {
  const summary = summaryOf(data);
  if (summary) {
    const { ratings_sum: sum, ratings_count: count } = summary;
    const ratingsCount = typeof count === 'number' ? count : 0;
    const stars = typeof sum === 'number' && ratingsCount > 0 ? sum / ratingsCount : null;
    return { stars, ratingsCount };
  }
  const ratings = Array.isArray(data['ratings']) ? data['ratings'] : [];
  const stars = ratings
    .map((r) => (r && typeof r === 'object' ? (r as Record<string, unknown>)['rating'] : null))
    .filter((r): r is number => typeof r === 'number');
  return {
    stars: stars.length ? stars.reduce((a, b) => a + b, 0) / stars.length : null,
    ratingsCount: ratings.length,
  };
}

export function mapSummaryOf(id: string, data: DocumentData, location: GeoPoint): MapSummary {
  const category = data['place_category'];
  const images = data['images'];
  return {
    id,
    name: textOrNull(data['name']),
    location,
    category:
      category && typeof category === 'object' && !Array.isArray(category)
        ? textOrNull((category as Record<string, unknown>)['uid'])
        : null,
    ...starsOf(data),
    possiblyClosed: summaryOf(data)?.['possibly_closed'] === true,
    picture: Array.isArray(images) ? textOrNull(images[0]) : null,
  };
}

/** A summary kept by an older version, with what it lacked filled in. */
export function keptSummary(kept: DocumentData): MapSummary {
  const summary = kept as unknown as MapSummary;
  return {
    ...summary,
    ratingsCount: typeof summary.ratingsCount === 'number' ? summary.ratingsCount : 0,
    possiblyClosed: summary.possiblyClosed === true,
  };
}

/** Clusters along the longer side of an area, at most, where a grid of cells makes them. */
export const CLUSTER_CELLS_ACROSS = 8;

/** Places at their mean position per cell of a grid laid over the boxes. */
export function clustersOf(points: readonly GeoPoint[], boxes: readonly AreaBox[]): PlaceCluster[] {
  const cells = new Map<string, { lat: number; lng: number; count: number }>();
  boxes.forEach((box, index) => {
    const side = Math.max(box.east - box.west, box.north - box.south) / CLUSTER_CELLS_ACROSS || 1;
    for (const at of points) {
      if (!isInBoxes(at, [box])) continue;
      const key = `${index}:${Math.floor((at.lng - box.west) / side)}:${Math.floor((at.lat - box.south) / side)}`;
      const cell = cells.get(key) ?? { lat: 0, lng: 0, count: 0 };
      cell.lat += at.lat;
      cell.lng += at.lng;
      cell.count += 1;
      cells.set(key, cell);
    }
  });
  return [...cells.values()].map((c) => ({
    lat: c.lat / c.count,
    lng: c.lng / c.count,
    count: c.count,
  }));
}

/** An area of the documents held whole that pass the filter: summaries up to the cap, else clusters. */
export function areaOf(
  docs: readonly StoredDocument[],
  box: AreaBox,
  filter: PlaceFilter = NO_FILTER,
): AreaAnswer {
  return areaOfSummaries(summariesOf(docs.filter((doc) => matches(filter, doc.data))), box);
}

/** The map summaries of the places that have coordinates. */
export function summariesOf(docs: readonly StoredDocument[]): MapSummary[] {
  const summaries: MapSummary[] = [];
  for (const doc of docs) {
    const at = locationOf(doc.data);
    if (at) summaries.push(mapSummaryOf(doc.id, doc.data, at));
  }
  return summaries;
}

/** An area of map summaries held whole: those inside up to the cap, else grid clusters. */
export function areaOfSummaries(summaries: readonly MapSummary[], box: AreaBox): AreaAnswer {
  const boxes = boxesOf(box);
  const inside = summaries.filter((s) => isInBoxes(s.location, boxes));
  if (inside.length <= AREA_MARKER_CAP) {
    return { kind: 'places', places: [...inside].sort((a, b) => (a.id < b.id ? -1 : 1)) };
  }
  const clusters = clustersOf(
    inside.map((s) => s.location),
    boxes,
  );
  return { kind: 'clusters', total: inside.length, clusters };
}
