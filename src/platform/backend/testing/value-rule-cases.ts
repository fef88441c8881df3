/*
 * Lists writes whose shape is right but whose values may not be, as cases for a test runner.
 * Tables pair a value with whether it is to be let through, and small builders put that value into
 * an otherwise ordinary document, so that the value is what a case turns on. Positions are tried
 * while a place is created, ratings in a user's own document and in the user summaries that
 * places, check-ins and comments carry. Where a case needs an existing place, user A creates it
 * first.
 */
import type { Backend, DocumentData } from '../backend';
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';
import { checkIn, comment, newPlace, userSummary } from './fixtures';

/*
 * Values a client could forge that the app never writes: positions off the earth, a user's own
 * rating, a summary rating no mean of stars can reach. Both backends answer alike.
 */

const createWithPosition = (location: DocumentData) => (backend: Backend, w: RuleWorld) =>
  backend.setDocument('places', w.placeId, newPlace(w.placeId, w.a, { location }));

/**
 * The limits themselves belong to the range: 90 passes and 90.0001 does not. Whole degrees have a
 * row of their own because Firestore stores 42 as an integer and 41.38 as a double, and both must
 * count as numbers.
 */
const positionCases: readonly [string, DocumentData, boolean][] = [
  ['Barcelona', { lat: 41.3874, lng: 2.1686 }, true],
  ['the south-west corner of the map', { lat: -90, lng: -180 }, true],
  ['the north-east corner of the map', { lat: 90, lng: 180 }, true],
  ['whole degrees', { lat: 42, lng: 1 }, true],
  ['a latitude of 9999 and a longitude of text', { lat: 9999, lng: 'x' }, false],
  ['a latitude past the north pole', { lat: 90.0001, lng: 0 }, false],
  ['a latitude past the south pole', { lat: -91, lng: 0 }, false],
  ['a longitude past 180', { lat: 0, lng: 180.5 }, false],
  ['a longitude below -180', { lat: 0, lng: -181 }, false],
  ['numbers as texts', { lat: '41.38', lng: '2.16' }, false],
  ['a latitude only', { lat: 41.38 }, false],
  ['a longitude only', { lng: 2.16 }, false],
  ['a null latitude', { lat: null, lng: 2.16 }, false],
  ['other names for the two numbers', { latitude: 41.38, longitude: 2.16 }, false],
  ['a latitude that is not a number (NaN)', { lat: NaN, lng: 2.16 }, false],
  ['an infinite longitude', { lat: 41.38, lng: Infinity }, false],
];

/**
 * The cast to `never` lets values of the wrong type, such as a text, past the compiler and on to
 * the backend.
 */
const ownRating = (rating: unknown) => (backend: Backend, w: RuleWorld) =>
  backend.mergeDocument('users', w.a.uid, { uid: w.a.uid, rating: rating as never });

/**
 * The rating comes after the spread, so it replaces the one in the summary, if there is one, and
 * leaves the other fields as they are.
 */
const withSummaryRating = (w: RuleWorld, who: 'a' | 'b', rating: unknown): DocumentData => ({
  ...userSummary(w[who]),
  rating: rating as never,
});

/** A summary rating as a mean of stars may be; the other values no mean reaches. */
const summaryRatings: readonly [unknown, boolean][] = [
  [4.5, true],
  [0, true],
  [5, true],
  [1e300, false],
  [5.01, false],
  [-1, false],
  [NaN, false],
  ['5', false],
];

const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

export const VALUE_RULE_CASES: readonly AccessRuleCase[] = [
  ...positionCases.map(([what, location, allowed]): AccessRuleCase => ({
    name: `a place is created at a position of ${what}`,
    actor: 'userA',
    act: createWithPosition(location),
    allowed,
  })),
  {
    name: "a place's position is moved after its creation",
    actor: 'userA',
    arrange: placeOfA,
    // The new position is a valid one, so the refusal concerns the move and not the numbers.
    act: (backend, w) =>
      backend.mergeDocument('places', w.placeId, {
        location: { lat: 10, lng: 10 },
        updated_at: new Date(),
      }),
    allowed: false,
  },
  // The app writes no rating of its own into a user's document: only null.
  ...([null, 5, 0, 1e300, 'cinc'] as const).map((rating): AccessRuleCase => ({
    name: `a user sets their own rating to ${String(rating)}`,
    actor: 'userA',
    act: ownRating(rating),
    allowed: rating === null,
  })),
  ...summaryRatings.map(([rating, allowed]): AccessRuleCase => ({
    name: `a place is created with a summary rating of ${String(rating)}`,
    actor: 'userA',
    act: (backend, w) =>
      backend.setDocument(
        'places',
        w.placeId,
        newPlace(w.placeId, w.a, { user: withSummaryRating(w, 'a', rating) }),
      ),
    allowed,
  })),
  ...(
    [
      ['check-in', (w: RuleWorld) => ({ checkin_registers: [checkIn(w.b)] })],
      ['comment', (w: RuleWorld) => ({ comments: [comment(w.b)] })],
    ] as const
  ).flatMap(([what, entries]) =>
    ([4.5, 1e300] as const).map((rating): AccessRuleCase => ({
      name: `a ${what} whose summary rating is ${rating}`,
      actor: 'userB',
      arrange: placeOfA,
      act: (backend, w) => {
        // `entries(w)` has a single key, the name of the list, whose value holds one entry. For a
        // check-in this yields `checkin_registers` and its entry, whose `user` is then replaced
        // below by the summary with the rating under test.
        const [list, [entry]] = Object.entries(entries(w))[0] as [string, DocumentData[]];
        return backend.appendToLists(
          'places',
          w.placeId,
          { [list]: [{ ...entry, user: withSummaryRating(w, 'b', rating) }] },
          { updated_at: new Date() },
        );
      },
      allowed: rating <= 5,
    })),
  ),
];
