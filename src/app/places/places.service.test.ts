/*
 * Runs PlacesService against a real test server, from reading, filtering and live areas to saving,
 * appending, editing and watching. Each simulated app has its own injector over a backend client,
 * so two travellers are two apps that meet only on the server. Where the order of answers or the
 * number of calls matters, a Proxy round the client holds or records one method and passes the
 * rest on. Results are checked both on the caller's copy and on the stored document, read through
 * another client.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import WebSocket from 'ws';
import { Observable, firstValueFrom, of } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../../server/testing/test-server';
import {
  AreaAnswer,
  BACKEND,
  Backend,
  BackendError,
  DocumentData,
  NO_FILTER,
} from '../../platform/backend';
import {
  HTML_AS_PNG_DATA_URL,
  PASSWORD,
  PNG_BYTES,
  PNG_DATA_URL,
  jpegDataUrl,
  uniqueEmail,
} from '../../platform/backend/testing/fixtures';
import { MemoryDocumentCache } from '../../platform/backend/offline/testing/memory-document-cache';
import { pinewickClient } from '../../platform/backend/offline/testing/clients';
import type { WebSocketClass } from '../../platform/backend/pinewick-server/live-socket';
import { AuthService } from '../accounts';
import { recordWhere, signedOut } from '../accounts/testing/user-record';
import { Place } from './place';
import { PlaceData } from './place-records';
import { NewPlaceForm, PicturesProgress, PlacesService } from './places.service';

/**
 * Shared by the suites that start no server of their own. It is reassigned by the suite that
 * watches one place, so read it at the time of use and don't keep a copy.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // When the start failed there is no server; the optional call then adds no second error to the
  // one that matters.
  await server?.close();
});

interface App {
  readonly backend: Backend;
  readonly places: PlacesService;
  readonly auth: AuthService;
}

/**
 * The default is evaluated at each call, so an app started without a backend takes its client from
 * whichever server is current. The injector gives each app its own PlacesService and AuthService,
 * so sign-in state held in them is not shared.
 */
function startAppServices(backend: Backend = server.client()): App {
  const injector = Injector.create({
    providers: [{ provide: BACKEND, useValue: backend }, AuthService, PlacesService],
  });
  return { backend, places: injector.get(PlacesService), auth: injector.get(AuthService) };
}

/** An app whose user has signed up and whose user record has arrived. */
async function signedIn(who: string, backend?: Backend): Promise<App> {
  const app = startAppServices(backend);
  await app.auth.signup(who, uniqueEmail('traveller'), PASSWORD);
  // Later tests expect the display name inside the user summary of places and comments, so the app
  // is handed out only once a record bearing that name has come.
  await recordWhere(app.auth, (user) => user.display_name === who);
  return app;
}

/**
 * Methods are bound to the real backend, not to the proxy. Calls that a backend method makes on
 * itself therefore go past the proxy, and are neither held nor recorded.
 */
function bound(target: Backend, name: string | symbol, receiver: unknown): unknown {
  const value = Reflect.get(target, name, receiver) as unknown;
  return typeof value === 'function' ? value.bind(target) : value;
}

/**
 * The backend with one method held: each call waits until the test lets it go, so the test
 * decides the order in which overlapping calls finish.
 */
function holding<K extends 'getCollection' | 'downloadUrl' | 'placesInArea'>(
  backend: Backend,
  method: K,
): { backend: Backend; held: number; release(i: number): void } {
  // One resolver per held call, in the order in which the answers arrived: release(0) lets the
  // first go, release(1) the second, and they may be let go in any order.
  const gates: (() => void)[] = [];
  const control = {
    held: 0,
    release: (i: number) => gates[i](),
    backend: new Proxy(backend, {
      get(target, name, receiver) {
        if (name !== method) return bound(target, name, receiver);
        const call = bound(target, name, receiver) as (...a: unknown[]) => Promise<unknown>;
        return async (...args: unknown[]) => {
          // The real call runs at once and only its answer is held back. A held read thus carries
          // the server's state from before any later write, which is how the tests get an outdated
          // answer.
          const result = await call(...args);
          // Nothing is awaited between the count and the adding of the gate, so once held reads 2,
          // release(1) has a gate to open.
          control.held++;
          await new Promise<void>((resolve) => gates.push(resolve));
          return result;
        };
      },
    }),
  };
  // Callers must read held from this object each time: a destructured copy would stay at 0.
  return control;
}

/**
 * Checks the condition repeatedly for up to ten seconds and fails the test if it does not come
 * true by then.
 */
const until = (test: () => boolean): Promise<void> =>
  expect.poll(test, { timeout: 10_000 }).toBe(true);

/**
 * Overrides replace whole fields, without merging inside them, so a test that gives place_details
 * has to name all three flags.
 */
const form = (overrides: Partial<NewPlaceForm> = {}): NewPlaceForm => ({
  name: 'Mirador de la Foradada',
  description: 'Vistes a la vall',
  location: { lat: 42.3, lng: 1.7 },
  place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
  place_details: { free: true, water: false, wc: false },
  activities: [{ lang_key: 'ACTIVITIES.TREKKING' }],
  images: [],
  ...overrides,
});

/**
 * Reads the whole collection through another client, so that a list taken before and one taken
 * after a refused write show whether a document was added.
 */
async function placeIds(): Promise<string[]> {
  return (await server.client().getCollection('places')).map((d) => d.id);
}

describe('PlacesService reading places', () => {
  it('gives each place with its own picture addresses', async () => {
    const author = await signedIn('Aina');
    // The latitude lies between -28 and -27, far from the points the other tests save at, so the
    // three nearest places are the three saved here.
    const centre = { lat: -27 - Math.random(), lng: 99 };
    const saved: PlaceData[] = [];
    // Two photos, none and one: the differing counts would show addresses handed to the wrong
    // place.
    for (const photos of [[PNG_DATA_URL, jpegDataUrl(80)], [], [jpegDataUrl(96)]]) {
      saved.push(
        await author.places.save(
          form({ name: `Lloc ${photos.length}`, location: centre, images: photos }),
        ),
      );
    }
    const reader = startAppServices();

    const { places: list } = await reader.places.nearestPlaces(centre, null, 3);

    // The three places share one point and so one distance, which fixes no order among them; both
    // sides are sorted before comparing.
    expect(list.map((p) => p.uid).sort()).toEqual(saved.map((p) => p.uid).sort());
    for (const place of saved) {
      const loaded = list.find((p) => p.uid === place.uid);
      expect(loaded).toBeInstanceOf(Place);
      expect(loaded?.images).toEqual(place.images);
      expect(loaded?.imagesUrl).toHaveLength(place.images?.length ?? 0);
    }
    const twoPhotos = list.find((p) => p.uid === saved[0].uid);
    const [first, second] = twoPhotos?.imagesUrl ?? [];
    // The first address leads to the PNG and the second to the JPEG, so the addresses follow the
    // order of the photos in the form.
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(PNG_BYTES);
    expect((await fetch(second)).headers.get('content-type')).toMatch(/^image\/jpe?g/);
  });
});

describe('PlacesService nearest places', () => {
  it('gives them in pages, nearest first, with the distance text of the list', async () => {
    const author = await signedIn('Pau');
    const centre = { lat: -31 - Math.random(), lng: 101 };
    // On a sphere of radius 6371 km one degree of latitude is 6371 × π / 180, about 111.195 km.
    // north(2) is thus 2 km up the same meridian, and its distance text is 2.00.
    const north = (km: number) => ({ lat: centre.lat + km / 111.195, lng: centre.lng });
    const saved: PlaceData[] = [];
    // Saved at 3, 1 and 2 km, so neither the order of saving nor its reverse could pass for
    // nearest first.
    for (const [name, km] of [
      ['Tres', 3],
      ['Un', 1],
      ['Dos', 2],
    ] as const) {
      saved.push(await author.places.save(form({ name, location: north(km) })));
    }
    const reader = startAppServices();

    const first = await reader.places.nearestPlaces(centre, null, 2);
    // The cursor from the first page makes the second go on after Dos; without it the same two
    // places would come again.
    const second = await reader.places.nearestPlaces(centre, first.next, 2);

    // The second page asks for two places but only Tres is left nearby. A far-off place from
    // another test may fill its last slot, and the slice drops it.
    const given = [...first.places, ...second.places].slice(0, 3);
    expect(given.map((p) => [p.name, p.distance])).toEqual([
      ['Un', '1.00'],
      ['Dos', '2.00'],
      ['Tres', '3.00'],
    ]);
    expect(given[0]).toBeInstanceOf(Place);
    expect(given.map((p) => p.uid)).toEqual([saved[1].uid, saved[2].uid, saved[0].uid]);
  });

  it('reads the list and the map through the filter it is given', async () => {
    const author = await signedIn('Laia');
    const centre = { lat: -35 - Math.random(), lng: 103 };
    const north = (km: number) => ({ lat: centre.lat + km / 111.195, lng: centre.lng });
    for (const [name, km, water] of [
      ['Sec', 1, false],
      ['Font', 2, true],
      ['Riera', 3, true],
    ] as const) {
      await author.places.save(
        form({ name, location: north(km), place_details: { free: true, water, wc: false } }),
      );
    }
    const reader = startAppServices();
    const water = { ...NO_FILTER, water: true };

    // Sec is the nearest but has no water. A page of one still brings Font, so the filter applies
    // before the page is cut, not to the finished page. The next page needs the same filter along
    // with the cursor.
    const first = await reader.places.nearestPlaces(centre, null, 1, water);
    const second = await reader.places.nearestPlaces(centre, first.next, 1, water);
    expect([...first.places, ...second.places].map((p) => p.name)).toEqual(['Font', 'Riera']);
    // A tenth of a degree of latitude is about 11 km, so all three places lie inside the box and
    // only the filter can keep Sec out.
    const box = { west: 102.9, east: 103.1, south: centre.lat - 0.1, north: centre.lat + 0.1 };
    const area = await reader.places.placesInArea(box, 12, water);
    // For an answer of another kind the left side is false, so the comparison fails instead of
    // passing over it.
    expect(area.kind === 'places' && area.places.map((p) => p.name).sort()).toEqual([
      'Font',
      'Riera',
    ]);
  });
});

describe('PlacesService places a user added', () => {
  // A server of its own: each signed-in app keeps a live connection, and a server takes only
  // so many from one address.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(async () => {
    await own?.close();
  });

  it('gives them newest first, each a place with its own picture addresses, never the whole collection', async () => {
    const author = await signedIn('Dolors', own.client());
    const other = await signedIn('Ernest', own.client());
    const older = await author.places.save(form({ name: 'Primer', images: [PNG_DATA_URL] }));
    // Saved between the author's two places, this one would stand in the middle of the list if
    // places were not chosen by their author.
    await other.places.save(form({ name: "D'un altre" }));
    const newer = await author.places.save(form({ name: 'Segon' }));
    const backend = own.client();
    const wholeReads: string[] = [];
    const reader = startAppServices(
      new Proxy(backend, {
        // Notes each read of a whole collection and still gives its real answer, so a service that
        // fell back on such a read would work as usual and be caught only by the last check.
        get: (target, name, receiver) =>
          name === 'getCollection'
            ? (collection: string) => (
                wholeReads.push(collection),
                target.getCollection(collection)
              )
            : bound(target, name, receiver),
      }),
    );

    // The reader has not signed in: the list is asked for by the author's uid and does not depend
    // on who is reading.
    const list = await reader.places.placesAddedBy(author.auth.user()?.uid ?? '');

    expect(list.map((p) => [p.uid, p.name])).toEqual([
      [newer.uid, 'Segon'],
      [older.uid, 'Primer'],
    ]);
    expect(list.every((p) => p instanceof Place)).toBe(true);
    expect(list[0]?.created_at).toBeInstanceOf(Date);
    const [picture] = list[1]?.imagesUrl ?? [];
    expect(new Uint8Array(await (await fetch(picture)).arrayBuffer())).toEqual(PNG_BYTES);
    expect(wholeReads).toEqual([]);
  });
});

describe('PlacesService live area', () => {
  // The half width is in degrees, so 0.1 makes a box 0.2 degrees wide and high with the point at
  // its centre.
  const boxAround = (at: { lat: number; lng: number }, half: number) => ({
    west: at.lng - half,
    east: at.lng + half,
    south: at.lat - half,
    north: at.lat + half,
  });
  // An answer that holds no places is returned as it is, so that a failed comparison shows what
  // came instead.
  const markerNames = (area: AreaAnswer | undefined) =>
    area?.kind === 'places' ? area.places.map((p) => p.name).sort() : area;

  it('maps the area, then each place another traveller adds inside it, and none outside', async () => {
    const author = await signedIn('Laia');
    const centre = { lat: 55 + Math.random(), lng: -120 };
    const box = boxAround(centre, 0.1);
    await author.places.save(form({ name: 'Ja hi era', location: centre }));
    const reader = startAppServices();
    const shown: AreaAnswer[] = [];
    const watching = reader.places.liveArea(box, 13).subscribe((area) => shown.push(area));
    await until(() => shown.length === 1);
    expect(markerNames(shown[0])).toEqual(['Ja hi era']);

    // Half of the box's 0.1 degrees in both directions, so inside it; Lluny, a whole degree to the
    // north, is outside.
    const near = { lat: centre.lat + 0.05, lng: centre.lng + 0.05 };
    const added = await author.places.save(form({ name: 'Nou', location: near }));
    await author.places.save(form({ name: 'Lluny', location: { lat: centre.lat + 1, lng: -120 } }));
    await until(() => shown.length === 2);
    expect(markerNames(shown[1])).toEqual(['Ja hi era', 'Nou']);
    const marker = shown[1].kind === 'places' && shown[1].places.find((p) => p.name === 'Nou');
    // A marker is a reduced form of the place: the category is its uid alone, and a place without
    // ratings has null stars, not 0 or NaN.
    expect(marker).toEqual({
      id: added.uid,
      name: 'Nou',
      location: near,
      category: 'cat01',
      stars: null,
      ratingsCount: 0,
      possiblyClosed: false,
      picture: null,
    });
    // The place far off, saved after, would have come before this one.
    await author.places.save(form({ name: 'Tercer', location: centre }));
    await until(() => shown.length === 3);
    expect(markerNames(shown[2])).toEqual(['Ja hi era', 'Nou', 'Tercer']);
    watching.unsubscribe();
  });

  it('reads again when a place comes while the area is being read, and shows only the newer read', async () => {
    const author = await signedIn('Jan');
    const centre = { lat: 57 + Math.random(), lng: -118 };
    const held = holding(server.client(), 'placesInArea');
    const reader = startAppServices(held.backend);
    const shown: AreaAnswer[] = [];
    const watching = reader.places
      .liveArea(boxAround(centre, 0.1), 13)
      .subscribe((a) => shown.push(a));
    // The first read has been answered but not delivered. The place saved next is therefore
    // missing from it, and its arrival has to start a second read.
    await until(() => held.held === 1);
    await author.places.save(form({ name: 'A mig llegir', location: centre }));
    await until(() => held.held === 2);
    // The outdated answer is let go first, when no newer one has been shown yet. Only a service
    // that drops it on purpose ends with a single value, the one holding the new place.
    held.release(0);
    held.release(1);
    await until(() => shown.length === 1);
    expect(markerNames(shown[0])).toEqual(['A mig llegir']);
    watching.unsubscribe();
  });
});

describe('PlacesService lists of the form', () => {
  // A device whose network is gone: nothing answers at this address.
  const unreachable = 'http://127.0.0.1:1';
  // Each call builds a new client, so two calls with one cache are the same device started twice,
  // and whatever passes from the first to the second went through that cache.
  const device = (url: string, cache: MemoryDocumentCache) =>
    startAppServices(
      pinewickClient(url, { cache, webSocket: WebSocket as unknown as WebSocketClass }),
    ).places;

  it('keeps the categories and activities read at start, for a form opened without a network', async () => {
    const cache = new MemoryDocumentCache();
    await device(server.url, cache).keepFormLists();

    // No list is read in this second start before the network is gone, so what the form gets can
    // only be what keepFormLists left behind.
    const offline = device(unreachable, cache);
    const categories = await firstValueFrom(offline.getPlaceCategories());
    const activities = await firstValueFrom(offline.getActivities());
    expect(categories.map((c) => c.uid)).toEqual(['cat01', 'cat02', 'cat03']);
    expect(activities.map((a) => a.lang_key)).toHaveLength(7);
    expect(activities[0]).toEqual({ lang_key: 'ACTIVITIES.PANORAMIC_VIEWS' });
  });

  it('without a network and nothing kept, fails without a value', async () => {
    const places = device(unreachable, new MemoryDocumentCache());
    // With an empty cache the call rejects, so a caller can tell lists that could not be had from
    // lists that are empty.
    await expect(places.keepFormLists()).rejects.toBeInstanceOf(BackendError);
  });
});

describe('PlacesService saving', () => {
  it('uploads the photos, writes the whole document and reads it back', async () => {
    // Saving reads back the one place, never the whole collection.
    const collectionsRead: string[] = [];
    const backend = new Proxy(server.client(), {
      get: (target, name, receiver) =>
        name === 'getCollection'
          ? (collection: string) => {
              collectionsRead.push(collection);
              return target.getCollection(collection);
            }
          : bound(target, name, receiver),
    });
    const app = await signedIn('Carme', backend);
    const user = await app.auth.getUser();

    const stored = await app.places.save(form({ images: [jpegDataUrl(), PNG_DATA_URL] }));

    // The id is checked by its form here, since the comparison below uses stored.uid on both sides
    // and would accept whatever it holds.
    expect(stored.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(stored).toEqual({
      uid: stored.uid,
      name: 'Mirador de la Foradada',
      description: 'Vistes a la vall',
      location: { lat: 42.3, lng: 1.7 },
      place_category: { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
      place_details: { free: true, water: false, wc: false },
      activities: [{ lang_key: 'ACTIVITIES.TREKKING' }],
      user: {
        uid: user?.uid,
        display_name: 'Carme',
        photo_profile: 'assets/imgs/no_photo_profile.png',
        rating: null,
      },
      created_at: expect.any(Date),
      updated_at: null,
      checkin_registers: [],
      ratings: [],
      comments: [],
      images: [expect.any(String), expect.any(String)],
      marker: null,
    });
    // toEqual takes an absent field and an undefined one as equal, so only this check shows that
    // the addresses are left out of the saved data. They are looked up separately with
    // getPictures.
    expect('imagesUrl' in stored).toBe(false);
    const [jpeg, png] = await app.places.getPictures(stored.uid ?? '', stored.images ?? []);
    expect((await fetch(jpeg)).headers.get('content-type')).toMatch(/^image\/jpe?g/);
    expect(new Uint8Array(await (await fetch(png)).arrayBuffer())).toEqual(PNG_BYTES);
    // Signing up ran through the same recording backend, so the check names the places collection
    // and does not demand that no collection was read.
    expect(collectionsRead).not.toContain('places');
  });

  it('stores a form of only a name and a category with null texts, empty maps and no activities', async () => {
    const app = await signedIn('Dídac');
    const category = { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' };
    const stored = await app.places.save({ name: 'Càmping', place_category: category });
    expect(stored).toMatchObject({
      name: 'Càmping',
      description: null,
      location: {},
      place_category: category,
      place_details: {},
      activities: null,
      images: [],
    });
  });

  it('writes no document when an upload fails', async () => {
    const app = await signedIn('Elna');
    const before = await placeIds();
    // The first photo is accepted and the second refused, so the document must wait for all
    // uploads. The catch turns the rejection into a value; had the save gone through, the stored
    // data would land here and fail the instance check.
    const failure = await app.places
      .save(form({ images: [jpegDataUrl(), HTML_AS_PNG_DATA_URL] }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(await placeIds()).toEqual(before);
  });

  it('answers with the ids of the uploaded pictures in the order of the photos', async () => {
    const app = await signedIn('Ferran');
    // The id is made without saving a place: pictures are stored under a place's id before its
    // document exists, which is the order a save needs.
    const uid = app.backend.newId();
    expect(await app.places.savePictures(uid, [])).toEqual([]);
    const ids = await app.places.savePictures(uid, [PNG_DATA_URL, jpegDataUrl()]);
    expect(ids).toHaveLength(2);
    const first = await fetch(await app.backend.downloadUrl(`pictures/${uid}/${ids[0]}`));
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(PNG_BYTES);
  });
});

describe('PlacesService upload progress', () => {
  it('tells the photos done and the bytes sent of all, ending with everything', async () => {
    const app = await signedIn('Gemma');
    const photos = [jpegDataUrl(30_000), jpegDataUrl(10_000), PNG_DATA_URL];
    // Progress counts the bytes of the pictures themselves, not the length of their data URLs:
    // 40,000 for the two JPEGs plus the length of the PNG.
    const total = 30_000 + 10_000 + PNG_BYTES.length;
    const heard: PicturesProgress[] = [];
    await app.places.save(form({ images: photos }), (progress) => heard.push(progress));
    // The first report comes before anything is sent, so a listener knows the number of photos and
    // the full size from the start.
    expect(heard[0]).toEqual({ done: 0, count: 3, sentBytes: 0, totalBytes: total });
    expect(heard.at(-1)).toEqual({ done: 3, count: 3, sentBytes: total, totalBytes: total });
    // The list equals its sorted self only if done does not fall. The default sort compares as
    // text, which is good enough for the single digits 0 to 3.
    expect(heard.map((p) => p.done)).toEqual([...heard.map((p) => p.done)].sort());
    expect(heard.every((p) => p.totalBytes === total && p.sentBytes <= total)).toBe(true);
  });

  it('tells nothing for a place without photos', async () => {
    const app = await signedIn('Hug');
    const heard: PicturesProgress[] = [];
    await app.places.save(form({ images: [] }), (progress) => heard.push(progress));
    // With a total of 0 bytes a share would be 0 / 0, so a listener that divides is spared the
    // call.
    expect(heard).toEqual([]);
  });
});

describe('PlacesService appends', () => {
  // Gives a Place filled from what the server answered, so its lists start out empty, not
  // undefined, and its uid is that of a stored document.
  async function storedPlace(app: App): Promise<Place> {
    const place = new Place();
    place.setData(await app.places.save(form()));
    return place;
  }

  // Reads through another client, so it shows what reached the server and not what the app under
  // test holds. A missing document reads as one without fields.
  const storedData = async (uid: string | undefined): Promise<DocumentData> =>
    (await server.client().getDocument('places', uid ?? '')).data ?? {};

  it('adds a check-in, a rating with a comment, and a comment; the caller sees each at once', async () => {
    const app = await signedIn('Gal·la');
    const user = await app.auth.getUser();
    const place = await storedPlace(app);
    const summary = {
      uid: user?.uid,
      display_name: 'Gal·la',
      photo_profile: 'assets/imgs/no_photo_profile.png',
      rating: null,
    };

    const checkIn = app.places.checkInHere(place);
    // Checked before the promise is awaited: the entry must be on the caller's list as soon as the
    // call returns, while the write is still on its way.
    expect(place.checkin_registers).toHaveLength(1);
    // The promise gives back the very object passed in, so callers holding it see the new entry
    // without replacing their copy.
    expect(await checkIn).toBe(place);
    const rated = app.places.ratingPlace(place, 4, 'Molt tranquil');
    expect(place.ratings?.map((r) => r.rating)).toEqual([4]);
    expect(place.comments?.map((c) => c.comment)).toEqual(['Molt tranquil']);
    await rated;
    await app.places.addComment(place, 'Hi tornaré');
    // Taken after the last append has finished, and so an upper limit for the time stored with it.
    const sentBy = Date.now();

    const stored = await storedData(place.uid);
    expect(stored['checkin_registers']).toEqual([{ created_at: expect.any(Date), user: summary }]);
    // A rating keeps only the user's id, while check-ins and comments carry the whole summary, so
    // names and pictures can be shown from the document alone.
    expect(stored['ratings']).toEqual([
      { rating: 4, user_id: user?.uid, created_at: expect.any(Date) },
    ]);
    expect(stored['comments']).toEqual([
      { comment: 'Molt tranquil', user: summary, rating: 4, created_at: expect.any(Date) },
      { comment: 'Hi tornaré', user: summary, created_at: expect.any(Date) },
    ]);
    // Stamped as the last append was sent: at its call's time, or the moment after.
    const stamped = (stored['updated_at'] as Date).getTime();
    // Infinity stands in when the caller's copy has no time, which makes the check fail instead of
    // passing against nothing.
    expect(stamped).toBeGreaterThanOrEqual(place.updated_at?.getTime() ?? Infinity);
    expect(stamped).toBeLessThanOrEqual(sentBy);
    expect(stored['name']).toBe('Mirador de la Foradada');
  });

  it.each([
    ['an empty comment', 'A', ''],
    ['a comment of blanks', 'B', ' \n  '],
    ['no comment', 'C', undefined],
  ])('a rating with %s leaves the comments as stored', async (_case, who, comment) => {
    const app = await signedIn(`Hug ${who}`);
    const place = await storedPlace(app);
    // Blanks alone count as no comment. The rating is still written, and with it the time of the
    // update.
    await app.places.ratingPlace(place, 2, comment);
    const stored = await storedData(place.uid);
    expect(stored['ratings']).toEqual([expect.objectContaining({ rating: 2 })]);
    expect(stored['comments']).toEqual([]);
    expect(stored['updated_at']).toBeInstanceOf(Date);
  });

  it('creates the list on a caller whose copy has none', async () => {
    const app = await signedIn('Irene');
    const place = await storedPlace(app);
    // Only the caller's copy loses its list; the stored document still has its empty one. Both
    // must end with one entry.
    place.checkin_registers = undefined;
    await app.places.checkInHere(place);
    expect(place.checkin_registers).toHaveLength(1);
    expect((await storedData(place.uid))['checkin_registers']).toHaveLength(1);
  });

  it('keeps the entries of two travellers appending to the same place at once', async () => {
    const first = await signedIn('Joan');
    const second = await signedIn('Laia');
    const saved = await first.places.save(form());
    const [uid, author] = [saved.uid, saved.user?.uid ?? ''];
    // Both start from the same reading of the place.
    const copies = await Promise.all(
      [first, second].map(async (app) =>
        (await app.places.placesAddedBy(author)).find((p) => p.uid === uid),
      ),
    );
    const [a, b] = copies as Place[];

    // All four writes overlap, and both copies began with empty lists. If a write sent its whole
    // list, the last to arrive would wipe the others' entries; two of each kind remain only if
    // each write adds just its own entry.
    await Promise.all([
      first.places.ratingPlace(a, 5, 'Perfecte'),
      second.places.ratingPlace(b, 3, 'Correcte'),
      first.places.checkInHere(a),
      second.places.checkInHere(b),
    ]);

    const stored = await storedData(uid);
    // Which traveller's write lands first is not fixed, so the texts are sorted before comparing.
    const texts = (stored['comments'] as { comment: string }[]).map((c) => c.comment).sort();
    expect(texts).toEqual(['Correcte', 'Perfecte']);
    expect((stored['ratings'] as { rating: number }[]).map((r) => r.rating).sort()).toEqual([3, 5]);
    expect(stored['checkin_registers']).toHaveLength(2);
  });

  // Each entry calls one writing method with the same two arguments. The ones for save and
  // savePictures leave the place unused, because they need no stored one.
  const writes: [string, (app: App, place: Place) => Promise<unknown>][] = [
    ['save', (app) => app.places.save(form({ images: [jpegDataUrl()] }))],
    ['savePictures', (app) => app.places.savePictures('p1', [jpegDataUrl()])],
    ['checkInHere', (app, place) => app.places.checkInHere(place)],
    ['ratingPlace', (app, place) => app.places.ratingPlace(place, 5, 'Bé')],
    ['addComment', (app, place) => app.places.addComment(place, 'Bé')],
    ['editPlace', (app, place) => app.places.editPlace(place.uid ?? '', form({ name: 'Nou' }))],
  ];
  // The apps are given as functions because the table is built while tests are being collected,
  // before beforeAll has started a server.
  const withoutUser: [string, () => Promise<App>][] = [
    ['nobody has signed in', () => Promise.resolve(startAppServices())],
    [
      'the user has signed out',
      async () => {
        const app = await signedIn('Leaving');
        await app.auth.signOut();
        // The app is handed out only after this wait, so that the write under test does not
        // overlap with the signing out.
        await signedOut(app.auth);
        return app;
      },
    ],
  ];

  // Pairs the six writes with the two ways of having no user, which makes twelve tests.
  it.each(
    writes.flatMap(([name, write]) =>
      withoutUser.map(([when, start]) => [name, when, write, start] as const),
    ),
  )('%s when %s fails at once and writes nothing', async (_case, _when, write, start) => {
    // The place belongs to another, signed-in app and does exist, so the missing user is the only
    // reason left for a refusal.
    const owner = await signedIn(`Owner ${_case}`);
    const place = await storedPlace(owner);
    const app = await start();
    const before = await placeIds();

    const failure = (await write(app, place).catch((error: unknown) => error)) as BackendError;

    expect(failure).toBeInstanceOf(BackendError);
    expect(failure.code).toBe('unauthenticated');
    // The caller's lists stay empty too: an entry that cannot be written must not remain on screen
    // as if it had been.
    expect(place.checkin_registers).toEqual([]);
    expect(place.ratings).toEqual([]);
    expect(place.comments).toEqual([]);
    expect(await placeIds()).toEqual(before);
    // A save stores null here and an append or an edit stamps a time, so null shows that neither
    // reached the document.
    expect((await storedData(place.uid))['updated_at']).toBeNull();
  });

  it('refuses a write to a place that was never stored as one that does not exist', async () => {
    const app = await signedIn('Pere');
    // A new Place has no uid, so there is no document its check-in could belong to.
    const unsaved = new Place();
    const failure = (await app.places
      .checkInHere(unsaved)
      .catch((e: unknown) => e)) as BackendError;
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure.code).toBe('not-found');
    // Still undefined, not an empty list: the refused check-in leaves no trace on the caller's
    // copy.
    expect(unsaved.checkin_registers).toBeUndefined();
  });
});

describe('PlacesService changing a place', () => {
  // A server of its own: each app here keeps a live connection, and a server takes only so many
  // from one address.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(async () => {
    await own?.close();
  });
  const signedInHere = (who: string) => signedIn(who, own.client());
  const stored = async (uid: string): Promise<DocumentData> =>
    (await own.client().getDocument('places', uid)).data ?? {};
  // The blanks round the name are there to be trimmed: it is stored as Mirador Nou.
  const change = form({
    name: '  Mirador Nou ',
    description: null,
    place_category: { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' },
    place_details: { free: false, water: true, wc: true },
    activities: null,
    // Neither is part of a change: the place stays where it is, with its photos.
    location: { lat: 1, lng: 1 },
    images: [PNG_DATA_URL],
  });

  it('by its author: what it is changes, where it is and its photos stay', async () => {
    const author = await signedInHere('Aina');
    const { uid = '' } = await author.places.save(form({ images: [PNG_DATA_URL] }));
    const before = await stored(uid);

    await author.places.editPlace(uid, change);

    const after = await stored(uid);
    // Location and images are compared with the document as read before the edit, since the form
    // sent along carries other values for both.
    expect(after).toMatchObject({
      name: 'Mirador Nou',
      description: null,
      place_category: { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' },
      place_details: { free: false, water: true, wc: true },
      activities: null,
      location: before['location'],
      images: before['images'],
      comments: [],
    });
    expect(after['updated_at']).toBeInstanceOf(Date);
  });

  it.each([
    [
      'by another user',
      async (uid: string) => (await signedInHere('Biel')).places.editPlace(uid, change),
    ],
    [
      'while the backend answers from the device',
      async (uid: string, author: App) => {
        // Calls still go to the author's own client, so this is the same signed-in user. Only
        // servedFromCache answers differently, which leaves it as the one reason for a refusal.
        const cached = new Proxy(author.backend, {
          get: (target, name, receiver) =>
            name === 'servedFromCache' ? () => of(true) : bound(target, name, receiver),
        });
        const app = startAppServices(cached);
        // This app has a new AuthService. Without waiting for its user record, the edit could fail
        // for want of a user and the test would not show the refusal it is about.
        await recordWhere(app.auth, (user) => user.display_name === 'Aina');
        return app.places.editPlace(uid, change);
      },
    ],
  ])('%s is refused, and the place stays as stored', async (_case, edit) => {
    const author = await signedInHere('Aina');
    const { uid = '' } = await author.places.save(form());
    const before = await stored(uid);

    // An edit that went through becomes the text 'changed', which then fails the instance check.
    const failure = await edit(uid, author).then(
      () => 'changed',
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(BackendError);
    expect(await stored(uid)).toEqual(before);
  });
});

describe('PlacesService watching one place', () => {
  // Every client of the tests before kept its live connection, and the server takes a limited
  // number from one address: these watchers get a server of their own.
  beforeAll(async () => {
    await server.close();
    // Assigned to the shared variable, so startAppServices and the closing step at the end of the
    // run both use the new server.
    server = await startTestServer();
  });

  it('sends the document with its addresses, again after each change, own writes included', async () => {
    const app = await signedIn('Marc');
    const saved = await app.places.save(form({ images: [PNG_DATA_URL] }));
    const place = new Place();
    place.setData(saved);

    const seen: PlaceData[] = [];
    const watching = app.places.subscription(saved.uid ?? '').subscribe((data) => seen.push(data));
    // The first value must have come before the comment is sent; otherwise the first one seen
    // might already include it.
    await until(() => seen.length === 1);
    await app.places.addComment(place, 'Aigua a prop');
    await until(() => seen.length === 2);
    watching.unsubscribe();
    const [first, second] = seen;

    expect(first.imagesUrl).toHaveLength(1);
    expect(new Uint8Array(await (await fetch(first.imagesUrl?.[0] ?? '')).arrayBuffer())).toEqual(
      PNG_BYTES,
    );
    expect(first.comments).toEqual([]);
    expect(second.comments?.map((c) => c.comment)).toEqual(['Aigua a prop']);
    // A comment does not touch the photos, so the second value must bring the same addresses; new
    // ones would make a page load its pictures again.
    expect(second.imagesUrl).toEqual(first.imagesUrl);
  });

  it('ends with a not-found error for a place that does not exist', async () => {
    const { places, backend } = startAppServices();
    // The id is newly made and has no document. A stream that ended without a value would reject
    // as well, but with an error of RxJS, which the instance check refuses.
    const failure = (await firstValueFrom(places.subscription(backend.newId())).catch(
      (error: unknown) => error,
    )) as BackendError;
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure.code).toBe('not-found');
  });

  it('never lets an older picture lookup overwrite a newer value', async () => {
    const author = await signedIn('Núria');
    const saved = await author.places.save(form({ images: [PNG_DATA_URL] }));
    const place = new Place();
    place.setData(saved);
    const control = holding(server.client(), 'downloadUrl');
    const watcher = startAppServices(control.backend);
    const received: PlaceData[] = [];
    const watching = watcher.places.subscription(saved.uid ?? '').subscribe((data) => {
      received.push(data);
    });

    // The lookup for the place as first stored is now answered and held. The check-in that follows
    // changes the place and starts a second lookup beside it.
    await until(() => control.held === 1);
    await author.places.checkInHere(place);
    await until(() => control.held === 2);
    // The newer lookup is let go first, so the value with the check-in arrives while the older one
    // is still waiting.
    control.release(1);
    await until(() => received.length === 1);
    // Now the outdated lookup finishes last. If the service passed it on, the check-in would
    // vanish from the listener's view.
    control.release(0);
    // Values come in the order of the place's changes: once a later change's has come, the
    // older lookup has had its turn.
    await author.places.addComment(place, 'Més tard');
    await until(() => control.held === 3);
    // This is the lookup the comment started, the third one held and so at position 2.
    control.release(2);
    await until(() => received.at(-1)?.comments?.length === 1);
    watching.unsubscribe();

    // Two values for three lookups: the one with the check-in and the one with the comment. The
    // place without a check-in was dropped.
    expect(received).toHaveLength(2);
    expect(received[0].checkin_registers).toHaveLength(1);
    expect(received[0].comments).toEqual([]);
  });

  it('stops watching the document when its listener leaves', async () => {
    const author = await signedIn('Oriol');
    const saved = await author.places.save(form());
    let watching = 0;
    const backend = server.client();
    const counted = new Proxy(backend, {
      get(target, name, receiver) {
        if (name !== 'watchDocument') return bound(target, name, receiver);
        return (collection: string, id: string) =>
          new Observable((subscriber) => {
            watching++;
            // The inner subscription is kept so that the teardown can end it; the counter goes up
            // and down with it and shows how many watches are open.
            const inner = target.watchDocument(collection, id).subscribe(subscriber);
            return () => {
              watching--;
              inner.unsubscribe();
            };
          });
      },
    });
    const { places } = startAppServices(counted);
    // firstValueFrom unsubscribes after the first value, so the watch it opened must be closed
    // again by the next line.
    await firstValueFrom(places.subscription(saved.uid ?? ''));
    expect(watching).toBe(0);
    const open = places.subscription(saved.uid ?? '').subscribe();
    await until(() => watching === 1);
    open.unsubscribe();
    // Checked without waiting: the watch has to end in the same step as the listener's
    // unsubscribe.
    expect(watching).toBe(0);
  });
});
