/*
 * Builds a table of access-rule cases, each with an acting user, a call on the backend and whether
 * that call must be allowed. Appends run as userB on a place written by userA, creations run as
 * userA with some fields overridden, and the last cases merge into userA's own user document. The
 * helpers take a case's data first and return a function of the backend and the world, because the
 * ids of users and places come only with the world.
 */
import { Backend, DocumentData } from '../../backend';
import { AccessRuleCase, RuleWorld } from '../../contract/access-rule-cases';
import { checkIn, comment, newPlace, rating } from '../../contract/fixtures';

/** Limits and shapes that `firestore.rules` adds to the shared table of access rules. */
const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

/**
 * Without `fields`, each run stamps `updated_at` with the current time. An empty object isn't
 * nullish, so passing {} leaves the stamp out, and the case for a missing `updated_at` relies on
 * that.
 */
const appendByB =
  (entries: (w: RuleWorld) => Record<string, DocumentData[]>, fields?: DocumentData) =>
  (backend: Backend, w: RuleWorld) =>
    backend.appendToLists('places', w.placeId, entries(w), fields ?? { updated_at: new Date() });

const createByA = (overrides: DocumentData) => (backend: Backend, w: RuleWorld) =>
  backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a, overrides));

/**
 * Each row holds the end of the case's name, the entries by list, and whether the append must
 * pass. Limits are probed from both sides: 2000 characters pass and 2001 fail, 4 stars pass and 7
 * fail. Another user's entry stands second in one row and third in another, so a rule that checks
 * only the first entry is caught. The four check-ins are all the caller's own and differ in date,
 * which leaves their number as the reason for refusal.
 */
const appendCases: [string, (w: RuleWorld) => Record<string, DocumentData[]>, boolean][] = [
  [
    'two ratings of the caller in one append',
    (w) => ({ ratings: [rating(w.b, 1), rating(w.b, 2)] }),
    true,
  ],
  [
    'a rating and a comment of the caller in one append',
    (w) => ({ ratings: [rating(w.b, 3)], comments: [comment(w.b)] }),
    true,
  ],
  [
    "a second entry in another user's name",
    (w) => ({ ratings: [rating(w.b, 1), rating(w.a, 2)] }),
    false,
  ],
  [
    "a third entry in another user's name",
    (w) => ({ comments: [comment(w.b, 'u'), comment(w.b, 'd'), comment(w.a, 't')] }),
    false,
  ],
  [
    'four entries in one append',
    (w) => ({
      checkin_registers: [1, 2, 3, 4].map((n) => ({ ...checkIn(w.b), created_at: new Date(n) })),
    }),
    false,
  ],
  ['a comment of 2001 characters', (w) => ({ comments: [comment(w.b, 'x'.repeat(2001))] }), false],
  ['a comment of 2000 characters', (w) => ({ comments: [comment(w.b, 'x'.repeat(2000))] }), true],
  ['a comment given with 4 stars', (w) => ({ comments: [{ ...comment(w.b), rating: 4 }] }), true],
  ['a comment given with 7 stars', (w) => ({ comments: [{ ...comment(w.b), rating: 7 }] }), false],
  [
    'a rating with a field of its own',
    (w) => ({ ratings: [{ ...rating(w.b, 4), weight: 10 }] }),
    false,
  ],
  [
    'a rating whose date is a text',
    (w) => ({ ratings: [{ ...rating(w.b, 4), created_at: 'ahir' }] }),
    false,
  ],
  [
    'a check-in without a user summary',
    () => ({ checkin_registers: [{ created_at: new Date() }] }),
    false,
  ],
];

/**
 * The rows of both tables become cases here, next to those that need an action of their own.
 * Creations have no `arrange` step, since a place written beforehand would turn them into updates.
 */
export const RULE_LIMIT_CASES: readonly AccessRuleCase[] = [
  ...appendCases.map(([what, entries, allowed]): AccessRuleCase => ({
    name: `a place gains ${what}`,
    actor: 'userB',
    arrange: placeOfA,
    act: appendByB(entries),
    allowed,
  })),
  {
    name: 'an append that leaves updated_at null',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByB((w) => ({ ratings: [rating(w.b, 4)] }), {}),
    allowed: false,
  },
  {
    name: 'an append that sets updated_at to a text',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByB((w) => ({ ratings: [rating(w.b, 4)] }), { updated_at: 'ara' }),
    allowed: false,
  },
  ...(
    [
      ['a field of its own invention', { owner_is_admin: true }, false],
      ['a name of 201 characters', { name: 'n'.repeat(201) }, false],
      ['no name and no description yet', { name: null, description: null }, true],
      ['no activity chosen', { activities: null }, true],
      ['an empty category and position', { place_category: {}, location: {} }, true],
      ['21 pictures', { images: Array.from({ length: 21 }, (_, i) => `p${i}`) }, false],
      ['a text as its creation date', { created_at: '2024-05-01' }, false],
      ['a marker', { marker: { lat: 1 } }, false],
    ] as const
  ).map(([what, overrides, allowed]): AccessRuleCase => ({
    name: `a place is created with ${what}`,
    actor: 'userA',
    act: createByA(overrides),
    allowed,
  })),
  {
    name: 'a user document with a display name of 101 characters',
    actor: 'userA',
    // The uid is right here, so only the length of the name can cause the refusal.
    act: (backend, w) =>
      backend.mergeDocument('users', w.a.uid, { uid: w.a.uid, display_name: 'd'.repeat(101) }),
    allowed: false,
  },
  {
    name: 'a user document without its uid',
    actor: 'userA',
    // The name is short here, so only the missing uid can cause the refusal.
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, { display_name: 'Anna' }),
    allowed: false,
  },
];
