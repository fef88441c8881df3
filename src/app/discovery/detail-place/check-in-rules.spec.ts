/*
 * Checks the two rules behind the check-in row, which pictures and total to show and whether the
 * button can be pressed, as plain functions on lists built here.
 */
import type { EntryRegister } from '../../places';
import { checkInAvatars, enableBtnHaveBeenHere } from './check-in-rules';

const NO_PHOTO = 'assets/imgs/no_photo_profile.png';

/**
 * The defaults fill in for undefined only, so passing null really gives a traveller without a
 * picture or a name.
 */
function register(
  uid: string,
  photo: string | null = `https://photos.test/${uid}.jpg`,
  name: string | null = `Nom ${uid}`,
) {
  return {
    created_at: new Date(0),
    user: { uid, display_name: name, photo_profile: photo, rating: null },
  } satisfies EntryRegister;
}

const registers = (count: number) =>
  Array.from({ length: count }, (_, index) => register(`u${index + 1}`));

describe('checkInAvatars', () => {
  // The total is written from 6 check-ins on. With 6 there are five pictures and the total 6,
  // which counts the pictured ones too; with 5 it is null.
  it.each([
    [0, 0, null],
    [1, 1, null],
    [5, 5, null],
    [6, 5, 6],
    [7, 5, 7],
    [40, 5, 40],
  ])('with %i check-ins shows %i pictures and the total %s', (count, shown, total) => {
    const avatars = checkInAvatars(registers(count), NO_PHOTO);
    expect(avatars.photos).toHaveLength(shown);
    expect(avatars.total).toBe(total);
  });

  // The larger of the count and the list's length wins: 20 listed of 300 gives 300, and 5 listed
  // of 6 reaches the threshold through the count alone.
  it.each([
    [20, 300, 300],
    [3, 3, null],
    [5, 6, 6],
  ])(
    'with the newest %i of %i check-ins in the list counts them all: %s',
    (listed, count, total) => {
      const avatars = checkInAvatars(registers(listed), NO_PHOTO, count);
      expect(avatars.photos).toHaveLength(Math.min(listed, 5));
      expect(avatars.total).toBe(total);
    },
  );

  it('shows the oldest five, in stored order, each named by its traveller', () => {
    expect(checkInAvatars(registers(7), NO_PHOTO).photos).toEqual(
      ['u1', 'u2', 'u3', 'u4', 'u5'].map((uid) => ({
        photo: `https://photos.test/${uid}.jpg`,
        name: `Nom ${uid}`,
      })),
    );
  });

  it('reads an absent list as none, and a user without a picture as the default one', () => {
    expect(checkInAvatars(undefined, NO_PHOTO)).toEqual({ photos: [], total: null });
    expect(checkInAvatars([register('u1', null)], NO_PHOTO).photos).toEqual([
      { photo: NO_PHOTO, name: 'Nom u1' },
    ]);
  });

  // '   ' trims to '', which becomes null, so a blank name is never passed on as a name.
  it.each([null, '', '   '])('leaves a traveller named %j without a name', (name) => {
    expect(checkInAvatars([register('u1', null, name)], NO_PHOTO).photos).toEqual([
      { photo: NO_PHOTO, name: null },
    ]);
  });
});

describe('enableBtnHaveBeenHere', () => {
  const here = [register('anna'), register('pau')];

  // The first row has neither a place nor a user: the missing place wins and the button stays off.
  it.each([
    ['no place is shown yet', here, false, null, false],
    ['nobody is signed in', here, true, null, true],
    ['the user has not checked in here', here, true, { uid: 'jana' }, true],
    ['the user has checked in here', here, true, { uid: 'pau' }, false],
    ['the place has no check-ins', [], true, { uid: 'pau' }, true],
    ['the list is absent', undefined, true, { uid: 'pau' }, true],
  ])('when %s', (_case, list, shown, user, enabled) => {
    expect(enableBtnHaveBeenHere(list, shown, user)).toBe(enabled);
  });
});
