/*
 * Starts the server as a child process and judges it as someone at a terminal would, by its
 * printed lines and its exit code. A start that works prints one line and exits with 0 on SIGINT;
 * one that is refused prints one line and exits with 1. The tests share a data folder, and each
 * waits for its server to end before it reads the whole output. Port 0 is used where the number
 * does not matter, so the address is taken from the printed line.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerProcess } from '../testing/server-process';

/** The server as `npm start` runs it, in a process of its own. */
const runServer = (args: readonly string[], env: Record<string, string> = {}) =>
  runServerProcess('server/src/main.ts', args, env);

describe('the terminal of npm start', () => {
  let dataDir = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-terminal-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows one line naming the address and the data folder, and no request logs', async () => {
    const run = runServer(['--port', '0', '--data', dataDir]);
    try {
      const url = (await run.printed(/listening on (\S+)/))[1] ?? '';
      // The last path is there so that a log line for an unknown address would be caught as well.
      for (const path of ['/api/collections/places', '/api/collections/activities', '/nowhere']) {
        await fetch(url + path);
      }
      // Stopped as Ctrl-C stops it: once it has ended, all it printed about the requests is in.
      run.child.kill('SIGINT');
      expect(await run.ended).toBe(0);
      const lines = run.output().trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(url);
      expect(lines[0]).toContain(dataDir);
    } finally {
      // Only matters when something above threw before the server had stopped; a process that has
      // already ended is not affected.
      run.child.kill('SIGKILL');
    }
  });

  it.each([
    ['--https', ['--https'], {}],
    ['PINEWICK_HTTPS=1', [], { PINEWICK_HTTPS: '1' }],
  ])(
    "with %s, names the https address and the certificate's fingerprint, never its key",
    async (_how, args, env) => {
      const run = runServer(['--port', '0', '--data', dataDir, ...args], env);
      try {
        // A SHA-256 fingerprint is 32 bytes, written as 64 hex digits with 31 colons between the
        // pairs, which makes the 95 characters. The first element, skipped here, is the whole
        // match.
        const [, url, fingerprint] = await run.printed(
          /listening on (https:\S+) .*SHA-256 ([0-9A-F:]{95})/,
        );
        const cert = await readFile(join(dataDir, 'https', 'certificate.pem'), 'utf8');
        // Node gives `fingerprint256` in the same form, upper-case pairs with colons, so the two
        // strings compare directly.
        expect(fingerprint).toBe(new X509Certificate(cert).fingerprint256);
        expect(run.output()).toContain(`certificate at ${url}/pinewick.crt`);
        // A browser that does not trust it yet refuses the handshake: nothing to print either.
        await fetch(`${url}/api/collections/places`).catch(() => undefined);
        run.child.kill('SIGINT');
        expect(await run.ended).toBe(0);
        expect(run.output().trimEnd().split('\n')).toHaveLength(1);
        const key = await readFile(join(dataDir, 'https', 'private-key.pem'), 'utf8');
        const keyBody = key.split('\n')[1] ?? '';
        expect(keyBody.length).toBeGreaterThan(20);
        expect(run.output()).not.toContain(keyBody);
        expect(run.output()).not.toContain('PRIVATE KEY');
      } finally {
        run.child.kill('SIGKILL');
      }
    },
  );

  it('names a port in use and how to choose another, in one line', async () => {
    const holder = createServer();
    // Takes a free port and holds it until the server has given up, so the clash is certain and no
    // fixed number is needed.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((holder.address() as { port: number }).port);
      const run = runServer(['--port', port, '--data', dataDir]);
      // The server has to end by itself here, so no signal is sent.
      expect(await run.ended).toBe(1);
      const lines = run.output().trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port} is already in use`);
      expect(lines[0]).toContain('--port');
      expect(lines[0]).not.toMatch(/\bat \S+:\d+/);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it.each([
    [['--port', 'eighty'], 'The port must be a whole number, not "eighty".'],
    [['--colour'], "Unknown option '--colour'"],
    [
      ['--public-url', 'pinewick.example.org'],
      'The public address must be an http:// or https:// address, not "pinewick.example.org".',
    ],
  ])('refuses %j in one line', async (args, message) => {
    // The data folder is a valid one, which leaves the argument under test as the reason for the
    // refusal.
    const run = runServer([...args, '--data', dataDir]);
    expect(await run.ended).toBe(1);
    const lines = run.output().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
  });
});
