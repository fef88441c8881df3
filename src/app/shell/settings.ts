import { InjectionToken } from '@angular/core';
import { FirebaseWebConfig } from '../../platform/backend';

export interface AppSettings {
  /** Which backend the app talks to. */
  readonly backend: 'pinewick' | 'firebase';
  /** Address of the Pinewick server; empty means the address the app was loaded from. */
  readonly serverUrl: string;
  readonly firebaseConfig: { readonly fire: FirebaseWebConfig | null };
  /** Local Firebase emulators to talk to instead of Google's services; none in production. */
  readonly firebaseEmulators: FirebaseEmulatorSettings | null;
  readonly mapsApiKey: string;
  readonly mapsScriptUrl: string;
  /** Tile address template of the open map ("{z}/{x}/{y}"); empty for the offline base map only. */
  readonly mapTilesUrl: string;
  /** Credit line of those tiles, shown on the map. */
  readonly mapTilesAttribution: string;
  readonly defaultPlaceId: string;
}

export interface FirebaseEmulatorSettings {
  /** The Auth emulator's address, for example "http://127.0.0.1:9099". */
  readonly auth: string;
  readonly firestore: HostPort;
  /** A Cloud Storage stand-in, where one runs; photos need it. */
  readonly storage?: HostPort;
}

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export const SETTINGS_URL = 'assets/config.json';

export const OSM_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_TILES_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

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
  /** Absent takes `fallback`; an empty text stays empty. */
  const textOr = (key: string, fallback: string): string =>
    value[key] === undefined || value[key] === null ? fallback : text(key);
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
    firebaseEmulators: parseEmulators(value['firebaseEmulators']),
    mapsApiKey: text('mapsApiKey'),
    mapsScriptUrl: text('mapsScriptUrl'),
    mapTilesUrl: textOr('mapTilesUrl', OSM_TILES_URL),
    mapTilesAttribution: textOr('mapTilesAttribution', OSM_TILES_ATTRIBUTION),
    defaultPlaceId: text('defaultPlaceId'),
  };
}

export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  // The start page preloads the file; the server has the browser check it is current each time.
  const response = await fetchFn(SETTINGS_URL);
  if (!response.ok) throw new Error(`Could not read ${SETTINGS_URL}: ${response.status}`);
  return parseSettings(await response.json());
}

/** Absent, null or an empty object means no emulators; anything else must name both fully. */
function parseEmulators(raw: unknown): FirebaseEmulatorSettings | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const fail = (what: string): never => {
    throw new Error(`Setting "firebaseEmulators" ${what}`);
  };
  if (typeof raw !== 'object' || Array.isArray(raw)) fail('must be an object');
  const value = raw as Record<string, unknown>;
  if (Object.keys(value).length === 0) return null;
  const auth = value['auth'];
  if (typeof auth !== 'string' || !/^https?:\/\/[^/\s]+\/?$/.test(auth)) {
    fail('needs "auth", the Auth emulator\'s address such as "http://127.0.0.1:9099"');
  }
  const firestore = hostPort(value['firestore'], 'firestore', fail);
  if (value['storage'] === undefined || value['storage'] === null) {
    return { auth: auth as string, firestore };
  }
  return { auth: auth as string, firestore, storage: hostPort(value['storage'], 'storage', fail) };
}

function hostPort(raw: unknown, name: string, fail: (what: string) => never): HostPort {
  const value = (raw ?? {}) as Record<string, unknown>;
  const host = value['host'];
  const port = value['port'];
  const emulator = name === 'firestore' ? 'the Firestore emulator' : 'the Storage emulator';
  if (typeof host !== 'string' || host === '' || /[/:\s]/.test(host)) {
    fail(`needs "${name}.host", ${emulator}'s host name`);
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`needs "${name}.port", a port number from 1 to 65535`);
  }
  return { host: host as string, port: port as number };
}
