import { IDBPDatabase, openDB } from 'idb';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { BackendError, DocumentData, PendingAppend, RefusedAppend, StoredValue } from '../backend';

/** An append as kept on the device until the server has stored it. */
export interface QueuedAppend extends PendingAppend {
  readonly entries: Record<string, StoredValue[]>;
  readonly fields: DocumentData;
  readonly stamp?: string;
}

/** Where queued appends are kept, in the order they were made. */
export interface OutboxStore {
  add(append: QueuedAppend): Promise<void>;
  /** Every kept append, oldest first. */
  all(): Promise<QueuedAppend[]>;
  oldest(): Promise<QueuedAppend | undefined>;
  remove(key: string): Promise<void>;
}

const STORE = 'appends';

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

  async add(append: QueuedAppend): Promise<void> {
    await (await this.db).add(STORE, append);
  }

  async all(): Promise<QueuedAppend[]> {
    const rows = (await (await this.db).getAll(STORE)) as (QueuedAppend & { seq?: number })[];
    return rows.map(withoutSeq);
  }

  async oldest(): Promise<QueuedAppend | undefined> {
    const cursor = await (await this.db).transaction(STORE).store.openCursor();
    if (!cursor) return undefined;
    return withoutSeq(cursor.value as QueuedAppend & { seq?: number });
  }

  async remove(key: string): Promise<void> {
    const db = await this.db;
    const tx = db.transaction(STORE, 'readwrite');
    const seq = await tx.store.index('key').getKey(key);
    if (seq !== undefined) await tx.store.delete(seq);
    await tx.done;
  }
}

/** The append as it was kept, without the store's own order number. */
function withoutSeq(row: QueuedAppend & { seq?: number }): QueuedAppend {
  const append = { ...row };
  delete append.seq;
  return append;
}

/** Kept in memory only, where the platform has no IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  private appends: QueuedAppend[] = [];

  async add(append: QueuedAppend): Promise<void> {
    this.appends.push(append);
  }

  async all(): Promise<QueuedAppend[]> {
    return this.appends.slice();
  }

  async oldest(): Promise<QueuedAppend | undefined> {
    return this.appends[0];
  }

  async remove(key: string): Promise<void> {
    this.appends = this.appends.filter((a) => a.key !== key);
  }
}

/** Whether a failed try may succeed later: no network, the server busy or failing. */
export function isTransient(error: unknown): boolean {
  if (!(error instanceof BackendError) || error.status === undefined) return true;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

/** How long a caller waits for the first try before being told the write is kept for later. */
export const QUEUED_AFTER_MS = 3000;
const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 60_000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Appends waiting to be sent, kept in order and sent one at a time, oldest first. Each carries
 * a key made here, which the server uses to store it exactly once however often it is sent. A
 * try that fails for a while (no network, the server down) stops the round and leaves the rest
 * in order for the next one: when the device comes online, after a growing pause, and at the
 * next start. One refused for good is dropped and told on `refused`; the rest go on.
 */
export class Outbox {
  private readonly pendingSubject = new BehaviorSubject<readonly PendingAppend[]>([]);
  private readonly refusedSubject = new Subject<RefusedAppend>();
  private readonly waiters = new Map<string, Waiter>();
  private round: Promise<void> | undefined;
  private again = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly store: OutboxStore,
    private readonly send: (append: QueuedAppend) => Promise<void>,
  ) {
    this.loaded = this.publish().then(() => this.flush());
    globalThis.addEventListener?.('online', () => void this.flush());
  }

  get pending(): Observable<readonly PendingAppend[]> {
    return this.pendingSubject.asObservable();
  }

  get refused(): Observable<RefusedAppend> {
    return this.refusedSubject.asObservable();
  }

  /**
   * Keeps the append and sends it after those before it. Resolves once stored, or once it is
   * clear it must wait (a try failed for a while, or takes long); rejects when the server
   * refuses it for good on its first try, and it is then dropped.
   */
  async add(append: QueuedAppend): Promise<void> {
    await this.loaded;
    await this.store.add(append);
    this.pendingSubject.next([...this.pendingSubject.value, pendingOf(append)]);
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(append.key), QUEUED_AFTER_MS);
      this.waiters.set(append.key, {
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (error) => (clearTimeout(timer), reject(error)),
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
      const next = await this.store.oldest();
      if (!next) {
        this.retryMs = RETRY_FIRST_MS;
        return;
      }
      try {
        await this.send(next);
      } catch (error) {
        if (isTransient(error)) {
          this.waitForRetry();
          return;
        }
        await this.drop(next, error as BackendError);
        continue;
      }
      this.retryMs = RETRY_FIRST_MS;
      await this.forget(next.key);
      this.settle(next.key);
    }
  }

  /** Every caller still waiting learns that its write is kept; the next round is set. */
  private waitForRetry(): void {
    for (const key of [...this.waiters.keys()]) this.settle(key);
    this.again = false;
    this.retryTimer = setTimeout(() => void this.flush(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
  }

  private async drop(append: QueuedAppend, error: BackendError): Promise<void> {
    await this.forget(append.key);
    const waiter = this.waiters.get(append.key);
    this.waiters.delete(append.key);
    if (waiter) waiter.reject(error);
    else this.refusedSubject.next({ ...pendingOf(append), error });
  }

  private async forget(key: string): Promise<void> {
    await this.store.remove(key);
    this.pendingSubject.next(this.pendingSubject.value.filter((a) => a.key !== key));
  }

  private settle(key: string): void {
    this.waiters.get(key)?.resolve();
    this.waiters.delete(key);
  }

  /** What the store holds, as it was kept by earlier runs (and other tabs). */
  private async publish(): Promise<void> {
    this.pendingSubject.next((await this.store.all()).map(pendingOf));
  }
}

const pendingOf = ({ key, collection, id, entries }: QueuedAppend): PendingAppend => ({
  key,
  collection,
  id,
  entries,
});
