/*
 * Holds the text tables against the server they speak for. The first block starts a real test
 * server, provokes refusals over HTTP and compares each answer's code and message with the Catalan
 * ERRORS section. The second needs no server: it collects refusal codes from the server's sources
 * and looks for each in five language tables. Both turn codes into keys with failureKey, the
 * function the screens use.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, startTestServer } from '../../../../server/testing/test-server';
import { PASSWORD, PNG_BYTES, uniqueEmail } from '../../../platform/backend/testing/fixtures';
import { failureKey } from './failure-text';

const errors = (
  JSON.parse(readFileSync('src/assets/i18n/ca.json', 'utf8')) as {
    ERRORS: Record<string, string>;
  }
).ERRORS;

/**
 * One server serves the whole file and keeps its accounts between tests, so each test signs up
 * with an address of its own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined if its start failed; the "?." keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

interface Refusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/**
 * fetch resolves for a 4xx answer too, so a refusal arrives as a Response and not as a rejection.
 */
async function ask(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(server.url + path, init);
}

const json = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Checks that the request really was refused before reading the body, so an unexpected success
 * fails here and not later as a puzzling mismatch of words. The status comes from the response,
 * the code and message from its JSON.
 */
async function refusal(answer: Promise<Response>): Promise<Refusal> {
  const response = await answer;
  expect(response.ok).toBe(false);
  return { status: response.status, ...((await response.json()) as Omit<Refusal, 'status'>) };
}

/**
 * Gives a fresh account and its session token, for refusals that need an existing address or a
 * signed-in user.
 */
async function signedUp(): Promise<{ email: string; token: string }> {
  const email = uniqueEmail('words');
  const response = await ask('/api/auth/accounts', json('POST', { email, password: PASSWORD }));
  const { token } = (await response.json()) as { token: string };
  return { email, token };
}

const id = (letter: string) => letter.repeat(20);

/**
 * The screens word a refusal from the table when its code has a key there: for the refusals
 * the server always words the same way, that key must hold the server's own words, so the
 * user reads what the server says.
 */
describe('the text table beside the Pinewick server', () => {
  it.each<[string, () => Promise<Refusal>]>([
    [
      'a wrong password',
      async () => {
        const { email } = await signedUp();
        return refusal(ask('/api/auth/sessions', json('POST', { email, password: 'not it!' })));
      },
    ],
    [
      'a second account for one address',
      async () => {
        const { email } = await signedUp();
        return refusal(ask('/api/auth/accounts', json('POST', { email, password: PASSWORD })));
      },
    ],
    [
      'a short password',
      () =>
        refusal(
          ask('/api/auth/accounts', json('POST', { email: uniqueEmail('s'), password: '12345' })),
        ),
    ],
    [
      'no address',
      () => refusal(ask('/api/auth/accounts', json('POST', { email: 'anna', password: PASSWORD }))),
    ],
    [
      'an overlong password',
      () =>
        refusal(
          ask(
            '/api/auth/accounts',
            json('POST', { email: uniqueEmail('l'), password: 'x'.repeat(1025) }),
          ),
        ),
    ],
    ['no session', () => refusal(ask('/api/auth/session'))],
    [
      'a session that is not one',
      () => refusal(ask('/api/auth/session', { headers: { authorization: `Bearer ${id('a')}x` } })),
    ],
    [
      'a photo stored twice',
      async () => {
        const { token } = await signedUp();
        // A function, so that each call sends a new request to the same path. The first must be
        // stored with 201, or the second would not be a repeat.
        const put = () =>
          ask(`/api/files?path=pictures/${id('p')}/${id('q')}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
            body: PNG_BYTES,
          });
        expect((await put()).status).toBe(201);
        return refusal(put());
      },
    ],
  ])('holds the words of the refusal of %s under its code', async (_case, refuse) => {
    const { status, code, message } = await refuse();
    expect(status).toBeGreaterThanOrEqual(400);
    // The key is cut to its part after 'ERRORS.', as the section is already picked out:
    // ERRORS.NOT_FOUND is read as NOT_FOUND. The code stands on both sides so that a failure names
    // it.
    expect({ code, text: errors[failureKey(code).slice('ERRORS.'.length)] }).toEqual({
      code,
      text: message,
    });
  });

  // A text under ERRORS wins over the server's message in failureText, in Catalan too, so a key
  // for these codes would hide the details.
  it.each<[string, () => Promise<Refusal>]>([
    [
      "a write to another user's profile",
      async () => {
        const { token } = await signedUp();
        return refusal(
          ask(`/api/collections/users/${id('u')}`, {
            ...json('PUT', { uid: id('u') }),
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          }),
        );
      },
    ],
    ['a photo path of the wrong shape', () => refusal(ask('/api/files?path=pictures/x'))],
  ])('has no key for the code of %s, whose words carry details', async (_case, refuse) => {
    const { code, message } = await refuse();
    // The details follow a colon and a space, as in "No tens permís per fer aquesta acció: és
    // teu?".
    expect(message).toMatch(/: \S/);
    expect(errors[failureKey(code).slice('ERRORS.'.length)]).toBeUndefined();
  });
});

/** Every refusal code in the server's sources. */
function serverCodes(folder = 'server/src'): string[] {
  // A set, because several places may refuse with the same code, and subfolders add their own
  // through the recursion.
  const codes = new Set<string>();
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) serverCodes(path).forEach((code) => codes.add(code));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      const source = readFileSync(path, 'utf8');
      // Finds only a three-digit status followed by a code in single quotes; a code passed as a
      // variable is not seen. The \s* also spans line breaks, so a call broken over several lines
      // still counts.
      for (const [, code] of source.matchAll(/new ApiError\(\s*\d{3},\s*'([a-z0-9/-]+)'/g)) {
        codes.add(code);
      }
    }
  }
  return [...codes].sort();
}

/** Answers to a client that speaks HTTP or the live socket wrongly: never to the app. */
const PROTOCOL_ONLY = new Set([
  'expectation-failed',
  'method-not-allowed',
  'upgrade-required',
  'resource-exhausted',
]);

describe('the text tables beside every refusal the server sends', () => {
  // Runs while the tests are being collected, before beforeAll, which works because it only reads
  // files.
  const codes = serverCodes().filter((code) => !PROTOCOL_ONLY.has(code));

  it.each(['ca', 'es', 'en', 'fr', 'de'])('word each one in %s', (lang) => {
    const table = JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8')) as Record<
      'ERRORS' | 'REFUSALS',
      Record<string, string>
    >;
    const key = (code: string) => failureKey(code).slice('ERRORS.'.length);
    // Guards against an empty success: if the pattern stopped matching the sources, the list would
    // be empty and the next check would pass for no codes at all.
    expect(codes.length).toBeGreaterThan(15);
    // A code needs a text in either section, and an empty text counts as none. The codes left over
    // are compared with an empty list so that a failure prints them.
    expect(codes.filter((code) => !table.ERRORS[key(code)] && !table.REFUSALS[key(code)])).toEqual(
      [],
    );
  });
});
