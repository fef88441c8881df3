/*
 * Sends documents that carry one extra field named after a member of Object.prototype, through
 * every listed write route, and checks that the server refuses each and leaves its data unchanged.
 * The routes are functions of a user id and a place id, because the cases are built before the
 * setup has created either. The setup makes one account that owns a place and another that sends
 * all the requests, then keeps both stored documents as text. All cases share that server and are
 * compared with the same two texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPlace, userSummary } from '../../src/platform/backend/testing/fixtures';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { TestServer, startTestServer } from '../testing/test-server';

/** Every name an object inherits: none of them may pass a rule table as a known field. */
const NAMES = Object.getOwnPropertyNames(Object.prototype);

/**
 * A date in the form it has on the wire, an object with a `$date` key.
 */
const now = () => ({ $date: new Date().toISOString() });
type Json = Record<string, unknown>;

interface Route {
  readonly what: string;
  readonly method: 'PUT' | 'PATCH' | 'POST';
  /** Path under /api/collections/ given the caller's uid and a place of another user. */
  readonly path: (uid: string, placeId: string) => string;
  readonly body: (name: string, uid: string, placeId: string) => Json;
}

const ownUser = (uid: string): Json => ({ uid, display_name: 'Anna', rating: null });
const summary = (uid: string): Json => ({ uid, display_name: 'Anna', rating: null });
/**
 * Only the uid matters here, so the rest of the account is null; `toWire` turns the fixture into
 * the form a raw request needs.
 */
const placeOf = (id: string, uid: string): Json =>
  toWire(newPlace(id, { uid, email: null, displayName: null, photoURL: null })) as Json;
/** `fields` with `name` added as an own field, `__proto__` included. */
const withName = (fields: Json, name: string, value: unknown): Json => {
  // Built as text because assigning to `__proto__` would set the prototype, while JSON.parse makes
  // it an own field that JSON.stringify sends on. The opening brace is cut off and the new field
  // put in front: `{"a":1}` with name `b` and value 2 becomes `{"b":2,"a":1}`. An empty object
  // leaves just `}`, so no comma is added.
  const rest = JSON.stringify(fields).slice(1);
  const added = `${JSON.stringify(name)}:${JSON.stringify(value)}`;
  return JSON.parse(`{${added}${rest === '}' ? '' : ','}${rest}`) as Json;
};

const ROUTES: readonly Route[] = [
  {
    what: 'a field of a whole user document',
    method: 'PUT',
    path: (uid) => `users/${uid}`,
    body: (name, uid) => ({ data: withName(ownUser(uid), name, []) }),
  },
  {
    what: 'a field merged into a user document',
    method: 'PATCH',
    path: (uid) => `users/${uid}`,
    body: (name, uid) => ({ fields: withName(ownUser(uid), name, 'x') }),
  },
  {
    what: 'a list appended to a user document',
    method: 'POST',
    path: (uid) => `users/${uid}/append`,
    body: (name) => ({ entries: withName({}, name, [{ created_at: now(), place: {} }]) }),
  },
  {
    what: "a field of a user's check-in",
    method: 'POST',
    path: (uid) => `users/${uid}/append`,
    body: (name) => ({
      entries: { checkins: [withName({ created_at: now(), place: {} }, name, [])] },
    }),
  },
  {
    what: 'a field of a new place',
    method: 'PUT',
    // The suffix makes an id no place has yet, so the request is a creation, and the test can
    // later check that nothing exists under it.
    path: (_uid, placeId) => `places/${placeId}x`,
    body: (name, uid, placeId) => ({ data: withName(placeOf(`${placeId}x`, uid), name, []) }),
  },
  {
    what: 'a field of the summary in a new place',
    method: 'PUT',
    path: (_uid, placeId) => `places/${placeId}y`,
    // The extra field sits one level down, in the nested `user`, where the outer field names give
    // no hint of it.
    body: (name, uid, placeId) => ({
      data: { ...placeOf(`${placeId}y`, uid), user: withName(summary(uid), name, 'x') },
    }),
  },
  {
    what: "a field merged into another user's place",
    method: 'PATCH',
    path: (_uid, placeId) => `places/${placeId}`,
    body: (name) => ({ fields: withName({ updated_at: now() }, name, []) }),
  },
  {
    what: "a list appended to another user's place",
    method: 'POST',
    path: (_uid, placeId) => `places/${placeId}/append`,
    body: (name) => ({ entries: withName({}, name, []), fields: { updated_at: now() } }),
  },
  {
    what: "a plain field beside an append to another user's place",
    method: 'POST',
    path: (_uid, placeId) => `places/${placeId}/append`,
    body: (name) => ({ entries: {}, fields: withName({ updated_at: now() }, name, []) }),
  },
  {
    what: 'a field of a rating',
    method: 'POST',
    path: (_uid, placeId) => `places/${placeId}/append`,
    body: (name, uid) => ({
      entries: { ratings: [withName({ rating: 3, user_id: uid, created_at: now() }, name, 1)] },
      fields: { updated_at: now() },
    }),
  },
  {
    what: 'a field of the summary in a check-in',
    method: 'POST',
    path: (_uid, placeId) => `places/${placeId}/append`,
    body: (name, uid) => ({
      entries: {
        checkin_registers: [{ created_at: now(), user: withName(summary(uid), name, 1) }],
      },
      fields: { updated_at: now() },
    }),
  },
];

describe('names every object inherits', () => {
  let server: TestServer;
  let token = '';
  let uid = '';
  let placeId = '';
  let stored: Record<string, string> = {};

  // Reads the token at call time, so it works only once the setup has signed the visitor in.
  const call = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}/api/collections/${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: `Bearer ${token}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const storedText = async (path: string) => JSON.stringify(await (await call('GET', path)).json());

  beforeAll(async () => {
    server = await startTestServer();
    const owner = server.client();
    const author = await owner.createAccount('owner@example.test', 'secret-1');
    placeId = owner.newId();
    await owner.setDocument('places', placeId, newPlace(placeId, author));
    // Signed up by a plain request rather than a client, as the raw calls need the token itself.
    const response = await fetch(`${server.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'visitor@example.test', password: 'secret-1' }),
    });
    ({
      token,
      account: { uid },
    } = (await response.json()) as { token: string; account: { uid: string } });
    await call('PUT', `users/${uid}`, {
      data: { ...ownUser(uid), checkins: [], photo_profile: userSummary(author)['photo_profile'] },
    });
    // Taken after the visitor's document is written, so that any later difference comes from a
    // case.
    stored = {
      user: await storedText(`users/${uid}`),
      place: await storedText(`places/${placeId}`),
    };
  });
  afterAll(() => server.close());

  // Each route is paired with each name: 11 routes and the 12 names Node has make 132 cases.
  const cases = ROUTES.flatMap((route) => NAMES.map((name) => [route.what, name, route] as const));

  it.each(cases)('%s named %s is refused and stores nothing', async (_what, name, route) => {
    const response = await call(
      route.method,
      route.path(uid, placeId),
      route.body(name, uid, placeId),
    );
    // Either status will do, as a field may be refused as malformed or as not permitted, but the
    // body must hold exactly a code and a message.
    expect([400, 403]).toContain(response.status);
    expect(await response.json()).toEqual({
      code: expect.any(String),
      message: expect.any(String),
    });
    expect(await storedText(`users/${uid}`)).toBe(stored['user']);
    expect(await storedText(`places/${placeId}`)).toBe(stored['place']);
    const created = route.path(uid, placeId).split('/');
    // Only the two routes that create a place need this; the other paths lead to the documents
    // already compared above.
    if (created[0] === 'places' && created[1] !== placeId) {
      expect(JSON.parse(await storedText(created.join('/')))).toMatchObject({ exists: false });
    }
  });
});
