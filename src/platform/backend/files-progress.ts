import { FilesProgress } from './backend';

/**
 * Sends every file at once and tells how they go together: once before any byte is sent, then
 * as each one moves and as each one ends.
 */
export async function sendFiles<T>(
  files: readonly T[],
  sizeOf: (file: T) => number,
  send: (file: T, onBytes: (sent: number) => void) => Promise<void>,
  progress?: (progress: FilesProgress) => void,
): Promise<void> {
  const count = files.length;
  const sizes = files.map(sizeOf);
  const totalBytes = sizes.reduce((a, b) => a + b, 0);
  const sent = files.map(() => 0);
  let done = 0;
  const tell = () =>
    progress?.({ done, count, sentBytes: sent.reduce((a, b) => a + b, 0), totalBytes });
  if (count) tell();
  await Promise.all(
    files.map(async (file, i) => {
      await send(file, (bytes) => {
        sent[i] = Math.min(bytes, sizes[i] ?? 0);
        tell();
      });
      sent[i] = sizes[i] ?? 0;
      done++;
      tell();
    }),
  );
}
