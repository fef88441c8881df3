// A server whose data folder is a small file system of its own, for tests of a full disk.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDiskServer {
  readonly url: string;
  /** The data folder as the test sees it: through the server's own view of the file system. */
  readonly dataDir: string;
  /** Fills what room is left with a file of no use; answers how many bytes it took. */
  fill(): number;
  /** Removes that file again. */
  free(): void;
  stop(): Promise<void>;
}

/**
 * A tmpfs can be mounted only in a mount namespace of one's own: as root, or inside a user
 * namespace where one is root. The server runs in that namespace, so nothing stays mounted
 * once it ends, whatever the test does.
 */
function namespaceArgs(): string[] | null {
  const asRoot = ['--mount', '--propagation', 'private'];
  const asUser = ['--user', '--map-root-user', ...asRoot];
  for (const args of process.getuid?.() === 0 ? [asRoot, asUser] : [asUser]) {
    const probe = spawnSync(
      'unshare',
      [...args, 'sh', '-c', 'mount -t tmpfs -o size=64k probe "$0"', tmpdir()],
      {
        stdio: 'ignore',
      },
    );
    if (probe.status === 0) return args;
  }
  return null;
}

/** Why no small file system can be made here, or null when one can. */
export function smallDiskMissing(): string | null {
  return namespaceArgs() ? null : 'cannot mount a tmpfs in a namespace of its own (unshare)';
}

/** Starts the server of `server/testing/child-server.ts` on a tmpfs of `sizeBytes`. */
export async function startOnSmallDisk(sizeBytes: number): Promise<SmallDiskServer> {
  const args = namespaceArgs();
  if (!args) throw new Error(smallDiskMissing() ?? '');
  const mountPoint = await mkdtemp(join(tmpdir(), 'pinewick-small-disk-'));
  const child = spawn(
    'unshare',
    [
      ...args,
      'sh',
      '-c',
      'mount -t tmpfs -o "size=$1" pinewick-small-disk "$0" && shift && exec "$@"',
      mountPoint,
      String(sizeBytes),
      process.execPath,
      '--import',
      'tsx',
      'server/testing/child-server.ts',
      mountPoint,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^(http\S+)$/m.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void ended.then(() => reject(new Error(`The server ended before listening:\n${output}`)));
  });
  // unshare and sh exec in turn, so the server keeps the process id, and with it the view.
  const dataDir = `/proc/${child.pid}/root${mountPoint}`;
  const ballast = join(dataDir, 'ballast');
  return {
    url,
    dataDir,
    fill: () => {
      const fd = openSync(ballast, 'w');
      const chunk = new Uint8Array(16 * 1024);
      let written = 0;
      try {
        for (;;) written += writeSync(fd, chunk);
      } catch (error) {
        // A write short of the room left fills it to the last page; the next one fails.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      return written;
    },
    free: () => rmSync(ballast, { force: true }),
    stop: async () => {
      child.kill('SIGKILL');
      await ended;
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
