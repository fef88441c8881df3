/*
 * Starts the real server, with TLS or without, and talks to it as a client would; then tests by
 * itself the function that makes and keeps the certificate. The first suite records its running
 * servers in `open`, which `afterEach` empties, so a server is closed even when an expectation
 * throws. The second suite needs no server: it calls `serverCertificate` on a new folder with a
 * fixed date, calls it again with other names, a later date or altered files, and compares
 * fingerprints to tell a kept certificate from a new one.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CERTIFICATE_FILE,
  CertificateNames,
  KEY_FILE,
  serverCertificate,
} from '../src/https/certificate';
import { PinewickServer, httpsFolder, startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
}

/** A GET over HTTPS that trusts `ca` alone, as a phone that was given the certificate does. */
function get(url: string, ca: string | undefined, accept = '*/*'): Promise<Answer> {
  // `request` reports through events, so the promise settles on the end of the body or on the
  // first error. A refused certificate shows up as an error of the request, a connection lost
  // halfway through the body as one of the response.
  return new Promise((resolve, reject) => {
    // A given `ca` replaces Node's built-in roots for this request. With `undefined` those roots
    // apply, and a self-signed certificate is not among them.
    const sent = request(url, { ca, headers: { accept } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The first answer of the live socket to a watch of the activities, over wss. */
function watchActivities(url: string, ca: string): Promise<{ t: string; docs: unknown[] }> {
  const socket = new WebSocket(`${url.replace(/^https/, 'wss')}/api/live`, { ca });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    // `ws` throws on a send while the socket is still connecting, so the watch waits for `open`.
    socket.once('open', () =>
      socket.send(JSON.stringify({ op: 'watch', sub: 1, collection: 'activities' })),
    );
    socket.once('message', (data: Buffer) => {
      socket.close();
      resolve(JSON.parse(data.toString()) as { t: string; docs: unknown[] });
    });
  });
}

describe('the server over HTTPS', () => {
  let dataDir = '';
  let appDir = '';
  const open: PinewickServer[] = [];

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pinewick-https-'));
    appDir = mkdtempSync(join(tmpdir(), 'pinewick-https-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pinewick</title>');
  });
  afterEach(async () => {
    // `splice(0)` empties the list before the first close, so a close that fails leaves no old
    // server behind for the next test.
    for (const server of open.splice(0)) await server.close();
  });
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  const start = async (folder: string, https: boolean) => {
    const server = await startPinewickServer({
      dataDir: folder,
      appDir,
      port: 0,
      https,
      passwordCost: TEST_PASSWORD_COST,
    });
    open.push(server);
    return server;
  };

  it('serves the app, the API and the live socket with its own certificate, kept for the next start', async () => {
    const first = await start(dataDir, true);
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = first.certificate?.pem ?? '';
    // The reported fingerprint has to belong to the reported PEM, because the restart check
    // further down compares fingerprints alone.
    expect(new X509Certificate(ca).fingerprint256).toBe(first.certificate?.fingerprint256);

    const page = await get(`${first.url}/`, ca, 'text/html');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Pinewick</title>');
    const activities = await get(`${first.url}/api/collections/activities`, ca);
    expect(activities.status).toBe(200);
    expect(JSON.parse(activities.body.toString()).documents).toHaveLength(7);
    const live = await watchActivities(first.url, ca);
    expect(live.t).toBe('col');
    expect(live.docs).toHaveLength(7);
    // The phone's download is the very certificate served.
    const download = await get(`${first.url}/pinewick.crt`, ca);
    expect(download.type).toBe('application/x-x509-ca-cert');
    // `raw` is the DER encoding, so the download is expected to be binary DER and not the PEM text
    // in `ca`.
    expect(download.body.equals(new X509Certificate(ca).raw)).toBe(true);

    // Verification stays on: a client that was not given the certificate refuses it.
    await expect(get(`${first.url}/`, undefined)).rejects.toThrow(/self[- ]signed/i);

    // The mask drops the file type bits that `mode` also carries, and the octal string makes a
    // failure read as `644` rather than 420.
    const keyMode = statSync(join(httpsFolder(dataDir), KEY_FILE)).mode & 0o777;
    expect(keyMode.toString(8)).toBe('600');

    await first.close();
    // `first` is closed already; taking it off the list keeps `afterEach` from closing it a second
    // time.
    open.splice(0);
    const again = await start(dataDir, true);
    expect(again.certificate?.fingerprint256).toBe(first.certificate?.fingerprint256);
    // The old `ca` still verifies the restarted server, so a phone that was given the certificate
    // needs no second download.
    expect((await get(`${again.url}/api/collections/activities`, ca)).status).toBe(200);
  });

  it('without https stays plain HTTP and makes no certificate', async () => {
    // A folder of its own, since `dataDir` may already hold the HTTPS folder that this test
    // expects to be absent.
    const folder = mkdtempSync(join(tmpdir(), 'pinewick-http-'));
    try {
      const server = await start(folder, false);
      expect(server.url).toMatch(/^http:\/\//);
      expect(server.certificate).toBeUndefined();
      expect((await fetch(`${server.url}/api/collections/activities`)).status).toBe(200);
      expect((await fetch(`${server.url}/pinewick.crt`)).status).toBe(404);
      expect(existsSync(httpsFolder(folder))).toBe(false);
    } finally {
      // The server must let go of the folder before it is removed. `afterEach` would come too late
      // for that, as it runs after this block.
      await Promise.all(open.splice(0).map((s) => s.close()));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the kept certificate', () => {
  const DAY = 24 * 3600_000;
  // A fixed moment of making, passed in place of the clock, so that the ages in the table below
  // are exact.
  const made = new Date('2026-03-01T12:00:00Z');
  const lan: CertificateNames = {
    ips: ['192.168.1.20'],
    names: ['camper-laptop', 'camper-laptop.local'],
  };
  let folder = '';

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pinewick-cert-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each call makes its own subfolder, so no case sees another's certificate; removing the parent
  // folder clears them all.
  const fresh = () => {
    const dir = mkdtempSync(join(folder, 'case-'));
    return { dir, first: serverCertificate(dir, lan, made) };
  };

  it('is valid for the LAN addresses and names, localhost and 127.0.0.1, and no other', () => {
    const { first } = fresh();
    const x509 = new X509Certificate(first.cert);
    // Both lists are sorted, as the order of the names inside the certificate does not matter
    // here.
    expect(x509.subjectAltName?.split(', ').sort()).toEqual(
      [
        'DNS:camper-laptop',
        'DNS:camper-laptop.local',
        'DNS:localhost',
        'IP Address:127.0.0.1',
        'IP Address:192.168.1.20',
      ].sort(),
    );
    // `checkIP` gives `undefined` when no entry matches. The address tried is the neighbour of the
    // one in `lan`.
    expect(x509.checkIP('192.168.1.21')).toBeUndefined();
    // The certificate verifies with its own public key, which is what makes it self-signed.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(first.made).toBe(true);
  });

  // Days counted from `made`: `at(30)` is 31 March 2026 and `at(390)` is 26 March 2027, both at
  // noon UTC.
  const at = (days: number) => new Date(made.getTime() + days * DAY);
  // The certificate is kept while it covers what is wanted, so a shorter list changes nothing,
  // whereas one uncovered address or name, or an end that is near or past, calls for a new one.
  it.each<{ start: string; wanted: CertificateNames; later: Date; anew: boolean }>([
    { start: 'the same addresses, a month later', wanted: lan, later: at(30), anew: false },
    {
      start: 'fewer of them',
      wanted: { ips: [], names: ['camper-laptop'] },
      later: at(0),
      anew: false,
    },
    {
      start: 'a new LAN address',
      wanted: { ...lan, ips: ['192.168.1.20', '10.0.0.5'] },
      later: at(0),
      anew: true,
    },
    {
      start: 'a changed LAN address',
      wanted: { ...lan, ips: ['192.168.1.21'] },
      later: at(0),
      anew: true,
    },
    {
      start: 'a new host name',
      wanted: { ...lan, names: ['other-laptop'] },
      later: at(0),
      anew: true,
    },
    { start: 'a week before it ends', wanted: lan, later: at(390), anew: true },
    { start: 'after it ended', wanted: lan, later: at(400), anew: true },
  ])('on a start with $start, it is made anew: $anew', ({ wanted, later, anew }) => {
    const { dir, first } = fresh();
    const next = serverCertificate(dir, wanted, later);
    expect(next.made).toBe(anew);
    expect(next.fingerprint256 === first.fingerprint256).toBe(!anew);
    // What is served is what is kept, for the start after.
    expect(serverCertificate(dir, wanted, later).fingerprint256).toBe(next.fingerprint256);
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  // `text` is a function because the table is built before `beforeAll` has set `folder`; `fresh()`
  // has to wait until the case runs.
  it.each<{ kept: string; file: string; text: () => string }>([
    { kept: 'another key', file: KEY_FILE, text: () => fresh().first.key },
    { kept: 'another certificate', file: CERTIFICATE_FILE, text: () => fresh().first.cert },
    { kept: 'a damaged certificate', file: CERTIFICATE_FILE, text: () => '-----BEGIN CERT' },
    { kept: 'an empty key', file: KEY_FILE, text: () => '' },
  ])('is made anew, and served with its own key, when the folder kept $kept', ({ file, text }) => {
    const { dir, first } = fresh();
    // The first two cases write a well-formed file from another folder: key and certificate can
    // each be read, but they do not belong together.
    writeFileSync(join(dir, file), text());
    const next = serverCertificate(dir, lan, made);
    expect(next.made).toBe(true);
    expect(next.fingerprint256).not.toBe(first.fingerprint256);
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
  });

  it('keeps the key to its owner even when it was found readable by others', () => {
    const { dir } = fresh();
    const keyPath = join(dir, KEY_FILE);
    chmodSync(keyPath, 0o644);
    // `made` is false, so the existing pair was kept and its file mode was tightened by the same
    // call.
    expect(serverCertificate(dir, lan, made).made).toBe(false);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });
});
