/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture } from '@angular/core/testing';
import { TranslationObject } from '@ngx-translate/core';
import { RefresherCustomEvent } from '@ionic/angular';
import { Subject, of } from 'rxjs';
import { ScreenEvent, renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { LatLng, Place, PlacesPage, PlacesService } from '../../places';
import { TownsService } from '../../places/towns.service';
import { BACKEND, Backend, BackendError } from '../../../platform/backend';
import { DevicePosition, DevicePositionReading } from '../../../platform/device/device-position';
import { DeviceKeptCentre, KeptCentre } from '../../../platform/device/kept-centre';
import { HomePage } from './home.page';

/**
 * The tests expect the app's real Catalan texts, so rewording an entry in ca.json can fail them.
 * The path is relative to the working directory: the run has to start from the folder that holds
 * `src`.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;
/**
 * Three different centres, so a recorded read tells which source it came from: the device's
 * position, the last one kept, or the town picked.
 */
const HERE = { lat: 41.9794, lng: 2.8214 };
const BEFORE = { lat: 42.3, lng: 3.1 };
const GIRONA = { lat: 41.98, lng: 2.82 };

/**
 * The name doubles as the uid, so two places in one list need different names. Without a
 * `distance` the card shows no distance text.
 */
function placeAt(name: string, distance?: string): Place {
  const place = new Place();
  place.setData({ uid: name, name, ratings: [], imagesUrl: [] });
  place.distance = distance;
  return place;
}

/** The places service as the screen sees it: each page read answered as the test says. */
class PlacesStub {
  /**
   * One entry per page asked for, in order; a null cursor marks a first page.
   */
  readonly reads: { centre: LatLng; cursor: string | null }[] = [];
  /**
   * Calling `next` on it plays a place being saved on this device.
   */
  readonly saved = new Subject<string>();
  /**
   * Can be replaced in the middle of a test: it is looked up at each call, so the next read gets
   * the new answer. By default the store is empty and has no further page.
   */
  answer: (centre: LatLng, cursor: string | null) => Promise<PlacesPage> = async () => ({
    places: [],
    next: null,
  });
  /**
   * Records the read before answering, so a read that is then rejected counts too.
   */
  nearestPlaces = (centre: LatLng, cursor: string | null) => {
    this.reads.push({ centre, cursor });
    return this.answer(centre, cursor);
  };
  pendingPlaces = () => of(new Set<string>());
  placeSaved = () => this.saved.asObservable();
}

interface Screen {
  readonly fixture: ComponentFixture<HomePage>;
  readonly events: ScreenEvent[];
  /**
   * The very stub the page was given, so a test can change its answers and inspect its reads after
   * opening.
   */
  readonly places: PlacesStub;
  /** Lets what waits happen, then redraws. */
  settle(): Promise<void>;
  tap(selector: string): Promise<void>;
}

/** The backend as the screen sees it: whether it answers from what the device kept. */
const backend = (fromCache: boolean) => ({
  provide: BACKEND,
  useValue: { servedFromCache: () => of(fromCache) } satisfies Partial<Backend>,
});

/**
 * What differs from the plain case. Left out, the position is HERE, nothing is kept, the backend
 * isn't answering from its cache and the store is empty.
 */
interface Setup {
  readonly position?: () => Promise<DevicePositionReading>;
  readonly kept?: KeptCentre;
  readonly fromCache?: boolean;
  readonly answer?: PlacesStub['answer'];
}

/**
 * Draws the page over stubs and returns once its first load has settled. The `answer` is put in
 * place before rendering because the page reads its places as it opens; set afterwards, it would
 * miss that first load.
 */
async function open(setup: Setup = {}): Promise<Screen> {
  const places = new PlacesStub();
  if (setup.answer) places.answer = setup.answer;
  // Shared by `read` and `keep` below, so a centre the page keeps is the one it would read back
  // later in the same test.
  let kept = setup.kept ?? {};
  const { fixture, events } = await renderScreen(HomePage, ca, [
    { provide: PlacesService, useValue: places },
    { provide: DevicePosition, useValue: { current: setup.position ?? (async () => HERE) } },
    {
      provide: DeviceKeptCentre,
      useValue: { read: () => kept, keep: (c: KeptCentre) => (kept = c) },
    },
    {
      provide: TownsService,
      useValue: {
        // The same single town comes back whatever is typed, so the tests check the path from
        // search to list, not the matching.
        predictions: async () => [{ description: 'Girona, Espanya', place_id: '7' }],
        details: async () => ({ name: 'Girona', location: GIRONA }),
      } satisfies Partial<TownsService>,
    },
    backend(setup.fromCache ?? false),
  ]);
  // The timeout lets promises that are ready run their callbacks before the redraw. One round
  // isn't enough where a redraw starts more work, as when a short list, once drawn, asks for its
  // next page; hence three.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  // Throws if nothing matches the selector, so a tap also checks that the control is on screen.
  const tap = async (selector: string) => {
    (fixture.nativeElement.querySelector(selector) as HTMLElement).click();
    await settle();
  };
  await settle();
  return { fixture, events, places, settle, tap };
}

const shown = (screen: Screen) => textsOf(screen.fixture, 'app-card-item-place .title');
const distances = (screen: Screen) => textsOf(screen.fixture, 'app-card-item-place .distance');
const emptyState = (screen: Screen) => textsOf(screen.fixture, '.empty h2');
const centreLine = (screen: Screen) => textsOf(screen.fixture, '.centre-line .centre');
const lineButtons = (screen: Screen) => textsOf(screen.fixture, '.centre-line ion-button');
/** The first page as given; the pages after it, none. */
const page =
  (places: Place[], next: string | null = null) =>
  async (_centre: LatLng, cursor: string | null): Promise<PlacesPage> =>
    cursor === null ? { places, next } : { places: [], next: null };
/**
 * A function, so the rejection is created only when the position is asked for, and anew each time.
 */
const refused = () => Promise.reject(new Error('User denied Geolocation'));

describe('HomePage', () => {
  // Keeps warnings, such as those a refused position may cause, out of the test output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('shows the loading indicator, then the empty state for a store without places', async () => {
    const screen = await open();
    // The full list of events: an empty store is no error, so no alert follows the indicator.
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
    ]);
    expect(emptyState(screen)).toEqual(['Sigues el primer en registrar un lloc']);
    // The picture beside the words says nothing more: screen readers pass it by.
    expect(screen.fixture.nativeElement.querySelector('.empty img').getAttribute('alt')).toBe('');
    expect(centreLine(screen)).toEqual([]);
  });

  it('lists the first page around the position as it comes, with its distances', async () => {
    const screen = await open({
      answer: page([placeAt('Prop', '0.75'), placeAt('Mig', '9.30'), placeAt('Sense lloc')], 'c1'),
    });
    // A list shorter than the screen reads on at once.
    expect(screen.places.reads).toEqual([
      { centre: HERE, cursor: null },
      { centre: HERE, cursor: 'c1' },
    ]);
    // The order is the one the answer gave. The third place has no distance, hence three titles
    // but two distances.
    expect(shown(screen)).toEqual(['Prop', 'Mig', 'Sense lloc']);
    expect(distances(screen)).toEqual(['0.75 km', '9.30 km']);
    expect(textsOf(screen.fixture, 'app-card-item-place .last-visit')).toEqual([
      'Sense visites',
      'Sense visites',
      'Sense visites',
    ]);
  });

  it('without a position or a last one, says so at once, and lists around a town picked', async () => {
    const screen = await open({ position: refused });
    expect(screen.events).toEqual([
      ['loading', 'present'],
      ['loading', 'dismiss'],
    ]);
    // With no centre to measure from, nothing is read, and the store isn't called empty either:
    // the next check finds no empty state.
    expect(screen.places.reads).toEqual([]);
    expect(emptyState(screen)).toEqual([]);
    expect(centreLine(screen)).toEqual([
      'No sabem on ets. Tria una població per veure els llocs que té a prop.',
    ]);
    expect(lineButtons(screen)).toEqual(['Activa la posició', 'Tria una població']);

    // Set before the town is picked, since picking it starts the read at once.
    screen.places.answer = page([placeAt('Pàrquing de Girona', '0.10')]);
    await screen.tap('.centre-line .open-town-search');
    const picker = screen.fixture.nativeElement.querySelector('app-town-picker ion-searchbar');
    // Stands in for typing: the event carries the text in `detail.value`, where the Ionic
    // searchbar puts it.
    picker.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'giro' } }));
    await screen.settle();
    expect(textsOf(screen.fixture, 'app-town-picker .town')).toEqual(['Girona, Espanya']);
    await screen.tap('app-town-picker .town');
    // The only read of the test so far: opening made none, and this page has no cursor to follow.
    expect(screen.places.reads).toEqual([{ centre: GIRONA, cursor: null }]);
    expect(shown(screen)).toEqual(['Pàrquing de Girona']);
    expect(centreLine(screen)).toEqual(['A prop de Girona']);
    expect(lineButtons(screen)).toEqual(['Activa la posició']);
    // Picking a town also closes the picker.
    expect(screen.fixture.nativeElement.querySelector('app-town-picker')).toBeNull();

    // Asked again and still refused: the town is let go, and nothing is listed.
    await screen.tap('.centre-line .use-position');
    expect(centreLine(screen)).toEqual([
      'No sabem on ets. Tria una població per veure els llocs que té a prop.',
    ]);
    expect(shown(screen)).toEqual([]);
    expect(emptyState(screen)).toEqual([]);
  });

  it('without a position lists around the last one kept, and offers to turn it on', async () => {
    // Passed to `open` inside an arrow function, so assigning it later changes what the page gets
    // the next time it asks. Passing the variable itself would fix the refusal for good.
    let position = refused as () => Promise<DevicePositionReading>;
    const screen = await open({ position: () => position(), kept: { last: BEFORE } });
    expect(screen.places.reads).toEqual([{ centre: BEFORE, cursor: null }]);
    expect(centreLine(screen)).toEqual(['A prop de la teva última posició coneguda']);
    position = async () => HERE;
    await screen.tap('.centre-line .use-position');
    expect(screen.places.reads.at(-1)).toEqual({ centre: HERE, cursor: null });
    expect(centreLine(screen)).toEqual([]);
  });

  it('a town picked while the position works offers to go back to it', async () => {
    const screen = await open();
    await screen.tap('ion-button.pick-town');
    const picker = screen.fixture.nativeElement.querySelector('app-town-picker ion-searchbar');
    picker.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'giro' } }));
    await screen.settle();
    await screen.tap('app-town-picker .town');
    expect(centreLine(screen)).toEqual(['A prop de Girona']);
    expect(lineButtons(screen)).toEqual(['Torna a la meva posició']);
    await screen.tap('.centre-line .use-position');
    // One read for each change of centre: the position on opening, the town, then the position
    // again. The default answer has no next page, so no further reads mix in.
    expect(screen.places.reads.map((r) => r.centre)).toEqual([HERE, GIRONA, HERE]);
  });

  it('a town picked while the position is slow to come holds when the position comes', async () => {
    // Filled with the promise's resolver once the page asks for its position, which it does on
    // opening; until `answer` is called the position stays pending.
    let answer: (reading: DevicePositionReading) => void = () => undefined;
    const slow = () => new Promise<DevicePositionReading>((resolve) => (answer = resolve));
    const screen = await open({ position: slow });
    await screen.tap('ion-button.pick-town');
    const picker = screen.fixture.nativeElement.querySelector('app-town-picker ion-searchbar');
    picker.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'giro' } }));
    await screen.settle();
    await screen.tap('app-town-picker .town');
    // The position arrives only after the town was chosen. The checks below show it neither starts
    // a read around HERE nor takes over the centre line.
    answer(HERE);
    await screen.settle();
    expect(screen.places.reads.map((r) => r.centre)).toEqual([GIRONA]);
    expect(centreLine(screen)).toEqual(['A prop de Girona']);
  });

  it('a place saved on this device reads the list again from the first page', async () => {
    const screen = await open({ answer: page([placeAt('Prop', '1.00')], 'c1') });
    // The cursor is again 'c1', so the reload also reads on to a second page.
    screen.places.answer = page([placeAt('Nou', '0.00'), placeAt('Prop', '1.00')], 'c1');
    screen.places.saved.next('Nou');
    await screen.settle();
    // Two loads of two pages each: null and 'c1' on opening, then null and 'c1' after the save.
    // The new first page replaces the old list, so Prop is shown once.
    expect(screen.places.reads.map((r) => r.cursor)).toEqual([null, 'c1', null, 'c1']);
    expect(shown(screen)).toEqual(['Nou', 'Prop']);
  });

  it.each<[string, boolean, ScreenEvent[]]>([
    ['shows its message', false, [['alert', 'Sense connexió']]],
    ['says nothing while the backend answers from the device', true, []],
  ])('a first load that fails closes the indicator and %s', async (_case, fromCache, told) => {
    // The failure here is deliberate; this keeps its error log out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open({
      fromCache,
      answer: () => Promise.reject(new BackendError('internal', 'Sense connexió')),
    });
    // The indicator closes before the alert shows, and it closes even when there is no alert.
    expect(screen.events).toEqual([['loading', 'present'], ['loading', 'dismiss'], ...told]);
    // A failed load tells nothing about what the store holds, so the invitation to register the
    // first place must not appear.
    expect(emptyState(screen)).toEqual([]);
  });

  it.each([
    [
      'succeeds',
      page([placeAt('Prop', '1.00'), placeAt('Nou', '2.00')]),
      false,
      [],
      ['Prop', 'Nou'],
    ],
    [
      'fails',
      () => Promise.reject(new BackendError('internal', 'El servidor no respon')),
      false,
      [['alert', 'El servidor no respon']],
      ['Prop'],
    ],
    [
      'fails while the backend answers from the device',
      () => Promise.reject(new BackendError('internal', 'El servidor no respon')),
      true,
      [],
      ['Prop'],
    ],
  ] as const)(
    'a refresh that %s stops the control',
    async (_case, load, fromCache, alerts, list) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const screen = await open({ fromCache, answer: page([placeAt('Prop', '1.00')], 'c1') });
      screen.places.answer = load as PlacesStub['answer'];
      const complete = vi.fn();
      const before = screen.events.length;
      // Calls the handler directly with a bare event holding only `target.complete`, the part
      // checked here. Awaiting it means the refresh has finished before the checks below.
      await screen.fixture.componentInstance.doRefresh({
        target: { complete },
      } as unknown as RefresherCustomEvent);
      // Without this call the refresher would go on spinning, so it is expected exactly once,
      // after a failure too.
      expect(complete).toHaveBeenCalledTimes(1);
      // Only what happened since the refresh began. An empty list also shows that the loading
      // indicator isn't opened again: the pulled control shows the progress.
      expect(screen.events.slice(before)).toEqual(alerts);
      // Opening and refreshing ask for one first page each. Reads with cursor 'c1' are left out
      // because the first list may read on by itself.
      expect(screen.places.reads.filter((r) => r.cursor === null)).toHaveLength(2);
      await screen.settle();
      // A failed refresh keeps the places already listed; a successful one replaces them.
      expect(shown(screen)).toEqual(list);
    },
  );

  it('a tap on a card opens the place on this tab', async () => {
    const place = placeAt('Prop', '1.00');
    const screen = await open({ answer: page([place]) });
    (
      screen.fixture.nativeElement.querySelector('app-card-item-place ion-card') as HTMLElement
    ).click();
    // The latest event is checked because the loading indicator's own events come before it.
    expect(screen.events.at(-1)).toEqual(['push', 'DetailPlacePage', { item: place }]);
  });
});
