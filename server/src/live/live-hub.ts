import type { WebSocket } from 'ws';
import { ApiError } from '../errors';
import { Change, DocumentStore, checkAddress } from '../store/document-store';

/** The app watches its user, the places and a few open places; this leaves room to spare. */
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
  /** Watches asked for whose first value waits for a commit to be published. */
  readonly pending: Set<number>;
  /** Watches refused because the connection already held as many as it may. */
  refusedWatches: number;
}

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
    for (const sub of [...connection.watches.keys()]) this.unwatch(connection, sub);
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
   * ones it does not hold.
   */
  watch(connection: LiveConnection, sub: number, collection: string, id: string | undefined): void {
    if (connection.watches.has(sub) || connection.pending.has(sub))
      throw new ApiError(400, 'invalid-argument', 'Aquesta subscripció ja existeix.');
    if (connection.watches.size + connection.pending.size >= MAX_WATCHES_PER_CONNECTION) {
      // The app never asks for this many: a client that keeps asking is flooding.
      connection.refusedWatches += 1;
      if (connection.refusedWatches > MAX_REFUSED_WATCHES) {
        this.shut(connection, CLOSE_FLOODING, 'too-many-watches');
      }
      throw TOO_MANY_WATCHES;
    }
    checkAddress(collection, id);
    connection.pending.add(sub);
    void this.store.whenSettled().then(() => {
      if (!connection.pending.delete(sub) || !this.connections.has(connection)) return;
      try {
        this.startWatch(connection, sub, collection, id);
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

  unwatch(connection: LiveConnection, sub: number): void {
    if (connection.pending.delete(sub)) return;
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

  private publish(change: Change): void {
    const recipients = new Set<LiveConnection>();
    for (const key of [collectionKey(change.collection), docKey(change.collection, change.id)]) {
      for (const connection of this.watchers.get(key)?.keys() ?? []) recipients.add(connection);
    }
    if (recipients.size === 0) return;
    const head = `{"t":"change","collection":${JSON.stringify(change.collection)},"id":${JSON.stringify(change.id)},"data":`;
    const message = Buffer.from(`${head}${change.data}}`);
    for (const connection of recipients) {
      const own = connection.uid === undefined ? undefined : change.own?.get(connection.uid);
      this.send(connection, own === undefined ? message : `${head}${own}}`);
    }
  }

  private add(connection: LiveConnection, sub: number, key: string): void {
    connection.watches.set(sub, key);
    let watching = this.watchers.get(key);
    if (!watching) this.watchers.set(key, (watching = new Map()));
    watching.set(connection, (watching.get(connection) ?? 0) + 1);
  }
}
