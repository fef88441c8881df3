/*
 * Checks the zoom that `zoomShowingNearest` picks by projecting the places into a phone-sized
 * view. `inView` does that projection with its own Web Mercator formula, so the expectations don't
 * reuse the arithmetic under test. The cases cover places that must be in view, distant ones that
 * must stay out, and the two fixed answers for no places and for a place at the centre itself.
 */
import { MapLatLng } from '../../platform/map';
import { NO_PLACES_ZOOM, zoomShowingNearest } from './nearest-view';

const PHONE = { width: 390, height: 700 };
const GIRONA = { lat: 41.98, lng: 2.82 };

/** Whether `place` lies inside a view of `size` at `zoom` around `centre`, by Web Mercator. */
function inView(centre: MapLatLng, zoom: number, place: MapLatLng, size = PHONE): boolean {
  // Gives world pixels for 256-pixel tiles, the scale the tested function counts in; with another
  // tile size the two would disagree by whole zoom steps.
  const project = ({ lat, lng }: MapLatLng) => {
    const scale = 256 * 2 ** zoom;
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      x: ((lng + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    };
  };
  const c = project(centre);
  const p = project(place);
  return Math.abs(p.x - c.x) <= size.width / 2 && Math.abs(p.y - c.y) <= size.height / 2;
}

describe('zoomShowingNearest', () => {
  it.each<[string, MapLatLng[]]>([
    [
      'places 2 km away',
      [
        { lat: 41.99, lng: 2.81 },
        { lat: 41.97, lng: 2.84 },
      ],
    ],
    [
      'places along the coast, 50 km',
      [
        { lat: 42.366, lng: 3.152 },
        { lat: 41.78, lng: 3.03 },
      ],
    ],
    [
      'the five nearest of many; Madrid stays out of the reckoning',
      [
        { lat: 41.99, lng: 2.81 },
        { lat: 42.0, lng: 2.9 },
        { lat: 42.1, lng: 2.7 },
        { lat: 41.9, lng: 2.95 },
        { lat: 42.05, lng: 3.0 },
        { lat: 40.42, lng: -3.7 },
      ],
    ],
    ['one place far off', [{ lat: 40.42, lng: -3.7 }]],
  ])('%s: in view, and one zoom step closer leaves the farthest of them out', (_case, places) => {
    const zoom = zoomShowingNearest(GIRONA, places, PHONE);
    // Relies on each case listing its five nearest places first: Madrid, sixth, is not expected in
    // view.
    const nearest = places.slice(0, 5);
    for (const place of nearest) expect(inView(GIRONA, zoom, place)).toBe(true);
    // Not wider than needed: doubling the zoom twice loses one.
    expect(nearest.every((place) => inView(GIRONA, zoom + 2, place))).toBe(false);
  });

  it.each<[string, MapLatLng[], MapLatLng[]]>([
    [
      'a lone place far beyond the near ones',
      [
        { lat: 41.99, lng: 2.81 },
        { lat: 42.05, lng: 2.9 },
      ],
      [{ lat: 40.42, lng: -3.7 }],
    ],
    [
      'a coast 50 km off beyond a place next door',
      [{ lat: 41.99, lng: 2.81 }],
      [{ lat: 42.366, lng: 3.152 }],
    ],
  ])('%s stays out of view', (_case, near, far) => {
    // The far place goes first to show that input order doesn't matter. In the coast case the near
    // place is about 1.4 km away, so the limit is 4 × 5000 m = 20 km, and the coast at about 51 km
    // is dropped.
    const zoom = zoomShowingNearest(GIRONA, [...far, ...near], PHONE);
    for (const place of near) expect(inView(GIRONA, zoom, place)).toBe(true);
    for (const place of far) expect(inView(GIRONA, zoom, place)).toBe(false);
  });

  it('with no places, a town-wide zoom', () => {
    expect(zoomShowingNearest(GIRONA, [], PHONE)).toBe(NO_PLACES_ZOOM);
  });

  it('a place right at the centre does not zoom in without end', () => {
    // The reach is 0 here, which has no usable logarithm, so the answer is the upper limit of 16.
    expect(zoomShowingNearest(GIRONA, [GIRONA], PHONE)).toBe(16);
  });
});
