import { DBSchema, IDBPDatabase, OpenDBCallbacks, openDB } from 'idb';

/**
 * One IndexedDB database, opened at its first use rather than at start; an open that fails
 * (storage full, private browsing) is tried again at the next use.
 */
export function lazyDatabase<Schema extends DBSchema | unknown>(
  name: string,
  version: number,
  upgrade: NonNullable<OpenDBCallbacks<Schema>['upgrade']>,
): () => Promise<IDBPDatabase<Schema>> {
  let db: Promise<IDBPDatabase<Schema>> | undefined;
  return () => {
    if (!db) {
      const opening = openDB<Schema>(name, version, { upgrade });
      db = opening;
      opening.catch(() => {
        if (db === opening) db = undefined;
      });
    }
    return db;
  };
}

/** Whether this platform has IndexedDB (browsers do; Node does not). */
export const hasIndexedDb = (): boolean => typeof indexedDB !== 'undefined';
