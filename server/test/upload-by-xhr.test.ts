/*
 * Checks that uploads sent by XMLHttpRequest behave like those sent by fetch: the bytes arrive,
 * progress ends at the total, and refusals carry the same error. The suite shares one server and
 * one jsdom page, whose XMLHttpRequest is handed to the client; each client has its own token
 * storage, so sessions do not mix. Refused uploads pass through `refusal`, which returns the
 * BackendError for comparison. The quota test starts a server and page of its own, because it uses
 * up an allowance.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackendError } from '../../src/platform/backend';
import { decodeDataUrl } from '../../src/platform/backend/data-url';
import {
  HTML_AS_PNG_DATA_URL,
  PASSWORD,
  jpegDataUrl,
  uniqueEmail,
} from '../../src/platform/backend/testing/fixtures';
import type { XMLHttpRequestClass } from '../../src/platform/backend/pinewick-server/http-client';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { OfflineBackend } from '../../src/platform/backend/offline/offline-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { TestServer, startTestServer } from '../testing/test-server';

// In a browser uploads go by XMLHttpRequest, for its progress events; jsdom's carries them here.
describe('PinewickServerBackend uploads by XMLHttpRequest', () => {
  let server: TestServer;
  let dom: JSDOM;

  // The default address is worked out at each call, and `dom` is read then too. Both are set in
  // beforeAll, so call this from within a test, not while the suite is being declared.
  const client = (url = server.url) =>
    pinewickClient(url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
      xmlHttpRequest: dom.window.XMLHttpRequest as unknown as XMLHttpRequestClass,
    });

  // New ids on each call keep one upload from meeting the picture of another.
  const picturePath = (backend: OfflineBackend) => `pictures/${backend.newId()}/${backend.newId()}`;

  async function refusal(work: Promise<unknown>): Promise<BackendError> {
    // Both handlers go into one `then`, so the failure thrown by the first does not reach the
    // second. With a separate catch, an accepted upload would come back as if it were the refusal.
    const error = await work.then(
      () => expect.fail('the upload was accepted'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }

  beforeAll(async () => {
    server = await startTestServer();
    // The page takes the server's address as its own, which makes the uploads same-origin, so
    // jsdom asks for no CORS headers.
    dom = new JSDOM('', { url: server.url });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even if beforeAll failed halfway, so that its own
    // error is the one shown.
    dom?.window.close();
    await server?.close();
  });

  it('stores the bytes and ends its progress at the total', async () => {
    const backend = client();
    await backend.createAccount(uniqueEmail('xhr'), PASSWORD);
    const path = picturePath(backend);
    const heard: [number, number][] = [];
    await backend.uploadDataUrl(path, jpegDataUrl(50_000), (sent, total) =>
      heard.push([sent, total]),
    );
    // Only the last report is fixed; how many come before it depends on how the bytes are sent.
    expect(heard.at(-1)).toEqual([50_000, 50_000]);
    const stored = await fetch(await backend.downloadUrl(path));
    expect((await stored.arrayBuffer()).byteLength).toBe(50_000);
    expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/);
  });

  it.each([
    ['signed out', false, jpegDataUrl()],
    ['a page dressed as a picture', true, HTML_AS_PNG_DATA_URL],
  ])('refuses an upload %s with the same error as by fetch', async (_, signIn, dataUrl) => {
    const byXhr = client();
    const byFetch = pinewickClient(server.url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
    });
    // Both clients use the same account, or both none, so a difference between the errors can only
    // come from the way of sending.
    if (signIn) {
      const email = uniqueEmail('refused');
      await byXhr.createAccount(email, PASSWORD);
      await byFetch.signInWithEmail(email, PASSWORD);
    }
    const heard: number[] = [];
    const viaXhr = await refusal(
      byXhr.uploadDataUrl(picturePath(byXhr), dataUrl, (sent) => heard.push(sent)),
    );
    const viaFetch = await refusal(byFetch.uploadDataUrl(picturePath(byFetch), dataUrl));
    expect([viaXhr.code, viaXhr.message, viaXhr.status]).toEqual([
      viaFetch.code,
      viaFetch.message,
      viaFetch.status,
    ]);
    expect(viaXhr.status).toBeGreaterThanOrEqual(400);
    // Never told as all sent.
    expect(heard).not.toContain(decodeDataUrl(dataUrl).bytes.length);
  });

  it('tells an unreachable server apart', async () => {
    // Nothing is expected to listen on this local port, so the connection fails without any HTTP
    // status and the code alone tells the case.
    const backend = client('http://127.0.0.1:9');
    const error = await refusal(backend.uploadDataUrl('pictures/a/b', jpegDataUrl()));
    expect(error.code).toBe('unavailable');
  });

  it("tells the wait of a refusal past the day's quota, as by fetch", async () => {
    const small = await startTestServer({ uploadQuotaBytesPerDay: 100_000 });
    // The second server has another port and so another origin, which is why it needs its own
    // page.
    const page = new JSDOM('', { url: small.url });
    try {
      const backend = pinewickClient(small.url, {
        webSocket: WebSocket as unknown as WebSocketClass,
        storage: new MemoryStorage(),
        xmlHttpRequest: page.window.XMLHttpRequest as unknown as XMLHttpRequestClass,
      });
      await backend.createAccount(uniqueEmail('quota'), PASSWORD);
      // Exactly 100,000 bytes must still be accepted. That leaves nothing of the quota, so the
      // next 1,000 bytes are refused.
      await backend.uploadDataUrl(picturePath(backend), jpegDataUrl(100_000), () => undefined);
      const error = await refusal(
        backend.uploadDataUrl(picturePath(backend), jpegDataUrl(1000), () => undefined),
      );
      expect([error.code, error.status]).toEqual(['quota-exceeded', 429]);
      // The quota has only just been spent, so the wait should be close to a full day; 23 hours,
      // or 82,800,000 ms, leaves room for the time the test takes.
      expect(error.retryAfterMs).toBeGreaterThan(23 * 3600_000);
    } finally {
      page.window.close();
      await small.close();
    }
  });
});
