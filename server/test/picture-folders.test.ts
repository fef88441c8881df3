/*
 * Tests the server's rules for uploaded pictures in three groups: how many bytes an account may
 * store in a day, who may add to the folder of a place that is already stored, and what a start
 * does with files that have no record. Uploads go over plain HTTP where the status matters and
 * through the app's client where its error handling matters. The last group writes leftovers into
 * the data folder between two runs of the server, then compares folder and database.
 */
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPinewickServer } from '../src/index';
import { BackendError } from '../../src/platform/backend';
import {
  PASSWORD,
  jpegDataUrl,
  newPlace,
  uniqueEmail,
} from '../../src/platform/backend/testing/fixtures';
import {
  jpegBytes,
  newId,
  pictureFiles,
  putPicture,
  signIn,
  signUp,
} from '../testing/picture-uploads';
import { TEST_PASSWORD_COST, TestServer, startTestServer } from '../testing/test-server';

const KB = 1000;

describe("an account's pictures in a day", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ uploadQuotaBytesPerDay: 100 * KB });
  });
  afterAll(() => server.close());

  // New ids for place and picture on every call, so no upload meets an existing path and the quota
  // is the only thing that can refuse it.
  const photo = () => `pictures/${newId()}/${newId()}`;

  it('stores up to the quota over any places, then refuses with 429 and the wait', async () => {
    const token = await signUp(server.url);
    // 40 + 40 + 20 kB comes to exactly 100 kB, so the last upload shows that reaching the quota is
    // still allowed; the next one goes over it.
    for (const size of [40 * KB, 40 * KB, 20 * KB]) {
      expect((await putPicture(server.url, token, photo(), jpegBytes(size))).status).toBe(201);
    }
    const path = photo();
    const refused = await putPicture(server.url, token, path, jpegBytes(1 * KB));
    expect(refused.status).toBe(429);
    // The quota is 100,000 bytes; the 98 kB in the message fits a division by 1024, which gives
    // 97.66.
    expect(await refused.json()).toEqual({
      code: 'quota-exceeded',
      message: expect.stringMatching(
        /^Has arribat al límit de 98 kB de fotos cada 24 hores\. La podràs desar d'aquí a 24 hores\.$/,
      ),
    });
    // The first picture leaves the window a day after it was stored.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    // The wait must lie above 82,800 and at most at 86,400 seconds. The missing hour is room for a
    // slow test run.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(24 * 3600);
    // A refused upload must leave nothing behind: the path can't be read, and no file lies in the
    // folder of its place, whose id is the second part of the path.
    expect((await fetch(`${server.url}/api/files?path=${path}`)).status).toBe(404);
    expect(
      pictureFiles(server.dataDir).filter((file) => file.startsWith(path.split('/')[1] ?? '')),
    ).toEqual([]);
  });

  it("tells the app's client the wait, so that what it keeps is tried again only then", async () => {
    const client = server.client();
    await client.createAccount(uniqueEmail('quota'), PASSWORD);
    const dataUrl = (size: number) =>
      `data:image/jpeg;base64,${Buffer.from(jpegBytes(size)).toString('base64')}`;
    // The data URL is about a third longer than the picture, yet 100 kB fits, so the quota counts
    // the decoded bytes.
    await client.uploadDataUrl(photo(), dataUrl(100 * KB));
    // An upload that succeeds by mistake turns into null, which the check below rejects, and an
    // expected error becomes a value to inspect.
    const refused = await client.uploadDataUrl(photo(), dataUrl(KB)).then(
      () => null,
      (error: unknown) => error as BackendError,
    );
    expect(refused).toMatchObject({ code: 'quota-exceeded', status: 429 });
    expect(refused?.retryAfterMs).toBeGreaterThan(23 * 3600_000);
    expect(refused?.retryAfterMs).toBeLessThanOrEqual(24 * 3600_000);
  });

  it("leaves another account's quota whole", async () => {
    // The server is shared by the whole group, but each test signs up new accounts, so what
    // earlier tests stored doesn't count here.
    const first = await signUp(server.url);
    expect((await putPicture(server.url, first, photo(), jpegBytes(100 * KB))).status).toBe(201);
    expect((await putPicture(server.url, first, photo(), jpegBytes(KB))).status).toBe(429);
    const second = await signUp(server.url);
    expect((await putPicture(server.url, second, photo(), jpegBytes(100 * KB))).status).toBe(201);
  });

  it('refuses a picture larger than the whole quota with 413', async () => {
    const token = await signUp(server.url);
    // One byte over the quota, on an unused account. The answer is 413 and not 429, because no
    // wait would make this picture fit.
    const refused = await putPicture(server.url, token, photo(), jpegBytes(100 * KB + 1));
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { code: string }).code).toBe('too-large');
  });
});

describe("a place's folder", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** The creator's place with one stored picture, and a token of another account. */
  async function storedPlace(): Promise<{
    creator: string;
    other: string;
    place: string;
    picture: string;
  }> {
    const client = server.client();
    const account = await client.createAccount(uniqueEmail('creator'), PASSWORD);
    const place = client.newId();
    const picture = client.newId();
    // The picture has to go up before the document: once the place is stored, even its creator
    // gets a 403 for a new picture, as the cases below show.
    await client.uploadDataUrl(`pictures/${place}/${picture}`, jpegDataUrl());
    await client.setDocument('places', place, newPlace(place, account, { images: [picture] }));
    // The requests below are made without the client, so the creator signs in again to get a token
    // of its own.
    const creator = await signIn(server.url, account.email ?? '');
    return { creator, other: await signUp(server.url), place, picture };
  }

  // The outbox sends a new place's photos again when the answer to its document was lost: to
  // it a 409 means "stored", so only the creator's own stored path may answer so.
  it.each([
    ['the creator sends a stored picture again', 409, 'creator', 'stored', 'already-exists'],
    ['the creator adds a picture', 403, 'creator', 'new', 'permission-denied'],
    ['another user sends to a stored path', 403, 'other', 'stored', 'permission-denied'],
    ['another user adds a picture', 403, 'other', 'new', 'permission-denied'],
  ] as const)('once the place is stored: %s gets %i', async (_, status, who, path, code) => {
    // Each case builds its own place, so no case depends on what another one uploaded.
    const world = await storedPlace();
    // A new id gives a path with no picture in it, under a place that does exist.
    const picture = path === 'stored' ? world.picture : newId();
    const token = who === 'creator' ? world.creator : world.other;
    const answer = await putPicture(
      server.url,
      token,
      `pictures/${world.place}/${picture}`,
      jpegBytes(KB),
    );
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { code: string }).code).toBe(code);
  });
});

describe('a start after a crash', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-tidy-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const start = () => startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });

  it('removes pictures without their record and cut-short uploads; the path takes a new upload', async () => {
    const first = await start();
    const token = await signUp(first.url);
    // Both have the form place/picture. `kept` is uploaded properly; `orphan` is only written to
    // disk later and never gets a record from the first run.
    const [kept, orphan] = [`${newId()}/${newId()}`, `${newId()}/${newId()}`];
    expect((await putPicture(first.url, token, `pictures/${kept}`, jpegBytes(KB))).status).toBe(
      201,
    );
    await first.close();

    // As a kill between a file's rename and its record, or during an upload, leaves them.
    const folder = (place: string) => join(dataDir, 'pictures', place.split('/')[0] ?? '');
    // No upload ever went to this place, so its folder has to be made by hand, while the one of
    // `kept` exists already.
    mkdirSync(folder(orphan));
    // Written with 1 here and uploaded with 2 below, so that the final read can tell the new
    // picture from the leftover.
    writeFileSync(join(dataDir, 'pictures', orphan), jpegBytes(KB, 1));
    writeFileSync(join(folder(kept), '.upload-0123456789abcdef'), jpegBytes(KB / 2));
    mkdirSync(join(dataDir, 'pictures', newId())); // a folder whose only upload was cut short

    const second = await start();
    try {
      // Of the two whole pictures only the recorded one is left, and the partial upload beside it
      // is gone too.
      expect(pictureFiles(dataDir)).toEqual([kept]);
      // The token from the first run is used again, so the session must have survived the restart.
      const again = await putPicture(second.url, token, `pictures/${orphan}`, jpegBytes(KB, 2));
      expect(again.status).toBe(201);
      const read = await fetch(`${second.url}/api/files?path=pictures/${orphan}`);
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(jpegBytes(KB, 2));
    } finally {
      await second.close();
    }
    // Opened after the server has closed, and only for reading, to look at the records themselves.
    const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT place_id, picture_id FROM pictures ORDER BY place_id').all();
    db.close();
    // One row for `kept` and one for the new upload to the orphan's path; the leftovers added
    // none.
    expect(rows).toHaveLength(2);
  });
});
