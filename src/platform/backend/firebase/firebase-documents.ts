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
import { BehaviorSubject, Observable } from 'rxjs';
import {
  AppendOptions,
  BackendError,
  DocumentData,
  DocumentSnapshot,
  StoredDocument,
  StoredValue,
} from '../backend';
import { QueuedWrite, isCreate } from '../offline/kept-writes';
import { fromFirestoreFields, toFirestoreFields, toFirestoreValue } from './stored-values';
import { mapErrors, toBackendError } from './firebase-errors';
import { placeAsRead } from './firebase-entries';

/** Whether a kept append is stored where its place keeps entries as documents of their own. */
export type HeldElsewhere = (write: QueuedWrite) => Promise<boolean>;

/** The documents side of the port, on Cloud Firestore. */
export class FirebaseDocuments {
  /** Whether the latest snapshot came from the server rather than the local cache. */
  private readonly reached = new BehaviorSubject(true);

  constructor(
    private readonly db: Firestore,
    private readonly heldElsewhere: HeldElsewhere = () => Promise.resolve(false),
  ) {}

  /** Snapshots from the local cache say Firestore cannot reach its server. */
  reachable(): Observable<boolean> {
    return this.reached.asObservable();
  }

  newId(): string {
    return doc(collection(this.db, 'ids')).id;
  }

  getCollection(name: string): Promise<StoredDocument[]> {
    return mapErrors(async () => toDocuments(this.seen(await getDocs(this.inIdOrder(name))), name));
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
          subscriber.next(toDocuments(snapshot, name));
        },
        (error) => subscriber.error(toBackendError(error)),
      );
    });
  }

  getDocument(name: string, id: string): Promise<DocumentSnapshot> {
    return mapErrors(async () => toSnapshot(this.seen(await getDoc(this.ref(name, id))), name));
  }

  /**
   * Local writes show at once (latency compensation), before the server confirms them. Changes
   * of the snapshot's state alone are followed too (so that `reachable` hears the network come
   * and go), but only a change of the document is handed on.
   */
  watchDocument(name: string, id: string): Observable<DocumentSnapshot> {
    return new Observable((subscriber) => {
      let last: string | undefined;
      return onSnapshot(
        this.ref(name, id),
        { includeMetadataChanges: true },
        (snapshot) => {
          const value = toSnapshot(this.seen(snapshot), name);
          const shown = canonical(value);
          if (shown === last) return;
          last = shown;
          subscriber.next(value);
        },
        (error) => subscriber.error(toBackendError(error)),
      );
    });
  }

  /** Written again with the same data, a new document stays as it was. */
  setDocument(name: string, id: string, data: DocumentData): Promise<void> {
    return mapErrors(() => setDoc(this.ref(name, id), toFirestoreFields(data)));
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
   * (from its persistent cache, also after a restart); its answer comes only then.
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
          new BackendError('invalid-argument', `"${list}" must be a list.`, 400),
        );
      }
      pairs.push(new FieldPath(list), arrayUnion(...items.map(toFirestoreValue)));
    }
    for (const [field, value] of Object.entries(fields)) {
      if (field === options.stamp) continue;
      if (field in entries) {
        return Promise.reject(
          new BackendError(
            'invalid-argument',
            `"${field}" cannot be a list and a field at once.`,
            400,
          ),
        );
      }
      pairs.push(new FieldPath(field), toFirestoreValue(value));
    }
    if (options.stamp) pairs.push(new FieldPath(options.stamp), serverTimestamp());
    if (pairs.length === 0) return Promise.resolve();
    const [first, firstValue, ...rest] = pairs;
    return mapErrors(() => updateDoc(this.ref(name, id), first as FieldPath, firstValue, ...rest));
  }

  /**
   * How a write of an earlier run ended: Firestore keeps it among its pending writes and sends
   * it while its author is signed in, but tells nobody. Once the server has the document with
   * none of this user's writes pending, it is stored if the document holds it, else refused.
   */
  settled(write: QueuedWrite): Observable<never> {
    return new Observable<never>((subscriber) =>
      onSnapshot(
        this.ref(write.collection, write.id),
        { includeMetadataChanges: true },
        (snapshot) => {
          if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
          const data = toSnapshot(snapshot, write.collection).data;
          const stored = isCreate(write) ? data !== null : isStoredIn(write.entries, data);
          const refused = () =>
            subscriber.error(new BackendError('permission-denied', 'Refused by the rules.', 403));
          if (stored) subscriber.complete();
          else if (isCreate(write) || !data || !('summary' in data)) refused();
          else {
            // Among many newer entries it may have left the place's newest few.
            this.heldElsewhere(write).then(
              (held) => (held ? subscriber.complete() : refused()),
              (error: unknown) => subscriber.error(toBackendError(error)),
            );
          }
        },
        (error) => subscriber.error(toBackendError(error)),
      ),
    );
  }

  private seen<T extends { readonly metadata: { readonly fromCache: boolean } }>(snapshot: T): T {
    if (this.reached.value === snapshot.metadata.fromCache) {
      this.reached.next(!snapshot.metadata.fromCache);
    }
    return snapshot;
  }

  private ref(name: string, id: string) {
    return doc(this.db, checkName(name, 'collection'), checkName(id, 'document id'));
  }

  private inIdOrder(name: string) {
    return query(collection(this.db, checkName(name, 'collection')), orderBy(documentId()));
  }
}

/** Whether every entry is in its list in `data`. */
function isStoredIn(
  appended: Readonly<Record<string, readonly StoredValue[]>>,
  data: DocumentData | null,
): boolean {
  return Object.entries(appended).every(([list, entries]) => {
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
    throw new BackendError('invalid-argument', `Not a valid ${what}: "${value}".`, 400);
  }
  return value;
}

/** A document as the port reads it; a place with its newest entries as lists. */
function asRead(name: string, data: Record<string, unknown>): DocumentData {
  const read = fromFirestoreFields(data);
  return name === 'places' ? placeAsRead(read) : read;
}

function toSnapshot(snapshot: FirestoreSnapshot, name: string): DocumentSnapshot {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    exists: data !== undefined,
    data: data === undefined ? null : asRead(name, data),
  };
}

function toDocuments(snapshot: QuerySnapshot, name: string): StoredDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: asRead(name, d.data()) }));
}
