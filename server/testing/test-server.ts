/*
 * Starts a real server for tests on a free port with a temporary data folder of its own, and makes
 * backend clients that talk to it. `serverHarness` wraps the same start for suites that take a
 * `BackendHarness`. Whoever starts a server has to close it, since closing also deletes the
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BackendHarness } from '../../src/platform/backend/testing/harness';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { OfflineBackend } from '../../src/platform/backend/offline/offline-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { PinewickServerOptions, startPinewickServer } from '../src/index';

/** Cheap hashing keeps the suite fast; production keeps the OWASP cost. */
export const TEST_PASSWORD_COST = { memoryKiB: 1024, passes: 1 };

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  client(storage?: MemoryStorage): OfflineBackend;
  close(): Promise<void>;
}

/**
 * Given options replace the port and password cost, but `dataDir` is spread last and cannot be
 * replaced. A given throttle is merged, so the high sign-up limit stays unless it is named.
 */
export async function startTestServer(
  options: Partial<PinewickServerOptions> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-test-'));
  const server = await startPinewickServer({
    port: 0,
    passwordCost: TEST_PASSWORD_COST,
    ...options,
    // Suites make many accounts from one address; the sign-up throttle has a test of its own.
    signInThrottle: { maxSignUpsPerAddress: 100_000, ...options.signInThrottle },
    dataDir,
  });
  return {
    url: server.url,
    dataDir,
    // Without a given storage each client gets a new one, so clients share no session.
    client: (storage = new MemoryStorage()) =>
      pinewickClient(server.url, {
        webSocket: WebSocket as unknown as WebSocketClass,
        storage,
      }),
    close: async () => {
      // The server stops before its folder is removed from under it.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const serverHarness =
  (options: Partial<PinewickServerOptions> = {}) =>
  async (): Promise<BackendHarness> => {
    const server = await startTestServer(options);
    return {
      makeBackend: () => server.client(),
      files: true,
      uploadLimitBytes: options.uploadLimitBytes,
      cleanup: () => server.close(),
    };
  };
