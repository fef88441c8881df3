// Runs in Node only; the reference lets the app's type check read this test helper too.
import { ChildProcess, spawn } from 'node:child_process';

/** A child process that runs in a process group of its own, so stopping it stops all it started. */
export interface GroupProcess {
  readonly name: string;
  /** What the process wrote, for error messages. */
  output(): string;
  /** Resolves when the process has exited; never rejects. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
let guardsInstalled = false;

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

/** Whatever ends this process, the groups it started go with it. */
function installGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  process.on('exit', () => running.forEach((child) => killGroup(child, 'SIGKILL')));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      running.forEach((child) => killGroup(child, 'SIGKILL'));
      process.kill(process.pid, signal);
    });
  }
}

/**
 * The command runs through a shell that first starts a watcher in the same group: once this
 * process is gone (even killed outright), the watcher kills the group, so no emulator outlives
 * a test run.
 */
const WATCHED =
  'parent=$1; shift; ' +
  '( while kill -0 "$parent" 2>/dev/null; do sleep 1; done; kill -KILL 0 ) & ' +
  'exec "$@"';

export function startGroupProcess(
  name: string,
  command: string,
  args: readonly string[],
  options: { readonly cwd?: string; readonly env?: NodeJS.ProcessEnv } = {},
): GroupProcess {
  installGuards();
  const child = spawn('/bin/sh', ['-c', WATCHED, 'sh', String(process.pid), command, ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const exited = new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      keep(Buffer.from(String(error)));
      resolve(null);
    });
    child.once('exit', (code) => resolve(code));
  });
  void exited.then(() => running.delete(child));

  return {
    name,
    output: () => output,
    exited,
    async stop() {
      killGroup(child, 'SIGTERM');
      const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 10_000));
      await Promise.race([exited, late]);
      // Whatever is left of the group (a JVM, the watcher) goes now.
      killGroup(child, 'SIGKILL');
      running.delete(child);
    },
  };
}
