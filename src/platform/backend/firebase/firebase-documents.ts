import {
  DocumentSnapshot as FirestoreSnapshot,
  FieldPath,
  Firestore,
  QuerySnapshot,
  arrayUnion,
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import { Auth, onAuthStateChanged } from 'firebase/auth';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';
import {
  AppendOptions,
  BackendError,
  DocumentData,
  DocumentSnapshot,
  PendingAppend,
  PendingDocument,
  RefusedWrite,
  StoredDocument,
  StoredValue,
} from '../backend';
import { fromFirestoreFields, toFirestoreFields, toFirestoreValue } from './stored-values';
import { mapErrors, messageForCode, toBackendError } from './firebase-errors';
import { AppendList, DocumentList, KeptAppend, KeptDocument } from './kept-appends';

/**
 * How long an append waits for the server's answer before its caller is told it is kept:
 * Firestore answers a write only once the server has it, which offline may take days.
 */
export const KEPT_AFTER_MS = 3000;

/** The documents side of the port, on Cloud Firestore. */
export class FirebaseDocuments {
  /** Whether the latest snapshot came from the local cache rather than the server. */
  private readonly fromCache = new BehaviorSubject(false);
  /** The signed-in user's appends among `appends`. */
  private readonly pending = new BehaviorSubject<readonly PendingAppend[]>([]);
  /** The signed-in user's new documents among `created`. */
  private readonly pendingCreated = new BehaviorSubject<readonly PendingDocument[]>([]);
  private readonly refused = new Subject<RefusedWrite>();
  /** Appends made on this device that Firestore may still hold, by any user, oldest first. */
  private appends: KeptAppend[] = [];
  /** New documents made on this device that Firestore may still hold, by any user, oldest first. */
  private created: KeptDocument[] = [];
  /** Listeners on the new documents of an earlier run, by key, until the server has them. */
  private readonly followed = new Map<string, () => void>();
  /** Keys of the appends of this run whose write has not been answered yet. */
  private readonly running = new Set<string>();

  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly list: AppendList,
    private readonly documentList: DocumentList,
    private readonly keptAfterMs = KEPT_AFTER_MS,
  ) {
    // Firestore sends a user's pending writes only while that user is signed in.
    onAuthStateChanged(auth, () => this.publish());
    list.all().then(
      (kept) => {
        const known = new Set(this.appends.map((a) => a.append.key));
        this.appends = [...kept.filter((a) => !known.has(a.append.key)), ...this.appends];
        this.publish();
      },
      (error: unknown) => console.warn('Could not read the appends kept offline', error),
    );
    documentList.all().then(
      (kept) => {
        const known = new Set(this.created.map((c) => c.created.key));
        this.created = [...kept.filter((c) => !known.has(c.created.key)), ...this.created];
        this.publish();
      },
      (error: unknown) => console.warn('Could not read the new documents kept offline', error),
    );
  }

  servedFromCache(): Observable<boolean> {
    return this.fromCache.pipe(distinctUntilChanged());
  }

  /** Whether the latest snapshot says Firestore cannot reach the server. */
  isOffline(): boolean {
    return this.fromCache.value;
  }

  /**
   * The signed-in user's appends that Firestore holds as pending writes, also those made before
   * a restart: each leaves when its write is answered, or when the server's own snapshot of its
   * document has no pending writes left.
   */
  pendingAppends(): Observable<readonly PendingAppend[]> {
    return this.pending.asObservable();
  }

  /**
   * The signed-in user's new documents that Firestore holds as pending writes, also those made
   * before a restart: each leaves when its write is answered, or when the server has it.
   */
  pendingDocuments(): Observable<readonly PendingDocument[]> {
    return this.pendingCreated.asObservable();
  }

  refusedWrites(): Observable<RefusedWrite> {
    return this.refused.asObservable();
  }

  newId(): string {
    return doc(collection(this.db, 'ids')).id;
  }

  getCollection(name: string): Promise<StoredDocument[]> {
    return mapErrors(async () => toDocuments(this.seen(await getDocs(this.inIdOrder(name)))));
  }

  /**
   * Changes of the snapshot's state alone are followed too, so that `servedFromCache` hears
   * the network come and go, but only a change of the documents is handed on.
   */
  watchCollection(name: string): Observable<StoredDocument[]> {
    return new Observable((subscriber) => {
      let first = true;
      return onSnapshot(
        this.inIdOrder(name),
        { includeMetadataChanges: true },
        (snapshot) => {
          this.seen(snapshot);
          if (!first && snapshot.docChanges().length === 0) return;
          first = false;
          subscriber.next(toDocuments(snapshot));
        },
        (error) => subscriber.error(toBackendError(error)),
      );
    });
  }

  getDocument(name: string, id: string): Promise<DocumentSnapshot> {
    return mapErrors(async () => toSnapshot(this.seen(await getDoc(this.ref(name, id)))));
  }

  /**
   * Local writes show at once (latency compensation), before the server confirms them. Changes
   * of the snapshot's state alone are followed too (to settle the pending appends), but only a
   * change of the document is handed on.
   */
  watchDocument(name: string, id: string): Observable<DocumentSnapshot> {
    return new Observable((subscriber) => {
      let last: string | undefined;
      return onSnapshot(
        this.ref(name, id),
        { includeMetadataChanges: true },
        (snapshot) => {
          const { fromCache, hasPendingWrites } = this.seen(snapshot).metadata;
          const value = toSnapshot(snapshot);
          if (!fromCache && !hasPendingWrites) this.settled(name, id, value.data);
          const shown = canonical(value);
          if (shown === last) return;
          last = shown;
          subscriber.next(value);
        },
        (error) => subscriber.error(toBackendError(error)),
      );
    });
  }

  setDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return mapErrors(() => setDoc(this.ref(name, id), toFirestoreFields(data)));
  }

  /** A whole new document, kept among Firestore's pending writes while offline, as appends are. */
  createDocument(name: string, id: string, data: DocumentData): Promise<void> {
    const created: PendingDocument = { key: this.newId(), collection: name, id };
    const kept = { uid: this.auth.currentUser?.uid ?? '', created };
    this.created = [...this.created, kept];
    this.documentList
      .keep(kept)
      .catch((error: unknown) => console.warn('Could not keep a new document', error));
    this.running.add(created.key);
    this.publish();
    return this.keptWhileWaiting(created, this.setDocument(name, id, data), () => {
      this.running.delete(created.key);
      this.forgetCreated(created.key);
    });
  }

  /**
   * A merge write. `mergeFields` names the top-level fields, so a map value replaces the stored
   * map as a whole (plain `merge: true` would blend nested maps), and a dot in a field name is
   * part of the name, not a path.
   */
  mergeDocument(name: string, id: string, fields: DocumentData): Promise<void> {
    const mergeFields = Object.keys(fields).map((field) => new FieldPath(field));
    return mapErrors(() => setDoc(this.ref(name, id), toFirestoreFields(fields), { mergeFields }));
  }

  /**
   * One update: `arrayUnion` per list plus the plain fields. arrayUnion skips an element equal
   * to one already in the list, so every entry carries what makes it unique: its `created_at`
   * and its author. The `stamp` field is the server's time, so a write that waited offline
   * carries the time it arrived, as the rules ask.
   *
   * Firestore keeps a write made offline among its pending writes and sends it when it can
   * (from its persistent cache, also after a restart); its answer comes only then. So the
   * caller waits for it at most `KEPT_AFTER_MS` (not at all while reads come from the cache),
   * after which the write shows among `pendingAppends` until it is stored, and a later refusal
   * comes on `refusedWrites`.
   */
  appendToLists(
    name: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData = {},
    options: AppendOptions = {},
  ): Promise<void> {
    const pairs: unknown[] = [];
    for (const [list, items] of Object.entries(entries)) {
      if (!Array.isArray(items)) {
        return Promise.reject(
          new BackendError('invalid-argument', `"${list}" ha de ser una llista.`, 400),
        );
      }
      pairs.push(new FieldPath(list), arrayUnion(...items.map(toFirestoreValue)));
    }
    for (const [field, value] of Object.entries(fields)) {
      if (field === options.stamp) continue;
      if (field in entries) {
        return Promise.reject(
          new BackendError('invalid-argument', `"${field}" no pot ser llista i camp alhora.`, 400),
        );
      }
      pairs.push(new FieldPath(field), toFirestoreValue(value));
    }
    if (options.stamp) pairs.push(new FieldPath(options.stamp), serverTimestamp());
    if (pairs.length === 0) return Promise.resolve();
    const [first, firstValue, ...rest] = pairs;
    const written = mapErrors(() =>
      updateDoc(this.ref(name, id), first as FieldPath, firstValue, ...rest),
    );
    const append: PendingAppend = { key: this.newId(), collection: name, id, entries };
    const kept = { uid: this.auth.currentUser?.uid ?? '', append };
    this.appends = [...this.appends, kept];
    this.list.keep(kept).catch((error: unknown) => console.warn('Could not keep an append', error));
    this.publish();
    this.running.add(append.key);
    return this.keptWhileWaiting(append, written, () => {
      this.running.delete(append.key);
      this.forget([append.key]);
    });
  }

  private keptWhileWaiting(
    write: PendingDocument,
    written: Promise<void>,
    done: () => void,
  ): Promise<void> {
    let callerWaits = true;
    written.then(done, (error: unknown) => {
      done();
      if (!callerWaits) {
        const { key, collection, id } = write;
        this.refused.next({ key, collection, id, error: toBackendError(error) });
      }
    });
    // Reads answered from the device's cache say Firestore is offline: no answer is coming.
    const wait = this.fromCache.value ? 0 : this.keptAfterMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, wait)));
    return Promise.race([written, waited]).finally(() => {
      callerWaits = false;
      clearTimeout(timer);
    });
  }

  /**
   * The server has the document with none of this user's writes pending: what they appended
   * to it in an earlier run is stored, or was refused, and waits no longer. Those whose entries
   * the document lacks are told as refused.
   */
  private settled(name: string, id: string, data: DocumentData | null): void {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    const done = this.appends.filter(
      (a) =>
        a.uid === uid &&
        a.append.collection === name &&
        a.append.id === id &&
        !this.running.has(a.append.key),
    );
    if (!done.length) return;
    this.forget(done.map((a) => a.append.key));
    for (const { append } of done.filter((a) => !isStoredIn(a.append, data))) {
      const error = new BackendError(
        'permission-denied',
        messageForCode('permission-denied') ?? '',
        403,
      );
      this.refused.next({ key: append.key, collection: name, id, error });
    }
  }

  private forget(keys: readonly string[]): void {
    this.appends = this.appends.filter((a) => !keys.includes(a.append.key));
    for (const key of keys) {
      this.list
        .drop(key)
        .catch((error: unknown) => console.warn('Could not drop an append', error));
    }
    this.publish();
  }

  private forgetCreated(key: string): void {
    this.followed.get(key)?.();
    this.followed.delete(key);
    this.created = this.created.filter((c) => c.created.key !== key);
    this.documentList
      .drop(key)
      .catch((error: unknown) => console.warn('Could not drop a new document', error));
    this.publish();
  }

  /**
   * A new document of an earlier run has no write of this run to answer it: it is followed
   * until the server has it with none of this user's writes pending. Missing there, it was
   * refused.
   */
  private follow({ created }: KeptDocument): void {
    if (this.followed.has(created.key) || this.running.has(created.key)) return;
    const stop = onSnapshot(
      this.ref(created.collection, created.id),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
        this.forgetCreated(created.key);
        if (snapshot.exists()) return;
        const error = new BackendError(
          'permission-denied',
          messageForCode('permission-denied') ?? '',
          403,
        );
        this.refused.next({ ...created, error });
      },
      (error) => console.warn('Could not follow a new document kept offline', error),
    );
    this.followed.set(created.key, stop);
  }

  private publish(): void {
    const uid = this.auth.currentUser?.uid;
    const mine = uid ? this.appends.filter((a) => a.uid === uid).map((a) => a.append) : [];
    const now = this.pending.value;
    if (mine.length !== now.length || mine.some((a, i) => a !== now[i])) this.pending.next(mine);
    const created = uid ? this.created.filter((c) => c.uid === uid) : [];
    // Firestore sends them only while their user is signed in.
    for (const [key, stop] of this.followed) {
      if (!created.some((c) => c.created.key === key)) {
        stop();
        this.followed.delete(key);
      }
    }
    created.forEach((c) => this.follow(c));
    const createdNow = this.pendingCreated.value;
    const mineCreated = created.map((c) => c.created);
    if (
      mineCreated.length !== createdNow.length ||
      mineCreated.some((c, i) => c !== createdNow[i])
    ) {
      this.pendingCreated.next(mineCreated);
    }
  }

  private seen<T extends { readonly metadata: { readonly fromCache: boolean } }>(snapshot: T): T {
    this.fromCache.next(snapshot.metadata.fromCache);
    return snapshot;
  }

  private ref(name: string, id: string) {
    return doc(this.db, checkName(name, 'collection'), checkName(id, 'document id'));
  }

  private inIdOrder(name: string) {
    return query(collection(this.db, checkName(name, 'collection')), orderBy(documentId()));
  }
}

/** Whether every entry of the append is in its list in `data`. */
function isStoredIn(append: PendingAppend, data: DocumentData | null): boolean {
  return Object.entries(append.entries).every(([list, entries]) => {
    const stored = data?.[list];
    const kept = new Set(Array.isArray(stored) ? stored.map(canonical) : []);
    return entries.every((entry) => kept.has(canonical(entry)));
  });
}

/** A value's JSON with every map's keys in order: the server and the device order them apart. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === 'object' && !Array.isArray(item) && !(item instanceof Date)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

/** Firestore would read a slash as a deeper path; the port names one level only. */
function checkName(value: string, what: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('/')) {
    throw new BackendError('invalid-argument', `Nom no vàlid (${what}): "${value}".`, 400);
  }
  return value;
}

function toSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    exists: data !== undefined,
    data: data === undefined ? null : fromFirestoreFields(data),
  };
}

function toDocuments(snapshot: QuerySnapshot): StoredDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreFields(d.data()) }));
}
