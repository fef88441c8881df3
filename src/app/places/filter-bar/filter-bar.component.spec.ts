/*
 * Renders the filter bar inside a small host page and checks its chips, its count of places and
 * its popover of kinds against the shared filter. State is driven from two sides: the host's
 * signal feeds the count in, while the filter is changed either by clicks in the page or directly
 * on the service. After such a change a test awaits the fixture before it reads the page, since
 * the new state reaches the DOM only once Angular has rendered again. Expected texts are the
 * Catalan ones.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { NO_FILTER } from '../../../platform/backend';
import { PLACE_FILTER_KEY, PlaceFilterService } from '../place-filter.service';
import { FilterBarComponent } from './filter-bar.component';

/**
 * The app's own text table is read, so a reworded Catalan entry breaks the expectations below. The
 * path is relative to the working directory, so the tests must run from the project's root.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

/** A page that shows the bar with the number of places in view it is given. */
@Component({
  imports: [FilterBarComponent],
  template: `<app-filter-bar [matching]="matching()" />`,
})
class HostPage {
  readonly matching = signal<number | null>(null);
}

/**
 * The language is set before the component is created, so the first render already has its texts.
 * The service returned is the same instance the bar injects, which lets a test change the filter
 * from outside and read what a click did.
 */
async function render(): Promise<{
  fixture: ComponentFixture<HostPage>;
  filters: PlaceFilterService;
}> {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'ca' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('ca', ca);
  translate.use('ca');
  const fixture = TestBed.createComponent(HostPage);
  await fixture.whenStable();
  return { fixture, filters: TestBed.inject(PlaceFilterService) };
}

const host = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
const chips = (fixture: ComponentFixture<unknown>) =>
  Array.from(host(fixture).querySelectorAll<HTMLButtonElement>('.chips button'));
/**
 * Matches by the start of the label because the kinds chip changes its ending with the choice,
 * from "Tipus ▾" to "Tipus: 2 ▾". The cast hides undefined when no chip matches.
 */
const chip = (fixture: ComponentFixture<unknown>, text: string) =>
  chips(fixture).find((b) => b.textContent?.trim().startsWith(text)) as HTMLButtonElement;
/**
 * Runs of white space become one space, so line breaks in the template don't matter. A missing
 * element gives null, an empty one an empty string.
 */
const text = (fixture: ComponentFixture<unknown>, selector: string) =>
  host(fixture).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

describe('FilterBarComponent', () => {
  // Cleared before as well as after, so that a filter left in storage by another test cannot
  // change the starting state.
  beforeEach(() => localStorage.removeItem(PLACE_FILTER_KEY));
  afterEach(() => localStorage.removeItem(PLACE_FILTER_KEY));

  it('shows the chips in a named group, each condition a toggle button', async () => {
    const { fixture } = await render();
    const group = host(fixture).querySelector('.chips');
    expect(group?.getAttribute('role')).toBe('group');
    expect(group?.getAttribute('aria-label')).toBe('Filtres');
    // The kinds chip opens a dialog instead of toggling, so it has no aria-pressed at all, hence
    // null and not "false".
    expect(
      chips(fixture).map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Tipus ▾', null],
      ['Gratuït', 'false'],
      ['Aigua', 'false'],
      ['WC', 'false'],
      ['Amaga els possiblement tancats', 'false'],
    ]);
    expect(chip(fixture, 'Tipus').getAttribute('aria-haspopup')).toBe('dialog');
  });

  it.each([
    ['Gratuït', { free: true }],
    ['Aigua', { water: true }],
    ['WC', { wc: true }],
    ['Amaga els possiblement tancats', { hideClosed: true }],
  ])('"%s" turns its condition on and off, pressed while on', async (name, on) => {
    const { fixture, filters } = await render();
    chip(fixture, name).click();
    await fixture.whenStable();
    // Comparing the whole filter also proves that the other conditions stayed as they were.
    expect(filters.current()).toEqual({ ...NO_FILTER, ...on });
    expect(chip(fixture, name).getAttribute('aria-pressed')).toBe('true');
    chip(fixture, name).click();
    await fixture.whenStable();
    expect(filters.current()).toEqual(NO_FILTER);
    expect(chip(fixture, name).getAttribute('aria-pressed')).toBe('false');
  });

  it('shows a choice made elsewhere, as the list and the map share it', async () => {
    const { fixture, filters } = await render();
    filters.set({ ...NO_FILTER, kinds: ['cat01', 'cat03'], wc: true });
    await fixture.whenStable();
    expect(chip(fixture, 'Tipus').textContent?.trim()).toBe('Tipus: 2 ▾');
    expect(chip(fixture, 'WC').getAttribute('aria-pressed')).toBe('true');
  });

  it.each<[string, number | null, string | null]>([
    ['unknown', null, null],
    ['one', 1, '1 lloc a la vista'],
    ['many', 1234, '1234 llocs a la vista'],
    ['none', 0, '0 llocs a la vista'],
  ])('says how many places in view pass: %s', async (_, matching, said) => {
    const { fixture } = await render();
    fixture.componentInstance.matching.set(matching);
    await fixture.whenStable();
    // An unknown count leaves the status element in place but empty, and the empty string is
    // turned into null here. Screen readers announce a status more reliably when its element
    // exists before the text changes.
    expect(text(fixture, '.matching') || null).toBe(said);
    expect(host(fixture).querySelector('.matching')?.getAttribute('role')).toBe('status');
  });

  it('says when the filter leaves no place in view, and clears it', async () => {
    const { fixture, filters } = await render();
    fixture.componentInstance.matching.set(0);
    await fixture.whenStable();
    // Without a filter, an empty view is no filter's doing.
    expect(text(fixture, '.none-match')).toBeNull();

    // The count stays 0 from here to the end; only the filter changes, so the line's coming and
    // going depends on the filter alone.
    filters.update({ water: true, kinds: ['cat02'] });
    await fixture.whenStable();
    expect(text(fixture, '.none-match')).toBe(
      'Cap lloc a la vista compleix els filtres. Treu els filtres',
    );
    host(fixture).querySelector<HTMLButtonElement>('.clear-filters')?.click();
    await fixture.whenStable();
    expect(filters.current()).toEqual(NO_FILTER);
    expect(text(fixture, '.none-match')).toBeNull();
    expect(chip(fixture, 'Aigua').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens the kinds in a named popover, each a checkbox, in the page only while it is up', async () => {
    const { fixture, filters } = await render();
    // One kind is chosen beforehand, so the popover must show an already checked box and a later
    // step can uncheck it.
    filters.update({ kinds: ['cat03'] });
    expect(host(fixture).querySelector('ion-popover')).toBeNull();
    chip(fixture, 'Tipus').click();
    await fixture.whenStable();
    const popover = host(fixture).querySelector('ion-popover');
    expect(popover?.getAttribute('aria-label')).toBe('Tipus de lloc');
    expect(popover?.getAttribute('role')).toBe('dialog');
    expect(chip(fixture, 'Tipus').getAttribute('aria-expanded')).toBe('true');
    const boxes = () => Array.from(popover?.querySelectorAll('ion-checkbox') ?? []);
    // The popover's content may not be rendered yet when the fixture is stable, so the boxes are
    // queried again until all three are there.
    await expect.poll(() => boxes().length).toBe(3);
    expect(
      boxes().map((b) => [b.textContent?.trim(), (b as HTMLIonCheckboxElement).checked]),
    ).toEqual([
      ['Acampada lliure', false],
      ["Àrea d'autocaravanes", false],
      ['Càmping', true],
    ]);
    // Sends the event Ionic fires for a tap, with the new state in its detail.
    const change = (box: Element | undefined, checked: boolean) =>
      box?.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    // From cat03, the choice goes to cat03 and cat01, then cat01, then cat01 and cat02: a newly
    // chosen kind goes last.
    change(boxes()[0], true);
    change(boxes()[2], false);
    change(boxes()[1], true);
    await fixture.whenStable();
    expect(filters.current().kinds).toEqual(['cat01', 'cat02']);
    expect(chip(fixture, 'Tipus').textContent?.trim()).toBe('Tipus: 2 ▾');

    // The dismissal is announced by hand; the bar takes the popover out of the page in answer to
    // this event.
    popover?.dispatchEvent(new CustomEvent('didDismiss'));
    await fixture.whenStable();
    expect(host(fixture).querySelector('ion-popover')).toBeNull();
    expect(chip(fixture, 'Tipus').getAttribute('aria-expanded')).toBe('false');
  });
});
