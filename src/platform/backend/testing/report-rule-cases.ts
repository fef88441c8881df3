/*
 * Lists who may report a problem with a place, and what a report does to later ones, as cases for
 * a test runner. Each names an actor, what is stored beforehand, the write to try and whether it
 * is to be let through. The arrange step builds the history, through the clients of the users
 * concerned, and the act is the single write being judged. Reports are made by functions of the
 * world, because the ids they point at belong to it. The later cases join reports with check-ins
 * and with marks written by hand into a place's summary.
 */
import type { Backend, BackendAccount, DocumentData, ProblemReport } from '../backend';
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';
import { checkIn, newPlace } from './fixtures';

/** User A's place, born as the form makes one. */
const placeOfA = (w: RuleWorld): Promise<void> =>
  w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));

/**
 * Shared by many cases and not changed by them: variants spread it into a new object.
 */
const closed: ProblemReport = { kind: 'closed', target: null, text: null };
/** A comment is named by its author and the time it was made. */
const commentName = (w: RuleWorld): string => `${w.a.uid}-1767225600000`;

/**
 * A function, since the ids of the place, the picture and the users are known only once there is a
 * world.
 */
type Make = (w: RuleWorld) => ProblemReport;

const uids = (w: RuleWorld): string[] => [w.a.uid, w.b.uid, w.c.uid];

/**
 * Appends a check-in for `account` through `backend`. The two are separate arguments, and the uses
 * below pass a client together with its own user's account.
 */
const checkInBy = (backend: Backend, account: BackendAccount, w: RuleWorld) =>
  backend.appendToLists(
    'places',
    w.placeId,
    { checkin_registers: [checkIn(account)] },
    { updated_at: new Date() },
  );

/**
 * Anyone signed in may report a problem with a place, once per kind and target while it is
 * open; the report says what it points at, and its text is short.
 */
export const REPORT_RULE_CASES: readonly AccessRuleCase[] = [
  ...(
    [
      ['the place closed', () => closed, true],
      [
        'the place closed, with a few words',
        () => ({ ...closed, text: 'Tancat amb cadena' }),
        true,
      ],
      ['its position wrong', () => ({ kind: 'position', target: null, text: null }), true],
      [
        'it a duplicate of another place',
        (w) => ({ kind: 'duplicate', target: w.pictureId, text: null }),
        true,
      ],
      [
        'it a duplicate of itself',
        (w) => ({ kind: 'duplicate', target: w.placeId, text: null }),
        false,
      ],
      [
        'it a duplicate of nothing named',
        () => ({ kind: 'duplicate', target: null, text: null }),
        false,
      ],
      ['a comment', (w) => ({ kind: 'comment', target: commentName(w), text: null }), true],
      ['a photo', (w) => ({ kind: 'photo', target: w.pictureId, text: 'Una persona' }), true],
      ['a comment without naming it', () => ({ kind: 'comment', target: null, text: null }), false],
      [
        'a comment named with a slash',
        () => ({ kind: 'comment', target: 'a/b', text: null }),
        false,
      ],
      ['the place closed with a long text', () => ({ ...closed, text: 'x'.repeat(501) }), false],
      [
        'a problem of an unknown kind',
        () => ({ kind: 'noisy', target: null, text: null }) as unknown as ProblemReport,
        false,
      ],
    ] as [string, Make, boolean][]
  ).map(([what, report, allowed]): AccessRuleCase => ({
    name: `a signed-in user reports ${what}`,
    actor: 'userB',
    arrange: placeOfA,
    act: (backend, w) => backend.reportProblem(w.placeId, report(w)),
    allowed,
  })),
  {
    name: 'a signed-out visitor reports a place closed',
    actor: 'anonymous',
    arrange: placeOfA,
    act: (backend, w) => backend.reportProblem(w.placeId, closed),
    allowed: false,
  },
  {
    name: 'a signed-in user reports a place that does not exist',
    actor: 'userB',
    // With no arrange step the place is not written, so the world's place id points at nothing
    // here.
    act: (backend, w) => backend.reportProblem(w.placeId, closed),
    allowed: false,
  },
  ...(
    [
      ['the same place closed twice', () => closed, () => closed, false],
      [
        'the same comment twice',
        (w) => ({ kind: 'comment', target: commentName(w), text: null }),
        (w) => ({ kind: 'comment', target: commentName(w), text: 'Un altre cop' }),
        false,
      ],
      [
        'a place closed, then its position wrong',
        () => closed,
        () => ({ kind: 'position', target: null, text: null }),
        true,
      ],
      [
        'two photos of one place',
        () => ({ kind: 'photo', target: 'photo-one', text: null }),
        () => ({ kind: 'photo', target: 'photo-two', text: null }),
        true,
      ],
    ] as [string, Make, Make, boolean][]
  ).map(([what, first, second, allowed]): AccessRuleCase => ({
    name: `one account reports ${what}`,
    actor: 'userB',
    // The first report comes from user B, who is also the actor, so the act is a second report by
    // one account. A new text does not make it a new report, as the repeated comment shows, but
    // another kind or target does.
    arrange: async (w) => {
      await placeOfA(w);
      await w.userB.reportProblem(w.placeId, first(w));
    },
    act: (backend, w) => backend.reportProblem(w.placeId, second(w)),
    allowed,
  })),
  {
    name: 'a third account reports a place closed, marking it',
    actor: 'userB',
    // Users A and C report first, which makes user B's report the third from a different account.
    arrange: async (w) => {
      await placeOfA(w);
      await w.userA.reportProblem(w.placeId, closed);
      await w.userC.reportProblem(w.placeId, closed);
    },
    act: (backend, w) => backend.reportProblem(w.placeId, closed),
    allowed: true,
  },
  {
    name: 'a signed-in user checks in at a place three accounts report closed',
    actor: 'userB',
    // User B is among the three who reported the place closed, and their own check-in is still to
    // be let through. The reports are written one after another.
    arrange: async (w) => {
      await placeOfA(w);
      for (const who of [w.userA, w.userB, w.userC]) await who.reportProblem(w.placeId, closed);
    },
    act: (backend, w) => checkInBy(backend, w.b, w),
    allowed: true,
  },
  {
    name: 'one account reports a place closed again after a check-in answered it',
    actor: 'userB',
    // Without the check-in this would be the same place reported closed twice by one account,
    // which is refused above. User A's check-in after the report is what opens the way for a new
    // one.
    arrange: async (w) => {
      await placeOfA(w);
      await w.userB.reportProblem(w.placeId, closed);
      await checkInBy(w.userA, w.a, w);
    },
    act: (backend, w) => backend.reportProblem(w.placeId, closed),
    allowed: true,
  },
  ...(
    [
      ['marks a place possibly closed', (w) => ({ possibly_closed: true, closed_by: uids(w) })],
      [
        'hides a comment of a place',
        (w) => ({ hidden: [`comment:${commentName(w)}`], hidden_by: uids(w) }),
      ],
    ] as [string, (w: RuleWorld) => DocumentData][]
  ).map(([what, marks]): AccessRuleCase => ({
    name: `a signed-in user ${what} by hand, naming accounts that reported nothing`,
    actor: 'userB',
    arrange: async (w) => {
      await placeOfA(w);
      await checkInBy(w.userA, w.a, w);
    },
    // Reads the stored summary and spreads it first, so its other fields go back as they were and
    // the marks are laid on top. When there is no summary, spreading undefined adds nothing and
    // the marks go alone. They name three accounts, though in this case none has reported.
    act: async (backend, w) => {
      const summary = (await backend.getDocument('places', w.placeId)).data?.['summary'];
      return backend.mergeDocument('places', w.placeId, {
        summary: { ...(summary as DocumentData), ...marks(w) },
      });
    },
    allowed: false,
  })),
  {
    name: "a report of a place closed after another account's",
    actor: 'userB',
    // One report stands already, from user A, so this is the second. It shows that an open report
    // holds back its own account and not others.
    arrange: async (w) => {
      await placeOfA(w);
      await w.userA.reportProblem(w.placeId, closed);
    },
    act: (backend, w) => backend.reportProblem(w.placeId, closed),
    allowed: true,
  },
];
