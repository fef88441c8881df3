/*
 * Registers Vitest suites that check how a backend answers reads and writes that its rules allow
 * or refuse. The caller passes a harness maker, and a suite builds its harness in `beforeAll`,
 * signs in the clients it needs and cleans up at the end. The table-driven cases go through
 * `outcome`, which turns a case into a verdict that the test compares with the expected one. The
 * two suites on stored places first put a document in through the `seed` function, then act on it
 * as an ordinary client. Refusals have to arrive as `BackendError`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendError, DocumentData } from '../backend';
import { ACCESS_RULE_CASES, AccessRuleCase, RuleWorld } from './access-rule-cases';
import { checkIn, comment, newPlace, rating, signedInClient } from './fixtures';
import { LIMIT_RULE_CASES, LIST_CAP_CASES, ratingsBy } from './limit-rule-cases';
import { BackendHarness, MakeHarness } from './harness';
import { VALUE_RULE_CASES } from './value-rule-cases';

/**
 * The part of the world that one suite shares; the two ids are left out because `outcome` makes
 * new ones for each case.
 */
type Clients = Omit<RuleWorld, 'placeId' | 'pictureId'>;

/**
 * Resolves for a refused act as well as for an allowed one, so the caller can compare the verdict
 * and still inspect the error.
 */
async function outcome(
  kase: AccessRuleCase,
  clients: Clients,
): Promise<{ allowed: boolean; error?: unknown }> {
  // The `Record` over the actor type makes an actor without a client here a compile error.
  const pick: Record<AccessRuleCase['actor'], Backend> = {
    anonymous: clients.anonymous,
    userA: clients.userA,
    userB: clients.userB,
  };
  // Clients and stored data outlive a case, so fresh ids keep a case from meeting the place or
  // picture of an earlier one.
  const world: RuleWorld = {
    ...clients,
    placeId: clients.anonymous.newId(),
    pictureId: clients.anonymous.newId(),
  };
  // Stays outside the `try`: a failed set-up must fail the test, not pass for the refusal that a
  // case expects.
  await kase.arrange?.(world);
  try {
    await kase.act(pick[kase.actor], world);
    return { allowed: true };
  } catch (error) {
    return { allowed: false, error };
  }
}

/** Runs every case of the access-rules tables, limits included, against one backend. */
export function describeAccessRules(
  name: string,
  makeHarness: MakeHarness,
  cases: readonly AccessRuleCase[] = [
    ...ACCESS_RULE_CASES,
    ...LIMIT_RULE_CASES,
    ...VALUE_RULE_CASES,
  ],
): void {
  describe(`access rules: ${name}`, () => {
    let harness: BackendHarness;
    let clients: Clients;

    beforeAll(async () => {
      harness = await makeHarness();
      // One backend client per account, because a client reports a single signed-in account and a
      // second sign-in would replace the first.
      const a = await signedInClient(harness.makeBackend(), 'rules-a');
      const b = await signedInClient(harness.makeBackend(), 'rules-b');
      const c = await signedInClient(harness.makeBackend(), 'rules-c');
      // When the harness names no upload limit, it is 10 * 1024 * 1024 = 10,485,760 bytes.
      clients = {
        anonymous: harness.makeBackend(),
        userA: a.backend,
        userB: b.backend,
        userC: c.backend,
        a: a.account,
        b: b.account,
        c: c.account,
        uploadLimitBytes: harness.uploadLimitBytes ?? 10 * 1024 * 1024,
      };
    });

    // If `makeHarness` rejects, `harness` is still unset here, and the `?.` keeps the clean-up
    // from adding a second error.
    afterAll(() => harness?.cleanup());

    // `it.for` hands over the pair as one argument and the test context as the second; `%s` in the
    // title takes the pair's first item, the name.
    it.for(cases.map((c) => [c.name, c] as const))('%s', async ([, kase], ctx) => {
      // Decided inside the test because `harness` does not exist yet while the cases are being
      // registered.
      if (kase.files && !harness.files) {
        ctx.skip();
        return;
      }
      const result = await outcome(kase, clients);
      expect(result.allowed, `answer was: ${String(result.error ?? 'allowed')}`).toBe(kase.allowed);
      // Without this, a plain `TypeError` thrown by a case's own code would count as a refusal.
      if (!kase.allowed) expect(result.error).toBeInstanceOf(BackendError);
    });
  });
}

/** Stores a document as it is, past the access rules: only a backend's own test can. */
export type SeedDocument = (collection: string, id: string, data: DocumentData) => Promise<void>;

/** The cap on a growing list: a place of A already holds `stored` ratings, B appends more. */
export function describeListCap(name: string, makeHarness: MakeHarness, seed: SeedDocument): void {
  describe(`list cap: ${name}`, () => {
    let harness: BackendHarness;
    let a: Awaited<ReturnType<typeof signedInClient>>;
    let b: Awaited<ReturnType<typeof signedInClient>>;

    beforeAll(async () => {
      harness = await makeHarness();
      a = await signedInClient(harness.makeBackend(), 'cap-a');
      b = await signedInClient(harness.makeBackend(), 'cap-b');
    });

    afterAll(() => harness?.cleanup());

    it.for(
      LIST_CAP_CASES.map((c) => [`${c.stored} stored ratings and ${c.added} more`, c] as const),
    )('%s', async ([, { stored, added, allowed }]) => {
      const placeId = a.backend.newId();
      // Seeded rather than appended, so the starting length does not depend on the rules under
      // test.
      await seed(
        'places',
        placeId,
        newPlace(placeId, a.account, { ratings: ratingsBy(b.account, 0, stored) }),
      );
      // Both endings become a value, `'allowed'` or the error, so the test goes on to look at the
      // stored list after a refusal too.
      const result = await b.backend
        .appendToLists(
          'places',
          placeId,
          { ratings: ratingsBy(b.account, stored, added) },
          { updated_at: new Date() },
        )
        .then(
          () => 'allowed' as const,
          (error: unknown) => error,
        );
      expect(result === 'allowed', `answer was: ${String(result)}`).toBe(allowed);
      if (!allowed) expect(result).toBeInstanceOf(BackendError);
      // An append is all or nothing: with 3 ratings stored and 2 more sent, the list must hold 5
      // if allowed and still 3 if refused, not a part of the new ones.
      const { data } = await a.backend.getDocument('places', placeId);
      expect((data?.['ratings'] as unknown[]).length).toBe(allowed ? stored + added : stored);
    });
  });
}

/**
 * Places stored before the rules asked for a name, a category and ratings of one star or more:
 * read as they are, and still open to appends.
 */
export function describeOldDocuments(
  name: string,
  makeHarness: MakeHarness,
  seed: SeedDocument,
): void {
  describe(`old documents: ${name}`, () => {
    let harness: BackendHarness;
    let a: Awaited<ReturnType<typeof signedInClient>>;
    let b: Awaited<ReturnType<typeof signedInClient>>;

    beforeAll(async () => {
      harness = await makeHarness();
      a = await signedInClient(harness.makeBackend(), 'old-a');
      b = await signedInClient(harness.makeBackend(), 'old-b');
    });

    afterAll(() => harness?.cleanup());

    it('a place without name or category, rated 0 with a blank comment, reads as stored and takes a check-in', async () => {
      const placeId = a.backend.newId();
      const old = newPlace(placeId, a.account, {
        name: null,
        place_category: {},
        ratings: [{ ...rating(a.account, 0), created_at: new Date('2024-05-02T10:00:00.000Z') }],
        comments: [
          { ...comment(a.account, ' '), created_at: new Date('2024-05-02T10:00:00.000Z') },
        ],
      });
      await seed('places', placeId, old);

      // Read through a new client that has not signed in, and compared whole, so a default filled
      // in for the null name or the empty category would fail.
      expect((await harness.makeBackend().getDocument('places', placeId)).data).toEqual(old);
      // B appends to a place made for A, sending just the new entry and the time, not the old
      // fields.
      await b.backend.appendToLists(
        'places',
        placeId,
        { checkin_registers: [checkIn(b.account)] },
        { updated_at: new Date() },
      );
      const { data } = await a.backend.getDocument('places', placeId);
      // Compares part of the document, since the append has changed `updated_at` and
      // `checkin_registers`; the old fields must come through untouched.
      expect(data).toMatchObject({ name: null, place_category: {}, ratings: old['ratings'] });
      expect(data?.['checkin_registers']).toHaveLength(1);
    });
  });
}
