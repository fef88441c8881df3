/*
 * Checks the headers and host checks that protect people using the app in a browser. The first
 * group starts a server for each settings file and reads the Content-Security-Policy of its start
 * page, which must follow the hosts named in the settings. The second group uses one server with a
 * public address and sends it requests under various Host names: writes and live connections are
 * taken only under its own names, while reads are answered under any.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PinewickServerOptions } from '../src/index';
import { TestServer, startTestServer } from '../testing/test-server';

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** A request with a Host of the caller's choosing, as a page of a rebound name sends it. */
function ask(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The connection goes to the address in url whatever the headers say. Node fills in Host
    // itself only when the caller gives none, which is how a request can arrive here under another
    // name.
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    // Without a body this just ends the request.
    req.end(body);
  });
}

/** A built app of one page, with the given settings file. */
function appFolder(settings: Record<string, unknown>): string {
  // Each call makes a folder of its own, so servers with different settings never share files. The
  // caller has to remove it.
  const folder = mkdtempSync(join(tmpdir(), 'pinewick-app-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Pinewick</title>');
  writeFileSync(join(folder, 'assets', 'config.json'), JSON.stringify(settings));
  return folder;
}

/** The sources a policy gives a directive. */
function sources(policy: string, directive: string): string[] {
  const found = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive);
  return found?.slice(1) ?? [];
}

const OSM = { mapTilesUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' };
/**
 * The authDomain comes back as an allowed frame source in the Firebase case below.
 */
const FIREBASE = {
  backend: 'firebase',
  firebaseConfig: {
    fire: {
      apiKey: 'key',
      authDomain: 'trip-demo.firebaseapp.com',
      databaseURL: 'https://trip-demo.firebaseio.com',
      projectId: 'trip-demo',
      storageBucket: 'trip-demo.appspot.com',
      messagingSenderId: '1',
    },
  },
};

describe('browser protections of every answer', () => {
  const folders: string[] = [];
  const servers: TestServer[] = [];

  // Starts a server on a fresh app folder and returns its start page. The folder is noted before
  // the server starts, so that it is removed even if the start fails.
  async function served(settings: Record<string, unknown>): Promise<Answer> {
    const folder = appFolder(settings);
    folders.push(folder);
    const server = await startTestServer({ appDir: folder });
    servers.push(server);
    return ask(server.url, 'GET', '/', { accept: 'text/html' });
  }

  afterAll(async () => {
    // Servers are closed before their folders are deleted, so none still serves from a folder that
    // is going away.
    await Promise.all(servers.map((s) => s.close()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('keeps other sites from framing the app, and its addresses from other sites', async () => {
    const page = await served(OSM);
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    expect(sources(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Asks the server that served() has just started, the first in the list, to show that API
    // answers carry the same headers as the page.
    const api = await ask(servers[0]?.url ?? '', 'GET', '/api/collections/activities');
    expect(api.headers['x-frame-options']).toBe('DENY');
    expect(sources(String(api.headers['content-security-policy']), 'frame-ancestors')).toEqual([
      "'none'",
    ]);
  });

  it.each([
    [
      'the default settings: the open map tiles',
      OSM,
      {
        'img-src': ['https://tile.openstreetmap.org'],
        'connect-src': ['https://tile.openstreetmap.org'],
      },
      {
        'script-src': ['https://maps.googleapis.com'],
        'connect-src': ['https://firestore.googleapis.com'],
      },
    ],
    [
      'tiles from several subdomains',
      { mapTilesUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
      { 'img-src': ['https://*.tiles.example'] },
      {},
    ],
    [
      'a Pinewick server at another address',
      { serverUrl: 'https://api.pinewick.example/' },
      {
        'connect-src': ['https://api.pinewick.example', 'wss://api.pinewick.example'],
        'img-src': ['https://api.pinewick.example'],
      },
      {},
    ],
    [
      'a Google Maps key',
      { mapsApiKey: 'k', mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js' },
      { 'script-src': ['https://maps.googleapis.com', 'https://*.gstatic.com'] },
      {},
    ],
    [
      'a maps script address but no key',
      { mapsApiKey: '', mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js' },
      {},
      { 'script-src': ['https://maps.googleapis.com'] },
    ],
    [
      'Firebase',
      FIREBASE,
      {
        'connect-src': [
          'https://firestore.googleapis.com',
          'https://identitytoolkit.googleapis.com',
        ],
        'frame-src': ['https://trip-demo.firebaseapp.com'],
        'script-src': ['https://apis.google.com'],
      },
      {},
    ],
    [
      'the Firebase emulators',
      {
        ...FIREBASE,
        firebaseEmulators: {
          auth: 'http://127.0.0.1:9099',
          firestore: { host: '127.0.0.1', port: 8080 },
          storage: { host: 'localhost', port: 9199 },
        },
      },
      {
        'connect-src': ['http://127.0.0.1:9099', 'http://127.0.0.1:8080', 'http://localhost:9199'],
        'frame-src': ['http://127.0.0.1:9099'],
        'img-src': ['http://localhost:9199'],
      },
      {},
    ],
  ] as const)(
    'allows the app its own origin and the hosts of %s, and no more',
    async (_case, settings, allowed, refused) => {
      const policy = String((await served(settings)).headers['content-security-policy']);
      for (const [directive, list] of Object.entries(allowed)) {
        // arrayContaining lets further sources through, so the limits are set by the refused list
        // and by the checks on the whole policy below.
        expect(sources(policy, directive)).toEqual(expect.arrayContaining([...list]));
      }
      for (const [directive, list] of Object.entries(refused)) {
        for (const source of list) expect(sources(policy, directive)).not.toContain(source);
      }
      // Never inline scripts nor eval, never any host at all.
      const script = sources(policy, 'script-src');
      expect(script[0]).toBe("'self'");
      expect(script).not.toContain("'unsafe-inline'");
      expect(script).not.toContain("'unsafe-eval'");
      const everything = policy.split(/[\s;]+/);
      expect(everything.filter((source) => ['*', 'http:', 'https:'].includes(source))).toEqual([]);
      expect(sources(policy, 'object-src')).toEqual(["'none'"]);
    },
  );
});

// The server listens on a local port but is told a public address, so it has several names of its
// own that must be told apart from foreign ones.
describe('writes and the live socket at an address the server is not reached at', () => {
  let server: TestServer;
  let token = '';
  let port = '';

  const withPublicUrl: Partial<PinewickServerOptions> = {
    publicUrl: 'https://pinewick.example.org',
  };

  beforeAll(async () => {
    server = await startTestServer(withPublicUrl);
    // Kept for building Host values, since the port differs from run to run.
    port = new URL(server.url).port;
    const signUp = await ask(
      server.url,
      'POST',
      '/api/auth/accounts',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'host@example.test', password: 'secret-1' }),
    );
    token = (JSON.parse(signUp.body) as { token: string }).token;
  });
  afterAll(() => server.close());

  // A function, because the token is still empty when the describe body runs and is set only in
  // beforeAll.
  const json = () => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
  // Covers the different ways to change something: documents, appended entries, sessions and
  // files. They are sent with the account's token, so a missing sign-in isn't what gets them
  // refused.
  const writes = [
    ['a document write', 'PUT', '/api/collections/users/u1', '{"data":{"uid":"u1"}}'],
    ['an append', 'POST', '/api/collections/places/p1/append', '{"entries":{}}'],
    ['a sign-in', 'POST', '/api/auth/sessions', '{"email":"host@example.test","password":"x"}'],
    ['a sign-out', 'DELETE', '/api/auth/session', undefined],
    ['a photo', 'PUT', `/api/files?path=pictures/${'A'.repeat(20)}/${'B'.repeat(20)}`, 'x'],
  ] as const;

  it.each(writes)(
    'refuses %s sent with a name that is not the server’s',
    async (_c, method, path, body) => {
      const answer = await ask(
        server.url,
        method,
        path,
        { ...json(), host: `rebound.example:${port}` },
        body,
      );
      // 421 is the HTTP status for a request sent to a server that doesn't answer for that name.
      // It must come before other checks: the sign-in row, for one, has a wrong password and would
      // otherwise be refused for that.
      expect(answer.status).toBe(421);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(answer.body)).toEqual({
        code: 'misdirected-request',
        message: expect.any(String),
      });
    },
  );

  // {port} is filled in when the test runs, as the port isn't known while the table is built. The
  // last row shows that letter case doesn't matter and that 443, the standard https port, may be
  // written out.
  it.each([
    ['the address it listens on', '127.0.0.1:{port}'],
    ['localhost', 'localhost:{port}'],
    ['its public address', 'pinewick.example.org'],
    ['its public address, with a port', 'PINEWICK.example.org:443'],
  ])('takes writes sent to %s', async (_case, host) => {
    const answer = await ask(
      server.url,
      'PUT',
      '/api/collections/users/nobody',
      { ...json(), host: host.replace('{port}', port) },
      '{"data":{}}',
    );
    // Past the check: refused by the rules, as another user's document.
    expect(answer.status).toBe(403);
  });

  it('answers reads at any name, as everyone may read', async () => {
    const answer = await ask(server.url, 'GET', '/api/collections/activities', {
      host: `rebound.example:${port}`,
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a rebound name, whose page sends it as Host and Origin', 'rebound.example', 421],
    ['the address it listens on', '127.0.0.1', 101],
  ])('opens the live socket to %s only when it is its own', async (_case, name, status) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, {
      headers: { host: `${name}:${port}` },
      origin: `http://${name}:${port}`,
    });
    const answered = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      // A failed connection gives 0, which matches neither expected status, so the test fails at
      // once instead of hanging. The listener also takes the error that ending a refused handshake
      // can raise; by then the promise is settled and the 0 has no effect.
      socket.on('error', () => resolve(0));
    });
    // Ends the socket at once in either case, without a closing handshake, so that nothing stays
    // open when the server shuts down.
    socket.terminate();
    expect(answered).toBe(status);
  });
});
