/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ComponentFixture } from '@angular/core/testing';
import { TranslationObject } from '@ngx-translate/core';
import { ScreenEvent, element, renderScreen, textsOf } from '../../shell/testing/screen-test-bed';
import { RatingPlacePage } from './rating.page';

/**
 * Expected strings below are the Catalan texts themselves, so rewording one in ca.json breaks
 * these tests. The path is relative, so it resolves only when the run starts in the folder that
 * holds src.
 */
const ca = JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as TranslationObject;

interface Screen {
  fixture: ComponentFixture<RatingPlacePage>;
  events: ScreenEvent[];
}

async function open(): Promise<Screen> {
  return renderScreen(RatingPlacePage, ca, []);
}

/**
 * Finds a star by its accessible name, which is singular for one ("1 estrella") and plural above.
 * Waiting for the fixture to settle lets the save button's state catch up before the next step.
 */
async function touchStar(screen: Screen, label: string): Promise<void> {
  element(screen.fixture, `app-stars-rating button[aria-label="${label}"]`).click();
  await screen.fixture.whenStable();
}

/**
 * Setting the value from code fires no ionInput, so the event is dispatched by hand with the same
 * text in its detail.
 */
async function write(screen: Screen, text: string): Promise<void> {
  const textarea = element<HTMLIonTextareaElement>(screen.fixture, 'ion-textarea');
  textarea.value = text;
  textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await screen.fixture.whenStable();
}

async function press(screen: Screen, selector: string): Promise<void> {
  element(screen.fixture, selector).click();
  await screen.fixture.whenStable();
}

describe('RatingPlacePage', () => {
  it('asks with its texts and five empty editable stars', async () => {
    const screen = await open();
    expect(textsOf(screen.fixture, 'ion-title')).toEqual(['Valora aquest lloc']);
    expect(textsOf(screen.fixture, 'ion-button')).toEqual(['Omet', 'Guardar']);
    expect(textsOf(screen.fixture, '.desc')).toEqual([
      'Quina valoració li posaries en aquest lloc. La teva opinió pot ser de gran ajuda per altres usuaris.',
    ]);
    // With a rating of 0, starIcons finds no full star and no half, so all five places get the
    // outline.
    const icons = screen.fixture.nativeElement.querySelectorAll('app-stars-rating button ion-icon');
    expect(Array.from(icons, (icon) => (icon as { name?: string }).name)).toEqual(
      Array(5).fill('star-outline'),
    );
  });

  // Each row gives a case name, the stars touched in order, the comment typed and the answer
  // expected. Blanks trim to an empty string, so save() adds no comment; of two touches, the later
  // rating replaces the earlier.
  it.each([
    ['with stars and an empty comment box', ['3 estrelles'], '', { rating: 3 }],
    ['with stars and a comment of blanks', ['1 estrella'], '  \n ', { rating: 1 }],
    [
      'with three stars and a comment',
      ['3 estrelles'],
      'Molt tranquil',
      { rating: 3, comment: 'Molt tranquil' },
    ],
    ['with four stars and then two', ['4 estrelles', '2 estrelles'], '', { rating: 2 }],
  ])('saving %s closes with %j', async (_case, stars, comment, answer) => {
    const screen = await open();
    for (const star of stars) await touchStar(screen, star);
    if (comment) await write(screen, comment);
    await press(screen, 'ion-button.save');
    expect(screen.events).toEqual([['closeModal', answer]]);
  });

  it.each([
    ['without touching anything', ''],
    ['with only a comment', 'Molt tranquil'],
  ])('"Guardar" stays disabled %s, and pressing it closes nothing', async (_case, comment) => {
    const screen = await open();
    if (comment) await write(screen, comment);
    const save = element<HTMLIonButtonElement>(screen.fixture, 'ion-button.save');
    expect(save.disabled).toBe(true);
    // A disabled button passes on no click, so save() is called directly to test its own guard:
    // the rating is still 0, below the 1 that starChosen needs.
    await screen.fixture.componentInstance.save();
    expect(screen.events).toEqual([]);
    await touchStar(screen, '1 estrella');
    expect(save.disabled).toBe(false);
  });

  it('"Omet" closes with nothing, whatever was chosen', async () => {
    const screen = await open();
    await touchStar(screen, '5 estrelles');
    await write(screen, 'No cal');
    await press(screen, 'ion-button.omit');
    // The five stars and the text are held by the page at this point, yet skip() hands closeModal
    // no data.
    expect(screen.events).toEqual([['closeModal', undefined]]);
  });
});
