import type { WebSocket } from 'ws';
import { ApiError } from '../errors';
import { Change, DocumentStore } from '../store/document-store';

const MAX_WATCHES = 500;
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const CLOSE_SIGNED_OUT = 4001;
const CLOSE_TOO_SLOW = 4008;

interface Watch {
  readonly connection: LiveConnection;
  readonly sub: number;
}

type Watched =
  { readonly kind: 'doc'; readonly key: string } | { readonly kind: 'col'; readonly key: string };

export interface LiveConnection {
  readonly socket: WebSocket;
  sessionHash: string | undefined;
  readonly watches: Map<number, Watched>;
}

const docKey = (collection: string, id: string): string => `${collection}/${id}`;

const docMessage = (sub: number, id: string, data: string | undefined): string =>
  `{"t":"doc","sub":${sub},"id":${JSON.stringify(id)},"exists":${data !== undefined}` +
  `${data === undefined ? '' : `,"data":${data}`}}`;

/** Fans committed changes out to the watches of every live connection, in commit order. */
export class LiveHub {
  private readonly docWatches = new Map<string, Set<Watch>>();
  private readonly collectionWatches = new Map<string, Set<Watch>>();
  private readonly connections = new Set<LiveConnection>();

  constructor(private readonly store: DocumentStore) {
    store.onChange((change) => this.publish(change));
  }

  open(socket: WebSocket): LiveConnection {
    const connection: LiveConnection = { socket, sessionHash: undefined, watches: new Map() };
    this.connections.add(connection);
    return connection;
  }

  close(connection: LiveConnection): void {
    for (const sub of [...connection.watches.keys()]) this.unwatch(connection, sub);
    this.connections.delete(connection);
  }

  /** Ends every live connection of a session that was just revoked. */
  closeSession(sessionHash: string): void {
    for (const connection of this.connections) {
      if (connection.sessionHash === sessionHash) {
        connection.socket.close(CLOSE_SIGNED_OUT, 'signed-out');
      }
    }
  }

  watch(connection: LiveConnection, sub: number, collection: string, id: string | undefined): void {
    if (connection.watches.has(sub))
      throw new ApiError(400, 'invalid-argument', 'Aquesta subscripció ja existeix.');
    if (connection.watches.size >= MAX_WATCHES) {
      throw new ApiError(400, 'resource-exhausted', 'Massa subscripcions en una sola connexió.');
    }
    const watch: Watch = { connection, sub };
    if (id === undefined) {
      const docs = this.store.list(collection);
      this.add(this.collectionWatches, collection, watch);
      connection.watches.set(sub, { kind: 'col', key: collection });
      const body = docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`).join(',');
      this.send(connection, `{"t":"col","sub":${sub},"docs":[${body}]}`);
    } else {
      const data = this.store.read(collection, id);
      const key = docKey(collection, id);
      this.add(this.docWatches, key, watch);
      connection.watches.set(sub, { kind: 'doc', key });
      this.send(connection, docMessage(sub, id, data));
    }
  }

  unwatch(connection: LiveConnection, sub: number): void {
    const watched = connection.watches.get(sub);
    if (!watched) return;
    connection.watches.delete(sub);
    const index = watched.kind === 'doc' ? this.docWatches : this.collectionWatches;
    const set = index.get(watched.key);
    if (!set) return;
    for (const w of set) if (w.connection === connection && w.sub === sub) set.delete(w);
    if (set.size === 0) index.delete(watched.key);
  }

  send(connection: LiveConnection, message: string): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.close(CLOSE_TOO_SLOW, 'too-slow');
      return;
    }
    socket.send(message);
  }

  private publish(change: Change): void {
    for (const w of this.docWatches.get(docKey(change.collection, change.id)) ?? []) {
      this.send(w.connection, docMessage(w.sub, change.id, change.data));
    }
    for (const w of this.collectionWatches.get(change.collection) ?? []) {
      this.send(
        w.connection,
        `{"t":"change","sub":${w.sub},"id":${JSON.stringify(change.id)},"data":${change.data}}`,
      );
    }
  }

  private add(index: Map<string, Set<Watch>>, key: string, watch: Watch): void {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(watch);
  }
}
