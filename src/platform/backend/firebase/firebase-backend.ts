import { FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  Firestore,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { Observable } from 'rxjs';
import {
  AppendOptions,
  BackendAccount,
  DocumentData,
  DocumentSnapshot,
  FirebaseWebConfig,
  StoredDocument,
  StoredValue,
  UploadProgress,
  EntryPage,
  EntryPageQuery,
  ProblemReport,
} from '../backend';
import { QueuedWrite, isCreate } from '../offline/kept-writes';
import { OnlineBackend } from '../offline/online-backend';
import { FirebaseAccounts } from './firebase-accounts';
import { FirebaseDocuments } from './firebase-documents';
import { FirebaseEntries } from './firebase-entries';
import { FirebaseFiles } from './firebase-files';
import { FirebasePlaces } from './firebase-places';
import { withGeohash } from './place-geohash';
import { FirebaseNameSearch } from './firebase-name-search';
import { withNameSearch } from '../name-search';
import {
  AreaAnswer,
  AreaBox,
  AreaChange,
  GeoPoint,
  MapSummary,
  NameSearchQuery,
  NearestPage,
  NearestQuery,
} from '../place-reads';
import { PlaceFilter } from '../place-filter';
import { FirebaseReports } from './firebase-reports';
import { deleteCommentRecord } from './firebase-comment-delete';

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseBackendOptions {
  /** Local emulators to talk to instead of Google's services. */
  readonly emulators?: {
    /** The Auth emulator's address, for example "http://127.0.0.1:9099". */
    readonly auth?: string;
    readonly firestore?: EmulatorAddress;
    readonly storage?: EmulatorAddress;
  };
  /** Name of the Firebase app instance; several backends in one process need distinct names. */
  readonly appName?: string;
  /** How long an upload keeps trying through network failures before it fails. */
  readonly uploadRetryMs?: number;
}

/**
 * The SDK would retry an upload for ten minutes, with the form waiting all along; half a
 * minute rides out a short drop in signal and then lets the traveller try again.
 */
const UPLOAD_RETRY_MS = 30_000;

/**
 * The SDK would also try for two minutes to get a download address with no network, holding
 * back the whole list of places; kept addresses serve offline, so a new one waits less.
 */
const ADDRESS_RETRY_MS = 15_000;

/**
 * The backend on Firebase: Authentication, Cloud Firestore and Cloud Storage. Firestore's own
 * persistence keeps what was read and what waits to be written, on the device.
 */
export class FirebaseBackend implements OnlineBackend {
  readonly keeps = { reads: true, writes: true } as const;
  readonly app: FirebaseApp;
  private readonly accounts: FirebaseAccounts;
  private readonly documents: FirebaseDocuments;
  private readonly entries: FirebaseEntries;
  private readonly files: FirebaseFiles;
  private readonly places: FirebasePlaces;
  private readonly names: FirebaseNameSearch;
  private readonly reports: FirebaseReports;
  private readonly db: Firestore;

  constructor(config: FirebaseWebConfig, options: FirebaseBackendOptions = {}) {
    this.app = options.appName ? initializeApp(config, options.appName) : initializeApp(config);
    const emulators = options.emulators ?? {};

    const auth = getAuth(this.app);
    if (emulators.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });

    // Offline, reads answer from what this device saw, shared by every tab; where there is no
    // IndexedDB (Node), from memory.
    const persistent = typeof indexedDB !== 'undefined';
    const db = initializeFirestore(this.app, {
      localCache: persistent
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
    this.db = db;
    if (emulators.firestore) {
      connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    }

    const storage = getStorage(this.app);
    storage.maxUploadRetryTime = options.uploadRetryMs ?? UPLOAD_RETRY_MS;
    storage.maxOperationRetryTime = ADDRESS_RETRY_MS;
    if (emulators.storage) {
      connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
    }

    this.accounts = new FirebaseAccounts(auth);
    this.entries = new FirebaseEntries(db, () => auth.currentUser?.uid ?? null);
    this.documents = new FirebaseDocuments(db, async (write) => {
      if (isCreate(write)) return false;
      for (const [list, added] of Object.entries(write.entries)) {
        for (const entry of added) {
          if (!(await this.entries.holds(write.id, list, entry as DocumentData))) return false;
        }
      }
      return true;
    });
    this.files = new FirebaseFiles(storage);
    this.places = new FirebasePlaces(db);
    this.names = new FirebaseNameSearch(db);
    this.reports = new FirebaseReports(db);
  }

  authState(): Observable<BackendAccount | null> {
    return this.accounts.authState();
  }

  signedInAccount(): BackendAccount | null {
    return this.accounts.signedInAccount();
  }

  signInWithEmail(email: string, password: string): Promise<BackendAccount> {
    return this.accounts.signInWithEmail(email, password);
  }

  createAccount(email: string, password: string): Promise<BackendAccount> {
    return this.accounts.createAccount(email, password);
  }

  /** For a plain browser; on a device use the redirect. */
  signInWithGooglePopup(): Promise<BackendAccount> {
    return this.accounts.signInWithGooglePopup();
  }

  signInWithGoogleRedirect(): Promise<void> {
    return this.accounts.signInWithGoogleRedirect();
  }

  googleRedirectResult(): Promise<BackendAccount | null> {
    return this.accounts.googleRedirectResult();
  }

  signOut(): Promise<void> {
    return this.accounts.signOut();
  }

  newId(): string {
    return this.documents.newId();
  }

  getCollection(collection: string): Promise<StoredDocument[]> {
    return this.documents.getCollection(collection);
  }

  watchCollection(collection: string): Observable<StoredDocument[]> {
    return this.documents.watchCollection(collection);
  }

  getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.documents.getDocument(collection, id);
  }

  /** From the place's own documents of the list; from its list where entries are inside. */
  readEntries(placeId: string, list: string, query?: EntryPageQuery): Promise<EntryPage> {
    return this.entries.read(placeId, list, query);
  }

  reportProblem(placeId: string, report: ProblemReport): Promise<void> {
    return this.reports.report(placeId, this.accounts.signedInAccount()?.uid, report);
  }

  readonly deletesComments = true;

  /** On a place whose comments are records of their own; firestore.rules hold it to the author. */
  deleteComment(placeId: string, name: string): Promise<void> {
    return deleteCommentRecord(this.db, placeId, this.accounts.signedInAccount()?.uid, name);
  }

  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return this.documents.watchDocument(collection, id);
  }

  reachable(): Observable<boolean> {
    return this.documents.reachable();
  }

  /**
   * A place is written with its `geohash`, by which the nearest and area reads find it, and its
   * `name_search`, by which the search by name does.
   */
  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    const stored = collection === 'places' ? withNameSearch(withGeohash(data)) : data;
    return this.documents.setDocument(collection, id, stored);
  }

  nearestPlaces(centre: GeoPoint, query?: NearestQuery): Promise<NearestPage> {
    return this.places.nearest(centre, query);
  }

  placesInArea(box: AreaBox, _zoom: number, filter?: PlaceFilter): Promise<AreaAnswer> {
    return this.places.area(box, filter);
  }

  watchArea(box: AreaBox): Observable<AreaChange> {
    return this.places.watch(box);
  }

  searchPlaces(text: string, query?: NameSearchQuery): Promise<readonly MapSummary[]> {
    return this.names.search(text, query);
  }

  placesAddedBy(uid: string): Promise<StoredDocument[]> {
    return this.places.addedBy(uid);
  }

  /** A merge that only adds entries at the end of a place's lists is those entries appended. */
  async mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void> {
    const append = collection === 'places' ? await this.entries.mergeAsAppend(id, fields) : null;
    if (append) return this.appendToPlace(id, append.entries, append.fields);
    const stored = collection === 'places' ? withNameSearch(fields) : fields;
    return this.documents.mergeDocument(collection, id, stored);
  }

  appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields?: DocumentData,
    options?: AppendOptions,
  ): Promise<void> {
    if (collection === 'places') return this.appendToPlace(id, entries, fields, options);
    return this.documents.appendToLists(collection, id, entries, fields, options);
  }

  /** As documents of their own where the place keeps them so; else into its lists. */
  private async appendToPlace(
    id: string,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData = {},
    options: AppendOptions = {},
  ): Promise<void> {
    const plan = await this.entries.plan(id, entries, fields);
    if (!plan) return this.documents.appendToLists('places', id, entries, fields, options);
    return this.entries.append(id, plan.uid, plan.place, entries, fields, options.stamp);
  }

  settled(write: QueuedWrite): Observable<never> {
    return this.documents.settled(write);
  }

  uploadFile(path: string, file: Blob, onProgress?: UploadProgress): Promise<void> {
    return this.files.uploadFile(path, file, onProgress);
  }

  downloadUrl(path: string): Promise<string> {
    return this.files.downloadUrl(path);
  }
}
