// Runs in Node only; the reference lets the app's type check read this test helper too.
import { GroupProcess } from './process-group';

const START_LIMIT_MS = 120_000;

/** The process ended before it answered, e.g. because a port it was given was taken meanwhile. */
export class ExitedBeforeAnswering extends Error {}

/** Resolves once `url` answers 200; rejects with the process's output if it exits or never does. */
export async function waitUntilAnswering(emulator: GroupProcess, url: string): Promise<void> {
  let exitCode: number | null | undefined;
  void emulator.exited.then((code) => (exitCode = code ?? -1));
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (exitCode !== undefined) {
      throw new ExitedBeforeAnswering(
        `${emulator.name} exited (${exitCode}):\n${emulator.output()}`,
      );
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await emulator.stop();
  throw new Error(`${emulator.name} did not answer at ${url}:\n${emulator.output()}`);
}
