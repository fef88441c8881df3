import { Observable, Subscription } from 'rxjs';
import { BackendError } from '../backend';
import { KeptWriteStore, QueuedWrite, isSendableBy } from './kept-writes';
import { WriteQueue } from './write-queue';

export interface HandoverOptions {
  /** Hands the write to the backend, which keeps it until sent; settles once it is answered. */
  readonly send: (write: QueuedWrite) => Promise<void>;
  /** How a write handed over in an earlier run ended. */
  readonly settled: (write: QueuedWrite) => Observable<never>;
  /** The account signed in on this device; null when none is. */
  readonly sender: () => string | null;
  /** How long a caller waits for the backend's answer now. */
  readonly waitMs: () => number;
}

const asBackendError = (error: unknown): BackendError =>
  error instanceof BackendError ? error : new BackendError('unknown', String(error));

/**
 * Writes handed to a backend that keeps and sends them itself (Firestore's pending writes):
 * here they are only listed, so that they show as waiting, also after a restart, until the
 * backend has answered. A write of an earlier run is followed while its author is signed in,
 * as only then does the backend send it.
 */
export class Handover extends WriteQueue {
  /** Writes of this run, which their own answer settles. */
  private readonly running = new Set<string>();
  private readonly followed = new Map<string, Subscription>();

  constructor(
    store: KeptWriteStore,
    private readonly options: HandoverOptions,
  ) {
    super(store);
    void this.loaded.then(() => this.flush());
  }

  async add(write: QueuedWrite): Promise<void> {
    const { answer } = await this.keep(write, this.options.waitMs());
    this.running.add(write.key);
    this.options.send(write).then(
      () => {
        this.running.delete(write.key);
        void this.stored(write);
      },
      (error: unknown) => {
        this.running.delete(write.key);
        void this.drop(write, asBackendError(error));
      },
    );
    return answer;
  }

  flush(): Promise<void> {
    const mine = isSendableBy(this.options.sender());
    for (const [key, following] of this.followed) {
      if (!this.writesNow.some((w) => w.key === key && mine(w))) {
        following.unsubscribe();
        this.followed.delete(key);
      }
    }
    for (const write of this.writesNow) {
      if (!mine(write) || this.running.has(write.key) || this.followed.has(write.key)) continue;
      const following = this.options.settled(write).subscribe({
        complete: () => this.ended(write),
        error: (error: unknown) => this.ended(write, asBackendError(error)),
      });
      if (!following.closed) this.followed.set(write.key, following);
    }
    return Promise.resolve();
  }

  private ended(write: QueuedWrite, error?: BackendError): void {
    this.followed.get(write.key)?.unsubscribe();
    this.followed.delete(write.key);
    void (error ? this.drop(write, error) : this.stored(write));
  }
}
