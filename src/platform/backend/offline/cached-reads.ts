import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import {
  BackendError,
  DocumentData,
  DocumentSnapshot,
  PendingAppend,
  StoredDocument,
} from '../backend';
import { isUnreachable } from '../failure-kinds';
import { DocumentCache } from './document-cache';
import { QueuedCreate } from './kept-writes';
import { OnlineBackend } from './online-backend';
import { createdSnapshot, withCreated, withPending } from './pending-merge';
import {
  AreaAnswer,
  AreaBox,
  AreaChange,
  GeoPoint,
  MapSummary,
  NameSearchQuery,
  NearPlace,
  NearestPage,
  NearestQuery,
} from '../place-reads';
import { searchAmong } from '../name-search';
import { placesAddedAmong } from '../places-added-by';
import {
  PageEnd,
  areaOfSummaries,
  comparePlaces,
  decodePageEnd,
  encodePageEnd,
  keptSummary,
  nearPlace,
  nearestPageOf,
  summariesOf,
} from '../places-nearby';
import {
  NO_FILTER,
  PlaceFilter,
  checkCursorFilter,
  filterKey,
  isFiltering,
  matches,
} from '../place-filter';

/** Where the markers of the areas read are kept, beside the documents. */
const MARKERS = 'place_markers';

/** A page's cursor through this layer: the backend's own, where the page ended, its filter. */
interface KeptCursor {
  readonly online?: string;
  readonly after?: PageEnd;
  /** The filter's key; absent without one. */
  readonly filter?: string;
}

const pageEnd = (place: NearPlace): PageEnd => ({ distance: place.distance, id: place.id });

const encodeKeptCursor = (cursor: KeptCursor, filter: PlaceFilter): string =>
  JSON.stringify({ ...cursor, filter: filterKey(filter) || undefined });

function decodeKeptCursor(cursor: string, filter: PlaceFilter): KeptCursor {
  let value: KeptCursor;
  try {
    value = JSON.parse(cursor) as KeptCursor;
    if (value.online !== undefined && typeof value.online !== 'string') throw new Error();
    if (value.filter !== undefined && typeof value.filter !== 'string') throw new Error();
  } catch {
    throw new BackendError('invalid-argument', 'Not a page cursor.', 400);
  }
  checkCursorFilter(value.filter ?? '', filter);
  const after = value.after
    ? decodePageEnd(JSON.stringify([value.after.distance, value.after.id]))
    : undefined;
  return { online: value.online, after };
}

/**
 * Whether a kept marker passes the filter, from what it carries: its kind. One whose services
 * the filter asks for cannot be told without its place, and is left out.
 */
function markerMatches(filter: PlaceFilter, marker: MapSummary): boolean {
  if (filter.free || filter.water || filter.wc) return false;
  return matches({ ...filter, hideClosed: false }, { place_category: { uid: marker.category } });
}

/**
 * The page with the places made here that lie after `after` and up to the page's last place
 * (any after it, on the last page), each in its place, nearest first; none twice.
 */
function withCreatedNear(
  page: NearestPage,
  centre: GeoPoint,
  after: PageEnd | undefined,
  created: readonly QueuedCreate[],
): NearestPage {
  const last = page.places.at(-1);
  const onPage = new Set(page.places.map((p) => p.id));
  const made = created
    .filter((c) => c.collection === 'places' && !onPage.has(c.id))
    .map((c) => nearPlace(centre, { id: c.id, data: c.data }))
    .filter((p) => !after || comparePlaces(p, after) > 0)
    .filter((p) => page.next === null || !last || comparePlaces(p, last) <= 0);
  if (!made.length) return page;
  return { places: [...page.places, ...made].sort(comparePlaces), next: page.next };
}

/** What this device has written and the backend does not have yet, as reads merge it. */
export interface WaitingWrites {
  /** Once what earlier runs kept is known. */
  whenLoaded(): Promise<void>;
  /** The new documents made here, of the signed-in account. */
  created(): readonly QueuedCreate[];
  /** The appends to documents of `collection`, of the signed-in account. */
  appendsTo(collection: string): readonly PendingAppend[];
}

/**
 * Reads through the device's cache: every document read or watched is kept, and answers while
 * the backend can't be reached, where the backend keeps no reads itself. What this device has
 * written and the backend does not have yet is merged into every answer.
 */
export class CachedReads {
  private readonly fromCache = new BehaviorSubject(false);

  constructor(
    private readonly online: OnlineBackend,
    private readonly cache: DocumentCache | undefined,
    private readonly waiting: WaitingWrites,
  ) {
    const keepsReads = online.keeps.reads || cache !== undefined;
    online.reachable().subscribe((reached) => {
      if (reached) this.fromCache.next(false);
      else if (keepsReads) this.fromCache.next(true);
    });
  }

  /** Whether reads come from what this device kept, now. */
  get offline(): boolean {
    return this.fromCache.value;
  }

  async getCollection(collection: string): Promise<StoredDocument[]> {
    const loaded = this.waiting.whenLoaded();
    let docs: StoredDocument[];
    try {
      docs = await this.online.getCollection(collection);
      this.keep((cache) => cache.keepCollection(collection, docs));
    } catch (error) {
      docs = await this.answerFromCache(error, (cache) => cache.collection(collection));
    }
    await loaded;
    return withCreated(collection, docs, this.waiting.created());
  }

  /** The kept collection first, if it comes before the live one, then the live values. */
  watchCollection(collection: string): Observable<StoredDocument[]> {
    return new Observable<StoredDocument[]>((subscriber) => {
      let last: ReadonlyMap<string, StoredDocument> | undefined;
      void this.waiting
        .whenLoaded()
        .then(() => this.cache?.collection(collection))
        .then((kept) => {
          if (kept && !last && !subscriber.closed) {
            subscriber.next(withCreated(collection, kept, this.waiting.created()));
          }
        })
        .catch(() => undefined);
      return this.online.watchCollection(collection).subscribe({
        next: (docs) => {
          this.keepChanges(collection, last, docs);
          last = new Map(docs.map((d) => [d.id, d]));
          subscriber.next(withCreated(collection, docs, this.waiting.created()));
        },
        error: (error: unknown) => subscriber.error(error),
      });
    });
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const loaded = this.waiting.whenLoaded();
    let doc: DocumentSnapshot;
    try {
      doc = await this.online.getDocument(collection, id);
    } catch (error) {
      await loaded;
      const made = createdSnapshot(collection, id, this.waiting.created());
      if (made && isUnreachable(error)) return made;
      const kept = await this.answerFromCache(error, (cache) => cache.document(collection, id));
      return withPending(kept, this.waiting.appendsTo(collection));
    }
    this.keep((cache) => cache.keepDocument(collection, doc));
    await loaded;
    const shown = doc.exists
      ? doc
      : (createdSnapshot(collection, id, this.waiting.created()) ?? doc);
    return withPending(shown, this.waiting.appendsTo(collection));
  }

  /**
   * What this device made and has not sent yet comes first, else what it saw before, if either
   * comes before the live value. Until the backend has a document made here, it reads as made;
   * the entries on their way are at the end of their lists.
   */
  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      let live = false;
      void this.waiting.whenLoaded().then(async () => {
        const made = createdSnapshot(collection, id, this.waiting.created());
        const kept = made ?? (await this.cache?.document(collection, id).catch(() => undefined));
        if (kept?.exists && !live && !subscriber.closed) {
          subscriber.next(withPending(kept, this.waiting.appendsTo(collection)));
        }
      });
      return this.online.watchDocument(collection, id).subscribe({
        next: (doc) => {
          live = true;
          this.keep((cache) => cache.keepDocument(collection, doc));
          const made = doc.exists
            ? undefined
            : createdSnapshot(collection, id, this.waiting.created());
          subscriber.next(withPending(made ?? doc, this.waiting.appendsTo(collection)));
        },
        error: (error: unknown) => subscriber.error(error),
      });
    });
  }

  /**
   * The page read is kept, place by place (a first page that is also the last, as the whole
   * collection). Where the backend can't be reached, the nearest of
   * the places kept go in its stead, nearest first, from where the last page ended. The cursor
   * carries both: the backend's own, and the last place given. The places made here that wait
   * to be sent go on the page whose stretch of distances holds them.
   */
  async nearestPlaces(centre: GeoPoint, query: NearestQuery = {}): Promise<NearestPage> {
    const filter = query.filter ?? NO_FILTER;
    const cursor = query.cursor ? decodeKeptCursor(query.cursor, filter) : null;
    const page = await this.nearestPage(centre, query, cursor, filter);
    await this.waiting.whenLoaded();
    const created = this.waiting.created().filter((c) => matches(filter, c.data));
    return withCreatedNear(page, centre, cursor?.after, created);
  }

  private async nearestPage(
    centre: GeoPoint,
    query: NearestQuery,
    cursor: KeptCursor | null,
    filter: PlaceFilter,
  ): Promise<NearestPage> {
    try {
      const page = await this.online.nearestPlaces(centre, { ...query, cursor: cursor?.online });
      if (!cursor && page.next === null && !isFiltering(filter)) {
        // The first page of no filter is the last: it holds every place, as a read of the whole
        // collection.
        const docs = page.places.map(({ id, data }) => ({ id, data }));
        this.keep((cache) => cache.keepCollection('places', docs));
      }
      for (const place of page.places) {
        this.keep((cache) =>
          cache.keepDocument('places', { id: place.id, exists: true, data: place.data }),
        );
      }
      const last = page.places.at(-1);
      const after = last ? pageEnd(last) : cursor?.after;
      const next =
        page.next === null ? null : encodeKeptCursor({ online: page.next, after }, filter);
      return { places: page.places, next };
    } catch (error) {
      const kept = await this.answerFromCache(error, (cache) => cache.kept('places'));
      const after = cursor?.after ? encodePageEnd(cursor.after, filter) : null;
      const page = nearestPageOf(kept, centre, { size: query.size, cursor: after, filter });
      const next = page.next
        ? encodeKeptCursor({ after: decodePageEnd(page.next, filter) }, filter)
        : null;
      return { places: page.places, next };
    }
  }

  /**
   * Offline, the places kept on the device are searched as the backends search: the places of
   * pages and documents read, and the markers of areas seen.
   */
  async searchPlaces(text: string, query: NameSearchQuery = {}): Promise<readonly MapSummary[]> {
    try {
      const found = await this.online.searchPlaces(text, query);
      this.keepMarkers(found);
      return found;
    } catch (error) {
      return searchAmong(await this.keptSummaries(error), text, query.limit);
    }
  }

  /**
   * The answer is kept, place by place. Offline, the places kept on the device that `uid`
   * added answer instead: those of the last answer, and any other read since. The places made
   * here and not sent yet are put among them in their order.
   */
  async placesAddedBy(uid: string): Promise<StoredDocument[]> {
    const loaded = this.waiting.whenLoaded();
    let docs: StoredDocument[];
    try {
      docs = await this.online.placesAddedBy(uid);
      for (const doc of docs) {
        this.keep((cache) => cache.keepDocument('places', { ...doc, exists: true }));
      }
    } catch (error) {
      docs = placesAddedAmong(
        await this.answerFromCache(error, (cache) => cache.kept('places')),
        uid,
      );
    }
    await loaded;
    const listed = new Set(docs.map((d) => d.id));
    const made = this.waiting
      .created()
      .filter((c) => c.collection === 'places' && !listed.has(c.id))
      .map(({ id, data }) => ({ id, data }));
    return made.length ? placesAddedAmong([...docs, ...made], uid) : docs;
  }

  /**
   * The markers of an area read are kept. Offline, an area is mapped from what was kept: the
   * places of pages and documents read, and the markers of areas seen, those that pass the
   * filter. The places made here and not sent yet are among an area's places.
   */
  async placesInArea(box: AreaBox, zoom: number, filter?: PlaceFilter): Promise<AreaAnswer> {
    const only = filter ?? NO_FILTER;
    const loaded = this.waiting.whenLoaded();
    let area: AreaAnswer;
    try {
      area = await this.online.placesInArea(box, zoom, filter);
      if (area.kind === 'places') this.keepMarkers(area.places);
    } catch (error) {
      area = areaOfSummaries(await this.keptSummaries(error, only), box);
    }
    await loaded;
    if (area.kind !== 'places') return area;
    const shown = new Set(area.places.map((p) => p.id));
    const made = this.waiting
      .created()
      .filter((c) => c.collection === 'places' && !shown.has(c.id) && matches(only, c.data))
      .map(({ id, data }) => ({ id, data }));
    const waiting = areaOfSummaries(summariesOf(made), box);
    return waiting.kind === 'places' && waiting.places.length
      ? { kind: 'places', places: [...area.places, ...waiting.places] }
      : area;
  }

  /**
   * Each place heard of is kept, as a page's are, so that the areas and pages mapped offline
   * show it as it is now. Where the backend can't be reached, the watch is silent.
   */
  watchArea(box: AreaBox): Observable<AreaChange> {
    return new Observable<AreaChange>((subscriber) =>
      this.online.watchArea(box).subscribe({
        next: (change) => {
          if (change.kind === 'place') {
            const doc = { id: change.id, exists: true, data: change.data };
            this.keep((cache) => cache.keepDocument('places', doc));
          }
          subscriber.next(change);
        },
        error: (error: unknown) => {
          if (!isUnreachable(error)) subscriber.error(error);
        },
      }),
    );
  }

  private keepMarkers(markers: readonly MapSummary[]): void {
    for (const marker of markers) {
      const data = marker as unknown as DocumentData;
      this.keep((cache) => cache.keepDocument(MARKERS, { id: marker.id, exists: true, data }));
    }
  }

  /** The markers of every place kept that passes `filter`: of the places read, and of the areas seen. */
  private async keptSummaries(error: unknown, filter = NO_FILTER): Promise<MapSummary[]> {
    const [places, markers] = await this.answerFromCache(error, (cache) =>
      Promise.all([cache.kept('places'), cache.kept(MARKERS)]),
    );
    const known = new Set(places.map((p) => p.id));
    const summaries = markers
      .filter((m) => !known.has(m.id))
      .map((m) => keptSummary(m.data))
      .filter((m) => markerMatches(filter, m));
    return [...summariesOf(places.filter((p) => matches(filter, p.data))), ...summaries];
  }

  servedFromCache(): Observable<boolean> {
    return this.fromCache.pipe(distinctUntilChanged());
  }

  /** Drops a document from the cache, so that the next person on the device does not find it. */
  async forget(collection: string, id: string): Promise<void> {
    await this.cache?.forgetDocument(collection, id);
  }

  /** Answers a read the backend could not, from the cache; else fails as the backend did. */
  private async answerFromCache<T>(
    error: unknown,
    read: (cache: DocumentCache) => Promise<T | undefined>,
  ): Promise<T> {
    if (!this.cache || !isUnreachable(error)) throw error;
    const kept = await read(this.cache).catch(() => undefined);
    if (kept === undefined) throw error;
    this.fromCache.next(true);
    return kept;
  }

  /** Writes through to the cache; a cache that fails (storage full, none here) costs no read. */
  private keep(write: (cache: DocumentCache) => Promise<void>): void {
    if (!this.cache) return;
    write(this.cache).catch((error: unknown) => console.warn('Could not keep documents', error));
  }

  /** A whole collection the first time, then only the documents that changed. */
  private keepChanges(
    collection: string,
    last: ReadonlyMap<string, StoredDocument> | undefined,
    docs: readonly StoredDocument[],
  ): void {
    if (!last) return this.keep((cache) => cache.keepCollection(collection, docs));
    for (const doc of docs) {
      if (last.get(doc.id) === doc) continue;
      this.keep((cache) => cache.keepDocument(collection, { ...doc, exists: true }));
    }
  }
}
