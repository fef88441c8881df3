/*
 * Sends writes to a real server with plain `fetch`, so that the tests choose the `Idempotency-Key`
 * header and read the status and headers of the answer themselves. The tests of the first suite
 * share one server, one data folder, two accounts and one place, so they compare the number of
 * comments before and after a write instead of expecting fixed totals. One of them restarts the
 * server on the same port, which keeps `url` valid for whatever follows. The last suite writes a
 * table of the older form by hand and looks at what a start has made of it.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comment, newPlace, signedInClient } from '../../src/platform/backend/testing/fixtures';
import { documentToWire, toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { PinewickServer, startPinewickServer } from '../src/index';
import { KEY_KEPT_MS } from '../src/store/applied-keys';
import { TEST_PASSWORD_COST } from '../testing/test-server';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { BackendAccount, StoredValue } from '../../src/platform/backend';

/**
 * The name under which the client keeps its session token. `traveller` reads the token from there,
 * and `beforeAll` puts one there to have a client that is signed in already.
 */
const TOKEN_KEY = 'pinewick.session';

/** fetch, once more when a kept-alive connection to a server just restarted turns out closed. */
async function send(address: string, init?: RequestInit): Promise<Response> {
  try {
    // The `await` matters: without it the rejection would pass to the caller and the `catch` would
    // not run. A failure of the second attempt does reach the caller.
    return await fetch(address, init);
  } catch {
    return fetch(address, init);
  }
}

interface Traveller {
  readonly account: BackendAccount;
  readonly token: string;
}

describe('idempotency keys on writes', () => {
  let dataDir = '';
  let server: PinewickServer;
  let url = '';
  let anna: Traveller;
  let bernat: Traveller;
  let placeId = '';
  let counter = 0;

  // Port 0 lets the system pick a free one. The restart test passes the earlier port instead.
  async function start(port = 0): Promise<void> {
    server = await startPinewickServer({ dataDir, port, passwordCost: TEST_PASSWORD_COST });
    url = server.url;
  }

  async function traveller(who: string): Promise<Traveller> {
    // Each traveller gets its own storage, so the second sign-in does not overwrite the first
    // one's token.
    const storage = new MemoryStorage();
    const { account } = await signedInClient(pinewickClient(url, { storage }), who);
    return { account, token: storage.getItem(TOKEN_KEY) ?? '' };
  }

  // The counter keeps two keys apart that are made within the same millisecond.
  const newKey = () => `key-${Date.now().toString(36)}-${++counter}-abcdefgh`;

  function append(
    who: Traveller,
    key: string | undefined,
    entries: Readonly<Record<string, readonly unknown[]>>,
    id = placeId,
  ): Promise<Response> {
    // `updated_at` is stamped anew on each call, so a retry with the same entries can differ in
    // that field; the tests still expect it to be answered as a replay. An undefined key leaves
    // the header out altogether.
    return send(`${url}/api/collections/places/${id}/append`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${who.token}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      body: JSON.stringify({
        entries: toWire(entries as StoredValue),
        fields: documentToWire({ updated_at: new Date() }),
      }),
    });
  }

  /** How many comments the place holds: its summary's count once it has one. */
  async function comments(id = placeId): Promise<number> {
    const body = (await (await send(`${url}/api/collections/places/${id}`)).json()) as {
      data: { comments: unknown[]; summary?: { comments_count: number } };
    };
    // `??` and not `||`, so that a summary count of 0 is taken as it is.
    return body.data.summary?.comments_count ?? body.data.comments.length;
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-keys-'));
    await start();
    anna = await traveller('anna');
    bernat = await traveller('bernat');
    // A client signed in as Anna by her token alone, with no second sign-in. It creates the place
    // that `append` and `comments` use by default.
    const storage = new MemoryStorage();
    storage.setItem(TOKEN_KEY, anna.token);
    const backend = pinewickClient(url, { storage });
    placeId = backend.newId();
    await backend.setDocument('places', placeId, newPlace(placeId, anna.account));
  });

  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers a repeated key as the first time and adds nothing', async () => {
    const before = await comments();
    const key = newKey();
    // Built once and sent twice, so both requests carry the very same comment.
    const entries = { comments: [comment(anna.account, 'Bé')] };
    const first = await append(anna, key, entries);
    const again = await append(anna, key, entries);
    // The status does not tell the two apart; the `idempotent-replayed` header does.
    expect([first.status, again.status]).toEqual([204, 204]);
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await comments()).toBe(before + 1);
  });

  it('applies a key sent many times at once exactly once', async () => {
    const before = await comments();
    const key = newKey();
    const entries = { comments: [comment(anna.account, 'Bé')] };
    // All eight are sent before any answer is awaited, so they can overlap on the server. One is
    // applied and the other seven must be marked as replays.
    const answers = await Promise.all(Array.from({ length: 8 }, () => append(anna, key, entries)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(204));
    expect(answers.filter((a) => a.headers.get('idempotent-replayed') === 'true')).toHaveLength(7);
    expect(await comments()).toBe(before + 1);
  });

  it('refuses a key its account reused for another write', async () => {
    const key = newKey();
    await append(anna, key, { comments: [comment(anna.account, 'Bé')] });
    // Counted after the first write, so the refused one has to leave the number unchanged.
    const before = await comments();
    const reused = await append(anna, key, {
      comments: [comment({ uid: 'x' } as BackendAccount, 'Bé 2')],
    });
    expect(reused.status).toBe(422);
    expect(await reused.json()).toMatchObject({ code: 'idempotency-key-reused' });
    expect(await comments()).toBe(before);
  });

  it.each([
    ['one after the other', false],
    ['at the same time', true],
  ])(
    "keeps each account's keys its own: the same key sent by two accounts, %s, is two writes",
    async (_case, together) => {
      const key = newKey();
      const before = await comments();
      const annaEntries = { comments: [comment(anna.account, 'Bé')] };
      // Functions, so that nothing is sent until they are called: one case waits for the first
      // answer before it sends the second write, the other starts both.
      const first = () => append(bernat, key, { comments: [comment(bernat.account, 'Bé')] });
      const second = () => append(anna, key, annaEntries);
      const answers = together
        ? await Promise.all([first(), second()])
        : [await first(), await second()];
      expect(answers.map((a) => a.status)).toEqual([204, 204]);
      expect(answers.map((a) => a.headers.get('idempotent-replayed'))).toEqual([null, null]);
      expect(await comments()).toBe(before + 2);
      // Each account's retry is still answered as its own first time.
      const retry = await append(anna, key, annaEntries);
      expect(retry.headers.get('idempotent-replayed')).toBe('true');
      expect(await comments()).toBe(before + 2);
    },
  );

  it.each([
    ['too short', 'short'],
    ['with a slash', 'abcdefghijklmnop/q'],
    ['too long', 'a'.repeat(101)],
  ])('refuses a key %s with a clear 400', async (_case, key) => {
    const answer = await append(anna, key, { comments: [comment(anna.account, 'Bé')] });
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as { code: string; message: string };
    expect(body.code).toBe('invalid-argument');
    // The message has to name the header, so that a caller can tell which part of the request was
    // wrong.
    expect(body.message).toContain('Idempotency-Key');
  });

  it('does not keep the key of a refused write: the same key may carry it once mended', async () => {
    const key = newKey();
    // A comment of a single blank is refused. Had its key been kept, the mended text would count
    // as another write under the same key and get a 422.
    const refused = await append(anna, key, { comments: [comment(anna.account, ' ')] });
    expect(refused.status).toBe(403);
    const before = await comments();
    expect((await append(anna, key, { comments: [comment(anna.account, 'Bé')] })).status).toBe(204);
    expect(await comments()).toBe(before + 1);
  });

  it('keeps applied keys across a restart, and forgets them after their time', async () => {
    const key = newKey();
    const entries = { comments: [comment(anna.account, 'Bé')] };
    await append(anna, key, entries);
    // Read before the close, so that the server can come back at the address that `append` uses.
    const port = Number(new URL(url).port);
    await server.close();
    // A key from long ago, which the start deletes.
    const db = new Database(join(dataDir, 'pinewick.sqlite'));
    // The insert names no columns, so the values depend on the table's order: key, account,
    // fingerprint, time. The time lies one second beyond `KEY_KEPT_MS`, just old enough to be
    // forgotten.
    db.prepare('INSERT INTO applied_keys VALUES (?, ?, ?, ?)').run(
      'old-key-from-last-month',
      anna.account.uid,
      'x',
      Date.now() - KEY_KEPT_MS - 1000,
    );
    db.close();
    await start(port);
    // Counted after the restart: a replay known from the database adds nothing, while a forgotten
    // key would add one comment.
    const before = await comments();
    const replay = await append(anna, key, entries);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(await comments()).toBe(before);
    // Opened read-only, since the server is running on the same file.
    const check = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
    const keys = check.prepare('SELECT key FROM applied_keys').all() as { key: string }[];
    check.close();
    expect(keys.map((k) => k.key)).toContain(key);
    expect(keys.map((k) => k.key)).not.toContain('old-key-from-last-month');
  });

  it('leaves writes without a key as they were: each one appends', async () => {
    const before = await comments();
    const entries = { comments: [comment(anna.account, 'Bé')] };
    await append(anna, undefined, entries);
    // The same entries again, yet a second comment: without a key, equal content is not taken for
    // a retry.
    await append(anna, undefined, entries);
    expect(await comments()).toBe(before + 2);
  });
});

describe('applied keys of a data folder made before keys were scoped by account', () => {
  it('are kept, each under its account', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-old-keys-'));
    try {
      const old = new Database(join(dataDir, 'pinewick.sqlite'));
      // Here the key alone is the primary key, so two accounts could not hold the same one.
      old.exec(
        'CREATE TABLE applied_keys (key TEXT PRIMARY KEY, uid TEXT NOT NULL, ' +
          'fingerprint TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID',
      );
      // The present time keeps the row within `KEY_KEPT_MS`; an old one could be deleted by the
      // start and the test would lose what it looks for.
      old.prepare('INSERT INTO applied_keys VALUES (?, ?, ?, ?)').run('k', 'u1', 'f', Date.now());
      old.close();
      // A start and a close are all the server gets to do, with no request in between.
      const server = await startPinewickServer({ dataDir, port: 0 });
      await server.close();
      const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
      const keyColumns = db
        .prepare("SELECT name FROM pragma_table_info('applied_keys') WHERE pk > 0 ORDER BY pk")
        .all();
      const rows = db.prepare('SELECT key, uid, fingerprint FROM applied_keys').all();
      db.close();
      expect(keyColumns).toEqual([{ name: 'uid' }, { name: 'key' }]);
      expect(rows).toEqual([{ key: 'k', uid: 'u1', fingerprint: 'f' }]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
