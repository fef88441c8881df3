/*
 * Feeds lists of favourite changes to both readers, so that the card list and the answer for a
 * single place are held to the same outcome. The last test starts from a stored document instead,
 * and checks which entries survive the parsing.
 */
import { favouritePlaces, isFavourite } from './favourites';
import { FavouriteChange } from './user';
import { storedCheckIn, userDataFrom } from './user-document';

/**
 * `minute` only sets `created_at`. Neither reader sorts by it, so the order of the array is what
 * decides which change is the latest.
 */
const change = (uid: string, favourite: boolean, minute: number): FavouriteChange => ({
  created_at: new Date(Date.UTC(2026, 5, 1, 10, minute)),
  place: {
    uid,
    name: `Lloc ${uid}`,
    location: {},
    image: null,
    imageUrl: null,
    place_category: {},
    rating: NaN,
  },
  favourite,
});

describe('favourites', () => {
  it.each([
    ['none', [], []],
    ['one kept', [change('a', true, 0)], ['a']],
    ['kept, then let go', [change('a', true, 0), change('a', false, 1)], []],
    ['let go, then kept again', [change('a', false, 0), change('a', true, 1)], ['a']],
    // Kept twice (two devices) is still one card.
    ['kept twice', [change('a', true, 0), change('a', true, 1)], ['a']],
    [
      'the latest kept first',
      [change('a', true, 0), change('b', true, 1), change('a', true, 2)],
      ['a', 'b'],
    ],
    ['a change without a place is passed over', [change('', true, 0)], []],
  ])('%s', (_case, changes, expected) => {
    // Compared in order, since the place changed last has to come first.
    expect(favouritePlaces(changes).map((p) => p.uid)).toEqual(expected);
    for (const uid of ['a', 'b']) {
      // Both ids are asked in each row, so a place missing from the changes must answer false as
      // well.
      expect(isFavourite(changes, uid)).toBe(expected.includes(uid));
    }
  });

  it('reads the changes from a stored document, leaving out malformed ones', () => {
    const stored = change('a', true, 0);
    const user = userDataFrom({
      uid: 'u1',
      favourites: [
        storedCheckIn(stored),
        { created_at: stored.created_at, place: { uid: 'b' } },
        { created_at: stored.created_at, place: { uid: 'c' }, favourite: 'yes' },
      ],
    });
    // The second entry has no `favourite` and the third has a text there; both are dropped without
    // costing the good entry.
    expect(user?.favourites?.map((f) => [f.place.uid, f.favourite])).toEqual([['a', true]]);
  });
});
