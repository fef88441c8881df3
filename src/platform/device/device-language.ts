import { Injectable } from '@angular/core';

/** The language code the device reports ("ca", "es"...), or null when it reports none. */
@Injectable({ providedIn: 'root' })
export class DeviceLanguage {
  code(): string | null {
    const tag = globalThis.navigator?.language;
    if (!tag) return null;
    const code = tag.split('-')[0].toLowerCase();
    return /^[a-z]{2,3}$/.test(code) ? code : null;
  }
}
