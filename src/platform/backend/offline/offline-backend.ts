import {
  BehaviorSubject,
  Observable,
  ReplaySubject,
  combineLatest,
  distinctUntilChanged,
  map,
} from 'rxjs';
import {
  AppendOptions,
  Backend,
  BackendAccount,
  BackendError,
  DocumentData,
  DocumentSnapshot,
  FilesProgress,
  NewFile,
  PendingAppend,
  PendingDocument,
  ProblemReport,
  RefusedWrite,
  SendingFiles,
  StoredDocument,
  StoredValue,
  UploadProgress,
  EntryPage,
  EntryPageQuery,
} from '../backend';
import { decodeDataUrl } from '../data-url';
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
import { sendFiles } from '../files-progress';
import { isUnreachable } from '../failure-kinds';
import { CachedReads } from './cached-reads';
import { DocumentCache } from './document-cache';
import { Handover } from './handover';
import {
  KeptWriteStore,
  MemoryKeptWriteStore,
  QueuedCreate,
  QueuedFile,
  QueuedWrite,
  isCreate,
  isSendableBy,
} from './kept-writes';
import { Outbox } from './outbox';
import { OnlineBackend } from './online-backend';
import { QUEUED_AFTER_MS, SendProgress, WriteQueue } from './write-queue';

export interface OfflineBackendOptions {
  /**
   * Keeps every document read or watched, and answers reads from it while the backend can't be
   * reached, where the backend keeps no reads of its own. Without one, such reads fail.
   */
  readonly cache?: DocumentCache;
  /** Where writes wait, across restarts (IndexedDB in the app); by default in memory. */
  readonly store?: KeptWriteStore;
  /** How long a write's caller waits for the backend's answer before being told it is kept. */
  readonly queuedAfterMs?: number;
}

const toBlob = (file: NewFile): QueuedFile => {
  const { type, bytes } = decodeDataUrl(file.dataUrl);
  return { path: file.path, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) };
};

/**
 * The backend port the app gets, over any online adapter: reads go through the device's cache,
 * writes wait on the device until the backend has them, and what waits is merged into what
 * reads return. Where the adapter's own client keeps reads or writes (Firestore does), this
 * layer leaves that to it and only lists what waits.
 */
export class OfflineBackend implements Backend {
  private readonly queue: WriteQueue;
  private readonly reads: CachedReads;
  private readonly auth = new ReplaySubject<BackendAccount | null>(1);
  private readonly account: BehaviorSubject<BackendAccount | null>;
  private readonly keptFileUrls = new Map<string, string>();

  constructor(
    readonly online: OnlineBackend,
    options: OfflineBackendOptions = {},
  ) {
    this.account = new BehaviorSubject(online.signedInAccount());
    const store = options.store ?? new MemoryKeptWriteStore();
    const sender = () => online.signedInAccount()?.uid ?? null;
    const queuedAfterMs = options.queuedAfterMs ?? QUEUED_AFTER_MS;
    this.queue =
      online.keeps.writes && online.settled
        ? new Handover(store, {
            send: (write) => this.handOver(write),
            settled: online.settled.bind(online),
            sender,
            // Reads answered from the device's cache say no answer is coming soon.
            waitMs: () => (this.reads.offline ? 0 : queuedAfterMs),
          })
        : new Outbox(store, {
            send: (write, progress) => this.send(write, progress),
            sender,
            queuedAfterMs,
          });
    this.reads = new CachedReads(online, online.keeps.reads ? undefined : options.cache, {
      whenLoaded: () => this.queue.whenLoaded(),
      created: () => this.created(),
      appendsTo: (collection) => this.appendsTo(collection),
    });
    online.authState().subscribe({
      next: (account) => this.followAccount(account),
      error: (error: unknown) => this.auth.error(error),
    });
  }

  // Accounts

  authState(): Observable<BackendAccount | null> {
    return this.auth.asObservable();
  }

  async signInWithEmail(email: string, password: string): Promise<BackendAccount> {
    return this.signedIn(await this.online.signInWithEmail(email, password));
  }

  async createAccount(email: string, password: string): Promise<BackendAccount> {
    return this.signedIn(await this.online.createAccount(email, password));
  }

  async signInWithGooglePopup(): Promise<BackendAccount> {
    return this.signedIn(await this.online.signInWithGooglePopup());
  }

  signInWithGoogleRedirect(): Promise<void> {
    return this.online.signInWithGoogleRedirect();
  }

  googleRedirectResult(): Promise<BackendAccount | null> {
    return this.online.googleRedirectResult();
  }

  /** The next person on this device must not find the user's own document in the cache. */
  async signOut(): Promise<void> {
    const uid = this.account.value?.uid;
    const forgotten = uid
      ? this.reads
          .forget('users', uid)
          .catch((error: unknown) => console.warn('Could not drop the kept user document', error))
      : undefined;
    await Promise.all([this.online.signOut(), forgotten]);
    this.signedIn(null);
  }

  // Reads

  newId(): string {
    return this.online.newId();
  }

  getCollection(collection: string): Promise<StoredDocument[]> {
    return this.reads.getCollection(collection);
  }

  watchCollection(collection: string): Observable<StoredDocument[]> {
    return this.reads.watchCollection(collection);
  }

  getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.reads.getDocument(collection, id);
  }

  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return this.reads.watchDocument(collection, id);
  }

  servedFromCache(): Observable<boolean> {
    return this.reads.servedFromCache();
  }

  // Writes

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.online.setDocument(collection, id, data);
  }

  mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void> {
    return this.online.mergeDocument(collection, id, fields);
  }

  /** Kept first, so that it gets to the backend exactly once, even after a failed try. */
  async appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData = {},
    options: AppendOptions = {},
  ): Promise<void> {
    const owner = this.author();
    return this.queue.add({
      key: crypto.randomUUID(),
      collection,
      id,
      entries,
      fields,
      ...(options.stamp ? { stamp: options.stamp } : {}),
      owner,
    });
  }

  /**
   * Kept with its files as Blobs, and sent files first, the document last. A backend that keeps
   * its own writes keeps no uploads: there the files go while the caller waits, and without a
   * network they are refused at once, the form kept. The browser's word alone is not enough: on
   * a network with no way out it says it is online, while the backend's reads say otherwise.
   */
  async createWithFiles(
    collection: string,
    id: string,
    data: DocumentData,
    files: readonly NewFile[],
    onProgress?: (progress: FilesProgress) => void,
  ): Promise<void> {
    const owner = this.author();
    const blobs = files.map(toBlob);
    const write: QueuedCreate = {
      kind: 'create',
      key: crypto.randomUUID(),
      collection,
      id,
      data,
      files: blobs,
      owner,
    };
    if (!this.online.keeps.writes) return this.queue.add(write, onProgress);
    const offline = globalThis.navigator?.onLine === false || this.reads.offline;
    if (blobs.length && offline) throw photosNeedConnection();
    await this.sendFiles(blobs, onProgress).catch((error: unknown) => {
      throw isUnreachable(error) ? photosNeedConnection() : error;
    });
    await this.queue.add({ ...write, files: [] });
  }

  /** Straight to the backend: pages are read while the user scrolls, and not kept. */
  readEntries(placeId: string, list: string, query?: EntryPageQuery): Promise<EntryPage> {
    return this.online.readEntries(placeId, list, query);
  }

  nearestPlaces(centre: GeoPoint, query?: NearestQuery): Promise<NearestPage> {
    return this.reads.nearestPlaces(centre, query);
  }

  placesInArea(box: AreaBox, zoom: number, filter?: PlaceFilter): Promise<AreaAnswer> {
    return this.reads.placesInArea(box, zoom, filter);
  }

  watchArea(box: AreaBox): Observable<AreaChange> {
    return this.reads.watchArea(box);
  }

  searchPlaces(text: string, query?: NameSearchQuery): Promise<readonly MapSummary[]> {
    return this.reads.searchPlaces(text, query);
  }

  placesAddedBy(uid: string): Promise<StoredDocument[]> {
    return this.reads.placesAddedBy(uid);
  }

  /** Straight to the backend: a report names the backend's time, and is not kept. */
  reportProblem(placeId: string, report: ProblemReport): Promise<void> {
    return this.online.reportProblem(placeId, report);
  }

  get deletesComments(): boolean {
    return this.online.deletesComments;
  }

  /** Straight to the backend: a deletion is not kept for later. */
  deleteComment(placeId: string, name: string): Promise<void> {
    return this.online.deleteComment(placeId, name);
  }

  pendingAppends(): Observable<readonly PendingAppend[]> {
    return this.mine().pipe(map((writes) => writes.filter((w) => !isCreate(w)).map(pendingOf)));
  }

  pendingDocuments(): Observable<readonly PendingDocument[]> {
    return this.mine().pipe(
      map((writes) =>
        writes.filter(isCreate).map(({ key, collection, id }) => ({ key, collection, id })),
      ),
    );
  }

  sendingFiles(): Observable<SendingFiles | null> {
    return this.queue.sending;
  }

  refusedWrites(): Observable<RefusedWrite> {
    return this.queue.refused;
  }

  /** Sends, or follows, what waits now; resolves when the round ends. */
  flush(): Promise<void> {
    return this.queue.flush();
  }

  // Files

  async uploadDataUrl(path: string, dataUrl: string, onProgress?: UploadProgress): Promise<void> {
    const { blob } = toBlob({ path, dataUrl });
    return this.online.uploadFile(path, blob, onProgress);
  }

  async downloadUrl(path: string): Promise<string> {
    return this.keptFileUrl(path) ?? this.online.downloadUrl(path);
  }

  // Sending what waits

  /** One kept write, sent again and again until stored: its key makes a repeat harmless. */
  private async send(write: QueuedWrite, progress: SendProgress): Promise<void> {
    if (!isCreate(write)) return this.handOver(write);
    // A file found already at its path (made here when it was kept) is one an earlier try
    // stored: the backend writes a file once, whole.
    await this.sendFiles(write.files, progress, true);
    await this.handOver(write);
  }

  private handOver(write: QueuedWrite): Promise<void> {
    const key = { key: write.key };
    if (isCreate(write))
      return this.online.setDocument(write.collection, write.id, write.data, key);
    const stamp = write.stamp ? { stamp: write.stamp } : {};
    return this.online.appendToLists(write.collection, write.id, write.entries, write.fields, {
      ...stamp,
      ...key,
    });
  }

  private sendFiles(
    files: readonly QueuedFile[],
    progress?: SendProgress,
    storedCounts = false,
  ): Promise<void> {
    return sendFiles(
      files,
      (file) => file.blob.size,
      (file, onBytes) =>
        this.online
          .uploadFile(file.path, file.blob, (sent) => onBytes(sent))
          .catch((error) => {
            if (!(
              storedCounts &&
              error instanceof BackendError &&
              error.code === 'already-exists'
            )) {
              throw error;
            }
          }),
      progress,
    );
  }

  // What waits, as this account sees it

  /** The signed-in account's kept writes: they are theirs, and sent only as theirs. */
  private mine(): Observable<readonly QueuedWrite[]> {
    return combineLatest([this.queue.writes, this.account]).pipe(
      map(([writes, account]) => writes.filter(isSendableBy(account?.uid ?? null))),
      distinctUntilChanged((a, b) => a.length === b.length && a.every((w, i) => w === b[i])),
    );
  }

  private mineNow(): QueuedWrite[] {
    return this.queue.writesNow.filter(isSendableBy(this.account.value?.uid ?? null));
  }

  private created(): QueuedCreate[] {
    return this.mineNow().filter(isCreate);
  }

  private appendsTo(collection: string): PendingAppend[] {
    return this.mineNow()
      .filter((w) => !isCreate(w) && w.collection === collection)
      .map((w) => pendingOf(w as Exclude<QueuedWrite, QueuedCreate>));
  }

  /** A file of a document waiting to be sent, shown from its kept bytes. */
  private keptFileUrl(path: string): string | undefined {
    const known = this.keptFileUrls.get(path);
    if (known) return known;
    if (typeof URL.createObjectURL !== 'function') return undefined;
    for (const created of this.created()) {
      const kept = created.files.find((f) => f.path === path);
      if (!kept) continue;
      // Kept for this run: a screen may still show it after the file is sent.
      const url = URL.createObjectURL(kept.blob);
      this.keptFileUrls.set(path, url);
      return url;
    }
    return undefined;
  }

  // The signed-in account

  /** The account the backend reports: told to the app, and the one whose writes go. */
  private followAccount(account: BackendAccount | null): void {
    this.signedIn(account);
    this.auth.next(account);
  }

  private signedIn<T extends BackendAccount | null>(account: T): T {
    if (this.account.value?.uid !== account?.uid) this.account.next(account);
    // What this account wrote while signed out goes now.
    void this.queue.flush();
    return account;
  }

  /** The account a write is kept for and sent as; with none signed in, it is refused at once. */
  private author(): string {
    const uid = this.online.signedInAccount()?.uid;
    if (!uid) throw new BackendError('unauthenticated', 'Sign in first.', 401);
    return uid;
  }
}

const photosNeedConnection = () =>
  new BackendError('photos-need-connection', 'Photos need a connection to be uploaded.');

const pendingOf = ({
  key,
  collection,
  id,
  entries,
}: Exclude<QueuedWrite, QueuedCreate>): PendingAppend => ({ key, collection, id, entries });
