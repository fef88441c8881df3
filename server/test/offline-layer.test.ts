/*
 * Runs the shared offline suite against a real test server by giving it a way to create devices
 * and to clean up. All devices talk to one server, but each goes through its own proxy, so one can
 * be cut off while the others stay connected.
 */
import WebSocket from 'ws';
import { KeptWriteStore } from '../../src/platform/backend/offline/kept-writes';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryDocumentCache } from '../../src/platform/backend/offline/testing/memory-document-cache';
import { describeOfflineLayer } from '../../src/platform/backend/offline/testing/offline-suite';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { FaultyProxy } from '../../src/platform/backend/pinewick-server/testing/faulty-proxy';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { startTestServer } from '../testing/test-server';

describeOfflineLayer('the Pinewick server', async () => {
  const server = await startTestServer();
  const proxies: FaultyProxy[] = [];
  return {
    restarts: true,
    // A test can pass in a store of kept writes, for instance the same one to two devices in turn;
    // session storage and document cache are new for each device.
    async device(store?: KeptWriteStore) {
      // Each device reaches the server through a network of its own, cut on demand.
      const proxy = await FaultyProxy.start(server.url);
      proxies.push(proxy);
      const client = pinewickClient(proxy.url, {
        webSocket: WebSocket as unknown as WebSocketClass,
        storage: new MemoryStorage(),
        cache: new MemoryDocumentCache(),
        store,
      });
      return {
        client,
        // `void` drops the value of the assignment, so the promise resolves to nothing.
        offline: async () => void (proxy.mode = { kind: 'down' }),
        // As the browser's word that the network is back would.
        online: async () => ((proxy.mode = { kind: 'pass' }), client.flush()),
      };
    },
    async cleanup() {
      // The proxies go first, as they forward to the server.
      await Promise.all(proxies.map((proxy) => proxy.close()));
      await server.close();
    },
  };
});
