import { DBSchema } from 'idb';
import { lazyDatabase } from '../offline/open-database';

interface AddressSchema extends DBSchema {
  /** A file's download address, keyed by the file's path. */
  addresses: { key: string; value: string };
}

/**
 * Download addresses of files, once had. Cloud Storage makes one only when it can be reached,
 * and the address (with its token) stays good for the file's life, so a kept one serves offline
 * and saves a request per picture online. In memory, and in IndexedDB where there is one.
 */
export class KeptAddresses {
  private readonly known = new Map<string, string>();
  private readonly open = lazyDatabase<AddressSchema>('pinewick-firebase-files', 1, (db) => {
    db.createObjectStore('addresses');
  });

  constructor(private readonly persistent = typeof indexedDB !== 'undefined') {}

  async get(path: string): Promise<string | undefined> {
    const known = this.known.get(path);
    if (known !== undefined || !this.persistent) return known;
    const kept = await this.open()
      .then((db) => db.get('addresses', path))
      .catch(() => undefined);
    if (kept !== undefined) this.known.set(path, kept);
    return kept;
  }

  /** A store that fails (full, closed) costs only the next start's request. */
  async keep(path: string, address: string): Promise<void> {
    this.known.set(path, address);
    if (!this.persistent) return;
    await this.open()
      .then((db) => db.put('addresses', address, path))
      .catch((error: unknown) => console.warn('Could not keep a download address', error));
  }

  /** A file written again may get a new token. */
  async forget(path: string): Promise<void> {
    this.known.delete(path);
    if (!this.persistent) return;
    await this.open()
      .then((db) => db.delete('addresses', path))
      .catch(() => undefined);
  }
}
