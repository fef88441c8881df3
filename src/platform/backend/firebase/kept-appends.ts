import { IDBPDatabase, openDB } from 'idb';
import { PendingAppend, PendingDocument } from '../backend';

/** An append this device made, with the user who made it. */
export interface KeptAppend {
  readonly uid: string;
  readonly append: PendingAppend;
}

/** A new document this device made, with the user who made it. */
export interface KeptDocument {
  readonly uid: string;
  readonly created: PendingDocument;
}

/**
 * Where the writes that Firestore still holds as pending writes are listed, so that they are
 * still shown as waiting after a restart (Firestore itself keeps the writes, not what they were).
 */
export interface KeptList<T> {
  all(): Promise<T[]>;
  keep(kept: T): Promise<void>;
  drop(key: string): Promise<void>;
}

export type AppendList = KeptList<KeptAppend>;
export type DocumentList = KeptList<KeptDocument>;

/** The list in IndexedDB, oldest first: one database per kind of write, each `{ ...kept, made }`. */
class IndexedDbList<T extends object> implements KeptList<T> {
  private db: Promise<IDBPDatabase> | undefined;
  private made = 0;

  constructor(
    private readonly database: string,
    private readonly store: string,
    private readonly keyOf: (kept: T) => string,
  ) {}

  async all(): Promise<T[]> {
    const records = (await (await this.open()).getAll(this.store)) as (T & { made: number })[];
    return records
      .sort((a, b) => a.made - b.made)
      .map(({ made: _made, ...kept }) => kept as unknown as T);
  }

  async keep(kept: T): Promise<void> {
    // Milliseconds, and a count within one, keep the order of writes made in one instant.
    const made = Math.max(Date.now(), this.made + 1);
    this.made = made;
    await (await this.open()).put(this.store, { ...kept, made }, this.keyOf(kept));
  }

  async drop(key: string): Promise<void> {
    await (await this.open()).delete(this.store, key);
  }

  private open(): Promise<IDBPDatabase> {
    const store = this.store;
    this.db ??= openDB(this.database, 1, {
      upgrade(db) {
        db.createObjectStore(store);
      },
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

export class IndexedDbAppendList extends IndexedDbList<KeptAppend> {
  constructor() {
    super('pinewick-firebase-appends', 'appends', (kept) => kept.append.key);
  }
}

export class IndexedDbDocumentList extends IndexedDbList<KeptDocument> {
  constructor() {
    super('pinewick-firebase-documents', 'documents', (kept) => kept.created.key);
  }
}

/** A list in memory, where there is no IndexedDB. */
class MemoryList<T> implements KeptList<T> {
  private readonly kept = new Map<string, T>();

  constructor(private readonly keyOf: (kept: T) => string) {}

  all(): Promise<T[]> {
    return Promise.resolve([...this.kept.values()]);
  }

  keep(kept: T): Promise<void> {
    this.kept.set(this.keyOf(kept), kept);
    return Promise.resolve();
  }

  drop(key: string): Promise<void> {
    this.kept.delete(key);
    return Promise.resolve();
  }
}

export class MemoryAppendList extends MemoryList<KeptAppend> {
  constructor() {
    super((kept) => kept.append.key);
  }
}

export class MemoryDocumentList extends MemoryList<KeptDocument> {
  constructor() {
    super((kept) => kept.created.key);
  }
}
