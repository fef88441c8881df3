/*
 * Runs real shell processes to check that a group process takes its descendants down with it, both
 * when it is stopped and when the process that started it is killed, and that waiting for one
 * reports an early exit. The first two tests have the shell print the pid of a background sleep,
 * read it from the output and poll that pid until it no longer runs. They look it up under /proc,
 * so they need a system that has it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startGroupProcess } from './process-group';
import { waitUntilAnswering } from './wait-until-answering';

/** Alive means running: a zombie waiting to be reaped has already ended. */
function running(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  // The state letter follows the command name in parentheses: "42 (sleep) S 1" splits at ") " and
  // gives "S".
  const state = readFileSync(stat, 'utf8').split(') ')[1]?.[0];
  return state !== undefined && state !== 'Z';
}

async function firstLine(output: () => string): Promise<string> {
  // Starting Node with tsx can take seconds on a busy machine.
  await expect.poll(() => output().includes('\n'), { timeout: 15_000 }).toBe(true);
  return output().split('\n')[0] ?? '';
}

describe('group processes', () => {
  it('stopping one also ends what it started', async () => {
    const parent = startGroupProcess('sleeper', 'sh', ['-c', 'sleep 300 & echo $!; wait']);
    const grandchild = Number(await firstLine(parent.output));
    expect(running(grandchild)).toBe(true);

    await parent.stop();

    await expect.poll(() => running(grandchild)).toBe(false);
  });

  it('a test process killed outright takes its groups with it', async () => {
    const helper = fileURLToPath(new URL('./process-group.ts', import.meta.url));
    const script =
      `const { startGroupProcess } = await import(${JSON.stringify(helper)});` +
      `const p = startGroupProcess('sleeper', 'sh', ['-c', 'sleep 300 & echo $!; wait']);` +
      `const timer = setInterval(() => { if (p.output()) { process.stdout.write(p.output()); clearInterval(timer); } }, 20);` +
      `setInterval(() => {}, 1000);`;
    // A second Node process does the starting, so that it can be killed without ending the test
    // runner. Its last interval keeps it alive until then.
    const testProcess = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    testProcess.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const grandchild = Number(await firstLine(() => output));
    expect(running(grandchild)).toBe(true);

    // SIGKILL can't be handled, so no exit guard runs in the helper. Only the watcher in the group
    // is left to end the sleep, and it looks once a second, hence the longer timeout below.
    testProcess.kill('SIGKILL');

    await expect.poll(() => running(grandchild), { timeout: 10_000 }).toBe(false);
  });

  it('waiting for one that exits early fails with its output', async () => {
    const broken = startGroupProcess('broken emulator', 'sh', ['-c', 'echo no java here; exit 3']);
    await expect(waitUntilAnswering(broken, 'http://127.0.0.1:9/')).rejects.toThrow(
      /broken emulator exited \(3\):\nno java here/,
    );
  });
});
