import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import {
  AreaAnswer,
  AreaBox,
  AreaChange,
  GeoPoint,
  MapSummary,
  NameSearchQuery,
  NearestPage,
  NearestQuery,
} from './place-reads';
import { PlaceFilter } from './place-filter';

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

/** A new document made on this device that the backend has not stored yet. */
export interface PendingDocument {
  readonly key: string;
  readonly collection: string;
  readonly id: string;
}

/** A waiting write (an append, or a new document with its files) refused for good and dropped. */
export interface RefusedWrite {
  readonly key: string;
  readonly collection: string;
  readonly id: string;
  readonly error: BackendError;
}

/** A file to store with a new document: its path, and its bytes as a base64 data URL. */
export interface NewFile {
  readonly path: string;
  readonly dataUrl: string;
}

/** How far the files of one new document have got: `done` of `count` stored, bytes of all. */
export interface FilesProgress {
  readonly done: number;
  readonly count: number;
  readonly sentBytes: number;
  readonly totalBytes: number;
}

/** The files of a kept new document as they are being sent, told where the user can see them. */
export interface SendingFiles extends FilesProgress {
  readonly collection: string;
  readonly id: string;
}

export interface AppendOptions {
  /**
   * A field set to the time the write reaches the backend, in place of its value in `fields`:
   * a write kept on the device and sent later carries the time it was sent.
   */
  readonly stamp?: string;
}

/** Which page of a place's entries to read: newest first by default, after a page's `next`. */
export interface EntryPageQuery {
  readonly order?: 'newest' | 'oldest';
  readonly after?: string | null;
  readonly limit?: number;
}

/** One page of a place's check-ins, ratings or comments. */
export interface EntryPage {
  readonly entries: readonly DocumentData[];
  /** Names the page after this one, or null at the end. */
  readonly next: string | null;
}

/** What a problem report tells: a place's own (`closed`, `position`) or one of its items'. */
export type ProblemKind = 'closed' | 'position' | 'duplicate' | 'comment' | 'photo';

/** A problem with a place, as its reporter tells it. */
export interface ProblemReport {
  readonly kind: ProblemKind;
  /**
   * What it points at: the other place of a duplicate, the comment's or photo's name; none for
   * the place's own problems.
   */
  readonly target: string | null;
  readonly text: string | null;
}

/** Told how many bytes of an upload have been sent so far, of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

/** The error every failure of the port carries: the backend's own code and a clear message. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    /** How long the backend asks to be left before the next try, where it says. */
    readonly retryAfterMs?: number,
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
  /**
   * Stores the files, then writes the new document, each exactly once. Resolves once stored, or
   * once kept on the device to be sent when the backend can be reached: the document then reads
   * as written here, its files' addresses show the kept bytes, and it is among
   * `pendingDocuments` until stored. Rejects when it is refused, or cannot be kept. `onProgress`
   * hears how the files go while the caller waits, first before any byte is sent.
   */
  createWithFiles(
    collection: string,
    id: string,
    data: DocumentData,
    files: readonly NewFile[],
    onProgress?: (progress: FilesProgress) => void,
  ): Promise<void>;
  /**
   * A page of a place's entries of one list (`checkin_registers`, `ratings`, `comments`), all of
   * them however many: the place's document holds only the newest few where the backend keeps
   * entries as records of their own.
   */
  readEntries(placeId: string, list: string, query?: EntryPageQuery): Promise<EntryPage>;
  /**
   * A page of the places nearest `centre`, each with its distance: nearest first, ties by id,
   * those without coordinates after all others. Pages follow each other by `next`; a place
   * written between two pages neither repeats one nor pushes one out. With a filter, a page
   * may hold fewer places than its size, none even, and still have a `next`.
   */
  nearestPlaces(centre: GeoPoint, query?: NearestQuery): Promise<NearestPage>;
  /**
   * What a map shows of `box` at `zoom`: the places inside while few, else clusters; with a
   * filter, only the places that pass it, in the markers and in the clusters' counts.
   */
  placesInArea(box: AreaBox, zoom: number, filter?: PlaceFilter): Promise<AreaAnswer>;
  /**
   * The changes of places inside `box` (as `placesInArea` takes it), from any device: `ready`
   * once they are being watched, then each place that came into the box or changed there
   * (new places too), and each that left it. Never the whole collection. Without a network it
   * tells nothing and does not fail. `ready` may come again, after a connection made anew:
   * changes in between may have been missed, so the area is then read anew (Firestore tells
   * those it missed instead).
   */
  watchArea(box: AreaBox): Observable<AreaChange>;
  /**
   * The located places whose name has a word beginning with each word of `text`, accents, case
   * and punctuation aside (`name-search.ts`): those whose name begins with the text first, each
   * group by name. A text of no letter or digit finds none. Offline, the places kept on the
   * device are searched the same way.
   */
  searchPlaces(text: string, query?: NameSearchQuery): Promise<readonly MapSummary[]>;
  /**
   * The places whose `user.uid` is `uid`, newest first by `created_at`, ties by id: at most
   * `PLACES_ADDED_CAP` (200), never the whole collection. Offline, those kept on the device;
   * the places made here and not sent yet are among them.
   */
  placesAddedBy(uid: string): Promise<StoredDocument[]>;
  /**
   * Reports a problem with a place as the signed-in account, at the backend's time: at most one
   * open report per account, kind and target. Sent at once; rejects without a network.
   */
  reportProblem(placeId: string, report: ProblemReport): Promise<void>;
  /** Whether `deleteComment` is offered: where a place's comments are records of their own. */
  readonly deletesComments: boolean;
  /**
   * Deletes the signed-in account's own comment of a place, named `<author>-<ms it was made>`;
   * the place's count follows. Sent at once; another account's comment is refused.
   */
  deleteComment(placeId: string, name: string): Promise<void>;
  /** Appends kept on this device that the backend has not confirmed yet, oldest first. */
  pendingAppends(): Observable<readonly PendingAppend[]>;
  /** New documents kept on this device that the backend has not stored yet, oldest first. */
  pendingDocuments(): Observable<readonly PendingDocument[]>;
  /** The files of a kept new document while they are sent later; null when none is. */
  sendingFiles(): Observable<SendingFiles | null>;
  /** Each kept write that the backend later refused for good, once, as it is dropped. */
  refusedWrites(): Observable<RefusedWrite>;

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
