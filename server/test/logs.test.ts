/*
 * Starts the server as a child process with debug logging, takes a client through sign-up, failed
 * and successful sign-in, an upload, a write and a watch, and then searches the captured output
 * for the secrets used on the way. The secrets are gathered from three places: the test's own
 * values, the client's storage and the server's data folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { jpegDataUrl, newPlace } from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { ServerProcess, runServerProcess } from '../testing/server-process';

// The server as `npm start --debug` runs it, logging every request, in a process of its own.
describe('server logs', () => {
  let dataDir = '';
  let server: ServerProcess;
  let url = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-logs-'));
    server = runServerProcess('server/src/main.ts', ['--port', '0', '--data', dataDir, '--debug']);
    // With port 0 the address is known only from the line the server prints, so the tests wait for
    // it and take the URL from the first group.
    url = (await server.printed(/listening on (\S+)/))[1] ?? '';
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the process was started; the folder is
    // still removed then.
    server?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('carry no password, session token, device token, its key or photo data', async () => {
    const password = 'Pa55-word-that-must-not-leak';
    const storage = new MemoryStorage();
    const backend = pinewickClient(url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage,
    });
    const account = await backend.createAccount('logs@example.test', password);
    await backend.signOut();
    // The outcome of these two attempts doesn't matter, only what they leave in the log. The wrong
    // password contains the right one, so logging either attempt in full would be caught by the
    // same search.
    await backend.signInWithEmail('logs@example.test', password).catch(() => undefined);
    await backend.signInWithEmail('logs@example.test', 'wrong-' + password).catch(() => undefined);
    await backend.signInWithEmail('logs@example.test', password);
    // Read while signed in, before the later sign-out can end this session.
    const token = storage.getItem('pinewick.session') ?? '';
    expect(token).not.toBe('');

    const placeId = backend.newId();
    const photo = jpegDataUrl(4096);
    await backend.uploadDataUrl(`pictures/${placeId}/${backend.newId()}`, photo);
    await backend.setDocument('places', placeId, newPlace(placeId, account));
    await firstValueFrom(backend.watchDocument('places', placeId).pipe(timeout(5000)));
    await backend.signOut();
    // Output arrives from another process with a delay. Waiting for the DELETE line keeps the log
    // from being read too early.
    await server.printed(/DELETE/);

    const log = server.output();
    expect(log).toContain('request completed');
    const device = storage.getItem('pinewick.devices') ?? '';
    const deviceToken = (JSON.parse(device) as Record<string, string>)['logs@example.test'] ?? '';
    const key = await readFile(join(dataDir, 'device-secret'), 'utf8');
    // Proves that a device token was found under this address and that the key file has content;
    // otherwise the search below would look for nothing useful.
    expect([deviceToken, key].map((s) => s.length > 30)).toEqual([true, true]);
    for (const secret of [password, token, deviceToken, key, photo.slice(-40)]) {
      expect(log).not.toContain(secret);
    }
  });
});
