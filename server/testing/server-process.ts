import { ChildProcess, spawn } from 'node:child_process';

/** A server script run in a process of its own, as a terminal runs it. */
export interface ServerProcess {
  readonly child: ChildProcess;
  /** What it has printed so far, both streams together. */
  output(): string;
  /** The first match in its output, once it has printed one; fails if it ends first. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  /** Its exit code, once it has ended and everything it printed has come in. */
  readonly ended: Promise<number | null>;
}

export function runServerProcess(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  const waiting = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // 'close', unlike 'exit', comes once both streams have ended.
  const ended = new Promise<number | null>((resolve) => child.once('close', resolve));

  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (!match) return;
        waiting.delete(check);
        resolve(match);
      };
      waiting.add(check);
      check();
      void ended.then(() => {
        if (waiting.delete(check))
          reject(new Error(`Ended without printing ${pattern}:\n${output}`));
      });
    });

  return { child, output: () => output, printed, ended };
}
