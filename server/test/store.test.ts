/*
 * Drives the server's store through real clients, and opens its SQLite file directly where an
 * answer from the API would not be proof enough. The suites go from concurrent appends and grouped
 * commits, through documents near the size limit and a restart on the same folder, to recovery
 * after SIGKILL. Most run the server inside the test process; the kill tests start it as a child
 * process, since SIGKILL would otherwise end the test runner too. What a client was told is kept
 * in arrays and compared with what the database or the restarted server holds.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentData } from '../../src/platform/backend';
import { comment, newPlace, rating } from '../../src/platform/backend/testing/fixtures';
import { HttpClient } from '../../src/platform/backend/pinewick-server/http-client';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { startPinewickServer } from '../src/index';
import { jpegBytes, newId, pictureFiles, putPicture, signUp } from '../testing/picture-uploads';
import { runServerProcess } from '../testing/server-process';
import { TEST_PASSWORD_COST, TestServer, startTestServer } from '../testing/test-server';

describe('many writers at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps all 1,000 comments that 100 clients append to one place', async () => {
    const owner = server.client();
    const author = await owner.createAccount('owner@example.test', 'secret-1');
    const placeId = owner.newId();
    await owner.setDocument('places', placeId, newPlace(placeId, author));
    const clients = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const client = server.client();
        return {
          client,
          account: await client.createAccount(`writer${i}@example.test`, 'secret-1'),
        };
      }),
    );
    // Ten each: as many as one account may leave at one place within an hour.
    await Promise.all(
      clients.map(async ({ client, account }) => {
        for (let n = 0; n < 10; n++) {
          await client.appendToLists(
            'places',
            placeId,
            { comments: [comment(account, `Nota ${n}`)] },
            { updated_at: new Date() },
          );
        }
      }),
    );
    const { data } = await owner.getDocument('places', placeId);
    expect(data?.['summary']).toMatchObject({ comments_count: 1000 });
    // Counted per author, because a total of 1,000 could also come from one writer's comment lost
    // and another's stored twice. The order of the map does not matter, as each value must be 10.
    const perUser = new Map<string, number>();
    for (const uid of entryAuthors(server.dataDir, placeId, 'comments')) {
      perUser.set(uid, (perUser.get(uid) ?? 0) + 1);
    }
    expect([...perUser.values()]).toEqual(Array(100).fill(10));
  });
});

/** A place's stored entries of one list, read straight from the database. */
function entryTexts(dataDir: string, placeId: string, list: string): Record<string, unknown>[] {
  // Read-only, so that looking cannot change what is being checked. The finally block releases the
  // handle even when the query or the parsing throws.
  const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare('SELECT data FROM entries WHERE place_id = ? AND list = ? ORDER BY seq')
        .all(placeId, list) as { data: string }[]
    ).map((row) => JSON.parse(row.data) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** The authors of a place's stored entries of one list, read straight from the database. */
function entryAuthors(dataDir: string, placeId: string, list: string): string[] {
  const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare('SELECT uid FROM entries WHERE place_id = ? AND list = ? ORDER BY seq')
        .all(placeId, list) as { uid: string }[]
    ).map((row) => row.uid);
  } finally {
    db.close();
  }
}

describe('appends sent together', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('commit in groups, each append checked on its own: refused ones leave the others', async () => {
    const owner = server.client();
    const author = await owner.createAccount('group-owner@example.test', 'secret-1');
    const placeId = owner.newId();
    await owner.setDocument('places', placeId, newPlace(placeId, author));
    const writers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const client = server.client();
        return {
          client,
          account: await client.createAccount(`group${i}@example.test`, 'secret-1'),
        };
      }),
    );
    const changes: number[] = [];
    // The first snapshot arrives on subscribing, with a count of 0. The poll below waits for it
    // before any append is sent, so that each later element of `changes` stands for a change made
    // by the appends.
    const watching = owner.watchDocument('places', placeId).subscribe((snapshot) => {
      const summary = snapshot.data?.['summary'] as { comments_count: number } | undefined;
      changes.push(summary?.comments_count ?? 0);
    });
    await expect.poll(() => changes).toEqual([0]);

    // Every third append breaks a rule: a blank comment, or one in someone else's name.
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, n) => {
        // Sixty appends over ten writers give each writer six, below the ten comments an account
        // may leave at one place within an hour, so no refusal comes from that limit.
        const { client, account } = writers[n % writers.length]!;
        // For example, n = 0 and n = 1 are valid, n = 2 is even and sends a blank comment, and n =
        // 5 is odd and names the place's author while another account sends it. The pattern
        // repeats every six.
        const entry =
          n % 3 !== 2
            ? comment(account, `Nota ${n}`)
            : n % 2 === 0
              ? comment(account, '  ')
              : comment(author, 'Em faig passar per un altre');
        // A refusal is turned into its status, since a rejected promise would make Promise.all
        // give up before the other outcomes are known.
        return client
          .appendToLists('places', placeId, { comments: [entry] }, { updated_at: new Date() })
          .then(
            () => 'stored',
            (error: { status?: number }) => error.status,
          );
      }),
    );
    // One in three of 60 is refused: 20 with 403, and 40 stored. Had a refusal undone its whole
    // group, valid appends would be lost with it and this count would fall short.
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(40);
    expect(outcomes.filter((o) => o === 403)).toHaveLength(20);
    const authors = entryAuthors(server.dataDir, placeId, 'comments');
    expect(authors).toHaveLength(40);
    // The place's author sent none of the appends, so an entry under that uid could only be one of
    // the forged ones.
    expect(authors.includes(author.uid)).toBe(false);
    // A watcher sees each commit once: fewer commits than appends, so appends were grouped.
    await expect.poll(() => changes.at(-1)).toBe(40);
    // One is taken off for the snapshot at 0. With a commit for each append, the watcher would
    // have had 40 changes to hear of.
    expect(changes.length - 1).toBeLessThan(40);
    watching.unsubscribe();
  });
});

describe('documents near the largest size', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Writes a row past the server's checks, on a second connection while the server runs. The data
  // must already be in wire form, because JSON.stringify alone would turn a Date into a plain
  // string.
  const seed = (collection: string, id: string, data: unknown) => {
    const db = new Database(join(server.dataDir, 'pinewick.sqlite'));
    db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
      collection,
      id,
      JSON.stringify(data),
    );
    db.close();
  };

  /** Entries made by `entry(i)`, as many as fit in `target` bytes beside `doc`. */
  function fill(doc: unknown, target: number, entry: (i: number) => unknown): unknown[] {
    const entries: unknown[] = [];
    // Sizes are counted in UTF-8 bytes of JSON, not in characters. The list's own key and brackets
    // are left out of the sum, a few bytes that the 600 kept free by the callers easily cover.
    let size = Buffer.byteLength(JSON.stringify(doc));
    for (let i = 0; ; i++) {
      const next = toWire(entry(i) as DocumentData);
      // The extra byte is the comma between two entries.
      const added = Buffer.byteLength(JSON.stringify(next)) + 1;
      // Tested before the push, so the result stays within the target. An entry that would cross
      // it is dropped and ends the loop, which has no other exit.
      if (size + added > target) return entries;
      entries.push(next);
      size += added;
    }
  }

  it('takes an append that still fits and refuses with 413 the one that would not', async () => {
    const client = server.client();
    const account = await client.createAccount('near-limit@example.test', 'secret-1');
    const user: Record<string, unknown> = { uid: account.uid, display_name: 'Anna' };
    // `fill` runs before its result is assigned, so it measures the user without any check-ins. It
    // stops less than one entry short of the target, which leaves at least some 580 bytes but
    // fewer than 2,000: room for a short check-in, not for a name of 2,000 characters.
    user['checkins'] = fill(user, 1_048_576 - 600, (i) => ({
      created_at: new Date(),
      place: { uid: `place-${i}`, name: 'Font del Bosc '.repeat(20) },
    }));
    seed('users', account.uid, user);

    const append = (name: string) =>
      client
        .appendToLists('users', account.uid, {
          checkins: [{ created_at: new Date(), place: { uid: client.newId(), name } }],
        })
        .then(
          () => 204,
          (error: { status?: number }) => error.status,
        );
    // The small append goes first, to show that the document still takes one. The large one then
    // has to be refused without a trace, which is why the final count is just one above the seeded
    // number.
    expect(await append('Mas Vell')).toBe(204);
    expect(await append('x'.repeat(2000))).toBe(413);
    const { data } = await client.getDocument('users', account.uid);
    expect((data?.['checkins'] as unknown[]).length).toBe(
      (user['checkins'] as unknown[]).length + 1,
    );
  });

  it('moves the lists of a place stored full out of its document, which takes appends again', async () => {
    const client = server.client();
    const account = await client.createAccount('full-place@example.test', 'secret-1');
    const placeId = client.newId();
    const place = toWire(newPlace(placeId, account)) as Record<string, unknown>;
    // Written over the days before: they count for no limit of this hour.
    const before = new Date(Date.now() - 2 * 24 * 3600_000);
    // Each comment carries 2,000 characters, so a few hundred of them fill the place. The later
    // `created_at` overrides the date that `comment` may have set.
    place['comments'] = fill(place, 1_048_576 - 600, () => ({
      ...comment(account, 'c'.repeat(2000)),
      created_at: before,
    }));
    seed('places', placeId, place);

    const append = (entries: Record<string, DocumentData[]>) =>
      client.appendToLists('places', placeId, entries, { updated_at: new Date() }).then(
        () => 204,
        (error: { status?: number }) => error.status,
      );
    // Both appends must succeed although the place was seeded close to 1 MiB. The second alone
    // brings more than three times the 600 bytes kept free by the fill.
    expect(await append({ ratings: [rating(account, 5)] })).toBe(204);
    expect(await append({ comments: [comment(account, 'x'.repeat(2000))] })).toBe(204);
    const { data } = await client.getDocument('places', placeId);
    // The count must take in the seeded comments as well as the appended one, so moving the lists
    // may not start the summary from zero.
    expect(data?.['summary']).toMatchObject({
      ratings_count: 1,
      comments_count: (place['comments'] as unknown[]).length + 1,
    });
    // The seeded document came to nearly 1 MiB. An answer under 64 KiB shows that the comments no
    // longer travel inside it, while the summary still counts them.
    expect(Buffer.byteLength(JSON.stringify(toWire(data as DocumentData)))).toBeLessThan(64 * 1024);
  });
});

describe('a data folder', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-folder-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Each call starts a server on the same folder, which is how the restart is played out. Port 0
  // lets the system pick a free port, so the address has to be read from the result.
  const open = () => startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });

  it('starts with the three categories and seven activities, and keeps data over a restart', async () => {
    const first = await open();
    const client = pinewickClient(first.url);
    const categories = await client.getCollection('place_categories');
    // toEqual compares the order too, so the categories must come back in this sequence, as must
    // the activities below.
    expect(categories.map((c) => c.data['lang_key'])).toEqual([
      'CATEGORIES.FREE_CAMP',
      'CATEGORIES.AREA_AC',
      'CATEGORIES.CAMPING',
    ]);
    for (const c of categories) expect(c.data['uid']).toBe(c.id);
    const activities = await client.getCollection('activities');
    expect(activities.map((a) => a.data['lang_key'])).toEqual(
      ['PANORAMIC_VIEWS', 'FIRE', 'BIKE', 'TREKKING', 'WATER', 'ASCENTS', 'EXCURSIONS'].map(
        (k) => `ACTIVITIES.${k}`,
      ),
    );
    const account = await client.createAccount('keeper@example.test', 'secret-1');
    const placeId = client.newId();
    await client.setDocument('places', placeId, newPlace(placeId, account));
    // Closed before the next start, so the second server can rely on nothing but what the first
    // one left in the folder.
    await first.close();

    const second = await open();
    const again = pinewickClient(second.url);
    expect((await again.getCollection('place_categories')).length).toBe(3);
    expect((await again.getDocument('places', placeId)).exists).toBe(true);
    // Signing in with the old password and getting the same uid shows that the account survived,
    // not just the documents.
    expect((await again.signInWithEmail('keeper@example.test', 'secret-1')).uid).toBe(account.uid);
    await second.close();
  });
});

describe('a server killed while clients write', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-kill-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('has every acknowledged write after restart, in a sound database', async () => {
    const { child, printed } = runServerProcess('server/testing/child-server.ts', [dataDir]);
    // Waits for the child to print its address on a line of its own; until then there is nothing
    // to connect to.
    const url = (await printed(/^(http\S+)$/m))[1] ?? '';
    const storage = new MemoryStorage();
    const client = pinewickClient(url, { storage });
    const account = await client.createAccount('durable@example.test', 'secret-1');
    const placeId = client.newId();
    await client.setDocument('places', placeId, newPlace(placeId, account));
    // Straight to the server: the client's outbox would keep what the dead server cannot take.
    const http = new HttpClient(url);
    // Two accounts a writer, each within its comments an hour at one place.
    const authors: { uid: string; token: string | null }[] = [];
    for (let i = 0; i < 16; i++) {
      // Each account gets its own storage, so that its session token can be read back below.
      // HttpClient takes a token with each request and would otherwise have none to send.
      const own = new MemoryStorage();
      const { uid } = await pinewickClient(url, { storage: own }).createAccount(
        `durable${i}@example.test`,
        'secret-1',
      );
      authors.push({ uid, token: own.getItem('pinewick.session') });
    }

    const acknowledged: number[] = [];
    let stop = false;
    // A writer waits for each answer before it sends again, so at most eight appends are
    // unanswered when the kill comes.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; !stop; n++) {
        // Makes each comment's text a unique number, by which it is found again in the database:
        // writer 3 sends 300000, 300001 and so on. Two writers would collide only after 100,000
        // appends by one of them.
        const stars = w * 100_000 + n;
        // Writer 3 alternates between accounts 6 and 7, which spreads its comments evenly over
        // both hourly limits.
        const author = authors[w * 2 + (n % 2)]!;
        try {
          await http.send({
            method: 'POST',
            path: `/api/collections/places/${placeId}/append`,
            token: author.token,
            json: {
              entries: toWire({
                comments: [
                  { comment: String(stars), user: { uid: author.uid }, created_at: new Date() },
                ],
              }),
              fields: toWire({ updated_at: new Date() }),
            },
          });
          // Recorded only once the server has answered, so the list holds nothing but writes the
          // client was told had succeeded.
          acknowledged.push(stars);
        } catch {
          // A writer ends at its first failure, be it the dead server or a refusal at the hourly
          // limit.
          return;
        }
      }
    });
    // Killed while the writers are busy: some writes acknowledged, others under way.
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(100);
    child.kill('SIGKILL');
    stop = true;
    // An answer that arrived just before the kill may still be on its way into `acknowledged`, so
    // the writers must finish before the list is compared.
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(0);

    // Opened for writing, since SQLite may first have to recover from a journal that the kill left
    // behind.
    const db = new Database(join(dataDir, 'pinewick.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const restarted = await startPinewickServer({
      dataDir,
      port: 0,
      passwordCost: TEST_PASSWORD_COST,
    });
    await restarted.close();
    const stored = new Set(
      entryTexts(dataDir, placeId, 'comments').map((c) => Number(c['comment'])),
    );
    // Compared in one direction only. A stored comment without an acknowledgement is allowed, as
    // the kill can fall between the commit and the answer.
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
  });

  /** The pictures the database holds records of, as `<place>/<picture>`. */
  function recordedPictures(folder: string): Set<string> {
    // Read-only, because the restarted server has the same database open at this moment.
    const db = new Database(join(folder, 'pinewick.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare('SELECT place_id, picture_id FROM pictures').all() as {
        place_id: string;
        picture_id: string;
      }[];
      return new Set(rows.map((row) => `${row.place_id}/${row.picture_id}`));
    } finally {
      db.close();
    }
  }

  it('leaves no picture without its record and no path that cannot be stored, over 20 kills during uploads', async () => {
    const ROUNDS = 20;
    const WRITERS = 8;
    const SIZE = 96 * 1024;
    const folder = await mkdtemp(join(tmpdir(), 'pinewick-kill-pictures-'));
    const tokens: string[] = [];
    // Remembers who began each upload, so that the retry after a restart goes out under the same
    // account.
    const tokenOf = new Map<string, string>();
    const acknowledged: string[] = [];
    const unexpected: string[] = [];
    // The uploads under way when the server was killed: stored or not, their answer never came.
    let unanswered: string[] = [];
    try {
      // Runs 21 times for 20 kills: each round first checks what the previous kill left, and the
      // last one checks and then stops the server by SIGTERM.
      for (let round = 0; round <= ROUNDS; round++) {
        const { child, printed, ended } = runServerProcess('server/testing/child-server.ts', [
          folder,
        ]);
        const url = (await printed(/^(http\S+)$/m))[1] ?? '';

        // What the last kill left, as this start tidied it.
        const recorded = recordedPictures(folder);
        // Looks for files without a record. The opposite case, a record whose file cannot be read,
        // shows in the downloads further down.
        expect(pictureFiles(folder).filter((file) => !recorded.has(file))).toEqual([]);
        const stuck: string[] = [];
        for (const path of unanswered) {
          const again = await putPicture(
            url,
            tokenOf.get(path) ?? '',
            `pictures/${path}`,
            jpegBytes(SIZE),
          );
          // A 201 means the killed upload had left nothing in the way. A 409 is accepted only if
          // the record was there at the start: the picture had been stored and just the answer was
          // lost. A 409 without a record would be a path that can no longer be used.
          if (again.status === 201 || (again.status === 409 && recorded.has(path))) {
            acknowledged.push(path);
          } else {
            stuck.push(`${path}: ${again.status}`);
          }
        }
        expect(stuck).toEqual([]);
        const unreadable: string[] = [];
        // Goes through the pictures of all earlier rounds, so damage that a later kill does to an
        // older picture is noticed too.
        for (const path of acknowledged) {
          const read = await fetch(`${url}/api/files?path=pictures/${path}`);
          await read.arrayBuffer();
          if (read.status !== 200) unreadable.push(`${path}: ${read.status}`);
        }
        expect(unreadable).toEqual([]);
        if (round === ROUNDS) {
          child.kill('SIGTERM');
          await ended;
          break;
        }

        // Signs up in the first round only. Later rounds go on with the same tokens, so the
        // sessions have to outlive the kills as well.
        while (tokens.length < WRITERS) tokens.push(await signUp(url, 'crash-uploader'));
        const underWay = new Set<string>();
        let answered = 0;
        let stop = false;
        const writers = tokens.map(async (token, w) => {
          while (!stop) {
            const path = `${newId()}/${newId()}`;
            tokenOf.set(path, token);
            // Added before the request and taken out after any answer. When the connection breaks,
            // the catch returns early and the path stays in the set, to be retried in the next
            // round.
            underWay.add(path);
            let status: number;
            try {
              status = (await putPicture(url, token, `pictures/${path}`, jpegBytes(SIZE, w)))
                .status;
            } catch {
              return;
            }
            underWay.delete(path);
            if (status === 201) acknowledged.push(path);
            else unexpected.push(`${path}: ${status}`);
            answered++;
          }
        });
        // Killed while the uploaders are busy: some pictures stored, others on their way.
        await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThanOrEqual(WRITERS);
        // The order matters from here: the writers finish before `underWay` is copied, and the
        // process has ended before the next round starts a server on the same folder.
        child.kill('SIGKILL');
        stop = true;
        await Promise.all(writers);
        await ended;
        unanswered = [...underWay];
      }
      expect(unexpected).toEqual([]);
      // Each of the 20 rounds waits for at least eight answers, and `unexpected` is empty, so at
      // least 160 uploads must have been acknowledged.
      expect(acknowledged.length).toBeGreaterThanOrEqual(ROUNDS * WRITERS);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 300_000);
});
