import { Injectable } from '@angular/core';

const KEPT_CENTRE_KEY = 'pinewick-list-centre';

export interface KeptPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Where the discover list was last centred, kept on the device between runs. */
export interface KeptCentre {
  /** The device's position when it was last had. */
  readonly last?: KeptPoint;
  /** The town the traveller picked to list the places around, until they go back. */
  readonly town?: KeptPoint & { readonly name: string };
}

const isPoint = (value: unknown): value is KeptPoint =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as KeptPoint).lat) &&
  Number.isFinite((value as KeptPoint).lng);

/** The list's centre in the device's storage, beside the language choice. */
@Injectable({ providedIn: 'root' })
export class DeviceKeptCentre {
  /** What was kept; a value this run cannot read counts as nothing kept. */
  read(): KeptCentre {
    try {
      const value = JSON.parse(globalThis.localStorage?.getItem(KEPT_CENTRE_KEY) ?? '{}') as {
        last?: unknown;
        town?: unknown;
      };
      const town = value.town as KeptCentre['town'];
      return {
        ...(isPoint(value.last) ? { last: { lat: value.last.lat, lng: value.last.lng } } : {}),
        ...(isPoint(town) && typeof town.name === 'string'
          ? { town: { name: town.name, lat: town.lat, lng: town.lng } }
          : {}),
      };
    } catch {
      return {};
    }
  }

  keep(centre: KeptCentre): void {
    try {
      globalThis.localStorage?.setItem(KEPT_CENTRE_KEY, JSON.stringify(centre));
    } catch (error: unknown) {
      // Blocked by the browser's privacy settings: the list asks again at the next start.
      console.warn('The list centre cannot be kept on this device', error);
    }
  }
}
