import {
  Firestore,
  Query,
  QueryFieldFilterConstraint,
  average,
  collection,
  count,
  documentId,
  getAggregateFromServer,
  getDocsFromCache,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  where,
} from 'firebase/firestore';
import { geohashForLocation } from 'geofire-common';
import { Observable } from 'rxjs';
import { StoredDocument } from '../backend';
import { QUEUED_AFTER_MS } from '../offline/write-queue';
import {
  AREA_MARKER_CAP,
  AreaAnswer,
  AreaBox,
  AreaChange,
  GeoPoint,
  NearPlace,
  NearestPage,
  NearestQuery,
  PLACES_ADDED_CAP,
  PlaceCluster,
} from '../place-reads';
import {
  PageEnd,
  areaOf,
  boxesAround,
  boxesOf,
  comparePlaces,
  decodePageEnd,
  encodePageEnd,
  isInBoxes,
  locationOf,
  mapSummaryOf,
  nearPlace,
  pageSize,
} from '../places-nearby';
import { NO_FILTER, PlaceFilter, isFiltering, matches } from '../place-filter';
import { mapErrors, toBackendError } from './firebase-errors';
import { fromFirestoreFields } from './stored-values';
import { GEOHASH_LENGTH } from './place-geohash';

/** The first ring's radius, and how much each next one is wider. */
const FIRST_RING_KM = 10;
const RING_GROWTH = 4;
/** Half the earth's circumference: a ring this wide holds every located place. */
const WHOLE_WORLD_KM = Math.PI * 6371;
/** A filtered nearest page reads rings of at most this many pages of documents. */
const FILTERED_READ_PAGES = 20;
/** The id of a cursor at a ring's edge: after every place at that distance. */
const RING_EDGE = '\uffff';
/** Geohash cells an area's counts are read from, at most. */
const MAX_AREA_CELLS = 32;
/** Places a watched area follows per geohash cell, at most: past them a map shows clusters. */
export const AREA_WATCH_CAP = 500;

interface Cell {
  readonly hash: string;
}

/** Settles with null after `ms`. */
const later = (ms: number): Promise<null> =>
  new Promise((resolve) => setTimeout(() => resolve(null), ms));

/**
 * The nearest and area reads of places on Firestore, by each place's `geohash` and
 * geofire-common's ranges. Firestore cannot order by distance, so rings widen round the
 * centre until one holds a page; the page is then put in exact distance order here.
 */
export class FirebasePlaces {
  constructor(private readonly db: Firestore) {}

  /**
   * With a filter, the rings are read whole as without one and their places filtered here: the
   * rings widen until one holds a page of places that pass, or a ring's read passes
   * FILTERED_READ_PAGES pages of documents; the page then ends with what passed within that
   * ring, maybe fewer than its size, and the next goes on from the ring's edge. Those without
   * coordinates are read by the filter's kinds and services.
   */
  nearest(centre: GeoPoint, request: NearestQuery = {}): Promise<NearestPage> {
    return mapErrors(async () => {
      const size = pageSize(request);
      const filter = request.filter ?? NO_FILTER;
      const after = request.cursor ? decodePageEnd(request.cursor, filter) : null;
      const reads = new OneAnswerReads();
      const located =
        after?.distance === null
          ? { places: [] }
          : await this.located(centre, size, after, filter, reads);
      if (located.places.length > size) return page(located.places.slice(0, size), filter);
      if (located.edge !== undefined) {
        const edge = { distance: located.edge, id: RING_EDGE };
        return { places: located.places, next: encodePageEnd(edge, filter) };
      }
      const unlocated = await this.unlocated(
        size - located.places.length + 1,
        after,
        filter,
        reads,
      );
      const all = [...located.places, ...unlocated];
      return all.length > size ? page(all.slice(0, size), filter) : { places: all, next: null };
    });
  }

  /**
   * The located places after `after` that pass, nearest first: more than `size` if more. A
   * filtered read that stopped at its limit says the edge of the last ring read.
   */
  private async located(
    centre: GeoPoint,
    size: number,
    after: PageEnd | null,
    filter: PlaceFilter,
    reads: OneAnswerReads,
  ): Promise<{ places: NearPlace[]; edge?: number }> {
    const from = after?.distance ?? 0;
    // A page that ended at a ring's edge read that ring whole: the next starts wider.
    let radius = after?.id === RING_EDGE ? from * RING_GROWTH : Math.max(FIRST_RING_KM, from);
    const most = isFiltering(filter) ? size * FILTERED_READ_PAGES : Infinity;
    for (;;) {
      const whole = radius >= WHOLE_WORLD_KM;
      const docs = whole ? await this.allLocated(reads) : await this.within(centre, radius, reads);
      const found = docs
        .filter((doc) => matches(filter, doc.data))
        .map((doc) => nearPlace(centre, doc))
        .filter((p) => p.distance !== null && (whole || p.distance <= radius))
        .filter((p) => !after || comparePlaces(p, after) > 0)
        .sort(comparePlaces);
      // Every place nearer than the ring's edge is in it, so its first `size` are the nearest.
      if (found.length > size || whole) return { places: found };
      if (docs.length > most && radius > from) return { places: found, edge: radius };
      radius *= RING_GROWTH;
    }
  }

  /**
   * The documents of the geohash cells over the boxes round `centre`, a little wider than
   * `km`. The cells are laid over the boxes here rather than by geofire-common's ranges,
   * which miss places near a pole and round wide circles.
   */
  private async within(
    centre: GeoPoint,
    km: number,
    reads: OneAnswerReads,
  ): Promise<StoredDocument[]> {
    const cells = coverCells(boxesAround(centre, km * 1.001 + 0.01));
    return (await Promise.all(cells.map((cell) => reads.of(this.inCell(cell))))).flat();
  }

  private allLocated(reads: OneAnswerReads): Promise<StoredDocument[]> {
    return reads.of(query(this.places(), where('geohash', '>=', ''), orderBy('geohash')));
  }

  private async unlocated(
    count: number,
    after: PageEnd | null,
    filter: PlaceFilter,
    reads: OneAnswerReads,
  ): Promise<NearPlace[]> {
    const from = after?.distance === null ? [startAfter(after.id)] : [];
    const docs = await reads.of(
      query(
        this.places(),
        where('geohash', '==', null),
        ...filterWheres(filter),
        orderBy(documentId()),
        ...from,
        limit(count),
      ),
    );
    return docs
      .filter((doc) => matches(filter, doc.data))
      .map((doc) => ({ id: doc.id, distance: null, data: doc.data }));
  }

  /**
   * An account's places, newest first, ties by id (the composite index in
   * firestore.indexes.json). A place without `created_at` is not among them: Firestore orders
   * only the documents that have the field.
   */
  addedBy(uid: string): Promise<StoredDocument[]> {
    return mapErrors(() =>
      new OneAnswerReads().of(
        query(
          this.places(),
          where('user.uid', '==', uid),
          orderBy('created_at', 'desc'),
          orderBy(documentId()),
          limit(PLACES_ADDED_CAP),
        ),
      ),
    );
  }

  /**
   * The box's geohash cells, at the finest length that keeps them few, are counted with
   * `count()` (and their mean position with `average()`): up to the cap the cells' places are
   * read and those inside the box given; past it each cell with places is one cluster. A
   * cell at the box's edge counts its places outside the box too. A filter's kinds and
   * services are where clauses of the counts and reads (the mark of a possibly closed place is
   * checked on the places read).
   */
  area(box: AreaBox, filter: PlaceFilter = NO_FILTER): Promise<AreaAnswer> {
    return mapErrors(async () => {
      const boxes = boxesOf(box);
      const cells = coverCells(boxes);
      const inCell = (cell: Cell) => this.inCell(cell, filter);
      // Aggregations need the server; without it, what the device kept of the cells is mapped.
      const kept = async () => {
        const docs = await Promise.all(cells.map((cell) => getDocsFromCache(inCell(cell))));
        return areaOf(
          docs.flatMap((snapshot) =>
            snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreFields(d.data()) })),
          ),
          box,
          filter,
        );
      };
      let counted: (PlaceCluster & Cell)[] | null;
      try {
        const counts = Promise.all(cells.map((cell) => this.countCell(inCell(cell), cell)));
        // Counts that do not come soon are taken for a server out of reach, as a write that
        // waits that long is kept: the device may not know yet that it is offline.
        counts.catch(() => undefined);
        counted = await Promise.race([counts, later(QUEUED_AFTER_MS)]);
      } catch (error) {
        // Offline, Firestore may refuse an aggregation with a code other than "unavailable".
        console.warn(
          'The area could not be counted: it is mapped from what the device kept',
          error,
        );
        counted = null;
      }
      if (!counted) return kept();
      const total = counted.reduce((sum, c) => sum + c.count, 0);
      const filled = counted.filter((c) => c.count > 0);
      if (total > AREA_MARKER_CAP) {
        const clusters = filled.map(({ lat, lng, count }) => ({ lat, lng, count }));
        return { kind: 'clusters', total, clusters };
      }
      const docs = (await Promise.all(filled.map((cell) => this.read(inCell(cell))))).flat();
      const places = docs
        .filter((doc) => matches(filter, doc.data))
        .map((doc) => ({ doc, at: locationOf(doc.data) }))
        .filter(({ at }) => at !== null && isInBoxes(at, boxes))
        .map(({ doc, at }) => mapSummaryOf(doc.id, doc.data, at as GeoPoint))
        .sort((a, b) => (a.id < b.id ? -1 : 1));
      return { kind: 'places', places };
    });
  }

  /**
   * One listener per geohash cell over the box (as many as `area` counts), each on at most
   * `AREA_WATCH_CAP` places. A place that moves from one cell to another may be heard leaving
   * the first after it came into the second: it has left only if no cell holds it since.
   * `ready` comes once every cell's first snapshot from the server has.
   */
  watch(box: AreaBox): Observable<AreaChange> {
    return new Observable<AreaChange>((subscriber) => {
      const boxes = boxesOf(box);
      const cells = coverCells(boxes);
      /** The cell each place was last heard in, and the places inside the box. */
      const cellOf = new Map<string, string>();
      const inside = new Set<string>();
      const waiting = new Set(cells.map((cell) => cell.hash));
      const stops = cells.map((cell) =>
        onSnapshot(
          query(this.inCell(cell), limit(AREA_WATCH_CAP)),
          { includeMetadataChanges: true },
          (snapshot) => {
            const told = waiting.size === 0;
            for (const change of snapshot.docChanges()) {
              const { id } = change.doc;
              if (change.type === 'removed') {
                if (cellOf.get(id) !== cell.hash) continue;
                cellOf.delete(id);
                if (inside.delete(id) && told) subscriber.next({ kind: 'gone', id });
                continue;
              }
              cellOf.set(id, cell.hash);
              const data = fromFirestoreFields(change.doc.data());
              const at = locationOf(data);
              if (at && isInBoxes(at, boxes)) {
                inside.add(id);
                if (told) subscriber.next({ kind: 'place', id, data });
              } else if (inside.delete(id) && told) subscriber.next({ kind: 'gone', id });
            }
            if (!told && !snapshot.metadata.fromCache && waiting.delete(cell.hash)) {
              if (waiting.size === 0) subscriber.next({ kind: 'ready' });
            }
          },
          (error) => subscriber.error(toBackendError(error)),
        ),
      );
      return () => stops.forEach((stop) => stop());
    });
  }

  private async countCell(inCell: Query, cell: Cell): Promise<PlaceCluster & Cell> {
    const answer = await getAggregateFromServer(inCell, {
      count: count(),
      lat: average('location.lat'),
      lng: average('location.lng'),
    });
    const { count: n, lat, lng } = answer.data();
    return { hash: cell.hash, count: n, lat: lat ?? 0, lng: lng ?? 0 };
  }

  private inCell(cell: Cell, filter: PlaceFilter = NO_FILTER): Query {
    return query(
      this.places(),
      where('geohash', '>=', cell.hash),
      where('geohash', '<', `${cell.hash}~`),
      ...filterWheres(filter),
    );
  }

  private places() {
    return collection(this.db, 'places');
  }

  private read(q: Query): Promise<StoredDocument[]> {
    return new OneAnswerReads().of(q);
  }
}

/**
 * The reads of one answer. Once one of them comes from the device's cache (the server can't be
 * reached), the rest are asked of the cache at once: each would first wait for the server.
 */
class OneAnswerReads {
  private cacheOnly = false;

  async of(q: Query): Promise<StoredDocument[]> {
    const snapshot = this.cacheOnly ? await getDocsFromCache(q) : await getDocs(q);
    if (snapshot.metadata.fromCache) this.cacheOnly = true;
    return snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreFields(d.data()) }));
  }
}

function page(places: NearPlace[], filter: PlaceFilter): NearestPage {
  const last = places.at(-1);
  return { places, next: last ? encodePageEnd(last, filter) : null };
}

/** A filter's kinds and services as where clauses (composite indexes in firestore.indexes.json). */
function filterWheres(filter: PlaceFilter): QueryFieldFilterConstraint[] {
  const wheres: QueryFieldFilterConstraint[] = [];
  if (filter.kinds.length > 0) wheres.push(where('place_category.uid', 'in', [...filter.kinds]));
  if (filter.free) wheres.push(where('place_details.free', '==', true));
  if (filter.water) wheres.push(where('place_details.water', '==', true));
  if (filter.wc) wheres.push(where('place_details.wc', '==', true));
  return wheres;
}

/** The geohash cells of one length that cover the boxes: the finest with few enough of them. */
export function coverCells(boxes: readonly AreaBox[]): Cell[] {
  let best: Cell[] = cellsAt(boxes, 1) ?? [];
  for (let length = 2; length <= GEOHASH_LENGTH; length++) {
    const cells = cellsAt(boxes, length, MAX_AREA_CELLS);
    if (!cells) break;
    best = cells;
  }
  return best;
}

/** The cells of `length` characters over the boxes; undefined when more than `most`. */
function cellsAt(boxes: readonly AreaBox[], length: number, most = Infinity): Cell[] | undefined {
  const lngSteps = 2 ** Math.ceil((5 * length) / 2);
  const latSteps = 2 ** Math.floor((5 * length) / 2);
  const width = 360 / lngSteps;
  const height = 180 / latSteps;
  const index = (value: number, from: number, step: number, steps: number) =>
    Math.min(steps - 1, Math.max(0, Math.floor((value - from) / step)));
  const hashes = new Set<string>();
  for (const box of boxes) {
    const [x0, x1] = [box.west, box.east].map((v) => index(v, -180, width, lngSteps));
    const [y0, y1] = [box.south, box.north].map((v) => index(v, -90, height, latSteps));
    if (((x1 as number) - (x0 as number) + 1) * ((y1 as number) - (y0 as number) + 1) > most) {
      return undefined;
    }
    for (let x = x0 as number; x <= (x1 as number); x++) {
      for (let y = y0 as number; y <= (y1 as number); y++) {
        const centre: [number, number] = [-90 + (y + 0.5) * height, -180 + (x + 0.5) * width];
        hashes.add(geohashForLocation(centre, length));
      }
    }
    if (hashes.size > most) return undefined;
  }
  return [...hashes].map((hash) => ({ hash }));
}
