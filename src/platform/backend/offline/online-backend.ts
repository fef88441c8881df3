import { Observable } from 'rxjs';
import {
  AppendOptions,
  Backend,
  BackendAccount,
  DocumentData,
  StoredValue,
  UploadProgress,
} from '../backend';
import { QueuedWrite } from './kept-writes';

/** Names one write at every try of it, so that the backend stores it once. */
export interface WriteOptions {
  readonly key?: string;
}

/**
 * What an adapter speaks to its servers: accounts, reads, writes and files, each sent at once.
 * The offline layer wraps it and is the port the app gets: it keeps what was read, keeps what
 * was written until it is stored, and merges what waits into what reads return.
 */
export interface OnlineBackend extends Pick<
  Backend,
  | 'authState'
  | 'signInWithEmail'
  | 'createAccount'
  | 'signInWithGooglePopup'
  | 'signInWithGoogleRedirect'
  | 'googleRedirectResult'
  | 'signOut'
  | 'newId'
  | 'getCollection'
  | 'watchCollection'
  | 'getDocument'
  | 'watchDocument'
  | 'mergeDocument'
  | 'readEntries'
  | 'nearestPlaces'
  | 'placesInArea'
  | 'watchArea'
  | 'searchPlaces'
  | 'placesAddedBy'
  | 'reportProblem'
  | 'deletesComments'
  | 'deleteComment'
  | 'downloadUrl'
> {
  /**
   * What the backend's own client keeps on the device. `reads`: it answers reads from what it
   * saw when its servers can't be reached. `writes`: it keeps a write it cannot send yet and
   * sends it itself, also after a restart, so that the write's promise settles only once its
   * servers have answered, and `settled` tells how a write of an earlier run ended.
   */
  readonly keeps: { readonly reads: boolean; readonly writes: boolean };
  /**
   * Whether the servers answer, as far as the adapter can tell: true after an answer, false
   * when the connection is lost.
   */
  reachable(): Observable<boolean>;
  /** The account signed in on this device as far as it knows now, without asking its servers. */
  signedInAccount(): BackendAccount | null;
  setDocument(
    collection: string,
    id: string,
    data: DocumentData,
    options?: WriteOptions,
  ): Promise<void>;
  appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields?: DocumentData,
    options?: AppendOptions & WriteOptions,
  ): Promise<void>;
  /**
   * Stores the bytes at `path` with the Blob's type as the content type. A file already at the
   * path is refused with `already-exists` where the backend can tell.
   */
  uploadFile(path: string, file: Blob, onProgress?: UploadProgress): Promise<void>;
  /**
   * Where the backend keeps its own writes: completes once a write of an earlier run is
   * stored, errors with the refusal once it is known refused. Followed only while the write's
   * author is signed in, as the backend sends it only then.
   */
  settled?(write: QueuedWrite): Observable<never>;
}
