import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { Firestore } from 'firebase/firestore';
import { RunningEmulators } from './emulators';

/** The emulators' database as the repository's scripts write to it: as its owner, past the rules. */
export const ownerTarget = (emulators: RunningEmulators) => ({
  projectId: emulators.projectId,
  restUrl: `http://${emulators.firestore.host}:${emulators.firestore.port}/v1`,
  token: 'owner',
});

/** Runs `body` on the emulators' database past the rules, as an earlier version's data is there. */
export async function pastRules<T>(
  emulators: RunningEmulators,
  body: (db: Firestore) => Promise<T>,
): Promise<T> {
  const env = await initializeTestEnvironment({
    projectId: emulators.projectId,
    firestore: emulators.firestore,
  });
  try {
    let answer: T | undefined;
    await env.withSecurityRulesDisabled(async (context) => {
      answer = await body(context.firestore() as unknown as Firestore);
    });
    return answer as T;
  } finally {
    await env.cleanup();
  }
}
