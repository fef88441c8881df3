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

  it('keeps all 1,000 ratings that 50 clients append to one place', async () => {
    const owner = server.client();
    const author = await owner.createAccount('owner@example.test', 'secret-1');
    const placeId = owner.newId();
    await owner.setDocument('places', placeId, newPlace(placeId, author));
    const clients = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const client = server.client();
        return {
          client,
          account: await client.createAccount(`rater${i}@example.test`, 'secret-1'),
        };
      }),
    );
    await Promise.all(
      clients.map(async ({ client, account }) => {
        for (let n = 0; n < 20; n++) {
          await client.appendToLists(
            'places',
            placeId,
            { ratings: [rating(account, 1 + (n % 5))] },
            { updated_at: new Date() },
          );
        }
      }),
    );
    const { data } = await owner.getDocument('places', placeId);
    const ratings = data?.['ratings'] as { user_id: string }[];
    expect(ratings).toHaveLength(1000);
    const perUser = new Map<string, number>();
    for (const r of ratings) perUser.set(r.user_id, (perUser.get(r.user_id) ?? 0) + 1);
    expect([...perUser.values()]).toEqual(Array(50).fill(20));
  });
});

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
    const raters = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const client = server.client();
        return {
          client,
          account: await client.createAccount(`group${i}@example.test`, 'secret-1'),
        };
      }),
    );
    const changes: number[] = [];
    const watching = owner.watchDocument('places', placeId).subscribe((snapshot) => {
      changes.push((snapshot.data?.['ratings'] as unknown[]).length);
    });
    await expect.poll(() => changes).toEqual([0]);

    // Every third append breaks a rule: seven stars, or a rating in someone else's name.
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, n) => {
        const { client, account } = raters[n % raters.length]!;
        const entry =
          n % 3 !== 2
            ? rating(account, 1 + (n % 5))
            : n % 2 === 0
              ? rating(account, 7)
              : rating(author, 5);
        return client
          .appendToLists('places', placeId, { ratings: [entry] }, { updated_at: new Date() })
          .then(
            () => 'stored',
            (error: { status?: number }) => error.status,
          );
      }),
    );
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(40);
    expect(outcomes.filter((o) => o === 403)).toHaveLength(20);
    const { data } = await owner.getDocument('places', placeId);
    const stored = data?.['ratings'] as { rating: number; user_id: string }[];
    expect(stored).toHaveLength(40);
    expect(stored.every((r) => r.rating <= 5 && r.user_id !== author.uid)).toBe(true);
    // A watcher sees each commit once: fewer commits than appends, so appends were grouped.
    await expect.poll(() => changes.at(-1)).toBe(40);
    expect(changes.length - 1).toBeLessThan(40);
    watching.unsubscribe();
  });
});

describe('a place near the largest document', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('takes an append that still fits and refuses with 413 the one that would not', async () => {
    const client = server.client();
    const account = await client.createAccount('near-limit@example.test', 'secret-1');
    const placeId = client.newId();
    // Long comments by the author fill the document to a few hundred bytes under 1 MiB.
    const place = toWire(newPlace(placeId, account)) as Record<string, unknown>;
    const comments: unknown[] = [];
    const target = 1_048_576 - 600;
    let size = Buffer.byteLength(JSON.stringify(place));
    while (size < target) {
      const entry = toWire(comment(account, 'c'.repeat(2000)));
      const added = Buffer.byteLength(JSON.stringify(entry)) + 1;
      if (size + added > target) {
        const text = 'c'.repeat(2000 - (size + added - target));
        comments.push(toWire(comment(account, text)));
        break;
      }
      comments.push(entry);
      size += added;
    }
    place['comments'] = comments;
    const db = new Database(join(server.dataDir, 'pinewick.sqlite'));
    db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
      'places',
      placeId,
      JSON.stringify(place),
    );
    db.close();

    const append = (entries: Record<string, DocumentData[]>) =>
      client.appendToLists('places', placeId, entries, { updated_at: new Date() }).then(
        () => 204,
        (error: { status?: number }) => error.status,
      );
    expect(await append({ ratings: [rating(account, 5)] })).toBe(204);
    expect(await append({ comments: [comment(account, 'x'.repeat(2000))] })).toBe(413);
    const { data } = await client.getDocument('places', placeId);
    expect((data?.['ratings'] as unknown[]).length).toBe(1);
    expect((data?.['comments'] as unknown[]).length).toBe(comments.length);
  });
});

describe('a data folder', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-folder-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const open = () => startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });

  it('starts with the three categories and seven activities, and keeps data over a restart', async () => {
    const first = await open();
    const client = pinewickClient(first.url);
    const categories = await client.getCollection('place_categories');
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
    await first.close();

    const second = await open();
    const again = pinewickClient(second.url);
    expect((await again.getCollection('place_categories')).length).toBe(3);
    expect((await again.getDocument('places', placeId)).exists).toBe(true);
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
    const url = (await printed(/^(http\S+)$/m))[1] ?? '';
    const storage = new MemoryStorage();
    const client = pinewickClient(url, { storage });
    const account = await client.createAccount('durable@example.test', 'secret-1');
    const placeId = client.newId();
    await client.setDocument('places', placeId, newPlace(placeId, account));
    // Straight to the server: the client's outbox would keep what the dead server cannot take.
    const http = new HttpClient(url);
    const token = storage.getItem('pinewick.session');

    const acknowledged: number[] = [];
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; !stop; n++) {
        const stars = w * 100_000 + n;
        try {
          await http.send({
            method: 'POST',
            path: `/api/collections/places/${placeId}/append`,
            token,
            json: {
              entries: toWire({
                comments: [
                  { comment: String(stars), user: { uid: account.uid }, created_at: new Date() },
                ],
              }),
              fields: toWire({ updated_at: new Date() }),
            },
          });
          acknowledged.push(stars);
        } catch {
          return;
        }
      }
    });
    // Killed while the writers are busy: some writes acknowledged, others under way.
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(100);
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(0);

    const db = new Database(join(dataDir, 'pinewick.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const restarted = await startPinewickServer({
      dataDir,
      port: 0,
      passwordCost: TEST_PASSWORD_COST,
    });
    const { data } = await pinewickClient(restarted.url).getDocument('places', placeId);
    const stored = new Set(
      (data?.['comments'] as { comment: string }[]).map((c) => Number(c.comment)),
    );
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    await restarted.close();
  });

  /** The pictures the database holds records of, as `<place>/<picture>`. */
  function recordedPictures(folder: string): Set<string> {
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
    const tokenOf = new Map<string, string>();
    const acknowledged: string[] = [];
    const unexpected: string[] = [];
    // The uploads under way when the server was killed: stored or not, their answer never came.
    let unanswered: string[] = [];
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const { child, printed, ended } = runServerProcess('server/testing/child-server.ts', [
          folder,
        ]);
        const url = (await printed(/^(http\S+)$/m))[1] ?? '';

        // What the last kill left, as this start tidied it.
        const recorded = recordedPictures(folder);
        expect(pictureFiles(folder).filter((file) => !recorded.has(file))).toEqual([]);
        const stuck: string[] = [];
        for (const path of unanswered) {
          const again = await putPicture(
            url,
            tokenOf.get(path) ?? '',
            `pictures/${path}`,
            jpegBytes(SIZE),
          );
          if (again.status === 201 || (again.status === 409 && recorded.has(path))) {
            acknowledged.push(path);
          } else {
            stuck.push(`${path}: ${again.status}`);
          }
        }
        expect(stuck).toEqual([]);
        const unreadable: string[] = [];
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

        while (tokens.length < WRITERS) tokens.push(await signUp(url, 'crash-uploader'));
        const underWay = new Set<string>();
        let answered = 0;
        let stop = false;
        const writers = tokens.map(async (token, w) => {
          while (!stop) {
            const path = `${newId()}/${newId()}`;
            tokenOf.set(path, token);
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
        child.kill('SIGKILL');
        stop = true;
        await Promise.all(writers);
        await ended;
        unanswered = [...underWay];
      }
      expect(unexpected).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(ROUNDS * WRITERS);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 300_000);
});
