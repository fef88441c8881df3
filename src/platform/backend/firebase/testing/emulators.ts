// Runs in Node only; the reference lets the app's type check read this test helper too.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { freePort } from './free-port';
import { ExitedBeforeAnswering, waitUntilAnswering } from './wait-until-answering';
import { GroupProcess, startGroupProcess } from './process-group';

export const PROJECT_ID = 'demo-pinewick';
const HOST = '127.0.0.1';

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

export interface RunningEmulators {
  readonly projectId: string;
  /** The Auth emulator's address, as `connectAuthEmulator` takes it. */
  readonly auth: string;
  readonly firestore: HostPort;
  /** Deletes every document and account, leaving the rules in place. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

function onPath(program: string): string | null {
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(folder, program);
    if (folder && existsSync(candidate)) return candidate;
  }
  return null;
}

function firebaseCli(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve('firebase-tools/package.json');
    const cli = join(dirname(pkg), 'lib', 'bin', 'firebase.js');
    return existsSync(cli) ? cli : null;
  } catch {
    return null;
  }
}

/** Why the emulators cannot start here, or null when they can; nothing is downloaded. */
export function emulatorsMissing(): string | null {
  const missing: string[] = [];
  if (!firebaseCli()) missing.push('firebase-tools (Auth emulator)');
  const gcloud = onPath('gcloud');
  if (!gcloud) missing.push('gcloud (Firestore emulator)');
  else {
    const sdk = dirname(dirname(realpathSync(gcloud)));
    const emulator = join(sdk, 'platform', 'cloud-firestore-emulator');
    if (!existsSync(emulator)) missing.push('the gcloud component cloud-firestore-emulator');
  }
  const java = process.env['JAVA_HOME'] ? join(process.env['JAVA_HOME'], 'bin', 'java') : null;
  if (!(java && existsSync(java)) && !onPath('java')) missing.push('Java (Firestore emulator)');
  return missing.length ? `missing ${missing.join(', ')}` : null;
}

/** Environment that keeps both tools offline and out of the user's own settings. */
function quietEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    XDG_CONFIG_HOME: join(home, 'config'),
    CLOUDSDK_CONFIG: join(home, 'gcloud'),
    CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
    CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: 'true',
    CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true',
  };
}

/**
 * A port found free may be taken by another process before the emulator binds it (test files
 * start their emulators side by side): the emulator then exits, and is started on fresh ports.
 */
async function onFreshPorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof ExitedBeforeAnswering) || attempt === 3) throw error;
    }
  }
}

async function startAuth(
  cli: string,
  home: string,
): Promise<{ process: GroupProcess; url: string }> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(home, 'firebase.json'), JSON.stringify(config));
  const auth = startGroupProcess(
    'Auth emulator',
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID],
    { cwd: home, env: quietEnv(home) },
  );
  const url = `http://${HOST}:${port}`;
  await waitUntilAnswering(auth, url);
  return { process: auth, url };
}

async function startFirestore(home: string): Promise<{ process: GroupProcess; at: HostPort }> {
  const port = await freePort();
  const firestore = startGroupProcess(
    'Firestore emulator',
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=${HOST}:${port}`],
    { cwd: home, env: quietEnv(home) },
  );
  await waitUntilAnswering(firestore, `http://${HOST}:${port}/`);
  return { process: firestore, at: { host: HOST, port } };
}

/**
 * Hands the rules to the Firestore emulator; it answers 400 with the errors of bad rules. Just
 * after its start, on a busy machine, it may answer otherwise, or without a word: then it is
 * asked again, a few times.
 */
export async function loadFirestoreRules(at: HostPort, rules: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const response = await fetch(
      `http://${at.host}:${at.port}/emulator/v1/projects/${PROJECT_ID}:securityRules`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    );
    if (response.ok) return;
    const errors = await response.text();
    if ((response.status === 400 && errors.trim()) || attempt === 10) {
      throw new Error(`The Firestore emulator refused the rules (${response.status}): ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export function repositoryFile(name: string): string {
  return readFileSync(
    resolve(dirname(new URL(import.meta.url).pathname), '../../../../..', name),
    'utf8',
  );
}

/**
 * The Auth emulator answers its root before its accounts API is warm: a first sign-up from a
 * browser just then may fail as a network error. One sign-up here, until it answers, takes that.
 */
async function signUpAnswered(auth: string): Promise<void> {
  const signUp = `${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`;
  for (let attempt = 1; ; attempt++) {
    try {
      const response = await fetch(signUp, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'warm-up@example.com',
          password: 'warm-up-1',
          returnSecureToken: true,
        }),
        signal: AbortSignal.timeout(5_000),
      });
      if (response.ok) break;
    } catch {
      // Not ready yet.
    }
    if (attempt === 20) throw new Error(`The Auth emulator at ${auth} does not sign anyone up`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await deleteAll(`${auth}/emulator/v1/projects/${PROJECT_ID}/accounts`);
}

async function deleteAll(url: string): Promise<void> {
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`Reset failed at ${url}: ${response.status}`);
}

/**
 * Starts the Auth and Firestore emulators on free ports, with `firestore.rules` loaded, and
 * waits until both answer. Call `stop` when done; the processes also end with this one.
 */
export async function startEmulators(): Promise<RunningEmulators> {
  const why = emulatorsMissing();
  const cli = firebaseCli();
  if (why || !cli) throw new Error(`The Firebase emulators cannot start: ${why}`);
  const home = mkdtempSync(join(tmpdir(), 'pinewick-emulators-'));
  const started: GroupProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(started.map((p) => p.stop()));
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const [auth, firestore] = await Promise.all([
      onFreshPorts(() => startAuth(cli, home)).then((a) => (started.push(a.process), a)),
      onFreshPorts(() => startFirestore(home)).then((f) => (started.push(f.process), f)),
    ]);
    await loadFirestoreRules(firestore.at, repositoryFile('firestore.rules'));
    await signUpAnswered(auth.url);
    const documents = `http://${HOST}:${firestore.at.port}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
    const accounts = `${auth.url}/emulator/v1/projects/${PROJECT_ID}/accounts`;
    return {
      projectId: PROJECT_ID,
      auth: auth.url,
      firestore: firestore.at,
      reset: async () => {
        await Promise.all([deleteAll(documents), deleteAll(accounts)]);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
