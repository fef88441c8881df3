import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { PinewickServerBackend } from '../../src/platform/backend/pinewick-server/pinewick-server-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { TestServer, startTestServer } from './test-server';

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('sign-in', () => {
  let server: TestServer;
  const email = 'walker@example.test';

  beforeAll(async () => {
    server = await startTestServer({
      signInThrottle: { maxFailuresPerAccount: 3, maxFailuresPerAddress: 100 },
    });
    await server.client().createAccount(email, 'secret-1');
  });
  afterAll(() => server.close());

  it('answers an unknown e-mail exactly as a wrong password', async () => {
    const unknown = await post(`${server.url}/api/auth/sessions`, {
      email: 'nobody@example.test',
      password: 'secret-1',
    });
    const wrong = await post(`${server.url}/api/auth/sessions`, { email, password: 'secret-2' });
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    expect(await unknown.json()).toEqual(await wrong.json());
    await post(`${server.url}/api/auth/sessions`, { email, password: 'secret-1' });
  });

  it('refuses with 429 and Retry-After from the attempt after the allowed failures', async () => {
    const target = 'throttled@example.test';
    await server.client().createAccount(target, 'secret-1');
    const attempt = (password: string) =>
      post(`${server.url}/api/auth/sessions`, { email: target, password });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await attempt('wrong-pass')).status);
    expect(statuses).toEqual([401, 401, 401]);
    const refused = await attempt('secret-1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ code: 'too-many-requests' });
  });

  it('keeps a session across a restart of the client', async () => {
    const storage = new MemoryStorage();
    const account = await server.client(storage).signInWithEmail(email, 'secret-1');
    const restarted = server.client(storage);
    const state = await firstValueFrom(restarted.authState().pipe(timeout(5000)));
    expect(state?.uid).toBe(account.uid);
  });

  it('stays signed in when the server cannot be reached at a restart of the client', async () => {
    const storage = new MemoryStorage();
    const account = await server.client(storage).signInWithEmail(email, 'secret-1');
    const offline = new PinewickServerBackend('http://127.0.0.1:9', {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage,
    });
    const state = await firstValueFrom(offline.authState().pipe(timeout(5000)));
    expect(state).toEqual(account);
  });

  it('refuses a signed-out token at once and closes its live connection', async () => {
    const body = (await (
      await post(`${server.url}/api/auth/sessions`, { email, password: 'secret-1' })
    ).json()) as { token: string };
    const auth = { authorization: `Bearer ${body.token}` };
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'hello', token: body.token }));
    socket.send(JSON.stringify({ op: 'watch', sub: 1, collection: 'activities' }));
    await new Promise((resolve) => socket.once('message', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));

    const out = await fetch(`${server.url}/api/auth/session`, { method: 'DELETE', headers: auth });
    expect(out.status).toBe(204);
    expect(await closed).toBe(4001);
    const after = await fetch(`${server.url}/api/auth/session`, { headers: auth });
    expect(after.status).toBe(401);
    expect(await after.json()).toMatchObject({ code: 'invalid-session' });
  });

  it('tells the client whose session ended elsewhere that it is signed out', async () => {
    const storage = new MemoryStorage();
    const client = server.client(storage);
    await client.signInWithEmail(email, 'secret-1');
    const watch = client.watchDocument('activities', 'act01').subscribe();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await server.client(storage).signOut();
    const state = await firstValueFrom(
      client.authState().pipe(
        filter((a) => a === null),
        timeout(5000),
      ),
    );
    expect(state).toBeNull();
    watch.unsubscribe();
  });
});
