/*
 * Runs the shared offline suite twice over an in-memory backend, once with an adapter that sends
 * writes at once and once with one that keeps them itself. Each device gets its own adapter and
 * cache, while the server is shared by the devices of one setup.
 */
import { describe } from 'vitest';
import { KeptWriteStore } from './kept-writes';
import { OfflineBackend } from './offline-backend';
import { MemoryBackend, MemoryServer } from './testing/memory-backend';
import { MemoryDocumentCache } from './testing/memory-document-cache';
import { describeOfflineLayer } from './testing/offline-suite';

describe.each([
  ['that sends each write at once', false],
  ['that keeps its own writes until it can send them', true],
])('a backend in memory %s', (_, keepsWrites) => {
  describeOfflineLayer('a backend in memory', async () => {
    const server = new MemoryServer();
    return {
      restarts: !keepsWrites,
      async device(store?: KeptWriteStore) {
        const online = new MemoryBackend(server, { keepsWrites });
        // Without a store passed in, OfflineBackend falls back to a new MemoryKeptWriteStore.
        const client = new OfflineBackend(online, { cache: new MemoryDocumentCache(), store });
        return {
          client,
          offline: async () => online.setOnline(false),
          // As the browser's word that the network is back would.
          online: async () => (online.setOnline(true), client.flush()),
        };
      },
      cleanup: async () => undefined,
    };
  });
});
