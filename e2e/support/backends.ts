import { deleteApp } from 'firebase/app';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe } from 'vitest';
import { seedFirestore } from '../../scripts/firebase-seed';
import { Backend } from '../../src/platform/backend';
import {
  RunningEmulators,
  emulatorsMissing,
  startEmulators,
} from '../../src/platform/backend/firebase/testing/emulators';
import { ownerTarget } from '../../src/platform/backend/firebase/testing/past-rules';
import {
  EmulatorClient,
  emulatorBackend,
  emulatorConfig,
} from '../../src/platform/backend/firebase/testing/firebase-harness';
import {
  StandInStorage,
  startStandInStorage,
} from '../../src/platform/backend/firebase/testing/stand-in-storage';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { RunningApp, startApp } from './app-server';

export type BackendName = 'pinewick' | 'firebase';

/** The built app served with one backend behind it. */
export interface AppOnBackend {
  readonly backend: BackendName;
  /** Where the browser opens the app. */
  readonly url: string;
  /** Whether places can carry stored photos (on Firebase, in a stand-in for Cloud Storage). */
  readonly photos: boolean;
  /** A backend client on the same data, as a second device would have, run in Node. */
  device(): Backend;
  /** The Firebase emulators behind the app; null on the Pinewick server. */
  readonly emulators: RunningEmulators | null;
}

interface Started {
  readonly app: AppOnBackend;
  close(): Promise<void>;
}

/** What a suite asks of the app it runs on. */
export interface BackendSuiteOptions {
  /** Settings merged over the built ones, read when the app starts (after the file's own hooks). */
  readonly settings?: () => Record<string, unknown>;
  /** The backends it runs on; both unless told. */
  readonly only?: readonly BackendName[];
}

async function onPinewickServer(options: BackendSuiteOptions): Promise<Started> {
  const settings = options.settings?.();
  const server = await startApp(settings ? { settings } : {});
  return {
    app: {
      backend: 'pinewick',
      url: server.url,
      photos: true,
      emulators: null,
      device: () =>
        pinewickClient(server.url, {
          webSocket: WebSocket as unknown as WebSocketClass,
          storage: new MemoryStorage(),
        }),
    },
    close: () => server.close(),
  };
}

/** The settings that put the served app on the emulators (and on a Storage stand-in). */
export function emulatorSettings(
  emulators: RunningEmulators,
  storage?: StandInStorage,
): Record<string, unknown> {
  return {
    backend: 'firebase',
    firebaseConfig: { fire: emulatorConfig(emulators.projectId) },
    firebaseEmulators: {
      auth: emulators.auth,
      firestore: emulators.firestore,
      ...(storage ? { storage: { host: storage.host, port: storage.port } } : {}),
    },
  };
}

async function onFirebase(options: BackendSuiteOptions): Promise<Started> {
  const emulators = await startEmulators();
  // Cloud Storage's emulator needs a download: a stand-in speaking its protocol keeps photos.
  const storage = await startStandInStorage();
  let server: RunningApp | undefined;
  const devices: EmulatorClient[] = [];
  const close = async (): Promise<void> => {
    // Signed out first, so nothing that follows a document sees Firestore shut down.
    const closing = devices.splice(0).map(async (device) => {
      await device.signOut().catch(() => undefined);
      await deleteApp(device.app);
    });
    await Promise.all(closing);
    await server?.close();
    await storage.close();
    await emulators.stop();
  };
  try {
    await seedFirestore(ownerTarget(emulators));
    server = await startApp({
      settings: { ...options.settings?.(), ...emulatorSettings(emulators, storage) },
    });
    const url = server.url;
    return {
      app: {
        backend: 'firebase',
        url,
        photos: true,
        emulators,
        device: () => {
          const device = emulatorBackend(emulators, storage);
          devices.push(device);
          return device;
        },
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const TITLES: Record<BackendName, string> = {
  pinewick: 'on the Pinewick server',
  firebase: 'on Firebase (emulators)',
};

/**
 * Runs a suite once per backend: on the Pinewick server, then on Firebase against the Auth and
 * Firestore emulators (with firestore.rules and the seeded categories and activities). Where
 * the emulators cannot run, the Firebase run is skipped with one printed line.
 *
 * A suite joins by wrapping its describes, and reading the app from the argument instead of
 * starting its own:
 *
 *   describeOnBackends('discover', (app) => { ...; await page.goto(app().url); ... });
 *
 * Photos on Firebase go to a stand-in for Cloud Storage (its emulator cannot run here).
 */
export function describeOnBackends(
  name: string,
  suite: (app: () => AppOnBackend, backend: BackendName) => void,
  options: BackendSuiteOptions = {},
): void {
  const missing = emulatorsMissing();
  const backends = options.only ?? (['pinewick', 'firebase'] as const);
  if (backends.includes('firebase')) {
    if (missing) console.log(`Skipping ${name} on Firebase: ${missing}.`);
    else {
      console.log(
        `Running ${name} on Firebase${backends.length > 1 ? ' too' : ''}: Auth and Firestore emulators, photos in a Cloud Storage stand-in.`,
      );
    }
  }
  for (const backend of backends) {
    const skip = backend === 'firebase' && missing !== null;
    describe.skipIf(skip)(`${name} ${TITLES[backend]}`, () => {
      let started: Started | undefined;
      beforeAll(async () => {
        started = await (backend === 'firebase' ? onFirebase(options) : onPinewickServer(options));
      });
      afterAll(async () => {
        await started?.close();
      });
      suite(() => {
        if (!started) throw new Error(`The app ${TITLES[backend]} has not started`);
        return started.app;
      }, backend);
    });
  }
}

/** Runs a suite on Firebase alone, for what only happens there; as `describeOnBackends`. */
export function describeOnFirebase(
  name: string,
  suite: (app: () => AppOnBackend) => void,
  options: BackendSuiteOptions = {},
): void {
  describeOnBackends(name, (app) => suite(app), { ...options, only: ['firebase'] });
}
