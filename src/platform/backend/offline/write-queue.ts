import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { BackendError, FilesProgress, RefusedWrite, SendingFiles } from '../backend';
import { KeptWriteStore, QueuedCreate, QueuedWrite, isCreate } from './kept-writes';

export type SendProgress = (progress: FilesProgress) => void;

/** How long a caller waits for a try that shows no progress before being told it is kept. */
export const QUEUED_AFTER_MS = 3000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
  progress(progress: FilesProgress): void;
}

/**
 * The writes kept on this device until the backend has them, and their caller's wait: a caller
 * is answered once its write is stored, refused, or clearly waiting. Subclasses say how writes
 * get to the backend.
 */
export abstract class WriteQueue {
  private readonly writesSubject = new BehaviorSubject<readonly QueuedWrite[]>([]);
  private readonly refusedSubject = new Subject<RefusedWrite>();
  protected readonly sendingSubject = new BehaviorSubject<SendingFiles | null>(null);
  private readonly waiters = new Map<string, Waiter>();
  protected readonly loaded: Promise<void>;

  constructor(protected readonly store: KeptWriteStore) {
    this.loaded = this.publish();
  }

  /** Every kept write, of any account, oldest first. */
  get writes(): Observable<readonly QueuedWrite[]> {
    return this.writesSubject.asObservable();
  }

  /** The same, as they are now; complete once `whenLoaded` has resolved. */
  get writesNow(): readonly QueuedWrite[] {
    return this.writesSubject.value;
  }

  /** The files of a kept new document while they are sent later; null when none are. */
  get sending(): Observable<SendingFiles | null> {
    return this.sendingSubject.asObservable();
  }

  /** Each kept write that the backend refused for good after its caller stopped waiting. */
  get refused(): Observable<RefusedWrite> {
    return this.refusedSubject.asObservable();
  }

  /** Once what earlier runs kept has been read. */
  whenLoaded(): Promise<void> {
    return this.loaded.catch(() => undefined);
  }

  /**
   * Keeps the write and gets it to the backend. Resolves once stored, or once it is clear it
   * must wait; rejects when the backend refuses it while its caller waits, and it is then
   * dropped.
   */
  abstract add(write: QueuedWrite, onProgress?: SendProgress): Promise<void>;

  /** Sends, or follows, what the signed-in account has kept. */
  abstract flush(): Promise<void>;

  /**
   * Keeps the write; once kept, hands back its caller's answer, which comes at the latest
   * `waitMs` after the last sign of progress.
   */
  protected async keep(
    write: QueuedWrite,
    waitMs: number,
    onProgress?: SendProgress,
  ): Promise<{ readonly answer: Promise<void> }> {
    await this.loaded;
    await this.store.add(write);
    this.writesSubject.next([...this.writesSubject.value, write]);
    const answer = new Promise<void>((resolve, reject) => {
      const wait = () => setTimeout(() => this.settle(write.key), waitMs);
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
    return { answer };
  }

  /** The caller hears it while it waits; else the progress is told for all to see. */
  protected progress(write: QueuedWrite, progress: FilesProgress): void {
    const waiter = this.waiters.get(write.key);
    if (waiter) return waiter.progress(progress);
    this.sendingSubject.next({ collection: write.collection, id: write.id, ...progress });
  }

  /** Stored: forgotten here, and its caller told. */
  protected async stored(write: QueuedWrite): Promise<void> {
    await this.forget(write.key);
    this.settle(write.key);
  }

  /**
   * Refused for good: dropped, and its caller told, or else everyone. A new document that will
   * not be made takes with it what was to be added to it.
   */
  protected async drop(write: QueuedWrite, error: BackendError): Promise<void> {
    const waiter = this.waiters.get(write.key);
    this.waiters.delete(write.key);
    // Told before it leaves the waiting writes, so that nobody sees it gone without a word.
    if (!waiter) {
      const { key, collection, id } = write;
      this.refusedSubject.next({ key, collection, id, error });
    }
    await this.forget(write.key);
    waiter?.reject(error);
    if (isCreate(write)) await this.dropWritesTo(write, error);
  }

  protected settle(key: string): void {
    this.waiters.get(key)?.resolve();
    this.waiters.delete(key);
  }

  protected settleAll(): void {
    for (const key of [...this.waiters.keys()]) this.settle(key);
  }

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
    this.writesSubject.next(this.writesSubject.value.filter((w) => w.key !== key));
  }

  /** What the store holds, as it was kept by earlier runs (and other tabs). */
  private async publish(): Promise<void> {
    const kept = await this.store.all();
    const known = new Set(kept.map((w) => w.key));
    this.writesSubject.next([
      ...kept,
      ...this.writesSubject.value.filter((w) => !known.has(w.key)),
    ]);
  }
}
