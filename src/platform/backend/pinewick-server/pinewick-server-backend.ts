/*
 * Turns account, document, place and file calls into HTTP requests and live-socket watches against
 * one server, and turns wire values in the answers back into the app's own. Reads go through
 * `read`, which sends the current token and reports the server as reached once an answer arrives.
 * Writes and uploads go through `authorized`, which also forgets the session when the server no
 * longer knows the token that was sent. The session is the shared state: it hands each token
 * change to the live socket, and the socket can in turn end the session.
 */
import { Observable, Subject } from 'rxjs';
import {
  AppendOptions,
  BackendAccount,
  BackendError,
  DocumentData,
  DocumentSnapshot,
  StoredDocument,
  StoredValue,
  UploadProgress,
  EntryPage,
  EntryPageQuery,
  ProblemReport,
} from '../backend';
import { isSignedOut } from '../failure-kinds';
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
import { MAX_QUERY_LENGTH, searchLimit } from '../name-search';
import { OnlineBackend, WriteOptions } from '../offline/online-backend';
import { upsert } from '../offline/pending-merge';
import { HttpClient, HttpRequest, XMLHttpRequestClass } from './http-client';
import { LiveMessage, LiveSocket, WebSocketClass, liveError } from './live-socket';
import { newId } from './new-id';
import { DeviceTokens } from './device-tokens';
import { PinewickSession, SignedIn } from './session';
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

/**
 * The file's path travels as one query value, so `a/b.jpg` becomes `/api/files?path=a%2Fb.jpg`.
 * Upload and download both build their address here, so a file's address is known before it has
 * been uploaded.
 */
const filePath = (file: string): string => `/api/files?path=${encodeURIComponent(file)}`;

/**
 * Collection and id are encoded one by one, so a slash inside either stays within its own segment:
 * `path('places', 'a/b')` gives `/api/collections/places/a%2Fb`. Leaving the id out gives the
 * address of the whole collection.
 */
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
  private readonly live: LiveSocket;
  private readonly session: PinewickSession;
  private readonly devices: DeviceTokens;
  /**
   * A plain Subject remembers nothing: a new subscriber hears nothing until the next answered
   * read, live message or socket callback. Writes do not report here.
   */
  private readonly reached = new Subject<boolean>();

  constructor(serverUrl: string, options: PinewickServerBackendOptions = {}) {
    // The request paths begin with a slash, so slashes at the end of the base would be doubled.
    const base = serverUrl.replace(/\/+$/, '');
    this.http = new HttpClient(base, options.xmlHttpRequest ?? globalThis.XMLHttpRequest);
    const WebSocketImpl = options.webSocket ?? globalThis.WebSocket;
    // Only the leading `http` is replaced, so `https` becomes `wss` and plain `http` becomes `ws`.
    // The socket is built before the session because the session's callback needs it; its own
    // callback may name the session only because it runs later, when the field is set.
    this.live = new LiveSocket(
      `${base.replace(/^http/, 'ws')}/api/live`,
      WebSocketImpl,
      () => this.session.ended(),
      () => this.reached.next(false),
    );
    // Session and device tokens share this storage. Forgetting the session removes just the
    // session's own two keys from it.
    const storage = options.storage ?? defaultStorage();
    this.session = new PinewickSession(this.http, storage, (token) => this.live.setToken(token));
    this.devices = new DeviceTokens(storage);
    // The session's constructor announces no token, so one kept from an earlier run must be handed
    // over here. Later changes reach the socket through the callback above.
    this.live.setToken(this.session.token());
  }

  // Accounts

  authState(): Observable<BackendAccount | null> {
    // The first call also starts the check of the kept token with the server; later calls share
    // that one check and hear the latest state at once if there is one.
    return this.session.accounts();
  }

  async signInWithEmail(email: string, password: string): Promise<BackendAccount> {
    const json = { email, password, device: this.devices.of(email) };
    return this.signedIn(
      email,
      await this.http.json({ method: 'POST', path: '/api/auth/sessions', json }),
    );
  }

  async createAccount(email: string, password: string): Promise<BackendAccount> {
    const json = { email, password };
    return this.signedIn(
      email,
      await this.http.json({ method: 'POST', path: '/api/auth/accounts', json }),
    );
  }

  /**
   * Shared ending of sign-in and account creation. The session stores the token, passes it to the
   * live socket and emits the account before the caller's promise resolves, so a watch opened
   * after that already has the new token.
   */
  private signedIn(email: string, body: SignedIn): BackendAccount {
    this.devices.keep(email, body.device);
    return this.session.signedIn(body);
  }

  signInWithGooglePopup(): Promise<BackendAccount> {
    return Promise.reject(noGoogle());
  }

  signInWithGoogleRedirect(): Promise<void> {
    return Promise.reject(noGoogle());
  }

  /**
   * Resolves to null instead of rejecting, so a caller that asks for a redirect result finds none
   * rather than an error.
   */
  googleRedirectResult(): Promise<BackendAccount | null> {
    return Promise.resolve(null);
  }

  async signOut(): Promise<void> {
    // Read before `forget` clears it, as the request below still needs it. The device is signed
    // out first, whatever the network does; the request skips `authorized` because there is no
    // session left to forget.
    const token = this.session.token();
    this.session.forget();
    if (!token) return;
    // A session the server no longer knows is signed out already.
    await this.http
      .call({ method: 'DELETE', path: '/api/auth/session', token })
      .catch((error: unknown) => {
        // Any other failure reaches the caller, though the device is already signed out by then.
        if (!isSignedOut(error)) throw error;
      });
  }

  signedInAccount(): BackendAccount | null {
    return this.session.account();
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
      // Held for each subscription: a `col` message replaces the whole list, a `change` puts one
      // document into it, and subscribers get the full list both times. An error message ends the
      // stream.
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
        // Other message types have returned by now, so just the messages that carry documents
        // count as reaching the server.
        this.reached.next(true);
        subscriber.next(docs);
      });
    });
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return snapshot(await this.read(path(collection, id)));
  }

  async readEntries(placeId: string, list: string, query: EntryPageQuery = {}): Promise<EntryPage> {
    const params = new URLSearchParams({ order: query.order ?? 'newest' });
    if (query.after) params.set('after', query.after);
    // Compared with undefined, so a limit of 0 is still sent, while an empty `after` is left out.
    if (query.limit !== undefined) params.set('limit', String(query.limit));
    const address = `${path('places', placeId)}/entries/${encodeURIComponent(list)}?${params}`;
    const body = await this.read<{ entries: { data: unknown }[]; next: string | null }>(address);
    return { entries: body.entries.map((e) => documentFromWire(e.data)), next: body.next };
  }

  async nearestPlaces(centre: GeoPoint, query: NearestQuery = {}): Promise<NearestPage> {
    const params = new URLSearchParams({ lat: String(centre.lat), lng: String(centre.lng) });
    if (query.size !== undefined) params.set('size', String(query.size));
    if (query.cursor) params.set('cursor', query.cursor);
    filterParams(params, query.filter);
    const body = await this.read<{
      places: { id: string; distance: number | null; data: unknown }[];
      next: string | null;
    }>(`/api/places/nearest?${params}`);
    const places = body.places.map((p) => ({
      id: p.id,
      distance: p.distance,
      data: documentFromWire(p.data),
    }));
    return { places, next: body.next };
  }

  placesInArea(box: AreaBox, zoom: number, filter?: PlaceFilter): Promise<AreaAnswer> {
    const params = new URLSearchParams({
      west: String(box.west),
      south: String(box.south),
      east: String(box.east),
      north: String(box.north),
      zoom: String(zoom),
    });
    filterParams(params, filter);
    // The answer is handed on as parsed, without the wire conversion that `nearestPlaces` applies
    // to its documents.
    return this.read<AreaAnswer>(`/api/places/area?${params}`);
  }

  /** Over the live socket, which asks again on each new connection: `ready` then comes again. */
  watchArea(box: AreaBox): Observable<AreaChange> {
    // Copies the four edges alone, so extra properties on the caller's box are not sent.
    const area = { west: box.west, south: box.south, east: box.east, north: box.north };
    return new Observable<AreaChange>((subscriber) =>
      this.live.watch({ area }, (message: LiveMessage) => {
        if (message.t === 'error') return subscriber.error(liveError(message));
        // Read before the type is known; an `area` message makes no use of it.
        const id = String(message['id']);
        if (message.t === 'area') {
          this.reached.next(true);
          subscriber.next({ kind: 'ready' });
        } else if (message.t === 'change') {
          subscriber.next({ kind: 'place', id, data: documentFromWire(message['data']) });
        } else if (message.t === 'gone') subscriber.next({ kind: 'gone', id });
      }),
    );
  }

  async searchPlaces(text: string, query: NameSearchQuery = {}): Promise<readonly MapSummary[]> {
    // The text is cut to the maximum length and otherwise sent as typed, even when empty.
    const params = new URLSearchParams({
      q: text.slice(0, MAX_QUERY_LENGTH),
      limit: String(searchLimit(query.limit)),
    });
    const body = await this.read<{ places: MapSummary[] }>(`/api/places/search?${params}`);
    return body.places;
  }

  async placesAddedBy(uid: string): Promise<StoredDocument[]> {
    const body = await this.read<{ places: { id: string; data: unknown }[] }>(
      `/api/places/added-by?${new URLSearchParams({ uid })}`,
    );
    return body.places.map((p) => ({ id: p.id, data: documentFromWire(p.data) }));
  }

  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    // Each `doc` message is a complete snapshot, so no state is kept between messages. A document
    // that does not exist arrives as a value with null data, not as an error.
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
    // The key lets a repeated sending be recognised as the same write; without one the field is
    // undefined.
    await this.write({
      method: 'PUT',
      path: path(collection, id),
      json: { data: documentToWire(data) },
      idempotencyKey: options.key,
    });
  }

  /**
   * Takes no key, so a caller cannot mark a second sending as the same patch.
   */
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
    // Taken from the device's clock at each call, so an append that waited in a queue carries the
    // time of this try. The stamp wins over a field of the same name, and the caller's `fields`
    // object is left unchanged.
    const stamped = options.stamp ? { ...fields, [options.stamp]: new Date() } : fields;
    await this.write({
      method: 'POST',
      path: `${path(collection, id)}/append`,
      json: { entries: toWire(entries), fields: documentToWire(stamped) },
      idempotencyKey: options.key,
    });
  }

  async reportProblem(placeId: string, report: ProblemReport): Promise<void> {
    await this.write({
      method: 'POST',
      path: `${path('places', placeId)}/reports`,
      json: { report: { kind: report.kind, target: report.target, text: report.text } },
    });
  }

  readonly deletesComments = true;

  async deleteComment(placeId: string, name: string): Promise<void> {
    await this.write({
      method: 'DELETE',
      path: `${path('places', placeId)}/comments/${encodeURIComponent(name)}`,
    });
  }

  // Files

  async uploadFile(file: string, blob: Blob, onProgress?: UploadProgress): Promise<void> {
    // The whole blob is read into memory before the token is taken, so a sign-in during the
    // reading is still honoured.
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

  /** Signed in, a read is the account's: its own hidden comments and photos are in it. */
  private async read<T>(address: string): Promise<T> {
    const token = this.session.token();
    // A failed read is passed to the caller and changes neither the session nor the reachability
    // here, even on a 401.
    const body = await this.http.json<T>({ method: 'GET', path: address, token });
    this.reached.next(true);
    return body;
  }

  /**
   * The type leaves `token` out, so callers cannot supply their own: it is the session's at the
   * time of sending.
   */
  private write(request: Omit<HttpRequest, 'token'>): Promise<void> {
    return this.authorized((token) => this.http.call({ ...request, token }));
  }

  /** A request made as the session: a 401 says the server no longer knows it. */
  private async authorized<T>(send: (token: string | null) => Promise<T>): Promise<T> {
    const token = this.session.token();
    try {
      return await send(token);
    } catch (error) {
      // Forgets the session only if the refused token is still the current one. If a request left
      // with token A and the user has since signed in with token B, the late 401 for A must not
      // sign B out. The error is rethrown either way, so a caller that queues writes can keep this
      // one.
      if (token && token === this.session.token() && isSignedOut(error)) this.session.forget();
      throw error;
    }
  }
}

/**
 * Used for HTTP answers and live messages alike. Anything but a literal true for `exists` counts
 * as missing, and `data` is then null without being decoded.
 */
function snapshot(body: Readonly<Record<string, unknown>>): DocumentSnapshot {
  const exists = body['exists'] === true;
  return { id: String(body['id']), exists, data: exists ? documentFromWire(body['data']) : null };
}

/** A filter as the server's place reads take it: `kinds`, and `free`, `water`, `wc`, `open` as 1. */
function filterParams(params: URLSearchParams, filter: PlaceFilter | undefined): void {
  if (!filter) return;
  // No kinds means no parameter rather than an empty one, and a false flag is likewise left out.
  // Kinds `a` and `b` with `free` and `hideClosed` set give `kinds=a%2Cb&free=1&open=1`.
  if (filter.kinds.length > 0) params.set('kinds', filter.kinds.join(','));
  if (filter.free) params.set('free', '1');
  if (filter.water) params.set('water', '1');
  if (filter.wc) params.set('wc', '1');
  if (filter.hideClosed) params.set('open', '1');
}
