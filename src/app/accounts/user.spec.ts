/*
 * Checks that a User takes its fields from a plain document value or from another User, and that a
 * missing value leaves it empty. The cases build their subject through userFrom, which calls set
 * on a fresh instance. The photo cases pin the fallback to the default image.
 */
import { User, UserData } from './user';

const NO_PHOTO = 'assets/imgs/no_photo_profile.png';

const doc: UserData = {
  display_name: 'Anna',
  email: 'anna@example.com',
  photo_profile: 'https://photos.test/anna.jpg',
  uid: 'u1',
  rating: null,
  checkins: [
    {
      created_at: new Date(0),
      place: {
        uid: 'p1',
        name: 'Platja',
        location: { lat: 41, lng: 3 },
        image: null,
        imageUrl: null,
        place_category: {},
        rating: NaN,
      },
    },
  ],
};

function userFrom(value: UserData | null | undefined): User {
  const user = new User();
  user.set(value);
  return user;
}

describe('User', () => {
  it('copies the six fields from a document value', () => {
    // The spread leaves out the prototype's methods, and toEqual counts NaN as equal to NaN, so
    // the unrated place in doc still matches.
    expect({ ...userFrom(doc) }).toEqual(doc);
  });

  it('copies from another user', () => {
    const copy = userFrom(userFrom(doc));
    expect(copy.uid).toBe('u1');
    // The same array, not an equal one: set assigns the reference, so both users share one list.
    expect(copy.checkins).toBe(doc.checkins);
  });

  it.each([null, undefined])('copies nothing from %s', (value) => {
    const user = userFrom(value);
    expect({ ...user }).toEqual({});
    expect(user.getPhotoProfile()).toBe(NO_PHOTO);
  });

  it.each([
    ['null', null, NO_PHOTO],
    ['empty', '', NO_PHOTO],
    ['absent', undefined, NO_PHOTO],
    ['a URL', 'https://photos.test/a.jpg', 'https://photos.test/a.jpg'],
  ])('gives the photo for %s photo_profile', (_case, photo, expected) => {
    expect(userFrom({ uid: 'u1', photo_profile: photo }).getPhotoProfile()).toBe(expected);
  });
});
