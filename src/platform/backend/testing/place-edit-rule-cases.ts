/*
 * Lists tries at changing a stored place, as data for a test runner: who acts, what is stored
 * beforehand, the write and whether it is to be let through. In each case user A first creates the
 * place under the world's place id, and the act then merges fields into that same document through
 * the client it is handed. The author's changes of descriptive fields are expected to pass. The
 * same kind of change by somebody else is expected to fail, as are the author's own writes of a
 * new position, another author, other photos or values out of bounds.
 */
import type { DocumentData } from '../backend';
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';
import { CATEGORIES, newPlace } from './fixtures';

/** User A's place, born as the form makes one. */
const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

/** A merge of the given fields, stamped with the time of the write as every change is. */
const edit =
  (fields: Readonly<Record<string, unknown>>) => (backend: RuleWorld['userA'], w: RuleWorld) =>
    backend.mergeDocument('places', w.placeId, {
      ...(fields as unknown as DocumentData),
      updated_at: new Date(),
    });

/** What a place is may be changed by its author only, and never where it is. */
export const PLACE_EDIT_RULE_CASES: readonly AccessRuleCase[] = [
  ...(
    [
      ['its name', { name: 'Font del Bosc Vell' }],
      ['its description', { description: 'Clearing by the spring, shaded until noon' }],
      ['its description away', { description: null }],
      ['its category', { place_category: { ...CATEGORIES[2] } }],
      ['its details', { place_details: { free: false, water: true, wc: true } }],
      ['its activities', { activities: [{ lang_key: 'ACTIVITIES.BIKE' }] }],
      [
        'all of them at once',
        {
          name: 'Bosc',
          description: 'Shade',
          place_category: { ...CATEGORIES[1] },
          place_details: { free: true, water: false, wc: false },
          activities: null,
        },
      ],
    ] as const
  ).map(([what, fields]): AccessRuleCase => ({
    name: `the author of a place changes ${what}`,
    actor: 'userA',
    arrange: placeOfA,
    act: edit(fields),
    allowed: true,
  })),
  ...(['userB', 'anonymous'] as const).map((actor): AccessRuleCase => ({
    name: `${actor === 'userB' ? 'another user' : 'a signed-out visitor'} changes the name of a place`,
    actor,
    arrange: placeOfA,
    act: edit({ name: 'Meu ara' }),
    allowed: false,
  })),
  ...(
    [
      ['moves it', { location: { lat: 41.5, lng: 2.1 } }],
      ['takes its photos away', { images: ['otherPicture0000001'] }],
      ['names another author', { user: { uid: 'someone-else' } }],
      ['blanks its name', { name: '  ' }],
      ['takes its name away', { name: null }],
      ['gives it a name too long', { name: 'x'.repeat(201) }],
      ['puts it in a category that is not one', { place_category: { uid: 'cat99' } }],
      [
        'gives it more details than a place holds',
        { place_details: { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8, i: 9, j: 10, k: 11 } },
      ],
      ['leaves no time of the change', { updated_at: null }],
    ] as const
  ).map(([what, fields]): AccessRuleCase => ({
    name: `the author of a place ${what}`,
    actor: 'userA',
    arrange: placeOfA,
    // Here the time comes before the fields, the reverse of `edit`, so that a case can overwrite
    // it: `{ updated_at: null }` reaches the backend as null, where `edit` would have put the date
    // back. The other cases still carry a valid time.
    act: (backend, w) =>
      backend.mergeDocument('places', w.placeId, {
        updated_at: new Date(),
        ...(fields as unknown as DocumentData),
      }),
    allowed: false,
  })),
];
