/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture } from '@angular/core/testing';
import { TranslationObject } from '@ngx-translate/core';
import { RefresherCustomEvent } from '@ionic/angular';
import { BehaviorSubject, of } from 'rxjs';
import { ScreenEvent, renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { Place, PlacesService } from '../../places';
import { BACKEND, Backend, BackendError } from '../../../platform/backend';
import { DevicePosition, DevicePositionReading } from '../../../platform/device/device-position';
import { HomePage } from './home.page';

const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;
const HERE = { lat: 41.9794, lng: 2.8214 };

/** A place `km` kilometres due north of HERE. */
function placeAt(name: string, km: number | null): Place {
  const place = new Place();
  place.setData({
    uid: name,
    name,
    ratings: [],
    imagesUrl: [],
    location:
      km === null ? undefined : { lat: HERE.lat + (km / 6371) * (180 / Math.PI), lng: HERE.lng },
  });
  return place;
}

/** The places service as the screen sees it: a stream of loads and a load it can ask for. */
class PlacesStub {
  readonly stream = new BehaviorSubject<Place[] | null>(null);
  next: () => Promise<Place[]> = () => new Promise(() => undefined);
  subscriptionPlaces = () => this.stream.asObservable();
  getPlaces = () => this.next();
  pendingPlaces = () => of(new Set<string>());
}

interface Screen {
  readonly fixture: ComponentFixture<HomePage>;
  readonly events: ScreenEvent[];
  readonly places: PlacesStub;
  /** Lets the distance runs of the next `ms` milliseconds happen, then redraws. */
  wait(ms?: number): Promise<void>;
}

/** The backend as the screen sees it: whether it answers from what the device kept. */
const backend = (fromCache: boolean) => ({
  provide: BACKEND,
  useValue: { servedFromCache: () => of(fromCache) } satisfies Partial<Backend>,
});

async function open(
  position: () => Promise<DevicePositionReading> = async () => HERE,
  fromCache = false,
): Promise<Screen> {
  const places = new PlacesStub();
  const { fixture, events } = await renderScreen(HomePage, ca, [
    { provide: PlacesService, useValue: places },
    { provide: DevicePosition, useValue: { current: position } },
    backend(fromCache),
  ]);
  const wait = async (ms = 1000) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, events, places, wait };
}

const shown = (screen: Screen) => textsOf(screen.fixture, 'app-card-item-place .title');
const distances = (screen: Screen) => textsOf(screen.fixture, 'app-card-item-place .distance');
const emptyState = (screen: Screen) => textsOf(screen.fixture, '.empty h2');

describe('HomePage', () => {
  // Only the distance wait is faked: the list's own frames and the overlays run as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows the loading indicator, then the empty state for a store without places', async () => {
    const screen = await open();
    expect(screen.events).toEqual([['loading', 'present']]);
    screen.places.stream.next([]);
    await screen.wait(0);
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
    ]);
    expect(emptyState(screen)).toEqual(['Sigues el primer en registrar un lloc']);
    // The picture beside the words says nothing more: screen readers pass it by.
    expect(screen.fixture.nativeElement.querySelector('.empty img').getAttribute('alt')).toBe('');
  });

  it('waits for the distances with neither list nor empty state, then lists nearest first', async () => {
    const screen = await open();
    screen.places.stream.next([placeAt('Lluny', 10.5), placeAt('Mig', 9.3), placeAt('Prop', 0.75)]);
    await screen.wait(500);
    expect(screen.events.at(-1)).toEqual(['loading', 'dismiss']);
    expect(shown(screen)).toEqual([]);
    expect(emptyState(screen)).toEqual([]);
    await screen.wait(500);
    expect(shown(screen)).toEqual(['Prop', 'Mig', 'Lluny']);
    expect(distances(screen)).toEqual(['0.75 km', '9.30 km', '10.50 km']);
  });

  it('lists a place without a position last, without a distance', async () => {
    const screen = await open();
    screen.places.stream.next([
      placeAt('Sense lloc', null),
      placeAt('Lluny', 20),
      placeAt('Prop', 1),
    ]);
    await screen.wait();
    expect(shown(screen)).toEqual(['Prop', 'Lluny', 'Sense lloc']);
    expect(distances(screen)).toEqual(['1.00 km', '20.00 km']);
  });

  it('without a position shows neither list nor empty state', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open(() => Promise.reject(new BackendError('internal', 'denied')));
    screen.places.stream.next([placeAt('Prop', 1)]);
    await screen.wait(3000);
    expect(shown(screen)).toEqual([]);
    expect(emptyState(screen)).toEqual([]);
    expect(screen.events.filter(([kind]) => kind === 'alert')).toEqual([]);
  });

  it('keeps the list on screen until the next list has its distances; the newest list wins', async () => {
    const screen = await open();
    screen.places.stream.next([placeAt('Primer', 5)]);
    await screen.wait();
    screen.places.stream.next([placeAt('Segon', 4), placeAt('Primer', 5)]);
    await screen.wait(300);
    screen.places.stream.next([placeAt('Tercer', 3), placeAt('Segon', 4), placeAt('Primer', 5)]);
    await screen.wait(700);
    expect(shown(screen)).toEqual(['Primer']);
    await screen.wait(300);
    expect(shown(screen)).toEqual(['Tercer', 'Segon', 'Primer']);
  });

  it('an empty store that gets its first place keeps the empty state until the distances come', async () => {
    const screen = await open();
    screen.places.stream.next([]);
    await screen.wait(0);
    screen.places.stream.next([placeAt('Primer', 2)]);
    await screen.wait(500);
    expect(emptyState(screen)).toHaveLength(1);
    await screen.wait(500);
    expect(emptyState(screen)).toEqual([]);
    expect(shown(screen)).toEqual(['Primer']);
  });

  it.each<[string, boolean, ScreenEvent[]]>([
    ['shows its message', false, [['alert', 'Sense connexió']]],
    ['says nothing while the backend answers from the device', true, []],
  ])('a first load that fails closes the indicator and %s', async (_case, fromCache, told) => {
    const places = new PlacesStub();
    places.next = () => Promise.reject(new BackendError('internal', 'Sense connexió'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, events } = await renderScreen(HomePage, ca, [
      { provide: PlacesService, useValue: places },
      { provide: DevicePosition, useValue: { current: async () => HERE } },
      backend(fromCache),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([['loading', 'present'], ['loading', 'dismiss'], ...told]);
    fixture.detectChanges();
    expect(textsOf(fixture, '.empty h2')).toEqual([]);
  });

  it.each([
    ['succeeds', () => Promise.resolve([]), false, []],
    [
      'fails',
      () => Promise.reject(new BackendError('internal', 'El servidor no respon')),
      false,
      [['alert', 'El servidor no respon']],
    ],
    [
      'fails while the backend answers from the device',
      () => Promise.reject(new BackendError('internal', 'El servidor no respon')),
      true,
      [],
    ],
  ] as const)('a refresh that %s stops the control', async (_case, load, fromCache, alerts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open(undefined, fromCache);
    screen.places.stream.next([placeAt('Prop', 1)]);
    await screen.wait();
    screen.places.next = load as () => Promise<Place[]>;
    const complete = vi.fn();
    const before = screen.events.length;
    await screen.fixture.componentInstance.doRefresh({
      target: { complete },
    } as unknown as RefresherCustomEvent);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(screen.events.slice(before)).toEqual(alerts);
    await screen.wait();
    expect(shown(screen)).toEqual(['Prop']);
  });

  it('a tap on a card opens the place on this tab', async () => {
    const screen = await open();
    const place = placeAt('Prop', 1);
    screen.places.stream.next([place]);
    await screen.wait();
    (
      screen.fixture.nativeElement.querySelector('app-card-item-place ion-card') as HTMLElement
    ).click();
    expect(screen.events.at(-1)).toEqual(['push', 'DetailPlacePage', { item: place }]);
  });
});
