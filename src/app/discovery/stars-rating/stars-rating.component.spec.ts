/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { DeviceLanguageChoice } from '../../../platform/device';
import { LanguageService } from '../../shell/texts';
import { StarsChange, StarsRatingComponent } from './stars-rating.component';
import { StarsOptions, starIcons, starsSettings } from './stars-display';

type Icon = 'star' | 'star-half' | 'star-outline';

/**
 * One letter per icon lets an expected row be read as a picture: [F, F, H, E, E] is two and a half
 * stars out of five.
 */
const F: Icon = 'star';
const H: Icon = 'star-half';
const E: Icon = 'star-outline';

/**
 * The real Catalan texts, read by a path relative to the working directory, so the tests must run
 * from the project root. Labels looked up below, such as '1 estrella', have to match this file.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

/**
 * Call it once per test: it instantiates the testing module, which can't be configured again after
 * that. Inputs and the listener are in place before the first wait, because the component reads
 * its options a single time, at start.
 */
async function render(
  rate: number | null | undefined,
  options?: StarsOptions,
): Promise<{ fixture: ComponentFixture<StarsRatingComponent>; changes: StarsChange[] }> {
  // Adds to what a test configured earlier rather than replacing it; the language test relies on
  // that for its own provider.
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'ca' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', ca);
  translate.use('ca');
  const fixture = TestBed.createComponent(StarsRatingComponent);
  fixture.componentRef.setInput('rate', rate);
  // Without options the input is left unset, so the component's own defaults are what gets tested.
  if (options) {
    fixture.componentRef.setInput('options', options);
  }
  const changes: StarsChange[] = [];
  // The array returned keeps filling as stars are touched, so a test can read it after its last
  // step.
  fixture.componentInstance.onChange.subscribe((change) => changes.push(change));
  await fixture.whenStable();
  return { fixture, changes };
}

/**
 * Reads the `name` property set on each element, not an attribute. An icon without a name gives ''
 * and so keeps its place in the row, where it fails the comparison instead of shortening the list.
 */
function shownIcons(fixture: ComponentFixture<StarsRatingComponent>): string[] {
  const host = fixture.nativeElement as HTMLElement;
  return Array.from(
    host.querySelectorAll('ion-icon'),
    (icon) => (icon as { name?: string }).name ?? '',
  );
}

function starButtons(fixture: ComponentFixture<StarsRatingComponent>): HTMLButtonElement[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button'));
}

/**
 * Finds the star by its accessible name, as a screen reader user would. A missing label throws,
 * since a click that silently went nowhere would look like a component that ignored it.
 */
async function touch(
  fixture: ComponentFixture<StarsRatingComponent>,
  label: string,
): Promise<void> {
  const button = starButtons(fixture).find((b) => b.getAttribute('aria-label') === label);
  if (!button) {
    throw new Error(`no star labelled ${label}`);
  }
  button.click();
  await fixture.whenStable();
}

describe('star display', () => {
  // The fractions pin both edges of a half star: 2.2 leaves the third star empty, 2.25 and 2.74
  // make it half, 2.75 fills it. Values outside the row are held to it, 7 showing five full stars
  // and -1 none, and a missing value or NaN counts as zero.
  it.each([
    [0, 5, [E, E, E, E, E]],
    [3, 5, [F, F, F, E, E]],
    [5, 5, [F, F, F, F, F]],
    [4.5, 5, [F, F, F, F, H]],
    [2.25, 5, [F, F, H, E, E]],
    [2.74, 5, [F, F, H, E, E]],
    [2.75, 5, [F, F, F, E, E]],
    [2.2, 5, [F, F, E, E, E]],
    [0.5, 3, [H, E, E]],
    [7, 5, [F, F, F, F, F]],
    [-1, 5, [E, E, E, E, E]],
    [NaN, 5, [E, E, E, E, E]],
    [undefined, 5, [E, E, E, E, E]],
    [null, 4, [E, E, E, E]],
  ])('shows %s on %i stars as %j', (value, max, icons) => {
    expect(starIcons(value, max)).toEqual(icons);
  });

  // Options may arrive as text: 'true' and '3' are read as true and 3, while 'false' must not
  // count as true merely for being a non-empty string. A max of 0, '' or 'many' falls back to 5.
  it.each([
    [undefined, { readonly: false, max: 5 }],
    [{}, { readonly: false, max: 5 }],
    [{ readonly: true }, { readonly: true, max: 5 }],
    [{ readonly: 'true' }, { readonly: true, max: 5 }],
    [{ readonly: 'false' }, { readonly: false, max: 5 }],
    [
      { readonly: false, max: 0 },
      { readonly: false, max: 5 },
    ],
    [{ max: 10 }, { readonly: false, max: 10 }],
    [{ max: '3' }, { readonly: false, max: 3 }],
    [{ max: '' }, { readonly: false, max: 5 }],
    [{ max: 'many' }, { readonly: false, max: 5 }],
  ])('reads the options %j as %j', (options, settings) => {
    expect(starsSettings(options)).toEqual(settings);
  });
});

describe('StarsRatingComponent', () => {
  it('draws the value with the star icons', async () => {
    const { fixture } = await render(3.5);
    expect(shownIcons(fixture)).toEqual([F, F, F, H, E]);
  });

  it.each([
    ['no value', undefined],
    ['NaN', NaN],
  ])('draws %s as five empty stars', async (_case, rate) => {
    const { fixture } = await render(rate);
    expect(shownIcons(fixture)).toEqual([E, E, E, E, E]);
  });

  it('draws as many stars as the max option', async () => {
    const { fixture } = await render(2, { max: 3 });
    expect(shownIcons(fixture)).toEqual([F, F, E]);
    expect(starButtons(fixture).map((b) => b.getAttribute('aria-label'))).toEqual([
      '1 estrella',
      '2 estrelles',
      '3 estrelles',
    ]);
  });

  // The second row also passes max 0, which falls back to five, so both rows expect the same icons
  // and the same name.
  it.each([
    ['readonly true only', { readonly: true }],
    ['readonly as text', { readonly: 'true', max: 0 }],
  ])('with %s shows five stars that are not buttons', async (_case, options) => {
    const { fixture } = await render(4, options);
    expect(shownIcons(fixture)).toEqual([F, F, F, F, E]);
    expect(starButtons(fixture)).toEqual([]);
    // A read-only row is exposed as one image with a name; a row that can be touched has the role
    // "group" instead, as the language test checks.
    const row = (fixture.nativeElement as HTMLElement).querySelector('[role="img"]');
    expect(row?.getAttribute('aria-label')).toBe('4 de 5 estrelles');
  });

  it('ignores max 0 and keeps five stars', async () => {
    const { fixture } = await render(1, { max: 0 });
    expect(shownIcons(fixture)).toHaveLength(5);
  });

  it('reads the options only at start', async () => {
    const { fixture } = await render(1, { max: 3 });
    // Had the new options been taken up, there would be seven stars and no buttons at all; three
    // buttons show that the first settings still hold.
    fixture.componentRef.setInput('options', { max: 7, readonly: true });
    await fixture.whenStable();
    expect(starButtons(fixture)).toHaveLength(3);
  });

  it.each([
    ['es', 4.5, '4,5 de 5 estrellas', '1 estrella', '2 estrellas'],
    ['en', 4.5, '4.5 out of 5 stars', '1 star', '2 stars'],
    ['de', 3.5, '3,5 von 5 Sternen', '1 Stern', '2 Sterne'],
  ])('in "%s" names %s stars and each star in that language', async (lang, rate, row, one, two) => {
    // Has to come before `render`, which instantiates the module. This fake reads null and keeps
    // nothing, so the test neither depends on a stored language nor leaves one behind.
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceLanguageChoice, useValue: { read: () => null, keep: () => undefined } },
      ],
    });
    const { fixture } = await render(rate);
    const translate = TestBed.inject(TranslateService);
    // The component is already drawn in Catalan here, so the expectations below also prove that
    // its names follow a change of language while it is shown.
    translate.setTranslation(
      lang,
      JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8')) as TranslationObject,
    );
    TestBed.inject(LanguageService).choose(lang).subscribe();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // The decimal mark follows the language as well: 4.5 is read as "4,5" in Spanish and "4.5" in
    // English.
    expect(host.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe(row);
    expect(
      starButtons(fixture)
        .slice(0, 2)
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([one, two]);
  });

  describe('choosing', () => {
    it('emits and shows the touched star', async () => {
      const { fixture, changes } = await render(undefined);
      await touch(fixture, '4 estrelles');
      expect(changes).toEqual([{ rate: 4 }]);
      expect(shownIcons(fixture)).toEqual([F, F, F, F, E]);
    });

    it('keeps the value when the chosen star is touched again', async () => {
      const { fixture, changes } = await render(undefined);
      await touch(fixture, '2 estrelles');
      await touch(fixture, '2 estrelles');
      // The second touch is emitted too, with the same rate; it does not clear the choice.
      expect(changes.map((change) => change.rate)).toEqual([2, 2]);
      expect(shownIcons(fixture)).toEqual([F, F, E, E, E]);
    });

    it('changes to a lower star', async () => {
      const { fixture, changes } = await render(5);
      await touch(fixture, '1 estrella');
      expect(changes).toEqual([{ rate: 1 }]);
      expect(shownIcons(fixture)).toEqual([F, E, E, E, E]);
    });

    it('emits nothing when read-only', async () => {
      const { fixture, changes } = await render(2, { readonly: true });
      // A read-only row has no button to click, so the event is sent to the fifth icon and
      // bubbles, reaching a handler on any element above it. A choice made by it would show as
      // rate 5.
      (fixture.nativeElement as HTMLElement)
        .querySelectorAll('ion-icon')[4]
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await fixture.whenStable();
      expect(changes).toEqual([]);
      expect(shownIcons(fixture)).toEqual([F, F, E, E, E]);
    });

    it('emits nothing when the rate is set from outside, and shows it', async () => {
      const { fixture, changes } = await render(1);
      await touch(fixture, '3 estrelles');
      // The input goes from 1 to 5, which replaces the 3 chosen by touch. Only the touch is in
      // `changes`, so a parent that writes the emitted rate back gets no echo.
      fixture.componentRef.setInput('rate', 5);
      await fixture.whenStable();
      expect(changes).toEqual([{ rate: 3 }]);
      expect(shownIcons(fixture)).toEqual([F, F, F, F, F]);
    });
  });
});
