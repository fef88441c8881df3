/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { WritableSignal, signal } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { TranslationObject } from '@ngx-translate/core';
import { of } from 'rxjs';
import { BACKEND, Backend } from '../../../platform/backend';
import { AuthService } from '../auth.service';
import { renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { CheckInPlace, User, UserData } from '../user';
import { newspaperColumns } from './newspaper-columns';
import { ProfilePage } from './profile.page';

/**
 * Screens are rendered with the real Catalan texts, so expected labels such as `Iniciar sessió`
 * must match that table.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

describe('newspaperColumns', () => {
  // Each row gives the heights and then the indexes expected in each column. For 3, 1, 1, 1, 1 the
  // total is 7: cutting after the first item gives 3 and 4, after the second 4 and 3. Both are
  // equally close, so the taller left column wins and the split is 0, 1 and 2, 3, 4.
  it.each([
    [[], [[], []]],
    [[1], [[0], []]],
    [
      [1, 1],
      [[0], [1]],
    ],
    [
      [1, 1, 1],
      [[0, 1], [2]],
    ],
    [
      [1, 1, 1, 1, 1],
      [
        [0, 1, 2],
        [3, 4],
      ],
    ],
    [
      [3, 1, 1, 1],
      [[0], [1, 2, 3]],
    ],
    [
      [1, 1, 1, 3],
      [[0, 1, 2], [3]],
    ],
    [
      [3, 1, 1, 1, 1],
      [
        [0, 1],
        [2, 3, 4],
      ],
    ],
    [
      [1, 3, 3, 1],
      [
        [0, 1],
        [2, 3],
      ],
    ],
  ])('heights %j split as %j', (heights, expected) => {
    // The items are their own indexes, so equal heights can still be told apart and a change of
    // order would show.
    const indexes = heights.map((_h, index) => index);
    expect(newspaperColumns(indexes, (index) => heights[index])).toEqual(expected);
  });
});

/**
 * Without an address the card counts as one without a picture, which changes its estimated height.
 * The uid is built from the name, so different names make different places.
 */
function checkIn(name: string, imageUrl: string | null = null): CheckInPlace {
  return {
    created_at: new Date(0),
    place: {
      uid: `id-${name}`,
      name,
      location: { lat: 41, lng: 2 },
      image: imageUrl ? 'picture' : null,
      imageUrl,
      place_category: {},
      rating: NaN,
    },
  };
}

/**
 * Goes through `User.set`, so the page receives a real `User` rather than a plain object of the
 * same shape.
 */
function userOf(data: UserData): User {
  const user = new User();
  user.set(data);
  return user;
}

/**
 * Hands back the fixture together with the signal behind the signed-in user, so a test can sign in
 * or out while the page is open.
 */
async function openAs(
  record: User | null,
): Promise<ComponentFixture<ProfilePage> & { current: WritableSignal<User | null> }> {
  const current = signal(record);
  const auth = {
    user: current.asReadonly(),
    // A getter, so that it follows `current`; a plain property would keep the answer from the
    // moment the page was opened.
    get authenticated() {
      return current() !== null;
    },
  };
  // The backend is asked only for the address of a picture's path, and whether it is offline.
  const backend: Pick<Backend, 'downloadUrl' | 'servedFromCache'> = {
    // The path stays visible in the address, so a test can tell that a picture was resolved
    // through the backend.
    downloadUrl: (path) => Promise.resolve(`https://served.test/files/${path}`),
    servedFromCache: () => of(false),
  };
  const { fixture } = await renderScreen(ProfilePage, ca, [
    { provide: AuthService, useValue: auth },
    { provide: BACKEND, useValue: backend },
  ]);
  // Adds `current` to the fixture itself rather than to a copy, so the fixture's own methods keep
  // working.
  return Object.assign(fixture, { current });
}

const anna = { uid: 'u1', display_name: 'Anna', email: 'anna@example.com', photo_profile: null };

describe('ProfilePage', () => {
  it('signed out shows only the login button', async () => {
    const fixture = await openAs(null);
    expect(textsOf(fixture, 'ion-content ion-button')).toEqual(['Iniciar sessió']);
    expect(textsOf(fixture, '.more, .profile, app-card-item-place')).toEqual([]);
  });

  it('a user who never checked in shows photo, name and e-mail only', async () => {
    const fixture = await openAs(userOf(anna));
    expect(textsOf(fixture, '.name, .email')).toEqual(['Anna', 'anna@example.com']);
    const avatar = (fixture.nativeElement as HTMLElement).querySelector('img.avatar');
    // The record has no photo of its own, so the stock picture is expected in its place.
    expect(avatar?.getAttribute('src')).toBe('assets/imgs/no_photo_profile.png');
    // An empty list of check-ins hides the count as well, instead of showing a zero.
    expect(textsOf(fixture, '.numbers, app-card-item-place, .login-button')).toEqual([]);
    expect(textsOf(fixture, '.more')).toHaveLength(1);
  });

  it('follows the one record of the signed-in user: sign-in, a new check-in, sign-out', async () => {
    const fixture = await openAs(null);
    fixture.current.set(userOf(anna));
    await fixture.whenStable();
    expect(textsOf(fixture, '.name')).toEqual(['Anna']);

    // `userOf` builds a new `User` each time. A signal compares objects by identity, so changing
    // the old record in place and setting it again would not notify the page.
    fixture.current.set(userOf({ ...anna, checkins: [checkIn('Platja')] }));
    await fixture.whenStable();
    expect(textsOf(fixture, 'app-card-item-place ion-card-title')).toEqual(['Platja']);

    fixture.current.set(null);
    await fixture.whenStable();
    expect(textsOf(fixture, 'ion-content ion-button')).toEqual(['Iniciar sessió']);
  });

  // By `cardHeight`, A with its picture counts 300 and the others 100 each, 700 in all. A alone
  // gives 300 against 400, and A with B gives 400 against 300. The tie goes to the taller left
  // column, so the cut falls after B.
  it('lists the check-ins down the left column first, balanced by picture', async () => {
    const checkins = [
      checkIn('A', 'https://pictures.test/a.jpg'),
      checkIn('B'),
      checkIn('C'),
      checkIn('D'),
      checkIn('E'),
    ];
    const fixture = await openAs(userOf({ ...anna, checkins }));
    expect(textsOf(fixture, '.numbers .label')).toEqual(['LLOCS VISITATS']);
    expect(textsOf(fixture, '.numbers .count')).toEqual(['5']);
    // Titles are read column by column, since a flat list of them would look the same wherever the
    // cut fell.
    const columns = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('.checkins .column'),
      (column) =>
        Array.from(column.querySelectorAll('ion-card-title'), (t) => t.textContent?.trim()),
    );
    expect(columns).toEqual([
      ['A', 'B'],
      ['C', 'D', 'E'],
    ]);
  });

  it('shows an older picture address as it is, and a picture path where the backend serves it', async () => {
    const checkins = [
      checkIn('Antic', 'http://localhost:8100/api/files?path=pictures%2Fa%2F1'),
      checkIn('Nou', 'pictures/b/2'),
    ];
    const fixture = await openAs(userOf({ ...anna, checkins }));
    // The addresses arrive through promises after the cards are first drawn, and a card has no
    // picture until then, so the page has to settle once more.
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const shown = Array.from(element.querySelectorAll('app-card-item-place img'), (img) =>
      img.getAttribute('src'),
    );
    // The full address must come through untouched, even though it has a path inside it; only the
    // bare path is turned into a served address.
    expect(shown).toEqual([
      'http://localhost:8100/api/files?path=pictures%2Fa%2F1',
      'https://served.test/files/pictures/b/2',
    ]);
  });
});
