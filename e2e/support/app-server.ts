import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPinewickServer } from '../../server/src/index';

export interface RunningApp {
  readonly url: string;
  close(): Promise<void>;
}

const APP_DIR = resolve('www');

/** The Pinewick server on a free port with a fresh data folder, serving the built app. */
export async function startApp(): Promise<RunningApp> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built: run "npx ng build" first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pinewick-e2e-'));
  try {
    const server = await startPinewickServer({
      dataDir,
      port: 0,
      appDir: APP_DIR,
      // Cheap hashing keeps sign-ups quick; nothing here guards real accounts.
      passwordCost: { memoryKiB: 1024, passes: 1 },
      // The suites sign up many accounts from one address.
      signInThrottle: { maxSignUpsPerAddress: 10_000 },
    });
    return {
      url: server.url,
      async close() {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
