// Builds the app when there is no build yet, then runs the Pinewick server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (command, args) => {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!existsSync('www/index.html')) run('npx', ['ng', 'build']);
run('npx', ['tsx', 'server/src/main.ts', ...process.argv.slice(2)]);
