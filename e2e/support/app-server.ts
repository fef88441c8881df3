import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPinewickServer } from '../../server/src/index';
import { TEST_PASSWORD_COST } from '../../server/testing/test-server';

export interface RunningApp {
  readonly url: string;
  close(): Promise<void>;
}

export interface AppOptions {
  /**
   * Settings merged over the built app's assets/config.json. The app is then served from a
   * copy of the build, so the build itself stays as it is.
   */
  readonly settings?: Record<string, unknown>;
  /** A data folder of the caller's, kept on close; by default a fresh one, removed on close. */
  readonly dataDir?: string;
  /** 0, any free port, by default. */
  readonly port?: number;
}

const APP_DIR = resolve('www');
const SETTINGS_FILE = join('assets', 'config.json');

/** A copy of the built app whose settings file carries `settings` over the built ones. */
function appWithSettings(folder: string, settings: Record<string, unknown>): string {
  const appDir = join(folder, 'www');
  cpSync(APP_DIR, appDir, { recursive: true });
  const built = JSON.parse(readFileSync(join(APP_DIR, SETTINGS_FILE), 'utf8')) as object;
  writeFileSync(join(appDir, SETTINGS_FILE), JSON.stringify({ ...built, ...settings }));
  return appDir;
}

/** The Pinewick server on a free port with a fresh data folder, serving the built app. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built: run "npx ng build" first');
  }
  const folder = mkdtempSync(join(tmpdir(), 'pinewick-e2e-'));
  const dataDir = options.dataDir ?? join(folder, 'data');
  try {
    const appDir = options.settings ? appWithSettings(folder, options.settings) : APP_DIR;
    const server = await startPinewickServer({
      dataDir,
      port: options.port ?? 0,
      appDir,
      // Cheap hashing keeps sign-ups quick; nothing here guards real accounts.
      passwordCost: TEST_PASSWORD_COST,
      // The suites sign up many accounts from one address.
      signInThrottle: { maxSignUpsPerAddress: 10_000 },
    });
    return {
      url: server.url,
      async close() {
        await server.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
