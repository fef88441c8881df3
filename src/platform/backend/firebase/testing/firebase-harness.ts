import { FirebaseApp, deleteApp } from 'firebase/app';
import { FirebaseWebConfig } from '../../backend';
import { BackendHarness } from '../../testing/harness';
import { OfflineBackend, OfflineBackendOptions } from '../../offline/offline-backend';
import { EmulatorAddress, FirebaseBackend } from '../firebase-backend';
import { RunningEmulators } from './emulators';

export function emulatorConfig(projectId: string): FirebaseWebConfig {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `https://${projectId}.firebaseio.com`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '1234567890',
  };
}

let appCount = 0;

/** A client as the app has it, with its Firebase app at hand for the SDK's own calls. */
export class EmulatorClient extends OfflineBackend {
  readonly app: FirebaseApp;

  constructor(online: FirebaseBackend, options?: OfflineBackendOptions) {
    super(online, options);
    this.app = online.app;
  }
}

/**
 * A new client on the emulators, as a separate app with a session of its own; its files go to
 * `storage` (a stand-in) when one is given. The layer's `store` is where its writes wait: the
 * same one in a later client stands for the app after a restart.
 */
export function emulatorBackend(
  emulators: RunningEmulators,
  storage?: EmulatorAddress,
  layer?: OfflineBackendOptions,
): EmulatorClient {
  appCount += 1;
  const online = new FirebaseBackend(emulatorConfig(emulators.projectId), {
    appName: `pinewick-test-${appCount}`,
    emulators: { auth: emulators.auth, firestore: emulators.firestore, storage },
  });
  return new EmulatorClient(online, layer);
}

/** Backends made by one harness; cleanup closes their connections. */
export function firebaseHarness(emulators: RunningEmulators): BackendHarness {
  const made: EmulatorClient[] = [];
  return {
    makeBackend() {
      const backend = emulatorBackend(emulators);
      made.push(backend);
      return backend;
    },
    // No Storage emulator runs offline here.
    files: false,
    uploadLimitBytes: 10 * 1024 * 1024,
    async cleanup() {
      await Promise.all(made.splice(0).map((backend) => deleteApp(backend.app)));
    },
  };
}
