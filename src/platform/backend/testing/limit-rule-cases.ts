/*
 * Builds the cases that hold documents to their size limits and shapes. `boundaries` describes
 * each figure once, and `boundaryCases` turns it into an allowed and a refused case; `appendCases`
 * and the inline tables cover shapes, authorship and times. The small makers at the top return
 * operations that run later against a given backend and world, so ids and times are read at run
 * time. The list cap stands apart in LIST_CAP_CASES, with `ratingsBy` to supply the entries, since
 * it needs entries stored in advance.
 */
import type { Backend, BackendAccount, DocumentData } from '../backend';
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';
import {
  CATEGORIES,
  PNG_DATA_URL,
  checkIn,
  comment,
  newPlace,
  rating,
  userSummary,
} from './fixtures';

/*
 * The figures and shapes both backends hold documents to (the table in server/README.md). Each
 * figure is tried at the cap, which is allowed, and one past it, which is refused.
 */

const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

/**
 * `fields` replaces the default stamp as a whole and is not merged with it. Passing `{}` therefore
 * sends no `updated_at` at all, which one case below relies on.
 */
const appendByB =
  (entries: (w: RuleWorld) => Record<string, DocumentData[]>, fields?: DocumentData) =>
  (backend: Backend, w: RuleWorld) =>
    backend.appendToLists('places', w.placeId, entries(w), fields ?? { updated_at: new Date() });

/**
 * The function form is for overrides that need the world, such as picture ids or A's summary,
 * which are not known while the table is built.
 */
const createByA =
  (overrides: DocumentData | ((w: RuleWorld) => DocumentData)) =>
  (backend: Backend, w: RuleWorld) =>
    backend.setDocument(
      'places',
      w.placeId,
      newPlace(w.placeId, w.a, typeof overrides === 'function' ? overrides(w) : overrides),
    );

/**
 * The uid goes along each time, so a refusal cannot come from a missing uid but only from the
 * fields under trial.
 */
const ownUserDocument = (fields: DocumentData) => (backend: Backend, w: RuleWorld) =>
  backend.mergeDocument('users', w.a.uid, { uid: w.a.uid, ...fields });

/**
 * For example, `fieldsOf(3)` gives `{ f0: 0, f1: 1, f2: 2 }`, and a count of 0 gives an empty
 * object.
 */
const fieldsOf = (count: number): DocumentData =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, i]));

/**
 * One figure: `make(n)` is the operation with the value at size n; the case at `cap` is allowed,
 * the one at `cap + 1` refused.
 */
interface Boundary {
  readonly what: (n: number) => string;
  readonly cap: number;
  /**
   * Left out, the actor is userA, which suits the cases that create a place or write A's own
   * document.
   */
  readonly actor?: AccessRuleCase['actor'];
  readonly files?: boolean;
  /**
   * Receives n as well, because some preparation depends on the size: the picture case must upload
   * as many pictures as the place will name.
   */
  readonly arrange?: (world: RuleWorld, n: number) => Promise<unknown>;
  /**
   * Called with n while the table is built; only the operation it returns waits for the case to
   * run.
   */
  readonly act: (n: number) => AccessRuleCase['act'];
}

const boundaries: readonly Boundary[] = [
  {
    what: (n) => `a place is created with a name of ${n} characters`,
    cap: 200,
    act: (n) => createByA({ name: 'n'.repeat(n) }),
  },
  {
    what: (n) => `a place is created with a description of ${n} characters`,
    cap: 5000,
    act: (n) => createByA({ description: 'd'.repeat(n) }),
  },
  {
    what: (n) => `a place is created with ${n} activities`,
    cap: 20,
    act: (n) =>
      createByA({
        activities: Array.from({ length: n }, (_, i) => ({ lang_key: `ACTIVITIES.A${i}` })),
      }),
  },
  {
    // A position is its latitude and longitude, then more fields.
    what: (n) => `a place is created with ${n} fields in its position`,
    cap: 2,
    // Latitude and longitude are already two fields, so n = 2 adds none and n = 3 adds `f0`.
    act: (n) => createByA({ location: { lat: 42.1, lng: 1.8, ...fieldsOf(n - 2) } }),
  },
  {
    what: (n) => `a place is created with ${n} fields in place_details`,
    cap: 10,
    act: (n) => createByA({ place_details: fieldsOf(n) }),
  },
  {
    // The category must stay one of the categories: its uid and lang_key, then more fields.
    what: (n) => `a place is created with ${n} fields in place_category`,
    cap: 10,
    // The category brings two fields of its own: n = 10 adds `f0` to `f7`, and n = 11 adds `f8` as
    // well.
    act: (n) => createByA({ place_category: { ...CATEGORIES[0], ...fieldsOf(n - 2) } }),
  },
  {
    what: (n) => `a place is created with ${n} stored pictures`,
    cap: 20,
    files: true,
    // Every picture the place will name is uploaded first, also in the refused case with 21, so
    // the two cases differ in the number of pictures and not in whether the files exist.
    arrange: async (w, n) => {
      for (const picture of pictureIds(w, n)) {
        await w.userA.uploadDataUrl(`pictures/${w.placeId}/${picture}`, PNG_DATA_URL);
      }
    },
    // `pictureIds` gives the same ids for the same world and count, so these match the uploads
    // without being handed over from `arrange`.
    act: (n) => createByA((w) => ({ images: pictureIds(w, n) })),
  },
  {
    what: (n) => `a place is created by a user whose summary has a name of ${n} characters`,
    cap: 100,
    act: (n) => createByA((w) => ({ user: { ...userSummary(w.a), display_name: 'u'.repeat(n) } })),
  },
  {
    what: (n) => `a place gains a comment of ${n} characters`,
    cap: 2000,
    actor: 'userB',
    arrange: placeOfA,
    act: (n) => appendByB((w) => ({ comments: [comment(w.b, 'x'.repeat(n))] })),
  },
  {
    // Firestore counts a text in UTF-16 units, so an emoji outside the BMP counts twice.
    what: (n) => `a place gains a comment of ${n} UTF-16 units, mostly emoji`,
    cap: 2000,
    actor: 'userB',
    arrange: placeOfA,
    // Each emoji takes two units. For n = 2000 that makes 1000 emoji; for n = 2001 it makes 1000
    // emoji and one `x`, so the text is one unit over though it has only 1001 characters to the
    // eye.
    act: (n) =>
      appendByB((w) => ({
        comments: [comment(w.b, '🚐'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2))],
      })),
  },
  {
    what: (n) => `a place gains a check-in whose photo address has ${n} characters`,
    cap: 2048,
    actor: 'userB',
    arrange: placeOfA,
    // The summary is cut down to the uid and the photo, which leaves the address as the only long
    // value in the entry.
    act: (n) =>
      appendByB((w) => ({
        checkin_registers: [{ ...checkIn(w.b), user: { uid: w.b.uid, photo_profile: photo(n) } }],
      })),
  },
  {
    what: (n) => `a place gains ${n} comments in one append`,
    cap: 3,
    actor: 'userB',
    arrange: placeOfA,
    // Each comment has its own text, so the entries in one append are distinct and the fourth
    // cannot pass as a repeat of another.
    act: (n) =>
      appendByB((w) => ({
        comments: Array.from({ length: n }, (_, i) => comment(w.b, `Comentari ${i + 1}`)),
      })),
  },
  {
    what: (n) => `a user document with a display name of ${n} characters`,
    cap: 100,
    actor: 'userA',
    act: (n) => ownUserDocument({ display_name: 'd'.repeat(n) }),
  },
  {
    what: (n) => `a user document with a photo address of ${n} characters`,
    cap: 2048,
    actor: 'userA',
    act: (n) => ownUserDocument({ photo_profile: photo(n) }),
  },
  {
    what: (n) => `a user's check-in of a place summed up in ${n} fields`,
    cap: 10,
    actor: 'userA',
    // The summary consists of counted fields only, `f0` to `f9` at the cap, so its size is exactly
    // n.
    act: (n) => (backend, w) =>
      backend.appendToLists('users', w.a.uid, {
        checkins: [{ created_at: new Date(), place: fieldsOf(n) }],
      }),
  },
];

/**
 * Numbers from 00 to 99 keep the id at its length, so `count` may go up to 100; `padStart` does
 * not shorten, and a three-digit number would make the id too long.
 */
function pictureIds(w: RuleWorld, count: number): string[] {
  // Picture ids are 20 letters and digits: the fresh id with its last two replaced by a number.
  return Array.from(
    { length: count },
    (_, i) => `${w.pictureId.slice(0, 18)}${String(i).padStart(2, '0')}`,
  );
}

/**
 * Must stay above `boundaryCases`: building that table calls each `act(n)`, and some of those call
 * `photo` at once. As a `const` it cannot be used before this line has run, unlike the function
 * `pictureIds`.
 */
const photo = (length: number): string => {
  const start = 'https://photos.example.test/';
  // The fixed start has 28 characters, so `photo(2048)` adds 2020 letters. A length under 28 would
  // make `repeat` throw.
  return start + 'p'.repeat(length - start.length);
};

/**
 * The cap on a growing list. Filling thousands of entries three at a time through the rules
 * takes minutes, so `describeListCap` has the backend's test store the earlier entries
 * directly, then B appends the rest through the port.
 */
export interface ListCapCase {
  /**
   * Entries already in the list before B's append; `added` is what B then appends, and the sum of
   * the two decides the outcome.
   */
  readonly stored: number;
  readonly added: number;
  readonly allowed: boolean;
}

export const LIST_ENTRIES = 5000;

/**
 * The allowed rows end at exactly 5000 entries (4999 + 1 and 4997 + 3), the refused ones at 5001
 * (5000 + 1 and 4998 + 3). No row adds more than three, so the limit on a single append does not
 * come into play.
 */
export const LIST_CAP_CASES: readonly ListCapCase[] = [
  { stored: LIST_ENTRIES - 1, added: 1, allowed: true },
  { stored: LIST_ENTRIES - 3, added: 3, allowed: true },
  { stored: LIST_ENTRIES, added: 1, allowed: false },
  { stored: LIST_ENTRIES - 2, added: 3, allowed: false },
];

/** Ratings by one author, each with a date of its own, after the place was made. */
export const ratingsBy = (author: BackendAccount, from: number, count: number): DocumentData[] =>
  Array.from({ length: count }, (_, i) => ({
    ...rating(author, 1 + ((from + i) % 5)),
    created_at: new Date(Date.UTC(2024, 5, 1) + (from + i) * 1000),
  }));

/**
 * A cap of 200 gives one case at 200, allowed, and one at 201, refused. `files` and `arrange` are
 * left out altogether when the boundary has none, not set to undefined.
 */
const boundaryCases = boundaries.flatMap((b) =>
  [b.cap, b.cap + 1].map((n): AccessRuleCase => ({
    name: b.what(n),
    actor: b.actor ?? 'userA',
    ...(b.files ? { files: true } : {}),
    ...(b.arrange ? { arrange: (w: RuleWorld) => b.arrange?.(w, n) ?? Promise.resolve() } : {}),
    act: b.act(n),
    allowed: n === b.cap,
  })),
);

/**
 * Each row gives the entries, as a function so that their dates are fresh, and whether they are
 * allowed. Three entries in each of two lists pass, six in all, so the limit of three counts per
 * list and not per append.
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
    'three entries in each of two lists in one append',
    (w) => ({
      ratings: ratingsBy(w.b, 0, 3),
      comments: ['u', 'd', 't'].map((t) => comment(w.b, t)),
    }),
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
  ['a comment given with 4 stars', (w) => ({ comments: [{ ...comment(w.b), rating: 4 }] }), true],
  ...[0, 7].map((stars): [string, (w: RuleWorld) => Record<string, DocumentData[]>, boolean] => [
    `a comment given with ${stars} stars`,
    (w) => ({ comments: [{ ...comment(w.b), rating: stars }] }),
    false,
  ]),
  ['a comment without text', (w) => ({ comments: [{ ...comment(w.b), comment: null }] }), false],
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
  [
    'a check-in with a field of its own',
    (w) => ({ checkin_registers: [{ ...checkIn(w.b), note: 'hola' }] }),
    false,
  ],
  [
    'a check-in whose user summary has a field of its own',
    (w) => ({
      checkin_registers: [{ ...checkIn(w.b), user: { ...userSummary(w.b), admin: true } }],
    }),
    false,
  ],
  [
    'a check-in whose user summary is only the uid',
    (w) => ({ checkin_registers: [{ ...checkIn(w.b), user: { uid: w.b.uid } }] }),
    true,
  ],
];

/**
 * The append cases run as B on a place made by A, so what is tried is what a user may add to
 * somebody else's place.
 */
export const LIMIT_RULE_CASES: readonly AccessRuleCase[] = [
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
  ...(
    [
      ['in the year 9999', () => new Date('9999-12-31T00:00:00.000Z'), false],
      ['an hour ahead', () => new Date(Date.now() + 3600_000), false],
      ['a day behind', () => new Date(Date.now() - 24 * 3600_000), false],
      ['in 1970', () => new Date(0), false],
      ['half a minute behind, as a slow clock has it', () => new Date(Date.now() - 30_000), true],
    ] as const
  ).map(([when, at, allowed]): AccessRuleCase => ({
    name: `an append that sets updated_at ${when}`,
    actor: 'userB',
    arrange: placeOfA,
    // The time is taken when the case runs, not when the table is built.
    act: (backend, w) =>
      backend.appendToLists(
        'places',
        w.placeId,
        { ratings: [rating(w.b, 4)] },
        { updated_at: at() },
      ),
    allowed,
  })),
  {
    // Written offline, or old entries brought in later: the entry keeps its own time.
    name: 'an append of a rating made a year ago, stamped now',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByB((w) => ({
      ratings: [{ ...rating(w.b, 4), created_at: new Date(Date.now() - 365 * 24 * 3600_000) }],
    })),
    allowed: true,
  },
  {
    name: "a merge of only updated_at into another user's place, in the year 9999",
    actor: 'userB',
    arrange: placeOfA,
    // A plain merge with no entry alongside, so the stamp is judged on its own.
    act: (backend, w) =>
      backend.mergeDocument('places', w.placeId, { updated_at: new Date('9999-01-01') }),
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
      ['no description yet', { description: null }, true],
      ['no activity chosen', { activities: null }, true],
      ['an empty position', { location: {} }, true],
      ['21 pictures', { images: Array.from({ length: 21 }, (_, i) => `p${i}`) }, false],
      ['a text as its creation date', { created_at: '2024-05-01' }, false],
      ['no creation date', { created_at: undefined }, false],
      ['no list of pictures', { images: undefined }, true],
      ['a date in updated_at already', { updated_at: new Date() }, false],
      ['a marker', { marker: { lat: 1 } }, false],
    ] as const
  ).map(([what, overrides, allowed]): AccessRuleCase => ({
    name: `a place is created with ${what}`,
    actor: 'userA',
    // Goes through `placeWith` and not `createByA`, because some rows need a field to be absent,
    // which an override alone cannot do.
    act: (backend, w) => backend.setDocument('places', w.placeId, placeWith(w, overrides)),
    allowed,
  })),
  ...boundaryCases,
  {
    // B's document is never written by another case, so nothing stored supplies the uid.
    name: 'a user document without its uid',
    actor: 'userB',
    act: (backend, w) => backend.mergeDocument('users', w.b.uid, { display_name: 'Anna' }),
    allowed: false,
  },
  {
    name: "a user's check-in with a field of its own",
    actor: 'userA',
    // The place is given properly by its uid, which leaves `note` as the one thing out of order.
    act: (backend, w) =>
      backend.appendToLists('users', w.a.uid, {
        checkins: [{ created_at: new Date(), place: { uid: w.placeId }, note: 'hola' }],
      }),
    allowed: false,
  },
];

/** A new place of A with `overrides`; a field given as undefined is left out altogether. */
function placeWith(w: RuleWorld, overrides: Readonly<Record<string, unknown>>): DocumentData {
  const place = newPlace(w.placeId, w.a, overrides as DocumentData);
  // With `{ created_at: undefined }`, `newPlace` lets the undefined overwrite its default date but
  // keeps the key; this loop then removes the key.
  for (const [field, value] of Object.entries(overrides)) {
    if (value === undefined) delete place[field];
  }
  return place;
}
