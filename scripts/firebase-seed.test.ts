/*
 * Checks how `seedTarget` turns a command line and an environment into a write target: the
 * emulator with its fixed token, a real project over https, or a refusal. The environment and the
 * token source are passed in as arguments, so the machine's own variables and gcloud play no part.
 */
import { describe, expect, it } from 'vitest';
import { seedTarget } from './firebase-seed';

/**
 * Passed where the token source must stay unused. Its text matches none of the refusal patterns
 * below, so asking for a token before the arguments are checked would fail those cases too.
 */
function noToken(): string {
  throw new Error('gcloud was asked');
}

describe('the seed command line', () => {
  it.each([
    ['the Firestore emulator named by --emulator', ['--emulator', '127.0.0.1:8080'], {}],
    [
      'the Firestore emulator named by FIRESTORE_EMULATOR_HOST',
      [],
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' },
    ],
  ])('targets %s with the emulator owner token', (_case, args, env) => {
    expect(seedTarget(['--project', 'demo-pinewick', ...args], env, noToken)).toEqual({
      projectId: 'demo-pinewick',
      restUrl: 'http://127.0.0.1:8080/v1',
      token: 'owner',
    });
  });

  it.each<[string, NodeJS.ProcessEnv, () => string, string]>([
    ['GOOGLE_OAUTH_ACCESS_TOKEN', { GOOGLE_OAUTH_ACCESS_TOKEN: 'from-env' }, noToken, 'from-env'],
    ["gcloud's token", {}, () => 'from-gcloud', 'from-gcloud'],
  ])('a real project is written with %s', (_case, env, token, expected) => {
    const target = seedTarget(['--project', 'my-project'], env, token);
    expect(target.token).toBe(expected);
    expect(target.restUrl).toMatch(/^https:\/\//);
  });

  it.each([
    ['no project', [], /--project ID/],
    ['a project id with a slash', ['--project', 'a/../b'], /--project ID/],
    [
      'an emulator address with a path',
      ['--project', 'demo-x', '--emulator', 'h:1/x'],
      /HOST:PORT/,
    ],
    ['an unknown option', ['--project', 'demo-x', '--force'], /Unknown option/],
  ])('refuses %s', (_case, args, message) => {
    expect(() => seedTarget(args, {}, noToken)).toThrow(message);
  });
});
