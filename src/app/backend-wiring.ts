import { Backend } from '../platform/backend';
import { IndexedDbDocumentCache } from '../platform/backend/offline/indexed-db-document-cache';
import {
  IndexedDbKeptWriteStore,
  KeptWriteStore,
  MemoryKeptWriteStore,
} from '../platform/backend/offline/kept-writes';
import { OfflineBackend } from '../platform/backend/offline/offline-backend';
import { hasIndexedDb } from '../platform/backend/offline/open-database';
import { OnlineBackend } from '../platform/backend/offline/online-backend';
import { PinewickServerBackend } from '../platform/backend/pinewick-server/pinewick-server-backend';
import { AppSettings } from './shell/settings';

/**
 * The one place that picks a backend adapter, wrapped in the offline layer. The default one is
 * small and comes with the start, which saves a round trip; Firebase's SDK is loaded only when
 * the settings ask for it, so the default build carries none of it.
 */
export async function createBackend(settings: AppSettings): Promise<Backend> {
  // What was read is kept on the device, so the app still shows it without a network; what is
  // written waits there too, until the backend has it.
  const stored = hasIndexedDb();
  const options = {
    cache: stored ? new IndexedDbDocumentCache() : undefined,
    store: stored ? new IndexedDbKeptWriteStore() : new MemoryKeptWriteStore(),
  };
  return new OfflineBackend(await onlineBackend(settings, options.store), options);
}

async function onlineBackend(settings: AppSettings, store: KeptWriteStore): Promise<OnlineBackend> {
  if (settings.backend === 'firebase' && settings.firebaseConfig.fire) {
    const [{ FirebaseBackend }, { moveEarlierKeptWrites }] = await Promise.all([
      import('../platform/backend/firebase/firebase-backend'),
      import('../platform/backend/firebase/earlier-kept-writes'),
    ]);
    if (hasIndexedDb()) {
      await moveEarlierKeptWrites(store).catch((error: unknown) =>
        console.warn('Could not move the writes kept by an earlier version', error),
      );
    }
    // The emulators are joined in the constructor, before the backend's first call.
    const emulators = settings.firebaseEmulators ?? undefined;
    return new FirebaseBackend(settings.firebaseConfig.fire, { emulators });
  }
  return new PinewickServerBackend(settings.serverUrl || window.location.origin);
}
