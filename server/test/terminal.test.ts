/*
 * Starts the server's entry point in child processes and checks what it prints: one line on a good
 * start and one line when it refuses to run. The first server, started before the tests, stays up
 * until afterAll, because the port test needs its port to be taken. runServer gathers the output
 * and until polls it for the address.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface Run {
  readonly child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** The server as `npm start` runs it, in a process of its own. */
function runServer(args: readonly string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are joined into this one string, so a stray warning on stderr also breaks the
  // one-line checks.
  let output = '';
  const collect = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // Gives null when a signal ended the process, so a test that expects 1 passes only if the server
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output: () => output, exited };
}

async function until(run: Run, pattern: RegExp): Promise<RegExpExecArray> {
  const started = Date.now();
  for (;;) {
    const match = pattern.exec(run.output());
    if (match) return match;
    if (Date.now() - started > 20_000)
      throw new Error(`Never printed ${pattern}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the terminal of npm start', () => {
  let dataDir = '';
  let first: Run;
  let url = '';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-terminal-'));
    // Port 0 lets the system pick a free port, so the real address is known only from the printed
    // line.
    first = runServer(['--port', '0', '--data', dataDir]);
    url = (await until(first, /listening on (\S+)/))[1] ?? '';
  });

  afterAll(async () => {
    first?.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows one line naming the address and the data folder, and no request logs', async () => {
    for (const path of ['/api/collections/places', '/api/collections/activities', '/nowhere']) {
      await fetch(url + path);
    }
    // A request log could reach the pipe after the response did; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = first.output().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(url);
    expect(lines[0]).toContain(dataDir);
  });

  it('names a port in use and how to choose another, in one line', async () => {
    const port = new URL(url).port;
    const second = runServer(['--port', port, '--data', dataDir]);
    expect(await second.exited).toBe(1);
    const lines = second.output().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${port} is already in use`);
    expect(lines[0]).toContain('--port');
    // Matches a stack frame such as `at node:net:1817`.
    expect(lines[0]).not.toMatch(/\bat \S+:\d+/);
  });

  it.each([
    [['--port', 'eighty'], 'The port must be a whole number, not "eighty".'],
    [['--colour'], "Unknown option '--colour'"],
  ])('refuses %j in one line', async (args, message) => {
    const run = runServer([...args, '--data', dataDir]);
    expect(await run.exited).toBe(1);
    const lines = run.output().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
  });
});
