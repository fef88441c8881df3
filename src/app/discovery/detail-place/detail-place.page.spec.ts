/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { signal } from '@angular/core';
import { ComponentFixture } from '@angular/core/testing';
import { TranslationObject } from '@ngx-translate/core';
import { BehaviorSubject, Observable, Subject, of } from 'rxjs';
import { BACKEND, Backend, BackendError } from '../../../platform/backend';
import { AuthService, User, UserServiceProvider } from '../../accounts';
import {
  EntryRegister,
  LocationsService,
  Place,
  PlaceComment,
  PlaceData,
  PendingEntries,
  PlacesService,
  UserSummary,
  entryName,
} from '../../places';
import { APP_SETTINGS, AppSettings } from '../../shell/settings';
import {
  ScreenEvent,
  ScreenOptions,
  element,
  renderScreen,
  textsOf,
} from '../../shell/testing/screen-test-bed';
import { GalleryViewer } from '../gallery/gallery-viewer.service';
import {
  CHECK_IN_AFTER_LOGIN_MS,
  COMMENT_AFTER_LOGIN_MS,
  DetailPlacePage,
} from './detail-place.page';

const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

const DEFAULT_PLACE_ID = 'defaultPlace00000001';

/**
 * Written out here and not looked up in `ca`, so the tests pin the words a user reads. A change of
 * these texts in the translation file has to be made here as well.
 */
const NO_CONNECTION = 'No hi ha connexió amb el servidor. Comprova la xarxa.';
const UNKNOWN_FAILURE = 'Hi ha hagut un error inesperat. Torna-ho a provar.';

function summary(uid: string): UserSummary {
  return { uid, display_name: uid, photo_profile: `https://photos.test/${uid}.jpg`, rating: null };
}

const checkIn = (uid: string): EntryRegister => ({ created_at: new Date(), user: summary(uid) });

/**
 * The overrides are spread last, and an override of undefined replaces the default too: that is
 * how a test gets a place without a position or with absent lists. Ratings, comments, check-ins
 * and pictures start empty, so the numbers a test expects come from its own data.
 */
function placeData(overrides: PlaceData = {}): PlaceData {
  return {
    uid: 'place1',
    name: 'Font del Bosc',
    description: 'Clariana tranquil·la\nal costat de la font',
    location: { lat: 42.1, lng: 1.8 },
    place_category: { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' },
    place_details: { free: false, water: false, wc: false },
    activities: [{ lang_key: 'ACTIVITIES.FIRE' }, { lang_key: 'ACTIVITIES.BIKE' }],
    user: summary('author'),
    created_at: new Date('2024-05-01T10:00:00Z'),
    updated_at: null,
    checkin_registers: [],
    ratings: [],
    comments: [],
    images: [],
    imagesUrl: [],
    ...overrides,
  };
}

function user(uid: string): User {
  const record = new User();
  record.set({ uid, display_name: uid, email: `${uid}@example.test`, checkins: [] });
  return record;
}

/** The places service at its edge: a live stream per place and writes that the test settles. */
class FakePlaces {
  readonly asked: string[] = [];
  /**
   * One row for each write, with its name, the place's uid and its arguments, in the order of the
   * calls. A single comparison thus checks order, number and content.
   */
  readonly writes: unknown[][] = [];
  /**
   * Live subscriptions at this moment: raised on subscribing and lowered on teardown, so 0 means
   * the screen has let go of the place.
   */
  listeners = 0;
  /**
   * Settles every write of this fake, and the user's own check-in as well. A test replaces it to
   * make writes fail; it is called anew for each write, so it may also answer by turns.
   */
  outcome: () => Promise<void> = () => Promise.resolve();
  /**
   * Gives its current set to a new subscriber at once, so a screen starts with nothing waiting to
   * be sent.
   */
  readonly pending = new BehaviorSubject<PendingEntries>(new Set());
  /**
   * One stream serves whichever id is asked for, and it keeps no value: a place sent before the
   * screen subscribes is lost. So tests open the screen first and send afterwards.
   */
  private readonly live = new Subject<PlaceData>();

  /** Every comment as the backend keeps it, oldest first; none beyond the place's own at first. */
  stored: PlaceComment[] = [];
  readonly pageAsks: [string, string, string | null][] = [];

  pendingEntries(): Observable<PendingEntries> {
    return this.pending.asObservable();
  }

  /** Pages of two, as the backend would answer them. */
  async commentsPage(
    id: string,
    order: 'newest' | 'oldest',
    after: string | null,
  ): Promise<{ comments: PlaceComment[]; next: string | null }> {
    this.pageAsks.push([id, order, after]);
    // The copy matters, because `reverse` works in place and would turn `stored` around for later
    // reads.
    const all = order === 'newest' ? [...this.stored].reverse() : this.stored;
    const from = after === null ? 0 : Number(after);
    const comments = all.slice(from, from + 2);
    // Of six comments, the cursor '2' gives items 2 and 3 and the next cursor '4'; from '4' the
    // end is 6, which is not below the length, so the answer is null and the reading is over.
    const end = from + comments.length;
    return { comments, next: end < all.length ? String(end) : null };
  }

  subscription(id: string): Observable<PlaceData> {
    this.asked.push(id);
    return new Observable<PlaceData>((subscriber) => {
      this.listeners += 1;
      const inner = this.live.subscribe(subscriber);
      return () => {
        this.listeners -= 1;
        inner.unsubscribe();
      };
    });
  }

  send(data: PlaceData): void {
    this.live.next(data);
  }

  /**
   * An error ends the subject for good, so nothing passed to `send` after it reaches the screen.
   */
  fail(error: Error): void {
    this.live.error(error);
  }

  // Like the real service, the shown place holds the new entry from the call on.
  async checkInHere(place: Place): Promise<Place> {
    place.checkin_registers = [...(place.checkin_registers ?? []), checkIn('me')];
    this.writes.push(['checkInHere', place.uid]);
    // When this rejects, the new register stays on `place`: nothing here takes it back. The
    // failure tests thus show that the screen itself returns to the place as stored. The rating
    // and the comment below behave alike.
    await this.outcome();
    return place;
  }

  async ratingPlace(place: Place, stars: number, comment?: string): Promise<void> {
    place.ratings = [
      ...(place.ratings ?? []),
      { rating: stars, user_id: 'me', created_at: new Date() },
    ];
    this.writes.push(['ratingPlace', place.uid, stars, comment]);
    await this.outcome();
  }

  async addComment(place: Place, text: string): Promise<void> {
    const entry: PlaceComment = { comment: text, user: summary('me'), created_at: new Date() };
    place.comments = [...(place.comments ?? []), entry];
    this.writes.push(['addComment', place.uid, text]);
    await this.outcome();
  }
}

class FakeAuth {
  /**
   * The one source of who is signed in. `user`, `authenticated` and `getUser` all read it, so a
   * login during a test changes the three together.
   */
  readonly signedIn = signal<User | null>(null);
  readonly user = this.signedIn.asReadonly();
  get authenticated(): boolean {
    return this.signedIn() !== null;
  }
  getUser(): Promise<User | null> {
    return Promise.resolve(this.signedIn());
  }
}

class FakeLocations {
  readonly asked: Place[][] = [];
  /**
   * Stays silent until the test emits, which lets a test look at the screen before the distance is
   * known.
   */
  readonly answer = new Subject<Place[]>();
  applyHaversine(list: Place[]): Observable<Place[]> {
    this.asked.push(list);
    return this.answer;
  }
}

interface Screen {
  fixture: ComponentFixture<DetailPlacePage>;
  events: ScreenEvent[];
  places: FakePlaces;
  auth: FakeAuth;
  locations: FakeLocations;
  userCheckIns: (string | undefined)[];
  galleries: [readonly string[], number][];
}

/**
 * Builds the fakes and draws the screen, but sends no place: the screen is left waiting until
 * `show` or `fail`. `signedIn` is a user present from the start, while `logsInAs` is one who
 * appears only when the login screen closes.
 */
async function open(
  options: ScreenOptions & {
    signedIn?: string;
    logsInAs?: string;
    defaultPlaceId?: string;
    fromCache?: boolean;
    /** Every comment the backend keeps, oldest first. */
    storedComments?: PlaceComment[];
  } = {},
): Promise<Screen> {
  const places = new FakePlaces();
  places.stored = options.storedComments ?? [];
  const auth = new FakeAuth();
  // Set before the screen is drawn, so its first look at the user already finds one.
  if (options.signedIn) auth.signedIn.set(user(options.signedIn));
  const { logsInAs } = options;
  if (logsInAs) {
    // The login screen closes with true once the user's record has come.
    const signIn = () => (auth.signedIn.set(user(logsInAs)), true);
    options = { ...options, modalResults: { ...options.modalResults, LoginPage: [signIn] } };
  }
  const locations = new FakeLocations();
  const userCheckIns: (string | undefined)[] = [];
  const galleries: [readonly string[], number][] = [];
  // `??` lets an empty id through, which the test without a default place relies on; `||` would
  // put the usual id back.
  const settings: Partial<AppSettings> = {
    defaultPlaceId: options.defaultPlaceId ?? DEFAULT_PLACE_ID,
  };
  const { fixture, events } = await renderScreen(
    DetailPlacePage,
    ca,
    [
      { provide: PlacesService, useValue: places },
      { provide: AuthService, useValue: auth },
      { provide: LocationsService, useValue: locations },
      { provide: APP_SETTINGS, useValue: settings },
      {
        provide: BACKEND,
        useValue: {
          servedFromCache: () => of(options.fromCache ?? false),
        } satisfies Partial<Backend>,
      },
      {
        provide: UserServiceProvider,
        useValue: {
          // Noted apart from the place's writes, yet settled by the same `outcome`. In a whole
          // check-in this is therefore its second call, after the place's check-in and before the
          // rating.
          checkInHere: (place: Place) => {
            userCheckIns.push(place.uid);
            return places.outcome();
          },
          pendingFavourites: () => of(new Set<string>()),
        },
      },
      {
        provide: GalleryViewer,
        useValue: { open: (photos: string[], index: number) => galleries.push([photos, index]) },
      },
    ],
    [],
    options,
  );
  return { fixture, events, places, auth, locations, userCheckIns, galleries };
}

/**
 * Needs an opened screen, as the stream keeps nothing for later. It can be called again to send a
 * newer value of the place.
 */
async function show(screen: Screen, data: PlaceData = placeData()): Promise<void> {
  screen.places.send(data);
  await screen.fixture.whenStable();
}

const texts = (screen: Screen, selector: string) => textsOf(screen.fixture, selector);
const count = (screen: Screen, selector: string) =>
  (screen.fixture.nativeElement as HTMLElement).querySelectorAll(selector).length;
const checkInButton = (screen: Screen) =>
  element<HTMLIonButtonElement>(screen.fixture, 'ion-button.have-been-here');

/**
 * Waits for the redraw only. Where the tap starts a road with writes, screens or a wait after the
 * login, `settle` has to follow.
 */
async function press(screen: Screen, selector: string): Promise<void> {
  element(screen.fixture, selector).click();
  await screen.fixture.whenStable();
}

/**
 * Lets the screen's road run to its end, with `ms` of its waits after the login passing on the
 * faked clock.
 */
async function settle(screen: Screen, ms = 0): Promise<void> {
  // The clock moves first, because the steps after a wait begin only once its timer has fired. The
  // async form also lets promises run in between, so even with 0 ms a chain of writes and screens
  // goes forward.
  await vi.advanceTimersByTimeAsync(ms);
  await screen.fixture.whenStable();
}

/** The waits after the login are the screen's own timers: the tests move the clock instead. */
function fakeTimers(): void {
  // Only timeouts are faked. Dates stay real, so entries made during these tests still carry the
  // current time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
}

/**
 * A missing host gives an empty list, so the comparison fails with the icons it expected instead
 * of an exception.
 */
function starIcons(host: Element | null): string[] {
  return Array.from(
    host?.querySelectorAll('ion-icon') ?? [],
    (icon) => (icon as { name?: string }).name ?? '',
  );
}

describe('DetailPlacePage loading', () => {
  it('covers the screen until the place comes, then draws the whole place', async () => {
    // Of the item handed over only the uid counts: its name is not drawn, and no heading appears
    // until the stream brings the place.
    const screen = await open({ inputs: { item: { uid: 'place1', name: 'ignored' } } });
    expect(screen.places.asked).toEqual(['place1']);
    expect(screen.events).toEqual([['loading', 'present']]);
    expect(count(screen, 'h1')).toBe(0);

    await show(screen);
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
    ]);
    expect(texts(screen, 'ion-title')).toEqual(['Font del Bosc']);
    expect(texts(screen, 'h1.name')).toEqual(['Font del Bosc']);
    expect(texts(screen, '.category')).toEqual(['Càmping']);
    expect(texts(screen, '.detail dt')).toEqual(['Gratuït', 'Aigua', 'WC']);
    expect(texts(screen, '.detail dd')).toEqual(['No', 'No', 'No']);
    expect(texts(screen, 'ion-chip')).toEqual(['Foc', 'Bicicleta']);
    expect(texts(screen, '.description .text')).toEqual([
      'Clariana tranquil·la\nal costat de la font',
    ]);
    // Whether more is cut off is measured on the laid-out text; nothing is laid out here.
    expect(texts(screen, '.read-more')).toEqual([]);
    expect(texts(screen, '.comments-header .count')).toEqual(['0 comentaris']);
    expect(texts(screen, '.add-comment')).toEqual(['Afegir comentari']);
  });

  it('opened without a place shows the default place', async () => {
    const screen = await open();
    expect(screen.places.asked).toEqual([DEFAULT_PLACE_ID]);
  });

  // Two roads to the same page: the stream fails with 'not-found', or there is no id to ask for,
  // so no failure ever comes. Both must take the loading cover away and show the text on the page
  // without an alert.
  it.each([
    ['no document has the id', new BackendError('not-found', 'No hi és', 404), []],
    ['no default place is set', null, []],
  ])('says so plainly when %s', async (_case, error, alerts) => {
    const screen = await open(error ? {} : { defaultPlaceId: '' });
    if (error) screen.places.fail(error);
    await screen.fixture.whenStable();
    expect(screen.events.filter(([kind]) => kind === 'loading')).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
    ]);
    expect(texts(screen, '.not-found')).toEqual([
      'Aquest lloc no existeix o ja no està disponible.',
    ]);
    expect(screen.events.filter(([kind]) => kind === 'alert')).toEqual(alerts);
    expect(count(screen, 'h1, app-photo-slider')).toBe(0);
  });

  // The message depends on the kind of failure. A code with words in the table gets those, another
  // code shows the server's own message, and a plain error gives the general text, so 'x is
  // undefined' never reaches the user.
  it.each([
    ['a code the table words', new BackendError('unavailable', 'Server down'), NO_CONNECTION],
    [
      "a code it lacks, in the server's words",
      new BackendError('permission-denied', 'No tens permís per fer aquesta acció: és privat.'),
      'No tens permís per fer aquesta acció: és privat.',
    ],
    ['an error of the code', new TypeError('x is undefined'), UNKNOWN_FAILURE],
  ])('shows any other failure of the stream, %s, and keeps the place', async (_c, error, text) => {
    const screen = await open();
    await show(screen);
    screen.places.fail(error);
    await screen.fixture.whenStable();
    expect(screen.events.at(-1)).toEqual(['alert', text]);
    // The failure comes after a good value, so the place already drawn has to stay and must not
    // give way to the not-found text.
    expect(texts(screen, 'h1.name')).toEqual(['Font del Bosc']);
    expect(count(screen, '.not-found')).toBe(0);
  });

  it('keeps quiet about a failed read while the place comes from what the device kept', async () => {
    // The failure is expected to be logged. The mock keeps it out of the test output and lets the
    // check below see that it was not swallowed.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open({ fromCache: true });
    await show(screen);
    screen.places.fail(new BackendError('unavailable', 'Server down'));
    await screen.fixture.whenStable();
    expect(screen.events.filter(([kind]) => kind === 'alert')).toEqual([]);
    expect(console.error).toHaveBeenCalled();
    expect(texts(screen, 'h1.name')).toEqual(['Font del Bosc']);
  });

  it('redraws on every new value of the place and stops listening when it leaves', async () => {
    const screen = await open();
    await show(screen);
    await show(
      screen,
      placeData({
        name: 'Font Nova',
        ratings: [{ rating: 4, user_id: 'a', created_at: new Date() }],
      }),
    );
    expect(texts(screen, 'h1.name')).toEqual(['Font Nova']);
    expect(texts(screen, '.rating-row .ratings')).toEqual(['1 valoracions']);
    // Still one after two values: a new value redraws the screen without a second subscription.
    expect(screen.places.listeners).toBe(1);
    screen.fixture.destroy();
    expect(screen.places.listeners).toBe(0);
  });
});

describe('DetailPlacePage layout', () => {
  it('with no ratings shows five empty stars and 0 valoracions', async () => {
    const screen = await open();
    await show(screen);
    expect(starIcons(element(screen.fixture, '.rating-row app-stars-rating'))).toEqual(
      Array(5).fill('star-outline'),
    );
    expect(texts(screen, '.rating-row .ratings')).toEqual(['0 valoracions']);
  });

  it('shows the mean of the ratings on the stars', async () => {
    const screen = await open();
    // (4 + 5) / 2 = 4.5, drawn as four full stars and a half.
    const ratings = [4, 5].map((rating) => ({ rating, user_id: 'a', created_at: new Date() }));
    await show(screen, placeData({ ratings }));
    expect(starIcons(element(screen.fixture, '.rating-row app-stars-rating'))).toEqual([
      'star',
      'star',
      'star',
      'star',
      'star-half',
    ]);
    expect(texts(screen, '.rating-row .ratings')).toEqual(['2 valoracions']);
  });

  it('draws a place whose lists are absent as one with empty lists', async () => {
    const screen = await open({ signedIn: 'jana' });
    // The three undefined overrides remove the lists. With nobody on the list, the signed-in user
    // counts as not checked in, so the button stays enabled.
    await show(
      screen,
      placeData({ ratings: undefined, comments: undefined, checkin_registers: undefined }),
    );
    expect(texts(screen, '.rating-row .ratings')).toEqual(['0 valoracions']);
    expect(texts(screen, '.comments-header .count')).toEqual(['0 comentaris']);
    expect(count(screen, '.avatars, .comment')).toBe(0);
    expect(checkInButton(screen).disabled).toBe(false);
  });

  it('shows the details that hold as "Si"', async () => {
    const screen = await open();
    await show(screen, placeData({ place_details: { free: true, water: false, wc: true } }));
    expect(texts(screen, '.detail dd')).toEqual(['Si', 'No', 'Si']);
  });

  it.each([
    [
      "an imported place shows its data's credit line",
      { credit: '© OpenStreetMap contributors', licence: 'ODbL', ref: 'node/1' },
      ['Dades: © OpenStreetMap contributors (ODbL)'],
    ],
    ['a place a traveller wrote shows none', undefined, []],
  ])('%s', async (_case, source, expected) => {
    const screen = await open();
    await show(screen, placeData({ source }));
    expect(texts(screen, '.credit')).toEqual(expected);
  });

  it('shows no category name for a place saved without one', async () => {
    const screen = await open();
    await show(screen, placeData({ place_category: {} }));
    expect(texts(screen, '.category')).toEqual(['']);
  });

  it('asks for the distance of a place with a position and shows it when it comes', async () => {
    const screen = await open();
    await show(screen);
    expect(screen.locations.asked.map((list) => list.map((place) => place.uid))).toEqual([
      ['place1'],
    ]);
    expect(count(screen, '.distance')).toBe(0);
    // The very record the screen asked about, now given its distance and sent back. Until the
    // answer is emitted, no distance is drawn.
    const [measured] = screen.locations.asked[0];
    measured.distance = '12.34';
    screen.locations.answer.next([measured]);
    await screen.fixture.whenStable();
    expect(texts(screen, '.distance')).toEqual(['12.34 km']);
  });

  it('asks no distance for a place without a position', async () => {
    const screen = await open();
    await show(screen, placeData({ location: undefined }));
    expect(screen.locations.asked).toEqual([]);
    expect(count(screen, '.distance')).toBe(0);
  });

  describe('photos', () => {
    const photos = ['https://pictures.test/a.jpg', 'https://pictures.test/b.jpg'];

    it('one slide per photo; a tap opens the gallery at that photo with all of them', async () => {
      const screen = await open();
      await show(screen, placeData({ images: ['a', 'b'], imagesUrl: photos }));
      const slides = (screen.fixture.nativeElement as HTMLElement).querySelectorAll(
        'app-photo-slider img',
      );
      expect(Array.from(slides, (img) => img.getAttribute('src'))).toEqual(photos);
      expect(count(screen, 'app-photo-slider .segment')).toBe(2);
      // `nth-child` counts from 1 and the gallery from 0, so the second slide opens at index 1.
      // The gallery gets the whole list, so the user can go on from there.
      await press(screen, 'app-photo-slider .swiper-slide:nth-child(2) button');
      expect(screen.galleries).toEqual([[photos, 1]]);
    });

    it('a place without photos has an empty slider that opens nothing', async () => {
      const screen = await open();
      await show(screen);
      expect(count(screen, 'app-photo-slider')).toBe(1);
      expect(count(screen, 'app-photo-slider img, app-photo-slider button, .segment')).toBe(0);
    });
  });

  describe('check-ins', () => {
    // The number written is the total, not the rest: 6 check-ins give five pictures and "+6". Up
    // to 5 the pictures tell it all and there is no text.
    it.each([
      [0, 0, []],
      [5, 5, []],
      [6, 5, ['+6 HAN ESTAT AQUÍ']],
      [7, 5, ['+7 HAN ESTAT AQUÍ']],
    ])('with %i check-ins shows %i pictures and %j', async (total, pictures, text) => {
      const screen = await open();
      const registers = Array.from({ length: total }, (_, i) => checkIn(`u${i}`));
      await show(screen, placeData({ checkin_registers: registers }));
      expect(count(screen, '.avatars')).toBe(total > 0 ? 1 : 0);
      expect(count(screen, '.avatars img')).toBe(pictures);
      expect(texts(screen, '.avatars .more')).toEqual(text);
    });

    // Signed out, the button stays enabled although others are on the list, because the tap leads
    // to the login first.
    it.each([
      ['nobody is signed in', undefined, false],
      ['the user has not checked in here', 'jana', false],
      ['the user has checked in here', 'pau', true],
    ])('the button when %s: disabled %s', async (_case, signedIn, disabled) => {
      const screen = await open({ signedIn });
      await show(screen, placeData({ checkin_registers: [checkIn('anna'), checkIn('pau')] }));
      expect(texts(screen, '.have-been-here')).toEqual(['HE ESTAT AQUÍ']);
      expect(checkInButton(screen).disabled).toBe(disabled);
    });
  });

  describe('comments', () => {
    // `age` is in milliseconds before now. Without a rating the key is left out altogether, so a
    // comment without stars and one rated 0 are two different cases.
    const written = (text: string, rating?: number, age = 0): PlaceComment => ({
      comment: text,
      user: summary('anna'),
      created_at: new Date(Date.now() - age),
      ...(rating === undefined ? {} : { rating }),
    });

    it('shows them newest first, stars only when rated above 0, line breaks and age', async () => {
      const screen = await open();
      await show(
        screen,
        placeData({
          comments: [
            written('Primer\nde tots', 3, 3 * 60 * 60 * 1000),
            written('Sense estrelles', 0, 5 * 60 * 1000),
            written('De la barra'),
          ],
        }),
      );
      expect(texts(screen, '.comments-header .count')).toEqual(['3 comentaris']);
      expect(texts(screen, '.comment-text')).toEqual([
        'De la barra',
        'Sense estrelles',
        'Primer\nde tots',
      ]);
      expect(texts(screen, '.author-name')).toEqual(['anna', 'anna', 'anna']);
      expect(texts(screen, '.age')).toEqual(['ara', 'fa 5 minuts', 'fa 3 hores']);
      const comments = (screen.fixture.nativeElement as HTMLElement).querySelectorAll('.comment');
      // In the order shown, newest first: the one without a rating and the one rated 0 have no
      // stars, and only the oldest, rated 3, has them.
      expect(Array.from(comments, (c) => c.querySelectorAll('app-stars-rating').length)).toEqual([
        0, 0, 1,
      ]);
      expect(starIcons(comments[2].querySelector('app-stars-rating'))).toEqual([
        'star',
        'star',
        'star',
        'star-outline',
        'star-outline',
      ]);
    });

    it('reads older comments a page at a time as the user scrolls, and oldest first on asking', async () => {
      // Six comments kept; the place holds the newest two, and its summary counts all.
      const all = ['u', 'dos', 'tres', 'quatre', 'cinc', 'sis'].map((t) => written(t));
      const screen = await open({ storedComments: all });
      const summaryOfAll = {
        checkins_count: 0,
        ratings_count: 0,
        ratings_sum: 0,
        comments_count: 6,
        last_checkin_at: null,
      };
      // The place itself carries 'cinc' and 'sis', and the first page from the backend holds the
      // same two. They must appear once each, while the count of 6 comes from the summary and not
      // from the list.
      await show(screen, placeData({ comments: all.slice(-2), summary: summaryOfAll }));
      expect(texts(screen, '.comments-header .count')).toEqual(['6 comentaris']);
      expect(texts(screen, '.comment-text')).toEqual(['sis', 'cinc']);

      // As the scroll's ionInfinite does once the user reaches the end of the list.
      const more = async () => {
        await screen.fixture.componentInstance.moreComments(new CustomEvent('ionInfinite'));
        await screen.fixture.whenStable();
      };
      await more();
      expect(texts(screen, '.comment-text')).toEqual(['sis', 'cinc', 'quatre', 'tres']);
      await more();
      expect(texts(screen, '.comment-text')).toEqual(['sis', 'cinc', 'quatre', 'tres', 'dos', 'u']);
      // The third page ended the list with a null cursor, so the scroll must stop asking.
      expect(
        element<HTMLIonInfiniteScrollElement>(screen.fixture, 'ion-infinite-scroll').disabled,
      ).toBe(true);

      expect(texts(screen, '.comment-order')).toEqual(['Mostra primer els més antics']);
      // Changing the order starts again: the four older comments loaded so far go and only the
      // first page of the new order is shown.
      await press(screen, '.comment-order');
      expect(texts(screen, '.comment-text')).toEqual(['u', 'dos']);
      await more();
      await more();
      // Once the last page is in, the place's own newest comments are added at the end. 'cinc' and
      // 'sis' have come with the pages by then, so they are not repeated.
      expect(texts(screen, '.comment-text')).toEqual(['u', 'dos', 'tres', 'quatre', 'cinc', 'sis']);
      expect(texts(screen, '.comment-order')).toEqual(['Mostra primer els més recents']);
      // Three reads for each order, each order starting at null. The first read of an order
      // happens without scrolling; the other two come from `more`.
      expect(screen.places.pageAsks.map(([, order, after]) => [order, after])).toEqual([
        ['newest', null],
        ['newest', '2'],
        ['newest', '4'],
        ['oldest', null],
        ['oldest', '2'],
        ['oldest', '4'],
      ]);
    });

    it('words the ages again while the screen is open', async () => {
      // The clock is faked before the screen opens, so that the screen's interval is made on it.
      // Date moves along with it: 50 seconds plus 20 make 70, worded as one minute.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      try {
        const screen = await open();
        await show(screen, placeData({ comments: [written('Fa una estona', 0, 50_000)] }));
        expect(texts(screen, '.age')).toEqual(['fa 50 segons']);
        vi.advanceTimersByTime(20_000);
        await screen.fixture.whenStable();
        expect(texts(screen, '.age')).toEqual(['fa 1 minut']);
      } finally {
        // In `finally`, so a failed expectation does not leave the faked clock to the tests that
        // follow.
        vi.useRealTimers();
      }
    });

    it('marks our comment and visit that wait to be sent, until they are stored', async () => {
      const screen = await open();
      const mine = written('Sense cobertura');
      const visit = checkIn('me');
      await show(
        screen,
        placeData({ comments: [written('Ja desat'), mine], checkin_registers: [visit] }),
      );
      const marks = () =>
        Array.from(
          (screen.fixture.nativeElement as HTMLElement).querySelectorAll('.comment'),
          (c) => c.querySelector('.pending')?.textContent?.trim(),
        );
      expect(marks()).toEqual([undefined, undefined]);
      expect(count(screen, '.visit-pending')).toBe(0);

      // Names are made from the same objects that were sent in the place, which is how an entry on
      // the screen is matched with one still waiting.
      screen.places.pending.next(
        new Set([entryName('comments', mine), entryName('checkin_registers', visit)]),
      );
      await screen.fixture.whenStable();
      // The newest comment comes first, so the mark is on index 0 although `mine` is last in the
      // data.
      expect(marks()).toEqual(["Pendent d'enviar", undefined]);
      expect(texts(screen, '.visit-pending')).toEqual(["Pendent d'enviar"]);
      expect(texts(screen, '.age')).toEqual(['ara', 'ara']);

      screen.places.pending.next(new Set());
      await screen.fixture.whenStable();
      expect(marks()).toEqual([undefined, undefined]);
      expect(count(screen, '.visit-pending')).toBe(0);
    });

    it('shows markup in names and comments as the typed text', async () => {
      const screen = await open();
      // Both attempts at running code would need real elements. The check below looks for a
      // `script` or an `img` with that source inside the content and expects none.
      const payload = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
      await show(screen, placeData({ name: payload, comments: [written(payload)] }));
      expect(texts(screen, 'h1.name')).toEqual([payload]);
      expect(texts(screen, '.comment-text')).toEqual([payload]);
      expect(count(screen, 'ion-content script, ion-content img[src="x"]')).toBe(0);
    });
  });
});

describe('DetailPlacePage checking in', () => {
  fakeTimers();

  it('signed in: checks in on the place, then on the user, then stores the rating', async () => {
    const answer = { rating: 3, comment: 'Molt tranquil' };
    const screen = await open({ signedIn: 'jana', modalResults: { RatingPlacePage: [answer] } });
    await show(screen);
    await press(screen, 'ion-button.have-been-here');
    await settle(screen);
    // The order counts: the rating is stored after the check-in, with the stars and the text the
    // rating screen closed with. The user's own check-in is recorded separately, just below.
    expect(screen.places.writes).toEqual([
      ['checkInHere', 'place1'],
      ['ratingPlace', 'place1', 3, 'Molt tranquil'],
    ]);
    expect(screen.userCheckIns).toEqual(['place1']);
    expect(screen.events.filter(([kind]) => kind !== 'loading')).toEqual([
      ['modal', 'RatingPlacePage'],
    ]);
    // The new register is drawn at once, before the place's next value.
    expect(count(screen, '.avatars img')).toBe(1);
  });

  it('"Omet" stores the check-in only', async () => {
    // The rating screen closes with undefined when it is skipped. The check-in is stored all the
    // same, and no rating follows.
    const screen = await open({ signedIn: 'jana', modalResults: { RatingPlacePage: [undefined] } });
    await show(screen);
    await press(screen, 'ion-button.have-been-here');
    await settle(screen);
    expect(screen.places.writes).toEqual([['checkInHere', 'place1']]);
  });

  it('signed out: signs in first, then checks in even if that user had already', async () => {
    const screen = await open({
      logsInAs: 'pau',
      modalResults: { RatingPlacePage: [{ rating: 2 }] },
    });
    // 'pau' is already on the list, but nobody is signed in yet, so the button can be pressed.
    // Once he has signed in, the check-in goes on without being refused for the earlier one.
    await show(screen, placeData({ checkin_registers: [checkIn('pau')] }));
    expect(checkInButton(screen).disabled).toBe(false);
    await press(screen, 'ion-button.have-been-here');
    // After the login the screen waits before it checks in. The clock has to pass that wait, or
    // the test would end with nothing written.
    await settle(screen, CHECK_IN_AFTER_LOGIN_MS);
    expect(screen.events.filter(([kind]) => kind === 'modal')).toEqual([
      ['modal', 'LoginPage'],
      ['modal', 'RatingPlacePage'],
    ]);
    expect(screen.places.writes).toEqual([
      ['checkInHere', 'place1'],
      ['ratingPlace', 'place1', 2, undefined],
    ]);
  });

  it('an abandoned sign-in does nothing', async () => {
    const screen = await open({ modalResults: { LoginPage: [undefined] } });
    await show(screen);
    await press(screen, 'ion-button.have-been-here');
    // The full wait passes here too, so a check-in that merely came late would still be noticed.
    await settle(screen, CHECK_IN_AFTER_LOGIN_MS);
    expect(screen.places.writes).toEqual([]);
    expect(screen.events.filter(([kind]) => kind === 'modal')).toEqual([['modal', 'LoginPage']]);
  });

  it.each([
    ['no connection', new BackendError('unavailable', 'Offline'), NO_CONNECTION],
    [
      'a sign-in that has lapsed',
      new BackendError('unauthenticated', 'A check-in needs a signed-in user', 401),
      'Cal iniciar la sessió per fer aquesta acció.',
    ],
  ])(
    'a check-in failed by %s says so, opens no rating and draws the place as stored',
    async (_c, error, text) => {
      const screen = await open({ signedIn: 'jana' });
      screen.places.outcome = () => Promise.reject(error);
      await show(screen);
      await press(screen, 'ion-button.have-been-here');
      await settle(screen);
      // The second pair of loading events belongs to the check-in. Its cover is gone before the
      // alert appears, and no rating screen is among the events.
      expect(screen.events).toEqual([
        ['loading', 'present'],
        ['loading', 'dismiss'],
        ['loading', 'present'],
        ['loading', 'dismiss'],
        ['alert', text],
      ]);
      // The place comes first: when its check-in fails, the user's is not tried.
      expect(screen.userCheckIns).toEqual([]);
      expect(count(screen, '.avatars')).toBe(0);
    },
  );

  it('a failed rating shows its message', async () => {
    const screen = await open({
      signedIn: 'jana',
      modalResults: { RatingPlacePage: [{ rating: 4 }] },
    });
    await show(screen);
    // The first call is the place's check-in, the second the user's and the third the rating, so
    // only the rating fails.
    let calls = 0;
    screen.places.outcome = () =>
      ++calls < 3 ? Promise.resolve() : Promise.reject(new BackendError('unavailable', 'Offline'));
    await press(screen, 'ion-button.have-been-here');
    await settle(screen);
    expect(screen.events.at(-1)).toEqual(['alert', NO_CONNECTION]);
    // The fake had already put the 4 stars on the record, so the count of 0 shows that the screen
    // went back to the stored ratings.
    expect(texts(screen, '.rating-row .ratings')).toEqual(['0 valoracions']);
  });
});

describe('DetailPlacePage commenting', () => {
  fakeTimers();

  // Opens the bar first, then sets the value and sends `ionInput` by hand, with the text in its
  // detail as Ionic's text area gives it. The line breaks in `text` reach the write unchanged.
  async function typeComment(screen: Screen, text: string): Promise<void> {
    await press(screen, 'ion-button.add-comment');
    const textarea = element<HTMLIonTextareaElement>(screen.fixture, '.comment-bar ion-textarea');
    textarea.value = text;
    textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await screen.fixture.whenStable();
  }

  it('the bar opens, sends its text and closes empty', async () => {
    const screen = await open({ signedIn: 'jana' });
    await show(screen);
    expect(count(screen, '.comment-bar')).toBe(0);
    await typeComment(screen, 'Hola\nmón');
    await press(screen, '.comment-bar ion-button.send');
    await settle(screen);
    expect(screen.places.writes).toEqual([['addComment', 'place1', 'Hola\nmón']]);
    expect(count(screen, '.comment-bar')).toBe(0);
    expect(texts(screen, '.comment-text')).toEqual(['Hola\nmón']);
    // Opened again after a successful send, the bar must not bring back the text already sent.
    await press(screen, 'ion-button.add-comment');
    expect(element<HTMLIonTextareaElement>(screen.fixture, '.comment-bar ion-textarea').value).toBe(
      '',
    );
  });

  it.each([
    ['empty', ''],
    ['of blanks', ' \n\t '],
  ])('with a text %s the send button is disabled and sends nothing', async (_case, text) => {
    const screen = await open({ signedIn: 'jana' });
    await show(screen);
    await typeComment(screen, text);
    const send = element<HTMLIonButtonElement>(screen.fixture, '.comment-bar ion-button.send');
    expect(send.disabled).toBe(true);
    // Called directly, since a disabled button cannot get here: the method has to refuse a blank
    // text itself, and without asking for a login.
    await screen.fixture.componentInstance.onAddComment(text);
    await settle(screen);
    expect(screen.places.writes).toEqual([]);
    expect(screen.events.filter(([kind]) => kind === 'modal')).toEqual([]);
    // The bar is open already and stays so. `send` is the element found earlier, so the same
    // button must become enabled, without being drawn anew.
    await typeComment(screen, ' Hola ');
    expect(send.disabled).toBe(false);
  });

  it('the close button hides the bar and sends nothing', async () => {
    const screen = await open({ signedIn: 'jana' });
    await show(screen);
    await typeComment(screen, 'Potser');
    await press(screen, '.comment-bar ion-button.close-bar');
    expect(count(screen, '.comment-bar')).toBe(0);
    expect(screen.places.writes).toEqual([]);
  });

  it('a failed write puts the text back in the open bar and shows the message', async () => {
    const screen = await open({ signedIn: 'jana' });
    screen.places.outcome = () => Promise.reject(new BackendError('unavailable', 'Offline'));
    await show(screen);
    await typeComment(screen, 'No em perdis');
    await press(screen, '.comment-bar ion-button.send');
    await settle(screen);
    expect(screen.events.at(-1)).toEqual(['alert', NO_CONNECTION]);
    expect(element<HTMLIonTextareaElement>(screen.fixture, '.comment-bar ion-textarea').value).toBe(
      'No em perdis',
    );
    // The fake's record still holds the comment, so the empty list shows that the screen dropped
    // it while the text went back to the bar.
    expect(texts(screen, '.comment-text')).toEqual([]);
  });

  it('signed out: signs in first, then sends the text given at the tap', async () => {
    const screen = await open({ logsInAs: 'pau' });
    await show(screen);
    await typeComment(screen, 'Després de entrar');
    await press(screen, '.comment-bar ion-button.send');
    // The comment has its own wait after the login, apart from the check-in's. The text written is
    // the one typed before signing in.
    await settle(screen, COMMENT_AFTER_LOGIN_MS);
    expect(screen.places.writes).toEqual([['addComment', 'place1', 'Després de entrar']]);
  });

  it('an abandoned sign-in keeps the bar open with its text', async () => {
    const screen = await open({ modalResults: { LoginPage: [undefined] } });
    await show(screen);
    await typeComment(screen, 'Guardat');
    await press(screen, '.comment-bar ion-button.send');
    await settle(screen);
    expect(screen.places.writes).toEqual([]);
    // Closing the login without signing in costs the user nothing: the text is still there to be
    // sent again.
    expect(element<HTMLIonTextareaElement>(screen.fixture, '.comment-bar ion-textarea').value).toBe(
      'Guardat',
    );
  });
});
