/*
 * Sends a server faulty requests of many kinds and checks that each is refused with the expected
 * status or close code, and that the server still answers afterwards. Ordinary faults go through
 * fetch from a table of cases; those that fetch can't produce are written to a socket as raw
 * bytes, and the live connection is tried with a WebSocket client. HTTP refusals from the two
 * tables must share one JSON form with a code and a message. The tests share one server and the
 * token of one account, both made before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { TestServer, startTestServer } from '../testing/test-server';

/**
 * One row of the table. A row normally spoils a single thing and leaves the rest in order, so that
 * the expected status can be put down to that cause.
 */
interface BadRequest {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  readonly body?: string | Uint8Array;
  readonly type?: string;
  /**
   * Left out, no authorization header is sent at all; "none" sends one that isn't a Bearer header.
   */
  readonly token?: 'none' | 'valid' | 'bogus';
  readonly status: number;
  /** What the message must say, where the cause can be told apart. */
  readonly says?: RegExp;
}

const json = 'application/json';

/** Sends raw bytes to the server and collects everything it answers until it closes. */
function rawExchange(url: string, raw: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Writes as soon as the connection stands and never ends its own side, so the promise settles
    // only when the server closes or the connection fails. An answer that left the connection open
    // would run into the test's timeout.
    const socket = connect(Number(port), hostname, () => socket.write(raw));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
/**
 * Has no line break at the end; the templates below add it after each part.
 */
const UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket';
const KEY = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';
/**
 * 3,145,728 characters, enough for the body to be refused by its size with 413. The
 * 30,000-character text in the table passes that limit and is refused as a field value with 400.
 */
const big = 'x'.repeat(3 * 1024 * 1024);
/**
 * Builds a picture address with two names of 20 characters. The defaults give a path in good
 * order, so that size or type is what gets refused; another first name gives the picture that
 * doesn't exist.
 */
const pic = (p = 'A'.repeat(20), q = 'B'.repeat(20)) => `/api/files?path=pictures/${p}/${q}`;

/**
 * Bodies are written as text, because some can't come out of JSON.stringify: the cut-off
 * '{"data":' is not JSON, and __proto__ in an object literal would set the prototype and vanish
 * from the output.
 */
const CASES: readonly BadRequest[] = [
  {
    name: 'malformed JSON',
    method: 'PUT',
    path: '/api/collections/places/p1',
    body: '{"data":',
    type: json,
    token: 'valid',
    status: 400,
    says: /JSON/,
  },
  {
    name: 'a body that is not an object',
    method: 'PUT',
    path: '/api/collections/users/u1',
    body: '[1,2]',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'a document that is a number',
    method: 'PUT',
    path: '/api/collections/users/u1',
    body: '{"data":5}',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'entries that are not lists',
    method: 'POST',
    path: '/api/collections/places/p1/append',
    body: '{"entries":{"ratings":3}}',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'a broken date tag',
    method: 'PATCH',
    path: '/api/collections/users/u1',
    body: '{"fields":{"d":{"$date":"yesterday"}}}',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'a field name starting with $',
    method: 'PATCH',
    path: '/api/collections/users/u1',
    body: '{"fields":{"$x":1}}',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'a prototype-poisoning body',
    method: 'PATCH',
    path: '/api/collections/users/u1',
    body: '{"fields":{"__proto__":{"a":1}}}',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'an e-mail that is a list',
    method: 'POST',
    path: '/api/auth/sessions',
    body: '{"email":["a"],"password":"x"}',
    type: json,
    status: 400,
  },
  {
    name: 'a too short password',
    method: 'POST',
    path: '/api/auth/accounts',
    body: '{"email":"short@example.test","password":"12345"}',
    type: json,
    status: 400,
  },
  {
    name: 'a huge JSON body',
    method: 'PATCH',
    path: '/api/collections/users/u1',
    body: `{"fields":{"a":"${big}"}}`,
    type: json,
    token: 'valid',
    status: 413,
  },
  {
    name: 'a text longer than the cap',
    method: 'PATCH',
    path: '/api/collections/users/u1',
    body: `{"fields":{"display_name":"${'y'.repeat(30_000)}"}}`,
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'a huge picture',
    method: 'PUT',
    path: pic(),
    body: new Uint8Array(200 * 1024).fill(0xff),
    type: 'image/jpeg',
    token: 'valid',
    status: 413,
  },
  {
    name: 'a picture of an unknown type',
    method: 'PUT',
    path: pic(),
    body: 'hello',
    type: 'text/html',
    token: 'valid',
    status: 415,
  },
  {
    name: 'a picture without a path',
    method: 'PUT',
    path: '/api/files',
    body: 'x',
    type: 'image/png',
    token: 'valid',
    status: 400,
  },
  {
    name: 'a picture read outside pictures/',
    method: 'GET',
    path: '/api/files?path=../pinewick.sqlite',
    status: 400,
  },
  { name: 'a missing picture', method: 'GET', path: pic('C'.repeat(20)), status: 404 },
  { name: 'an unknown route', method: 'GET', path: '/api/nothing-here', status: 404 },
  { name: 'an unknown collection', method: 'GET', path: '/api/collections/secrets', status: 404 },
  {
    name: 'a document id with odd characters',
    method: 'GET',
    path: '/api/collections/places/a%20b',
    status: 400,
  },
  {
    name: 'a document id with broken percent-encoding',
    method: 'GET',
    path: '/api/collections/places/%zz',
    status: 400,
  },
  {
    name: 'a write to a document id with broken percent-encoding',
    method: 'PATCH',
    path: '/api/collections/users/%E0%A4%A',
    body: '{"fields":{}}',
    type: json,
    token: 'valid',
    status: 400,
  },
  {
    name: 'a document id far too long for an address',
    method: 'GET',
    path: `/api/collections/places/${'a'.repeat(300)}`,
    status: 414,
  },
  {
    name: 'a bogus token',
    method: 'PATCH',
    path: '/api/collections/users/u1',
    body: '{"fields":{}}',
    type: json,
    token: 'bogus',
    status: 401,
  },
  {
    name: 'a malformed authorization header',
    method: 'GET',
    path: '/api/auth/session',
    token: 'none',
    status: 401,
  },
  {
    name: "writing another user's document",
    method: 'PATCH',
    path: '/api/collections/users/someone',
    body: '{"fields":{"uid":"someone"}}',
    type: json,
    token: 'valid',
    status: 403,
  },
];

describe('bad requests', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The limit is 102,400 bytes and the table's huge picture has 204,800, so the test needs no
    // large upload to get its 413.
    server = await startTestServer({ uploadLimitBytes: 100 * 1024 });
    const response = await fetch(`${server.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': json },
      body: JSON.stringify({ email: 'bad@example.test', password: 'secret-1' }),
    });
    // Signing up already returns a session token, so no separate sign-in is needed. The "valid"
    // rows send this one.
    token = ((await response.json()) as { token: string }).token;
  });
  afterAll(() => server.close());

  // Run after a refusal to show that the fault harmed only its own request: a crashed or stuck
  // server would fail here, next to the case that caused it.
  const stillAnswers = async () => {
    const response = await fetch(`${server.url}/api/collections/activities`);
    expect(response.status).toBe(200);
  };

  // The name is repeated as the first column only to fill %s in the test's title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s gets a clear 4xx', async (_name, c) => {
    const headers: Record<string, string> = {};
    if (c.type) headers['content-type'] = c.type;
    if (c.token === 'valid') headers['authorization'] = `Bearer ${token}`;
    // The header has the right form but the token was never issued, so it gets past the reading of
    // the header and fails on the lookup.
    if (c.token === 'bogus') headers['authorization'] = `Bearer ${'z'.repeat(43)}`;
    if (c.token === 'none') headers['authorization'] = 'Basic abc';
    // fetch parses the address, but that leaves "../" in a query and broken escapes such as %zz as
    // they are, so these rows reach the server unchanged.
    const response = await fetch(server.url + c.path, {
      method: c.method,
      headers,
      body: c.body as BodyInit | undefined,
    });
    expect(response.status).toBe(c.status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const body = (await response.json()) as { code: unknown; message: unknown };
    // toEqual admits no further fields, so details such as a stack trace in the body would fail
    // the test.
    expect(body).toEqual({ code: expect.any(String), message: expect.any(String) });
    if (c.says) expect(body.message).toMatch(c.says);
    await stillAnswers();
  });

  // Each row is a whole request as it goes over the wire, with the status expected. The
  // 20,000-character rows exceed Node's usual limit of 16,384 bytes for the header section. {host}
  // stands where the server's real address is needed, so that a wrong Host isn't the reason for
  // the refusal.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', 400],
    ['headers past the size limit', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      'one header past the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request without Host', 'GET /api/collections/activities HTTP/1.1\r\n\r\n', 400],
    [
      'an expectation the server does not know',
      'GET /api/collections/activities HTTP/1.1\r\nHost: x\r\nExpect: foo\r\n\r\n',
      417,
    ],
    [
      'a WebSocket upgrade without a key',
      `GET /api/live HTTP/1.1\r\nHost: {host}\r\n${UPGRADE}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      400,
    ],
    [
      'a WebSocket upgrade of a version the server does not speak',
      `GET /api/live HTTP/1.1\r\nHost: {host}\r\n${UPGRADE}\r\n${KEY}\r\nSec-WebSocket-Version: 7\r\n\r\n`,
      400,
    ],
    [
      'an upgrade to another protocol',
      'GET /api/live HTTP/1.1\r\nHost: {host}\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n',
      400,
    ],
    [
      'a WebSocket upgrade of an address without live updates',
      `GET /api/collections/activities HTTP/1.1\r\nHost: {host}\r\n${UPGRADE}\r\n${KEY}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      404,
    ],
    [
      'the live address without an upgrade',
      'GET /api/live HTTP/1.1\r\nHost: {host}\r\nConnection: close\r\n\r\n',
      426,
    ],
    [
      'a CONNECT request',
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
      405,
    ],
  ] as const)('answers %s in the one error format', async (_name, raw, status) => {
    // The port is known only once the server runs, so the address is filled in here; rows without
    // the placeholder go out unchanged.
    const answer = await rawExchange(server.url, raw.replace('{host}', new URL(server.url).host));
    // The first blank line parts headers from body. The defaults turn an empty answer into a
    // failed match on the status line instead of an error about undefined.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    // Content-Length counts bytes, so the body is measured in bytes too: "adreça" has 6 characters
    // but 7 bytes in UTF-8. A missing header gives NaN, which equals no length, and the test
    // fails.
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
    expect(Buffer.byteLength(body)).toBe(length);
    expect(JSON.parse(body)).toEqual({ code: expect.any(String), message: expect.any(String) });
    await stillAnswers();
  });

  it('refuses a live connection from another origin', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, {
      origin: 'https://evil.example',
    });
    const status = await new Promise<number>((resolve) => {
      // The client raises this when the handshake gets an ordinary HTTP answer. Resolving with 101
      // on open makes a wrongly accepted connection fail on the number instead of waiting for the
      // timeout.
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
    await stillAnswers();
  });

  // The frame has 71,680 bytes; 1009 is the WebSocket close code for a message that is too big.
  it.each([['an oversized frame', 'x'.repeat(70 * 1024), 1009]] as const)(
    'closes the live connection on %s',
    async (_name, frame, code) => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
      await new Promise((resolve) => socket.once('open', resolve));
      // Listens before the frame is sent, so that the close can't come unnoticed.
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      socket.send(frame);
      expect(await closed).toBe(code);
      await stillAnswers();
    },
  );

  // Unlike the oversized frame, these get an error message over the connection. Each frame spoils
  // one level: the JSON, the operation, then the collection.
  it.each([
    ['not JSON', 'hello'],
    ['an unknown operation', '{"op":"drop","sub":1}'],
    ['an unknown collection', '{"op":"watch","sub":1,"collection":"secrets"}'],
  ])('answers a live message that is %s with an error', async (_name, frame) => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    const reply = new Promise<string>((resolve) =>
      socket.once('message', (d) => resolve(String(d))),
    );
    socket.send(frame);
    // toMatchObject lets the reply carry further fields; only the type, code and message are
    // required.
    expect(JSON.parse(await reply)).toMatchObject({
      t: 'error',
      code: expect.any(String),
      message: expect.any(String),
    });
    socket.close();
    await stillAnswers();
  });
});
