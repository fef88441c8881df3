/*
 * Checks that the check-ins, ratings and comments of a place are kept as separate records, while
 * the place's document carries a summary and the newest few. The first suite shares one server and
 * gives nearly every test a fresh place; it appends through backend clients, then compares the
 * summary, the document, the paged HTTP lists and the live messages. The second suite owns a data
 * folder, writes places with their lists inside into the database while no server runs, and starts
 * servers on it in turn to see the lists moved. Both read whole lists by following the cursor of
 * each page.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Backend, BackendAccount, BackendError, DocumentData } from '../../src/platform/backend';
import { describeAccessRules } from '../../src/platform/backend/testing/access-rules';
import { ENTRY_RULE_CASES } from '../../src/platform/backend/testing/entry-rule-cases';
import {
  checkIn,
  comment,
  newPlace,
  rating,
  userSummary,
} from '../../src/platform/backend/testing/fixtures';
import { documentToWire, toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { startPinewickServer } from '../src/index';
import {
  TEST_PASSWORD_COST,
  TestServer,
  serverHarness,
  startTestServer,
} from '../testing/test-server';

describeAccessRules('Pinewick server, entries', serverHarness(), ENTRY_RULE_CASES);

interface Summary {
  checkins_count: number;
  ratings_count: number;
  ratings_sum: number;
  comments_count: number;
}

interface Page {
  entries: { id: string; received_at: { $date: string }; data: Record<string, unknown> }[];
  next: string | null;
}

/**
 * Reads over plain HTTP without signing in, so what it returns is what the server sends, with no
 * client in between. A status other than 200 fails the calling test here, before the body is read.
 */
async function page(url: string, placeId: string, list: string, query = ''): Promise<Page> {
  const answer = await fetch(`${url}/api/collections/places/${placeId}/entries/${list}${query}`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Page;
}

/** Every entry of a list, page by page, in the order asked for. */
async function allEntries(url: string, placeId: string, list: string, order = 'newest') {
  // The cursor of one answer becomes the `after` of the next request, and a null cursor ends the
  // loop. At 100 entries a page, 8,000 comments take at least 80 requests, one after the other,
  // since each needs the cursor before it.
  const seen: Page['entries'] = [];
  let after: string | null = null;
  do {
    const query = `?order=${order}&limit=100${after === null ? '' : `&after=${after}`}`;
    const next: Page = await page(url, placeId, list, query);
    seen.push(...next.entries);
    after = next.next;
  } while (after !== null);
  return seen;
}

/**
 * Turns a refusal into a plain value. Without this, the first refused append would reject the
 * whole Promise.all of the flood, and the stored and refused writes could not be counted.
 */
const outcome = (write: Promise<void>) =>
  write.then(
    () => 'stored' as const,
    (error: unknown) => (error instanceof BackendError ? error.message : String(error)),
  );

describe('entries of a place, each a record of its own', () => {
  let server: TestServer;
  let owner: { backend: Backend; account: BackendAccount };

  // The random part keeps addresses apart, as the tests share one server and may use the same name
  // twice. Each traveller also gets a client of their own, so several accounts can write at once.
  const traveller = async (who: string) => {
    const backend = server.client();
    const account = await backend.createAccount(`${who}-${Math.random()}@example.test`, 'secret-1');
    return { backend, account };
  };

  const placeOf = async (who: { backend: Backend; account: BackendAccount }) => {
    const id = who.backend.newId();
    await who.backend.setDocument('places', id, newPlace(id, who.account));
    return id;
  };

  const append = (backend: Backend, id: string, entries: Record<string, DocumentData[]>) =>
    backend.appendToLists('places', id, entries, { updated_at: new Date() });

  // Reads through the owner's client whoever wrote the entries, so the counts come from the
  // server's document and not from anything the writing client holds.
  const summaryOf = async (id: string) =>
    (await owner.backend.getDocument('places', id)).data?.['summary'] as unknown as Summary;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await traveller('owner');
  });
  afterAll(() => server.close());

  it('refuses one account flooding a place past its limits, while the owner and others still write', async () => {
    const placeId = await placeOf(owner);
    const attacker = await traveller('attacker');
    const a = attacker.account;
    // Promise.all returns outcomes in the order of its input, whatever order the writes finish in:
    // 0 to 59 are comment appends, 60 to 79 check-ins and 80 to 99 ratings. The slices below
    // depend on that layout.
    const flood = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) =>
        outcome(
          append(attacker.backend, placeId, {
            comments: [1, 2, 3].map((n) => comment(a, `${'x'.repeat(1990)} ${i}.${n}`)),
          }),
        ),
      ),
      ...Array.from({ length: 20 }, () =>
        outcome(append(attacker.backend, placeId, { checkin_registers: [checkIn(a)] })),
      ),
      ...Array.from({ length: 20 }, (_, i) =>
        outcome(append(attacker.backend, placeId, { ratings: [rating(a, 1 + (i % 5))] })),
      ),
    ]);
    const comments = flood.slice(0, 60);
    const checkIns = flood.slice(60, 80);
    // Three comments an append: three appends fit in ten, the fourth would not.
    expect(comments.filter((o) => o === 'stored')).toHaveLength(3);
    // The refusal has to name the limit of ten comments, so an append that failed for some other
    // reason fails the test too.
    expect(comments.filter((o) => o !== 'stored').every((o) => o.includes('10 comentaris'))).toBe(
      true,
    );
    // Twenty check-ins by one account on one day leave a single one; the refusal says "avui",
    // today.
    expect(checkIns.filter((o) => o === 'stored')).toHaveLength(1);
    expect(checkIns.find((o) => o !== 'stored')).toContain('avui');

    const stranger = await traveller('stranger');
    await append(owner.backend, placeId, {
      comments: [comment(owner.account, 'Encara hi puc escriure')],
    });
    await append(stranger.backend, placeId, {
      checkin_registers: [checkIn(stranger.account)],
      ratings: [rating(stranger.account, 5)],
    });
    // The flooding account leaves nine comments, one check-in and one rating, since its later
    // ratings replace the earlier. The owner adds a comment and the stranger a check-in and a
    // rating, which makes 10, 2 and 2.
    expect(await summaryOf(placeId)).toMatchObject({
      comments_count: 10,
      checkins_count: 2,
      ratings_count: 2,
    });
  });

  it('keeps 10,000 entries of 1,000 accounts at one place, which still takes more', async () => {
    const placeId = await placeOf(owner);
    const accounts = await Promise.all(Array.from({ length: 1000 }, (_, i) => traveller(`t${i}`)));
    const writers = 50;
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        // Fifty loops share the accounts by stride: loop 3 takes accounts 3, 53, 103 and so on up
        // to 953, twenty in all. No account is written by two loops, and at most fifty appends are
        // under way at once.
        for (let i = w; i < accounts.length; i += writers) {
          const { backend, account } = accounts[i]!;
          const notes = (from: number, n: number) =>
            Array.from({ length: n }, (_, k) => comment(account, `Nota ${from + k}`));
          await append(backend, placeId, {
            checkin_registers: [checkIn(account)],
            ratings: [rating(account, 1 + (i % 5))],
            comments: notes(0, 3),
          });
          // The notes go in lots of 3, 3 and 2, eight for each account, which stays under the
          // limit of ten and gives 8,000 for the place.
          await append(backend, placeId, { comments: notes(3, 3) });
          await append(backend, placeId, { comments: notes(6, 2) });
        }
      }),
    );
    const summary = await summaryOf(placeId);
    expect(summary).toMatchObject({
      checkins_count: 1000,
      ratings_count: 1000,
      comments_count: 8000,
    });
    // Ratings run through 1 to 5, each given by 200 accounts, so the sum is 200 × 15 = 3,000. A
    // rating lost or counted twice among the parallel writes would show here or in the count.
    expect(summary.ratings_sum).toBe(accounts.reduce((sum, _, i) => sum + 1 + (i % 5), 0));
    const stored = await allEntries(server.url, placeId, 'comments', 'oldest');
    expect(stored).toHaveLength(8000);
    // The length alone would not reveal one account's entries standing in for another's, so the
    // distinct authors are counted as well.
    expect(new Set(stored.map((e) => (e.data['user'] as { uid: string }).uid)).size).toBe(1000);
    await append(owner.backend, placeId, { comments: [comment(owner.account, 'I encara més')] });
    expect((await summaryOf(placeId)).comments_count).toBe(8001);
  }, 120_000);

  it('keeps one rating per account: a later one replaces it, and the average follows', async () => {
    const placeId = await placeOf(owner);
    const rater = await traveller('rater');
    await append(rater.backend, placeId, { ratings: [rating(rater.account, 2)] });
    await append(owner.backend, placeId, { ratings: [rating(owner.account, 4)] });
    // The 5 takes the place of the same account's 2, so the sum is 4 + 5 = 9 and not 11, and the
    // count stays at 2.
    await append(rater.backend, placeId, { ratings: [rating(rater.account, 5)] });
    expect(await summaryOf(placeId)).toMatchObject({ ratings_count: 2, ratings_sum: 9 });
    const { data } = await owner.backend.getDocument('places', placeId);
    const ratings = data?.['ratings'] as { user_id: string; rating: number }[];
    // The replaced rating does not keep its old position: the rater wrote first, yet now comes
    // after the owner.
    expect(ratings.map((r) => [r.user_id, r.rating])).toEqual([
      [owner.account.uid, 4],
      [rater.account.uid, 5],
    ]);
  });

  it("stores an entry with its author's own current summary, not the one it was sent with", async () => {
    const placeId = await placeOf(owner);
    const author = await traveller('author');
    // The profile must be stored before the comment is sent, as the entry is expected to carry the
    // name and photo held there.
    await author.backend.mergeDocument('users', author.account.uid, {
      uid: author.account.uid,
      display_name: 'Bea',
      photo_profile: 'assets/imgs/bea.png',
    });
    // Keeps the author's true uid and changes just the name and photo, so the entry is accepted
    // and the test sees which of the two summaries is stored.
    const posing = { ...userSummary(author.account), display_name: 'Anna', photo_profile: 'x.png' };
    await append(author.backend, placeId, {
      comments: [{ ...comment(author.account), user: posing }],
    });
    const [stored] = (await page(server.url, placeId, 'comments')).entries;
    expect(stored?.data['user']).toMatchObject({
      uid: author.account.uid,
      display_name: 'Bea',
      photo_profile: 'assets/imgs/bea.png',
    });
  });

  it('reads a place’s comments newest first a page at a time, and oldest first', async () => {
    const placeId = await placeOf(owner);
    const writers = await Promise.all([0, 1, 2].map((i) => traveller(`pager${i}`)));
    // Appends are awaited one by one, so the expected order is known: writer 0's nine comments,
    // then writer 1's, then writer 2's. The three comments of one append must also keep the order
    // they were sent in.
    for (const [w, { backend, account }] of writers.entries()) {
      for (let n = 0; n < 9; n += 3) {
        await append(backend, placeId, {
          comments: [0, 1, 2].map((k) => comment(account, `${w}-${n + k}`)),
        });
      }
    }
    const written = writers.flatMap((_, w) => Array.from({ length: 9 }, (_, n) => `${w}-${n}`));
    const first = await page(server.url, placeId, 'comments', '?limit=10');
    // The last ten of the 27 are 1-8 and 2-0 to 2-8, so the first page starts at 2-8 and ends at
    // 1-8.
    expect(first.entries.map((e) => e.data['comment'])).toEqual(written.slice(-10).reverse());
    const newest = await allEntries(server.url, placeId, 'comments');
    expect(newest.map((e) => e.data['comment'])).toEqual([...written].reverse());
    const oldest = await allEntries(server.url, placeId, 'comments', 'oldest');
    expect(oldest.map((e) => e.data['comment'])).toEqual(written);
    // The document keeps the newest few, which the list and the detail's header show.
    const { data } = await owner.backend.getDocument('places', placeId);
    expect((data?.['comments'] as { comment: string }[]).map((c) => c.comment)).toEqual(
      written.slice(-10),
    );
    expect((await summaryOf(placeId)).comments_count).toBe(27);
  });

  it('sends a watcher of a busy place the new entry and the summary, not the place’s history', async () => {
    const placeId = await placeOf(owner);
    const writers = await Promise.all([0, 1, 2, 3].map((i) => traveller(`busy${i}`)));
    // Four writers with nine comments each stay within the limit per account and put 36 long
    // comments at the place before anyone watches it.
    for (const { backend, account } of writers) {
      for (let n = 0; n < 9; n += 3) {
        await append(backend, placeId, {
          comments: [0, 1, 2].map((k) => comment(account, `${'x'.repeat(1900)} ${n + k}`)),
        });
      }
    }
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const frames: Buffer[] = [];
    socket.on('message', (data: Buffer) => frames.push(data));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'watch', sub: 1, collection: 'places', id: placeId }));
    // The first frame answers the watch itself. Waiting for it before appending makes the second
    // frame the one caused by the new comment.
    await expect.poll(() => frames.length).toBe(1);

    await append(owner.backend, placeId, { comments: [comment(owner.account, 'Nou')] });
    await expect.poll(() => frames.length).toBe(2);
    socket.close();
    const change = JSON.parse(String(frames[1])) as { t: string; data: Record<string, unknown> };
    expect(change.t).toBe('change');
    const comments = change.data['comments'] as { comment: string }[];
    expect(comments.at(-1)?.comment).toBe('Nou');
    expect(comments).toHaveLength(10);
    // The summary counts all 37 comments although the message carries ten. Nine of those hold
    // 1,902 characters each, about 17,100 together, so they fit under 24 KiB, while the text of
    // all 36 would be over 68,000.
    expect(change.data['summary']).toMatchObject({ comments_count: 37 });
    // 36 comments of about 2 kB stand behind it; the document carries the newest ten.
    expect(frames[1]!.length).toBeLessThan(24 * 1024);
  });

  it.each([
    ['a list that is not one', '/entries/photos', 400],
    ['an order of its own', '/entries/comments?order=random', 400],
    ['a page of 1,000', '/entries/comments?limit=1000', 400],
    ['a cursor that is not one', '/entries/comments?after=abc', 400],
  ])('refuses %s with a clear answer', async (_case, tail, status) => {
    // No place called "somewhere" is ever stored, so the request has to be refused for its form,
    // with 400, and not for the place.
    const answer = await fetch(`${server.url}/api/collections/places/somewhere${tail}`);
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { code: string; message: string };
    expect(body.code).toBe('invalid-argument');
    expect(body.message).toMatch(/^La petició no és vàlida/);
  });
});

describe('places stored with their lists inside', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-old-lists-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Each call starts another server on the same folder, with port 0 for whichever port is free.
  // Callers close one before opening the next.
  const open = () => startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });

  it('are moved into records at start with nothing lost, and a second start changes nothing', async () => {
    // A data folder as the earlier version leaves it: its accounts, then places with lists.
    const first = await open();
    // The first start also creates the database and its tables, which the direct inserts below
    // rely on.
    const account = await firstAccount(first.url);
    await first.close();
    const uids = Array.from({ length: 5000 }, (_, i) => `rater${i}`);
    const made = new Date('2024-06-01T10:00:00.000Z');
    // All 5,000 ratings share one creation time, so their order can be told just from their
    // position in the list; the comments are a second apart.
    const busy = newPlace('busyplace', account, {
      ratings: uids.map((uid, i) => ({ rating: 1 + (i % 5), user_id: uid, created_at: made })),
      comments: Array.from({ length: 30 }, (_, i) => ({
        ...comment(account, `Comentari ${i}`),
        created_at: new Date(made.getTime() + i * 1000),
      })),
      checkin_registers: [{ ...checkIn(account), created_at: made }],
    });
    const quiet = newPlace('quietplace', account);
    // With the server closed, the rows go in with lists inside and with raters who have no
    // account. The next start is then the first to meet them.
    const db = new Database(join(dataDir, 'pinewick.sqlite'));
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    for (const place of [busy, quiet]) {
      insert.run('places', place['uid'], JSON.stringify(documentToWire(place)));
    }
    db.close();

    // The first round moves the lists and the second finds them already moved. Equal expectations
    // in both catch a second move, which would double the entries or the counts.
    for (let start = 0; start < 2; start++) {
      const server = await open();
      const ratings = await allEntries(server.url, 'busyplace', 'ratings', 'oldest');
      expect(ratings.map((e) => e.data)).toEqual(toWire(busy['ratings'] ?? []));
      const comments = await allEntries(server.url, 'busyplace', 'comments', 'oldest');
      expect(comments.map((e) => e.data['comment'])).toEqual(
        Array.from({ length: 30 }, (_, i) => `Comentari ${i}`),
      );
      const place = (await (
        await fetch(`${server.url}/api/collections/places/busyplace`)
      ).json()) as { data: Record<string, unknown> };
      expect(place.data['summary']).toMatchObject({
        checkins_count: 1,
        ratings_count: 5000,
        ratings_sum: uids.reduce((sum, _, i) => sum + 1 + (i % 5), 0),
        comments_count: 30,
      });
      expect(place.data['name']).toBe('Font del Bosc');
      await server.close();
    }
    // Past the 5,000 entries a list once held at most, the place takes a rating.
    const server = await open();
    const rater = pinewickClient(server.url, { storage: new MemoryStorage() });
    const raterAccount = await rater.createAccount('late-rater@example.test', 'secret-1');
    await rater.appendToLists(
      'places',
      'busyplace',
      { ratings: [rating(raterAccount, 5)] },
      { updated_at: new Date() },
    );
    const { data } = await rater.getDocument('places', 'busyplace');
    expect(data?.['summary']).toMatchObject({ ratings_count: 5001 });
    await server.close();
  }, 60_000);
});

/**
 * Signs up over plain HTTP and builds by hand the account object that the fixtures take; only the
 * uid comes from the server's answer.
 */
async function firstAccount(url: string): Promise<BackendAccount> {
  const answer = await fetch(`${url}/api/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'old@example.test', password: 'secret-1' }),
  });
  const { account } = (await answer.json()) as { account: { uid: string } };
  return { uid: account.uid, email: 'old@example.test', displayName: null, photoURL: null };
}
