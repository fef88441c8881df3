/*
 * Serves a small built app and a database of 10,000 places from a temporary folder, then checks
 * over real HTTP how files and API answers are encoded, cached and refused. Setup has a fixed
 * order: the app files must exist before the precompress script runs, and the database is filled
 * and closed before the server starts on the same data folder. The tests share that one server and
 * send it only GET requests. They look at the raw bytes to judge size and encoding, and at the
 * decoded text to judge content.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPlace } from '../../src/platform/backend/testing/fixtures';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { PinewickServer, startPinewickServer } from '../src/index';
import { openDatabase } from '../src/store/database';
import { TEST_PASSWORD_COST } from '../testing/test-server';

/**
 * Keeps the body undecoded, so a test can measure the compressed size and still get the text
 * through decoded().
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, still encoded. */
  readonly raw: Buffer;
}

/**
 * A plain request that, unlike fetch, leaves the answer's encoding as it came, and sends the path
 * as written (a parsed URL would fold `%2e%2e` segments away before they reach the server).
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port, origin } = new URL(url);
  const path = url.slice(origin.length) || '/';
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          raw: Buffer.concat(chunks),
        }),
      );
      // A failure after the headers have arrived is raised on the response, not on the request, so
      // both need a handler or the promise might never settle.
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Picks the decompressor from the answer's own header. Bytes that don't match the announced
 * encoding make zlib throw, which fails the test; without br or gzip the bytes are read as UTF-8.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.raw).toString();
  if (encoding === 'gzip') return gunzipSync(answer.raw).toString();
  return answer.raw.toString();
}

const PLACES = 10_000;
const SCRIPT = 'chunk-QVMYTRV7.js';
/**
 * An array inside a template string is joined with commas, so this gives valid source: ["place
 * 0","place 1",...]. The repetition lets both encodings get below half the size, which the size
 * check needs.
 */
const script = `export const places = [${Array.from({ length: 400 }, (_, i) => `"place ${i}"`)}];\n`;
/**
 * The 80 repeated tags of 27 characters add 2,160 characters that compress well; a tiny page might
 * not shrink by half.
 */
const page = `<!doctype html><html><head>${'<meta name="x" content="y">'.repeat(80)}</head>
<body><script src="${SCRIPT}" type="module"></script></body></html>`;
const table = JSON.stringify({ DISCOVER: 'Descobrir', PADDING: 'x '.repeat(800) });

describe('serving the built app', () => {
  let root = '';
  let server: PinewickServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pinewick-files-'));
    const appDir = join(root, 'www');
    mkdirSync(join(appDir, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, SCRIPT), script);
    writeFileSync(join(appDir, 'assets', 'i18n', 'ca.json'), table);
    writeFileSync(join(appDir, 'assets', 'config.json'), JSON.stringify({ serverUrl: '' }));
    // The build's own last step writes the brotli and gzip twins.
    execFileSync(process.execPath, ['scripts/precompress.mjs', appDir]);

    const dataDir = join(root, 'data');
    const db = openDatabase(dataDir);
    // Writes the rows straight into the table, so the setup needs no account and no 10,000
    // requests.
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    const author = { uid: 'author', email: null, displayName: null, photoURL: null };
    // transaction() returns a function, hence the call at the end. One commit covers the 10,000
    // inserts, where separate commits would be far slower.
    db.transaction(() => {
      for (let i = 0; i < PLACES; i++) {
        // Ids are always 20 characters: "P" and the number padded to 19 digits, so 42 becomes P,
        // 17 zeros and 42.
        const id = `P${String(i).padStart(19, '0')}`;
        insert.run('places', id, JSON.stringify(toWire(newPlace(id, author))));
      }
    })();
    db.close();

    // Port 0 lets the system choose a free port, so the tests must take the address from
    // server.url.
    server = await startPinewickServer({
      dataDir,
      appDir,
      port: 0,
      passwordCost: TEST_PASSWORD_COST,
    });
  });

  afterAll(async () => {
    // If the setup failed before the server started, server is still undefined; the optional call
    // lets the folder be removed anyway. Closing comes first so that the files are no longer in
    // use when they are deleted.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Columns are the path, the Accept-Encoding sent, the Content-Encoding expected and the decoded
  // body. Brotli wins wherever it is accepted, even when listed last, as in "gzip, deflate, br".
  it.each([
    ['/', 'br, gzip', 'br', page],
    ['/', 'gzip, deflate', 'gzip', page],
    ['/', '', undefined, page],
    [`/${SCRIPT}`, 'gzip, deflate, br', 'br', script],
    [`/${SCRIPT}`, 'gzip', 'gzip', script],
    [`/${SCRIPT}`, 'identity', undefined, script],
    ['/assets/i18n/ca.json', 'br', 'br', table],
  ])('sends %s asked with "%s" as %s, keyed on the encoding', async (path, accept, sent, body) => {
    // An empty accept value leaves the header out altogether, which is a different case from
    // "identity".
    const answer = await get(server.url + path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    // Expected on unencoded answers too: a shared cache must know that the stored body depends on
    // the request header, or it could hand brotli to a client that can't read it.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(body);
    if (sent) expect(answer.raw.length).toBeLessThan(body.length / 2);
  });

  it('sends the start page for an address the app routes itself', async () => {
    // No file called home exists in the app folder. This request asks for text/html, unlike the
    // /gone.js case further down, which sends no Accept header and gets a 404.
    const answer = await get(`${server.url}/home`, {
      accept: 'text/html',
      'accept-encoding': 'br',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer)).toBe(page);
  });

  it('lets a hashed file be kept for a year without asking again', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await get(`${server.url}/${SCRIPT}`, { 'accept-encoding': accept });
      // 31,536,000 seconds are 365 days. This suits a name that carries a hash, since changed
      // content gets a new name.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  // These names stay the same when their content changes, so a browser may store them but must ask
  // before each reuse.
  it.each(['/', '/index.html', '/assets/config.json', '/assets/i18n/ca.json'])(
    'has %s revalidated with its ETag',
    async (path) => {
      for (const accept of ['br', 'identity']) {
        const first = await get(server.url + path, { 'accept-encoding': accept });
        expect(first.headers['cache-control']).toBe('no-cache');
        const etag = String(first.headers['etag']);
        // String() turns a missing header into the text "undefined", so this line is what catches
        // an absent ETag.
        expect(etag).not.toBe('undefined');
        // Repeats the same Accept-Encoding, because the tag belongs to one encoding of the file
        // and would not match another.
        const again = await get(server.url + path, {
          'accept-encoding': accept,
          'if-none-match': etag,
        });
        expect(again.status).toBe(304);
        expect(again.raw.length).toBe(0);
      }
    },
  );

  // From www/assets, two steps up and into data would reach the folder that holds the database, so
  // the second path aims at something outside the app folder that the setup really creates. The
  // dots are encoded so that they arrive as written.
  it.each(['/%2e%2e/%2e%2e/etc/passwd', '/assets/%2e%2e/%2e%2e/data/pinewick.sqlite', '/gone.js'])(
    'answers %s as an address that does not exist',
    async (path) => {
      const answer = await get(server.url + path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.raw.toString())).toEqual({
        code: 'not-found',
        message: 'Aquesta adreça no existeix.',
      });
    },
  );

  it('gives each encoding of a file its own ETag', async () => {
    const br = await get(server.url + '/', { 'accept-encoding': 'br' });
    const plain = await get(server.url + '/', { 'accept-encoding': 'identity' });
    // With a shared tag, a cache could have its brotli copy confirmed by a check meant for the
    // plain one.
    expect(br.headers['etag']).not.toBe(plain.headers['etag']);
  });

  it('leaves the settings file without twins, so an edit after the build is what is served', () => {
    const settings = join(root, 'www', 'assets', 'config.json');
    // Looks at the disk, not at an answer: the precompress script has already run over this folder
    // in beforeAll.
    expect(existsSync(`${settings}.br`) || existsSync(`${settings}.gz`)).toBe(false);
  });

  it.each(['br', 'gzip'])(
    'compresses a collection of %s-accepting clients: 10,000 places',
    async (accept) => {
      const answer = await get(`${server.url}/api/collections/places`, {
        'accept-encoding': accept,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(accept);
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      const body = decoded(answer);
      expect((JSON.parse(body) as { documents: unknown[] }).documents).toHaveLength(PLACES);
      // The places differ little apart from their ids, so the list must shrink to less than a
      // tenth.
      expect(answer.raw.length).toBeLessThan(body.length / 10);
    },
  );

  it('sends a small API answer as it is', async () => {
    const answer = await get(`${server.url}/api/collections/places/none`, {
      'accept-encoding': 'br, gzip',
    });
    // A document that doesn't exist is still a 200; its absence is told by exists: false in the
    // body.
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.raw.toString())).toMatchObject({ id: 'none', exists: false });
  });

  it('sends an API answer as it is to a client that accepts no encoding', async () => {
    // Node's request adds no Accept-Encoding of its own, so the server sees no such header here.
    const answer = await get(`${server.url}/api/collections/places`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(answer.raw.toString()) as { documents: unknown[] }).documents).toHaveLength(
      PLACES,
    );
  });
});
