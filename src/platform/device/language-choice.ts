import { Injectable, inject } from '@angular/core';
import { DeviceStore } from './device-store';

/** The start page reads the same entry, to ask for the chosen table beside the app's code. */
export const LANGUAGE_CHOICE_KEY = 'pinewick-language';

/** The language chosen on this device, kept between runs; none until one is chosen. */
@Injectable({ providedIn: 'root' })
export class DeviceLanguageChoice {
  private readonly store = inject(DeviceStore);

  /** Null until one is chosen, or where the browser keeps nothing: the device's language holds. */
  read(): string | null {
    return this.store.read(LANGUAGE_CHOICE_KEY);
  }

  keep(code: string): void {
    this.store.keep(LANGUAGE_CHOICE_KEY, code);
  }
}
