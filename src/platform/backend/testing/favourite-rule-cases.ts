/*
 * Builds the cases for the list of favourites in a user's own document. `change` makes one entry,
 * `appendChange` turns it into an operation on A's document, and the cases vary the actor, the
 * entry or what is stored beforehand. The operation aims at A's document whoever runs it, so
 * changing the actor is enough to try a stranger. The last two cases go round the append and merge
 * a whole list, to try removing and rewriting.
 */
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';

/** A change of favourites as the app writes it, with fields to change or leave out. */
const change = (
  w: RuleWorld,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> => {
  const entry: Record<string, unknown> = {
    created_at: new Date(),
    place: { uid: w.placeId, name: 'Font del Bosc', image: null, imageUrl: null, rating: null },
    favourite: true,
    ...overrides,
  };
  // Spreading `{ place: undefined }` leaves a `place` key holding undefined. Deleting it makes the
  // field truly absent, which is what cases such as "no place" are about.
  for (const [field, value] of Object.entries(overrides)) {
    if (value === undefined) delete entry[field];
  }
  return entry;
};

/**
 * Holds no `favourites` field, so a document made from this alone exists but has no list yet.
 */
const ownFields = (w: RuleWorld) => ({
  uid: w.a.uid,
  display_name: 'Traveller',
  photo_profile: null,
  rating: null,
});

/**
 * Gives back a function of the shape `act` expects, so the entry and its `created_at` are made
 * when the case runs. The cast to `never` lets deliberately malformed entries past the type check.
 */
const appendChange =
  (overrides: Readonly<Record<string, unknown>> = {}) =>
  (backend: RuleWorld['userA'], w: RuleWorld) =>
    backend.appendToLists('users', w.a.uid, { favourites: [change(w, overrides) as never] });

/** A's document, with one favourite already kept. */
const keptByA = async (w: RuleWorld): Promise<void> => {
  // The document is written before the append, so these cases start from an existing one; the case
  // with no document yet leaves this step out.
  await w.userA.mergeDocument('users', w.a.uid, ownFields(w));
  await appendChange()(w.userA, w);
};

/** The user's favourites: a list in their own document that only they write, and only grows. */
export const FAVOURITE_RULE_CASES: readonly AccessRuleCase[] = [
  ...(
    [
      ['keeps a place among their favourites', { favourite: true }],
      ['lets a favourite go', { favourite: false }],
    ] as const
  ).map(([what, overrides]): AccessRuleCase => ({
    name: `a user ${what}`,
    actor: 'userA',
    arrange: keptByA,
    act: appendChange(overrides),
    allowed: true,
  })),
  {
    name: 'a user keeps a favourite before their document exists',
    actor: 'userA',
    act: appendChange(),
    allowed: true,
  },
  {
    name: "a user adds to another user's favourites",
    actor: 'userB',
    arrange: (w) => w.userA.mergeDocument('users', w.a.uid, ownFields(w)),
    act: appendChange(),
    allowed: false,
  },
  {
    name: 'a signed-out visitor adds to a user’s favourites',
    actor: 'anonymous',
    arrange: (w) => w.userA.mergeDocument('users', w.a.uid, ownFields(w)),
    act: appendChange(),
    allowed: false,
  },
  ...(
    [
      ['no place', { place: undefined }],
      ['a place without its id', { place: { name: 'Font' } }],
      ['a place with an empty id', { place: { uid: '' } }],
      ['no word on whether it is kept', { favourite: undefined }],
      ['a word that is no yes or no', { favourite: 'yes' }],
      ['no time', { created_at: undefined }],
      ['a field of its own invention', { note: 'best view' }],
    ] as const
  ).map(([what, overrides]): AccessRuleCase => ({
    name: `a change of favourites with ${what}`,
    actor: 'userA',
    arrange: (w) => w.userA.mergeDocument('users', w.a.uid, ownFields(w)),
    act: appendChange(overrides),
    allowed: false,
  })),
  {
    // Letting go is a new entry: the kept ones stay as they were.
    name: 'a user empties their own favourites',
    actor: 'userA',
    arrange: keptByA,
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, { favourites: [] }),
    allowed: false,
  },
  {
    name: 'a user rewrites a favourite already kept',
    actor: 'userA',
    arrange: keptByA,
    // The list written back has the same length as the stored one and differs only in `favourite`,
    // so counting entries would not reveal the change.
    act: async (backend, w) => {
      const { data } = await backend.getDocument('users', w.a.uid);
      const [first] = (data?.['favourites'] ?? []) as Record<string, unknown>[];
      return backend.mergeDocument('users', w.a.uid, {
        favourites: [{ ...first, favourite: false } as never],
      });
    },
    allowed: false,
  },
];
