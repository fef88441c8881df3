import { IDBPDatabase, openDB } from 'idb';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import {
  BackendError,
  DocumentData,
  FilesProgress,
  PendingAppend,
  PendingDocument,
  RefusedWrite,
  SendingFiles,
  StoredValue,
} from '../backend';

/** An append as kept on the device until the server has stored it. */
export interface QueuedAppend extends PendingAppend {
  /** Absent on appends kept before new documents could wait too. */
  readonly kind?: 'append';
  readonly entries: Record<string, StoredValue[]>;
  readonly fields: DocumentData;
  readonly stamp?: string;
  /** The account that made it, the only one it is sent as; absent on older appends. */
  readonly owner?: string;
}

/** A file of a new document, kept as its bytes (a Blob), under the path it will be stored at. */
export interface QueuedFile {
  readonly path: string;
  readonly blob: Blob;
}

/** A new document with its files, kept until the server has stored them all. */
export interface QueuedCreate extends PendingDocument {
  readonly kind: 'create';
  readonly data: DocumentData;
  readonly files: readonly QueuedFile[];
  readonly owner?: string;
}

export type QueuedWrite = QueuedAppend | QueuedCreate;

export const isCreate = (write: QueuedWrite): write is QueuedCreate => write.kind === 'create';

/** Where queued writes are kept, in the order they were made. */
export interface OutboxStore {
  add(write: QueuedWrite): Promise<void>;
  /** Every kept write, oldest first. */
  all(): Promise<QueuedWrite[]>;
  /** The oldest write that `owner` may send: one of theirs, or one that names no owner. */
  oldest(owner: string): Promise<QueuedWrite | undefined>;
  remove(key: string): Promise<void>;
}

const STORE = 'appends';

const sendableBy = (owner: string) => (write: QueuedWrite) =>
  write.owner === undefined || write.owner === owner;

/** Kept in IndexedDB: what was queued survives closing the app. */
export class IdbOutboxStore implements OutboxStore {
  private readonly db: Promise<IDBPDatabase>;

  constructor(name = 'pinewick-outbox') {
    this.db = openDB(name, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
        store.createIndex('key', 'key', { unique: true });
      },
    });
  }

  async add(write: QueuedWrite): Promise<void> {
    await (await this.db).add(STORE, write);
  }

  async all(): Promise<QueuedWrite[]> {
    const rows = (await (await this.db).getAll(STORE)) as (QueuedWrite & { seq?: number })[];
    return rows.map(withoutSeq);
  }

  async oldest(owner: string): Promise<QueuedWrite | undefined> {
    const mine = sendableBy(owner);
    let cursor = await (await this.db).transaction(STORE).store.openCursor();
    while (cursor) {
      const write = withoutSeq(cursor.value as QueuedWrite & { seq?: number });
      if (mine(write)) return write;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  async remove(key: string): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(STORE, 'readwrite');
    const seq = await tx.store.index('key').getKey(key);
    if (seq !== undefined) await tx.store.delete(seq);
    await tx.done;
  }
}

/** The write as it was kept, without the store's own order number. */
function withoutSeq(row: QueuedWrite & { seq?: number }): QueuedWrite {
  const write = { ...row };
  delete write.seq;
  return write;
}

/** Kept in memory only, where the platform has no IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  private writes: QueuedWrite[] = [];

  async add(write: QueuedWrite): Promise<void> {
    this.writes.push(write);
  }

  async all(): Promise<QueuedWrite[]> {
    return this.writes.slice();
  }

  async oldest(owner: string): Promise<QueuedWrite | undefined> {
    return this.writes.find(sendableBy(owner));
  }

  async remove(key: string): Promise<void> {
    this.writes = this.writes.filter((w) => w.key !== key);
  }
}

/** Whether a failed try may succeed later: no network, the server busy or failing. */
export function isTransient(error: unknown): boolean {
  if (!(error instanceof BackendError) || error.status === undefined) return true;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

/** The server no longer knows the session: the write waits for its author to sign in again. */
const needsSignIn = (error: unknown): boolean =>
  error instanceof BackendError && error.status === 401;

/** How long a caller waits for a try that shows no progress before being told it is kept. */
export const QUEUED_AFTER_MS = 3000;
const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 60_000;

export type SendProgress = (progress: FilesProgress) => void;

export interface OutboxOptions {
  /** Sends one write; `progress` hears how its files go. */
  readonly send: (write: QueuedWrite, progress: SendProgress) => Promise<void>;
  /** The account signed in on this device, whose writes may be sent; null when none is. */
  readonly sender: () => string | null;
  /** The server refused the session: writes wait until their author signs in again. */
  readonly signedOut: () => void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
  progress(progress: FilesProgress): void;
}

/**
 * Writes waiting to be sent, kept in order and sent one at a time, oldest first, each only as
 * the account that made it. Each carries a key made here, which the server uses to store it
 * exactly once however often it is sent. A try that fails for a while (no network, the server
 * down) stops the round and leaves the rest in order for the next one: when the device comes
 * online, after a growing pause, at the next sign-in and at the next start. One refused for
 * good is dropped and told on `refused`, with the writes to a new document it would have made;
 * the rest go on.
 */
export class Outbox {
  private readonly pendingSubject = new BehaviorSubject<readonly PendingAppend[]>([]);
  private readonly createdSubject = new BehaviorSubject<readonly QueuedCreate[]>([]);
  private readonly sendingSubject = new BehaviorSubject<SendingFiles | null>(null);
  private readonly refusedSubject = new Subject<RefusedWrite>();
  private readonly waiters = new Map<string, Waiter>();
  private round: Promise<void> | undefined;
  private again = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly store: OutboxStore,
    private readonly options: OutboxOptions,
  ) {
    this.loaded = this.publish();
    void this.loaded.then(() => this.flush());
    globalThis.addEventListener?.('online', () => void this.flush());
  }

  get pending(): Observable<readonly PendingAppend[]> {
    return this.pendingSubject.asObservable();
  }

  /** New documents waiting, with their data and files. */
  get created(): Observable<readonly QueuedCreate[]> {
    return this.createdSubject.asObservable();
  }

  /** The same, as they are now; complete once `whenLoaded` has resolved. */
  get createdNow(): readonly QueuedCreate[] {
    return this.createdSubject.value;
  }

  /** Once what earlier runs kept has been read. */
  whenLoaded(): Promise<void> {
    return this.loaded.catch(() => undefined);
  }

  get sending(): Observable<SendingFiles | null> {
    return this.sendingSubject.asObservable();
  }

  get refused(): Observable<RefusedWrite> {
    return this.refusedSubject.asObservable();
  }

  /**
   * Keeps the write and sends it after those before it. Resolves once stored, or once it is
   * clear it must wait (a try failed for a while, or shows no progress for long); rejects when
   * the server refuses it for good on its first try, and it is then dropped.
   */
  async add(write: QueuedWrite, onProgress?: SendProgress): Promise<void> {
    await this.loaded;
    await this.store.add(write);
    this.show(write);
    const done = new Promise<void>((resolve, reject) => {
      const wait = () => setTimeout(() => this.settle(write.key), QUEUED_AFTER_MS);
      let timer = wait();
      this.waiters.set(write.key, {
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (error) => (clearTimeout(timer), reject(error)),
        progress: (progress) => {
          clearTimeout(timer);
          timer = wait();
          onProgress?.(progress);
        },
      });
    });
    void this.flush();
    return done;
  }

  /** Sends what is waiting, oldest first; a round under way takes in what came meanwhile. */
  flush(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    clearTimeout(this.retryTimer);
    this.round = this.sendAll().finally(() => {
      this.round = undefined;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.round;
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      this.again = false;
      const owner = this.options.sender();
      const next = owner === null ? undefined : await this.store.oldest(owner);
      if (!next) {
        // What waits for another account (or for any sign-in) stays kept.
        this.settleAll();
        this.retryMs = RETRY_FIRST_MS;
        return;
      }
      try {
        await this.options.send(next, (progress) => this.progress(next, progress));
      } catch (error) {
        if (needsSignIn(error)) {
          // Sent again at the next sign-in of their author.
          this.settleAll();
          this.options.signedOut();
          return;
        }
        if (isTransient(error)) {
          this.waitForRetry();
          return;
        }
        await this.drop(next, error as BackendError);
        continue;
      } finally {
        if (this.sendingSubject.value) this.sendingSubject.next(null);
      }
      this.retryMs = RETRY_FIRST_MS;
      await this.forget(next.key);
      this.settle(next.key);
    }
  }

  /** The caller hears it while it waits; else the progress is told for all to see. */
  private progress(write: QueuedWrite, progress: FilesProgress): void {
    const waiter = this.waiters.get(write.key);
    if (waiter) return waiter.progress(progress);
    this.sendingSubject.next({ collection: write.collection, id: write.id, ...progress });
  }

  /** Every caller still waiting learns that its write is kept; the next round is set. */
  private waitForRetry(): void {
    this.settleAll();
    this.again = false;
    this.retryTimer = setTimeout(() => void this.flush(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
  }

  private async drop(write: QueuedWrite, error: BackendError): Promise<void> {
    await this.forget(write.key);
    const waiter = this.waiters.get(write.key);
    this.waiters.delete(write.key);
    if (waiter) waiter.reject(error);
    else
      this.refusedSubject.next({
        key: write.key,
        collection: write.collection,
        id: write.id,
        error,
      });
    if (isCreate(write)) await this.dropWritesTo(write, error);
  }

  /** The document will not be made: what was to be added to it goes with it, told once. */
  private async dropWritesTo(created: QueuedCreate, error: BackendError): Promise<void> {
    for (const write of await this.store.all()) {
      if (write.collection !== created.collection || write.id !== created.id) continue;
      await this.forget(write.key);
      this.waiters.get(write.key)?.reject(error);
      this.waiters.delete(write.key);
    }
  }

  private async forget(key: string): Promise<void> {
    await this.store.remove(key);
    this.pendingSubject.next(this.pendingSubject.value.filter((a) => a.key !== key));
    if (this.createdSubject.value.some((c) => c.key === key)) {
      this.createdSubject.next(this.createdSubject.value.filter((c) => c.key !== key));
    }
  }

  private settle(key: string): void {
    this.waiters.get(key)?.resolve();
    this.waiters.delete(key);
  }

  private settleAll(): void {
    for (const key of [...this.waiters.keys()]) this.settle(key);
  }

  private show(write: QueuedWrite): void {
    if (isCreate(write)) this.createdSubject.next([...this.createdSubject.value, write]);
    else this.pendingSubject.next([...this.pendingSubject.value, pendingOf(write)]);
  }

  /** What the store holds, as it was kept by earlier runs (and other tabs). */
  private async publish(): Promise<void> {
    const writes = await this.store.all();
    this.pendingSubject.next(writes.filter((w) => !isCreate(w)).map(pendingOf));
    this.createdSubject.next(writes.filter(isCreate));
  }
}

const pendingOf = ({ key, collection, id, entries }: QueuedAppend): PendingAppend => ({
  key,
  collection,
  id,
  entries,
});
