/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController, LoadingController, PopoverController } from '@ionic/angular';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { BackendError } from '../../../platform/backend';
import { UnreadablePictureError } from '../../../platform/device';
import {
  Activity,
  PicturesProgressListener,
  Place,
  PlaceCategory,
  PlaceData,
  PlacesService,
} from '../../places';
import { AlertService } from '../../shell/alert.service';
import { NavigationService } from '../../shell/navigation';
import { CameraService } from '../camera.service';
import { Connectivity } from '../connectivity';
import { coordinatesText } from './coordinates';
import { LISTS_WAIT_MS, NewPlaceData, NewPlacePage } from './new-place.page';

/**
 * The real Catalan texts, so the expected strings below must match that file word for word. The
 * path is relative to the working directory: the tests have to be started from the project's root.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

/**
 * The order matters: the popover answers with an index, so 0 stands for `c1` and 1 for `c3` in the
 * tests that choose a category.
 */
const CATEGORIES: PlaceCategory[] = [
  { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'c1' },
  { lang_key: 'CATEGORIES.CAMPING', uid: 'c3' },
];
const ACTIVITIES: Activity[] = [
  { lang_key: 'ACTIVITIES.FIRE' },
  { lang_key: 'ACTIVITIES.BIKE' },
  { lang_key: 'ACTIVITIES.WATER' },
];
/** The fields of a form nobody has touched. */
const UNTOUCHED = {
  name: null,
  description: null,
  place_category: null,
  place_details: { free: false, water: false, wc: false },
  activities: null,
  images: [],
};
/**
 * A different address for each `n`, so that comparing strings shows which photos are left and in
 * what order. The content is plain text in base64, enough for tests that compare addresses and
 * don't look at pixels.
 */
const photo = (n: number) => `data:image/jpg;base64,${btoa(`photo ${n}`)}`;

/**
 * What became of one loading indicator: whether it is up now, and the texts it was given after it
 * was created. A text passed to `create` is not recorded.
 */
interface Loading {
  shown: boolean;
  messages: (string | undefined)[];
}

/**
 * What a test drives and what it reads back. `answer`, `save`, `picture`, `nearest` and `online`
 * are looked up at the moment the page calls for them, so a test may replace them between two
 * steps; the arrays collect calls in order.
 */
interface Screen {
  readonly fixture: ComponentFixture<NewPlacePage>;
  readonly page: NewPlacePage;
  readonly categories: Subject<PlaceCategory[]>;
  readonly activities: Subject<Activity[]>;
  readonly indicators: Loading[];
  readonly saved: NewPlaceData[];
  /**
   * The arguments of each `closeModal` call: `[[]]` means closed once without a value, `[[{ uid:
   * 'new' }]]` closed once with the saved place.
   */
  readonly closed: unknown[][];
  readonly alerts: string[];
  readonly sheets: { buttons: { text: string; handler: () => void }[]; header?: string }[];
  /** The popovers opened: their accessible name and options; each closes with `answer`. */
  readonly popovers: { label: string; options: string[]; chosen?: number }[];
  /**
   * The option index the next popover closes with. Undefined stands for leaving it without a
   * choice, which must not be mixed up with 0, the first option.
   */
  answer: number | undefined;
  save: (listener?: PicturesProgressListener) => Promise<PlaceData>;
  picture: () => Promise<string>;
  /** What the nearest read gives, and whether the device is online. */
  nearest: () => Promise<{ places: Place[]; next: null }>;
  online: boolean;
  nearestReads: number;
  readonly pushed: unknown[][];
  text(selector: string): string[];
  render(): Promise<void>;
  /** Runs out the form's wait for its lists at once. */
  waitEnds(): void;
}

/**
 * Builds the page over the services below and waits for its first rendering. `before` runs ahead
 * of the page's creation because the nearest places are read as the form opens: replacing
 * `nearest` or `online` after this returns is too late for that read. Passing null opens the form
 * without a point, while undefined would bring the default point back.
 */
async function open(
  point: { lat: number; lng: number } | null = { lat: 42.0660285, lng: 2.253194 },
  before: (screen: Pick<Screen, 'nearest' | 'online'>) => void = () => undefined,
): Promise<Screen> {
  const indicators: Loading[] = [];
  const screen = {
    categories: new Subject<PlaceCategory[]>(),
    activities: new Subject<Activity[]>(),
    indicators,
    saved: [] as NewPlaceData[],
    closed: [] as unknown[][],
    alerts: [] as string[],
    sheets: [] as Screen['sheets'],
    popovers: [] as Screen['popovers'],
    answer: undefined as number | undefined,
    save: (() => Promise.resolve({ uid: 'new' })) as Screen['save'],
    picture: () => Promise.resolve(photo(1)),
    nearest: (() => Promise.resolve({ places: [], next: null })) as Screen['nearest'],
    online: true,
    nearestReads: 0,
    pushed: [] as unknown[][],
  };
  before(screen);
  const loading = {
    // The state is recorded before the promise resolves, so `indicators` follows the order in
    // which the page asked for them.
    create: () => {
      const state: Loading = { shown: false, messages: [] };
      indicators.push(state);
      const indicator = {
        set message(text: string | undefined) {
          state.messages.push(text);
        },
        // The assignment runs as soon as `present` is called, and `void` makes the promise resolve
        // with undefined. `dismiss` works the same way, so `shown` holds whatever was called last.
        present: () => Promise.resolve(void (state.shown = true)),
        dismiss: () => Promise.resolve(void (state.shown = false)),
      };
      return Promise.resolve(indicator);
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'ca' }),
      { provide: LoadingController, useValue: loading },
      {
        provide: ActionSheetController,
        useValue: {
          // Nothing is drawn: the sheet's options are kept, and a test taps a button by calling
          // its `handler`.
          create: (options: Screen['sheets'][number]) => {
            screen.sheets.push(options);
            return Promise.resolve({ present: () => Promise.resolve() });
          },
        },
      },
      {
        provide: PopoverController,
        useValue: {
          create: (options: {
            componentProps: { options: string[]; chosen?: number };
            htmlAttributes: { 'aria-label': string };
          }) => {
            // Notes the label, the options and the index marked as chosen at the time of opening,
            // so a test can check what the popover was told about the form's current state.
            screen.popovers.push({
              label: options.htmlAttributes['aria-label'],
              ...options.componentProps,
            });
            // `answer` is read when the page asks for the dismissal, not when the popover is
            // created, so it has to be set before the tap that opens it.
            return Promise.resolve({
              present: () => Promise.resolve(),
              onWillDismiss: () => Promise.resolve({ data: screen.answer }),
            });
          },
        },
      },
      {
        provide: AlertService,
        useValue: {
          // Keeps the error's own message; anything that is not an `Error` shows up as an empty
          // string, so a told failure still counts as one entry.
          showFailure: (e: unknown) => screen.alerts.push(e instanceof Error ? e.message : ''),
        },
      },
      {
        provide: NavigationService,
        useValue: {
          closeModal: (...result: unknown[]) => Promise.resolve(void screen.closed.push(result)),
          push: (...screenAndParams: unknown[]) =>
            Promise.resolve(void screen.pushed.push(screenAndParams)),
        },
      },
      { provide: Connectivity, useValue: { isOnline: () => screen.online } },
      {
        provide: CameraService,
        useValue: {
          // Camera and library give the same picture, so these tests show that a photo was added,
          // not which of the two it was taken from.
          getPictureFromCamera: () => screen.picture(),
          getPictureFromPhotoLibrary: () => screen.picture(),
        },
      },
      {
        provide: PlacesService,
        useValue: {
          getPlaceCategories: () => screen.categories,
          getActivities: () => screen.activities,
          nearestPlaces: () => {
            // Counted before the answer is made, so a read that fails counts as well.
            screen.nearestReads++;
            return screen.nearest();
          },
          save: (data: NewPlaceData, listener?: PicturesProgressListener) => {
            // A copy of the form's data at the time of the call, so later edits of the form can't
            // change what was recorded. It is taken before the outcome is known: a refused save
            // leaves an entry too.
            screen.saved.push(structuredClone(data));
            return screen.save(listener);
          },
        },
      },
    ],
  });
  // The texts are loaded and the language chosen before the page is created, so that its first
  // rendering already has them.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', ca);
  translate.use('ca');
  const fixture = TestBed.createComponent(NewPlacePage);
  // The map hands the point as the form's parameter; a form opened otherwise has none.
  if (point) fixture.componentRef.setInput('point', point);
  await fixture.whenStable();
  const host = fixture.nativeElement as HTMLElement;
  // `Object.assign` adds to `screen` itself and returns that same object. The services above close
  // over it, so a copy would break the link: a test's new `save` would go unnoticed, and
  // `nearestReads` would stay at 0 in the test's eyes.
  return Object.assign(screen, {
    fixture,
    page: fixture.componentInstance,
    // No matching element gives `[]`, while an element that is there without text gives `['']`;
    // the expectations below depend on that difference.
    text: (selector: string) =>
      Array.from(host.querySelectorAll(selector), (el) => el.textContent?.trim() ?? ''),
    render: () => fixture.whenStable(),
    waitEnds: () => {
      // Needs `setTimeout` to be spied on before the form is opened, as the recorded calls are
      // searched for the one with the delay `LISTS_WAIT_MS`. Its callback is then called directly,
      // so no test waits for the real time to pass.
      const wait = vi
        .mocked(setTimeout)
        .mock.calls.find(([, delay]) => delay === LISTS_WAIT_MS)?.[0] as (() => void) | undefined;
      if (!wait) throw new Error('The form does not wait for its lists');
      wait();
    },
  });
}

/**
 * Categories go first because the page asks for the activities once it has them. A `Subject` keeps
 * nothing for later subscribers, so the activities reach the form only if it subscribed to them
 * during the first call.
 */
async function withLists(screen: Screen): Promise<void> {
  screen.categories.next(CATEGORIES);
  screen.activities.next(ACTIVITIES);
  await screen.render();
}

describe('NewPlacePage opening', () => {
  it('shows the point it is given in the band and keeps it as the location', async () => {
    const screen = await open();
    expect(screen.text('.band .coordinates')).toEqual(['42.0660285, 2.253194']);
    expect(screen.page.data().location).toEqual({ lat: 42.0660285, lng: 2.253194 });
  });

  it('without a point has no coordinates line and no location', async () => {
    const screen = await open(null);
    expect(screen.text('.band .coordinates')).toEqual([]);
    expect(screen.page.data().location).toBeNull();
  });

  it('starts with nothing chosen and every detail at "No"', async () => {
    const screen = await open();
    await withLists(screen);
    expect(screen.page.data()).toMatchObject({ uid: null, ...UNTOUCHED });
    expect(screen.text('.detail .choice')).toEqual(['No', 'No', 'No']);
    // One category line with an empty text: the line is there, but nothing is chosen.
    expect(screen.text('.category .choice')).toEqual(['']);
  });

  it('keeps its indicator up until the categories and then the activities have come', async () => {
    const screen = await open();
    let activitiesAsked = false;
    // Shadows `subscribe` on this one subject to note when the activities are asked for, then
    // hands over to the prototype's method so that values still arrive. It can be put in place
    // after opening because the categories have not come yet.
    screen.activities.subscribe = ((...args: Parameters<Subject<Activity[]>['subscribe']>) => {
      activitiesAsked = true;
      return Subject.prototype.subscribe.apply(screen.activities, args);
    }) as Subject<Activity[]>['subscribe'];
    await screen.render();
    // Comparing the whole list also shows that a single indicator serves both waits.
    expect(screen.indicators.map((i) => i.shown)).toEqual([true]);
    expect(activitiesAsked).toBe(false);
    screen.categories.next(CATEGORIES);
    await screen.render();
    expect(activitiesAsked).toBe(true);
    expect(screen.indicators[0]?.shown).toBe(true);
    screen.activities.next(ACTIVITIES);
    await screen.render();
    expect(screen.indicators[0]?.shown).toBe(false);
    expect(screen.page.place_categories()).toEqual(CATEGORIES);
    expect(screen.page.activities()).toEqual(ACTIVITIES);
    // Later values replace the lists shown.
    screen.categories.next(CATEGORIES.slice(1));
    expect(screen.page.place_categories()).toEqual(CATEGORIES.slice(1));
  });

  it.each([
    ['the categories fail', (s: Screen) => s.categories.error(new Error('no categories'))],
    [
      'the activities fail',
      (s: Screen) => {
        // Without the categories the page would not have asked for the activities, so their
        // failure must come second.
        s.categories.next(CATEGORIES);
        s.activities.error(new Error('no activities'));
      },
    ],
    ['the lists never come', (s: Screen) => s.waitEnds()],
  ])('ends its indicator when %s', async (_, happen) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Lets `waitEnds` find the form's wait.
    vi.spyOn(globalThis, 'setTimeout');
    // The spies are removed in `finally`, so that a failed expectation doesn't leave `setTimeout`
    // and `console.error` replaced for the tests that follow.
    try {
      const screen = await open();
      expect(screen.indicators[0]?.shown).toBe(true);
      happen(screen);
      await screen.render();
      expect(screen.indicators[0]?.shown).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('NewPlacePage choices', () => {
  // The options are "Si" at index 0 and "No" at index 1, so the index has to be turned into the
  // opposite of its own truthiness: 0 gives true and 1 gives false.
  it('a detail chosen "Si" then "No" in its popover is false', async () => {
    const screen = await open();
    await withLists(screen);
    const free = screen.fixture.nativeElement.querySelector('.detail.free') as HTMLElement;
    screen.answer = 0;
    free.click();
    // The click returns before the popover's promises have settled, so the result is polled for.
    await vi.waitFor(() => expect(screen.page.data().place_details.free).toBe(true));
    await screen.render();
    expect(screen.text('.detail.free .choice')).toEqual(['Si']);
    screen.answer = 1;
    free.click();
    await vi.waitFor(() => expect(screen.page.data().place_details.free).toBe(false));
    // `chosen` is the state before each tap: first false, shown as index 1, then true, shown as
    // index 0.
    expect(screen.popovers).toEqual([
      { label: 'Gratuït', options: ['Si', 'No'], chosen: 1 },
      { label: 'Gratuït', options: ['Si', 'No'], chosen: 0 },
    ]);
    expect(screen.page.data().place_details).toEqual({ free: false, water: false, wc: false });
  });

  it('offers the categories in a popover and shows the one chosen', async () => {
    const screen = await open();
    await withLists(screen);
    const line = screen.fixture.nativeElement.querySelector('.category') as HTMLElement;
    screen.answer = 1;
    line.click();
    await vi.waitFor(() => expect(screen.page.data().place_category).toEqual(CATEGORIES[1]));
    await screen.render();
    expect(screen.text('.category .choice')).toEqual(['Càmping']);
    // Leaving the popover keeps the choice.
    screen.answer = undefined;
    line.click();
    // The form should not change here, so there is no new value to wait for; the second popover's
    // record shows that the tap was taken.
    await vi.waitFor(() => expect(screen.popovers).toHaveLength(2));
    expect(screen.popovers[1]).toEqual({
      label: 'Tipus',
      options: ['Acampada lliure', 'Càmping'],
      chosen: 1,
    });
    expect(screen.page.data().place_category).toEqual(CATEGORIES[1]);
  });

  it('shows a chip per chosen activity, and removing the second keeps the first and third', async () => {
    const screen = await open();
    await withLists(screen);
    screen.page.chooseActivities(ACTIVITIES);
    await screen.render();
    expect(screen.text('ion-chip ion-label')).toEqual(['Foc', 'Bicicleta', "Activitats d'aigua"]);
    const remove = screen.fixture.nativeElement.querySelectorAll('.remove-activity');
    // The button's name includes its activity, so that the chips' buttons can be told apart
    // without seeing them.
    expect((remove[1] as HTMLElement).getAttribute('aria-label')).toBe('Treu Bicicleta');
    (remove[1] as HTMLElement).click();
    await screen.render();
    expect(screen.page.data().activities).toEqual([ACTIVITIES[0], ACTIVITIES[2]]);
    expect(screen.text('ion-chip ion-label')).toEqual(['Foc', "Activitats d'aigua"]);
  });

  it('goes back to no activities when the last chip is removed', async () => {
    const screen = await open();
    screen.page.chooseActivities([ACTIVITIES[0] as Activity]);
    screen.page.deleteActivity(0);
    // Null and not an empty list: the same value as in a form nobody has touched.
    expect(screen.page.data().activities).toBeNull();
  });

  it('removing the second of three photos keeps the first and third, in order', async () => {
    const screen = await open();
    for (const n of [1, 2, 3]) {
      // Replaced on each round and awaited through `addPhoto`, so the photos are added as 1, 2, 3.
      screen.picture = () => Promise.resolve(photo(n));
      await screen.page.addPhoto('library');
    }
    await screen.render();
    expect(screen.fixture.nativeElement.querySelectorAll('.photos img').length).toBe(3);
    (screen.fixture.nativeElement.querySelectorAll('.remove-photo')[1] as HTMLElement).click();
    await screen.render();
    // Checked in the data and then in the drawn images, since removing the wrong entry from either
    // would show a photo other than the one saved.
    expect(screen.page.data().images).toEqual([photo(1), photo(3)]);
    const images = screen.fixture.nativeElement.querySelectorAll('.photos img');
    expect(Array.from(images, (img) => (img as HTMLImageElement).src)).toEqual([
      photo(1),
      photo(3),
    ]);
  });
});

describe('NewPlacePage photos', () => {
  it('offers exactly "Càmera" and "Llibreria", with no title', async () => {
    const screen = await open();
    await withLists(screen);
    await screen.page.addPhotos();
    const sheet = screen.sheets[0];
    expect(sheet?.buttons.map((b) => b.text)).toEqual(['Càmera', 'Llibreria']);
    expect(sheet?.header).toBeUndefined();
    // The handler returns nothing to wait on, so the photo it adds is polled for.
    sheet?.buttons[0]?.handler();
    await vi.waitFor(() => expect(screen.page.data().images).toEqual([photo(1)]));
  });

  it.each([
    ['leaving the picker', new Error('User cancelled photos app'), []],
    [
      'a file that is no picture',
      new UnreadablePictureError(),
      ['El fitxer triat no és una foto que es pugui obrir.'],
    ],
  ])('after %s adds nothing and ends the indicator', async (_, failure, alerts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open();
    await withLists(screen);
    // Leaving the picker arrives as a rejection like a real failure, but must stay silent; an
    // unreadable file is told to the user. Both must leave the photos as they were.
    screen.picture = () => Promise.reject(failure);
    await screen.page.addPhoto('camera');
    expect(screen.page.data().images).toEqual([]);
    expect(screen.indicators.at(-1)?.shown).toBe(false);
    expect(screen.alerts).toEqual(alerts);
    vi.restoreAllMocks();
  });
});

/** Gives the form the name and category a place cannot be stored without. */
async function fillRequired(screen: Screen, name = 'Font del Bosc'): Promise<void> {
  screen.page.setName(name);
  screen.page.chooseCategory(CATEGORIES[0]);
  await screen.render();
}

/**
 * Written out instead of looked up in `ca`, so a changed wording in the texts is noticed here.
 */
const NAME_REQUIRED = 'Cal donar un nom al lloc';
const CATEGORY_REQUIRED = 'Cal triar el tipus de lloc';

describe('NewPlacePage required fields', () => {
  it('shows no message before "Guardar" is pressed', async () => {
    const screen = await open();
    await withLists(screen);
    expect(screen.text('.validation-error')).toEqual([]);
  });

  // A name of a space, a tab and a space counts as no name. The messages are expected in a fixed
  // order, the name's before the category's.
  it.each([
    ['an empty form', null, null, [NAME_REQUIRED, CATEGORY_REQUIRED]],
    ['a name of blanks and a category', ' \t ', CATEGORIES[0], [NAME_REQUIRED]],
    ['a name and no category', 'Font del Bosc', null, [CATEGORY_REQUIRED]],
  ])('on "Guardar", %s shows %j and saves nothing', async (_case, name, category, shown) => {
    const screen = await open();
    await withLists(screen);
    screen.page.setName(name);
    screen.page.chooseCategory(category);
    (screen.fixture.nativeElement.querySelector('ion-button.save') as HTMLElement).click();
    await screen.render();
    expect(screen.text('.validation-error')).toEqual(shown);
    expect(screen.saved).toEqual([]);
    expect(screen.closed).toEqual([]);
    // No indicator may be left up after a refused form, including the one of the lists.
    expect(screen.indicators.filter((i) => i.shown)).toEqual([]);
  });

  it('once both are given the messages go, and the place saves with its name trimmed', async () => {
    const screen = await open(null);
    await withLists(screen);
    // This first attempt turns the messages on. They then follow the fields: filling both clears
    // them without another save.
    await screen.page.save();
    await screen.render();
    expect(screen.text('.validation-error')).toEqual([NAME_REQUIRED, CATEGORY_REQUIRED]);
    await fillRequired(screen, '  Font del Bosc ');
    expect(screen.text('.validation-error')).toEqual([]);
    await screen.page.save();
    // The later keys win over `UNTOUCHED`, so this expects an untouched form except for the name
    // and category. The location stays null, as a place can be saved from a form opened without a
    // point.
    expect(screen.saved).toEqual([
      expect.objectContaining({
        ...UNTOUCHED,
        location: null,
        name: 'Font del Bosc',
        place_category: CATEGORIES[0],
      }),
    ]);
    expect(screen.closed).toEqual([[{ uid: 'new' }]]);
  });

  it('takes the name typed into its field', async () => {
    const screen = await open();
    await withLists(screen);
    const input = screen.fixture.nativeElement.querySelector(
      'ion-input.name',
    ) as HTMLIonInputElement;
    input.value = 'Mirador';
    // The text is set on the field and carried in the event's `detail`, so the test holds
    // whichever of the two the form reads.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Mirador' } }));
    await screen.render();
    expect(screen.page.data().name).toBe('Mirador');
  });
});

describe('NewPlacePage saving', () => {
  it('tells the photo and the share sent in its indicator', async () => {
    const screen = await open();
    await withLists(screen);
    await fillRequired(screen);
    // The photo's number is `done` + 1, and the share is rounded down: 999 of 2000 bytes is 49.95
    // % and reads 49 %. Once `done` equals `count` there is no photo left to name, and the text
    // changes to saving the place.
    screen.save = async (listener) => {
      listener?.({ done: 0, count: 2, sentBytes: 0, totalBytes: 2000 });
      listener?.({ done: 0, count: 2, sentBytes: 999, totalBytes: 2000 });
      listener?.({ done: 1, count: 2, sentBytes: 1500, totalBytes: 2000 });
      listener?.({ done: 2, count: 2, sentBytes: 2000, totalBytes: 2000 });
      return { uid: 'new' };
    };
    await screen.page.save();
    expect(screen.indicators.at(-1)).toEqual({
      shown: false,
      messages: [
        'Pujant la foto 1 de 2: 0 %',
        'Pujant la foto 1 de 2: 49 %',
        'Pujant la foto 2 de 2: 75 %',
        'Desant el lloc...',
      ],
    });
  });

  const NO_NETWORK_FOR_PHOTOS = 'Per pujar les fotos cal connexió a Internet.';
  // Of the two failures, the plain error is expected to raise no alert from the form, while the
  // `BackendError` is told with its own message.
  it.each([
    ['a refusal, untold', new Error('upload refused'), []],
    [
      'no network for the photos, told',
      new BackendError('photos-need-connection', NO_NETWORK_FOR_PHOTOS),
      [NO_NETWORK_FOR_PHOTOS],
    ],
  ])(
    'on %s stays open with the form unchanged, and can save again',
    async (_case, failure, told) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const screen = await open();
      await withLists(screen);
      await screen.page.addPhoto('camera');
      await fillRequired(screen);
      const before = screen.page.data();
      screen.save = () => Promise.reject(failure);
      await screen.page.save();
      expect(screen.closed).toEqual([]);
      // `toBe` asks for the very same object, so a failed save may not even replace the form's
      // data with an equal copy.
      expect(screen.page.data()).toBe(before);
      expect(screen.indicators.at(-1)?.shown).toBe(false);
      expect(screen.alerts).toEqual(told);
      // The second attempt must get through, so whatever keeps a double press from saving twice
      // has to be released after a failure.
      screen.save = () => Promise.resolve({ uid: 'second' });
      await screen.page.save();
      expect(screen.closed).toEqual([[{ uid: 'second' }]]);
      // Two entries, because the refused attempt was recorded as well.
      expect(screen.saved.map((d) => d.name)).toEqual(['Font del Bosc', 'Font del Bosc']);
      vi.restoreAllMocks();
    },
  );

  it('saves once when "Guardar" is pressed twice', async () => {
    const screen = await open();
    await withLists(screen);
    await fillRequired(screen);
    // The two calls overlap, and the third comes after the form has closed: the guard must hold
    // during a save and stay on once it succeeded.
    await Promise.all([screen.page.save(), screen.page.save()]);
    await screen.page.save();
    expect(screen.saved).toHaveLength(1);
    expect(screen.closed).toEqual([[{ uid: 'new' }]]);
  });

  it('"Cancel·lar" closes without a value and saves nothing', async () => {
    const screen = await open();
    await withLists(screen);
    (screen.fixture.nativeElement.querySelector('.cancel') as HTMLElement).click();
    await screen.render();
    expect(screen.closed).toEqual([[]]);
    expect(screen.saved).toEqual([]);
  });
});

// `String(1.5e-7)` is "1.5e-7", which `decimal` has to write out: digits "15" and exponent -7 put
// the point at -6, giving "0." followed by six zeros and "15". Numbers that JavaScript already
// writes without an exponent pass unchanged, including the long 0.30000000000000004.
describe('coordinatesText', () => {
  it.each([
    [42.0660285, 2.253194, '42.0660285, 2.253194'],
    [-33.5, 151, '-33.5, 151'],
    [0, -0.1, '0, -0.1'],
    [1.5e-7, -2e-7, '0.00000015, -0.0000002'],
    [0.1 + 0.2, 10, '0.30000000000000004, 10'],
  ])('writes %d, %d as "%s"', (lat, lng, text) => {
    expect(coordinatesText({ lat, lng })).toBe(text);
    // Reading the text back must give the same numbers, so no digit may be lost to rounding.
    const [a, b] = text.split(', ').map(Number);
    expect([a, b]).toEqual([lat, lng]);
  });
});

describe('NewPlacePage before a place is added twice', () => {
  const POINT = { lat: 42.0660285, lng: 2.253194 };
  /** Degrees of latitude per metre on the app's spherical earth. */
  const LAT_PER_METRE = 180 / (Math.PI * 6_371_000);
  // A place straight north of the point: with the longitude unchanged, the distance depends on
  // latitude alone and needs no cosine. 40 metres come to about 0.00036 degrees.
  const placeNorth = (name: string, metres: number, images: string[] = []) => {
    const place = new Place();
    place.setData({
      uid: name,
      name,
      location: { lat: POINT.lat + metres * LAT_PER_METRE, lng: POINT.lng },
      imagesUrl: images,
    });
    return place;
  };

  it('lists the places within 100 m first; one opens its detail, "És un lloc nou" the form', async () => {
    const near = placeNorth('Font de la Roca', 40, [photo(7)]);
    // One place on each side of the 100 m limit; the one at 300 m is in the answer but must not be
    // listed.
    const screen = await open(POINT, (s) => {
      s.nearest = () =>
        Promise.resolve({ places: [near, placeNorth('Mas Lluny', 300)], next: null });
    });
    await screen.render();
    expect(screen.text('.places-here h2')).toEqual(['Ja hi ha un lloc aquí?']);
    expect(screen.text('.name-here')).toEqual(['Font de la Roca']);
    expect(screen.text('.distance-here')).toEqual(['a 40 m']);
    const host = screen.fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.photo-here')?.getAttribute('src')).toBe(photo(7));
    // While the question is open, the form's fields are not drawn at all; "És un lloc nou" brings
    // them in place of the list.
    expect(host.querySelector('ion-input.name')).toBeNull();

    (host.querySelector('ion-item.place-here') as HTMLElement).click();
    expect(screen.pushed).toEqual([['DetailPlacePage', { item: near }]]);

    (host.querySelector('.new-anyway ion-button') as HTMLElement).click();
    await screen.render();
    expect(screen.text('.places-here')).toEqual([]);
    expect(host.querySelector('ion-input.name')).not.toBeNull();
    expect(screen.page.data().location).toEqual(POINT);
  });

  it.each([
    {
      when: 'nothing is within 100 m',
      online: true,
      // One metre past the limit, to pin down where the list ends.
      nearest: () => Promise.resolve({ places: [placeNorth('Mas Lluny', 101)], next: null }),
      reads: 1,
    },
    {
      when: 'the read fails',
      online: true,
      // A failed read must not stand in the way of adding a place: the form opens as though
      // nothing were near.
      nearest: () => Promise.reject(new BackendError('unavailable', 'No network')),
      reads: 1,
    },
    {
      // Offline the read would give only the places the device kept.
      when: 'the device is offline',
      online: false,
      // This answer holds a place that would be listed, so an empty list together with 0 reads
      // shows that the form didn't ask.
      nearest: () => Promise.resolve({ places: [placeNorth('Font de la Roca', 40)], next: null }),
      reads: 0,
    },
  ])('opens the form as it is when $when', async ({ online, nearest, reads }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = await open(POINT, (s) => {
      s.online = online;
      s.nearest = nearest;
    });
    await screen.render();
    expect(screen.nearestReads).toBe(reads);
    expect(screen.text('.places-here')).toEqual([]);
    expect(screen.text('.band .coordinates')).toEqual(['42.0660285, 2.253194']);
  });

  it('reads nothing for a form opened without a point', async () => {
    // Without a point there is nothing to measure distances from, so even online the read is left
    // out.
    const screen = await open(null);
    await screen.render();
    expect(screen.nearestReads).toBe(0);
  });
});
