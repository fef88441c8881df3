/*
 * Checks which cached documents outlive a sign-out: the account's own user document must go, while
 * another user's document and the places stay. One server and one place, made before the tests,
 * serve both runs, and each run brings its own cache, token storage and accounts. The device's
 * client reads through the server to fill the cache and signs out; the cache object is then asked
 * directly, so no answer can come from the server instead. The fake-indexeddb import gives Node
 * the IndexedDB globals that the second run needs.
 */
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, newPlace, uniqueEmail } from '../../src/platform/backend/testing/fixtures';
import { DocumentCache } from '../../src/platform/backend/offline/document-cache';
import { IndexedDbDocumentCache } from '../../src/platform/backend/offline/indexed-db-document-cache';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryDocumentCache } from '../../src/platform/backend/offline/testing/memory-document-cache';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { TestServer, startTestServer } from '../testing/test-server';

describe("The app's client of the Pinewick server at sign-out, on a shared device", () => {
  let server: TestServer;
  let placeId = '';

  beforeAll(async () => {
    server = await startTestServer();
    // The place comes from a client apart from the device, so it is not the device account's own
    // data.
    const writer = server.client();
    const author = await writer.createAccount(uniqueEmail('author'), PASSWORD);
    placeId = writer.newId();
    await writer.setDocument('places', placeId, newPlace(placeId, author, { name: 'Font' }));
    await writer.signOut();
  });
  afterAll(() => server?.close());

  it.each([
    ['in memory', () => new MemoryDocumentCache()],
    ['in IndexedDB', () => new IndexedDbDocumentCache()],
  ])(
    'drops the user’s own document from the cache %s, and keeps what anyone may read',
    async (_, makeCache: () => DocumentCache) => {
      const cache = makeCache();
      const device = pinewickClient(server.url, {
        webSocket: WebSocket as unknown as WebSocketClass,
        storage: new MemoryStorage(),
        cache,
      });
      const someone = server.client();
      const other = await someone.createAccount(uniqueEmail('pau'), PASSWORD);
      await someone.mergeDocument('users', other.uid, { uid: other.uid, display_name: 'Pau' });
      const account = await device.createAccount(uniqueEmail('marta'), PASSWORD);
      await device.mergeDocument('users', account.uid, { uid: account.uid, display_name: 'Marta' });
      // These three reads put something of each kind into the cache: the account's own document,
      // someone else's, and a collection.
      await device.getDocument('users', account.uid);
      await device.getDocument('users', other.uid);
      await device.getCollection('places');
      // Without this check the test could pass on a cache that had never held the document.
      expect((await cache.document('users', account.uid))?.data?.['display_name']).toBe('Marta');

      await device.signOut();

      expect(await cache.document('users', account.uid)).toBeUndefined();
      expect((await cache.document('users', other.uid))?.exists).toBe(true);
      expect((await cache.collection('places'))?.map((d) => d.id)).toContain(placeId);
      // Opened again, the cache has nothing of the user either.
      if (cache instanceof IndexedDbDocumentCache) {
        // A fresh instance has none of the first one's fields, so this asks what was persisted
        // rather than what one object remembers.
        expect(await new IndexedDbDocumentCache().document('users', account.uid)).toBeUndefined();
      }
    },
  );
});
