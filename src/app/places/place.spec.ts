/*
 * Exercises the in-memory place record: what a new one holds, what setData copies, and the values
 * worked out from its lists, summary and details. Most cases fill a record through placeFrom and
 * then read it back through getters and methods. They also fix the difference between a new
 * record, which has null-filled defaults, and a filled one, where a field the source lacks is
 * undefined.
 */
import { Place } from './place';
import { PlaceData, Rating } from './place-records';

const rating = (stars: number): Rating => ({
  rating: stars,
  user_id: 'u1',
  created_at: new Date(0),
});

/**
 * Activities, images and imagesUrl are real lists here, because setData swaps a null for a new
 * empty list and the copy test compares by identity.
 */
const stored: PlaceData = {
  uid: 'p1',
  name: 'Platja del Castell',
  description: 'Pins i mar',
  place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'c1' },
  place_details: { free: true, water: false, wc: true },
  activities: [{ lang_key: 'ACTIVITIES.FIRE', uid: 'a1' }],
  location: { lat: 41.86, lng: 3.13 },
  ratings: [rating(4)],
  comments: [],
  images: ['img1'],
  imagesUrl: ['https://pictures.test/img1'],
  marker: null,
  user: { uid: 'u1', display_name: 'Anna', photo_profile: null, rating: null },
  created_at: new Date(1000),
  updated_at: null,
  checkin_registers: [],
};

function placeFrom(data: PlaceData): Place {
  const place = new Place();
  place.setData(data);
  return place;
}

describe('Place', () => {
  it('starts with null-filled category, details and user and nothing else', () => {
    const place = new Place();
    expect(place.place_category).toEqual({ lang_key: null, uid: null });
    expect(place.place_details).toEqual({ free: null, water: null, wc: null });
    expect(place.user).toEqual({
      uid: null,
      display_name: null,
      photo_profile: null,
      rating: null,
    });
    expect(place.uid).toBeUndefined();
    expect(place.ratings).toBeUndefined();
  });

  describe('setData', () => {
    it('copies every stored field by name', () => {
      const place = placeFrom(stored);
      for (const [field, value] of Object.entries(stored)) {
        // toBe asks for the same object, so setData shares lists and nested objects with its
        // source: changing one in place shows in both.
        expect(place[field as keyof PlaceData]).toBe(value);
      }
    });

    it.each([
      ['absent', {}],
      ['null', { activities: null, images: null, imagesUrl: null }],
    ])('turns %s activities, images and imagesUrl into empty lists', (_case, data: PlaceData) => {
      const place = placeFrom(data);
      expect(place.activities).toEqual([]);
      expect(place.images).toEqual([]);
      expect(place.imagesUrl).toEqual([]);
    });

    it('leaves a field the source lacks absent instead of the constructor default', () => {
      const place = placeFrom({ uid: 'p2' });
      expect(place.place_details).toBeUndefined();
      expect(place.place_category).toBeUndefined();
      expect(place.user).toBeUndefined();
      expect(place.ratings).toBeUndefined();
    });

    it('copies from another place but not its distance', () => {
      const source = placeFrom(stored);
      source.distance = '3.14';
      source.imagesUrl = ['https://pictures.test/other'];
      // A Place is accepted as PlaceData because its getters carry the same names; distance is not
      // among the fields setData reads, so it stays behind.
      const copy = placeFrom(source);
      expect(copy.name).toBe('Platja del Castell');
      expect(copy.imagesUrl).toEqual(['https://pictures.test/other']);
      expect(copy.place_details).toBe(source.place_details);
      expect(copy.distance).toBeUndefined();
    });

    it('overwrites what the record held before', () => {
      const place = placeFrom(stored);
      place.setData({ uid: 'p3' });
      expect(place.uid).toBe('p3');
      expect(place.name).toBeUndefined();
      expect(place.images).toEqual([]);
    });
  });

  it('keeps the marker but not the map', () => {
    const place = new Place();
    const marker = { id: 'm1' };
    // The second argument is accepted and dropped; only the marker can be read back.
    place.setMarker(marker, { id: 'map' });
    expect(place.marker).toBe(marker);
  });

  describe('getRating', () => {
    // A rating saved with 0 stars still counts as one of the ratings: 0 and 5 give 5 / 2 = 2.5,
    // not 5.
    it.each([
      [[4, 5], 4.5],
      [[0, 5], 2.5],
      [[3], 3],
      [[1, 2, 2], 5 / 3],
    ])('averages %j to %d', (stars: number[], mean: number) => {
      expect(placeFrom({ ratings: stars.map(rating) }).getRating()).toBeCloseTo(mean, 10);
    });

    // The sum 0 divided by the length 0 gives NaN, so a caller must check for it before showing
    // the mean.
    it.each([
      ['an empty list', { ratings: [] }],
      ['no list', {}],
    ])('is NaN with %s', (_case, data: PlaceData) => {
      expect(placeFrom(data).getRating()).toBeNaN();
    });
  });

  describe('where the lists hold only the newest entries', () => {
    // The sum and the count give 150 / 40 = 3.75, while the list beside them holds a single 1-star
    // rating, so a mean taken from the list would be 1.
    const summary = {
      checkins_count: 300,
      ratings_count: 40,
      ratings_sum: 150,
      comments_count: 120,
      last_checkin_at: null,
    };
    it.each([
      ['a summary', { ratings: [rating(1)], comments: [], summary }, [40, 120, 3.75]],
      ['the lists alone', { ratings: [rating(1), rating(4)], comments: [] }, [2, 0, 2.5]],
      ['neither', {}, [0, 0, NaN]],
    ])('counts and averages from %s', (_case, data: PlaceData, expected) => {
      const place = placeFrom(data);
      // toEqual treats NaN as equal to NaN, which lets the case with neither source sit in the
      // same table.
      expect([place.ratingsCount(), place.commentsCount(), place.getRating()]).toEqual(expected);
    });
  });

  // A null detail means it is not known, and the methods answer false for it just as for a stored
  // false.
  it.each([
    [{ free: true, water: false, wc: true }, [true, false, true]],
    [{ free: false, water: true, wc: false }, [false, true, false]],
    [{ free: null, water: null, wc: null }, [false, false, false]],
  ])('reads the details %j', (details, expected) => {
    const place = placeFrom({ place_details: details });
    expect([place.isFree(), place.hasWater(), place.hasWC()]).toEqual(expected);
  });

  it('reads no details as none holding', () => {
    const place = placeFrom({});
    expect([place.isFree(), place.hasWater(), place.hasWC()]).toEqual([false, false, false]);
  });
});
