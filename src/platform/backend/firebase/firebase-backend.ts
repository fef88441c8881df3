import { FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { Observable, of } from 'rxjs';
import {
  AppendOptions,
  Backend,
  BackendAccount,
  DocumentData,
  DocumentSnapshot,
  BackendError,
  FilesProgress,
  FirebaseWebConfig,
  NewFile,
  PendingAppend,
  PendingDocument,
  RefusedWrite,
  SendingFiles,
  StoredDocument,
  StoredValue,
  UploadProgress,
} from '../backend';
import { dataUrlBytes } from '../data-url';
import { sendFiles } from '../files-progress';
import { FirebaseAccounts } from './firebase-accounts';
import { FirebaseDocuments } from './firebase-documents';
import { FirebaseFiles } from './firebase-files';
import {
  AppendList,
  DocumentList,
  IndexedDbAppendList,
  IndexedDbDocumentList,
  MemoryAppendList,
  MemoryDocumentList,
} from './kept-appends';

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
  /** Where the appends still pending are listed; by default IndexedDB, or memory without it. */
  readonly appendList?: AppendList;
  /** Where the new documents still pending are listed; as `appendList`. */
  readonly documentList?: DocumentList;
  /** How long a write's caller waits for the server's answer before it is told the write is kept. */
  readonly keptAfterMs?: number;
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

/** Storage cannot keep an upload for later, as Firestore keeps its writes. */
export const PHOTOS_NEED_CONNECTION =
  'Per pujar les fotos cal connexió a Internet. Desa el lloc quan en tinguis, o sense fotos.';

/** The backend port on Firebase: Authentication, Cloud Firestore and Cloud Storage. */
export class FirebaseBackend implements Backend {
  readonly app: FirebaseApp;
  private readonly accounts: FirebaseAccounts;
  private readonly documents: FirebaseDocuments;
  private readonly files: FirebaseFiles;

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
    this.documents = new FirebaseDocuments(
      db,
      auth,
      options.appendList ?? (persistent ? new IndexedDbAppendList() : new MemoryAppendList()),
      options.documentList ?? (persistent ? new IndexedDbDocumentList() : new MemoryDocumentList()),
      options.keptAfterMs,
    );
    this.files = new FirebaseFiles(storage);
  }

  authState(): Observable<BackendAccount | null> {
    return this.accounts.authState();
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

  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return this.documents.watchDocument(collection, id);
  }

  servedFromCache(): Observable<boolean> {
    return this.documents.servedFromCache();
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.documents.setDocument(collection, id, data);
  }

  mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void> {
    return this.documents.mergeDocument(collection, id, fields);
  }

  appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields?: DocumentData,
    options?: AppendOptions,
  ): Promise<void> {
    return this.documents.appendToLists(collection, id, entries, fields, options);
  }

  pendingAppends(): Observable<readonly PendingAppend[]> {
    return this.documents.pendingAppends();
  }

  /**
   * Without a network the files cannot wait: it is then refused at once, the form kept. The
   * document alone waits among Firestore's pending writes. The files go all at once. The
   * browser's word alone is not enough: on a network with no way out it says it is online,
   * while Firestore knows it cannot reach its server.
   */
  async createWithFiles(
    collection: string,
    id: string,
    data: DocumentData,
    files: readonly NewFile[],
    onProgress?: (progress: FilesProgress) => void,
  ): Promise<void> {
    const offline = globalThis.navigator?.onLine === false || this.documents.isOffline();
    if (files.length && offline) {
      throw new BackendError('unavailable', PHOTOS_NEED_CONNECTION);
    }
    await sendFiles(
      files,
      (file) => dataUrlBytes(file.dataUrl),
      (file, onBytes) => this.files.uploadDataUrl(file.path, file.dataUrl, onBytes),
      onProgress,
    ).catch((error: unknown) => {
      // Tried until the bound on retries with no way through: the same advice as offline.
      if (error instanceof BackendError && error.code === 'storage/retry-limit-exceeded') {
        throw new BackendError('unavailable', PHOTOS_NEED_CONNECTION);
      }
      throw error;
    });
    await this.documents.createDocument(collection, id, data);
  }

  pendingDocuments(): Observable<readonly PendingDocument[]> {
    return this.documents.pendingDocuments();
  }

  /** Nothing is sent later with its files here: those are sent while the caller waits. */
  sendingFiles(): Observable<SendingFiles | null> {
    return of(null);
  }

  refusedWrites(): Observable<RefusedWrite> {
    return this.documents.refusedWrites();
  }

  uploadDataUrl(path: string, dataUrl: string, onProgress?: UploadProgress): Promise<void> {
    return this.files.uploadDataUrl(path, dataUrl, onProgress);
  }

  downloadUrl(path: string): Promise<string> {
    return this.files.downloadUrl(path);
  }
}
