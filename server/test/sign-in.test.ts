/*
 * Tests sign-in over the server's HTTP interface and through its client: the answers to wrong
 * passwords, sessions that outlive a restart or end elsewhere, and the throttle. In the first
 * group the test that uses up a limit has an account of its own, so the others can still sign in.
 * The second group trusts the proxy header and spreads its tests over different address numbers,
 * because the counts stay in the shared server between tests. Bursts are sent together to show
 * that limits hold for overlapping requests; the growing delay is tested on a separate server with
 * a moved clock.
 */
import { firstValueFrom, filter, timeout } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { FaultyProxy } from '../../src/platform/backend/pinewick-server/testing/faulty-proxy';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { TestServer, startTestServer } from '../testing/test-server';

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
      signInThrottle: { maxFailuresPerAccountAndAddress: 3, maxFailuresPerAddress: 100 },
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
    // Whole bodies are compared, so neither code nor message may differ; a difference would tell a
    // stranger which e-mails have accounts.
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
    // The right password, so that the refusal can come only from the failures before it.
    const refused = await attempt('secret-1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ code: 'too-many-requests' });
  });

  it('keeps a session across a restart of the client', async () => {
    const storage = new MemoryStorage();
    const account = await server.client(storage).signInWithEmail(email, 'secret-1');
    // A second client on the same storage plays the restarted app. The timeout turns a state that
    // does not come into an error instead of a hanging test.
    const restarted = server.client(storage);
    const state = await firstValueFrom(restarted.authState().pipe(timeout(5000)));
    expect(state?.uid).toBe(account.uid);
  });

  it.each([
    ['nothing answers', null],
    ['the service worker answers 504 in place of the network', 504],
  ])(
    'stays signed in at a restart of the client while the server cannot be reached: %s',
    async (_case, status) => {
      const storage = new MemoryStorage();
      const account = await server.client(storage).signInWithEmail(email, 'secret-1');
      // In the first case no proxy is started and the client gets a local port where nothing
      // answers; in the second the proxy answers 504 itself. The session was made on the real
      // server beforehand, so the storage is the client's one source for the account.
      const standIn = status === null ? null : await FaultyProxy.start(server.url);
      if (standIn && status !== null) standIn.mode = { kind: 'answer', status };
      try {
        const offline = pinewickClient(standIn?.url ?? 'http://127.0.0.1:9', {
          webSocket: WebSocket as unknown as WebSocketClass,
          storage,
        });
        const state = await firstValueFrom(offline.authState().pipe(timeout(5000)));
        expect(state).toEqual(account);
      } finally {
        await standIn?.close();
      }
    },
  );

  it('refuses a signed-out token at once and closes its live connection', async () => {
    const body = (await (
      await post(`${server.url}/api/auth/sessions`, { email, password: 'secret-1' })
    ).json()) as { token: string };
    const auth = { authorization: `Bearer ${body.token}` };
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'hello', token: body.token }));
    socket.send(JSON.stringify({ op: 'watch', sub: 1, collection: 'activities' }));
    // The first message shows that the server has begun to answer on this socket, so the
    // connection is in use before its session is ended.
    await new Promise((resolve) => socket.once('message', resolve));
    // Listened for before the DELETE: the close may come before its answer, and a listener added
    // later would miss it.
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
    const values: unknown[] = [];
    const watch = client.watchDocument('activities', 'act01').subscribe((v) => values.push(v));
    // Its first value comes over the live connection, after the hello that names the session.
    await expect.poll(() => values.length).toBeGreaterThan(0);
    // Another client on the same storage ends the same session; the first client makes no call of
    // its own and must learn of it.
    await server.client(storage).signOut();
    // The filter stands before the timeout, so an account that is still signed in does not count
    // as an answer: without a null within 5 seconds this rejects.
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

describe('sign-in throttle under attempts sent together', () => {
  let server: TestServer;
  const owner = 'owner@example.test';

  beforeAll(async () => {
    server = await startTestServer({
      trustProxy: true,
      signInThrottle: {
        maxFailuresPerAccountAndAddress: 5,
        maxFailuresPerAccount: 20,
        accountDelayMs: 1000,
        maxFailuresPerAddress: 50,
        maxSignUpsPerAddress: 5,
      },
    });
    await post(`${server.url}/api/auth/accounts`, { email: owner, password: 'secret-1' }, from(1));
  });
  afterAll(() => server.close());

  /** Requests as if from another client address (the server trusts the proxy header here). */
  function from(n: number): Record<string, string> {
    // Gives distinct addresses for the numbers used here: 300 ends in 1 and 51, 700 in 2 and 201.
    // The added 1 keeps the last part between 1 and 250.
    return { 'x-forwarded-for': `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}` };
  }

  const signIn = (email: string, password: string, address: number) =>
    post(`${server.url}/api/auth/sessions`, { email, password }, from(address));

  // The requests are already under way when this gets the list, so it collects overlapping answers
  // and does not send them in turn.
  const statuses = async (responses: Promise<Response>[]) =>
    (await Promise.all(responses)).map((r) => r.status);

  const count = (list: number[], status: number) => list.filter((s) => s === status).length;

  it('checks only 5 of 400 wrong passwords sent at once for one account from one address', async () => {
    await server.client().createAccount('target@example.test', 'secret-1');
    // An attempt has to count before its password check ends, or far more than 5 of the burst
    // could find the limit still free.
    const answers = await statuses(
      Array.from({ length: 400 }, () => signIn('target@example.test', 'wrong-pass', 100)),
    );
    expect(count(answers, 401)).toBe(5);
    expect(count(answers, 429)).toBe(395);
  });

  it('checks only 50 of 100 tries sent at once from one address, whatever the accounts', async () => {
    // A different e-mail each time leaves the account limits untouched, so the 50 per address is
    // what stops the other half.
    const answers = await statuses(
      Array.from({ length: 100 }, (_, i) => signIn(`nobody${i}@example.test`, 'wrong', 200)),
    );
    expect(count(answers, 401)).toBe(50);
    expect(count(answers, 429)).toBe(50);
  });

  it('keeps counting when the right password comes inside a burst of wrong ones', async () => {
    const email = 'burst@example.test';
    await server.client().createAccount(email, 'secret-1');
    const answers = await statuses([
      signIn(email, 'secret-1', 300),
      ...Array.from({ length: 39 }, () => signIn(email, 'wrong-pass', 300)),
    ]);
    // If the right password was among the five let through, there are four 401 and one 200, and
    // one more wrong try is checked later: 4 + 1. If not, there are five 401 and none later: 5 +
    // 0.
    expect(count(answers, 401) + count(answers, 200)).toBe(5);
    // The right password, if it was let through, gave back only its own attempt: the failures
    // still count, so the pair has exactly five wrong passwords in all before it is refused.
    let later = 0;
    while (later < 10 && (await signIn(email, 'wrong-pass', 300)).status === 401) later += 1;
    expect(count(answers, 401) + later).toBe(5);
  });

  it("does not lock the owner out from their own address after a stranger's tries", async () => {
    // Five failures close this account for address 400 alone, being far below the 20 that would
    // hold it everywhere.
    for (let i = 0; i < 5; i++) expect((await signIn(owner, 'guess', 400)).status).toBe(401);
    expect((await signIn(owner, 'secret-1', 400)).status).toBe(429);
    expect((await signIn(owner, 'secret-1', 1)).status).toBe(200);
  });

  it('slows an account tried from many addresses with delays that grow', async () => {
    // A server of its own, made on a clock that the test moves on instead of waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    const slowing = await startTestServer({
      trustProxy: true,
      signInThrottle: { maxFailuresPerAccount: 20, accountDelayMs: 1000 },
    });
    const email = 'spread@example.test';
    const signInThere = (password: string, address: number) =>
      post(`${slowing.url}/api/auth/sessions`, { email, password }, from(address));
    try {
      await slowing.client().createAccount(email, 'secret-1');
      const answers = await statuses(
        Array.from({ length: 20 }, (_, i) => signInThere('wrong-pass', 500 + i)),
      );
      expect(count(answers, 401)).toBe(20);
      const first = await signInThere('secret-1', 600);
      expect(first.status).toBe(429);
      expect(first.headers.get('retry-after')).toBe('1');
      // At 999 ms the hold still stands, at 1000 ms it is over. The try refused in between must
      // not prolong it, or the next one would get 429.
      vi.advanceTimersByTime(999);
      expect((await signInThere('wrong-pass', 601)).status).toBe(429);
      vi.advanceTimersByTime(1);
      // This checked try is failure 21 and starts a longer hold: 2 seconds, after the 1 second
      // before.
      expect((await signInThere('wrong-pass', 601)).status).toBe(401);
      const second = await signInThere('secret-1', 602);
      expect(second.status).toBe(429);
      expect(second.headers.get('retry-after')).toBe('2');
    } finally {
      vi.useRealTimers();
      await slowing.close();
    }
  });

  it('takes at most 5 sign-ups from one address at once; another address may still sign up', async () => {
    // The eight have different e-mails and a password accepted elsewhere, so successful sign-ups
    // use up the limit too: 5 are created, 3 refused.
    const answers = await statuses(
      Array.from({ length: 8 }, (_, i) =>
        post(
          `${server.url}/api/auth/accounts`,
          { email: `new${i}@example.test`, password: 'secret-1' },
          from(700),
        ),
      ),
    );
    expect(count(answers, 201)).toBe(5);
    expect(count(answers, 429)).toBe(3);
    const elsewhere = await post(
      `${server.url}/api/auth/accounts`,
      { email: 'new-elsewhere@example.test', password: 'secret-1' },
      from(701),
    );
    expect(elsewhere.status).toBe(201);
  });
});
