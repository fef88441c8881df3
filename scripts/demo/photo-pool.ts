/*
 * Spreads photo drawing over a fixed set of worker threads and hands each caller a promise for its
 * bytes. A request gets a job number, is stored under it and posted to a worker; the answer
 * carries the same number back, so answers may arrive in any order. Call close() once the photos
 * are in, because it terminates the workers without waiting for queued jobs.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PhotoRequest } from './pictures';

interface Answer {
  readonly job: number;
  readonly bytes?: Uint8Array;
  readonly error?: string;
}

/** Workers that draw photos in parallel; each request goes to the least busy one. */
export class PhotoPool {
  private readonly workers: { readonly worker: Worker; busy: number }[];
  private readonly waiting = new Map<
    number,
    { resolve: (bytes: Buffer) => void; reject: (error: Error) => void }
  >();
  private nextJob = 1;

  /**
   * One core is left for the main thread, within 1 to 8 workers: 4 cores give 3, a single core
   * still gives 1.
   */
  constructor(size = Math.max(1, Math.min(8, availableParallelism() - 1))) {
    this.workers = Array.from({ length: size }, () => {
      const worker = new Worker(new URL('./photo-worker.mjs', import.meta.url));
      const slot = { worker, busy: 0 };
      worker.on('message', (answer: Answer) => {
        slot.busy--;
        const waiting = this.waiting.get(answer.job);
        this.waiting.delete(answer.job);
        if (answer.bytes) waiting?.resolve(Buffer.from(answer.bytes));
        else waiting?.reject(new Error(`Drawing a demo photo failed: ${answer.error}`));
      });
      worker.on('error', (error) => {
        for (const waiting of this.waiting.values()) waiting.reject(error);
        this.waiting.clear();
      });
      return slot;
    });
  }

  /** The JPEG bytes of one photo. */
  draw(request: PhotoRequest): Promise<Buffer> {
    const job = this.nextJob++;
    // The strict comparison keeps the earlier worker on a tie, so an idle pool fills from the
    // first slot.
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(job, { resolve, reject });
      slot.worker.postMessage({ job, request });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map(({ worker }) => worker.terminate()));
  }
}
