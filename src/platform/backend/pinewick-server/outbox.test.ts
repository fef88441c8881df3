/*
 * Tests how `PinewickServerBackend` keeps list appends it could not deliver, using a real server,
 * a fault-making proxy and an outbox in a simulated IndexedDB. The usual path is to store a place,
 * set a fault, append ratings, lift the fault and call `sendPendingAppends`. The outcome is then
 * read from the server directly, so neither the proxy nor the client's own state can colour it.
 * Server, proxy and data folder last for the whole run, while places and outboxes are made anew in
 * each test.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PinewickServer, startPinewickServer } from '../../../../server/src/index';
import { TEST_PASSWORD_COST } from '../../../../server/test/test-server';
import { BackendAccount, BackendError, DocumentData, RefusedAppend } from '../backend';
import { newPlace, rating, signedInClient } from '../contract/fixtures';
import { PinewickServerBackend } from './pinewick-server-backend';
import { IdbOutboxStore } from './outbox';
import { FaultyProxy } from './testing/faulty-proxy';
import { MemoryStorage } from './token-storage';

/**
 * Kept through restarts, which is why a new server still knows the appends stored before it.
 */
let dataDir = '';
let server: PinewickServer;
let proxy: FaultyProxy;
let outboxes = 0;

/**
 * Called without a port it takes a free one; the restart test passes the old port to get the same
 * address back.
 */
async function startServer(port = 0): Promise<void> {
  server = await startPinewickServer({ dataDir, port, passwordCost: TEST_PASSWORD_COST });
  // There is no proxy yet at the first start; afterwards it must follow the new server.
  if (proxy) proxy.target = server.url;
}

/** One device: its own outbox and session, reaching the server through the proxy. */
function device(storage = new MemoryStorage(), outboxName = `outbox-${++outboxes}`) {
  const backend = new PinewickServerBackend(proxy.url, {
    storage,
    outbox: new IdbOutboxStore(outboxName),
  });
  return { backend, storage, outboxName };
}

/**
 * Whoever holds this storage holds the session: `device(anna.storage)` gives a signed-in client
 * with a new, empty outbox.
 */
interface Traveller {
  readonly account: BackendAccount;
  readonly storage: MemoryStorage;
}

async function traveller(who: string): Promise<Traveller> {
  const storage = new MemoryStorage();
  // Signing in needs a working connection, and it runs through the proxy.
  proxy.mode = { kind: 'pass' };
  const { account } = await signedInClient(device(storage).backend, who);
  return { account, storage };
}

/**
 * Uses a throwaway device, so the outbox under test starts empty. It belongs before any fault is
 * set.
 */
async function newStoredPlace(author: Traveller): Promise<string> {
  const { backend } = device(author.storage);
  const id = backend.newId();
  await backend.setDocument('places', id, newPlace(id, author.account));
  return id;
}

/**
 * Goes round the proxy to the server and keeps the stored order, which the tests compare.
 */
async function storedStars(id: string): Promise<number[]> {
  const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
    data: { ratings: { rating: number }[] };
  };
  return body.data.ratings.map((r) => r.rating);
}

/**
 * The epoch in `updated_at` is a placeholder, as `stamp` names that field to be filled with a time
 * on sending. With 9 stars the server answers 403.
 */
const rate = (
  backend: PinewickServerBackend,
  author: Traveller,
  id: string,
  stars: number,
): Promise<void> =>
  backend.appendToLists(
    'places',
    id,
    { ratings: [rating(author.account, stars)] as DocumentData[] },
    { updated_at: new Date(0) },
    { stamp: 'updated_at' },
  );

/**
 * Takes the first list emitted and lets go of the stream, so it is a snapshot and not a wait for
 * the outbox to drain.
 */
const pendingCount = async (backend: PinewickServerBackend) =>
  (await firstValueFrom(backend.pendingAppends())).length;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pinewick-outbox-'));
  await startServer();
  // Needs the server's address, so the server starts first.
  proxy = await FaultyProxy.start(server.url);
});

afterAll(async () => {
  await proxy.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // Clears the fault and the hook even after a failed test, so that neither reaches the next one.
  proxy.mode = { kind: 'pass' };
  proxy.onAppendAnswered = undefined;
});

describe('the outbox against faults of the network and the server', () => {
  it('sends an append at once when the server can be reached', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    await rate(backend, anna, id, 4);
    expect(await storedStars(id)).toEqual([4]);
    expect(await pendingCount(backend)).toBe(0);
  });

  // Each of these leaves open whether a later try will work, so the append is kept and the caller
  // sees no error.
  it.each([
    ['no network', { kind: 'down' }],
    ['the server failing', { kind: 'answer', status: 503 }],
    ['the server too busy', { kind: 'answer', status: 429 }],
    ['the answer lost after the server stored it', { kind: 'lose-answers' }],
  ] as const)('keeps appends through %s, then stores each once, in order', async (_case, mode) => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    proxy.mode = mode;
    await rate(backend, anna, id, 1);
    await rate(backend, anna, id, 2);
    await rate(backend, anna, id, 3);
    // With lost answers the first append is already on the server, but the client has no word of
    // it and still counts three.
    expect(await pendingCount(backend)).toBe(3);

    proxy.mode = { kind: 'pass' };
    await backend.sendPendingAppends();

    // Losing the answer stored the first one already; its replay added nothing.
    expect(await storedStars(id)).toEqual([1, 2, 3]);
    expect(await pendingCount(backend)).toBe(0);
  });

  it('sends what was kept at the next start, from IndexedDB', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const first = device(anna.storage);
    proxy.mode = { kind: 'down' };
    await rate(first.backend, anna, id, 5);
    await rate(first.backend, anna, id, 4);

    proxy.mode = { kind: 'pass' };
    // A new client on the same session and outbox name plays the next start of the app.
    const restarted = device(anna.storage, first.outboxName);
    // Two appends were kept and three lists are awaited before sending; if the stream gave fewer
    // and stayed open, the test would time out.
    await firstValueFrom(restarted.backend.pendingAppends().pipe(take(3), toArray()));
    await restarted.backend.sendPendingAppends();
    expect(await storedStars(id)).toEqual([5, 4]);
  });

  it('stores every append once when the server restarts in the middle of a replay', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    proxy.mode = { kind: 'down' };
    for (const stars of [1, 2, 3, 4, 5]) await rate(backend, anna, id, stars);

    // The server stops right after storing the second one, before answering it.
    let answered = 0;
    proxy.mode = { kind: 'pass' };
    proxy.onAppendAnswered = async () => {
      // The first answer passes, the second brings the server down, and later ones pass again
      // because the count has moved beyond 2.
      if (++answered !== 2) return;
      // The network goes first, so that no answer for the second append gets out while the server
      // closes.
      proxy.mode = { kind: 'down' };
      const port = Number(new URL(server.url).port);
      await server.close();
      await startServer(port);
    };
    await backend.sendPendingAppends();
    // Append 1 was confirmed. Append 2 was stored without an answer, so it stays with 3, 4 and 5,
    // and its second sending must add nothing.
    expect(await pendingCount(backend)).toBe(4);

    proxy.mode = { kind: 'pass' };
    await backend.sendPendingAppends();
    expect(await storedStars(id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('stores the appends of two devices replaying at once, each device in its order', async () => {
    const anna = await traveller('anna');
    const bernat = await traveller('bernat');
    const id = await newStoredPlace(anna);
    const a = device(anna.storage);
    const b = device(bernat.storage);
    proxy.mode = { kind: 'down' };
    for (const stars of [1, 2, 3]) await rate(a.backend, anna, id, stars);
    for (const stars of [5, 4, 3]) await rate(b.backend, bernat, id, stars);

    proxy.mode = { kind: 'pass' };
    await Promise.all([a.backend.sendPendingAppends(), b.backend.sendPendingAppends()]);

    const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
      data: { ratings: { rating: number; user_id: string }[] };
    };
    // Splits the list by account, since the order between two devices replaying at once is not
    // fixed.
    const of = (who: Traveller) =>
      body.data.ratings.filter((r) => r.user_id === who.account.uid).map((r) => r.rating);
    expect(of(anna)).toEqual([1, 2, 3]);
    expect(of(bernat)).toEqual([5, 4, 3]);
  });

  it('stores each append once when two tabs of one device replay the same outbox at once', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const first = device(anna.storage);
    proxy.mode = { kind: 'down' };
    for (const stars of [1, 2, 3]) await rate(first.backend, anna, id, stars);

    proxy.mode = { kind: 'pass' };
    const second = device(anna.storage, first.outboxName);
    // Both clients read the same kept appends and may send them twice; the server's list must
    // still hold each one once.
    await Promise.all([first.backend.sendPendingAppends(), second.backend.sendPendingAppends()]);
    expect(await storedStars(id)).toEqual([1, 2, 3]);
  });

  it('drops an append refused for good, tells it once, and sends the rest', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    const refused: RefusedAppend[] = [];
    // Listens before anything is sent, so that a refusal during the replay is caught.
    backend.refusedAppends().subscribe((r) => refused.push(r));
    proxy.mode = { kind: 'down' };
    await rate(backend, anna, id, 2);
    // Placed in the middle, so the test sees that the append after it still goes out.
    await rate(backend, anna, id, 9);
    await rate(backend, anna, id, 4);

    proxy.mode = { kind: 'pass' };
    await backend.sendPendingAppends();

    expect(await storedStars(id)).toEqual([2, 4]);
    expect(await pendingCount(backend)).toBe(0);
    expect(refused).toHaveLength(1);
    expect(refused[0]?.error).toBeInstanceOf(BackendError);
    expect(refused[0]?.error.status).toBe(403);
    expect(refused[0]?.error.message).toMatch(/estrelles/);
  });

  it('fails the caller at once, keeping nothing, when the first try is refused for good', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    // Catches the error as a value; if the append wrongly succeeded, `failure` would be undefined
    // and fail the check below.
    const failure = await rate(backend, anna, id, 9).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).status).toBe(403);
    expect(await pendingCount(backend)).toBe(0);
  });

  it('stamps a replayed append with the time it is sent, which the server accepts', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    proxy.mode = { kind: 'down' };
    await rate(backend, anna, id, 3);
    proxy.mode = { kind: 'pass' };
    // Set between keeping and sending, so the stored time passes only if it was taken at the
    // replay.
    const before = Date.now();
    await backend.sendPendingAppends();
    const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
      data: { updated_at: { $date: string } };
    };
    expect(Date.parse(body.data.updated_at.$date)).toBeGreaterThanOrEqual(before);
  });
});
