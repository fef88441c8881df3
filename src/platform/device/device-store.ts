import { Injectable } from '@angular/core';

/** Small texts kept on this device between runs (`localStorage`), each under its key. */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  /** The text kept under `key`; null when none is, or storage is blocked. */
  read(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      // Storage can be blocked by the browser's privacy settings: nothing is kept then.
      return null;
    }
  }

  keep(key: string, text: string): void {
    try {
      globalThis.localStorage?.setItem(key, text);
    } catch (error: unknown) {
      console.warn(`"${key}" cannot be kept on this device`, error);
    }
  }
}
