/// <reference types="google.maps" />
import { MapOptions, MarkerOptions } from '../map-port';
import { GoogleMapsPlatform } from './google-maps-platform';
import { PlaceClusterer } from './google-map-view';
import { googleMapsScriptUrl, loadGoogleMapsScript } from './load-google-maps';
import {
  FakeInfoWindow,
  FakeLatLng,
  FakeMap,
  FakeMarker,
  autocompleteRequests,
  cities,
  fakeGoogleMaps,
  maps,
} from './testing/fake-google-maps';

/**
 * The centre and zoom 5 come back in the camera tests below as the values the map started with.
 */
const OPTIONS: MapOptions = {
  backgroundColor: 'white',
  controls: {
    compass: true,
    myLocationButton: true,
    myLocation: true,
    indoorPicker: true,
    mapToolbar: false,
    zoom: true,
  },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: { lat: 40.48, lng: -1.33 }, zoom: 5, tilt: 0 },
};

/**
 * A clustered, bouncing place. The markup in its title is there to show that the bubble treats it
 * as plain text.
 */
const PLACE: MarkerOptions = {
  title: '<b>Àrea</b> de Girona',
  position: { lat: 41.98, lng: 2.82 },
  icon: {
    url: 'assets/imgs/markerIcon.png',
    size: { width: 13, height: 32 },
    origin: { x: 0, y: 0 },
    anchor: { x: 6, y: 32 },
  },
  bounce: true,
  index: 'p1',
  clustered: true,
};

/**
 * The same marker put on the map by itself, without a bounce.
 */
const POINT: MarkerOptions = {
  ...PLACE,
  title: 'Lloc desconegut',
  bounce: false,
  index: -1,
  newPlace: true,
  clustered: false,
};

/**
 * Builds a platform on the fake maps library, with an array in place of the clusterer: what
 * `clustered` holds at a given moment is what the view has handed over and not taken back.
 */
function setUp() {
  // The list outlives a single test; emptied here, its first entry below is the map of this test.
  maps.created.length = 0;
  const clustered: FakeMarker[] = [];
  // The view passes its markers on typed as Google's, though they are fakes, hence the casts.
  const clusterer: PlaceClusterer = {
    addMarkers: (markers) => void clustered.push(...(markers as unknown as FakeMarker[])),
    removeMarker: (marker) => {
      const at = clustered.indexOf(marker as unknown as FakeMarker);
      if (at >= 0) clustered.splice(at, 1);
      // Tells whether the marker was held, as the interface asks.
      return at >= 0;
    },
    clearMarkers: () => void clustered.splice(0),
  };
  const platform = new GoogleMapsPlatform(fakeGoogleMaps, () => clusterer);
  const element = document.createElement('div');
  const view = platform.createMap(element, OPTIONS);
  const map: FakeMap = maps.created[0];
  return { platform, view, map, clustered };
}

/**
 * Reaches through the view's wrapper to the fake marker inside it.
 */
const fakeOf = (marker: unknown) => (marker as { marker: FakeMarker }).marker;

describe('Google Maps adapter', () => {
  describe('script', () => {
    it('asks for the places library and the key', () => {
      // The ampersand shows that the key is escaped: put in raw, "k&y" would be read back as "k"
      // with a second parameter "y".
      const url = googleMapsScriptUrl(
        { scriptUrl: 'https://maps.example/api/js', apiKey: 'k&y' },
        'http://localhost/',
      );
      expect(url.searchParams.get('libraries')).toBe('places');
      expect(url.searchParams.get('key')).toBe('k&y');
      const keyless = googleMapsScriptUrl(
        { scriptUrl: 'https://maps.example/api/js', apiKey: '' },
        'http://localhost/',
      );
      expect(keyless.searchParams.has('key')).toBe(false);
    });

    // Plain http and a script scheme are both turned down, even though the page address given is
    // itself http; the error has to mention https.
    it.each(['http://maps.example/api/js', 'javascript:alert(1)'])(
      'refuses to load a script from %s',
      (scriptUrl) => {
        expect(() => googleMapsScriptUrl({ scriptUrl, apiKey: 'k' }, 'http://localhost/')).toThrow(
          'https',
        );
      },
    );

    it('a script that fails to load fails the library and leaves no script behind', async () => {
      // Not awaited yet: the script element must already be in the head when this returns, so that
      // the next lines can find it and fail it.
      const loading = loadGoogleMapsScript({ scriptUrl: 'https://maps.example/js', apiKey: 'k' });
      const script = document.head.querySelector<HTMLScriptElement>('script[src*="maps.example"]');
      expect(script?.src).toContain('libraries=places');
      // Fired by hand, so the failure does not depend on any network.
      script?.dispatchEvent(new Event('error'));
      await expect(loading).rejects.toThrow('could not be loaded');
      // The element of the failed load has to be gone from the head as well.
      expect(document.head.querySelector('script[src*="maps.example"]')).toBeNull();
    });
  });

  describe('map', () => {
    it('creates the map with the options and is ready at its first idle', async () => {
      const { view, map } = setUp();
      expect(map.options).toMatchObject({
        center: { lat: 40.48, lng: -1.33 },
        zoom: 5,
        backgroundColor: 'white',
        zoomControl: true,
        // Above the windows the map screen shows at the bottom.
        zoomControlOptions: { position: maps.ControlPosition.RIGHT_CENTER },
        mapTypeControl: false,
      });
      let ready = false;
      void view.ready.then(() => (ready = true));
      // One turn is enough for the callback above to run if `ready` had already settled, so a
      // false flag proves it is still waiting for the idle.
      await Promise.resolve();
      expect(ready).toBe(false);
      map.fire('idle');
      await view.ready;
    });

    // Corners are listed as south, west, north, east. In the second row -170 lies west of 170, so
    // 360 is added and east becomes 190; that row checks only the two edges it names.
    it.each<[string, [number, number, number, number] | null, object]>([
      ['as its corners', [41, 2, 42, 3], { west: 2, south: 41, east: 3, north: 42 }],
      ['across the antimeridian, east past 180', [-20, 170, -10, -170], { west: 170, east: 190 }],
      ['as the world before it is drawn', null, { west: -180, south: -90, east: 180, north: 90 }],
    ])('gives the box in view %s', (_, corners, box) => {
      const { view, map } = setUp();
      if (corners) {
        const [south, west, north, east] = corners;
        // South-west corner first, then north-east, each as latitude and longitude.
        map.bounds = [new FakeLatLng(south, west), new FakeLatLng(north, east)];
      }
      expect(view.visibleBox()).toMatchObject(box);
    });

    it('names a marker by its label, and draws a cluster as its count, out of the clusterer', async () => {
      const { view, clustered } = setUp();
      const place = await view.addMarker({ ...PLACE, label: 'Àrea de Girona, Càmping' });
      // Asks not to be clustered itself, so it takes the standalone way although it is built from
      // a clustered place.
      const cluster = await view.addMarker({
        ...PLACE,
        title: '12 llocs',
        label: '12 llocs',
        count: 12,
        index: -3,
        clustered: false,
      });
      expect(fakeOf(place).options.title).toBe('Àrea de Girona, Càmping');
      expect(fakeOf(cluster).options).toMatchObject({
        title: '12 llocs',
        label: { text: '12' },
        icon: { path: maps.SymbolPath.CIRCLE },
      });
      // Only the place went to the clusterer; the cluster's own marker did not.
      expect(clustered).toEqual([fakeOf(place)]);
    });

    it('hands taps and long presses on with their position', () => {
      const { view, map } = setUp();
      const taps: unknown[] = [];
      view.onClick((args) => taps.push(['tap', ...args]));
      view.onLongClick((args) => taps.push(['press', ...args]));
      // The fake map fires the events by Google's names, and the position has to arrive as plain
      // numbers.
      map.fire('click', { latLng: new FakeLatLng(41, 2) });
      map.fire('contextmenu', { latLng: new FakeLatLng(42, 3) });
      expect(taps).toEqual([
        ['tap', { lat: 41, lng: 2 }],
        ['press', { lat: 42, lng: 3 }],
      ]);
    });

    it('gives place markers their icon geometry, a bounce that ends, and clusters them together', async () => {
      // Set before the markers are made, so that the timer ending the bounce is already a fake
      // one.
      vi.useFakeTimers();
      try {
        const { view, clustered } = setUp();
        // Both are added without awaiting, which lets them share one hand-over to the clusterer.
        const added = [view.addMarker(PLACE), view.addMarker({ ...PLACE, index: 'p2' })];
        // Nothing is handed over in the same turn; advancing by 0 ms is what lets the batch
        // through.
        expect(clustered).toEqual([]);
        await vi.advanceTimersByTimeAsync(0);
        expect(clustered).toHaveLength(2);
        const first = fakeOf(await added[0]);
        expect(first.options.icon).toEqual({
          url: 'assets/imgs/markerIcon.png',
          scaledSize: { width: 13, height: 32 },
          origin: { x: 0, y: 0 },
          anchor: { x: 6, y: 32 },
        });
        expect(first.animation).toBe(maps.Animation.BOUNCE);
        // The bounce timer runs for 1400 ms from the moment the marker is added, so this step is
        // sure to reach its end.
        await vi.advanceTimersByTimeAsync(1400);
        expect(first.animation).toBeNull();
      } finally {
        // Real timers come back even after a failed expectation, as other tests wait on real ones.
        vi.useRealTimers();
      }
    });

    it('puts the point marker on the map itself, never in a cluster, and takes it off', async () => {
      const { view, map, clustered } = setUp();
      const point = await view.addMarker(POINT);
      // Gives a batch the time to be handed over; an empty clusterer after this means the point
      // was never sent to it.
      await new Promise((resolve) => setTimeout(resolve));
      expect(fakeOf(point).map).toBe(map);
      expect(clustered).toEqual([]);
      expect([point.get('index'), point.get('newPlace')]).toEqual([-1, true]);
      // Takes the way through the standalone set, which sets the marker's map to null.
      point.remove();
      expect(fakeOf(point).map).toBeNull();
    });

    it('a tap on a marker opens its title as text and settles its next tap once', async () => {
      const { view } = setUp();
      const marker = await view.addMarker(PLACE);
      const fake = fakeOf(marker);
      let taps = 0;
      void marker.nextClick().then(() => taps++);
      fake.fire('click');
      // The second tap finds no one waiting: a promise from nextClick covers a single tap, so the
      // count stays at 1.
      fake.fire('click');
      await Promise.resolve();
      expect(taps).toBe(1);
      // The bubble is private to the wrapper, so the test casts its way to it.
      const bubble = (marker as unknown as { bubble: FakeInfoWindow }).bubble;
      // The tags are still there as characters, which holds only if the title went in as text and
      // not as markup.
      expect((bubble.content as Text).textContent).toBe('<b>Àrea</b> de Girona');
      expect(bubble.openOn).toBe(fake);
      marker.hideInfoWindow();
      expect(bubble.openOn).toBeNull();
      // This wait is given up by removeClickListeners, so the tap that follows must not settle it.
      void marker.nextClick().then(() => taps++);
      marker.removeClickListeners();
      fake.fire('click');
      await Promise.resolve();
      expect(taps).toBe(1);
    });

    it('clear takes every marker off, clustered or not', async () => {
      const { view, clustered } = setUp();
      await view.addMarker(PLACE);
      // Lets any hand-over finish, so the place is with the clusterer before the view is cleared.
      await new Promise((resolve) => setTimeout(resolve));
      const point = await view.addMarker(POINT);
      view.clear();
      expect(clustered).toEqual([]);
      expect(fakeOf(point).map).toBeNull();
    });

    it('removed, it holds no marker and hands on no more taps', async () => {
      const { view, map, clustered } = setUp();
      await view.addMarker(PLACE);
      await new Promise((resolve) => setTimeout(resolve));
      const point = await view.addMarker(POINT);
      const taps: unknown[] = [];
      view.onClick((args) => taps.push(args));
      view.remove();
      // Fired after the removal: the listener was registered before it and must have gone with the
      // map's other listeners.
      map.fire('click', { latLng: new FakeLatLng(41, 2) });
      expect(taps).toEqual([]);
      expect(clustered).toEqual([]);
      expect(fakeOf(point).map).toBeNull();
    });

    it('moves the camera, keeping the zoom when none is given', async () => {
      const { view, map } = setUp();
      // Stays pending until the idle fired next, well before the 1500 ms at which its own timer
      // would settle it.
      const moved = view.animateCamera({ target: { lat: 41, lng: 2 }, duration: 1000 });
      map.fire('idle');
      await moved;
      // No zoom was given, so the 5 from the starting options must still stand.
      expect([map.center, map.zoom]).toEqual([{ lat: 41, lng: 2 }, 5]);
      const zoomed = view.animateCamera({ target: { lat: 42, lng: 3 }, zoom: 13, duration: 1000 });
      map.fire('idle');
      await zoomed;
      expect(map.zoom).toBe(13);
    });

    it('tells where the camera rests, now and at each idle', () => {
      const { view, map } = setUp();
      expect(view.camera()).toEqual({ target: { lat: 40.48, lng: -1.33 }, zoom: 5 });
      const rests: unknown[] = [];
      view.onCameraIdle((rest) => rests.push(rest));
      // Two changes and then one idle give a single entry with both the new centre and the new
      // zoom: listeners hear where the camera rests, not each step on the way.
      map.panTo({ lat: 42.36, lng: 1.46 });
      map.setZoom(11);
      map.fire('idle');
      expect(rests).toEqual([{ target: { lat: 42.36, lng: 1.46 }, zoom: 11 }]);
    });
  });

  describe('town search', () => {
    beforeEach(() => {
      // Replaced in place, because the fake library reads this same array; each test starts with
      // Girona as the only town.
      cities.splice(0, cities.length, {
        placeId: 'ChIJ-girona',
        text: 'Girona, Espanya',
        displayName: 'Girona',
        lat: 41.98,
        lng: 2.82,
      });
    });

    it('asks for cities only and gives each suggestion its text and place id', async () => {
      const search = setUp().platform.createTownSearch();
      expect(await search.predictions('gir')).toEqual([
        { description: 'Girona, Espanya', place_id: 'ChIJ-girona' },
      ]);
      // The last request is the one to read, since nothing here empties the list between tests.
      expect(autocompleteRequests.at(-1)).toMatchObject({
        input: 'gir',
        includedPrimaryTypes: ['(cities)'],
      });
      // Without a centre the key must be absent altogether.
      expect(autocompleteRequests.at(-1)).not.toHaveProperty('locationBias');
    });

    it("leans towards the map's centre when given one", async () => {
      const search = setUp().platform.createTownSearch();
      // The centre is passed on unchanged as the request's bias.
      await search.predictions('gir', { lat: 42.1, lng: 1.8 });
      expect(autocompleteRequests.at(-1)?.locationBias).toEqual({ lat: 42.1, lng: 1.8 });
    });

    it("gives the chosen town's name and location", async () => {
      const search = setUp().platform.createTownSearch();
      // The short display name is expected here, not the longer "Girona, Espanya" that the
      // suggestion shows.
      expect(await search.details('ChIJ-girona')).toEqual({
        name: 'Girona',
        location: { lat: 41.98, lng: 2.82 },
      });
    });
  });
});
