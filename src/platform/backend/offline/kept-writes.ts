import { DBSchema } from 'idb';
import { DocumentData, PendingAppend, PendingDocument, StoredValue } from '../backend';
import { lazyDatabase } from './open-database';

/** An append as kept on the device until the backend has stored it. */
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

/** A new document with its files, kept until the backend has stored them all. */
export interface QueuedCreate extends PendingDocument {
  readonly kind: 'create';
  readonly data: DocumentData;
  readonly files: readonly QueuedFile[];
  readonly owner?: string;
}

export type QueuedWrite = QueuedAppend | QueuedCreate;

export const isCreate = (write: QueuedWrite): write is QueuedCreate => write.kind === 'create';

/** Whether `account` may send the write: it is theirs, or names no account. */
export const isSendableBy =
  (account: string | null) =>
  (write: QueuedWrite): boolean =>
    account !== null && (write.owner === undefined || write.owner === account);

/** Where kept writes wait, in the order they were made, across restarts where it can. */
export interface KeptWriteStore {
  add(write: QueuedWrite): Promise<void>;
  /** Every kept write, oldest first. */
  all(): Promise<QueuedWrite[]>;
  /** The oldest write that `account` may send. */
  oldest(account: string): Promise<QueuedWrite | undefined>;
  remove(key: string): Promise<void>;
}

interface OutboxSchema extends DBSchema {
  appends: {
    key: number;
    value: QueuedWrite & { seq?: number };
    indexes: { key: string };
  };
}

const STORE = 'appends';

/** Kept in IndexedDB: what was written survives closing the app. */
export class IndexedDbKeptWriteStore implements KeptWriteStore {
  private readonly db: ReturnType<typeof lazyDatabase<OutboxSchema>>;

  constructor(name = 'pinewick-outbox') {
    this.db = lazyDatabase<OutboxSchema>(name, 1, (db) => {
      const store = db.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
      store.createIndex('key', 'key', { unique: true });
    });
  }

  async add(write: QueuedWrite): Promise<void> {
    await (await this.db()).add(STORE, write);
  }

  async all(): Promise<QueuedWrite[]> {
    const rows = await (await this.db()).getAll(STORE);
    return rows.map(withoutSeq);
  }

  async oldest(account: string): Promise<QueuedWrite | undefined> {
    const sendable = isSendableBy(account);
    let cursor = await (await this.db()).transaction(STORE).store.openCursor();
    while (cursor) {
      const write = withoutSeq(cursor.value);
      if (sendable(write)) return write;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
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
export class MemoryKeptWriteStore implements KeptWriteStore {
  private writes: QueuedWrite[] = [];

  async add(write: QueuedWrite): Promise<void> {
    this.writes.push(write);
  }

  async all(): Promise<QueuedWrite[]> {
    return this.writes.slice();
  }

  async oldest(account: string): Promise<QueuedWrite | undefined> {
    return this.writes.find(isSendableBy(account));
  }

  async remove(key: string): Promise<void> {
    this.writes = this.writes.filter((w) => w.key !== key);
  }
}
