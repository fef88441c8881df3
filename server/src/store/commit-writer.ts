import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { EntryOp } from './place-entries';
import type { ReportRow } from '../reports/place-reports';

/** One document's new stored text: collection, id, JSON. */
export type DocumentRow = readonly [string, string, string];

/** A write's idempotency key, stored with the write it stands for: key, uid, fingerprint, ms. */
export type KeyRow = readonly [string, string, string, number];

/** What one transaction stores: documents, entries, the keys of their writes, keys to forget. */
export interface Commit {
  readonly rows: readonly DocumentRow[];
  readonly entries?: readonly EntryOp[];
  /** Reports made; one made again after its earlier one was answered takes its row. */
  readonly reports?: readonly ReportRow[];
  readonly keys: readonly KeyRow[];
  /** Keys stored before this time (ms) are deleted in the same transaction. */
  readonly pruneBefore?: number;
}

// Plain JavaScript, so the thread starts the same under any loader the server runs under.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const upsert = db.prepare(
  'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
    'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
);
const insertKey = db.prepare(
  'INSERT INTO applied_keys (key, uid, fingerprint, created_at) VALUES (?, ?, ?, ?)',
);
const prune = db.prepare('DELETE FROM applied_keys WHERE created_at < ?');
const insertEntry = db.prepare(
  'INSERT INTO entries (place_id, list, seq, uid, at, data) VALUES (?, ?, ?, ?, ?, ?)',
);
const dropRatings = db.prepare(
  "DELETE FROM entries INDEXED BY entries_by_author WHERE place_id = ? AND list = 'ratings' AND uid = ?",
);
const putReport = db.prepare(
  'INSERT INTO reports (place_id, id, uid, kind, target, text, at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
    "ON CONFLICT (place_id, id) DO UPDATE SET text = excluded.text, at = excluded.at, status = 'open'",
);
const dropEntry = db.prepare('DELETE FROM entries WHERE place_id = ? AND list = ? AND seq = ?');
const commit = db.transaction(({ rows, entries, reports, keys, pruneBefore }) => {
  for (const [collection, id, data] of rows) upsert.run(collection, id, data);
  for (const [op, ...args] of entries || []) {
    if (op === 'add') insertEntry.run(...args);
    else if (op === 'drop-entry') dropEntry.run(...args);
    else dropRatings.run(...args);
  }
  for (const report of reports || []) putReport.run(...report);
  for (const [key, uid, fingerprint, at] of keys) insertKey.run(key, uid, fingerprint, at);
  if (pruneBefore !== undefined) prune.run(pruneBefore);
});
parentPort.on('message', (message) => {
  try {
    commit.immediate(message);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage({ message: String((error && error.message) || error), code: error && error.code });
  }
});
`;

/**
 * Commits documents on a thread of its own, on its own connection to the database, with
 * synchronous=FULL: a commit has returned only once it is on disk. While the fsync runs, the
 * server's thread goes on taking requests, which then make up the next commit.
 */
export class CommitWriter {
  private readonly worker: Worker;
  private waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(path: string) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path, sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    this.worker.on('message', (error: { message: string; code?: string } | null) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (error === null) waiting?.resolve();
      // SQLite's code goes along: a full disk is told apart from other failures.
      else
        waiting?.reject(
          Object.assign(new Error(`commit failed: ${error.message}`), { code: error.code }),
        );
    });
    const stopped = (error: Error) => {
      this.failure = error;
      this.waiting?.reject(error);
      this.waiting = undefined;
    };
    this.worker.on('error', stopped);
    this.worker.on('exit', () => stopped(new Error('the commit thread stopped')));
  }

  /** Stores the rows and keys in one transaction; one commit at a time. */
  commit(commit: Commit): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) return Promise.reject(new Error('a commit is already running'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(commit);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
