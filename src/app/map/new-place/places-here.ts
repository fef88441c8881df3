import { haversineKm } from '../../../platform/backend/places-nearby';
import { LatLng, Place } from '../../places';

/** Places nearer than this to a new place's point may be the same place. */
export const SAME_PLACE_METRES = 100;
/** How many of the nearest places are read to look for one already there. */
export const PLACES_HERE_READ = 10;

export interface PlaceHere {
  readonly place: Place;
  /** Whole metres from the point. */
  readonly metres: number;
}

/**
 * The places within `SAME_PLACE_METRES` of `point`, nearest first, with their metres worked out
 * from their own coordinates: the read's distance text is rounded to tens of metres.
 */
export function placesHere(places: readonly Place[], point: LatLng): PlaceHere[] {
  const here: PlaceHere[] = [];
  for (const place of places) {
    const at = place.location;
    if (typeof at?.lat !== 'number' || typeof at.lng !== 'number') continue;
    const metres = haversineKm(point, at) * 1000;
    if (metres <= SAME_PLACE_METRES) here.push({ place, metres: Math.round(metres) });
  }
  return here.sort((a, b) => a.metres - b.metres);
}
