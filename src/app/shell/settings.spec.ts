import { parseSettings } from './settings';

const fire = {
  apiKey: 'AIzaSyA-123456789012345678901234567890',
  authDomain: 'demo.firebaseapp.example',
  databaseURL: 'https://demo.example',
  projectId: 'demo',
  storageBucket: 'demo.appspot.example',
  messagingSenderId: '123456789012',
};

describe('parseSettings', () => {
  it('defaults to the Pinewick server at the app address with nothing else set', () => {
    expect(parseSettings({})).toEqual({
      backend: 'pinewick',
      serverUrl: '',
      firebaseConfig: { fire: null },
      mapsApiKey: '',
      mapsScriptUrl: '',
      defaultPlaceId: '',
    });
  });

  it('keeps the six Firebase values when all are given', () => {
    const settings = parseSettings({ backend: 'firebase', firebaseConfig: { fire } });
    expect(settings.backend).toBe('firebase');
    expect(settings.firebaseConfig.fire).toEqual(fire);
  });

  it('ignores an unfilled Firebase block while the Pinewick server is chosen', () => {
    const settings = parseSettings({ firebaseConfig: { fire: { ...fire, apiKey: '' } } });
    expect(settings.firebaseConfig.fire).toBeNull();
  });

  it.each([
    ['an unknown backend', { backend: 'mongo' }, 'must be "pinewick" or "firebase"'],
    ['Firebase without its values', { backend: 'firebase' }, 'Firebase settings are missing'],
    [
      'Firebase with values missing',
      { backend: 'firebase', firebaseConfig: { fire: { ...fire, projectId: '', apiKey: 1 } } },
      'lack apiKey, projectId',
    ],
    ['a number where a text belongs', { mapsApiKey: 42 }, '"mapsApiKey" must be a text'],
  ])('refuses %s with a clear message', (_case, raw, message) => {
    expect(() => parseSettings(raw)).toThrow(message);
  });
});
