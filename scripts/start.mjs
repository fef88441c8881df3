// Builds the app when there is no build or the sources changed since, then runs the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const shell = process.platform === 'win32';

/** Runs a step quietly; its output is shown only when it fails. */
const quietly = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8', shell });
  if (result.status === 0) return;
  process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  process.exit(result.status ?? 1);
};

/** The newest modification time of any file below `dir`. */
const newest = (dir) =>
  readdirSync(dir, { withFileTypes: true }).reduce((latest, entry) => {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newest(path) : statSync(path).mtimeMs;
    return Math.max(latest, time);
  }, 0);

const built = 'www/index.html';
if (!existsSync(built) || newest('src') > statSync(built).mtimeMs) {
  process.stdout.write('Building the app…\n');
  quietly('npm', ['run', 'build', '--silent']);
}
const server = spawnSync('npx', ['tsx', 'server/src/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell,
});
process.exit(server.status ?? 1);
