import { DBSchema, IDBPDatabase, openDB } from 'idb';
import { PendingAppend } from '../backend';

/** An append this device made, with the user who made it. */
export interface KeptAppend {
  readonly uid: string;
  readonly append: PendingAppend;
}

/**
 * Where the appends that Firestore still holds as pending writes are listed, so that they are
 * still shown as waiting after a restart (Firestore itself keeps the writes, not what they were).
 */
export interface AppendList {
  all(): Promise<KeptAppend[]>;
  keep(kept: KeptAppend): Promise<void>;
  drop(key: string): Promise<void>;
}

interface AppendSchema extends DBSchema {
  appends: { key: string; value: KeptAppend & { readonly made: number } };
}

const DATABASE = 'pinewick-firebase-appends';

/** The list in IndexedDB, oldest first. */
export class IndexedDbAppendList implements AppendList {
  private db: Promise<IDBPDatabase<AppendSchema>> | undefined;
  private made = 0;

  async all(): Promise<KeptAppend[]> {
    const records = await (await this.open()).getAll('appends');
    return records.sort((a, b) => a.made - b.made).map(({ uid, append }) => ({ uid, append }));
  }

  async keep({ uid, append }: KeptAppend): Promise<void> {
    // Milliseconds, and a count within one, keep the order of appends made in one instant.
    const made = Math.max(Date.now(), this.made + 1);
    this.made = made;
    await (await this.open()).put('appends', { uid, append, made }, append.key);
  }

  async drop(key: string): Promise<void> {
    await (await this.open()).delete('appends', key);
  }

  private open(): Promise<IDBPDatabase<AppendSchema>> {
    this.db ??= openDB<AppendSchema>(DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore('appends');
      },
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

/** The list in memory, where there is no IndexedDB. */
export class MemoryAppendList implements AppendList {
  private readonly kept = new Map<string, KeptAppend>();

  all(): Promise<KeptAppend[]> {
    return Promise.resolve([...this.kept.values()]);
  }

  keep(kept: KeptAppend): Promise<void> {
    this.kept.set(kept.append.key, kept);
    return Promise.resolve();
  }

  drop(key: string): Promise<void> {
    this.kept.delete(key);
    return Promise.resolve();
  }
}
