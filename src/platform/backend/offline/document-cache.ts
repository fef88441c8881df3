import { DocumentSnapshot, StoredDocument } from '../backend';

/**
 * The documents this device last read or watched, so that reads can still be answered when the
 * server can't be reached. Values are kept as the port hands them out (dates as `Date`).
 */
export interface DocumentCache {
  /** The collection as last read whole, in id order; undefined when it never was. */
  collection(collection: string): Promise<StoredDocument[] | undefined>;
  /** Every document of the collection kept so far, whether it was read whole or not. */
  kept(collection: string): Promise<StoredDocument[]>;
  /** Keeps a whole collection as read, in place of what was kept of it. */
  keepCollection(collection: string, documents: readonly StoredDocument[]): Promise<void>;
  /** The document as last seen; undefined when it never was. */
  document(collection: string, id: string): Promise<DocumentSnapshot | undefined>;
  /** Keeps one document as seen, also into its collection if that was read whole. */
  keepDocument(collection: string, snapshot: DocumentSnapshot): Promise<void>;
  /**
   * Drops one document, and the collection's mark of having been read whole, so that the
   * document is neither answered nor told missing.
   */
  forgetDocument(collection: string, id: string): Promise<void>;
}
