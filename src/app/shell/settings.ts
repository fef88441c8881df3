import { InjectionToken } from '@angular/core';
import { FirebaseWebConfig } from '../../platform/backend';

export interface AppSettings {
  /** Which backend the app talks to. */
  readonly backend: 'pinewick' | 'firebase';
  /** Address of the Pinewick server; empty means the address the app was loaded from. */
  readonly serverUrl: string;
  readonly firebaseConfig: { readonly fire: FirebaseWebConfig | null };
  readonly mapsApiKey: string;
  readonly mapsScriptUrl: string;
  readonly defaultPlaceId: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export const SETTINGS_URL = 'assets/config.json';

const FIREBASE_KEYS: readonly (keyof FirebaseWebConfig)[] = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
];

/** Checks a parsed settings file and fills what it leaves out. */
export function parseSettings(raw: unknown): AppSettings {
  const value = (raw ?? {}) as Record<string, unknown>;
  const text = (key: string): string => {
    const v = value[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new Error(`Setting "${key}" must be a text`);
    return v;
  };
  const backend = text('backend') || 'pinewick';
  if (backend !== 'pinewick' && backend !== 'firebase') {
    throw new Error(`Setting "backend" must be "pinewick" or "firebase", not "${backend}"`);
  }
  const fireRaw = ((value['firebaseConfig'] ?? {}) as Record<string, unknown>)['fire'];
  let fire: FirebaseWebConfig | null = null;
  if (fireRaw && typeof fireRaw === 'object') {
    const f = fireRaw as Record<string, unknown>;
    const missing = FIREBASE_KEYS.filter((k) => typeof f[k] !== 'string' || f[k] === '');
    if (missing.length === 0) fire = f as unknown as FirebaseWebConfig;
    else if (backend === 'firebase') {
      throw new Error(`Firebase settings lack ${missing.join(', ')}`);
    }
  }
  if (backend === 'firebase' && !fire) throw new Error('Firebase settings are missing');
  return {
    backend,
    serverUrl: text('serverUrl'),
    firebaseConfig: { fire },
    mapsApiKey: text('mapsApiKey'),
    mapsScriptUrl: text('mapsScriptUrl'),
    defaultPlaceId: text('defaultPlaceId'),
  };
}

export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const response = await fetchFn(SETTINGS_URL, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Could not read ${SETTINGS_URL}: ${response.status}`);
  return parseSettings(await response.json());
}
