import {
  PinewickServerBackend,
  PinewickServerBackendOptions,
} from '../../pinewick-server/pinewick-server-backend';
import { OfflineBackend, OfflineBackendOptions } from '../offline-backend';

/** A client of the Pinewick server as the app has it: the adapter inside the offline layer. */
export function pinewickClient(
  serverUrl: string,
  options: PinewickServerBackendOptions & OfflineBackendOptions = {},
): OfflineBackend {
  const { cache, store, queuedAfterMs, ...online } = options;
  const layer = { cache, store, queuedAfterMs };
  return new OfflineBackend(new PinewickServerBackend(serverUrl, online), layer);
}
