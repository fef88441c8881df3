/*
 * Renders the place card with real `Place` records and with plain summary objects, then checks
 * what its public getters return and what it draws. Small factories build the items, one render
 * helper sets the translations and inputs and waits until the card has settled, and readers by
 * selector collect the notes and the star icons in document order. The tables pair an item with
 * its expected result, so a new case is one more row. `titlePieces` is checked apart, as a plain
 * function without a component.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Place, PlaceData, Rating } from '../../places';
import {
  CardItem,
  CardItemPlaceComponent,
  CardSelected,
  titlePieces,
} from './card-item-place.component';

const rating = (stars: number): Rating => ({
  rating: stars,
  user_id: 'u1',
  created_at: new Date(0),
});

/**
 * `data` is spread last, so a case can replace the uid or the name. The distance is set on the
 * record itself, apart from the data; left undefined, the card draws no distance note.
 */
function place(data: PlaceData, distance?: string): Place {
  const record = new Place();
  record.setData({ uid: 'p1', name: 'Cala Montgó', ...data });
  record.distance = distance;
  return record;
}

/**
 * The default rating is NaN, which the card reads as not rated. There is no `ratings` list either,
 * so a summary shows no count of ratings.
 */
function summary(fields: Partial<CardItem>): CardItem {
  return { uid: 'p1', name: 'Cala Montgó', imageUrl: null, rating: NaN, ...fields };
}

async function render(
  item: CardItem,
  pending = false,
): Promise<ComponentFixture<CardItemPlaceComponent>> {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'ca' })] });
  // 'Valoracions' is expected in small letters in the notes below, so those cases also cover the
  // lowering of the label.
  TestBed.inject(TranslateService).setTranslation('ca', {
    DETAIL_PLACE: { RATINGS: 'Valoracions', DISTANCE_NEARBY: 'km', PENDING: "Pendent d'enviar" },
  });
  const fixture = TestBed.createComponent(CardItemPlaceComponent);
  // `item` is a required input and throws when read before it is set, so it goes in before waiting
  // for the card to be drawn.
  fixture.componentRef.setInput('item', item);
  fixture.componentRef.setInput('pending', pending);
  await fixture.whenStable();
  return fixture;
}

const host = (fixture: ComponentFixture<CardItemPlaceComponent>): HTMLElement =>
  fixture.nativeElement as HTMLElement;

const notes = (fixture: ComponentFixture<CardItemPlaceComponent>): string[] =>
  Array.from(host(fixture).querySelectorAll('.note'), (note) => note.textContent?.trim() ?? '');

const starIcons = (fixture: ComponentFixture<CardItemPlaceComponent>): string[] =>
  Array.from(
    host(fixture).querySelectorAll('ion-icon'),
    (icon) => (icon as { name?: string }).name ?? '',
  );

describe('CardItemPlaceComponent', () => {
  // A list of pictures decides alone: with `imagesUrl: []` beside an `imageUrl`, the card shows
  // none. The last column serves twice, as the getter's result and as the `src` drawn.
  it.each<[string, CardItem, string | undefined]>([
    [
      'a place with pictures',
      place({ imagesUrl: ['https://p.test/1', 'https://p.test/2'] }),
      'https://p.test/1',
    ],
    ['a place without pictures', place({}), undefined],
    [
      'an empty list beside an imageUrl',
      { name: 'x', imagesUrl: [], imageUrl: 'https://p.test/s' },
      undefined,
    ],
    ['a summary with an imageUrl', summary({ imageUrl: 'https://p.test/s' }), 'https://p.test/s'],
    ['a summary without one', summary({}), undefined],
  ])('pictures %s', async (_case, item, image) => {
    const fixture = await render(item);
    expect(fixture.componentInstance.getImage()).toBe(image);
    const pictures = Array.from(host(fixture).querySelectorAll('img'), (img) =>
      img.getAttribute('src'),
    );
    // Comparing the whole list also fails on a second picture, and without an image no `img` may
    // exist, not even one with an empty `src`.
    expect(pictures).toEqual(image ? [image] : []);
  });

  // The sources rank: summary counts, then the list, then the item's own rating. Ratings 4 and 5
  // give 9 / 2 = 4.5, four stars and a half. With 40 ratings summing 100, the mean is 100 / 40 =
  // 2.5, although the list alone would give 1.
  it.each<[string, CardItem, number | undefined, string[]]>([
    [
      'a place rated 4 and 5',
      place({ ratings: [rating(4), rating(5)] }),
      4.5,
      ['star', 'star', 'star', 'star', 'star-half'],
    ],
    [
      'a place rated 0 and 5',
      place({ ratings: [rating(0), rating(5)] }),
      2.5,
      ['star', 'star', 'star-half', 'star-outline', 'star-outline'],
    ],
    [
      'a place with no ratings yet',
      place({ ratings: [] }),
      undefined,
      Array(5).fill('star-outline'),
    ],
    ['a place without a ratings list', place({}), undefined, Array(5).fill('star-outline')],
    [
      'an empty list beside a rating',
      { name: 'x', ratings: [], rating: 4 },
      undefined,
      Array(5).fill('star-outline'),
    ],
    [
      'a summary rated 3.5',
      summary({ rating: 3.5 }),
      3.5,
      ['star', 'star', 'star', 'star-half', 'star-outline'],
    ],
    ['a summary rated 0', summary({ rating: 0 }), undefined, Array(5).fill('star-outline')],
    ['a summary rated NaN', summary({ rating: NaN }), undefined, Array(5).fill('star-outline')],
    [
      'a summary with a null rating',
      summary({ rating: null }),
      undefined,
      Array(5).fill('star-outline'),
    ],
    [
      // The list holds the newest few; the place's counts cover all of them.
      'a place of 40 ratings summing 100 whose list holds the newest one of 1 star',
      { name: 'x', ratings: [{ rating: 1 }], summary: { ratings_count: 40, ratings_sum: 100 } },
      2.5,
      ['star', 'star', 'star-half', 'star-outline', 'star-outline'],
    ],
    [
      'a place whose summary counts no rating',
      { name: 'x', ratings: [], summary: { ratings_count: 0, ratings_sum: 0 } },
      undefined,
      Array(5).fill('star-outline'),
    ],
  ])('rates %s', async (_case, item, value, icons) => {
    const fixture = await render(item);
    // No rating must be `undefined`: the NaN of 0 / 0, for a summary that counts none, would not
    // pass `toBe`.
    expect(fixture.componentInstance.getRating()).toBe(value);
    expect(starIcons(fixture)).toEqual(icons);
    expect(host(fixture).querySelectorAll('button')).toHaveLength(0);
  });

  // An empty list is drawn as a count of 0, while an absent one draws no count. The distance is
  // text, so '0.00' is shown like any other distance.
  it.each<[string, CardItem, string[], boolean?]>([
    ['an empty ratings list', place({ ratings: [] }), ['0 valoracions']],
    [
      'a place made here that waits to be sent',
      place({ ratings: [] }, '0.00'),
      ['0 valoracions', '0.00 km', "Pendent d'enviar"],
      true,
    ],
    [
      'three ratings and a distance',
      place({ ratings: [rating(1), rating(2), rating(3)] }, '3.14'),
      ['3 valoracions', '3.14 km'],
    ],
    ['a distance of zero', place({ ratings: [] }, '0.00'), ['0 valoracions', '0.00 km']],
    ['a place whose distance has not arrived', place({}), []],
    ['a check-in summary', summary({ rating: 4 }), []],
  ])('notes %s', async (_case, item, expected, pending) => {
    expect(notes(await render(item, pending))).toEqual(expected);
  });

  it('shows the name and neither category nor description', async () => {
    const fixture = await render(
      place({
        description: 'Pins i mar',
        place_category: { lang_key: 'CATEGORIES.CAMPING', uid: 'c' },
      }),
    );
    const text = host(fixture).textContent ?? '';
    expect(host(fixture).querySelector('.title')?.textContent?.trim()).toBe('Cala Montgó');
    expect(text).not.toContain('Pins i mar');
    // The table in `render` has no category words, so a category drawn through it would show up as
    // its bare key.
    expect(text).not.toContain('CATEGORIES');
  });

  it('shows a distance set on the same record at the next redraw', async () => {
    const item = place({ ratings: [] });
    const fixture = await render(item);
    // The record changes in place, so the input signal sees the same reference and notifies
    // nobody. The redraw has to be asked for by hand.
    item.distance = '12.50';
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(notes(fixture)).toEqual(['0 valoracions', '12.50 km']);
  });

  it('reports a tap anywhere on the card with its item', async () => {
    const item = place({ imagesUrl: ['https://p.test/1'], ratings: [] });
    const fixture = await render(item);
    const selected: CardSelected[] = [];
    fixture.componentInstance.onSelected.subscribe((event) => selected.push(event));

    // Each click bubbles from a different part of the card. A missing element is skipped by `?.`
    // and then leaves fewer than three events.
    for (const selector of ['img', '.title', '.note']) {
      host(fixture).querySelector<HTMLElement>(selector)?.click();
    }

    expect(selected).toHaveLength(3);
    expect(selected.every((event) => event.item === item)).toBe(true);
  });
});

describe('titlePieces', () => {
  // Only words of more than 12 characters are split. In "L'Escala d'autocaravanes" the first word
  // has 8 and stays whole; the last has 15, so its "d'" joins the piece before and "autocaravanes"
  // starts a new one. Joined again, the pieces give the name unchanged.
  it.each([
    ['a name without apostrophes', 'Cala Montgó', ['Cala Montgó']],
    [
      'an elision in a long word',
      'Vielha, àrea d’autocaravanes',
      ['Vielha, àrea d’', 'autocaravanes'],
    ],
    ['two in one long word', "d'l’autocaravanes", ["d'", 'l’', 'autocaravanes']],
    ['an elision in a short word', 'Castellar de n’Hug', ['Castellar de n’Hug']],
    ['short and long ones', "L'Escala d'autocaravanes", ["L'Escala d'", 'autocaravanes']],
    ['an apostrophe not between letters', 'Mas d’ Avallllllllllll’', ['Mas d’ Avallllllllllll’']],
    ['no name', null, ['']],
  ])('may end a line after %s', (_case, name, pieces) => {
    expect(titlePieces(name)).toEqual(pieces);
  });
});
