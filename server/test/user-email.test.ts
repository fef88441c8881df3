/*
 * Checks that an e-mail address held in an older user document never leaves the server, whether
 * read over HTTP or watched over the live socket, and that no write can replace it. One server,
 * two accounts and one planted document serve all the tests, and they run in order. The reading
 * tests expect the name `Anna`, which the live test then changes to `Anna B.`, so they have to
 * come first.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestServer, startTestServer } from '../testing/test-server';

/** A user document as older versions of the app stored it, with the account's address. */
const LEGACY = { uid: '', email: 'older@example.test', display_name: 'Anna', rating: null };

describe('e-mail addresses that older user documents hold', () => {
  let server: TestServer;
  let owner: { token: string; uid: string };
  let other: { token: string };

  const account = async (email: string) => {
    const response = await fetch(`${server.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1' }),
    });
    const body = (await response.json()) as { token: string; account: { uid: string } };
    return { token: body.token, uid: body.account.uid };
  };

  const get = async (path: string, token?: string) => {
    const response = await fetch(`${server.url}/api/collections/${path}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // The raw text is returned so that a test can search the whole answer, whatever its shape.
    return response.text();
  };

  const patch = (path: string, fields: unknown, token: string) =>
    fetch(`${server.url}/api/collections/${path}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ fields }),
    });

  beforeAll(async () => {
    server = await startTestServer();
    owner = await account('older@example.test');
    other = await account('other@example.test');
    const db = new Database(join(server.dataDir, 'pinewick.sqlite'));
    // The row goes straight into the database file because the server refuses a write that carries
    // an address, as the last test shows. It bears the real account's uid, so the owner's token
    // counts as the owner of this document.
    db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
      'users',
      owner.uid,
      JSON.stringify({ ...LEGACY, uid: owner.uid }),
    );
    db.close();
  });
  afterAll(() => server.close());

  // Each reader is a function because this table is built before `beforeAll` runs, when `owner`
  // and `other` are still undefined.
  it.each([
    ['a visitor reading the document', () => get(`users/${owner.uid}`)],
    ['a visitor reading the collection', () => get('users')],
    ['another user reading the document', () => get(`users/${owner.uid}`, other.token)],
    ['the owner reading their own document', () => get(`users/${owner.uid}`, owner.token)],
  ])('are left out for %s', async (_who, read) => {
    const text = await read();
    // An error or an empty list would hold no address either, so this first proves that the
    // document is in the answer.
    expect(text).toContain('"display_name":"Anna"');
    expect(text).not.toContain('older@example.test');
    expect(text).not.toContain('"email"');
  });

  it('are left out of live answers, the first value and every change', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(String(data)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'watch', sub: 1, collection: 'users' }));
    socket.send(JSON.stringify({ op: 'watch', sub: 2, collection: 'users', id: owner.uid }));
    // Both first values have to be in before the change, or one of them could already carry the
    // new name.
    await expect.poll(() => messages.length).toBe(2);
    // The owner may change the rest of the document; the stored address stays as it was.
    expect(
      (await patch(`users/${owner.uid}`, { display_name: 'Anna B.' }, owner.token)).status,
    ).toBe(204);
    // One change message serves both watches of the connection.
    await expect.poll(() => messages.length).toBe(3);
    socket.close();
    // `Anna` also matches `Anna B.`, so one check fits the first values and the change.
    for (const message of messages) {
      expect(message).toContain('Anna');
      expect(message).not.toContain('older@example.test');
    }
  });

  it('stay stored, but no write may set or change one', async () => {
    const changed = await patch(`users/${owner.uid}`, { email: 'new@example.test' }, owner.token);
    expect(changed.status).toBe(403);
    // Only the file can show the address, since the server's answers leave it out.
    const db = new Database(join(server.dataDir, 'pinewick.sqlite'), { readonly: true });
    const row = db
      .prepare<[string], { data: string }>(
        "SELECT data FROM documents WHERE collection = 'users' AND id = ?",
      )
      .get(owner.uid);
    db.close();
    // A missing row becomes an empty object and fails the match.
    expect(JSON.parse(row?.data ?? '{}')).toMatchObject({ email: 'older@example.test' });
  });
});
