/*
 * Runs displayNameFor through its cases: the account's own name wins, the username stands in for a
 * missing or empty one, and without either the result is null, not an empty string.
 */
import { displayNameFor } from './auth.service';

describe('the display name stored at the sign-in write', () => {
  it.each([
    ['no account name and a username', null, 'anna', 'anna'],
    ['an empty account name and a username', '', 'anna', 'anna'],
    ['an account name and a username', 'Anna Puig', 'anna', 'Anna Puig'],
    ['an account name and no username', 'Anna Puig', undefined, 'Anna Puig'],
    ['no account name and an empty username', null, '', null],
    ['no account name and no username', undefined, undefined, null],
    ['an empty account name and no username', '', undefined, null],
  ])('with %s is %j', (_case, accountName, username, expected) => {
    expect(displayNameFor(accountName, username)).toBe(expected);
  });
});
