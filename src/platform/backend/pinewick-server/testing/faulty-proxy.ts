import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo, Socket, connect } from 'node:net';

/**
 * How the proxy treats the next requests: passes them on; cuts the connection before they
 * reach the server (no network); passes them on and cuts the connection instead of answering
 * (the answer is lost after the server stored the write); or answers with a status itself.
 */
export type ProxyMode =
  | { readonly kind: 'pass' }
  | { readonly kind: 'down' }
  | { readonly kind: 'lose-answers' }
  | { readonly kind: 'answer'; readonly status: number };

/** Stands between a client and a real server, and breaks the network on demand. */
export class FaultyProxy {
  private current: ProxyMode = { kind: 'pass' };
  /** Live sockets passed on, each as its two ends: cut when the network goes down. */
  private readonly tunnels = new Set<Socket>();
  /** Told of each append the server answered, before the answer goes on (or is lost). */
  onAppendAnswered: (() => Promise<void> | void) | undefined;
  /** Told of each write (a file or a document) the server answered, with its method and URL. */
  onWriteAnswered: ((method: string, url: string) => Promise<void> | void) | undefined;
  private readonly server: Server;

  private constructor(public target: string) {
    this.server = createServer((request, response) => void this.handle(request, response));
    this.server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.tunnel(request, socket, head),
    );
  }

  get mode(): ProxyMode {
    return this.current;
  }

  /** Down, the live sockets passed on are cut too, as a lost network cuts them. */
  set mode(mode: ProxyMode) {
    this.current = mode;
    if (mode.kind !== 'down') return;
    for (const socket of this.tunnels) socket.destroy();
    this.tunnels.clear();
  }

  /** Passes a WebSocket upgrade on to the server as it is, under the server's own host. */
  private tunnel(request: IncomingMessage, socket: Socket, head: Buffer): void {
    if (this.current.kind !== 'pass') return void socket.destroy();
    const target = new URL(this.target);
    const upstream = connect(Number(target.port), target.hostname);
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i] ?? '';
      const value = name.toLowerCase() === 'host' ? target.host : request.rawHeaders[i + 1];
      lines.push(`${name}: ${value}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    upstream.write(head);
    for (const end of [socket, upstream]) {
      this.tunnels.add(end);
      end.on('close', () => this.tunnels.delete(end));
      end.on('error', () => end.destroy());
    }
    socket.pipe(upstream).pipe(socket);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  }

  static async start(target: string): Promise<FaultyProxy> {
    const proxy = new FaultyProxy(target);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    for (const socket of this.tunnels) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const mode = this.mode;
    if (mode.kind === 'down') return void request.socket.destroy();
    if (mode.kind === 'answer') {
      response.writeHead(mode.status, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify({ code: 'busy', message: 'Ara no.' }));
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(
        (pair): pair is [string, string] => typeof pair[1] === 'string' && pair[0] !== 'host',
      ),
    );
    let answer: Response;
    try {
      answer = await fetch(this.target + (request.url ?? '/'), {
        method: request.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
    } catch {
      return void request.socket.destroy();
    }
    const body = Buffer.from(await answer.arrayBuffer());
    if (request.url?.endsWith('/append')) await this.onAppendAnswered?.();
    if (request.method !== 'GET')
      await this.onWriteAnswered?.(request.method ?? '', request.url ?? '');
    // The hook may have broken the network meanwhile: then this answer is lost too.
    const now = this.mode.kind;
    if (now === 'lose-answers' || now === 'down') return void request.socket.destroy();
    const passed: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (name !== 'content-encoding' && name !== 'content-length') passed[name] = value;
    });
    response.writeHead(answer.status, passed);
    response.end(body);
  }
}
