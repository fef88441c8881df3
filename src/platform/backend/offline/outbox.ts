import { BackendError } from '../backend';
import { isSignedOut } from '../failure-kinds';
import { KeptWriteStore, QueuedWrite } from './kept-writes';
import { QUEUED_AFTER_MS, SendProgress, WriteQueue } from './write-queue';

/** Whether a failed try may succeed later: no network, the server busy or failing. */
export function isTransient(error: unknown): boolean {
  if (!(error instanceof BackendError) || error.status === undefined) return true;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 60_000;

export interface OutboxOptions {
  /** Sends one write, named by its key; `progress` hears how its files go. */
  readonly send: (write: QueuedWrite, progress: SendProgress) => Promise<void>;
  /** The account signed in on this device, whose writes may be sent; null when none is. */
  readonly sender: () => string | null;
  /** How long a caller waits for a try that shows no progress; `QUEUED_AFTER_MS` unless told. */
  readonly queuedAfterMs?: number;
}

/**
 * Writes waiting to be sent, kept in order and sent one at a time, oldest first, each only as
 * the account that made it. Each carries a key made here, which the backend uses to store it
 * exactly once however often it is sent. A try that fails for a while (no network, the server
 * down) stops the round and leaves the rest in order for the next one: when the device comes
 * online, after a growing pause, at the next sign-in and at the next start. One refused for
 * good is dropped, with the writes to a new document it would have made; the rest go on.
 */
export class Outbox extends WriteQueue {
  private round: Promise<void> | undefined;
  private again = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Until when the backend asked to be left alone (ms since the epoch). */
  private notBefore = 0;

  constructor(
    store: KeptWriteStore,
    private readonly options: OutboxOptions,
  ) {
    super(store);
    void this.loaded.then(() => this.flush());
    globalThis.addEventListener?.('online', () => void this.flush());
  }

  async add(write: QueuedWrite, onProgress?: SendProgress): Promise<void> {
    const wait = this.options.queuedAfterMs ?? QUEUED_AFTER_MS;
    const { answer } = await this.keep(write, wait, onProgress);
    void this.flush();
    return answer;
  }

  /** Sends what is waiting, oldest first; a round under way takes in what came meanwhile. */
  flush(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    clearTimeout(this.retryTimer);
    const wait = this.notBefore - Date.now();
    if (wait > 0) {
      // Asked to wait: what comes meanwhile is kept, and goes with the rest then.
      this.settleAll();
      this.retryTimer = setTimeout(() => void this.flush(), wait);
      return Promise.resolve();
    }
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
      const account = this.options.sender();
      const next = account === null ? undefined : await this.store.oldest(account);
      if (!next) {
        // What waits for another account (or for any sign-in) stays kept.
        this.settleAll();
        this.retryMs = RETRY_FIRST_MS;
        return;
      }
      try {
        await this.options.send(next, (progress) => this.progress(next, progress));
      } catch (error) {
        if (isSignedOut(error)) {
          // Sent again at the next sign-in of their author.
          this.settleAll();
          return;
        }
        if (isTransient(error)) {
          this.waitForRetry(error);
          return;
        }
        await this.drop(next, error as BackendError);
        continue;
      } finally {
        if (this.sendingSubject.value) this.sendingSubject.next(null);
      }
      this.retryMs = RETRY_FIRST_MS;
      await this.stored(next);
    }
  }

  /**
   * Every caller still waiting learns that its write is kept; the next round is set, after the
   * growing pause or the wait the backend asked for (a quota's day), whichever is longer.
   */
  private waitForRetry(error: unknown): void {
    this.settleAll();
    this.again = false;
    const asked = error instanceof BackendError ? (error.retryAfterMs ?? 0) : 0;
    const wait = Math.max(this.retryMs, asked);
    this.notBefore = asked > 0 ? Date.now() + wait : 0;
    this.retryTimer = setTimeout(() => void this.flush(), wait);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
  }
}
