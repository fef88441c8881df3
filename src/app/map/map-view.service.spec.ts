import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { MAP_LIBRARY_LOADER, MapLatLng, MapPlatform } from '../../platform/map';
import {
  FakeMapPlatform,
  FakeMapView,
  FakeTownSearch,
} from '../../platform/map/testing/fake-map-platform';
import { Connectivity } from './connectivity';
import { MapViewService } from './map-view.service';

const GIRONA = {
  name: 'Girona',
  description: 'Girona, Espanya',
  place_id: '3121456',
  location: { lat: 41.98, lng: 2.82 },
};

interface SetUpOptions {
  online?: boolean;
  load?: (online: boolean) => Promise<MapPlatform>;
}

function setUp(options: SetUpOptions = {}) {
  const online = new BehaviorSubject(options.online ?? true);
  const platform = new FakeMapPlatform(new FakeTownSearch([GIRONA]));
  const load = vi.fn(options.load ?? (() => Promise.resolve(platform)));
  TestBed.configureTestingModule({
    providers: [
      MapViewService,
      provideTranslateService({ fallbackLang: 'ca' }),
      { provide: Connectivity, useValue: { online$: online, isOnline: () => online.value } },
      { provide: MAP_LIBRARY_LOADER, useValue: load },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', { MAP_PAGE: { UNKNOWN_PLACE: 'Lloc desconegut' } });
  translate.use('ca');
  const service = TestBed.inject(MapViewService);
  const mapElement = document.createElement('div');
  const banner = () => service.pleaseConnectBanner();
  const search = document.createElement('input');
  document.body.append(search);
  let started = 0;
  const start = () => service.init(mapElement, search).subscribe(() => started++);
  const blockShown = () => service.pleaseConnect();
  const map = (): FakeMapView => {
    expect(platform.maps).toHaveLength(1);
    return platform.maps[0];
  };
  return {
    service,
    platform,
    load,
    online,
    start,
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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('start-up', () => {
    it('online: loads the library, hides the block and delivers once; the reconnection step makes no second map', async () => {
      const { start, started, blockShown, platform, load } = setUp();
      start();
      expect(blockShown()).toBe(true);
      await settle();
      expect(blockShown()).toBe(false);
      expect(started()).toBe(1);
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
      await vi.advanceTimersByTimeAsync(999);
      expect(blockShown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(blockShown()).toBe(false);
      expect(platform.maps).toHaveLength(1);
      expect(started()).toBe(1);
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
      expect(load).toHaveBeenCalledWith(false);
      expect(offlineMap.maps).toHaveLength(1);
      expect(started()).toBe(1);
      expect(blockShown()).toBe(true);
      expect(banner()).toBe(true);
      expect(waiting).toEqual([false]);
      online.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(blockShown()).toBe(false);
      online.next(false);
      expect(blockShown()).toBe(true);
      expect(offlineMap.maps).toHaveLength(1);
    });

    it('a map that needs the network keeps the block, not the banner', async () => {
      const { start, banner, blockShown } = setUp({ online: false });
      start();
      await settle();
      expect(blockShown()).toBe(true);
      expect(banner()).toBe(false);
    });

    it('keeps the block when the connection drops again within the second', async () => {
      const { start, blockShown, online, platform } = setUp({ online: false });
      start();
      online.next(true);
      await vi.advanceTimersByTimeAsync(500);
      online.next(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(blockShown()).toBe(true);
      expect(platform.maps).toHaveLength(0);
    });

    it('a library that fails to load is tried again at the next connect event', async () => {
      const platform = new FakeMapPlatform();
      let fail = true;
      const { start, started, blockShown, online, service } = setUp({
        load: () => (fail ? Promise.reject(new Error('no script')) : Promise.resolve(platform)),
      });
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
      expect(online.observed).toBe(false);
    });

    it('a screen that ends while the library loads gets no map', async () => {
      let release!: (platform: MapPlatform) => void;
      const held = new Promise<MapPlatform>((resolve) => (release = resolve));
      const platform = new FakeMapPlatform();
      const { service, start, started } = setUp({ load: () => held });
      start();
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
      online.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(platform.maps).toHaveLength(0);
      expect(started()).toBe(0);
    });
  });

  describe('markers', () => {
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
      expect(map().shown).toEqual([second]);
      expect(service.pointMarker).toBe(second);
      expect(first.getPosition()).toEqual({ lat: 41, lng: 2 });
      expect(second.getTitle()).toBe('Lloc desconegut');
      expect([second.get('index'), second.get('newPlace')]).toEqual([-1, true]);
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
      map().tap(tap);
      const seen: (MapLatLng | null)[] = [];
      service.clickPosition$.subscribe((value) => seen.push(value));
      expect(seen).toEqual([tap]);
      expect(map().shown).not.toContain(point);
    });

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

    it('place markers bounce and cluster; the point marker does neither', async () => {
      const { service, map } = await upAndRunning();
      await service.addMarker(41, 2, 'Platja', 'abc');
      await service.addMarkerPoint([]);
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
      expect(service.pointMarker).toBe(point);
    });
  });

  describe('town search', () => {
    it('gives the empty list at once before the map is up and for an empty query', async () => {
      const { service, start } = setUp();
      const before = vi.fn();
      service.searchCity('Gir', before);
      expect(before).toHaveBeenCalledWith([]);
      start();
      await settle();
      const empty = vi.fn();
      service.searchCity('', empty);
      expect(empty).toHaveBeenCalledWith([]);
    });

    it('a query without towns calls nothing and keeps the list', async () => {
      const { service, start } = setUp();
      start();
      await settle();
      const found = vi.fn();
      service.searchCity('gir', found);
      await settle();
      expect(found).toHaveBeenCalledWith([{ description: 'Girona, Espanya', place_id: '3121456' }]);
      service.searchCity('zzz', found);
      await settle();
      expect(found).toHaveBeenCalledTimes(1);
      expect(service.cities).toHaveLength(1);
    });

    it('selecting a town closes the keyboard, empties the list and moves the camera there at zoom 13', async () => {
      const { service, start, map, search } = setUp();
      start();
      await settle();
      search.focus();
      await service.selectCity({ description: 'Girona, Espanya', place_id: '3121456' });
      expect(document.activeElement).not.toBe(search);
      expect(service.cities).toEqual([]);
      expect(map().moves.at(-1)).toEqual({ target: GIRONA.location, zoom: 13, duration: 1000 });
    });
  });
});
