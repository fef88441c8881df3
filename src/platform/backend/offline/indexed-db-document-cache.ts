import { DBSchema } from 'idb';
import { DocumentData, DocumentSnapshot, StoredDocument } from '../backend';
import { DocumentCache } from './document-cache';
import { lazyDatabase } from './open-database';

interface CacheSchema extends DBSchema {
  /** One record per document, keyed by collection and id, so a collection is one key range. */
  documents: {
    key: [string, string];
    value: { collection: string; id: string; data: DocumentData };
  };
  /** The collections read whole, with when. */
  collections: {
    key: string;
    value: { collection: string; readAt: Date };
  };
}

/** Every key [collection, id] of one collection: arrays sort after every text id. */
const rangeOf = (collection: string): IDBKeyRange =>
  IDBKeyRange.bound([collection], [collection, []]);

/** The device's document cache in IndexedDB. */
export class IndexedDbDocumentCache implements DocumentCache {
  private readonly open = lazyDatabase<CacheSchema>('pinewick-documents', 1, (db) => {
    db.createObjectStore('documents', { keyPath: ['collection', 'id'] });
    db.createObjectStore('collections', { keyPath: 'collection' });
  });

  async collection(collection: string): Promise<StoredDocument[] | undefined> {
    const db = await this.open();
    const tx = db.transaction(['collections', 'documents']);
    const [read, records] = await Promise.all([
      tx.objectStore('collections').get(collection),
      tx.objectStore('documents').getAll(rangeOf(collection)),
    ]);
    if (!read) return undefined;
    return records.map(({ id, data }) => ({ id, data }));
  }

  async kept(collection: string): Promise<StoredDocument[]> {
    const db = await this.open();
    const records = await db.getAll('documents', rangeOf(collection));
    return records.map(({ id, data }) => ({ id, data }));
  }

  async keepCollection(collection: string, documents: readonly StoredDocument[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['collections', 'documents'], 'readwrite');
    const store = tx.objectStore('documents');
    // The requests run in the order made, within the one transaction.
    await Promise.all([
      store.delete(rangeOf(collection)),
      ...documents.map(({ id, data }) => store.put({ collection, id, data })),
      tx.objectStore('collections').put({ collection, readAt: new Date() }),
      tx.done,
    ]);
  }

  async document(collection: string, id: string): Promise<DocumentSnapshot | undefined> {
    const db = await this.open();
    const record = await db.get('documents', [collection, id]);
    if (record) return { id, exists: true, data: record.data };
    // Within a collection read whole, a document not there did not exist.
    return (await db.get('collections', collection))
      ? { id, exists: false, data: null }
      : undefined;
  }

  async keepDocument(collection: string, snapshot: DocumentSnapshot): Promise<void> {
    const db = await this.open();
    if (snapshot.exists && snapshot.data) {
      await db.put('documents', { collection, id: snapshot.id, data: snapshot.data });
    } else {
      await db.delete('documents', [collection, snapshot.id]);
    }
  }

  async forgetDocument(collection: string, id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['collections', 'documents'], 'readwrite');
    await Promise.all([
      tx.objectStore('documents').delete([collection, id]),
      tx.objectStore('collections').delete(collection),
      tx.done,
    ]);
  }
}
