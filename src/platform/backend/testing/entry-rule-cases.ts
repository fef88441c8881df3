/*
 * Builds the cases for what one account may add to a place's lists, and with what times. Most
 * cases let A create the place, bring a list up to the edge of a limit in `arrange`, and leave the
 * one deciding append to `act`. Some fill the list from another account instead, to show that the
 * limits count per account. The profile cases do the same with the check-ins in A's own user
 * document, and the time cases vary only a comment's `created_at`.
 */
import type { Backend, BackendAccount, DocumentData } from '../backend';
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';
import { checkIn, comment, newPlace, rating } from './fixtures';

/*
 * What one account may add to one place: one rating (a later one replaces it), one check-in a
 * day, ten comments an hour; and an entry's own time is never ahead of the backend's clock nor
 * before its place was made.
 */

const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

/**
 * The entries vary from case to case, but `updated_at` is the current time in every append, so a
 * refusal comes from the entries and not from the stamp.
 */
const append = (backend: Backend, w: RuleWorld, entries: Record<string, DocumentData[]>) =>
  backend.appendToLists('places', w.placeId, entries, { updated_at: new Date() });

/** `count` comments by `author`, three to an append as one write may carry. */
async function commentsBy(backend: Backend, w: RuleWorld, author: BackendAccount, count: number) {
  // With a count of 10 the loop appends 3, 3, 3 and 1 comments, numbered `Nota 1` to `Nota 10`. A
  // count of 0 appends nothing.
  for (let done = 0; done < count; done += 3) {
    const n = Math.min(3, count - done);
    const texts = Array.from({ length: n }, (_, i) => comment(author, `Nota ${done + i + 1}`));
    await append(backend, w, { comments: texts });
  }
}

/**
 * Takes a function and not a number, so that the clock is read when the case runs; a time fixed
 * while the table is built would drift from the backend's clock.
 */
const at = (ms: () => number) => (w: RuleWorld) => ({
  comments: [{ ...comment(w.b), created_at: new Date(ms()) }],
});

/**
 * Months count from zero in `Date.UTC`, so `(2023, 4, 1)` is 1 May 2023, a year before the
 * `created_at` that `newPlace` gives.
 */
const timeCases: [string, (w: RuleWorld) => Record<string, DocumentData[]>, boolean][] = [
  ['made in the year 2999', at(() => Date.UTC(2999, 0, 1)), false],
  ['made in 1970', at(() => 0), false],
  ['made an hour ahead of the clock', at(() => Date.now() + 3600_000), false],
  ['made half a minute ahead, as a fast clock has it', at(() => Date.now() + 30_000), true],
  ['made a year before the place', at(() => Date.UTC(2023, 4, 1)), false],
  ['made three days ago and sent now', at(() => Date.now() - 3 * 24 * 3600_000), true],
];

export const ENTRY_RULE_CASES: readonly AccessRuleCase[] = [
  {
    name: 'a second rating of the same place by one account, which replaces the first',
    actor: 'userB',
    arrange: async (w) => {
      await placeOfA(w);
      await append(w.userB, w, { ratings: [rating(w.b, 2)] });
    },
    act: (backend, w) => append(backend, w, { ratings: [rating(w.b, 5)] }),
    allowed: true,
  },
  {
    name: 'a second check-in at one place on the same day',
    actor: 'userB',
    arrange: async (w) => {
      await placeOfA(w);
      await append(w.userB, w, { checkin_registers: [checkIn(w.b)] });
    },
    act: (backend, w) => append(backend, w, { checkin_registers: [checkIn(w.b)] }),
    allowed: false,
  },
  {
    name: 'two check-ins at one place in one append',
    actor: 'userB',
    arrange: placeOfA,
    act: (backend, w) => append(backend, w, { checkin_registers: [checkIn(w.b), checkIn(w.b)] }),
    allowed: false,
  },
  {
    name: "a check-in on the same day as another account's",
    actor: 'userB',
    arrange: async (w) => {
      await placeOfA(w);
      await append(w.userA, w, { checkin_registers: [checkIn(w.a)] });
    },
    act: (backend, w) => append(backend, w, { checkin_registers: [checkIn(w.b)] }),
    allowed: true,
  },
  {
    name: 'a tenth comment at one place within the hour',
    actor: 'userB',
    // Nine comments are in the list beforehand, so the one in `act` is the tenth; the next case
    // starts from ten and tries the eleventh.
    arrange: async (w) => {
      await placeOfA(w);
      await commentsBy(w.userB, w, w.b, 9);
    },
    act: (backend, w) => append(backend, w, { comments: [comment(w.b)] }),
    allowed: true,
  },
  {
    name: 'an eleventh comment at one place within the hour',
    actor: 'userB',
    arrange: async (w) => {
      await placeOfA(w);
      await commentsBy(w.userB, w, w.b, 10);
    },
    act: (backend, w) => append(backend, w, { comments: [comment(w.b)] }),
    allowed: false,
  },
  {
    name: "a comment after another account's ten within the hour",
    actor: 'userB',
    // A writes these ten through its own client, as they carry A's summary. B's first comment then
    // meets a full list that holds nothing of B's.
    arrange: async (w) => {
      await placeOfA(w);
      await commentsBy(w.userA, w, w.a, 10);
    },
    act: (backend, w) => append(backend, w, { comments: [comment(w.b)] }),
    allowed: true,
  },
  ...(
    [
      ['the same place twice on one day', (w: RuleWorld) => [w.placeId, w.placeId], false],
      ['two places on one day', (w: RuleWorld) => [w.placeId, w.pictureId], true],
    ] as const
  ).map(([what, places, allowed]): AccessRuleCase => ({
    name: `a profile's own check-ins of ${what}`,
    actor: 'userA',
    arrange: async (w) => {
      await w.userA.mergeDocument('users', w.a.uid, { uid: w.a.uid });
      // `places` gives a pair: the first id is checked in here, the second in `act`. The two rows
      // differ only in whether both ids are the same.
      const [first] = places(w);
      await w.userA.appendToLists('users', w.a.uid, {
        checkins: [{ created_at: new Date(), place: { uid: first } }],
      });
    },
    act: (backend, w) =>
      backend.appendToLists('users', w.a.uid, {
        checkins: [{ created_at: new Date(), place: { uid: places(w)[1] } }],
      }),
    allowed,
  })),
  ...timeCases.map(([what, entries, allowed]): AccessRuleCase => ({
    name: `a comment ${what}`,
    actor: 'userB',
    arrange: placeOfA,
    act: (backend, w) => append(backend, w, entries(w)),
    allowed,
  })),
];
