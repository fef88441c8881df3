import {
  Firestore,
  Query,
  average,
  collection,
  count,
  documentId,
  getAggregateFromServer,
  getDocsFromCache,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
} from 'firebase/firestore';
import { geohashForLocation } from 'geofire-common';
import { StoredDocument } from '../backend';
import { QUEUED_AFTER_MS } from '../offline/write-queue';
import {
  AREA_MARKER_CAP,
  AreaAnswer,
  AreaBox,
  GeoPoint,
  NearPlace,
  NearestPage,
  NearestQuery,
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
import { mapErrors } from './firebase-errors';
import { fromFirestoreFields } from './stored-values';
import { GEOHASH_LENGTH } from './place-geohash';

/** The first ring's radius, and how much each next one is wider. */
const FIRST_RING_KM = 10;
const RING_GROWTH = 4;
/** Half the earth's circumference: a ring this wide holds every located place. */
const WHOLE_WORLD_KM = Math.PI * 6371;
/** Geohash cells an area's counts are read from, at most. */
const MAX_AREA_CELLS = 32;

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

  nearest(centre: GeoPoint, request: NearestQuery = {}): Promise<NearestPage> {
    return mapErrors(async () => {
      const size = pageSize(request);
      const after = request.cursor ? decodePageEnd(request.cursor) : null;
      const located = after?.distance === null ? [] : await this.located(centre, size, after);
      if (located.length > size) return page(located.slice(0, size));
      const unlocated = await this.unlocated(size - located.length + 1, after);
      const all = [...located, ...unlocated];
      return all.length > size ? page(all.slice(0, size)) : { places: all, next: null };
    });
  }

  /** The located places after `after`, nearest first: more than `size` when there are more. */
  private async located(
    centre: GeoPoint,
    size: number,
    after: PageEnd | null,
  ): Promise<NearPlace[]> {
    let radius = Math.max(FIRST_RING_KM, after?.distance ?? 0);
    for (;;) {
      const whole = radius >= WHOLE_WORLD_KM;
      const docs = whole ? await this.allLocated() : await this.within(centre, radius);
      const found = docs
        .map((doc) => nearPlace(centre, doc))
        .filter((p) => p.distance !== null && (whole || p.distance <= radius))
        .filter((p) => !after || comparePlaces(p, after) > 0)
        .sort(comparePlaces);
      // Every place nearer than the ring's edge is in it, so its first `size` are the nearest.
      if (found.length > size || whole) return found;
      radius *= RING_GROWTH;
    }
  }

  /**
   * The documents of the geohash cells over the boxes round `centre`, a little wider than
   * `km`. The cells are laid over the boxes here rather than by geofire-common's ranges,
   * which miss places near a pole and round wide circles.
   */
  private async within(centre: GeoPoint, km: number): Promise<StoredDocument[]> {
    const cells = coverCells(boxesAround(centre, km * 1.001 + 0.01));
    const reads = cells.map((cell) => this.read(this.inCell(cell)));
    return (await Promise.all(reads)).flat();
  }

  private allLocated(): Promise<StoredDocument[]> {
    return this.read(query(this.places(), where('geohash', '>=', ''), orderBy('geohash')));
  }

  private async unlocated(count: number, after: PageEnd | null): Promise<NearPlace[]> {
    const from = after?.distance === null ? [startAfter(after.id)] : [];
    const docs = await this.read(
      query(
        this.places(),
        where('geohash', '==', null),
        orderBy(documentId()),
        ...from,
        limit(count),
      ),
    );
    return docs.map((doc) => ({ id: doc.id, distance: null, data: doc.data }));
  }

  /**
   * The box's geohash cells, at the finest length that keeps them few, are counted with
   * `count()` (and their mean position with `average()`): up to the cap the cells' places are
   * read and those inside the box given; past it each cell with places is one cluster. A
   * cell at the box's edge counts its places outside the box too.
   */
  area(box: AreaBox): Promise<AreaAnswer> {
    return mapErrors(async () => {
      const boxes = boxesOf(box);
      const cells = coverCells(boxes);
      // Aggregations need the server; without it, what the device kept of the cells is mapped.
      const kept = async () => {
        const docs = await Promise.all(cells.map((cell) => getDocsFromCache(this.inCell(cell))));
        return areaOf(
          docs.flatMap((snapshot) =>
            snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreFields(d.data()) })),
          ),
          box,
        );
      };
      let counted: (PlaceCluster & Cell)[] | null;
      try {
        const counts = Promise.all(cells.map((cell) => this.countCell(cell)));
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
      const docs = (await Promise.all(filled.map((cell) => this.read(this.inCell(cell))))).flat();
      const places = docs
        .map((doc) => ({ doc, at: locationOf(doc.data) }))
        .filter(({ at }) => at !== null && isInBoxes(at, boxes))
        .map(({ doc, at }) => mapSummaryOf(doc.id, doc.data, at as GeoPoint))
        .sort((a, b) => (a.id < b.id ? -1 : 1));
      return { kind: 'places', places };
    });
  }

  private async countCell(cell: Cell): Promise<PlaceCluster & Cell> {
    const answer = await getAggregateFromServer(this.inCell(cell), {
      count: count(),
      lat: average('location.lat'),
      lng: average('location.lng'),
    });
    const { count: n, lat, lng } = answer.data();
    return { hash: cell.hash, count: n, lat: lat ?? 0, lng: lng ?? 0 };
  }

  private inCell(cell: Cell): Query {
    return query(
      this.places(),
      where('geohash', '>=', cell.hash),
      where('geohash', '<', `${cell.hash}~`),
    );
  }

  private places() {
    return collection(this.db, 'places');
  }

  private async read(q: Query): Promise<StoredDocument[]> {
    const snapshot = await getDocs(q);
    return snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreFields(d.data()) }));
  }
}

function page(places: NearPlace[]): NearestPage {
  const last = places.at(-1);
  return { places, next: last ? encodePageEnd(last) : null };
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
