/*
 * Checks the addresses that open a platform's maps, the coordinates as text, and the links that
 * open one place. The address and text functions are called directly with a ready point, while the
 * service cases also go through Capacitor's platform name and the check of a raw location. The
 * link cases run both ways, from an id to a link and from a hash back to an id.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { DirectionsService, coordinatesText, directionsAddress } from './directions';
import { linkedPlace, placeLink } from './place-link';

/**
 * The two values show both sides of six decimals: 42.2870551 is rounded to 42.287055, and 1.7123
 * is padded to 1.712300.
 */
const CADI = { lat: 42.2870551, lng: 1.7123 };

describe('directionsAddress', () => {
  it.each([
    ['android', 'Mirador', 'geo:42.287055,1.712300?q=42.287055,1.712300(Mirador)'],
    ['android', null, 'geo:42.287055,1.712300?q=42.287055,1.712300'],
    // A name with spaces, accents and brackets of its own must not end the label early.
    [
      'android',
      "Àrea d'en Pep (nova)",
      'geo:42.287055,1.712300?q=42.287055,1.712300' + "(%C3%80rea%20d'en%20Pep%20(nova))",
    ],
    ['ios', 'Mirador', 'https://maps.apple.com/?daddr=42.287055,1.712300&q=Mirador'],
    ['ios', 'Font & Bosc', 'https://maps.apple.com/?daddr=42.287055,1.712300&q=Font%20%26%20Bosc'],
    ['ios', '  ', 'https://maps.apple.com/?daddr=42.287055,1.712300'],
    ['web', 'Mirador', 'https://www.google.com/maps/dir/?api=1&destination=42.287055,1.712300'],
  ] as const)('on %s, for %j: %s', (platform, name, expected) => {
    expect(directionsAddress(platform, CADI, name)).toBe(expected);
  });

  it.each([
    ['south and west', { lat: -33.8688197, lng: -70.0000004 }, '-33.868820, -70.000000'],
    ['on the meridian', { lat: 0, lng: 0 }, '0.000000, 0.000000'],
    ['rounded, not cut', { lat: 41.0000006, lng: 2.9999996 }, '41.000001, 3.000000'],
  ])('coordinates %s', (_case, point, expected) => {
    expect(coordinatesText(point)).toBe(expected);
  });
});

describe('DirectionsService', () => {
  // The spy replaces getPlatform on the shared Capacitor object, so without this later tests would
  // still see the mocked platform.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', 'geo:'],
    ['ios', 'https://maps.apple.com/'],
    ['web', 'https://www.google.com/maps/'],
    // A platform Capacitor may add later is treated as a browser.
    ['electron', 'https://www.google.com/maps/'],
  ])('on %s opens %s', (platform, start) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    // Just the start is compared; the replace puts a backslash before dots, slashes and question
    // marks so that the pattern takes them literally.
    expect(TestBed.inject(DirectionsService).address(CADI, 'Mirador')).toMatch(
      new RegExp(`^${start.replace(/[.?/]/g, '\\$&')}`),
    );
  });

  it.each([
    ['no location', undefined],
    ['an empty location', {}],
    ['a latitude only', { lat: 41 }],
    ['a latitude off the globe', { lat: 91, lng: 2 }],
    ['a longitude that is no number', { lat: 41, lng: NaN }],
  ])('gives no address nor coordinates for %s', (_case, location) => {
    const directions = TestBed.inject(DirectionsService);
    expect(directions.address(location, 'Mirador')).toBeNull();
    expect(directions.coordinates(location)).toBeNull();
  });
});

describe('place links', () => {
  it.each([
    ['https://pinewick.example.org/', 'abc123', 'https://pinewick.example.org/#/place/abc123'],
    ['https://example.org/app/#/map', 'a_b-C', 'https://example.org/app/#/place/a_b-C'],
  ])('from %s to %s', (base, id, expected) => {
    expect(placeLink(base, id)).toBe(expected);
  });

  // An id of null still means a link to a place, undefined some other hash. %2F decodes to a
  // slash, which the id pattern refuses; %E0%A4%A makes decodeURIComponent throw; 129 characters
  // is one over the limit.
  it.each([
    ['#/place/abc123', { id: 'abc123' }],
    ['#/place/a_b-C9', { id: 'a_b-C9' }],
    ['#/place/', { id: null }],
    ['#/place', { id: null }],
    ['#/place/../users/x', { id: null }],
    ['#/place/abc%2Fdef', { id: null }],
    ['#/place/%E0%A4%A', { id: null }],
    ['#/place/' + 'x'.repeat(129), { id: null }],
    ['#/places/abc', undefined],
    ['#/detail-place', undefined],
    ['', undefined],
  ])('%s names %j', (hash, expected) => {
    expect(linkedPlace(hash)).toEqual(expected);
  });

  it('reads back the place of a link it made', () => {
    const link = placeLink('https://example.org/', 'Zx9_-q');
    // URL.hash keeps the leading "#", which linkedPlace needs for a match.
    expect(linkedPlace(new URL(link).hash)).toEqual({ id: 'Zx9_-q' });
  });
});
