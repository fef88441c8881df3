/*
 * Loads a test server with a large collection and checks the bounds of its live connections:
 * unsent data, watches, refusals and connections per address. The server runs with `trustProxy`,
 * so the `x-forwarded-for` header lets a test choose the address it is counted under. A client
 * that has stopped reading cannot notice that it was closed. The tests therefore fill the rest of
 * its address's connections and probe until one more gets in, which shows that the server has
 * dropped it; then they let it read again to see the close code.
 */
import Database from 'better-sqlite3';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newPlace, rating } from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import {
  CLOSE_FLOODING,
  CLOSE_TOO_SLOW,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_REFUSED_WATCHES,
  MAX_UNSENT_BYTES,
  MAX_WATCHES_PER_CONNECTION,
} from '../src/live/live-hub';
import { TestServer, startTestServer } from '../testing/test-server';

const PLACES = 1000;
const author = { uid: 'seedAuthor', email: null, displayName: null, photoURL: null };

interface Live {
  readonly socket: WebSocket;
  readonly messages: { t: string; sub?: number; id?: string; code?: string }[];
  bytes: number;
  /**
   * Set up together with the socket, so a close that comes before a test awaits it is not lost.
   */
  readonly closed: Promise<number>;
}

/**
 * Rejects when the server turns the connection down, which `hasRoom` uses as its answer.
 */
function openLive(url: string, address = '10.1.0.1'): Promise<Live> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`, {
    headers: { 'x-forwarded-for': address },
  });
  const live: Live = {
    socket,
    messages: [],
    bytes: 0,
    closed: new Promise((resolve) => socket.once('close', resolve)),
  };
  socket.on('message', (data: Buffer) => {
    // Counts the content of the messages that arrived, to be compared with what was asked for.
    live.bytes += data.length;
    live.messages.push(JSON.parse(String(data)) as Live['messages'][number]);
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(live));
    socket.once('error', reject);
  });
}

const watch = (live: Live, sub: number, collection: string, id?: string) =>
  live.socket.send(JSON.stringify({ op: 'watch', sub, collection, id }));

/** True when the server takes one more live connection from `address` now. */
async function hasRoom(url: string, address: string): Promise<boolean> {
  // The probe takes up a connection itself while it is open, so it is closed at once, whichever
  // test is polling.
  const probe = await openLive(url, address).catch(() => null);
  probe?.socket.close();
  return probe !== null;
}

/**
 * Idle connections from `address`, as many as it may hold besides the `holding` it has: a
 * client that does not read sends nothing, but then one more gets in once the server has let go
 * of it.
 */
const fillUp = (url: string, address: string, holding: number): Promise<Live[]> =>
  Promise.all(
    Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS - holding }, () => openLive(url, address)),
  );

/**
 * `_socket` is a private field of `ws` that holds the TCP socket underneath. Pausing that one
 * stops the reading itself, so data piles up on the server's side.
 */
const socketOf = (socket: WebSocket) => (socket as unknown as { _socket: Socket })._socket;

describe('live connections under load', () => {
  let server: TestServer;
  let collectionBytes = 0;

  beforeAll(async () => {
    // Without `trustProxy` the tests' made-up addresses would not be counted apart.
    server = await startTestServer({ trustProxy: true });
    // A collection of about 2.5 MB, stored directly: the figure is about sending, not filling.
    const db = new Database(join(server.dataDir, 'pinewick.sqlite'));
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    // A single transaction, so that the thousand rows are committed together and not one by one.
    db.transaction(() => {
      for (let i = 0; i < PLACES; i++) {
        // A `P` and 19 digits, 20 characters in all, padded so that the ids differ in their last
        // digits alone.
        const id = `P${String(i).padStart(19, '0')}`;
        const data = JSON.stringify(
          toWire(newPlace(id, author, { description: 'd'.repeat(2000) })),
        );
        collectionBytes += data.length;
        insert.run('places', id, data);
      }
    })();
    db.close();
  });
  afterAll(() => server.close());

  it('closes a connection that stops reading once its unsent data passes the bound', async () => {
    const address = '10.1.1.1';
    const live = await openLive(server.url, address);
    // Taken before the pause, while the connection under test still holds its place. The address
    // is then full, and a probe gets in only after the server drops a connection.
    const others = await fillUp(server.url, address, 1);
    socketOf(live.socket).pause();
    // Each watch asks for the whole collection again, so the total is the cap times the size of
    // the collection.
    for (let sub = 1; sub <= MAX_WATCHES_PER_CONNECTION; sub++) watch(live, sub, 'places');
    const asked = MAX_WATCHES_PER_CONNECTION * collectionBytes;

    await expect.poll(() => hasRoom(server.url, address), { timeout: 10_000 }).toBe(true);
    for (const other of others) other.socket.close();
    // The server still answers others while the slow client holds its data.
    expect((await fetch(`${server.url}/api/collections/activities`)).status).toBe(200);

    // The close comes after the data still on its way, so the client has to read on before it can
    // see the code.
    socketOf(live.socket).resume();
    expect(await live.closed).toBe(CLOSE_TOO_SLOW);
    // What reached the client: the bound, one more message, and what the kernel buffers held.
    expect(asked).toBeGreaterThan(60 * 1024 * 1024);
    expect(live.bytes).toBeLessThan(MAX_UNSENT_BYTES + 16 * 1024 * 1024);
    expect(live.messages.filter((m) => m.t === 'col').length).toBeLessThan(
      MAX_WATCHES_PER_CONNECTION / 2,
    );
  });

  it('a client closed as too slow connects again and gets its watches back', async () => {
    // The client's own sockets, so that the test can stop the first one from reading.
    const made: WebSocket[] = [];
    const address = '10.3.0.1';
    // The client creates its sockets from the class it is given, with the URL alone. The subclass
    // adds the address header and records each socket: `made[0]` is the first connection, and a
    // second entry means that the client has connected again.
    class KeptWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { 'x-forwarded-for': address } });
        made.push(this);
      }
    }
    const backend = pinewickClient(server.url, {
      webSocket: KeptWebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
    });
    const writer = server.client();
    const account = await writer.createAccount('comes-back@example.test', 'secret-1');
    const id = writer.newId();
    await writer.setDocument('places', id, newPlace(id, account));
    const counts: number[] = [];
    // Notes the number of ratings in each value the watch delivers, beginning with 0 for the new
    // place.
    const place = backend
      .watchDocument('places', id)
      .subscribe((s) => counts.push((s.data?.['ratings'] as unknown[]).length));
    await expect.poll(() => counts).toEqual([0]);

    const first = made[0];
    // Listens before the socket is paused, so that the close cannot slip by.
    const firstClosed = new Promise<number>((resolve) => first?.once('close', resolve));
    const others = await fillUp(server.url, address, 1);
    socketOf(first).pause();
    // Eight subscriptions to the whole collection, opened while the socket is paused, so that the
    // answers pile up past the bound.
    const big = Array.from({ length: 8 }, () => backend.watchCollection('places').subscribe());
    // Written once the server has let go of the first connection, so only a new one can bring it.
    await expect.poll(() => hasRoom(server.url, address), { timeout: 10_000 }).toBe(true);
    for (const other of others) other.socket.close();
    await writer.appendToLists(
      'places',
      id,
      { ratings: [rating(account, 5)] },
      { updated_at: new Date() },
    );
    socketOf(first).resume();

    expect(await firstClosed).toBe(CLOSE_TOO_SLOW);
    await expect.poll(() => made.length, { timeout: 10_000 }).toBeGreaterThan(1);
    // The rating was written after the first connection was let go. A last count of 1 therefore
    // means that the new connection watches the document again, without the test subscribing a
    // second time.
    await expect.poll(() => counts.at(-1), { timeout: 10_000 }).toBe(1);
    for (const subscription of [place, ...big]) subscription.unsubscribe();
  });

  it(`takes at most ${MAX_WATCHES_PER_CONNECTION} watches on one connection`, async () => {
    const live = await openLive(server.url);
    for (let sub = 1; sub <= MAX_WATCHES_PER_CONNECTION + 3; sub++) watch(live, sub, 'activities');
    // Every request gets one answer, a first value or a refusal, so the total is the cap plus
    // three.
    await expect.poll(() => live.messages.length).toBe(MAX_WATCHES_PER_CONNECTION + 3);
    expect(live.messages.filter((m) => m.t === 'col')).toHaveLength(MAX_WATCHES_PER_CONNECTION);
    // The refusals fall on the last three subs in the order they were sent; the watches already
    // held are left alone.
    expect(live.messages.filter((m) => m.t === 'error')).toEqual(
      [1, 2, 3].map((n) =>
        expect.objectContaining({
          sub: MAX_WATCHES_PER_CONNECTION + n,
          code: 'resource-exhausted',
        }),
      ),
    );
    live.socket.close();
  });

  it('closes a connection that keeps asking for watches past the cap', async () => {
    const live = await openLive(server.url);
    // Sent in one go without waiting for answers, as a client that ignores its refusals would do.
    for (let sub = 1; sub <= 500; sub++) watch(live, sub, 'activities');
    expect(await live.closed).toBe(CLOSE_FLOODING);
    // At most the cap's worth of first values and a few refusals; the rest were never answered.
    expect(live.messages.filter((m) => m.t === 'col').length).toBeLessThanOrEqual(
      MAX_WATCHES_PER_CONNECTION,
    );
    expect(live.messages.filter((m) => m.t === 'error').length).toBeLessThanOrEqual(
      MAX_REFUSED_WATCHES + 1,
    );
    expect((await fetch(`${server.url}/api/collections/activities`)).status).toBe(200);
  });

  it('sends each commit once to a connection however many of its watches it concerns', async () => {
    const writer = server.client();
    const account = await writer.createAccount('live-writer@example.test', 'secret-1');
    const id = writer.newId();
    await writer.setDocument('places', id, newPlace(id, account));
    const live = await openLive(server.url);
    // Three watches that all cover the same place, two by its id and one through the collection.
    watch(live, 1, 'places', id);
    watch(live, 2, 'places', id);
    watch(live, 3, 'places');
    await expect.poll(() => live.messages.length).toBe(3);
    await writer.appendToLists(
      'places',
      id,
      { ratings: [rating(account, 4)] },
      { updated_at: new Date() },
    );
    // Changes come in commit order: once a later commit's has come, no copy of the first is on
    // its way.
    const later = writer.newId();
    await writer.setDocument('places', later, newPlace(later, account));
    await expect.poll(() => live.messages.some((m) => m.id === later)).toBe(true);
    expect(live.messages.filter((m) => m.t === 'change').map((m) => m.id)).toEqual([id, later]);
    // Three first values and two changes. With one copy for each watch there would be seven:
    // three, then three for the first commit and one for the second.
    expect(live.messages).toHaveLength(5);
    live.socket.close();
  });

  it(`takes at most ${MAX_CONNECTIONS_PER_ADDRESS} live connections from one address`, async () => {
    const open = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS }, () => openLive(server.url, '10.2.0.1')),
    );
    const refused = await new Promise<{ status: number; body: string }>((resolve) => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, {
        headers: { 'x-forwarded-for': '10.2.0.1' },
      });
      // With this listener `ws` hands over the HTTP answer instead of raising an error, so the
      // test can read the status and body of the refusal.
      socket.on('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // If the connection were accepted, this settles the promise with 101 and the check of the
      // status fails, where it would otherwise wait until the time limit.
      socket.on('open', () => resolve({ status: 101, body: '' }));
    });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      code: 'too-many-requests',
      message: expect.any(String),
    });
    // Another address still gets in, so the count is kept per address and not for the server as a
    // whole.
    const elsewhere = await openLive(server.url, '10.2.0.2');
    elsewhere.socket.close();
    // A connection that ends makes room again.
    open[0]?.socket.close();
    await open[0]?.closed;
    // Polled, because the client may see its close a little before the server has lowered the
    // count.
    await expect.poll(() => hasRoom(server.url, '10.2.0.1')).toBe(true);
    for (const live of open) live.socket.close();
  });
});
