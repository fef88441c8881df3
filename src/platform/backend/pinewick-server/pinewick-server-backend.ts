import { BehaviorSubject, Observable, ReplaySubject, distinctUntilChanged, map } from 'rxjs';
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
  RefusedWrite,
  SendingFiles,
  StoredDocument,
  StoredValue,
  UploadProgress,
} from '../backend';
import { decodeDataUrl } from '../data-url';
import { sendFiles } from '../files-progress';
import { DocumentCache } from './document-cache';
import { HttpClient, XMLHttpRequestClass, isUnreachable } from './http-client';
import { LiveMessage, LiveSocket, WebSocketClass, liveError } from './live-socket';
import { newId } from './new-id';
import {
  MemoryOutboxStore,
  Outbox,
  OutboxStore,
  QueuedAppend,
  QueuedCreate,
  SendProgress,
  isCreate,
} from './outbox';
import { KeyValueStorage, defaultStorage } from './token-storage';
import { documentFromWire, documentToWire, toWire } from './wire-value';

export interface PinewickServerBackendOptions {
  /** Defaults to the platform's WebSocket (Node 20 has none: pass the `ws` package's). */
  readonly webSocket?: WebSocketClass;
  /** Where the session token is kept; defaults to localStorage, or memory where there is none. */
  readonly storage?: KeyValueStorage;
  /** Carries uploads so their progress can be told; defaults to the platform's, if any. */
  readonly xmlHttpRequest?: XMLHttpRequestClass;
  /**
   * Keeps every document read or watched, and answers reads from it while the server can't be
   * reached. Without one, such reads fail.
   */
  readonly cache?: DocumentCache;
  /**
   * Where appends wait to be sent, across restarts (IndexedDB in the app). Without one they
   * wait in memory, for as long as this client lives.
   */
  readonly outbox?: OutboxStore;
}

interface ServerAccount {
  readonly uid: string;
  readonly email: string;
}

const TOKEN_KEY = 'pinewick.session';
const ACCOUNT_KEY = 'pinewick.account';
const SIGN_IN_FIRST = 'Cal iniciar la sessió per fer aquesta acció.';
const NO_GOOGLE = "L'inici de sessió amb Google no està disponible en aquest servidor.";

const toAccount = (a: ServerAccount): BackendAccount => ({
  uid: a.uid,
  email: a.email,
  displayName: null,
  photoURL: null,
});

const filePath = (file: string): string => `/api/files?path=${encodeURIComponent(file)}`;

const path = (collection: string, id?: string): string =>
  `/api/collections/${encodeURIComponent(collection)}` +
  (id === undefined ? '' : `/${encodeURIComponent(id)}`);

/** The client of the Pinewick server: HTTP for requests, one WebSocket for live watches. */
export class PinewickServerBackend implements Backend {
  private readonly http: HttpClient;
  private readonly storage: KeyValueStorage;
  private readonly live: LiveSocket;
  private readonly outbox: Outbox;
  private readonly state = new ReplaySubject<BackendAccount | null>(1);
  private readonly cache: DocumentCache | undefined;
  private readonly fromCache = new BehaviorSubject(false);
  private readonly keptFileUrls = new Map<string, string>();
  private current: BackendAccount | null = null;
  private restoring: Promise<void> | undefined;
  /** Bumped at every sign-in and sign-out, so a late session check cannot undo them. */
  private generation = 0;

  constructor(serverUrl: string, options: PinewickServerBackendOptions = {}) {
    const base = serverUrl.replace(/\/+$/, '');
    this.http = new HttpClient(base, options.xmlHttpRequest ?? globalThis.XMLHttpRequest);
    this.storage = options.storage ?? defaultStorage();
    this.cache = options.cache;
    const WebSocketImpl = options.webSocket ?? globalThis.WebSocket;
    this.live = new LiveSocket(
      `${base.replace(/^http/, 'ws')}/api/live`,
      WebSocketImpl,
      () => this.ended(),
      () => this.lost(),
    );
    this.live.setToken(this.token());
    this.outbox = new Outbox(options.outbox ?? new MemoryOutboxStore(), {
      send: (write, progress) =>
        isCreate(write) ? this.sendCreate(write, progress) : this.sendAppend(write),
      sender: () => (this.token() ? (this.keptAccount()?.uid ?? null) : null),
      signedOut: () => this.forget(),
    });
  }

  // Accounts

  authState(): Observable<BackendAccount | null> {
    this.restoring ??= this.restore();
    return this.state.asObservable();
  }

  async signInWithEmail(email: string, password: string): Promise<BackendAccount> {
    return this.signedIn(
      await this.http.json({
        method: 'POST',
        path: '/api/auth/sessions',
        json: { email, password },
      }),
    );
  }

  async createAccount(email: string, password: string): Promise<BackendAccount> {
    return this.signedIn(
      await this.http.json({
        method: 'POST',
        path: '/api/auth/accounts',
        json: { email, password },
      }),
    );
  }

  signInWithGooglePopup(): Promise<BackendAccount> {
    return Promise.reject(new BackendError('unsupported', NO_GOOGLE));
  }

  signInWithGoogleRedirect(): Promise<void> {
    return Promise.reject(new BackendError('unsupported', NO_GOOGLE));
  }

  googleRedirectResult(): Promise<BackendAccount | null> {
    return Promise.resolve(null);
  }

  async signOut(): Promise<void> {
    const token = this.token();
    const uid = (this.current ?? this.keptAccount())?.uid;
    this.forget();
    // The next person on this device must not find the user's own document in the cache.
    if (uid && this.cache) {
      await this.cache
        .forgetDocument('users', uid)
        .catch((error: unknown) => console.warn('Could not drop the kept user document', error));
    }
    if (!token) return;
    try {
      await this.http.call({ method: 'DELETE', path: '/api/auth/session', token });
    } catch (error) {
      // A session the server no longer knows is signed out already.
      if (!(error instanceof BackendError) || error.status !== 401) throw error;
    }
  }

  // Documents

  newId(): string {
    return newId();
  }

  async getCollection(collection: string): Promise<StoredDocument[]> {
    let body: { documents: { id: string; data: unknown }[] };
    const loaded = this.outbox.whenLoaded();
    try {
      body = await this.http.json({ method: 'GET', path: path(collection) });
    } catch (error) {
      const kept = await this.answerFromCache(error, (cache) => cache.collection(collection));
      await loaded;
      return this.withCreated(collection, kept);
    }
    const docs = body.documents.map((d) => ({ id: d.id, data: documentFromWire(d.data) }));
    this.reached();
    this.keep((cache) => cache.keepCollection(collection, docs));
    await loaded;
    return this.withCreated(collection, docs);
  }

  /** The kept collection first, if it comes before the live one, then the live values. */
  watchCollection(collection: string): Observable<StoredDocument[]> {
    return new Observable<StoredDocument[]>((subscriber) => {
      let docs: StoredDocument[] | undefined;
      void this.outbox
        .whenLoaded()
        .then(() => this.cache?.collection(collection))
        .then((kept) => {
          if (kept && docs === undefined && !subscriber.closed) {
            subscriber.next(this.withCreated(collection, kept));
          }
        })
        .catch(() => undefined);
      return this.live.watch({ collection }, (message: LiveMessage) => {
        if (message.t === 'error') return subscriber.error(liveError(message));
        if (message.t === 'col') {
          const list = message['docs'] as { id: string; data: unknown }[];
          const whole = list.map((d) => ({ id: d.id, data: documentFromWire(d.data) }));
          docs = whole;
          this.keep((cache) => cache.keepCollection(collection, whole));
        } else if (message.t === 'change') {
          const doc = { id: String(message['id']), data: documentFromWire(message['data']) };
          docs = upsert(docs ?? [], doc);
          this.keep((cache) => cache.keepDocument(collection, { ...doc, exists: true }));
        } else return;
        this.reached();
        subscriber.next(this.withCreated(collection, docs));
      });
    });
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    let body: { id: string; exists: boolean; data: unknown };
    const loaded = this.outbox.whenLoaded();
    try {
      body = await this.http.json({ method: 'GET', path: path(collection, id) });
    } catch (error) {
      await loaded;
      const created = this.createdSnapshot(collection, id);
      if (created && isUnreachable(error)) return created;
      return this.answerFromCache(error, (cache) => cache.document(collection, id));
    }
    const doc = snapshot(body);
    this.reached();
    this.keep((cache) => cache.keepDocument(collection, doc));
    if (doc.exists) return doc;
    await loaded;
    return this.createdSnapshot(collection, id) ?? doc;
  }

  /** The kept document first, if it comes before the live one, then the live values. */
  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      let live = false;
      // What this device made and has not sent yet comes first, else what it saw before.
      void this.outbox.whenLoaded().then(async () => {
        const made = this.createdSnapshot(collection, id);
        const kept = made ?? (await this.cache?.document(collection, id).catch(() => undefined));
        if (kept?.exists && !live && !subscriber.closed) subscriber.next(kept);
      });
      return this.live.watch({ collection, id }, (message: LiveMessage) => {
        if (message.t === 'error') return subscriber.error(liveError(message));
        if (message.t !== 'doc') return;
        const doc = snapshot(message);
        live = true;
        this.reached();
        this.keep((cache) => cache.keepDocument(collection, doc));
        // Until the server has a document made here, it reads as it was made.
        subscriber.next(doc.exists ? doc : (this.createdSnapshot(collection, id) ?? doc));
      });
    });
  }

  servedFromCache(): Observable<boolean> {
    return this.fromCache.pipe(distinctUntilChanged());
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write('PUT', path(collection, id), { data: documentToWire(data) });
  }

  async mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void> {
    await this.write('PATCH', path(collection, id), { fields: documentToWire(fields) });
  }

  /** Kept in the outbox first, so that it is sent, exactly once, even after a failed try. */
  async appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData = {},
    options: AppendOptions = {},
  ): Promise<void> {
    const owner = this.author();
    return this.outbox.add({
      key: crypto.randomUUID(),
      collection,
      id,
      entries,
      fields,
      ...(options.stamp ? { stamp: options.stamp } : {}),
      owner,
    });
  }

  /** Kept in the outbox with its files as Blobs, and sent files first, the document last. */
  async createWithFiles(
    collection: string,
    id: string,
    data: DocumentData,
    files: readonly NewFile[],
    onProgress?: (progress: FilesProgress) => void,
  ): Promise<void> {
    const blobs = files.map((file) => {
      const { type, bytes } = decodeDataUrl(file.dataUrl);
      return { path: file.path, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) };
    });
    const owner = this.author();
    await this.outbox.add(
      {
        kind: 'create',
        key: crypto.randomUUID(),
        collection,
        id,
        data,
        files: blobs,
        owner,
      },
      onProgress,
    );
  }

  pendingAppends(): Observable<readonly PendingAppend[]> {
    return this.outbox.pending;
  }

  pendingDocuments(): Observable<readonly PendingDocument[]> {
    return this.outbox.created.pipe(
      map((created) => created.map(({ key, collection, id }) => ({ key, collection, id }))),
    );
  }

  sendingFiles(): Observable<SendingFiles | null> {
    return this.outbox.sending;
  }

  refusedWrites(): Observable<RefusedWrite> {
    return this.outbox.refused;
  }

  /** Sends any appends kept from before now, in order; resolves when the round ends. */
  sendPendingAppends(): Promise<void> {
    return this.outbox.flush();
  }

  /**
   * The files all at once, then the document. Each file's path was made on this device
   * when it was kept, so a file already at that path is one an earlier try stored (the server
   * writes a file once, whole, and says so); the document goes with the write's key. So a try
   * cut off anywhere repeats nothing.
   */
  private async sendCreate(write: QueuedCreate, progress: SendProgress): Promise<void> {
    await sendFiles(
      write.files,
      (file) => file.blob.size,
      async (file, onBytes) => {
        const body = new Uint8Array(await file.blob.arrayBuffer());
        await this.http
          .upload(
            {
              method: 'PUT',
              path: filePath(file.path),
              body,
              contentType: file.blob.type,
              token: this.token(),
            },
            onBytes,
          )
          .catch((error: unknown) => {
            if (!(error instanceof BackendError && error.code === 'already-exists')) throw error;
          });
      },
      progress,
    );
    await this.http.call({
      method: 'PUT',
      path: path(write.collection, write.id),
      json: { data: documentToWire(write.data) },
      token: this.token(),
      idempotencyKey: write.key,
    });
  }

  private async sendAppend(append: QueuedAppend): Promise<void> {
    const fields = append.stamp ? { ...append.fields, [append.stamp]: new Date() } : append.fields;
    await this.http.send({
      method: 'POST',
      path: `${path(append.collection, append.id)}/append`,
      json: { entries: toWire(append.entries), fields: documentToWire(fields) },
      token: this.token(),
      idempotencyKey: append.key,
    });
  }

  // Files

  async uploadDataUrl(file: string, dataUrl: string, onProgress?: UploadProgress): Promise<void> {
    const { type, bytes } = decodeDataUrl(dataUrl);
    await this.http.upload(
      {
        method: 'PUT',
        path: filePath(file),
        body: bytes,
        contentType: type,
        token: this.token(),
      },
      onProgress,
    );
  }

  /**
   * Made here rather than asked for: pictures are written once and never move, and a list of
   * thousands of places would otherwise wait on a request per picture. A missing file's address
   * answers 404, and offline the app's worker serves the pictures it has seen.
   */
  async downloadUrl(file: string): Promise<string> {
    return this.keptFileUrl(file) ?? `${this.http.baseUrl}${filePath(file)}`;
  }

  // New documents kept in the outbox

  /** A file of a document waiting to be sent, shown from its kept bytes. */
  private keptFileUrl(file: string): string | undefined {
    const known = this.keptFileUrls.get(file);
    if (known) return known;
    if (typeof URL.createObjectURL !== 'function') return undefined;
    for (const created of this.outbox.createdNow) {
      const kept = created.files.find((f) => f.path === file);
      if (!kept) continue;
      // Kept for this run: a screen may still show it after the file is sent.
      const url = URL.createObjectURL(kept.blob);
      this.keptFileUrls.set(file, url);
      return url;
    }
    return undefined;
  }

  private createdSnapshot(collection: string, id: string): DocumentSnapshot | undefined {
    const kept = this.outbox.createdNow.find((c) => c.collection === collection && c.id === id);
    return kept && { id, exists: true, data: kept.data };
  }

  /** The list with the documents made here that the server does not have yet. */
  private withCreated(collection: string, docs: StoredDocument[]): StoredDocument[] {
    let merged = docs;
    for (const created of this.outbox.createdNow) {
      if (created.collection !== collection || docs.some((d) => d.id === created.id)) continue;
      merged = upsert(merged, { id: created.id, data: created.data });
    }
    return merged;
  }

  // Reading from the cache

  /** Answers a read the server could not, from the cache; else fails as the server did. */
  private async answerFromCache<T>(
    error: unknown,
    read: (cache: DocumentCache) => Promise<T | undefined>,
  ): Promise<T> {
    if (!this.cache || !isUnreachable(error)) throw error;
    const kept = await read(this.cache).catch(() => undefined);
    if (kept === undefined) throw error;
    this.fromCache.next(true);
    return kept;
  }

  /** Writes through to the cache; a cache that fails (storage full, none here) costs no read. */
  private keep(write: (cache: DocumentCache) => Promise<void>): void {
    if (!this.cache) return;
    write(this.cache).catch((error: unknown) => console.warn('Could not keep documents', error));
  }

  private reached(): void {
    this.fromCache.next(false);
  }

  /** The live connection dropped: what the watches showed last is all there is for now. */
  private lost(): void {
    if (this.cache) this.fromCache.next(true);
  }

  // Session keeping

  private token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  /** The account a write is kept for and sent as; with none signed in, it is refused at once. */
  private author(): string {
    const uid = this.token() ? this.keptAccount()?.uid : undefined;
    if (!uid) throw new BackendError('unauthenticated', SIGN_IN_FIRST, 401);
    return uid;
  }

  private async write(method: string, address: string, json: unknown): Promise<void> {
    await this.http.call({ method, path: address, json, token: this.token() });
  }

  private signedIn(body: { token: string; account: ServerAccount }): BackendAccount {
    this.generation++;
    this.storage.setItem(TOKEN_KEY, body.token);
    this.storage.setItem(ACCOUNT_KEY, JSON.stringify(body.account));
    this.live.setToken(body.token);
    this.current = toAccount(body.account);
    this.state.next(this.current);
    // What this account wrote while signed out goes now.
    void this.outbox.flush();
    return this.current;
  }

  private forget(): void {
    this.generation++;
    this.storage.removeItem(TOKEN_KEY);
    this.storage.removeItem(ACCOUNT_KEY);
    this.live.setToken(null);
    this.current = null;
    this.state.next(null);
  }

  private keptAccount(): BackendAccount | null {
    try {
      const kept = JSON.parse(this.storage.getItem(ACCOUNT_KEY) ?? 'null') as ServerAccount | null;
      return kept && typeof kept.uid === 'string' && typeof kept.email === 'string'
        ? toAccount(kept)
        : null;
    } catch {
      return null;
    }
  }

  /** The server ended this client's session (signed out elsewhere, or expired). */
  private ended(): void {
    if (this.current) this.forget();
  }

  private async restore(): Promise<void> {
    const started = this.generation;
    const token = this.token();
    let account: BackendAccount | null = null;
    if (token) {
      try {
        const body = await this.http.json<{ account: ServerAccount }>({
          method: 'GET',
          path: '/api/auth/session',
          token,
        });
        account = toAccount(body.account);
        this.storage.setItem(ACCOUNT_KEY, JSON.stringify(body.account));
      } catch (error) {
        if (error instanceof BackendError && error.status === 401 && this.generation === started) {
          this.storage.removeItem(TOKEN_KEY);
          this.storage.removeItem(ACCOUNT_KEY);
          this.live.setToken(null);
        } else if (isUnreachable(error)) {
          // Offline at start: stay signed in as before; the server has the last word once it
          // answers again, and ends the session if it no longer knows it. (Offline, the
          // service worker answers 504 in place of the network.)
          account = this.keptAccount();
        }
      }
    }
    if (this.generation !== started) return;
    this.current = account;
    this.state.next(account);
    if (account) void this.outbox.flush();
  }
}

function snapshot(body: Readonly<Record<string, unknown>>): DocumentSnapshot {
  const exists = body['exists'] === true;
  return { id: String(body['id']), exists, data: exists ? documentFromWire(body['data']) : null };
}

/** Puts a document into an id-ordered list, replacing one with the same id. */
function upsert(docs: StoredDocument[], doc: StoredDocument): StoredDocument[] {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((docs[mid]?.id ?? '') < doc.id) lo = mid + 1;
    else hi = mid;
  }
  const next = docs.slice();
  if (docs[lo]?.id === doc.id) next[lo] = doc;
  else next.splice(lo, 0, doc);
  return next;
}
