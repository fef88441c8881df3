/*
 * Runs MapViewService against a fake map platform, town search, network and position, and checks
 * what reaches the map. A test builds its surroundings with `setUp`, calls `start`, and then lets
 * promises run with `settle` or moves the fake clock for the one-second reconnection step.
 * Connection changes are pushed through a subject, and results are read from the fake map's
 * markers and camera moves. The last group repeats the main paths with the Google adapter over a
 * fake of Google's library, to hold both maps to the same behaviour.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { DevicePosition } from '../../platform/device';
import { MAP_LIBRARY_LOADER, MapLatLng, MapPlatform } from '../../platform/map';
import {
  FakeMapPlatform,
  FakeMapView,
  FakeTownSearch,
} from '../../platform/map/testing/fake-map-platform';
import { GoogleMapsPlatform } from '../../platform/map/google/google-maps-platform';
import {
  FakeMarker as FakeGoogleMarker,
  cities,
  fakeGoogleMaps,
  maps,
} from '../../platform/map/google/testing/fake-google-maps';
import { PlacesService } from '../places/places.service';
import { Connectivity } from './connectivity';
import { IBERIA_VIEW, LAST_VIEW_KEY, MapViewService, TOWN_PIN_INDEX } from './map-view.service';

/**
 * The two texts differ on purpose: the result list shows the description, while the pin on the map
 * is titled with the name.
 */
const GIRONA = {
  name: 'Girona',
  description: 'Girona, Espanya',
  place_id: '3121456',
  location: { lat: 41.98, lng: 2.82 },
};

/**
 * What a test can vary. Left out, the device is online, the library loads at once, and both the
 * position and the nearest read fail.
 */
interface SetUpOptions {
  online?: boolean;
  load?: (online: boolean) => Promise<MapPlatform>;
  /** The device's position; unknown when absent. */
  position?: MapLatLng;
  /** Where the nearest read finds places; it fails when absent. */
  nearest?: MapLatLng[];
}

/**
 * Creates the service but does not start it, so that a test can subscribe or change the connection
 * first. The returned `platform` and `map` belong to the default loader: a test that passes its
 * own `load` must look at its own platform instead.
 */
function setUp(options: SetUpOptions = {}) {
  // A BehaviorSubject hands its present value to each new subscriber, so the service hears the
  // starting state at once; `next` then plays a connect or disconnect event.
  const online = new BehaviorSubject(options.online ?? true);
  const platform = new FakeMapPlatform(new FakeTownSearch([GIRONA]));
  const load = vi.fn(options.load ?? (() => Promise.resolve(platform)));
  TestBed.configureTestingModule({
    providers: [
      MapViewService,
      provideTranslateService({ fallbackLang: 'ca' }),
      { provide: Connectivity, useValue: { online$: online, isOnline: () => online.value } },
      { provide: MAP_LIBRARY_LOADER, useValue: load },
      {
        provide: PlacesService,
        useValue: {
          // Failing by default makes the service reckon the nearest places from the markers on the
          // map, which the tests without `nearest` build on.
          nearestLocations: () =>
            options.nearest
              ? Promise.resolve(options.nearest)
              : Promise.reject(new Error('No answer')),
        },
      },
      {
        provide: DevicePosition,
        useValue: {
          current: () =>
            options.position
              ? Promise.resolve(options.position)
              : Promise.reject(new Error('Position unavailable')),
        },
      },
    ],
  });
  // Only the texts that end up in marker titles are given.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', {
    MAP_PAGE: { UNKNOWN_PLACE: 'Lloc desconegut' },
    DETAIL_PLACE: { POSSIBLY_CLOSED: 'Possiblement tancat' },
  });
  translate.use('ca');
  const service = TestBed.inject(MapViewService);
  const mapElement = document.createElement('div');
  const banner = () => service.pleaseConnectBanner();
  const search = document.createElement('input');
  // An input can take the focus only when it is part of the document, and the test that closes the
  // keyboard checks exactly that.
  document.body.append(search);
  let started = 0;
  // Counts the deliveries of `init`, so a test can tell a single start from a repeated one.
  const start = () => service.init(mapElement, search).subscribe(() => started++);
  const blockShown = () => service.pleaseConnect();
  const map = (): FakeMapView => {
    // Each use also checks that exactly one map has been made, so a second one created by mistake
    // fails the test that asks for it.
    expect(platform.maps).toHaveLength(1);
    return platform.maps[0];
  };
  return {
    service,
    platform,
    load,
    online,
    start,
    // A function, because a plain `started` would be copied as 0 when the object is returned.
    started: () => started,
    blockShown,
    banner,
    map,
    search,
  };
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MapViewService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Local storage outlives a test, and a view saved by an earlier one would change where the
    // next map opens.
    localStorage.removeItem(LAST_VIEW_KEY);
  });
  afterEach(() => vi.useRealTimers());

  describe('start-up', () => {
    it('online: loads the library, hides the block and delivers once; the reconnection step makes no second map', async () => {
      const { start, started, blockShown, platform, load } = setUp();
      start();
      // Read before any promise has run: the block is up from the first moment, even online.
      expect(blockShown()).toBe(true);
      await settle();
      expect(blockShown()).toBe(false);
      expect(started()).toBe(1);
      // Lets the reconnection step run with the map already up; it must neither load the library
      // again nor deliver a second time.
      await vi.advanceTimersByTimeAsync(1000);
      expect(blockShown()).toBe(false);
      expect(platform.maps).toHaveLength(1);
      expect(load).toHaveBeenCalledTimes(1);
      expect(started()).toBe(1);
    });

    it('offline: shows the block and waits; one second after a connect event the map is up', async () => {
      const { service, start, started, blockShown, online, platform } = setUp({ online: false });
      const waiting: boolean[] = [];
      service.waitingForNetwork$.subscribe((value) => waiting.push(value));
      start();
      await vi.advanceTimersByTimeAsync(5000);
      expect(blockShown()).toBe(true);
      expect(started()).toBe(0);
      expect(platform.maps).toHaveLength(0);
      online.next(true);
      // Stopping at 999 ms and then adding one pins the delay to a full second after the connect
      // event.
      await vi.advanceTimersByTimeAsync(999);
      expect(blockShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(blockShown()).toBe(false);
      expect(platform.maps).toHaveLength(1);
      expect(started()).toBe(1);
      // The first false is the state on subscribing, true comes with the start offline, and the
      // last false once the map is up.
      expect(waiting).toEqual([false, true, false]);
    });

    it('offline with a map that works offline: the map comes up at once under the banner, and nobody waits', async () => {
      const offlineMap = new FakeMapPlatform(new FakeTownSearch([]), true, true);
      const { service, start, started, blockShown, banner, online, load } = setUp({
        online: false,
        load: () => Promise.resolve(offlineMap),
      });
      const waiting: boolean[] = [];
      service.waitingForNetwork$.subscribe((value) => waiting.push(value));
      start();
      await settle();
      // The loader is told that the device is offline, and can answer with a map that works that
      // way. The service then draws it without waiting for a connect event.
      expect(load).toHaveBeenCalledWith(false);
      expect(offlineMap.maps).toHaveLength(1);
      expect(started()).toBe(1);
      expect(blockShown()).toBe(true);
      expect(banner()).toBe(true);
      expect(waiting).toEqual([false]);
      online.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(blockShown()).toBe(false);
      // The connection drops after the map is up: the overlay returns at once, and the map beneath
      // is kept rather than made again.
      online.next(false);
      expect(blockShown()).toBe(true);
      expect(offlineMap.maps).toHaveLength(1);
    });

    it('a map that needs the network keeps the block, not the banner', async () => {
      const { start, banner, blockShown } = setUp({ online: false });
      start();
      // Here the default platform is loaded, which is not drawn offline, so the user gets the full
      // block and not the banner over a usable map.
      await settle();
      expect(blockShown()).toBe(true);
      expect(banner()).toBe(false);
    });

    it('keeps the block when the connection drops again within the second', async () => {
      const { start, blockShown, online, platform } = setUp({ online: false });
      start();
      online.next(true);
      await vi.advanceTimersByTimeAsync(500);
      // Halfway through the second. The clock then runs to 1500 ms after the connect event, well
      // past the moment when the map would have come up had the drop been ignored.
      online.next(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(blockShown()).toBe(true);
      expect(platform.maps).toHaveLength(0);
    });

    it('a library that fails to load is tried again at the next connect event', async () => {
      const platform = new FakeMapPlatform();
      let fail = true;
      const { start, started, blockShown, online, service } = setUp({
        // `fail` is looked at on each call, so changing it later makes the next attempt succeed
        // with the same loader.
        load: () => (fail ? Promise.reject(new Error('no script')) : Promise.resolve(platform)),
      });
      // Keeps the expected load error out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      start();
      await settle();
      expect(blockShown()).toBe(true);
      expect(service.mapInitialised).toBe(false);
      fail = false;
      online.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(started()).toBe(1);
      expect(platform.maps).toHaveLength(1);
      expect(blockShown()).toBe(false);
    });

    it('shows the block on every offline value once the map is up', async () => {
      const { start, blockShown, online } = setUp();
      start();
      await vi.advanceTimersByTimeAsync(1000);
      // No time passes before the next check: going offline shows the block at once, while coming
      // back online takes the second to hide it.
      online.next(false);
      expect(blockShown()).toBe(true);
      online.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(blockShown()).toBe(false);
    });
  });

  describe('end of the screen', () => {
    it('the map leaves its element, and the connection is followed no more', async () => {
      const { service, start, map, online } = setUp();
      start();
      await settle();
      service.ngOnDestroy();
      expect(map().removed).toBe(true);
      // False means the subject has no subscriber left, so later connection events can't reach a
      // service whose screen is gone.
      expect(online.observed).toBe(false);
    });

    it('a screen that ends while the library loads gets no map', async () => {
      // The executor of a Promise runs synchronously, so `release` is set before it is used; the
      // exclamation mark tells the compiler so.
      let release!: (platform: MapPlatform) => void;
      const held = new Promise<MapPlatform>((resolve) => (release = resolve));
      const platform = new FakeMapPlatform();
      const { service, start, started } = setUp({ load: () => held });
      start();
      // Ended between asking for the library and getting it, so the check has to be made after the
      // load and not only before it.
      service.ngOnDestroy();
      release(platform);
      await settle();
      expect(platform.maps).toHaveLength(0);
      expect(started()).toBe(0);
    });

    it('a screen that ends while the map waits for the network gets none when it is back', async () => {
      const { service, start, started, online, platform } = setUp({ online: false });
      start();
      await settle();
      service.ngOnDestroy();
      // Both the event and the full second are played after the end, so neither a live
      // subscription nor a leftover timer can create a map unnoticed.
      online.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(platform.maps).toHaveLength(0);
      expect(started()).toBe(0);
    });
  });

  describe('markers', () => {
    // Starts online and stops as soon as the map is up, without advancing the clock to the
    // reconnection step.
    async function upAndRunning() {
      const env = setUp();
      env.start();
      await settle();
      return env;
    }

    it('puts the point marker at the pressed point, moves the camera there keeping the zoom, and replaces the previous one', async () => {
      const { service, map } = await upAndRunning();
      const first = await service.addMarkerPoint([{ lat: 41, lng: 2 }]);
      const second = await service.addMarkerPoint([{ lat: 42, lng: 3 }]);
      // Only the second marker is on the map. The first has been taken off but can still be read,
      // and its position shows that a new marker is made rather than the old one moved.
      expect(map().shown).toEqual([second]);
      expect(service.pointMarker).toBe(second);
      expect(first.getPosition()).toEqual({ lat: 41, lng: 2 });
      expect(second.getTitle()).toBe('Lloc desconegut');
      // The index -1 and the `newPlace` flag are what tell the point marker from a place, whose
      // index is its uid.
      expect([second.get('index'), second.get('newPlace')]).toEqual([-1, true]);
      // An undefined zoom leaves the map at the one the user had.
      expect(map().moves.at(-1)).toEqual({
        target: { lat: 42, lng: 3 },
        zoom: undefined,
        duration: 1000,
      });
    });

    it('puts the point marker at the default point when the press brings no position', async () => {
      const { service } = await upAndRunning();
      const marker = await service.addMarkerPoint([]);
      expect(marker.getPosition()).toEqual({ lat: 42.0660285, lng: 2.253194 });
    });

    it('a tap on the map is published, replayed to a late listener, and takes the point marker off', async () => {
      const { service, map } = await upAndRunning();
      const point = await service.addMarkerPoint([{ lat: 41, lng: 2 }]);
      const tap: MapLatLng = { lat: 40, lng: 1 };
      // The tap comes before anyone listens, so the list below can be filled only by a replay on
      // subscribing.
      map().tap(tap);
      const seen: (MapLatLng | null)[] = [];
      service.clickPosition$.subscribe((value) => seen.push(value));
      expect(seen).toEqual([tap]);
      expect(map().shown).not.toContain(point);
    });

    // The last row asks for the number -1 while a place has the text '-1' and the point marker
    // carries the number itself. Nothing may be found: the comparison is strict, and the point
    // marker is not among those searched.
    it.each<[string, string | number, boolean]>([
      ['the uid of a place with a marker', 'abc', true],
      ['a uid without a marker', 'xyz', false],
      ['the same value as another type', -1, false],
    ])('getMarker with %s', async (_label, index, found) => {
      const { service } = await upAndRunning();
      await service.addMarkerPoint([]);
      const marker = await service.addMarker(41, 2, 'Platja', 'abc');
      await service.addMarker(41, 2, 'Platja bis', '-1');
      expect(service.getMarker(index)).toBe(found ? marker : undefined);
    });

    it.each([
      ['open', false, 'Platja'],
      ['possibly closed', true, 'Platja (Possiblement tancat)'],
    ])('a place %s is titled so on its marker', async (_case, possiblyClosed, title) => {
      const { service } = await upAndRunning();
      // The last argument adds the translated note in brackets to the title and leaves the name
      // itself as it was.
      const marker = await service.addMarker(41, 2, 'Platja', 'abc', possiblyClosed);
      expect(marker.getTitle()).toBe(title);
    });

    it('place markers bounce and cluster; the point marker does neither', async () => {
      const { service, map } = await upAndRunning();
      await service.addMarker(41, 2, 'Platja', 'abc');
      await service.addMarkerPoint([]);
      // The fake lists markers in the order they were added, the place first. The anchor of 16 by
      // 16 is checked for the point marker, the size of 13 by 32 for the place.
      const [place, point] = map().markers.map((marker) => marker.options);
      expect([place.bounce, place.clustered, place.icon.size]).toEqual([
        true,
        true,
        { width: 13, height: 32 },
      ]);
      expect([point.bounce, point.clustered, point.icon.anchor]).toEqual([
        undefined,
        false,
        { x: 16, y: 16 },
      ]);
    });

    it('clearMarkers takes every marker off, the point marker too, which stays referred to', async () => {
      const { service, map } = await upAndRunning();
      await service.addMarker(41, 2, 'Platja', 'abc');
      const point = await service.addMarkerPoint([]);
      service.clearMarkers();
      expect(map().shown).toEqual([]);
      expect(service.markers).toEqual([]);
      // The reference outlives the marker's removal from the map, so a set `pointMarker` does not
      // mean that one is visible.
      expect(service.pointMarker).toBe(point);
    });
  });

  describe('opening view', () => {
    it('opens on Iberia the first time, and where the camera last rested after that', async () => {
      const first = setUp();
      first.start();
      await settle();
      expect(first.map().options.camera).toMatchObject(IBERIA_VIEW);
      // Moves the fake camera as a user would; the view it comes to rest on is what has to be
      // saved.
      first.map().moveTo({ target: { lat: 42.36, lng: 1.46 }, zoom: 11 });
      // Drops the first service with all its state, so the second one can know the view only from
      // local storage. It is also needed before `setUp` may configure the module again.
      TestBed.resetTestingModule();

      const second = setUp();
      second.start();
      await settle();
      expect(second.map().options.camera).toMatchObject({
        target: { lat: 42.36, lng: 1.46 },
        zoom: 11,
      });
    });

    // The first text parses but has a zoom that is no number, the second makes JSON.parse throw;
    // neither may keep the map from opening.
    it.each([
      ['not a view', '{"zoom":"x"}'],
      ['not JSON', '{'],
    ])('a saved view that is %s opens on Iberia', async (_case, saved) => {
      localStorage.setItem(LAST_VIEW_KEY, saved);
      const { start, map } = setUp();
      start();
      await settle();
      expect(map().options.camera).toMatchObject(IBERIA_VIEW);
    });

    it("with the device's position, the camera goes there at the zoom that shows the nearest places", async () => {
      const user = { lat: 41.98, lng: 2.82 };
      const { service, start, map } = setUp({ position: user });
      start();
      await settle();
      // 0.07° of latitude north of the user is about 8 km, while Madrid is more than 500 km away.
      // With the nearest read failing, these two markers are what the zoom is reckoned from, and
      // the far one must not pull it out.
      await service.addMarker(42.05, 2.82, 'Àrea de Sarrià', 'p1');
      await service.addMarker(40.42, -3.7, 'Àrea de Madrid', 'p2');
      await service.showAroundUser();
      // Sarrià, 8 km off, in view; Madrid, far beyond it, not.
      expect(map().moves.at(-1)).toEqual({ target: user, zoom: 10, duration: 1000 });
    });

    it('the nearest places are read where it can, not taken from the markers shown', async () => {
      const user = { lat: 41.98, lng: 2.82 };
      // Sarrià, 8 km off, is the nearest the read knows; the marker shown is Madrid's alone.
      const { service, start, map } = setUp({
        position: user,
        nearest: [{ lat: 42.05, lng: 2.82 }],
      });
      start();
      await settle();
      // If the zoom came from the markers, only distant Madrid would be there to reckon with. The
      // same zoom 10 as in the test before shows that the place 8 km off, known to the read alone,
      // was used.
      await service.addMarker(40.42, -3.7, 'Àrea de Madrid', 'p2');
      await service.showAroundUser();
      expect(map().moves.at(-1)).toEqual({ target: user, zoom: 10, duration: 1000 });
    });

    it('without a position the camera stays where it opened', async () => {
      const { service, start, map } = setUp();
      start();
      await settle();
      // The position is rejected here, yet this call resolves: a user who can't be located gets no
      // error and no camera move.
      await service.showAroundUser();
      expect(map().moves).toEqual([]);
    });
  });

  describe('town search', () => {
    it('gives the empty list at once, not as "nothing found", before the map is up and for an empty query', async () => {
      const { service, start } = setUp();
      const before = vi.fn();
      // The flag tells two empty lists apart: false when no search was made, as here with no map
      // yet, and true when a search ran and found no town.
      service.searchCity('Gir', before);
      expect(before).toHaveBeenCalledWith([], false);
      start();
      await settle();
      const empty = vi.fn();
      // Blanks alone count as an empty query.
      service.searchCity('  ', empty);
      expect(empty).toHaveBeenCalledWith([], false);
    });

    it('a query without towns gives the empty list as "nothing found"; one that could not be answered calls nothing', async () => {
      const { service, start, platform } = setUp();
      start();
      await settle();
      const found = vi.fn();
      service.searchCity('gir', found);
      await settle();
      expect(found).toHaveBeenLastCalledWith(
        [{ description: 'Girona, Espanya', place_id: '3121456' }],
        false,
      );
      service.searchCity('zzz', found);
      await settle();
      expect(found).toHaveBeenLastCalledWith([], true);
      const towns = platform.createTownSearch();
      // Works because the platform hands out the same town search the service uses. A null answer
      // means the search could not be made, so the callback is not called a third time and the
      // list on screen stays as it is.
      vi.spyOn(towns, 'predictions').mockResolvedValueOnce(null);
      service.searchCity('gir', found);
      await settle();
      expect(found).toHaveBeenCalledTimes(2);
    });

    it("searches near the map's centre, and drops the answer to a query typed over since", async () => {
      const { service, start, platform, map } = setUp();
      start();
      await settle();
      map().moveTo({ target: { lat: 42.1, lng: 1.8 }, zoom: 9 });
      const towns = platform.createTownSearch() as FakeTownSearch;
      let answerFirst!: (value: null) => void;
      // Holds the first query's answer back, while the second query goes to the fake's own list
      // and is answered at once.
      vi.spyOn(towns, 'predictions').mockReturnValueOnce(
        new Promise((resolve) => (answerFirst = resolve)),
      );
      const found = vi.fn();
      service.searchCity('g', found);
      service.searchCity('gir', found);
      await settle();
      expect(towns.near).toEqual({ lat: 42.1, lng: 1.8 });
      expect(found).toHaveBeenCalledTimes(1);
      // The older answer arrives last and must change nothing: the callback still counts the one
      // call made for 'gir'.
      answerFirst(null);
      await settle();
      expect(found).toHaveBeenCalledTimes(1);
      expect(await service.firstCity('gir')).toEqual({
        description: 'Girona, Espanya',
        place_id: '3121456',
      });
      // Unlike `searchCity`, this one returns its result, and no match is undefined rather than an
      // empty list.
      expect(await service.firstCity('zzz')).toBeUndefined();
    });

    it('selecting a town closes the keyboard, empties the list, pins the town and shows the places nearest to it', async () => {
      const { service, start, map, search } = setUp();
      start();
      await settle();
      await service.addMarker(42.05, 2.82, 'Àrea de Sarrià', 'p1');
      // Cassà lies 0.13° south, about 14 km away, and Sarrià 0.07° north, about 8 km. The farther
      // of the two decides how far the camera has to pull out.
      await service.addMarker(41.85, 2.82, 'Àrea de Cassà', 'p2');
      search.focus();
      await service.selectCity({ description: 'Girona, Espanya', place_id: '3121456' });
      expect(document.activeElement).not.toBe(search);
      expect(service.cities).toEqual([]);
      // The pin is found by its reserved index, which sets it apart from places and from the point
      // marker.
      const pin = map().shown.find((marker) => marker.get('index') === TOWN_PIN_INDEX);
      expect(pin?.getTitle()).toBe('Girona');
      expect(pin?.getPosition()).toEqual(GIRONA.location);
      expect(pin?.options.clustered).toBe(false);
      // Both, 8 and 14 km off, in view: farther out than a town's zoom 13.
      expect(map().moves.at(-1)).toEqual({ target: GIRONA.location, zoom: 10, duration: 1000 });
    });

    it('a second town moves the pin; a refresh of the markers keeps it', async () => {
      const { service, start, map } = setUp();
      start();
      await settle();
      await service.selectCity({ description: 'Girona, Espanya', place_id: '3121456' });
      // Choosing the same town twice would leave two pins on one spot if the old one were not
      // taken off first.
      await service.selectCity({ description: 'Girona, Espanya', place_id: '3121456' });
      const pins = () => map().shown.filter((marker) => marker.get('index') === TOWN_PIN_INDEX);
      expect(pins()).toHaveLength(1);
      // Clearing takes the markers off, and the pin must be back after the pending promises have
      // run, with `townPin` referring to the one now shown. The point marker, by contrast, stays
      // off.
      service.clearMarkers();
      await settle();
      expect(pins()).toHaveLength(1);
      expect(service.townPin).toBe(pins()[0]);
    });
  });

  describe("on Google's map (through its fake), as on the open map", () => {
    // Both lists belong to the fake's module and are shared by the tests, so they are emptied in
    // place; an imported binding can't be assigned anew.
    function onGoogle(position?: MapLatLng) {
      maps.created.length = 0;
      cities.splice(0, cities.length, {
        placeId: 'ChIJ-girona',
        text: 'Girona, Espanya',
        displayName: 'Girona',
        lat: 41.98,
        lng: 2.82,
      });
      const clustered: unknown[] = [];
      // The second argument replaces the clusterer with one that only records what it is given, so
      // a test can see which markers were left out of the clusters.
      const platform = new GoogleMapsPlatform(fakeGoogleMaps, () => ({
        addMarkers: (markers) => void clustered.push(...markers),
        removeMarker: () => false,
        clearMarkers: () => void clustered.splice(0),
      }));
      const env = setUp({ load: () => Promise.resolve(platform), position });
      // Waits for the map to be created and then fires its first 'idle' by hand, as Google's map
      // does once it has come to rest.
      const googleMap = async () => {
        await settle();
        const [map] = maps.created;
        map.fire('idle');
        await settle();
        return map;
      };
      return { ...env, googleMap, clustered };
    }

    it('opens on the last view, and around the user once the position is known', async () => {
      // Written in the form the service itself saves, before `start`, so that the map opens there
      // and not on Iberia.
      localStorage.setItem(
        LAST_VIEW_KEY,
        JSON.stringify({ target: { lat: 42.36, lng: 1.46 }, zoom: 11 }),
      );
      const user = { lat: 41.98, lng: 2.82 };
      const { service, start, googleMap } = onGoogle(user);
      start();
      const map = await googleMap();
      expect(map.options).toMatchObject({ center: { lat: 42.36, lng: 1.46 }, zoom: 11 });
      void service.addMarker(42.05, 2.82, 'Àrea de Sarrià', 'p1');
      await settle();
      // Kept as a promise and awaited only after 'idle' has been fired: the camera move ends with
      // that event, and nothing else in the test would fire it.
      const shown = service.showAroundUser();
      await settle();
      map.fire('idle');
      await shown;
      expect([map.center, map.zoom]).toEqual([user, 10]);
      // The view around the user replaces the saved one, so the next start would open here.
      expect(JSON.parse(localStorage.getItem(LAST_VIEW_KEY) ?? 'null')).toEqual({
        target: user,
        zoom: 10,
      });
    });

    it('pins the chosen town on the map itself, out of the clusters, and shows the places around it', async () => {
      const { service, start, googleMap, clustered } = onGoogle();
      start();
      const map = await googleMap();
      void service.addMarker(42.05, 2.82, 'Àrea de Sarrià', 'p1');
      void service.addMarker(41.85, 2.82, 'Àrea de Cassà', 'p2');
      await settle();
      // As with the move around the user, the choice is awaited after 'idle' and not before, since
      // it moves the camera too.
      const chosen = service.selectCity({
        description: 'Girona, Espanya',
        place_id: 'ChIJ-girona',
      });
      await settle();
      map.fire('idle');
      await chosen;
      // The cast reaches through the adapter's wrapper to the fake Google marker inside, because
      // the map it sits on can be asked of that marker alone.
      const pin = (service.townPin as unknown as { marker: FakeGoogleMarker }).marker;
      expect(pin.getMap()).toBe(map);
      expect(pin.options.title).toBe('Girona');
      // The two are the places; the pin is put on the map directly, so it stays visible however
      // the places are grouped.
      expect(clustered).toHaveLength(2);
      expect(clustered).not.toContain(pin);
      expect([map.center, map.zoom]).toEqual([GIRONA.location, 10]);
    });
  });
});
