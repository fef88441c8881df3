import { Injectable } from '@angular/core';

/** The start page reads the same entry, to ask for the chosen table beside the app's code. */
export const LANGUAGE_CHOICE_KEY = 'pinewick-language';

/** The language chosen on this device, kept between runs; none until one is chosen. */
@Injectable({ providedIn: 'root' })
export class DeviceLanguageChoice {
  read(): string | null {
    try {
      return globalThis.localStorage?.getItem(LANGUAGE_CHOICE_KEY) ?? null;
    } catch {
      // Storage can be blocked by the browser's privacy settings: the device's language holds.
      return null;
    }
  }

  keep(code: string): void {
    try {
      globalThis.localStorage?.setItem(LANGUAGE_CHOICE_KEY, code);
    } catch (error: unknown) {
      console.warn('The language choice cannot be kept on this device', error);
    }
  }
}
