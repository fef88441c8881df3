import { Observable, ReplaySubject, Subject } from 'rxjs';
import {
  AppendOptions,
  BackendAccount,
  BackendError,
  DocumentData,
  DocumentSnapshot,
  StoredDocument,
  StoredValue,
  UploadProgress,
} from '../backend';
import { OnlineBackend, WriteOptions } from '../offline/online-backend';
import { upsert } from '../offline/pending-merge';
import { HttpClient, HttpRequest, XMLHttpRequestClass } from './http-client';
import { LiveMessage, LiveSocket, WebSocketClass, liveError } from './live-socket';
import { newId } from './new-id';
import { KeyValueStorage, defaultStorage } from './token-storage';
import { documentFromWire, documentToWire, toWire } from './wire-value';

export interface PinewickServerBackendOptions {
  /** Defaults to the platform's WebSocket (Node 20 has none: pass the `ws` package's). */
  readonly webSocket?: WebSocketClass;
  /** Where the session token is kept; defaults to localStorage, or memory where there is none. */
  readonly storage?: KeyValueStorage;
  /** Carries uploads so their progress can be told; defaults to the platform's, if any. */
  readonly xmlHttpRequest?: XMLHttpRequestClass;
}

interface ServerAccount {
  readonly uid: string;
  readonly email: string;
}

const TOKEN_KEY = 'pinewick.session';
const ACCOUNT_KEY = 'pinewick.account';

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

const noGoogle = () => new BackendError('unsupported', 'No Google sign-in on this server.');

/**
 * The client of the Pinewick server: HTTP for requests, one WebSocket for live watches, and the
 * session. It keeps nothing on the device but the session: the offline layer does that.
 */
export class PinewickServerBackend implements OnlineBackend {
  readonly keeps = { reads: false, writes: false } as const;
  private readonly http: HttpClient;
  private readonly storage: KeyValueStorage;
  private readonly live: LiveSocket;
  private readonly state = new ReplaySubject<BackendAccount | null>(1);
  private readonly reached = new Subject<boolean>();
  private current: BackendAccount | null = null;
  private restoring: Promise<void> | undefined;
  /** Bumped at every sign-in and sign-out, so a late session check cannot undo them. */
  private generation = 0;

  constructor(serverUrl: string, options: PinewickServerBackendOptions = {}) {
    const base = serverUrl.replace(/\/+$/, '');
    this.http = new HttpClient(base, options.xmlHttpRequest ?? globalThis.XMLHttpRequest);
    this.storage = options.storage ?? defaultStorage();
    const WebSocketImpl = options.webSocket ?? globalThis.WebSocket;
    this.live = new LiveSocket(
      `${base.replace(/^http/, 'ws')}/api/live`,
      WebSocketImpl,
      () => this.ended(),
      () => this.reached.next(false),
    );
    this.live.setToken(this.token());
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
    return Promise.reject(noGoogle());
  }

  signInWithGoogleRedirect(): Promise<void> {
    return Promise.reject(noGoogle());
  }

  googleRedirectResult(): Promise<BackendAccount | null> {
    return Promise.resolve(null);
  }

  async signOut(): Promise<void> {
    const token = this.token();
    this.forget();
    if (!token) return;
    try {
      await this.http.call({ method: 'DELETE', path: '/api/auth/session', token });
    } catch (error) {
      // A session the server no longer knows is signed out already.
      if (!(error instanceof BackendError) || error.status !== 401) throw error;
    }
  }

  /** The session kept on this device: what it was at the last answer, also offline. */
  signedInAccount(): BackendAccount | null {
    return this.token() ? (this.current ?? this.keptAccount()) : null;
  }

  // Documents

  newId(): string {
    return newId();
  }

  async getCollection(collection: string): Promise<StoredDocument[]> {
    const body = await this.read<{ documents: { id: string; data: unknown }[] }>(path(collection));
    return body.documents.map((d) => ({ id: d.id, data: documentFromWire(d.data) }));
  }

  watchCollection(collection: string): Observable<StoredDocument[]> {
    return new Observable<StoredDocument[]>((subscriber) => {
      let docs: StoredDocument[] = [];
      return this.live.watch({ collection }, (message: LiveMessage) => {
        if (message.t === 'error') return subscriber.error(liveError(message));
        if (message.t === 'col') {
          const list = message['docs'] as { id: string; data: unknown }[];
          docs = list.map((d) => ({ id: d.id, data: documentFromWire(d.data) }));
        } else if (message.t === 'change') {
          docs = upsert(docs, {
            id: String(message['id']),
            data: documentFromWire(message['data']),
          });
        } else return;
        this.reached.next(true);
        subscriber.next(docs);
      });
    });
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return snapshot(await this.read(path(collection, id)));
  }

  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) =>
      this.live.watch({ collection, id }, (message: LiveMessage) => {
        if (message.t === 'error') return subscriber.error(liveError(message));
        if (message.t !== 'doc') return;
        this.reached.next(true);
        subscriber.next(snapshot(message));
      }),
    );
  }

  reachable(): Observable<boolean> {
    return this.reached.asObservable();
  }

  async setDocument(
    collection: string,
    id: string,
    data: DocumentData,
    options: WriteOptions = {},
  ): Promise<void> {
    await this.write({
      method: 'PUT',
      path: path(collection, id),
      json: { data: documentToWire(data) },
      idempotencyKey: options.key,
    });
  }

  async mergeDocument(collection: string, id: string, fields: DocumentData): Promise<void> {
    await this.write({
      method: 'PATCH',
      path: path(collection, id),
      json: { fields: documentToWire(fields) },
    });
  }

  /** The `stamp` field is the time the append is sent, as the server's rules ask. */
  async appendToLists(
    collection: string,
    id: string,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData = {},
    options: AppendOptions & WriteOptions = {},
  ): Promise<void> {
    const stamped = options.stamp ? { ...fields, [options.stamp]: new Date() } : fields;
    await this.write({
      method: 'POST',
      path: `${path(collection, id)}/append`,
      json: { entries: toWire(entries), fields: documentToWire(stamped) },
      idempotencyKey: options.key,
    });
  }

  // Files

  async uploadFile(file: string, blob: Blob, onProgress?: UploadProgress): Promise<void> {
    const body = new Uint8Array(await blob.arrayBuffer());
    await this.authorized((token) =>
      this.http.upload(
        { method: 'PUT', path: filePath(file), body, contentType: blob.type, token },
        onProgress,
      ),
    );
  }

  /**
   * Made here rather than asked for: pictures are written once and never move, and a list of
   * thousands of places would otherwise wait on a request per picture. A missing file's address
   * answers 404, and offline the app's worker serves the pictures it has seen.
   */
  async downloadUrl(file: string): Promise<string> {
    return `${this.http.baseUrl}${filePath(file)}`;
  }

  // Requests

  private async read<T>(address: string): Promise<T> {
    const body = await this.http.json<T>({ method: 'GET', path: address });
    this.reached.next(true);
    return body;
  }

  private write(request: Omit<HttpRequest, 'token'>): Promise<void> {
    return this.authorized((token) => this.http.call({ ...request, token }));
  }

  /** A request made as the session: a 401 says the server no longer knows it. */
  private async authorized<T>(send: (token: string | null) => Promise<T>): Promise<T> {
    const token = this.token();
    try {
      return await send(token);
    } catch (error) {
      if (token && token === this.token() && isSignedOut(error)) this.forget();
      throw error;
    }
  }

  // Session keeping

  private token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  private signedIn(body: { token: string; account: ServerAccount }): BackendAccount {
    this.generation++;
    this.storage.setItem(TOKEN_KEY, body.token);
    this.storage.setItem(ACCOUNT_KEY, JSON.stringify(body.account));
    this.live.setToken(body.token);
    this.current = toAccount(body.account);
    this.state.next(this.current);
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
        if (isSignedOut(error) && this.generation === started) {
          this.storage.removeItem(TOKEN_KEY);
          this.storage.removeItem(ACCOUNT_KEY);
          this.live.setToken(null);
        } else if (!isSignedOut(error)) {
          // Offline at start, or the server busy: stay signed in as before; the server has the
          // last word once it answers again, and ends the session if it no longer knows it.
          account = this.keptAccount();
        }
      }
    }
    if (this.generation !== started) return;
    this.current = account;
    this.state.next(account);
  }
}

const isSignedOut = (error: unknown): boolean =>
  error instanceof BackendError && error.status === 401;

function snapshot(body: Readonly<Record<string, unknown>>): DocumentSnapshot {
  const exists = body['exists'] === true;
  return { id: String(body['id']), exists, data: exists ? documentFromWire(body['data']) : null };
}
