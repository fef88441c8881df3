import { deleteApp } from 'firebase/app';
import { FirebaseWebConfig } from '../../backend';
import { BackendHarness } from '../../contract/harness';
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

/**
 * A new `FirebaseBackend` on the emulators, as a separate app with a session of its own; its
 * files go to `storage` (a stand-in) when one is given.
 */
export function emulatorBackend(
  emulators: RunningEmulators,
  storage?: EmulatorAddress,
): FirebaseBackend {
  appCount += 1;
  return new FirebaseBackend(emulatorConfig(emulators.projectId), {
    appName: `pinewick-test-${appCount}`,
    emulators: { auth: emulators.auth, firestore: emulators.firestore, storage },
  });
}

/** Backends made by one harness; cleanup closes their connections. */
export function firebaseHarness(emulators: RunningEmulators): BackendHarness {
  const made: FirebaseBackend[] = [];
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
