/*
 * Stands in for a backend and its network so that the offline layer can be tested in one process.
 * `MemoryServer` holds the shared data and announces each stored write; every `MemoryBackend`
 * built on it acts as a separate device with its own account and connection. Reads of places and
 * documents check the connection first and fail when cut off, while watches fall silent instead.
 * Document writes and uploads pass through `send`, which runs them, refuses them or holds them
 * until `setOnline(true)`. Documents are cloned on their way out, so a reader cannot change what
 * the server holds.
 */
import { BehaviorSubject, Observable, Subject, filter, map, startWith } from 'rxjs';
import {
  AppendOptions,
  BackendAccount,
  BackendError,
  DocumentData,
  DocumentSnapshot,
  StoredDocument,
  StoredValue,
  UploadProgress,
  EntryPage,
  EntryPageQuery,
  ProblemReport,
} from '../../backend';
import { pageOfList } from '../../entry-page';
import {
  AreaAnswer,
  AreaBox,
  AreaChange,
  GeoPoint,
  MapSummary,
  NameSearchQuery,
  NearestPage,
  NearestQuery,
} from '../../place-reads';
import {
  areaOf,
  boxesOf,
  isInBoxes,
  locationOf,
  nearestPageOf,
  summariesOf,
} from '../../places-nearby';
import { PlaceFilter } from '../../place-filter';
import { placesAddedAmong } from '../../places-added-by';
import { searchAmong } from '../../name-search';
import { entryName } from '../../entry-name';
import { QueuedWrite, isCreate } from '../kept-writes';
import { OnlineBackend, WriteOptions } from '../online-backend';

/**
 * The shared data of a small backend in memory, for the offline layer's tests: documents,
 * accounts and files, with the few rules those tests lean on (a write needs an account; an
 * append needs its document; a key names one write).
 */
export class MemoryServer {
  readonly documents = new Map<string, Map<string, DocumentData>>();
  readonly files = new Map<string, Blob>();
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  /**
   * Keys of the writes already stored. `write` looks here first, which is what makes sending a
   * kept write again harmless.
   */
  private readonly keys = new Set<string>();
  private readonly changes = new Subject<{ collection: string; id: string }>();
  private ids = 0;

  newId(): string {
    // Padding to a fixed width makes string order the order of creation: without it, the tenth id
    // would sort before the second.
    return `id${String(++this.ids).padStart(18, '0')}`;
  }

  account(email: string, password: string, create: boolean): BackendAccount {
    const known = this.accounts.get(email);
    if (create) {
      if (known) throw new BackendError('email-already-in-use', 'Taken.', 400);
      const uid = this.newId();
      this.accounts.set(email, { uid, password });
      return { uid, email, displayName: null, photoURL: null };
    }
    // An unknown email ends here too: `known` is undefined, so its password differs from the
    // string given. Both mistakes get the same answer.
    if (known?.password !== password) throw new BackendError('wrong-credentials', 'No.', 401);
    return { uid: known.uid, email, displayName: null, photoURL: null };
  }

  read(collection: string, id: string): DocumentSnapshot {
    const data = this.documents.get(collection)?.get(id);
    // A missing document is an answer, not an error: `exists` is false and `data` is null.
    return { id, exists: data !== undefined, data: data ? structuredClone(data) : null };
  }

  list(collection: string): StoredDocument[] {
    const docs = [...(this.documents.get(collection)?.entries() ?? [])];
    // Ids are unique within a collection, so the comparison needs no case for equal ones. `upsert`
    // searches by halves and depends on lists being in this id order.
    return docs
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([id, data]) => ({ id, data: structuredClone(data) }));
  }

  changed(): Observable<{ collection: string; id: string }> {
    return this.changes.asObservable();
  }

  /** Runs the write once per key: a repeat of a stored write stores nothing more. */
  write(key: string | undefined, collection: string, id: string, change: () => DocumentData) {
    if (key && this.keys.has(key)) return;
    const docs = this.documents.get(collection) ?? new Map<string, DocumentData>();
    docs.set(id, change());
    this.documents.set(collection, docs);
    // The key is recorded only after `change()` has returned. If that throws, the key stays free
    // and the same write can be tried again.
    if (key) this.keys.add(key);
    // Told last, since subscribers run at once and read the document back from the server.
    this.changes.next({ collection, id });
  }
}

const unreachable = () => new BackendError('unavailable', 'No network.');

/**
 * One device's client of a `MemoryServer`, cut off from it on demand. With `keepsWrites`, it
 * keeps a write made while cut off and applies it once back, answering only then, as
 * Firestore's client does; else such a write fails as a request with no network would.
 */
export class MemoryBackend implements OnlineBackend {
  /**
   * Tells the layer above what this client keeps by itself: never reads, and writes only when
   * built with `keepsWrites`.
   */
  readonly keeps: { readonly reads: boolean; readonly writes: boolean };
  private readonly connected = new BehaviorSubject(true);
  private readonly state = new BehaviorSubject<BackendAccount | null>(null);
  /**
   * Writes made while cut off, oldest first. It fills only when `keeps.writes` is true.
   */
  private readonly held: (() => void)[] = [];

  constructor(
    private readonly server: MemoryServer,
    options: { readonly keepsWrites?: boolean } = {},
  ) {
    this.keeps = { reads: false, writes: options.keepsWrites ?? false };
  }

  /** Cuts the device off from its server, or joins it again. */
  setOnline(online: boolean): void {
    this.connected.next(online);
    // `splice(0)` empties the list before the first write runs, so no write is applied twice. The
    // connection is announced beforehand, so an area watch says `ready` first and then hears the
    // held writes as ordinary changes.
    if (online) this.held.splice(0).forEach((apply) => apply());
  }

  authState(): Observable<BackendAccount | null> {
    return this.state.asObservable();
  }

  signedInAccount(): BackendAccount | null {
    return this.state.value;
  }

  async signInWithEmail(email: string, password: string): Promise<BackendAccount> {
    return this.signedIn(this.server.account(email, password, false));
  }

  async createAccount(email: string, password: string): Promise<BackendAccount> {
    return this.signedIn(this.server.account(email, password, true));
  }

  signInWithGooglePopup(): Promise<BackendAccount> {
    return Promise.reject(new BackendError('unsupported', 'No Google here.'));
  }

  signInWithGoogleRedirect(): Promise<void> {
    return Promise.reject(new BackendError('unsupported', 'No Google here.'));
  }

  googleRedirectResult(): Promise<BackendAccount | null> {
    return Promise.resolve(null);
  }

  async signOut(): Promise<void> {
    this.state.next(null);
  }

  newId(): string {
    return this.server.newId();
  }

  async getCollection(collection: string): Promise<StoredDocument[]> {
    this.reach();
    return this.server.list(collection);
  }

  watchCollection(collection: string): Observable<StoredDocument[]> {
    // The connection is checked after `startWith`, so a watch begun while cut off does not give
    // even a first list. Reconnecting alone emits nothing; the next change in the collection
    // brings the list whole.
    return this.server.changed().pipe(
      filter((change) => change.collection === collection),
      startWith(null),
      filter(() => this.connected.value),
      map(() => this.server.list(collection)),
    );
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    this.reach();
    return this.server.read(collection, id);
  }

  async readEntries(placeId: string, list: string, query?: EntryPageQuery): Promise<EntryPage> {
    // Goes through `getDocument`, so a page of entries fails without a network like any other
    // read.
    const { data } = await this.getDocument('places', placeId);
    return pageOfList(data?.[list], query);
  }

  async nearestPlaces(centre: GeoPoint, query?: NearestQuery): Promise<NearestPage> {
    this.reach();
    return nearestPageOf(this.server.list('places'), centre, query);
  }

  async placesInArea(box: AreaBox, _zoom: number, only?: PlaceFilter): Promise<AreaAnswer> {
    this.reach();
    return areaOf(this.server.list('places'), box, only);
  }

  /** Tells `ready` while connected, then each place that is inside the box or has left it. */
  watchArea(box: AreaBox): Observable<AreaChange> {
    const boxes = boxesOf(box);
    const inside = (id: string): boolean => {
      const at = locationOf(this.server.read('places', id).data);
      // A place without a location counts as outside, so it is never told.
      return at !== null && isInBoxes(at, boxes);
    };
    return new Observable<AreaChange>((subscriber) => {
      // Ids of the places this watch knows to be inside. It is what tells a place that has left
      // the box from one that was never in it.
      let held = new Set<string>();
      // `connected` replays its current value, so a watch begun online is ready at once. Each
      // reconnection builds the set anew, because changes made while cut off were dropped below,
      // and says `ready` again so the listener knows to catch up.
      const ready = this.connected.pipe(filter(Boolean)).subscribe(() => {
        held = new Set(
          this.server
            .list('places')
            .map((d) => d.id)
            .filter(inside),
        );
        subscriber.next({ kind: 'ready' });
      });
      const changes = this.server
        .changed()
        .pipe(filter((change) => change.collection === 'places' && this.connected.value))
        .subscribe(({ id }) => {
          if (inside(id)) {
            held.add(id);
            const data = this.server.read('places', id).data ?? {};
            // `delete` answers true only for an id that was in the set, so a change to a place
            // that was never inside tells nothing, and a departure is told once.
            subscriber.next({ kind: 'place', id, data });
          } else if (held.delete(id)) subscriber.next({ kind: 'gone', id });
        });
      return () => {
        ready.unsubscribe();
        changes.unsubscribe();
      };
    });
  }

  async searchPlaces(text: string, query: NameSearchQuery = {}): Promise<readonly MapSummary[]> {
    this.reach();
    return searchAmong(summariesOf(this.server.list('places')), text, query.limit);
  }

  async placesAddedBy(uid: string): Promise<StoredDocument[]> {
    this.reach();
    return placesAddedAmong(this.server.list('places'), uid);
  }

  /** Reports are not kept here: the layer above hands them on untouched. */
  async reportProblem(_placeId: string, _report: ProblemReport): Promise<void> {
    this.reach();
  }

  readonly deletesComments = false;

  async deleteComment(_placeId: string, _name: string): Promise<void> {
    throw new BackendError('unimplemented', 'No comment deletion here');
  }

  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return this.server.changed().pipe(
      filter((change) => change.collection === collection && change.id === id),
      startWith(null),
      filter(() => this.connected.value),
      map(() => this.server.read(collection, id)),
    );
  }

  reachable(): Observable<boolean> {
    return this.connected.asObservable();
  }

  setDocument(
    collection: string,
    id: string,
    data: DocumentData,
    options: WriteOptions = {},
  ): Promise<void> {
    return this.send(() => this.server.write(options.key, collection, id, () => data));
  }

  mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void> {
    // The stored document is read when the write is applied, not when it is made, so a merge held
    // while cut off keeps fields stored meanwhile. Fields are replaced whole at the top level, and
    // a missing document becomes just these fields.
    return this.send(() =>
      this.server.write(undefined, collection, id, () => ({
        ...(this.server.read(collection, id).data ?? {}),
        ...fields,
      })),
    );
  }

  appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData = {},
    options: AppendOptions & WriteOptions = {},
  ): Promise<void> {
    return this.send(() => {
      const stored = this.server.read(collection, id).data;
      // Thrown inside `send`, so for a held write the refusal comes only once the device is back,
      // as the rejection of that write's promise.
      if (!stored) throw new BackendError('not-found', 'No such document.', 404);
      this.server.write(options.key, collection, id, () => {
        const next: DocumentData = { ...stored, ...fields };
        // Set after the fields are spread, so the server's time wins over a value the caller gave
        // for the same field.
        if (options.stamp) next[options.stamp] = new Date();
        for (const [list, items] of Object.entries(entries)) {
          const current = Array.isArray(stored[list]) ? (stored[list] as StoredValue[]) : [];
          // Entries are not compared with those stored: a repeat without a key would add them
          // again. A missing list, or a value that is not a list, starts empty.
          next[list] = [...current, ...items];
        }
        return next;
      });
    });
  }

  uploadFile(path: string, file: Blob, onProgress?: UploadProgress): Promise<void> {
    return this.send(() => {
      // An upload never replaces a file. A second one to the same path is refused, even with the
      // same content.
      if (this.server.files.has(path)) {
        throw new BackendError('already-exists', 'A file is there.', 409);
      }
      this.server.files.set(path, file);
      // Progress is told once, as complete: there are no parts to report in memory.
      onProgress?.(file.size, file.size);
    });
  }

  async downloadUrl(path: string): Promise<string> {
    return `memory:${path}`;
  }

  /** Held writes settle with their own answer; a write of an earlier run is looked up. */
  settled(write: QueuedWrite): Observable<never> {
    // The stream never emits a value. It completes if the write is found on the server and fails
    // if it is not; while cut off it waits, since nothing can be looked up.
    return new Observable<never>((subscriber) => {
      const check = () => {
        if (!this.connected.value) return;
        const { data } = this.server.read(write.collection, write.id);
        // For a created document, being there is enough. An append must find every one of its
        // entries by name in the stored lists, so one missing entry counts as not stored.
        const stored = isCreate(write)
          ? data !== null
          : Object.entries(write.entries).every(([list, items]) => {
              const names = new Set(
                ((data?.[list] ?? []) as StoredValue[]).map((e) => entryName(list, e)),
              );
              return items.every((item) => names.has(entryName(list, item)));
            });
        if (stored) subscriber.complete();
        else subscriber.error(new BackendError('permission-denied', 'Never stored.', 403));
      };
      const watching = this.connected.subscribe(check);
      return () => watching.unsubscribe();
    });
  }

  private signedIn(account: BackendAccount): BackendAccount {
    this.state.next(account);
    return account;
  }

  private reach(): void {
    if (!this.connected.value) throw unreachable();
  }

  /** A write needs an account; cut off, it fails, or waits here to be applied once back. */
  private send(apply: () => void): Promise<void> {
    // Comes before the check of the connection, so a signed-out write is refused with
    // `unauthenticated` even when cut off and is never held.
    if (!this.state.value) return Promise.reject(new BackendError('unauthenticated', '', 401));
    // Running `apply` inside `then` turns whatever it throws into a rejection, so callers meet
    // every failure in the same way.
    if (this.connected.value) return Promise.resolve().then(apply);
    if (!this.keeps.writes) return Promise.reject(unreachable());
    return new Promise<void>((resolve, reject) =>
      this.held.push(() => {
        // Held writes are applied in one loop. Catching here gives the error to the promise of its
        // own write and lets the later ones still run.
        try {
          apply();
          resolve();
        } catch (error) {
          reject(error);
        }
      }),
    );
  }
}
