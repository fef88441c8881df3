import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * A stored value. Date-times are `Date` objects on both sides of the port, also inside lists
 * and maps; adapters convert them to and from their own wire form.
 */
export type StoredValue =
  string | number | boolean | null | Date | StoredValue[] | { [field: string]: StoredValue };

export type DocumentData = Record<string, StoredValue>;

/** The six values with which the Firebase web client is started. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

/** The signed-in account as the authentication side knows it. */
export interface BackendAccount {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** One value of a followed document: `data` is null while the document does not exist. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentData | null;
}

/** An append made on this device that the backend has not confirmed yet. */
export interface PendingAppend {
  /** Made on the device; names this write at every try. */
  readonly key: string;
  readonly collection: string;
  readonly id: string;
  readonly entries: Readonly<Record<string, readonly StoredValue[]>>;
}

/** A waiting append that the backend refused for good, and which was therefore dropped. */
export interface RefusedAppend extends PendingAppend {
  readonly error: BackendError;
}

export interface AppendOptions {
  /**
   * A field set to the time the write reaches the backend, in place of its value in `fields`:
   * a write kept on the device and sent later carries the time it was sent.
   */
  readonly stamp?: string;
}

/** Told how many bytes of an upload have been sent so far, of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

/** The error every failure of the port carries: the backend's own code and a clear message. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/**
 * What the app needs from a backend: accounts, documents and files.
 * Collections are `users`, `places`, `place_categories` and `activities`; documents are named by
 * collection and id. Failures reject with (or error the stream with) a `BackendError`.
 */
export interface Backend {
  // Accounts

  /** The sign-in state: a first value soon after subscribing, then one per sign-in and sign-out. */
  authState(): Observable<BackendAccount | null>;
  signInWithEmail(email: string, password: string): Promise<BackendAccount>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<BackendAccount>;
  signInWithGooglePopup(): Promise<BackendAccount>;
  /** Starts the redirect; the page leaves and comes back, then `googleRedirectResult` answers. */
  signInWithGoogleRedirect(): Promise<void>;
  googleRedirectResult(): Promise<BackendAccount | null>;
  signOut(): Promise<void>;

  // Documents

  /** A new document or picture id of 20 letters and digits, made on the device. */
  newId(): string;
  /** All documents of a collection, in id order. */
  getCollection(collection: string): Promise<StoredDocument[]>;
  /** The whole collection now and after every committed change. */
  watchCollection(collection: string): Observable<StoredDocument[]>;
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  /** The document now and after every committed change, this device's own writes included. */
  watchDocument(collection: string, id: string): Observable<DocumentSnapshot>;
  /**
   * Whether reads are being answered from what this device saw before, because the backend
   * can't be reached: a first value at once, then one per change.
   */
  servedFromCache(): Observable<boolean>;
  /** Writes the whole document, replacing what was there. */
  setDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Sets the named fields and keeps every other field; creates the document if missing. */
  mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void>;
  /**
   * Appends each entry to the end of its named list, and sets the plain `fields`, in one atomic
   * step: two writers appending at once both keep their entries. Resolves once the backend has
   * stored it, or once it is kept on the device to be sent when the backend can be reached (it
   * is then among `pendingAppends` until stored, exactly once); rejects when it is refused.
   */
  appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields?: DocumentData,
    options?: AppendOptions,
  ): Promise<void>;
  /** Appends kept on this device that the backend has not confirmed yet, oldest first. */
  pendingAppends(): Observable<readonly PendingAppend[]>;
  /** Each kept append that the backend later refused for good, once, as it is dropped. */
  refusedAppends(): Observable<RefusedAppend>;

  // Files

  /**
   * Stores the payload of a base64 data URL at `path` (for example "pictures/<place>/<picture>"),
   * with the data URL's media type as its content type. `onProgress` hears about the bytes sent,
   * at least once with all of them before the upload completes.
   */
  uploadDataUrl(path: string, dataUrl: string, onProgress?: UploadProgress): Promise<void>;
  /** An address from which the file at `path` can be downloaded. */
  downloadUrl(path: string): Promise<string>;
}

export const BACKEND = new InjectionToken<Backend>('Backend');
