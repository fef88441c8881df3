/*
 * Registers one Vitest test per access-rule case against the backend a harness makes. The clients
 * are prepared once and shared by all cases, while each case gets new place and picture ids, so
 * that cases don't meet in the same documents. A case is first arranged, then acted out by its
 * actor, and whether that resolved or rejected is compared with what the table expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendError } from '../backend';
import { ACCESS_RULE_CASES, AccessRuleCase, RuleWorld } from './access-rule-cases';
import { signedInClient } from './fixtures';
import { BackendHarness, MakeHarness } from './harness';

type Clients = Omit<RuleWorld, 'placeId' | 'pictureId'>;

async function outcome(
  kase: AccessRuleCase,
  clients: Clients,
): Promise<{ allowed: boolean; error?: unknown }> {
  // Typed by the actor names, so a new actor in the case type won't compile until it has a client
  // here.
  const pick: Record<AccessRuleCase['actor'], Backend> = {
    anonymous: clients.anonymous,
    userA: clients.userA,
    userB: clients.userB,
  };
  const world: RuleWorld = {
    ...clients,
    placeId: clients.anonymous.newId(),
    pictureId: clients.anonymous.newId(),
  };
  // Outside the `try`, so a failing preparation fails the test instead of passing for a refusal.
  await kase.arrange?.(world);
  try {
    await kase.act(pick[kase.actor], world);
    return { allowed: true };
  } catch (error) {
    return { allowed: false, error };
  }
}

/** Runs every case of the access-rules table against one backend. */
export function describeAccessRules(
  name: string,
  makeHarness: MakeHarness,
  cases: readonly AccessRuleCase[] = ACCESS_RULE_CASES,
): void {
  describe(`access rules: ${name}`, () => {
    let harness: BackendHarness;
    let clients: Clients;

    beforeAll(async () => {
      harness = await makeHarness();
      const a = await signedInClient(harness.makeBackend(), 'rules-a');
      const b = await signedInClient(harness.makeBackend(), 'rules-b');
      clients = {
        anonymous: harness.makeBackend(),
        userA: a.backend,
        userB: b.backend,
        a: a.account,
        b: b.account,
        uploadLimitBytes: harness.uploadLimitBytes ?? 10 * 1024 * 1024,
      };
    });

    // `harness` is still undefined when `makeHarness` rejects; the optional call then keeps a
    // second error from joining the first.
    afterAll(() => harness?.cleanup());

    it.for(cases.map((c) => [c.name, c] as const))('%s', async ([, kase], ctx) => {
      if (kase.files && !harness.files) {
        ctx.skip();
        return;
      }
      const result = await outcome(kase, clients);
      expect(result.allowed, `answer was: ${String(result.error ?? 'allowed')}`).toBe(kase.allowed);
      // A refusal must come as the port's own error; a `TypeError` from a broken case would
      // otherwise count as one.
      if (!kase.allowed) expect(result.error).toBeInstanceOf(BackendError);
    });
  });
}
