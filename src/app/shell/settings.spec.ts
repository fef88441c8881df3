/*
 * Pins down how parseSettings turns a raw settings object into complete settings: absent values
 * get defaults, usable ones are kept and malformed ones throw. The constants below are one valid
 * Firebase block and valid emulator addresses, and the failing cases spoil one part of them at a
 * time or leave it out.
 */
import { OSM_TILES_ATTRIBUTION, OSM_TILES_URL, parseSettings } from './settings';

/**
 * A complete block; tests spread it and override single keys to make it incomplete.
 */
const fire = {
  apiKey: 'AIzaSyA-123456789012345678901234567890',
  authDomain: 'demo.firebaseapp.example',
  databaseURL: 'https://demo.example',
  projectId: 'demo',
  storageBucket: 'demo.appspot.example',
  messagingSenderId: '123456789012',
};

const auth = 'http://127.0.0.1:9099';
const emulatorHost = { host: '127.0.0.1', port: 8080 };

describe('parseSettings', () => {
  it('defaults to the Pinewick server at the app address with nothing else set', () => {
    expect(parseSettings({})).toEqual({
      backend: 'pinewick',
      serverUrl: '',
      firebaseConfig: { fire: null },
      firebaseEmulators: null,
      mapsApiKey: '',
      mapsScriptUrl: '',
      mapTilesUrl: OSM_TILES_URL,
      mapTilesAttribution: OSM_TILES_ATTRIBUTION,
      defaultPlaceId: '',
    });
  });

  // Only an absent address falls back to the OpenStreetMap tiles; '' counts as a choice and must
  // not be replaced by the default.
  it('keeps an empty tile address, which leaves the open map on its offline base map', () => {
    expect(parseSettings({ mapTilesUrl: '' }).mapTilesUrl).toBe('');
  });

  it('keeps the six Firebase values when all are given', () => {
    const settings = parseSettings({ backend: 'firebase', firebaseConfig: { fire } });
    expect(settings.backend).toBe('firebase');
    expect(settings.firebaseConfig.fire).toEqual(fire);
  });

  // All three forms must end as null, so code that reads the settings has one value to test for.
  it.each([
    ['absent', {}],
    ['null', { firebaseEmulators: null }],
    ['empty', { firebaseEmulators: {} }],
  ])('names no emulators when the setting is %s', (_case, raw) => {
    expect(parseSettings(raw).firebaseEmulators).toBeNull();
  });

  // Storage is optional: without it the result holds just these two entries.
  it('keeps the Auth address and the Firestore host and port of the emulators', () => {
    const settings = parseSettings({
      backend: 'firebase',
      firebaseConfig: { fire },
      firebaseEmulators: { auth, firestore: emulatorHost },
    });
    expect(settings.firebaseEmulators).toEqual({ auth, firestore: emulatorHost });
  });

  it('keeps a Storage stand-in beside them when one is named', () => {
    const storage = { host: '127.0.0.1', port: 9199 };
    const settings = parseSettings({
      backend: 'firebase',
      firebaseConfig: { fire },
      firebaseEmulators: { auth, firestore: emulatorHost, storage },
    });
    expect(settings.firebaseEmulators).toEqual({ auth, firestore: emulatorHost, storage });
  });

  // No backend is named here, so the default applies and a block with an empty apiKey becomes
  // null. With `backend: 'firebase'`, missing values are refused instead, as the table below
  // shows.
  it('ignores an unfilled Firebase block while the Pinewick server is chosen', () => {
    const settings = parseSettings({ firebaseConfig: { fire: { ...fire, apiKey: '' } } });
    expect(settings.firebaseConfig.fire).toBeNull();
  });

  // Each row gives a case name, the raw settings and a fragment of the expected message. An empty
  // projectId and a numeric apiKey both count as lacking, and the message names them together. The
  // emulator rows name no backend, so that setting is checked even while the Pinewick server is
  // chosen. Ports must be numbers within range: '8080', 70000 and 0 are all refused.
  it.each([
    ['an unknown backend', { backend: 'mongo' }, 'must be "pinewick" or "firebase"'],
    ['Firebase without its values', { backend: 'firebase' }, 'Firebase settings are missing'],
    [
      'Firebase with values missing',
      { backend: 'firebase', firebaseConfig: { fire: { ...fire, projectId: '', apiKey: 1 } } },
      'lack apiKey, projectId',
    ],
    ['a number where a text belongs', { mapsApiKey: 42 }, '"mapsApiKey" must be a text'],
    ['emulators given as a text', { firebaseEmulators: 'local' }, 'must be an object'],
    [
      'emulators without the Auth address',
      { firebaseEmulators: { firestore: { host: '127.0.0.1', port: 8080 } } },
      'needs "auth"',
    ],
    [
      'an Auth emulator address with a path',
      { firebaseEmulators: { auth: 'http://127.0.0.1:9099/x', firestore: emulatorHost } },
      'needs "auth"',
    ],
    [
      'a Firestore host with a port in it',
      { firebaseEmulators: { auth, firestore: { host: '127.0.0.1:8080', port: 8080 } } },
      'needs "firestore.host"',
    ],
    [
      'a Firestore port given as a text',
      { firebaseEmulators: { auth, firestore: { host: '127.0.0.1', port: '8080' } } },
      'needs "firestore.port"',
    ],
    [
      'a Firestore port out of range',
      { firebaseEmulators: { auth, firestore: { host: '127.0.0.1', port: 70000 } } },
      'needs "firestore.port"',
    ],
    [
      'a Storage port out of range',
      {
        firebaseEmulators: { auth, firestore: emulatorHost, storage: { host: 'x', port: 0 } },
      },
      'needs "storage.port"',
    ],
  ])('refuses %s with a clear message', (_case, raw, message) => {
    // Given a string, toThrow passes when the message contains it, so the wording around each
    // fragment can change freely.
    expect(() => parseSettings(raw)).toThrow(message);
  });
});
