import type { WebSocket } from 'ws';
import { ApiError } from '../errors';
import { Box, Point } from '../places/geo';
import { Change, DocumentStore, checkAddress } from '../store/document-store';
import { AreaIndex } from './area-index';

/** The app watches its user, a few open places and the areas shown; this leaves room to spare. */
export const MAX_WATCHES_PER_CONNECTION = 32;
/** A phone needs one connection; a household or a campsite behind one address needs a few. */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/**
 * Unsent data a connection may hold before it is closed as too slow. Messages share their
 * bytes (one copy of a collection or a change however many sockets it waits on), so this caps
 * what a socket keeps alive, not a copy of its own.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** Watches refused past the cap before the connection is closed as flooding. */
export const MAX_REFUSED_WATCHES = 8;
export const CLOSE_SIGNED_OUT = 4001;
export const CLOSE_FLOODING = 1008;
export const CLOSE_TOO_SLOW = 4008;
/** A socket that does not take its close frame is cut after this long. */
const CLOSE_GRACE_MS = 2000;

export interface LiveConnection {
  readonly socket: WebSocket;
  readonly address: string;
  sessionHash: string | undefined;
  /** The signed-in account, which gets its own hidden items (see `readableText`). */
  uid: string | undefined;
  /** Each watch's key: `c:<collection>` or `d:<collection>/<id>`. */
  readonly watches: Map<number, string>;
  /** Watches of areas of places. */
  readonly areas: Map<number, AreaWatch>;
  /** Watches asked for whose first value waits for a commit to be published. */
  readonly pending: Set<number>;
  /** Watches refused because the connection already held as many as it may. */
  refusedWatches: number;
}

/** A watch of the places inside boxes (within -180..180 each). */
interface AreaWatch {
  readonly connection: LiveConnection;
  readonly sub: number;
}

/** What a watch asks for: a document, a collection, or the places of an area. */
export type WatchRequest =
  { readonly collection: string; readonly id?: string } | { readonly area: readonly Box[] };

const collectionKey = (collection: string): string => `c:${collection}`;
const docKey = (collection: string, id: string): string => `d:${collection}/${id}`;

const docMessage = (sub: number, id: string, data: string | undefined): string =>
  `{"t":"doc","sub":${sub},"id":${JSON.stringify(id)},"exists":${data !== undefined}` +
  `${data === undefined ? '' : `,"data":${data}`}}`;

const CLOSING_BRACE = Buffer.from('}');

// Made once: a client that floods watches past the cap should not cost a stack trace each.
const TOO_MANY_WATCHES = new ApiError(
  400,
  'resource-exhausted',
  `Massa subscripcions en una sola connexió (com a màxim ${MAX_WATCHES_PER_CONNECTION}).`,
);

/**
 * Fans committed changes out to live connections, in commit order. Each commit becomes one
 * message, serialized once and sent once to every connection that watches the document or its
 * collection, however many of its watches do.
 */
export class LiveHub {
  /** Per key, the connections that watch it and with how many watches. */
  private readonly watchers = new Map<string, Map<LiveConnection, number>>();
  private readonly connections = new Set<LiveConnection>();
  private readonly perAddress = new Map<string, number>();
  private readonly areas = new AreaIndex<AreaWatch>();

  constructor(private readonly store: DocumentStore) {
    store.onChange((change) => this.publish(change));
  }

  /** True when the address already holds as many connections as it may. */
  full(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) >= MAX_CONNECTIONS_PER_ADDRESS;
  }

  open(socket: WebSocket, address: string): LiveConnection {
    const connection: LiveConnection = {
      socket,
      address,
      sessionHash: undefined,
      uid: undefined,
      watches: new Map(),
      areas: new Map(),
      pending: new Set(),
      refusedWatches: 0,
    };
    this.connections.add(connection);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return connection;
  }

  close(connection: LiveConnection): void {
    if (!this.connections.delete(connection)) return;
    connection.pending.clear();
    for (const sub of [...connection.watches.keys(), ...connection.areas.keys()]) {
      this.unwatch(connection, sub);
    }
    const left = (this.perAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(connection.address, left);
    else this.perAddress.delete(connection.address);
  }

  /** Ends every live connection of a session that was just revoked. */
  closeSession(sessionHash: string): void {
    for (const connection of this.connections) {
      if (connection.sessionHash === sessionHash) {
        connection.socket.close(CLOSE_SIGNED_OUT, 'signed-out');
      }
    }
  }

  /**
   * Starts a watch: its first value, then every commit. The first value is read once no commit
   * is between being stored and being published, so that the commits that follow it are the
   * ones it does not hold. An area's first value says only that it is being watched.
   */
  watch(connection: LiveConnection, sub: number, request: WatchRequest): void {
    const { watches, areas, pending } = connection;
    if (watches.has(sub) || areas.has(sub) || pending.has(sub))
      throw new ApiError(400, 'invalid-argument', 'Aquesta subscripció ja existeix.');
    if (watches.size + areas.size + pending.size >= MAX_WATCHES_PER_CONNECTION) {
      // The app never asks for this many: a client that keeps asking is flooding.
      connection.refusedWatches += 1;
      if (connection.refusedWatches > MAX_REFUSED_WATCHES) {
        this.shut(connection, CLOSE_FLOODING, 'too-many-watches');
      }
      throw TOO_MANY_WATCHES;
    }
    if ('collection' in request) checkAddress(request.collection, request.id);
    pending.add(sub);
    void this.store.whenSettled().then(() => {
      if (!pending.delete(sub) || !this.connections.has(connection)) return;
      try {
        if ('area' in request) this.startAreaWatch(connection, sub, request.area);
        else this.startWatch(connection, sub, request.collection, request.id);
      } catch {
        const { code, message, status } = new ApiError(500, 'internal', "No s'ha pogut llegir.");
        this.send(connection, JSON.stringify({ t: 'error', sub, code, message, status }));
      }
    });
  }

  private startWatch(
    connection: LiveConnection,
    sub: number,
    collection: string,
    id: string | undefined,
  ): void {
    if (id === undefined) {
      const docs = this.store.listJson(collection, connection.uid);
      this.add(connection, sub, collectionKey(collection));
      this.send(connection, Buffer.from(`{"t":"col","sub":${sub},"docs":`), docs, CLOSING_BRACE);
    } else {
      const data = this.store.read(collection, id, connection.uid);
      this.add(connection, sub, docKey(collection, id));
      this.send(connection, docMessage(sub, id, data));
    }
  }

  private startAreaWatch(connection: LiveConnection, sub: number, boxes: readonly Box[]): void {
    const area: AreaWatch = { connection, sub };
    connection.areas.set(sub, area);
    this.areas.add(area, boxes);
    this.send(connection, `{"t":"area","sub":${sub}}`);
  }

  unwatch(connection: LiveConnection, sub: number): void {
    if (connection.pending.delete(sub)) return;
    const area = connection.areas.get(sub);
    if (area) {
      connection.areas.delete(sub);
      this.areas.remove(area);
      return;
    }
    const key = connection.watches.get(sub);
    if (key === undefined) return;
    connection.watches.delete(sub);
    const watching = this.watchers.get(key);
    const count = watching?.get(connection) ?? 0;
    if (count > 1) watching?.set(connection, count - 1);
    else watching?.delete(connection);
    if (watching?.size === 0) this.watchers.delete(key);
  }

  /**
   * Sends one message, given as its parts: they go out as fragments of one message, so a part
   * that many sockets share is never copied. A socket holding too much unsent data is closed.
   */
  send(connection: LiveConnection, ...parts: (string | Buffer)[]): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      this.shut(connection, CLOSE_TOO_SLOW, 'too-slow');
      return;
    }
    parts.forEach((part, i) => socket.send(part, { binary: false, fin: i === parts.length - 1 }));
  }

  /** Closes a connection the server gives up on; one that cannot even take the frame is cut. */
  private shut(connection: LiveConnection, code: number, reason: string): void {
    const { socket } = connection;
    socket.close(code, reason);
    this.close(connection);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  /**
   * A place's change goes to the watchers of the areas holding where it was or where it is, and
   * names where it was (`was`, null where it had no coordinates) when it moved: each of a
   * connection's area watches can then tell whether it came in, changed or left.
   */
  private publish(change: Change): void {
    const recipients = new Set<LiveConnection>();
    for (const key of [collectionKey(change.collection), docKey(change.collection, change.id)]) {
      for (const connection of this.watchers.get(key)?.keys() ?? []) recipients.add(connection);
    }
    const { before, after } = change;
    if (this.areas.size > 0) {
      for (const area of this.areas.holding([before, after])) recipients.add(area.connection);
    }
    if (recipients.size === 0) return;
    const moved = before !== undefined && !samePoint(before, after ?? null);
    const head =
      `{"t":"change","collection":${JSON.stringify(change.collection)},` +
      `"id":${JSON.stringify(change.id)},"data":`;
    const tail = `${moved ? `,"was":${JSON.stringify(before)}` : ''}}`;
    const message = Buffer.from(`${head}${change.data}${tail}`);
    for (const connection of recipients) {
      const own = connection.uid === undefined ? undefined : change.own?.get(connection.uid);
      this.send(connection, own === undefined ? message : `${head}${own}${tail}`);
    }
  }

  private add(connection: LiveConnection, sub: number, key: string): void {
    connection.watches.set(sub, key);
    let watching = this.watchers.get(key);
    if (!watching) this.watchers.set(key, (watching = new Map()));
    watching.set(connection, (watching.get(connection) ?? 0) + 1);
  }
}

const samePoint = (a: Point | null, b: Point | null): boolean =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng);
