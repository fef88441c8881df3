import { Backend } from '../platform/backend';
import { IndexedDbDocumentCache } from '../platform/backend/pinewick-server/indexed-db-document-cache';
import { IdbOutboxStore } from '../platform/backend/pinewick-server/outbox';
import { PinewickServerBackend } from '../platform/backend/pinewick-server/pinewick-server-backend';
import { AppSettings } from './shell/settings';

/**
 * The one place that picks a backend adapter. The default one is small and comes with the start,
 * which saves a round trip; Firebase's SDK is loaded only when the settings ask for it, so the
 * default build carries none of it.
 */
export async function createBackend(settings: AppSettings): Promise<Backend> {
  if (settings.backend === 'firebase' && settings.firebaseConfig.fire) {
    const { FirebaseBackend } = await import('../platform/backend/firebase/firebase-backend');
    // The emulators are joined in the constructor, before the backend's first call.
    const emulators = settings.firebaseEmulators ?? undefined;
    return new FirebaseBackend(settings.firebaseConfig.fire, { emulators });
  }
  // Every document read is kept on the device, so the app still shows them without a network;
  // what is written waits there too, until it can be sent.
  const stored = typeof indexedDB !== 'undefined';
  const cache = stored ? new IndexedDbDocumentCache() : undefined;
  const outbox = stored ? new IdbOutboxStore() : undefined;
  return new PinewickServerBackend(settings.serverUrl || window.location.origin, {
    cache,
    outbox,
  });
}
