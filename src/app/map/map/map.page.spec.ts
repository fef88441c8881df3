/*
 * Drives `MapPage` as a rendered screen against a fake map library, with the places, connection,
 * position and backend stubbed. `setUp` turns a few options into those stubs, renders the page and
 * returns readers and triggers for both the DOM and the fake map, so a test can act on one side
 * and check the other. What the page asks of the shell around it, such as loading indicators,
 * alerts, modals and pushes, is gathered in `events`. Timers are faked, so whatever the page does
 * after a delay shows only once a test has called `wait`.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { BehaviorSubject, NEVER, of } from 'rxjs';
import {
  AreaAnswer,
  BACKEND,
  Backend,
  BackendError,
  MapSummary,
  NO_FILTER,
} from '../../../platform/backend';
import { DevicePosition } from '../../../platform/device';
import { MAP_LIBRARY_LOADER, MapPlatform } from '../../../platform/map';
import {
  FakeMapPlatform,
  FakeMapView,
  FakeTownSearch,
} from '../../../platform/map/testing/fake-map-platform';
import { AuthService, UserServiceProvider } from '../../accounts';
import { APP_SETTINGS, parseSettings } from '../../shell/settings';
import { Place, PlaceData, PlacesService } from '../../places';
import { ScreenEvent, renderScreen } from '../../shell/testing/screen-test-bed';
import { Connectivity } from '../connectivity';
import { MapViewService } from '../map-view.service';
import { FOUND_PLACE_ZOOM, MapPage, summaryOfPlace } from './map.page';

/**
 * Labels and messages are compared word for word with these texts, so a change here has to be
 * followed in the expectations.
 */
const TABLE = {
  CATEGORIES: {
    FREE_CAMP: 'Acampada lliure',
    AREA_AC: "Àrea d'autocaravanes",
    CAMPING: 'Càmping',
  },
  DETAIL_PLACE: { POSSIBLY_CLOSED: 'Possiblement tancat', RATINGS: 'Valoracions' },
  MAP_PAGE: {
    CONTROLS: { PLACES: '{{count}} llocs' },
    UNKNOWN_PLACE: 'Lloc desconegut',
    VIEW: 'Veure',
    ADD_PLACE: 'Afegir un nou lloc al mapa',
    SEARCH_BAR: { NO_TOWN: 'Cap població coincideix amb «{{query}}»' },
  },
};

/**
 * Builds a place from just the fields a test needs. The cast hides the absent ones from the
 * compiler, so a test that relies on another field has to give it.
 */
function placeOf(data: Partial<PlaceData>): Place {
  const place = new Place();
  place.setData(data as PlaceData);
  return place;
}

/**
 * The `uid` comes back as the marker's `index` and the name as its title, so tests can find a
 * marker by either.
 */
const GIRONA = { uid: 'p1', name: 'Àrea de Girona', location: { lat: 41.98, lng: 2.82 } };
const MADRID = { uid: 'p2', name: 'Àrea de Madrid', location: { lat: 40.42, lng: -3.7 } };
// Saved without a position: its location is an empty map.
const NOWHERE = { uid: 'p3', name: 'Sense posició', location: {} as PlaceData['location'] };

/**
 * Both names start with "Giron", so a search for that text matches the two of them and their order
 * decides which one Enter takes. Their locations differ, which lets the map's last move tell them
 * apart.
 */
const TOWNS = [
  { name: 'Girona', description: 'Girona, Espanya', place_id: 't1', location: GIRONA.location },
  {
    name: 'Gironella',
    description: 'Gironella, Espanya',
    place_id: 't2',
    location: { lat: 42.03, lng: 1.88 },
  },
];

/**
 * With no options the page opens online and signed out, over three places of which one has no
 * position.
 */
interface SetUpOptions {
  /**
   * Feeds the area in view too, turned into summaries, unless `area` is given; then it is not
   * asked for that read at all.
   */
  places?: () => Promise<Place[]>;
  /** What the area in view answers, in place of the places' summaries. */
  area?: () => AreaAnswer;
  /**
   * The starting state only. A test changes the connection later through the `online` subject that
   * `setUp` returns.
   */
  online?: boolean;
  authenticated?: boolean;
  /**
   * Keyed by the page the modal opens. An `undefined` in a list stands for a modal left without a
   * result.
   */
  modalResults?: Record<string, unknown[]>;
  /** A map library whose maps can be drawn without a network, as the open map's. */
  drawsOffline?: boolean;
  /** Whether the backend answers from what the device kept, as it does offline. */
  fromCache?: boolean;
  /** The places by name for each text typed; none by default. */
  searchPlaces?: (text: string) => Promise<readonly MapSummary[]>;
}

async function setUp(options: SetUpOptions = {}) {
  // One subject feeds both `online$` and `isOnline()`, so the two cannot disagree. Its `observed`
  // flag also tells whether the page still listens.
  const online = new BehaviorSubject(options.online ?? true);
  const platform = new FakeMapPlatform(new FakeTownSearch(TOWNS), true, options.drawsOffline);
  // A mock of its own beneath `placesInArea`, so a test can swap the places for one read or for
  // all later ones while the turning into summaries stays as it is.
  const getPlaces = vi.fn(
    options.places ?? (() => Promise.resolve([placeOf(GIRONA), placeOf(NOWHERE), placeOf(MADRID)])),
  );
  // The area in view holds the places given, as their map summaries.
  const placesInArea = vi.fn(
    async (): Promise<AreaAnswer> =>
      options.area?.() ?? {
        kind: 'places',
        places: (await getPlaces()).flatMap((place) => summaryOfPlace(place) ?? []),
      },
  );
  // Passed to the test bed, which records into it, and returned to the tests: both must hold this
  // same array.
  const events: ScreenEvent[] = [];
  const { fixture } = await renderScreen(
    MapPage,
    TABLE,
    [
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      {
        provide: AuthService,
        useValue: { authenticated: options.authenticated ?? false, user: () => null },
      },
      { provide: UserServiceProvider, useValue: { pendingFavourites: () => of(new Set()) } },
      { provide: APP_SETTINGS, useValue: parseSettings({}) },
      {
        provide: PlacesService,
        useValue: {
          placesInArea,
          // Neither emits nor completes, so no live update changes the markers and what a test
          // sees comes from the reads it set up.
          liveArea: () => NEVER,
          // Fails, as the device's position does further down, so the page has to open without
          // knowing where the user is.
          nearestLocations: () => Promise.reject(new Error('Not here')),
          // Puts the place's id and the picture's name into the address, so a test can tell whose
          // photo is shown: `p7` and `pic1` give `pictures/p7/pic1`.
          pictureUrl: (id: string, picture: string) => Promise.resolve(`pictures/${id}/${picture}`),
          pendingPlaces: () => of(new Set()),
          searchPlaces: options.searchPlaces ?? (async () => []),
        },
      },
      { provide: Connectivity, useValue: { online$: online, isOnline: () => online.value } },
      { provide: MAP_LIBRARY_LOADER, useValue: () => Promise.resolve<MapPlatform>(platform) },
      {
        provide: DevicePosition,
        useValue: { current: () => Promise.reject(new Error('Position unavailable')) },
      },
      {
        provide: BACKEND,
        useValue: {
          // `satisfies` checks this stub against `Backend`, so a renamed method or a changed type
          // fails to compile here, while the other methods may be left out.
          servedFromCache: () => of(options.fromCache ?? false),
        } satisfies Partial<Backend>,
      },
    ],
    events,
    { modalResults: options.modalResults },
  );
  // Runs the timers already due and the promise callbacks. Online, the map and its first markers
  // are therefore there when `setUp` returns, and tests read them without waiting.
  await vi.advanceTimersByTimeAsync(0);
  const host = fixture.nativeElement as HTMLElement;
  // A function, because the map may come up only later: started offline with a map that needs the
  // network, `maps` is still empty and this gives undefined.
  const map = (): FakeMapView => platform.maps[0];
  // Throws with the title when no such marker is on the map, so a test fails there and not on a
  // tap that did nothing.
  const marker = (title: string) => {
    const found = map().shown.find((m) => m.getTitle() === title);
    if (!found) throw new Error(`No marker "${title}" on the map`);
    return found;
  };
  // Gives undefined when the element is not in the page at all. An expectation of `false`
  // therefore also proves that the window exists and is merely hidden.
  const shown = (selector: string) => host.querySelector(selector)?.classList.contains('shown');
  const windowTitle = () => host.querySelector('.place-window .title')?.textContent?.trim();
  /** Lets timers and promise callbacks run, then redraws. */
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Compares the two counts only. It says nothing of their order, and holds as well when no
  // indicator was ever presented.
  const loadingBalanced = () =>
    events.filter(([kind, step]) => kind === 'loading' && step === 'present').length ===
    events.filter(([kind, step]) => kind === 'loading' && step === 'dismiss').length;
  const alerts = () => events.filter(([kind]) => kind === 'alert');
  // Redraws first, so a test may call it right after changing the connection. No element gives
  // "none"; otherwise its `banner` class tells the banner from the block.
  const pleaseConnect = () => {
    fixture.detectChanges();
    const shown = host.querySelector('#please-connect');
    return shown ? (shown.classList.contains('banner') ? 'banner' : 'block') : 'none';
  };
  return {
    fixture,
    host,
    platform,
    map,
    marker,
    shown,
    windowTitle,
    wait,
    events,
    online,
    getPlaces,
    placesInArea,
    loadingBalanced,
    alerts,
    pleaseConnect,
  };
}

describe('MapPage', () => {
  // The screen's test bed waits for the screen to settle, which needs the clock to run.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  // Gives the real clock back, so the faked one does not reach into the next test.
  afterEach(() => vi.useRealTimers());

  it('gives every place with a position its marker, and none to a place without one', async () => {
    const { map, loadingBalanced, shown } = await setUp();
    // Three places were read, but `summaryOfPlace` has nothing to give for the one with an empty
    // location and the `flatMap` in `setUp` drops it. That leaves two markers.
    expect(map().shown.map((m) => [m.getTitle(), m.get('index')])).toEqual([
      ['Àrea de Girona', 'p1'],
      ['Àrea de Madrid', 'p2'],
    ]);
    expect(loadingBalanced()).toBe(true);
    expect(shown('.place-window')).toBe(false);
    expect(shown('.point-window')).toBe(false);
  });

  it('a failed load ends the indicator and leaves the map without markers or long presses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, loadingBalanced, wait, shown } = await setUp({
      places: () => Promise.reject(new BackendError('internal', 'Sense connexió')),
    });
    expect(map().shown).toEqual([]);
    expect(loadingBalanced()).toBe(true);
    map().longPress({ lat: 41, lng: 2 });
    // Longer than the 300 ms a new point's window takes to appear, so its absence means that the
    // press was ignored, not that the window is late.
    await wait(500);
    expect(map().shown).toEqual([]);
    expect(shown('.point-window')).toBe(false);
  });

  it('started offline, it does not wait behind the indicator; online again, the map comes up with its markers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Looked up again at each read, so the same stub fails until the test flips it and succeeds
    // from then on.
    let reachable = false;
    const { platform, loadingBalanced, online, wait, map } = await setUp({
      online: false,
      places: () =>
        reachable
          ? Promise.resolve([placeOf(GIRONA)])
          : Promise.reject(new BackendError('internal', 'Sense connexió')),
    });
    expect(loadingBalanced()).toBe(true);
    // No map is made behind the block, so `map()` may be used only after the connection is back.
    expect(platform.maps).toHaveLength(0);
    reachable = true;
    online.next(true);
    await wait(1000);
    expect(platform.maps).toHaveLength(1);
    expect(map().shown.map((m) => m.getTitle())).toEqual(['Àrea de Girona']);
    expect(loadingBalanced()).toBe(true);
  });

  describe('please-connect text', () => {
    it.each<[string, SetUpOptions, string]>([
      ['online', {}, 'none'],
      ['offline, with a map that needs the network, as a block', { online: false }, 'block'],
      [
        'offline, over a map that works offline, as a banner',
        { online: false, drawsOffline: true },
        'banner',
      ],
    ])('%s', async (_case, options, shown) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { pleaseConnect } = await setUp(options);
      expect(pleaseConnect()).toBe(shown);
    });

    it('comes with a disconnection and goes a second after the connection is back', async () => {
      const { pleaseConnect, online, wait } = await setUp({ drawsOffline: true });
      await wait(1000);
      // The subject calls its subscribers at once and `pleaseConnect` redraws, so the banner needs
      // no wait to come. Only its going takes the second.
      online.next(false);
      expect(pleaseConnect()).toBe('banner');
      online.next(true);
      await wait(1000);
      expect(pleaseConnect()).toBe('none');
    });
  });

  it('ends with its screen: its map leaves, the connection is followed no more, and a new screen has its own', async () => {
    const { fixture, platform, online } = await setUp();
    // Taken from the page's own injector, since each page has its own instance. The comparison
    // below would mean nothing with a service shared by the whole application.
    const service = fixture.debugElement.injector.get(MapViewService);
    fixture.destroy();
    expect(platform.maps[0]?.removed).toBe(true);
    // Turns false only when the last subscriber has left, so this one check covers each
    // subscription the page had to the connection.
    expect(online.observed).toBe(false);
    // Made in the same test bed, hence with the same fake library: the second page's map is
    // `maps[1]`, next to the removed first one.
    const again = TestBed.createComponent(MapPage);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.debugElement.injector.get(MapViewService)).not.toBe(service);
    expect(platform.maps).toHaveLength(2);
    expect(platform.maps[1]?.removed).toBe(false);
  });

  describe('a failed read', () => {
    const failing = () => Promise.reject(new BackendError('internal', 'El servidor no respon'));

    // The last column is the full list of alerts expected, so the empty one proves that nothing
    // was told and a single entry that it was told once.
    it.each<[string, boolean, ScreenEvent[]]>([
      ['is told', false, [['alert', 'El servidor no respon']]],
      ['is not told while the backend answers from the device', true, []],
    ])('on opening %s, after the indicator', async (_case, fromCache, told) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { alerts, events, loadingBalanced } = await setUp({ places: failing, fromCache });
      expect(alerts()).toEqual(told);
      expect(loadingBalanced()).toBe(true);
      // With the alert as the very last event, the indicator must have been dismissed before it.
      // There is nothing to order when no alert is expected.
      if (told.length) expect(events.at(-1)).toEqual(told[0]);
    });

    it.each<[string, boolean, ScreenEvent[]]>([
      ['is told', false, [['alert', 'El servidor no respon']]],
      ['is not told while the backend answers from the device', true, []],
    ])('on refresh %s', async (_case, fromCache, told) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { alerts, host, wait, getPlaces, loadingBalanced } = await setUp({ fromCache });
      // The read on opening has already succeeded, so this single failure falls to the refresh;
      // set before `setUp` returned it would have hit the opening instead.
      getPlaces.mockImplementationOnce(failing);
      host.querySelector<HTMLElement>('ion-button.refresh')?.click();
      await wait(0);
      expect(alerts()).toEqual(told);
      expect(loadingBalanced()).toBe(true);
    });

    it('behind the block, nothing is read; read unasked once the map is back online, it is not told', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { alerts, online, wait, map, placesInArea } = await setUp({
        online: false,
        places: failing,
      });
      expect(placesInArea).not.toHaveBeenCalled();
      online.next(true);
      await wait(1000);
      // Shows that the read did take place. It failed, so the empty list of alerts below is not
      // for want of a failure.
      expect(placesInArea).toHaveBeenCalledTimes(1);
      expect(map().shown).toEqual([]);
      expect(alerts()).toEqual([]);
    });
  });

  describe('the area in view', () => {
    const kinds = (map: FakeMapView) =>
      map.shown.map((m) => [m.options.label, m.options.icon.url.slice(0, 18)]);

    it('reads the area the map opens on, then the one it comes to rest on, once, after a moment', async () => {
      const { map, wait, placesInArea } = await setUp();
      // 5 is the zoom the map opens at. Comparing the whole list of calls also proves that opening
      // reads the area just once.
      expect(placesInArea.mock.calls).toEqual([[map().visibleBox(), 5, NO_FILTER]]);
      // Two moves with no time between them: the single further read must carry the zoom of the
      // second, 10, and not the 9 of the first.
      map().moveTo({ target: { lat: 41.9, lng: 2.8 }, zoom: 9 });
      map().moveTo({ target: { lat: 42, lng: 2.8 }, zoom: 10 });
      // The delay is checked from both sides: after 100 ms nothing has been read, and after 100 +
      // 200 = 300 ms one more read has.
      await wait(100);
      expect(placesInArea).toHaveBeenCalledTimes(1);
      await wait(200);
      expect(placesInArea).toHaveBeenCalledTimes(2);
      expect(placesInArea.mock.calls[1]).toEqual([map().visibleBox(), 10, NO_FILTER]);
    });

    it('keeps the markers of places still in view, takes off the others and adds the new ones', async () => {
      const { map, wait, getPlaces } = await setUp();
      const girona = map().shown.find((m) => m.get('index') === 'p1');
      // Replaces the answer for every later read, not just the next. Madrid is gone from it, Vic
      // is new and Girona stays.
      getPlaces.mockResolvedValue([
        placeOf(GIRONA),
        placeOf({ uid: 'p4', name: 'Àrea de Vic', location: { lat: 41.93, lng: 2.25 } }),
      ]);
      map().moveTo({ target: { lat: 41.9, lng: 2.5 }, zoom: 9 });
      await wait(300);
      expect(map().shown.map((m) => m.get('index'))).toEqual(['p1', 'p4']);
      // Compares the marker object itself. One taken off and drawn anew for the same place would
      // have the same index, yet fail here.
      expect(map().shown[0]).toBe(girona);
    });

    it('shows clusters by their count, named for screen readers; a tap zooms in on one', async () => {
      const { map, wait } = await setUp({
        area: () => ({
          kind: 'clusters',
          total: 340,
          clusters: [
            { lat: 41.9, lng: 2.5, count: 300 },
            { lat: 40.4, lng: -3.7, count: 40 },
          ],
        }),
      });
      expect(map().shown.map((m) => [m.options.count, m.options.label])).toEqual([
        [300, '300 llocs'],
        [40, '40 llocs'],
      ]);
      // Read before the tap, which changes it. From the opening zoom of 5, the move expected below
      // goes to 7.
      const zoom = map().camera().zoom;
      // Taps the second cluster, so the target tells whether the map went to the tapped one or
      // simply to the first.
      map().shown[1]?.tap();
      await wait(0);
      expect(map().moves.at(-1)).toMatchObject({
        target: { lat: 40.4, lng: -3.7 },
        zoom: zoom + 2,
      });
    });

    it("draws each place in its kind's look, and names it with its kind and closed mark", async () => {
      // The places share one position and differ in category and closed mark only, so a difference
      // in looks can come from nothing else.
      const summary = (id: string, category: string | null, possiblyClosed = false) => ({
        id,
        name: `Lloc ${id}`,
        location: { lat: 41.9, lng: 2.8 },
        category,
        stars: null,
        ratingsCount: 0,
        possiblyClosed,
        picture: null,
      });
      const { map } = await setUp({
        area: () => ({
          kind: 'places',
          places: [
            summary('a', 'cat01'),
            summary('b', 'cat02'),
            summary('c', 'cat03'),
            summary('d', 'cat03', true),
            summary('e', null),
          ],
        }),
      });
      const looks = kinds(map());
      // A label is the name, then the kind, then the closed mark, joined by commas. A part that is
      // absent leaves no comma behind, as the place without a category shows.
      expect(looks.map(([label]) => label)).toEqual([
        'Lloc a, Acampada lliure',
        "Lloc b, Àrea d'autocaravanes",
        'Lloc c, Càmping',
        'Lloc d, Càmping, Possiblement tancat',
        'Lloc e',
      ]);
      const icons = map().shown.map((m) => m.options.icon.url);
      // Five looks for three categories: a closed place differs from an open one of the same kind,
      // and a place without a category falls back to the plain icon.
      expect(new Set(icons).size).toBe(5);
      expect(icons[4]).toBe('assets/imgs/markerIcon.png');
    });
  });

  describe('place window', () => {
    it("shows the place's first photo, kind, stars with their count and closed mark", async () => {
      const { map, wait, host } = await setUp({
        area: () => ({
          kind: 'places',
          places: [
            {
              id: 'p7',
              name: 'Càmping del Ter',
              location: { lat: 41.9, lng: 2.8 },
              category: 'cat03',
              stars: 4.5,
              ratingsCount: 12,
              possiblyClosed: true,
              picture: 'pic1',
            },
          ],
        }),
      });
      map().shown[0]?.tap();
      await wait(0);
      // Takes the direct `span` children only and folds runs of white space, so line breaks in the
      // template do not matter.
      const facts = Array.from(host.querySelectorAll('.place-window .facts > span'), (e) =>
        e.textContent?.replace(/\s+/g, ' ').trim(),
      );
      // The table's "Valoracions" is expected in small letters after the count. The 4.5 stars add
      // no words to it.
      expect(facts).toEqual(['Càmping', '12 valoracions', 'Possiblement tancat']);
      expect(host.querySelector<HTMLImageElement>('.place-window img.photo')?.src).toContain(
        'pictures/p7/pic1',
      );
    });

    it('a tap on a marker shows its title at once; "Veure" pushes the place', async () => {
      const { marker, wait, shown, windowTitle, events, host } = await setUp();
      marker('Àrea de Girona').tap();
      await wait(0);
      expect(shown('.place-window')).toBe(true);
      expect(windowTitle()).toBe('Àrea de Girona');
      host.querySelector<HTMLElement>('.place-window ion-button')?.click();
      const push = events.find(([kind]) => kind === 'push');
      expect(push?.[1]).toBe('DetailPlacePage');
      // `toEqual` fails on any further property that has a value, so this also fixes that the
      // pushed item carries no location.
      expect(push?.[2]?.['item']).toEqual({ uid: 'p1', name: 'Àrea de Girona' });
    });

    // The same marker goes through the same hide and show as another one: a second tap on it does
    // not just close the window.
    it.each([
      ['the same marker again', 'Àrea de Girona'],
      ['another marker', 'Àrea de Madrid'],
    ])(
      'tapping %s hides the window, then shows that title 300 ms later',
      async (_label, second) => {
        const { marker, wait, shown, windowTitle } = await setUp();
        marker('Àrea de Girona').tap();
        await wait(0);
        marker(second).tap();
        await wait(0);
        expect(shown('.place-window')).toBe(false);
        // The clock here also runs in real time, so the check before the switch keeps a margin.
        await wait(200);
        expect(shown('.place-window')).toBe(false);
        // Adds to the 200 ms above to make the 300 ms after which the window is back with the new
        // title.
        await wait(100);
        expect(shown('.place-window')).toBe(true);
        expect(windowTitle()).toBe(second);
      },
    );

    it('a tap on the map hides the window and closes the marker bubble', async () => {
      const { marker, map, wait, shown } = await setUp();
      const girona = marker('Àrea de Girona');
      girona.tap();
      await wait(0);
      map().tap({ lat: 40, lng: 0 });
      await wait(0);
      expect(shown('.place-window')).toBe(false);
      // The bubble belongs to the marker on the map and not to the page's DOM, so the hidden
      // window alone would not prove it closed.
      expect(girona.bubbleOpen).toBe(false);
    });
  });

  describe('town search', () => {
    // Sends the event Ionic's search bar emits on typing, but does not set the bar's `value`. A
    // test in which the page may read that value has to set it itself.
    async function type(host: HTMLElement, wait: (ms: number) => Promise<void>, text: string) {
      const bar = host.querySelector('ion-searchbar') as HTMLElement;
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await wait(0);
      return bar;
    }
    const status = (host: HTMLElement) => host.querySelector('[role="status"]');
    const suggestions = (host: HTMLElement) =>
      Array.from(host.querySelectorAll('.city')).map((item) => item.textContent?.trim());

    it('says so, in a status line, when no town matches; the next match takes the words away', async () => {
      const { host, wait } = await setUp();
      // The line is there, empty, before anything is typed. Screen readers announce a change
      // inside a status region, but may miss a region added together with its text.
      expect(status(host)?.textContent?.trim()).toBe('');
      await type(host, wait, 'zzz');
      expect(status(host)?.textContent?.trim()).toBe('Cap població coincideix amb «zzz»');
      expect(suggestions(host)).toEqual([]);
      await type(host, wait, 'gir');
      expect(status(host)?.textContent?.trim()).toBe('');
      expect(suggestions(host)).toEqual(['Girona, Espanya', 'Gironella, Espanya']);
      // An emptied search is not a search without a match: no town is listed, yet the words must
      // stay away.
      await type(host, wait, '');
      expect(status(host)?.textContent?.trim()).toBe('');
    });

    // With 0 the suggestions are in before Enter is pressed; with null, Enter comes while the
    // search is still unanswered.
    it.each([
      ['the suggestions shown', 0],
      ['the search, before any suggestion shows', null],
    ])('Enter takes the first town of %s', async (_case, waitFor) => {
      const { host, wait, map } = await setUp();
      const bar = host.querySelector('ion-searchbar') as HTMLElement;
      if (waitFor === null) {
        // The event alone would leave the bar's `value` unset, whereas a real bar already holds
        // the text when it emits it.
        (host.querySelector('ion-searchbar') as unknown as { value: string }).value = 'giron';
        // The text is typed, its answer not yet in.
        bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'giron' } }));
      } else await type(host, wait, 'giron');
      bar.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Waits twice, since in the second case the search has yet to answer before the map can move
      // to the town.
      await wait(0);
      await wait(0);
      expect(suggestions(host)).toEqual([]);
      expect(map().moves.at(-1)?.target).toEqual(GIRONA.location);
    });
  });

  describe('places by name', () => {
    const summary = (place: typeof GIRONA): MapSummary => ({
      id: place.uid,
      name: place.name,
      location: place.location,
      category: 'cat02',
      stars: null,
      ratingsCount: 0,
      possiblyClosed: false,
      picture: null,
    });
    const type = async (host: HTMLElement, wait: (ms: number) => Promise<void>, text: string) => {
      const bar = host.querySelector('ion-searchbar') as HTMLElement;
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await wait(0);
    };
    const found = (host: HTMLElement) =>
      Array.from(host.querySelectorAll('.found-place')).map((item) => item.textContent?.trim());

    it('lists the answer to the text typed last, however late an earlier one comes', async () => {
      // Keeps hold of the first search's `resolve`, so the test can answer it after the second
      // search is done.
      let answerFirst: (found: readonly MapSummary[]) => void = () => undefined;
      const { host, wait } = await setUp({
        searchPlaces: (text) =>
          text === 'a'
            ? new Promise((resolve) => (answerFirst = resolve))
            : Promise.resolve([summary(MADRID)]),
      });
      await type(host, wait, 'a');
      await type(host, wait, 'àrea de m');
      expect(found(host)).toEqual(['Àrea de Madrid']);
      // The late answer also holds Girona, so taking it by mistake would show two names where one
      // is expected.
      answerFirst([summary(GIRONA), summary(MADRID)]);
      await wait(0);
      expect(found(host)).toEqual(['Àrea de Madrid']);
      await type(host, wait, '');
      expect(found(host)).toEqual([]);
      // With the text emptied the container goes too, not only its items, so no empty box is left
      // over the map.
      expect(host.querySelector('.found-places')).toBeNull();
    });

    it('a place picked is centred on the map, its window open as a tap on its marker opens it', async () => {
      const { host, wait, map, shown, windowTitle, events } = await setUp({
        searchPlaces: async () => [summary(GIRONA)],
      });
      await type(host, wait, 'girona');
      // Only `pointerdown` is sent and no click follows, so the page has to act on the press
      // itself.
      host.querySelector('.found-place')?.dispatchEvent(new Event('pointerdown'));
      await wait(0);
      await wait(0);
      expect(found(host)).toEqual([]);
      expect(map().moves.at(-1)).toMatchObject({ target: GIRONA.location, zoom: FOUND_PLACE_ZOOM });
      expect(shown('.place-window')).toBe(true);
      expect(windowTitle()).toBe('Àrea de Girona');
      host.querySelector<HTMLElement>('.place-window ion-button')?.click();
      const push = events.find(([kind]) => kind === 'push');
      expect((push?.[2]?.['item'] as Place).uid).toBe('p1');
    });
  });

  describe('new point', () => {
    it('a long press puts the point there and shows its window 300 ms after; a map tap takes both away', async () => {
      const { map, wait, shown } = await setUp();
      map().longPress({ lat: 41.5, lng: 2.5 });
      await wait(0);
      // The new point is the marker whose index is -1; the markers of places carry their `uid`
      // there, so the two cannot be mixed up.
      const point = map().shown.find((m) => m.get('index') === -1);
      expect(point?.getPosition()).toEqual({ lat: 41.5, lng: 2.5 });
      expect(shown('.point-window')).toBe(false);
      await wait(300);
      expect(shown('.point-window')).toBe(true);
      map().tap({ lat: 40, lng: 0 });
      await wait(0);
      expect(shown('.point-window')).toBe(false);
      expect(map().shown).not.toContain(point);
    });

    it('a tap on a place marker takes the point off the map', async () => {
      const { map, marker, wait, shown } = await setUp();
      map().longPress({ lat: 41.5, lng: 2.5 });
      await wait(300);
      marker('Àrea de Madrid').tap();
      // Leaves the full 300 ms a change of window can take before it looks for the place's one.
      await wait(300);
      expect(map().shown.some((m) => m.get('index') === -1)).toBe(false);
      expect(shown('.point-window')).toBe(false);
      expect(shown('.place-window')).toBe(true);
    });

    // Goes from the long press to the add button of the point's window. The modals answer from
    // `modalResults` within the last wait, so the login and the form have both been through by the
    // time this returns.
    async function pressAndAdd(options: SetUpOptions) {
      const env = await setUp(options);
      env.map().longPress({ lat: 41.5, lng: 2.5 });
      await env.wait(300);
      env.host.querySelector<HTMLElement>('.point-window ion-button')?.click();
      await env.wait(0);
      return env;
    }

    it('signed out, leaving the login changes nothing', async () => {
      const { events, shown, map } = await pressAndAdd({
        modalResults: { LoginPage: [undefined] },
      });
      // Comparing the whole list shows that the form was never opened after the login was left.
      expect(events.filter(([kind]) => kind === 'modal')).toEqual([['modal', 'LoginPage']]);
      expect(shown('.point-window')).toBe(true);
      expect(map().shown.some((m) => m.get('index') === -1)).toBe(true);
    });

    it('signed out, a sign-in opens the form; the saved place gets its marker one second later and the point goes quiet', async () => {
      // Lies exactly where the point was pressed, so the new marker and the point share a position
      // and are told apart by title and index.
      const saved = { uid: 'p9', name: 'Nou lloc', location: { lat: 41.5, lng: 2.5 } };
      const { events, shown, map, wait } = await pressAndAdd({
        modalResults: { LoginPage: [true], NewPlacePage: [saved] },
      });
      expect(events.filter(([kind]) => kind === 'modal')).toEqual([
        ['modal', 'LoginPage'],
        ['modal', 'NewPlacePage', { point: { lat: 41.5, lng: 2.5 } }],
      ]);
      const point = map().shown.find((m) => m.get('index') === -1);
      // Stops 100 ms short of the second, as the faked clock also moves on in real time and a
      // closer check could miss the moment before.
      await wait(900);
      expect(map().shown.some((m) => m.getTitle() === 'Nou lloc')).toBe(false);
      await wait(100);
      const added = map().shown.find((m) => m.getTitle() === 'Nou lloc');
      expect([added?.get('index'), added?.options.bounce]).toEqual(['p9', true]);
      expect(shown('.point-window')).toBe(false);
      // The point stays on the map but no longer has listeners, so it does not react to a tap any
      // more.
      expect(point?.onMap).toBe(true);
      expect(point?.listening).toBe(0);
    });

    it('signed in, a cancelled form leaves the point and its window', async () => {
      const { events, shown } = await pressAndAdd({
        authenticated: true,
        modalResults: { NewPlacePage: [undefined] },
      });
      // No login among the modals: a user already signed in goes straight to the form.
      expect(events.filter(([kind]) => kind === 'modal')).toEqual([
        ['modal', 'NewPlacePage', { point: { lat: 41.5, lng: 2.5 } }],
      ]);
      expect(shown('.point-window')).toBe(true);
    });
  });

  it('refresh clears every marker and puts the new list up', async () => {
    const { map, host, wait, getPlaces, loadingBalanced } = await setUp();
    // The opening has had its read, so this one answer goes to the refresh. Madrid was on the map
    // before as well; it is the loss of Girona that shows the new list took over.
    getPlaces.mockResolvedValueOnce([placeOf(MADRID)]);
    host.querySelector<HTMLElement>('ion-button.refresh')?.click();
    await wait(0);
    expect(map().shown.map((m) => m.getTitle())).toEqual(['Àrea de Madrid']);
    expect(loadingBalanced()).toBe(true);
  });
});
