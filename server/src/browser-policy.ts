import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The parts of the app's settings file (`assets/config.json`) that name other hosts. */
export interface SettingsHosts {
  readonly serverUrl?: unknown;
  readonly firebaseConfig?: unknown;
  readonly firebaseEmulators?: unknown;
  readonly mapsApiKey?: unknown;
  readonly mapsScriptUrl?: unknown;
  readonly mapTilesUrl?: unknown;
}

type Directive =
  | 'default-src'
  | 'script-src'
  | 'style-src'
  | 'img-src'
  | 'font-src'
  | 'connect-src'
  | 'frame-src'
  | 'worker-src'
  | 'manifest-src'
  | 'object-src'
  | 'base-uri'
  | 'form-action'
  | 'frame-ancestors';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** `scheme://host[:port]` of an address, or undefined when it is not an http(s) one. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The tile host of a template such as "https://{s}.tile.example/{z}/{x}/{y}.png". */
function tileSource(template: string): string | undefined {
  const match = /^(https?:)\/\/([^/?#]+)/.exec(template);
  if (!match) return undefined;
  const [, scheme = '', host = ''] = match;
  // A subdomain placeholder may stand only as the leftmost label, where CSP allows a wildcard;
  // with any other, only the scheme can be named.
  const wild = host.replace(/^\{[a-z]+\}\./, '*.');
  if (/[{}]/.test(wild)) return scheme;
  return /^[A-Za-z0-9.*:[\]-]+$/.test(wild) ? `${scheme}//${wild}` : undefined;
}

const hostPort = (value: unknown): string | undefined => {
  const host = text(field(value, 'host'));
  const port = field(value, 'port');
  return host && typeof port === 'number' ? originOf(`http://${host}:${port}`) : undefined;
};

/** What Google documents the Maps JavaScript API to need, by directive. */
const GOOGLE_MAPS: Partial<Record<Directive, readonly string[]>> = {
  'script-src': [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
    'blob:',
  ],
  'img-src': [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    '*.googleusercontent.com',
  ],
  'frame-src': ['*.google.com'],
  'connect-src': [
    'https://*.googleapis.com',
    '*.google.com',
    'https://*.gstatic.com',
    'data:',
    'blob:',
  ],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ['https://fonts.googleapis.com'],
  'worker-src': ['blob:'],
};

/** Firebase's web SDK: Auth, Firestore and Storage, and Google sign-in's helper script. */
const FIREBASE: Partial<Record<Directive, readonly string[]>> = {
  'script-src': ['https://apis.google.com'],
  'connect-src': [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firestore.googleapis.com',
    'https://firebasestorage.googleapis.com',
  ],
  'img-src': ['https://firebasestorage.googleapis.com', 'https://*.googleusercontent.com'],
};

/**
 * The Content-Security-Policy of the app: its own origin, and the hosts its settings name
 * (a Pinewick server elsewhere, map tiles, Google Maps, Firebase and its emulators). Inline
 * scripts and `eval` are never allowed; inline styles are, as Ionic's components set theirs so.
 */
export function contentSecurityPolicy(settings: SettingsHosts): string {
  const policy: Record<Directive, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  const add = (directive: Directive, ...sources: (string | undefined)[]) => {
    const list = policy[directive];
    if (list[0] === "'none'") list.splice(0, 1);
    for (const source of sources) if (source && !list.includes(source)) list.push(source);
  };
  const addAll = (sources: Partial<Record<Directive, readonly string[]>>) => {
    for (const [directive, list] of Object.entries(sources)) add(directive as Directive, ...list);
  };

  const server = originOf(text(settings.serverUrl));
  if (server) {
    add('connect-src', server, server.replace(/^http/, 'ws'));
    add('img-src', server);
  }
  const tiles = text(settings.mapTilesUrl);
  if (tiles) {
    // The app's service worker fetches the tiles it keeps for offline use: a connection.
    add('img-src', tileSource(tiles));
    add('connect-src', tileSource(tiles));
  }
  if (text(settings.mapsApiKey)) {
    add('script-src', originOf(text(settings.mapsScriptUrl)));
    addAll(GOOGLE_MAPS);
  }
  const fire = field(settings.firebaseConfig, 'fire');
  const authDomain = text(field(fire, 'authDomain'));
  if (authDomain) {
    addAll(FIREBASE);
    const helper = originOf(`https://${authDomain}`);
    add('frame-src', helper);
    add('connect-src', helper, originOf(text(field(fire, 'databaseURL'))));
  }
  const emulators = settings.firebaseEmulators;
  const authEmulator = originOf(text(field(emulators, 'auth')));
  if (authEmulator) {
    add('connect-src', authEmulator);
    add('frame-src', authEmulator);
  }
  add(
    'connect-src',
    hostPort(field(emulators, 'firestore')),
    hostPort(field(emulators, 'storage')),
  );
  add('img-src', hostPort(field(emulators, 'storage')));

  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/** The settings file of the built app; none (a server without the app) names no other host. */
export function readAppSettings(appDir: string | undefined): SettingsHosts {
  if (!appDir) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appDir, 'assets', 'config.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as SettingsHosts) : {};
  } catch {
    return {};
  }
}

/**
 * Headers that keep the browser from running what the app did not ship, from framing the app
 * in another site, and from telling other sites the app's addresses. The settings are read
 * once, at start: a changed settings file takes effect at the next start.
 */
export function browserPolicy(app: FastifyInstance, appDir: string | undefined): void {
  const csp = contentSecurityPolicy(readAppSettings(appDir));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', csp);
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  });
}
