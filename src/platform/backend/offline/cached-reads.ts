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
  GeoPoint,
  NearPlace,
  NearestPage,
  NearestQuery,
} from '../place-reads';
import {
  PageEnd,
  areaOfSummaries,
  decodePageEnd,
  encodePageEnd,
  keptSummary,
  nearestPageOf,
  summariesOf,
} from '../places-nearby';

/** Where the markers of the areas read are kept, beside the documents. */
const MARKERS = 'place_markers';

/** A page's cursor through this layer: the backend's own, and where the page ended. */
interface KeptCursor {
  readonly online?: string;
  readonly after?: PageEnd;
}

const pageEnd = (place: NearPlace): PageEnd => ({ distance: place.distance, id: place.id });

const encodeKeptCursor = (cursor: KeptCursor): string => JSON.stringify(cursor);

function decodeKeptCursor(cursor: string): KeptCursor {
  try {
    const value = JSON.parse(cursor) as KeptCursor;
    const after = value.after
      ? decodePageEnd(JSON.stringify([value.after.distance, value.after.id]))
      : undefined;
    if (value.online !== undefined && typeof value.online !== 'string') throw new Error();
    return { online: value.online, after };
  } catch {
    throw new BackendError('invalid-argument', 'Not a page cursor.', 400);
  }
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
   * The page read is kept, place by place. Where the backend can't be reached, the nearest of
   * the places kept go in its stead, nearest first, from where the last page ended. The cursor
   * carries both: the backend's own, and the last place given.
   */
  async nearestPlaces(centre: GeoPoint, query: NearestQuery = {}): Promise<NearestPage> {
    const cursor = query.cursor ? decodeKeptCursor(query.cursor) : null;
    try {
      const page = await this.online.nearestPlaces(centre, { ...query, cursor: cursor?.online });
      for (const place of page.places) {
        this.keep((cache) =>
          cache.keepDocument('places', { id: place.id, exists: true, data: place.data }),
        );
      }
      const last = page.places.at(-1);
      const next =
        page.next === null
          ? null
          : encodeKeptCursor({ online: page.next, after: last ? pageEnd(last) : cursor?.after });
      return { places: page.places, next };
    } catch (error) {
      const kept = await this.answerFromCache(error, (cache) => cache.kept('places'));
      const after = cursor?.after ? encodePageEnd(cursor.after) : null;
      const page = nearestPageOf(kept, centre, { size: query.size, cursor: after });
      const next = page.next ? encodeKeptCursor({ after: decodePageEnd(page.next) }) : null;
      return { places: page.places, next };
    }
  }

  /**
   * The markers of an area read are kept. Offline, an area is mapped from what was kept: the
   * places of pages and documents read, and the markers of areas seen. The places made here and
   * not sent yet are among an area's places.
   */
  async placesInArea(box: AreaBox, zoom: number): Promise<AreaAnswer> {
    const loaded = this.waiting.whenLoaded();
    let area: AreaAnswer;
    try {
      area = await this.online.placesInArea(box, zoom);
      if (area.kind === 'places') {
        for (const marker of area.places) {
          const data = marker as unknown as DocumentData;
          this.keep((cache) => cache.keepDocument(MARKERS, { id: marker.id, exists: true, data }));
        }
      }
    } catch (error) {
      const [places, markers] = await this.answerFromCache(error, (cache) =>
        Promise.all([cache.kept('places'), cache.kept(MARKERS)]),
      );
      const known = new Set(places.map((p) => p.id));
      const summaries = markers.filter((m) => !known.has(m.id)).map((m) => keptSummary(m.data));
      area = areaOfSummaries([...summariesOf(places), ...summaries], box);
    }
    await loaded;
    if (area.kind !== 'places') return area;
    const shown = new Set(area.places.map((p) => p.id));
    const made = this.waiting
      .created()
      .filter((c) => c.collection === 'places' && !shown.has(c.id))
      .map(({ id, data }) => ({ id, data }));
    const waiting = areaOfSummaries(summariesOf(made), box);
    return waiting.kind === 'places' && waiting.places.length
      ? { kind: 'places', places: [...area.places, ...waiting.places] }
      : area;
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
