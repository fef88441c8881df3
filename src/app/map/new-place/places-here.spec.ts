/*
 * Checks which places count as lying at a point and the whole-metre distance given for them, with
 * places built due north or south of one fixed point so that the expected distance is known
 * beforehand.
 */
import { LatLng, Place } from '../../places';
import { SAME_PLACE_METRES, placesHere } from './places-here';

const POINT: LatLng = { lat: 41.98, lng: 2.82 };
/** Degrees of latitude per metre on the app's spherical earth. */
const LAT_PER_METRE = 180 / (Math.PI * 6_371_000);

/**
 * A negative distance puts the place south of the point; null leaves it without a location.
 */
function placeAt(name: string, metresNorth: number | null): Place {
  const place = new Place();
  place.setData({
    uid: name,
    name,
    location:
      metresNorth === null
        ? undefined
        : { lat: POINT.lat + metresNorth * LAT_PER_METRE, lng: POINT.lng },
  });
  return place;
}

describe('placesHere', () => {
  it.each([
    { metres: 0, shown: true },
    { metres: 40, shown: true },
    { metres: SAME_PLACE_METRES - 0.6, shown: true },
    { metres: SAME_PLACE_METRES + 0.6, shown: false },
    { metres: 250, shown: false },
    { metres: -40, shown: true },
  ])('a place $metres m from the point is listed: $shown', ({ metres, shown }) => {
    const here = placesHere([placeAt('a', metres)], POINT);
    // The limit applies before rounding: 99.4 m is listed as 99, and -40 comes back as 40.
    expect(here.map((h) => h.metres)).toEqual(shown ? [Math.round(Math.abs(metres))] : []);
  });

  it('lists the places nearest first and leaves out those without coordinates', () => {
    const places = [
      placeAt('far', 80),
      placeAt('none', null),
      placeAt('near', -12),
      placeAt('out', 300),
    ];
    expect(placesHere(places, POINT).map((h) => [h.place.name, h.metres])).toEqual([
      ['near', 12],
      ['far', 80],
    ]);
  });
});
