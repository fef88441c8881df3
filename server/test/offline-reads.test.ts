/*
 * Stops and restarts a real server under a client with a document cache, and checks which reads
 * are then answered from that cache, how the client reports it and which errors still come
 * through. One author stores two places at the start, and the tests share them. A test that stops
 * the server starts it again in a `finally` block, so that the next one finds it running even
 * after a failure.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendAccount, DocumentSnapshot } from '../../src/platform/backend';
import { PASSWORD, newPlace, uniqueEmail } from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { OfflineBackend } from '../../src/platform/backend/offline/offline-backend';
import { MemoryDocumentCache } from '../../src/platform/backend/offline/testing/memory-document-cache';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { PinewickServer, startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

describe("The app's client of the Pinewick server reads from what it saw while the server is away", () => {
  let dataDir: string;
  let server: PinewickServer | null = null;
  let port = 0;
  let url = '';
  let author: BackendAccount;
  const ids: string[] = [];

  const start = async () => {
    server = await startPinewickServer({ port, dataDir, passwordCost: TEST_PASSWORD_COST });
    url = server.url;
    // The first start passes 0 and gets a free port; later starts pass that same port, so clients
    // created earlier still reach the server at their old address.
    port = Number(new URL(url).port);
  };
  const stop = async () => {
    await server?.close();
    server = null;
  };
  // New storage each time means the client starts signed out, so these reads are made without an
  // account. Data outlives a client only through the cache passed in; without one nothing is kept.
  const client = (cache?: MemoryDocumentCache) =>
    pinewickClient(url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
      cache,
    });
  // Takes the flag's present value and ends the subscription.
  const flags = (backend: OfflineBackend) => firstValueFrom(backend.servedFromCache());

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-offline-'));
    await start();
    const writer = client();
    author = await writer.createAccount(uniqueEmail('author'), PASSWORD);
    // `ids` keeps the order of creation, so `ids[1]` is always 'Pla de la Calma'. Comparisons with
    // a collection sort a copy and leave that order intact.
    for (const name of ['Font del Bosc', 'Pla de la Calma']) {
      const id = writer.newId();
      await writer.setDocument('places', id, newPlace(id, author, { name }));
      ids.push(id);
    }
    await writer.signOut();
  });
  afterAll(async () => {
    await stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers the collection and its documents as last read, says so, and fails for the unseen', async () => {
    const cache = new MemoryDocumentCache();
    const reader = client(cache);
    // This read fills the cache; everything answered offline below goes back to it.
    const online = await reader.getCollection('places');
    expect(online.map((d) => d.id)).toEqual([...ids].sort());
    expect(await flags(reader)).toBe(false);

    await stop();
    try {
      const offline = await reader.getCollection('places');
      expect(offline).toEqual(online);
      // Dates come back as dates, as from the server.
      expect(offline[0]?.data['created_at']).toBeInstanceOf(Date);
      expect(await flags(reader)).toBe(true);
      // This document was never read by itself: the answer comes out of the collection kept above.
      expect((await reader.getDocument('places', ids[1])).data?.['name']).toBe('Pla de la Calma');
      // Within a collection read whole, an id not there did not exist.
      expect(await reader.getDocument('places', 'neverSeenPlace000001')).toEqual({
        id: 'neverSeenPlace000001',
        exists: false,
        data: null,
      });
      // `activities` was never read, so there is nothing to say about it, and an empty list would
      // wrongly claim there are none.
      await expect(reader.getCollection('activities')).rejects.toMatchObject({
        code: 'unavailable',
      });
      // The worker may hold the picture; the address is given unchecked.
      expect(await reader.downloadUrl(`pictures/${ids[0]}/p1`)).toBe(
        `${url}/api/files?path=${encodeURIComponent(`pictures/${ids[0]}/p1`)}`,
      );
      // Without a cache, as before: the read fails.
      await expect(client().getCollection('places')).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      await start();
    }
    // One read answered by the server is enough to clear the flag.
    await reader.getCollection('places');
    expect(await flags(reader)).toBe(false);
  });

  it('watches give the kept value first, then the live ones, and keep each', async () => {
    const cache = new MemoryDocumentCache();
    // Put straight into the cache under an old name that the server never had, so the two values
    // of the watch can be told apart.
    const stale: DocumentSnapshot = {
      id: ids[0],
      exists: true,
      data: newPlace(ids[0], author, { name: 'Nom antic' }),
    };
    await cache.keepDocument('places', stale);
    const reader = client(cache);
    // `take(2)` ends the watch after the second value and `toArray` then hands over both at once.
    // If the live value never came, this would wait until the test times out.
    const seen = await firstValueFrom(
      reader.watchDocument('places', ids[0]).pipe(take(2), toArray()),
    );
    expect(seen.map((s) => s.data?.['name'])).toEqual(['Nom antic', 'Font del Bosc']);
    // The live value has replaced the old one in the cache, not just been shown.
    expect((await cache.document('places', ids[0]))?.data?.['name']).toBe('Font del Bosc');

    // This watch is cut after its first list, and that list must already be in the cache when the
    // server stops.
    const list = await firstValueFrom(reader.watchCollection('places'));
    expect(list.map((d) => d.id)).toEqual([...ids].sort());
    await stop();
    try {
      // Offline, a new watch starts from what the last one kept.
      const kept = await firstValueFrom(reader.watchCollection('places'));
      expect(kept.map((d) => d.id)).toEqual([...ids].sort());
    } finally {
      await start();
    }
  });

  it('a refusal of the server is not hidden by what was kept', async () => {
    const cache = new MemoryDocumentCache();
    // Gives the cache an answer for a collection the server refuses. If the client fell back on it
    // for every error, the read would succeed.
    await cache.keepCollection('secrets', [{ id: 'a', data: { x: 1 } }]);
    // A numeric status shows that the server did answer.
    await expect(client(cache).getCollection('secrets')).rejects.toMatchObject({
      status: expect.any(Number),
    });
    // `unavailable` is the code of a server out of reach, the case where the cache may step in, so
    // a refusal must carry another one.
    await expect(client(cache).getCollection('secrets')).rejects.not.toMatchObject({
      code: 'unavailable',
    });
  });
});
