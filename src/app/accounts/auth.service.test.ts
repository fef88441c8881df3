/*
 * Runs `AuthService` and `UserServiceProvider` against a real server, from the record that screens
 * read down to the stored document. All tests share that server, so each signs up accounts of its
 * own under unique addresses. One `startAppServices` call stands for one device, and a test that
 * needs a second device or an outside reader makes another client. A check-in shows up twice,
 * first on the local record and then as the document's next value, and the waiting helpers tell
 * the two apart.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Observable, filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../../server/testing/test-server';
import { BACKEND, Backend, BackendError } from '../../platform/backend';
import { PASSWORD, uniqueEmail } from '../../platform/backend/testing/fixtures';
import { PlaceData } from '../places';
import { AuthService } from './auth.service';
import { recordWhere, signedOut } from './testing/user-record';
import { User } from './user';
import { UserServiceProvider } from './user.service';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still undefined, and the `?.` keeps a second error from
  // hiding the first.
  await server?.close();
});

interface App {
  readonly backend: Backend;
  readonly auth: AuthService;
  readonly users: UserServiceProvider;
}

/** One running app: its own backend client and its own services. */
function startAppServices(backend: Backend = server.client()): App {
  // A new injector for each app gives it its own `AuthService`, which begins to follow the
  // client's sign-in state as soon as it is created.
  const injector = Injector.create({
    providers: [{ provide: BACKEND, useValue: backend }, AuthService, UserServiceProvider],
  });
  return { backend, auth: injector.get(AuthService), users: injector.get(UserServiceProvider) };
}

const next = <T>(stream: Observable<T>, test: (value: T) => boolean): Promise<T> =>
  firstValueFrom(stream.pipe(filter(test)));

/** The user's record once it passes `test`. */
const recordWith = (app: App, test: (user: User) => boolean): Promise<User> =>
  recordWhere(app.auth, test);

/**
 * The first record after the one held now that passes `test`: a value of the document, not
 * the record a check-in changed at once.
 */
function nextRecordWith(app: App, test: (user: User) => boolean): Promise<User> {
  // Records are compared by identity, and the held one is read at the moment of the call. Call
  // this after `checkInHere` has put its changed copy in place and before awaiting the write, or
  // the document's value may already be the held one and the wait would not end.
  const held = app.auth.user();
  return recordWhere(app.auth, (user) => user !== held && test(user));
}

async function signedUp(who: string, username = who): Promise<App & { email: string }> {
  const app = startAppServices();
  const email = uniqueEmail(who);
  expect(await app.auth.signup(username, email, PASSWORD)).toBe(true);
  // `signup` starts the document write without waiting for it, so the record may still be missing
  // or empty when it resolves. A uid shows that the stored document has arrived.
  await recordWith(app, (user) => user.uid !== undefined);
  return { ...app, email };
}

/**
 * The plain place has no pictures and no ratings; overrides are spread last, so they win.
 */
const place = (overrides: PlaceData = {}): PlaceData => ({
  uid: 'place01',
  name: 'Font del Bosc',
  location: { lat: 42.1, lng: 1.8 },
  place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
  ratings: [],
  images: [],
  imagesUrl: [],
  ...overrides,
});

describe('AuthService sign-in state', () => {
  it('starts signed out: no record, no user on request', async () => {
    const app = startAppServices();
    expect(app.auth.authenticated).toBe(false);
    // With no account known, `getUser` answers null at once and does not wait for a sign-in.
    expect(await app.auth.getUser()).toBeNull();
    expect(app.auth.user()).toBeNull();
    expect(app.auth.getEmail()).toBeUndefined();
  });

  it('signs up: the document holds the username as display name, no photo, no rating', async () => {
    const app = await signedUp('anna', 'Anna');
    const user = app.auth.user();
    expect(user).toMatchObject({
      email: app.email,
      display_name: 'Anna',
      photo_profile: null,
      rating: null,
    });
    expect(user?.uid).toMatch(/\S/);
    expect(user?.checkins).toBeUndefined();
    expect(user?.getPhotoProfile()).toBe('assets/imgs/no_photo_profile.png');
    expect(app.auth.authenticated).toBe(true);
    expect(app.auth.getEmail()).toBe(app.email);
    // This client has signed in to nothing, and `toEqual` fails on any further field, an `email`
    // included.
    const stored = await server.client().getDocument('users', user?.uid ?? '');
    // Everyone may read the document, so the address stays with the account.
    expect(stored.data).toEqual({
      uid: user?.uid,
      display_name: 'Anna',
      photo_profile: null,
      rating: null,
    });
  });

  it('signs in with e-mail: loading until the document comes, then signed in', async () => {
    const { email } = await signedUp('bernat');
    const app = startAppServices();
    await app.auth.login(email, PASSWORD);
    // `login` resolves with the account, before the document has come. `getUser` then queues a
    // resolver, which the first published record settles.
    expect(app.auth.authenticated).toBe(false);
    const user = await app.auth.getUser();
    expect(user?.email).toBe(email);
    expect(app.auth.authenticated).toBe(true);
    // Held from now on: a reader that comes later gets the same record at once.
    expect(app.auth.user()).toBe(user);
  });

  it.each([
    ['a wrong password', (app: App, email: string) => app.auth.login(email, 'wrong password')],
    ['Google, which the server does not offer', (app: App) => app.auth.signInWithGoogle()],
  ])('fails with the backend error on %s and stays signed out', async (_case, attempt) => {
    const { email } = await signedUp('carla');
    const app = startAppServices();
    // The rejection is turned into a value so that its type and message can both be checked; an
    // attempt that succeeded would fail the type check.
    const failure: unknown = await attempt(app, email).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).message).toMatch(/\S/);
    expect(app.auth.authenticated).toBe(false);
    expect(await app.auth.getUser()).toBeNull();
  });

  it('refuses a second account with the same e-mail and writes nothing', async () => {
    const first = await signedUp('dolors', 'Dolors');
    const app = startAppServices();
    // `createAccount` rejects before `updateUserData` is reached, so the name `Other` is not
    // written anywhere.
    await expect(app.auth.signup('Other', first.email, PASSWORD)).rejects.toBeInstanceOf(
      BackendError,
    );
    const uid = first.auth.user()?.uid ?? '';
    expect((await server.client().getDocument('users', uid)).data?.['display_name']).toBe('Dolors');
  });

  it('holds each change of the document, and nothing after sign-out', async () => {
    const app = await signedUp('enric');
    const uid = app.auth.user()?.uid ?? '';
    // A second client on the same account makes the changes, so the app can learn of them only by
    // following the document. It also stays signed in when the app signs out.
    const other = server.client();
    await other.signInWithEmail(app.email, PASSWORD);

    await other.mergeDocument('users', uid, { display_name: 'Enric B.' });
    expect((await recordWith(app, (u) => u.display_name === 'Enric B.'))?.uid).toBe(uid);

    await app.auth.signOut();
    await signedOut(app.auth);
    expect(app.auth.authenticated).toBe(false);
    // Sign-out made `switchMap` drop the follow of this document, so the change must not bring a
    // record back.
    await other.mergeDocument('users', uid, { display_name: 'Enric C.' });
    // Once the change has reached this client's own follow of the document, the record is checked.
    await next(
      app.backend.watchDocument('users', uid),
      (s) => s.data?.['display_name'] === 'Enric C.',
    );
    expect(app.auth.user()).toBeNull();
  });
});

describe('UserServiceProvider check-ins', () => {
  it('records the first check-in at an unrated place without photos', async () => {
    const app = await signedUp('fina');
    const before = app.auth.user();

    // The write is not awaited yet, so the next check sees the record as it is before the server
    // has answered.
    const writing = app.users.checkInHere(place());
    // The record everyone reads has the entry at once.
    expect(app.auth.user()?.checkins?.map((c) => c.place.name)).toEqual(['Font del Bosc']);
    // The wait begins while the local copy is still held, so it ends on the value that came back
    // from the document.
    const fromDocument = nextRecordWith(app, (user) => (user.checkins?.length ?? 0) === 1);
    await writing;

    const user = await fromDocument;
    const [entry] = user?.checkins ?? [];
    expect(entry.created_at).toBeInstanceOf(Date);
    // The entry keeps single `image` and `imageUrl` fields, null here, in place of the place's
    // lists. `toEqual` treats NaN as equal to NaN.
    expect(entry.place).toEqual({
      uid: 'place01',
      name: 'Font del Bosc',
      location: { lat: 42.1, lng: 1.8 },
      image: null,
      imageUrl: null,
      place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
      rating: NaN,
    });
    // Stored as null, which reads back as NaN: a NaN in the list would fail the rules' check
    // that the list only grows.
    const stored = await server.client().getDocument('users', user?.uid ?? '');
    const [storedEntry] = stored.data?.['checkins'] as { place: { rating: unknown } }[];
    expect(storedEntry.place.rating).toBeNull();
    // The check-in may add to the list but must leave the other fields as they were before it.
    for (const field of ['uid', 'email', 'display_name', 'photo_profile', 'rating'] as const) {
      expect(user?.[field]).toEqual(before?.[field]);
    }
  });

  it('stores the first photo and the mean rating of a rated place, after earlier entries', async () => {
    const app = await signedUp('gemma');
    const first = app.users.checkInHere(place({ uid: 'first' }));
    const firstStored = nextRecordWith(app, (user) => user.checkins?.length === 1);
    await first;
    // The first entry has to be back from the document before the second check-in starts, which
    // makes the order in the list certain.
    await firstStored;
    const second = app.users.checkInHere(
      place({
        uid: 'second',
        images: ['pic1', 'pic2'],
        imagesUrl: ['https://pictures.test/1', 'https://pictures.test/2'],
        ratings: [
          { rating: 4, user_id: 'x', created_at: new Date() },
          { rating: 5, user_id: 'y', created_at: new Date() },
        ],
      }),
    );
    const secondStored = nextRecordWith(app, (u) => u.checkins?.length === 2);
    await second;
    const user = await secondStored;
    expect(user?.checkins?.map((c) => c.place.uid)).toEqual(['first', 'second']);
    // Ratings of 4 and 5 give the mean (4 + 5) / 2 = 4.5, and only the first of the two pictures
    // is kept.
    expect(user?.checkins?.[1].place).toMatchObject({
      image: 'pic1',
      // The picture's path, not the address it was shown at: that carries the server's origin.
      imageUrl: 'pictures/second/pic1',
      rating: 4.5,
    });
  });

  it.each([
    [
      'an older full address',
      'https://old.test:8100/api/files?path=p',
      'https://old.test:8100/api/files?path=p',
    ],
    ['an older address from the root', '/api/files?path=p', '/api/files?path=p'],
    ['no picture', null, null],
  ])('shows a check-in picture stored as %s as it is', async (_case, stored, shown) => {
    const app = startAppServices();
    expect(await app.users.pictureAddress(stored)).toBe(shown);
  });

  it("shows a check-in picture stored as its path at the backend's address of that path", async () => {
    const app = startAppServices();
    // The expected address is asked of the client because the server's port differs from run to
    // run.
    expect(await app.users.pictureAddress('pictures/place01/pic1')).toBe(
      await app.backend.downloadUrl('pictures/place01/pic1'),
    );
  });

  it('keeps both check-ins made at once from two devices of the same user', async () => {
    const phone = await signedUp('hug');
    const tablet = startAppServices();
    await tablet.auth.login(phone.email, PASSWORD);
    // Waits for the tablet's record, so that both devices are fully signed in before they check
    // in.
    await tablet.auth.getUser();

    // Each device starts from a list without the other's entry. If each stored its whole list, the
    // later write would drop the earlier entry.
    await Promise.all([
      phone.users.checkInHere(place({ uid: 'from-phone' })),
      tablet.users.checkInHere(place({ uid: 'from-tablet' })),
    ]);
    const user = await recordWith(phone, (u) => u.checkins?.length === 2);
    // Either write may land first, so the uids are sorted before they are compared.
    expect(user?.checkins?.map((c) => c.place.uid).sort()).toEqual(['from-phone', 'from-tablet']);
  });

  it('fails at once without a signed-in user and writes nothing', async () => {
    const app = startAppServices();
    // The error's code is checked, so a failure for some other reason does not pass.
    await expect(app.users.checkInHere(place())).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(app.auth.user()).toBeNull();
  });

  it('is refused at once after sign-out, and leaves no entry on the record', async () => {
    const app = await signedUp('iu');
    await app.auth.signOut();
    await signedOut(app.auth);

    // Unlike the test above, this app had a record before, so traces of the old session would show
    // here.
    const failure: unknown = await app.users.checkInHere(place()).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('unauthenticated');
    expect(app.auth.user()).toBeNull();
  });
});
