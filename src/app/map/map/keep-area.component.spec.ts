/*
 * Renders the keep-area panel through the screen test bed with a stubbed keeper, and checks its
 * texts and the state of its button. Each test hands `setUp` a total and its own `keep` function,
 * and so decides whether the keeping advances, ends or fails. The panel starts closed, so a test
 * has to click the toggle before it can read the count or press the button.
 */
import { BackendError } from '../../../platform/backend';
import { renderScreen } from '../../shell/testing/screen-test-bed';
import { AreaKeeper, KeepingProgress } from '../area-keeper';
import { KeepAreaComponent } from './keep-area.component';

const TABLE = {
  MAP_PAGE: {
    KEEP_AREA: {
      ACTION: 'Desa aquesta zona per fer-la servir sense connexió',
      COUNT: '{{count}} llocs en aquesta zona',
      COUNT_CAPPED: '{{count}} llocs en aquesta zona: es desaran els {{cap}} més propers al centre',
      KEEP: 'Desa',
      PROGRESS: 'Desant {{done}} de {{count}} llocs…',
      DONE: '{{count}} llocs desats per fer-los servir sense connexió',
    },
  },
  ERRORS: { UNAVAILABLE: 'Ara no es pot connectar' },
};

/**
 * Reads the property, not the attribute; the cast is needed because `HTMLElement` has no
 * `disabled`.
 */
const keepDisabled = (host: HTMLElement) =>
  (host.querySelector('ion-button.keep') as unknown as { disabled: boolean }).disabled;

const BOX = { west: 2, south: 41, east: 3, north: 42 };

async function setUp(total: number, keep: AreaKeeper['keep']) {
  const { fixture, events } = await renderScreen(
    KeepAreaComponent,
    TABLE,
    [{ provide: AreaKeeper, useValue: { keep } }],
    [],
    { inputs: { box: BOX, total } },
  );
  const host = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => host.querySelector(selector)?.textContent?.trim();
  const click = async (selector: string) => {
    // A selector that matches nothing is passed over in silence, so a wrong one shows up only in a
    // later expectation.
    host.querySelector<HTMLElement>(selector)?.click();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, events, host, text, click };
}

describe('KeepAreaComponent', () => {
  // One total under the cap and one over it. The 200 in the second text is `KEPT_AREA_CAP`, so a
  // new cap needs a new text here.
  it.each([
    [12, '12 llocs en aquesta zona'],
    [250, '250 llocs en aquesta zona: es desaran els 200 més propers al centre'],
  ])('opened, says how many places of %i it keeps', async (total, said) => {
    const { text, click, host } = await setUp(total, () => Promise.resolve(0));
    expect(host.querySelector('.keep-area-panel')).toBeNull();
    await click('.keep-area-toggle');
    expect(text('.count')).toBe(said);
  });

  it('shows how far it has got, then how many it kept', async () => {
    // The stub below fills both: `told` becomes the component's own progress callback, `finish`
    // resolves the promise it awaits.
    let told: (p: KeepingProgress) => void = () => undefined;
    let finish: (n: number) => void = () => undefined;
    const { text, click, fixture, host } = await setUp(3, (_box, onProgress) => {
      told = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    await click('.keep-area-toggle');
    await click('ion-button.keep');
    told({ done: 1, count: 3 });
    fixture.detectChanges();
    expect(text('.status')).toBe('Desant 1 de 3 llocs…');
    expect(keepDisabled(host)).toBe(true);
    // The last progress told was 1 of 3, so only the resolved promise can bring up the final text.
    finish(3);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(text('.status')).toBe('3 llocs desats per fer-los servir sense connexió');
  });

  it('tells a failed read, and can be tried again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { click, events, host } = await setUp(3, () =>
      Promise.reject(new BackendError('unavailable', 'No network')),
    );
    await click('.keep-area-toggle');
    await click('ion-button.keep');
    expect(events.filter(([kind]) => kind === 'alert')).toHaveLength(1);
    // After the failure `progress` is null again, which makes `keeping` false and frees the button
    // for another try.
    expect(keepDisabled(host)).toBe(false);
  });
});
