import { MapLatLng, MapSize } from '../../platform/map';

/** How many places the camera keeps in view around a centre. */
export const NEAREST_COUNT = 5;
/**
 * A place more than this many times farther than the one before it belongs to another area, and
 * stays out of the view...
 */
const GAP_RATIO = 4;
/** ...unless it is within this distance, where all the places are close anyway. */
const NEAR_METRES = 5000;
/** Where no place is known: a town and its surroundings. */
export const NO_PLACES_ZOOM = 12;
const MIN_ZOOM = 3;
const MAX_ZOOM = 16;
/** Left free at the view's edges, for the markers' own size and the controls. */
const EDGE_PX = 48;
/** Metres per pixel at zoom 0 on the equator, for 256-pixel tiles (both map libraries). */
const EQUATOR_METRES_PER_PX = 156543.03392;
const EARTH_RADIUS_M = 6371000;

function distanceMetres(a: MapLatLng, b: MapLatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The closest zoom at which a view of `size` centred on `centre` shows the places nearest to it:
 * up to `NEAREST_COUNT` of them, the nearest always, the next ones while they belong to the same
 * area (a lone place 500 km off does not zoom the view out to half a country).
 */
export function zoomShowingNearest(
  centre: MapLatLng,
  places: readonly MapLatLng[],
  size: MapSize,
): number {
  if (!places.length) return NO_PLACES_ZOOM;
  const nearest = places
    .map((place) => distanceMetres(centre, place))
    .sort((a, b) => a - b)
    .slice(0, NEAREST_COUNT);
  let reach = nearest[0];
  for (const distance of nearest.slice(1)) {
    if (distance > GAP_RATIO * Math.max(reach, NEAR_METRES)) break;
    reach = distance;
  }
  const halfSide = Math.max(Math.min(size.width, size.height) / 2 - EDGE_PX, EDGE_PX);
  const metresPerPxAtZero = EQUATOR_METRES_PER_PX * Math.cos((centre.lat * Math.PI) / 180);
  // At zoom z one pixel is metresPerPxAtZero / 2^z metres: the reach must fit in halfSide pixels.
  const zoom = reach > 0 ? Math.floor(Math.log2((metresPerPxAtZero * halfSide) / reach)) : MAX_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}
