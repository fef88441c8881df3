/*
 * Keeps read documents by collection and remembers which collections are known in full. That mark
 * decides what a missing document means: in a whole collection it does not exist, elsewhere the
 * cache cannot tell and answers `undefined`. `keepCollection` sets the mark and `forgetDocument`
 * removes it.
 */
import { DocumentSnapshot, StoredDocument } from '../../backend';
import { DocumentCache } from '../document-cache';

/** The document cache in memory, for tests that run where there is no IndexedDB. */
export class MemoryDocumentCache implements DocumentCache {
  private readonly documents = new Map<string, Map<string, StoredDocument>>();
  private readonly whole = new Set<string>();

  collection(collection: string): Promise<StoredDocument[] | undefined> {
    // Some documents may be kept even so, but a partial list must not pass for the collection;
    // `kept` is the way to read those.
    if (!this.whole.has(collection)) return Promise.resolve(undefined);
    const kept = [...(this.documents.get(collection)?.values() ?? [])];
    return Promise.resolve(kept.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
  }

  kept(collection: string): Promise<StoredDocument[]> {
    const kept = [...(this.documents.get(collection)?.values() ?? [])];
    return Promise.resolve(kept.map((d) => structuredClone(d)));
  }

  keepCollection(collection: string, documents: readonly StoredDocument[]): Promise<void> {
    // Builds a new map, so documents absent from this reading are dropped.
    this.documents.set(collection, new Map(documents.map((d) => [d.id, structuredClone(d)])));
    this.whole.add(collection);
    return Promise.resolve();
  }

  document(collection: string, id: string): Promise<DocumentSnapshot | undefined> {
    const kept = this.documents.get(collection)?.get(id);
    if (kept) return Promise.resolve({ id, exists: true, data: structuredClone(kept.data) });
    return Promise.resolve(
      this.whole.has(collection) ? { id, exists: false, data: null } : undefined,
    );
  }

  keepDocument(collection: string, snapshot: DocumentSnapshot): Promise<void> {
    // Keeping a single document leaves the whole mark as it was: one document proves nothing about
    // the rest.
    const kept = this.documents.get(collection) ?? new Map<string, StoredDocument>();
    this.documents.set(collection, kept);
    if (snapshot.exists && snapshot.data) {
      kept.set(snapshot.id, { id: snapshot.id, data: structuredClone(snapshot.data) });
    } else kept.delete(snapshot.id);
    return Promise.resolve();
  }

  forgetDocument(collection: string, id: string): Promise<void> {
    this.documents.get(collection)?.delete(id);
    // With a document gone from the cache but perhaps not from the backend, the mark would make
    // `document` answer that it does not exist.
    this.whole.delete(collection);
    return Promise.resolve();
  }
}
