/*
 * Holds the access rules as a table of data: each case names who acts, what is set up first, the
 * one operation tried and whether it is to be let through. Cases get their clients, accounts and
 * ids from a `RuleWorld` when they run, so everything that depends on these is written as a
 * function of the world. Small builders make the common operations, and tables mapped over
 * variants make families of cases. Document cases come first in the exported list, then those of
 * the imported tables, then the file cases, which are marked as needing storage there.
 */
import { Backend, BackendAccount, DocumentData } from '../backend';
import {
  CATEGORIES,
  HTML_AS_PNG_DATA_URL,
  HTML_DATA_URL,
  PNG_DATA_URL,
  SVG_DATA_URL,
  checkIn,
  comment,
  jpegDataUrl,
  newPlace,
  rating,
} from './fixtures';
import { FAVOURITE_RULE_CASES } from './favourite-rule-cases';
import { PLACE_EDIT_RULE_CASES } from './place-edit-rule-cases';
import { REPORT_RULE_CASES } from './report-rule-cases';

/**
 * These values are also the names of the clients in `RuleWorld`, so an actor can be looked up
 * there directly; `userC` takes part in a case but is not an actor.
 */
export type Actor = 'anonymous' | 'userA' | 'userB';

/** Everything a case may use: three clients, their accounts and ids fresh for this case. */
export interface RuleWorld {
  /**
   * One client per identity, so that `arrange` can act as one user and `act` as another within the
   * same case.
   */
  readonly anonymous: Backend;
  readonly userA: Backend;
  readonly userB: Backend;
  /** A third account, for what takes three (reports that mark a place). */
  readonly userC: Backend;
  /**
   * The accounts behind `userA`, `userB` and `userC`. Entries are built from these, so a case can
   * make one client send an entry that carries another account.
   */
  readonly a: BackendAccount;
  readonly b: BackendAccount;
  readonly c: BackendAccount;
  /** A new place id, not yet used. */
  readonly placeId: string;
  /** A new picture id, not yet used. */
  readonly pictureId: string;
  /**
   * The largest upload accepted; the oversize case asks for a picture of this many bytes plus one.
   */
  readonly uploadLimitBytes: number;
}

/**
 * `arrange` comes before `act` and goes through the same port, so its own writes have to be ones
 * the rules permit. The verdict in `allowed` is about `act` alone.
 */
export interface AccessRuleCase {
  readonly name: string;
  readonly actor: Actor;
  /** Needs file storage; skipped where there is none. */
  readonly files?: boolean;
  /**
   * Left out where the operation needs nothing stored beforehand.
   */
  readonly arrange?: (world: RuleWorld) => Promise<unknown>;
  /** The one operation under test, made by the actor's client. */
  readonly act: (backend: Backend, world: RuleWorld) => Promise<unknown>;
  /**
   * True when `act` is to succeed, false when it is to be refused.
   */
  readonly allowed: boolean;
}

/**
 * The path upload cases use unless they give their own, made of the two fresh ids of the world.
 */
const picturePath = (w: RuleWorld): string => `pictures/${w.placeId}/${w.pictureId}`;

/** User A's place, born empty. */
const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

/** User A's place with one rating and one comment by A. */
const ratedPlaceOfA = async (w: RuleWorld): Promise<void> => {
  // Two steps are needed: a place created with entries already in its lists is itself refused by
  // cases below, so the rating and the comment are appended once it exists.
  await placeOfA(w);
  await w.userA.appendToLists(
    'places',
    w.placeId,
    { ratings: [rating(w.a, 4)], comments: [comment(w.a)] },
    { updated_at: new Date() },
  );
};

/**
 * Gives an `act` that creates A's place with some fields replaced. The place is built when the
 * case runs, as its id and author are not known while the table is being built.
 */
const createWith =
  (overrides: Readonly<Record<string, unknown>>) => (backend: Backend, w: RuleWorld) => {
    const place = newPlace(w.placeId, w.a, overrides as DocumentData);
    // A field given as undefined is left out altogether.
    for (const [field, value] of Object.entries(overrides)) {
      if (value === undefined) delete place[field];
    }
    return backend.setDocument('places', w.placeId, place);
  };

/** A category no backend holds. */
const ELSEWHERE = { lang_key: 'CATEGORIES.HOTEL', uid: 'cat99' };

/**
 * Gives an `act` that appends one entry to one list of the place. The entry may be built from an
 * account other than the actor's, which is how the cases in the name of another user are made.
 */
const appendByActor =
  (list: string, entry: (w: RuleWorld) => Record<string, unknown>) =>
  (backend: Backend, w: RuleWorld) =>
    backend.appendToLists(
      'places',
      w.placeId,
      { [list]: [entry(w) as never] },
      { updated_at: new Date() },
    );

/**
 * The uid comes from the account passed in, not from the client that writes, so a case can store
 * B's uid under A's document id.
 */
const ownUserFields = (account: BackendAccount) => ({
  uid: account.uid,
  display_name: 'Traveller',
  photo_profile: null,
  rating: null,
});

/**
 * Cases that need no file storage. A refused case often stands beside an allowed one that differs
 * in a single point, such as the actor or the entry, so that a refusal can be traced to that
 * point.
 */
const documentCases: readonly AccessRuleCase[] = [
  // Reading is open to everyone.
  {
    name: 'anyone reads the places',
    actor: 'anonymous',
    act: (backend) => backend.getCollection('places'),
    allowed: true,
  },
  {
    name: "anyone reads a user's document",
    actor: 'anonymous',
    // A writes the document first, so that the visitor has something to read.
    arrange: (w) => w.userA.mergeDocument('users', w.a.uid, ownUserFields(w.a)),
    act: (backend, w) => backend.getDocument('users', w.a.uid),
    allowed: true,
  },
  {
    name: 'anyone reads the categories',
    actor: 'anonymous',
    act: (backend) => backend.getCollection('place_categories'),
    allowed: true,
  },

  // users/<uid>
  {
    name: 'a user writes their own document',
    actor: 'userA',
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, ownUserFields(w.a)),
    allowed: true,
  },
  {
    name: "a user writes another user's document",
    actor: 'userB',
    // The same write as A's allowed one above, with only the client changed.
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, ownUserFields(w.a)),
    allowed: false,
  },
  {
    name: 'a signed-out visitor writes a user document',
    actor: 'anonymous',
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, ownUserFields(w.a)),
    allowed: false,
  },
  {
    name: 'a user stores a uid other than the document id',
    actor: 'userA',
    // A writes to A's own document here; only the uid inside, which is B's, is wrong.
    act: (backend, w) => backend.setDocument('users', w.a.uid, ownUserFields(w.b)),
    allowed: false,
  },
  ...(['mergeDocument', 'setDocument'] as const).map((write): AccessRuleCase => ({
    // Everyone may read user documents: the address stays with the account.
    name: `a user writes their e-mail address into their own document (${write})`,
    actor: 'userA',
    // Tried through both writes, since a rule kept on merging alone would let the address in by
    // replacing the document. Apart from `email` the fields are those of the allowed write.
    act: (backend, w) =>
      backend[write]('users', w.a.uid, { ...ownUserFields(w.a), email: w.a.email }),
    allowed: false,
  })),
  {
    name: 'a user adds a field of their own invention',
    actor: 'userA',
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, { admin: true }),
    allowed: false,
  },
  {
    name: 'a user appends a check-in to their own list',
    actor: 'userA',
    arrange: (w) => w.userA.mergeDocument('users', w.a.uid, ownUserFields(w.a)),
    act: (backend, w) =>
      backend.appendToLists('users', w.a.uid, {
        checkins: [{ created_at: new Date(), place: { uid: w.placeId, name: 'Font' } }],
      }),
    allowed: true,
  },
  {
    name: 'a user empties their own check-ins',
    actor: 'userA',
    // Puts a check-in in the list first; emptying a list that holds nothing would take nothing
    // away and prove nothing.
    arrange: (w) =>
      w.userA.appendToLists('users', w.a.uid, {
        checkins: [{ created_at: new Date(), place: { uid: w.placeId, name: 'Font' } }],
      }),
    act: (backend, w) => backend.mergeDocument('users', w.a.uid, { checkins: [] }),
    allowed: false,
  },

  // places/<id>: creation
  {
    name: 'a user creates a place they carry the summary of',
    actor: 'userA',
    act: (backend, w) => backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a)),
    allowed: true,
  },
  {
    name: 'a signed-out visitor creates a place',
    actor: 'anonymous',
    act: (backend, w) => backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a)),
    allowed: false,
  },
  {
    name: 'a place is created with a uid other than its id',
    actor: 'userA',
    // `pictureId` serves as a fresh id that differs from the place's own.
    act: (backend, w) =>
      backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a, { uid: w.pictureId })),
    allowed: false,
  },
  {
    name: "a place is created carrying someone else's summary",
    actor: 'userA',
    // A is the writer, but the place is built from B's account.
    act: (backend, w) => backend.setDocument('places', w.placeId, newPlace(w.placeId, w.b)),
    allowed: false,
  },
  ...CATEGORIES.map((category): AccessRuleCase => ({
    name: `a place is created in the category ${category.lang_key}`,
    actor: 'userA',
    act: createWith({ place_category: { ...category } }),
    allowed: true,
  })),
  // A place with nothing in it would be a blank card on every list, for good.
  ...(
    [
      ['no name', { name: null }],
      ['an empty name', { name: '' }],
      ['a name of blanks', { name: ' \t\n ' }],
      ['no category', { place_category: undefined }],
      ['an empty category', { place_category: {} }],
      ['a category that is not one of the categories', { place_category: ELSEWHERE }],
      [
        "a category's id with the key of another",
        { place_category: { uid: 'cat01', lang_key: 'CATEGORIES.CAMPING' } },
      ],
      ['a category without its key', { place_category: { uid: 'cat01' } }],
      ['a category id that climbs out', { place_category: { uid: '../activities/act01' } }],
    ] as const
  ).map(([what, overrides]): AccessRuleCase => ({
    name: `a place is created with ${what}`,
    actor: 'userA',
    act: createWith(overrides),
    allowed: false,
  })),
  ...(['checkin_registers', 'ratings', 'comments'] as const).map((list): AccessRuleCase => ({
    name: `a place is created with entries already in ${list}`,
    actor: 'userA',
    // An entry is built for each of the three lists and the one under test is picked by name, so
    // each case puts a single entry into a single list.
    act: (backend, w) => {
      const entries = {
        checkin_registers: checkIn(w.a),
        ratings: rating(w.a, 5),
        comments: comment(w.a),
      };
      return backend.setDocument(
        'places',
        w.placeId,
        newPlace(w.placeId, w.a, { [list]: [entries[list]] }),
      );
    },
    allowed: false,
  })),

  // places/<id>: appends after creation
  {
    name: 'a user checks in at a place',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('checkin_registers', (w) => checkIn(w.b)),
    allowed: true,
  },
  {
    name: 'a user comments on a place',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('comments', (w) => comment(w.b)),
    allowed: true,
  },
  ...[1, 3, 5].map((stars): AccessRuleCase => ({
    name: `a user rates a place with ${stars} stars`,
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('ratings', (w) => rating(w.b, stars)),
    allowed: true,
  })),
  // No star chosen is no rating: a 0 would drag the average down.
  ...[0, -1, 6, 2.5].map((stars): AccessRuleCase => ({
    name: `a user rates a place with ${stars} stars`,
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('ratings', (w) => rating(w.b, stars)),
    allowed: false,
  })),
  ...['', '   ', '\n\t '].map((text): AccessRuleCase => ({
    name: `a user comments with the blank text ${JSON.stringify(text)}`,
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('comments', (w) => comment(w.b, text)),
    allowed: false,
  })),
  {
    name: 'a user comments with words between blanks',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('comments', (w) => comment(w.b, '  Bon lloc  ')),
    allowed: true,
  },
  {
    name: 'a check-in in the name of another user',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('checkin_registers', (w) => checkIn(w.a)),
    allowed: false,
  },
  {
    name: 'a rating in the name of another user',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('ratings', (w) => rating(w.a, 5)),
    allowed: false,
  },
  {
    name: 'a comment in the name of another user',
    actor: 'userB',
    arrange: placeOfA,
    act: appendByActor('comments', (w) => comment(w.a)),
    allowed: false,
  },
  {
    name: 'a signed-out visitor rates a place',
    actor: 'anonymous',
    arrange: placeOfA,
    act: appendByActor('ratings', (w) => rating(w.b, 3)),
    allowed: false,
  },
  {
    name: 'a user appends to a list that only grows at creation',
    actor: 'userA',
    arrange: placeOfA,
    // The actor is the place's own author, so being the author does not open this list to appends.
    act: (backend, w) => backend.appendToLists('places', w.placeId, { images: [w.pictureId] }),
    allowed: false,
  },
  {
    name: 'a user merges the whole ratings list with one entry of their own added',
    actor: 'userB',
    arrange: ratedPlaceOfA,
    // The list is read back first because a merge sends it whole: A's stored 4 has to return
    // unchanged, with B's 2 after it. This is the allowed counterpart of the three cases that
    // follow, where stored entries are lost or altered.
    act: async (backend, w) => {
      const stored = await backend.getDocument('places', w.placeId);
      const ratings = (stored.data?.['ratings'] ?? []) as never[];
      return backend.mergeDocument('places', w.placeId, {
        ratings: [...ratings, rating(w.b, 2) as never],
        updated_at: new Date(),
      });
    },
    allowed: true,
  },
  {
    name: 'a user shrinks the ratings list',
    actor: 'userB',
    arrange: ratedPlaceOfA,
    // The stored list holds one rating, so merging an empty one would remove it.
    act: (backend, w) =>
      backend.mergeDocument('places', w.placeId, { ratings: [], updated_at: new Date() }),
    allowed: false,
  },
  {
    name: 'a user rewrites the comments list',
    actor: 'userB',
    arrange: ratedPlaceOfA,
    // The list keeps its length of one, but B's comment takes the place of A's. Comparing lengths
    // alone would not catch this.
    act: (backend, w) =>
      backend.mergeDocument('places', w.placeId, {
        comments: [comment(w.b, 'Un altre text')],
        updated_at: new Date(),
      }),
    allowed: false,
  },
  {
    name: 'a user changes an old rating while appending',
    actor: 'userA',
    arrange: ratedPlaceOfA,
    // The stored list is a single 4 by A. The merge sends 1 and 5, which is one entry longer, as
    // an append would be, yet the first entry has changed from 4 to 1. The earlier entries must
    // therefore be compared, even when the writer owns them.
    act: (backend, w) =>
      backend.mergeDocument('places', w.placeId, {
        ratings: [rating(w.a, 1), rating(w.a, 5)],
        updated_at: new Date(),
      }),
    allowed: false,
  },
  {
    name: "the place's author renames it",
    actor: 'userA',
    arrange: placeOfA,
    // A plain merge of the name is refused even to the author.
    act: (backend, w) => backend.mergeDocument('places', w.placeId, { name: 'Un altre nom' }),
    allowed: false,
  },

  // Read-only lists
  ...(['place_categories', 'activities'] as const).map((collection): AccessRuleCase => ({
    name: `a user writes into ${collection}`,
    actor: 'userA',
    // Writes under a fresh id, so the case tries to add an entry to the list and not to change
    // one.
    act: (backend, w) =>
      backend.setDocument(collection, w.placeId, { lang_key: 'X.Y', uid: w.placeId }),
    allowed: false,
  })),
];

/**
 * Gives an `act` that uploads one picture. The data may be a function of the world for content
 * that depends on it, such as the size limit, and the path may be replaced to try a malformed one.
 */
const upload =
  (dataUrl: string | ((w: RuleWorld) => string), path: (w: RuleWorld) => string = picturePath) =>
  (backend: Backend, w: RuleWorld) =>
    backend.uploadDataUrl(path(w), typeof dataUrl === 'string' ? dataUrl : dataUrl(w));

/**
 * These carry no `files` mark of their own; it is added to all of them where the exported list is
 * put together.
 */
const fileCases: readonly AccessRuleCase[] = [
  {
    name: 'a user stores a PNG picture',
    actor: 'userA',
    act: upload(PNG_DATA_URL),
    allowed: true,
  },
  {
    name: 'a user stores a JPEG picture as the camera names it',
    actor: 'userA',
    act: upload(jpegDataUrl()),
    allowed: true,
  },
  {
    name: 'a signed-out visitor stores a picture',
    actor: 'anonymous',
    act: upload(PNG_DATA_URL),
    allowed: false,
  },
  {
    name: 'a picture whose bytes are not of its declared type',
    actor: 'userA',
    act: upload(HTML_AS_PNG_DATA_URL),
    allowed: false,
  },
  { name: 'an SVG as a picture', actor: 'userA', act: upload(SVG_DATA_URL), allowed: false },
  { name: 'an HTML page as a picture', actor: 'userA', act: upload(HTML_DATA_URL), allowed: false },
  {
    name: 'a picture over the size limit',
    actor: 'userA',
    act: upload((w) => jpegDataUrl(w.uploadLimitBytes + 1)),
    allowed: false,
  },
  {
    name: 'a picture path that climbs out with ..',
    actor: 'userA',
    act: upload(PNG_DATA_URL, (w) => `pictures/${w.placeId}/../${w.pictureId}`),
    allowed: false,
  },
  ...[
    ['a short place id', (w: RuleWorld) => `pictures/abc/${w.pictureId}`],
    ['a picture id with a dash', (w: RuleWorld) => `pictures/${w.placeId}/${'a-'.repeat(10)}`],
    ['a picture id of 21 characters', (w: RuleWorld) => `pictures/${w.placeId}/${w.pictureId}x`],
    ['a folder other than pictures', (w: RuleWorld) => `other/${w.placeId}/${w.pictureId}`],
  ].map(([what, path]): AccessRuleCase => ({
    name: `a picture path with ${what as string}`,
    actor: 'userA',
    act: upload(PNG_DATA_URL, path as (w: RuleWorld) => string),
    allowed: false,
  })),
  {
    name: 'the same user writes a picture twice',
    actor: 'userA',
    // The first upload takes the very path `act` will use, so the second is an overwrite, refused
    // even with the same user and the same data.
    arrange: (w) => w.userA.uploadDataUrl(picturePath(w), PNG_DATA_URL),
    act: upload(PNG_DATA_URL),
    allowed: false,
  },
  {
    name: "another user overwrites someone's picture",
    actor: 'userB',
    arrange: (w) => w.userA.uploadDataUrl(picturePath(w), PNG_DATA_URL),
    act: upload(PNG_DATA_URL),
    allowed: false,
  },
  // A place's folder is its creator's, and open only while the place is being created.
  {
    name: "another user stores a picture in the folder of someone's stored place",
    actor: 'userB',
    arrange: placeOfA,
    act: upload(PNG_DATA_URL),
    allowed: false,
  },
  {
    name: "the place's creator stores a picture in its folder once the place is stored",
    actor: 'userA',
    arrange: placeOfA,
    act: upload(PNG_DATA_URL),
    allowed: false,
  },
  {
    name: 'another user stores a picture in the folder of a place someone is creating',
    actor: 'userB',
    // A's upload opens the folder under a different picture id. The path B then tries is still
    // free and the place is not stored yet, so the refusal rests on whose folder it is and not on
    // an overwrite or a finished place.
    arrange: (w) =>
      w.userA.uploadDataUrl(`pictures/${w.placeId}/${w.anonymous.newId()}`, PNG_DATA_URL),
    act: upload(PNG_DATA_URL),
    allowed: false,
  },
  {
    name: 'the creator stores a second picture for the place being created',
    actor: 'userA',
    // The same setup as in the case before, with the creator as actor: until the place is stored,
    // its folder still takes further pictures from them.
    arrange: (w) =>
      w.userA.uploadDataUrl(`pictures/${w.placeId}/${w.anonymous.newId()}`, PNG_DATA_URL),
    act: upload(PNG_DATA_URL),
    allowed: true,
  },
  {
    name: 'a place names a picture its author stored under it',
    actor: 'userA',
    // The order matters: the picture is stored before the place that names it, because a place may
    // not name a missing picture and its folder closes once the place is stored.
    arrange: (w) => w.userA.uploadDataUrl(picturePath(w), PNG_DATA_URL),
    act: (backend, w) =>
      backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a, { images: [w.pictureId] })),
    allowed: true,
  },
  {
    name: 'a place names a picture that was never stored',
    actor: 'userA',
    // Nothing is arranged, so the id is well formed but has no picture behind it.
    act: (backend, w) =>
      backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a, { images: [w.pictureId] })),
    allowed: false,
  },
  {
    name: 'a place names a picture stored by another user',
    actor: 'userA',
    // The picture exists at the right path, but B stored it, so existence alone does not let A's
    // place name it.
    arrange: (w) => w.userB.uploadDataUrl(picturePath(w), PNG_DATA_URL),
    act: (backend, w) =>
      backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a, { images: [w.pictureId] })),
    allowed: false,
  },
];

/** Who may do what, through the port only; `files` cases need file storage. */
export const ACCESS_RULE_CASES: readonly AccessRuleCase[] = [
  ...documentCases,
  ...FAVOURITE_RULE_CASES,
  ...PLACE_EDIT_RULE_CASES,
  ...REPORT_RULE_CASES,
  ...fileCases.map((c) => ({ ...c, files: true })),
];
