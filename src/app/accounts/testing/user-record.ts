import { vi } from 'vitest';
import { AuthService } from '../auth.service';
import { User } from '../user';

/**
 * The signed-in record once it passes `test`. Outside an Angular app no effect runs to tell
 * of a signal's changes, so the record is looked at until it does.
 */
export function recordWhere(auth: AuthService, test: (user: User) => boolean): Promise<User> {
  return vi.waitFor(
    () => {
      const user = auth.user();
      if (!user || !test(user)) throw new Error('The record has not come yet');
      return user;
    },
    { timeout: 20_000, interval: 5 },
  );
}

/** Resolves once nobody is signed in. */
export function signedOut(auth: AuthService): Promise<void> {
  return vi.waitFor(
    () => {
      if (auth.user() !== null) throw new Error('Still signed in');
    },
    { timeout: 20_000, interval: 5 },
  );
}
