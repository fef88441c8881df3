import { ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { jpegDataUrl, newPlace } from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';

// The server as `npm start --debug` runs it, logging every request, in a process of its own.
describe('server logs', () => {
  let dataDir = '';
  let child: ChildProcess;
  let url = '';
  let log = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-logs-'));
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir, '--debug'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk: Buffer) => (log += chunk.toString());
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const started = Date.now();
    while (!/listening on (\S+)/.test(log)) {
      if (Date.now() - started > 20_000) throw new Error(`The server did not start:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    url = /listening on (\S+)/.exec(log)?.[1] ?? '';
  });

  afterAll(async () => {
    child?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('carry no password, session token or photo data', async () => {
    const password = 'Pa55-word-that-must-not-leak';
    const storage = new MemoryStorage();
    const backend = pinewickClient(url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage,
    });
    const account = await backend.createAccount('logs@example.test', password);
    await backend.signOut();
    await backend.signInWithEmail('logs@example.test', password).catch(() => undefined);
    await backend.signInWithEmail('logs@example.test', 'wrong-' + password).catch(() => undefined);
    await backend.signInWithEmail('logs@example.test', password);
    const token = storage.getItem('pinewick.session') ?? '';
    expect(token).not.toBe('');

    const placeId = backend.newId();
    const photo = jpegDataUrl(4096);
    await backend.uploadDataUrl(`pictures/${placeId}/${backend.newId()}`, photo);
    await backend.setDocument('places', placeId, newPlace(placeId, account));
    await firstValueFrom(backend.watchDocument('places', placeId).pipe(timeout(5000)));
    await backend.signOut();
    await expect.poll(() => log.includes('DELETE')).toBe(true);

    expect(log).toContain('request completed');
    for (const secret of [password, token, photo.slice(-40)]) expect(log).not.toContain(secret);
  });
});
