/*
 * Builds the cases that try to take a comment back. Each one first gives A's place a single
 * comment made at a fixed time, then has an actor delete it by a name worked out from author and
 * time, and says whether that is allowed. Since the time is a constant, `act` can work the name
 * out again without reading the place. The last case deletes once in `arrange`, so its `act` is
 * the second attempt.
 */
import type { BackendAccount } from '../backend';
import type { AccessRuleCase, RuleWorld } from './access-rule-cases';
import { comment, newPlace } from './fixtures';

const MADE = new Date('2026-01-01T10:00:00.000Z');
/** A comment is named by its author and the time it was made. */
const nameOf = (author: BackendAccount, made = MADE): string => `${author.uid}-${made.getTime()}`;

/** User A's place with one comment by A. */
const commentedPlaceOfA = async (w: RuleWorld): Promise<void> => {
  await w.userA.setDocument('places', w.placeId, newPlace(w.placeId, w.a));
  // `comment` stamps the current time, so `created_at` is overridden with MADE; otherwise `nameOf`
  // would name a comment that is not there.
  await w.userA.appendToLists(
    'places',
    w.placeId,
    { comments: [{ ...comment(w.a, 'Em vaig equivocar de lloc'), created_at: MADE }] },
    { updated_at: new Date() },
  );
};

/** A comment may be taken back by its author only, once. */
export const COMMENT_DELETE_RULE_CASES: readonly AccessRuleCase[] = [
  ...(
    [
      ['its author deletes it', 'userA', (w: RuleWorld) => nameOf(w.a), true],
      ['another user deletes it', 'userB', (w: RuleWorld) => nameOf(w.a), false],
      ['a signed-out visitor deletes it', 'anonymous', (w: RuleWorld) => nameOf(w.a), false],
      [
        'its author names another moment',
        'userA',
        (w: RuleWorld) => nameOf(w.a, new Date(MADE.getTime() + 1)),
        false,
      ],
      ['its author names it badly', 'userA', () => 'not a comment', false],
    ] as const
  ).map(([what, actor, name, allowed]): AccessRuleCase => ({
    name: `a comment: ${what}`,
    actor,
    arrange: commentedPlaceOfA,
    act: (backend, w) => backend.deleteComment(w.placeId, name(w)),
    allowed,
  })),
  {
    name: 'a comment: its author deletes it a second time',
    actor: 'userA',
    arrange: async (w) => {
      await commentedPlaceOfA(w);
      await w.userA.deleteComment(w.placeId, nameOf(w.a));
    },
    act: (backend, w) => backend.deleteComment(w.placeId, nameOf(w.a)),
    allowed: false,
  },
];
