import { BackendError, DocumentData } from '../backend';
import { AreaBox } from '../place-reads';
import { boxesOf, isInBoxes, locationOf } from '../places-nearby';

/** A WebSocket class: the browser's own, or the `ws` package's in Node. */
export type WebSocketClass = new (url: string) => WebSocket;

/** One message from the server about one watch. */
export interface LiveMessage {
  readonly t: 'doc' | 'col' | 'area' | 'change' | 'gone' | 'error';
  readonly sub?: number;
  readonly [field: string]: unknown;
}

/** A document, a collection, or the places inside a box. */
export type WatchRequest =
  { readonly collection: string; readonly id?: string } | { readonly area: AreaBox };

interface Watch {
  readonly request: WatchRequest;
  readonly onMessage: (message: LiveMessage) => void;
  /** Whether the current value has come since the watch was last asked for. */
  ready: boolean;
}

const CLOSE_SIGNED_OUT = 4001;
const MAX_RETRY_MS = 5000;

/**
 * The one live connection of a client: multiplexes watches, sends the session token, and on
 * reconnection asks again for every watch, which brings each one's current value again.
 */
export class LiveSocket {
  private socket: WebSocket | null = null;
  private readonly watches = new Map<number, Watch>();
  private nextSub = 1;
  private retryMs = 100;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private token: string | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketClass,
    private readonly onSessionEnded: () => void,
    /** Told when the connection drops, or can't be made, while watches want it. */
    private readonly onLost: () => void = () => undefined,
  ) {}

  setToken(token: string | null): void {
    this.token = token;
    if (this.socket?.readyState === 1) this.sendRaw({ op: 'hello', token });
  }

  watch(request: Watch['request'], onMessage: Watch['onMessage']): () => void {
    const sub = this.nextSub++;
    this.watches.set(sub, { request, onMessage, ready: false });
    if (this.socket?.readyState === 1) this.sendRaw({ op: 'watch', sub, ...request });
    else this.connect();
    return () => {
      this.watches.delete(sub);
      if (this.socket?.readyState === 1) this.sendRaw({ op: 'unwatch', sub });
      if (this.watches.size === 0) this.disconnect();
    };
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 100;
      this.sendRaw({ op: 'hello', token: this.token });
      for (const [sub, watch] of this.watches) {
        watch.ready = false;
        this.sendRaw({ op: 'watch', sub, ...watch.request });
      }
    };
    socket.onmessage = (event: MessageEvent) => this.receive(String(event.data));
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === CLOSE_SIGNED_OUT) {
        this.token = null;
        this.onSessionEnded();
      }
      if (this.watches.size === 0) return;
      if (event.code !== CLOSE_SIGNED_OUT) this.onLost();
      this.scheduleReconnect(event.code === CLOSE_SIGNED_OUT);
    };
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(now: boolean): void {
    const delay = now ? 0 : this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.watches.size > 0) this.connect();
    }, delay);
  }

  private disconnect(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
  }

  private receive(raw: string): void {
    let message: LiveMessage;
    try {
      message = JSON.parse(raw) as LiveMessage;
    } catch {
      return;
    }
    if (typeof message.sub === 'number') {
      const watch = this.watches.get(message.sub);
      if (!watch) return;
      if (message.t === 'doc' || message.t === 'col' || message.t === 'area') watch.ready = true;
      watch.onMessage(message);
      return;
    }
    if (message.t === 'change') this.deliverChange(message);
  }

  /**
   * The server sends each commit once per connection, naming its document; every watch of that
   * document or its collection takes it, once its current value has come (a commit before that
   * is already in it). An area's watch takes a place's change where the place is inside its box
   * now, and is told `gone` where it was inside before (`was`, sent when it moved).
   */
  private deliverChange(message: LiveMessage): void {
    const { collection, id, data } = message;
    for (const [sub, watch] of [...this.watches]) {
      const { request } = watch;
      if (!watch.ready) continue;
      if ('area' in request) {
        if (collection === 'places') this.deliverToArea(sub, watch, message);
        continue;
      }
      if (request.collection !== collection) continue;
      if (request.id === undefined) watch.onMessage({ t: 'change', sub, id, data });
      else if (request.id === id) watch.onMessage({ t: 'doc', sub, id, exists: true, data });
    }
  }

  private deliverToArea(sub: number, watch: Watch, message: LiveMessage): void {
    if (!('area' in watch.request)) return;
    const boxes = boxesOf(watch.request.area);
    // Coordinates are plain numbers on the wire.
    const now = locationOf(message['data'] as DocumentData);
    const was = 'was' in message ? locationOf({ location: message['was'] as DocumentData }) : now;
    const { id, data } = message;
    if (now && isInBoxes(now, boxes)) watch.onMessage({ t: 'change', sub, id, data });
    else if (was && isInBoxes(was, boxes)) watch.onMessage({ t: 'gone', sub, id });
  }

  private sendRaw(message: object): void {
    this.socket?.send(JSON.stringify(message));
  }
}

export function liveError(message: LiveMessage): BackendError {
  return new BackendError(
    typeof message['code'] === 'string' ? message['code'] : 'unknown',
    typeof message['message'] === 'string' ? message['message'] : 'The live connection failed.',
    typeof message['status'] === 'number' ? message['status'] : undefined,
  );
}
