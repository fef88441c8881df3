/*
 * Runs the demo script as a child process on a temporary folder, then opens that folder through a
 * server in this process and checks what was stored. The first block shares one filled folder, one
 * reader and a snapshot of places and users, so its tests depend on their order: one replaces the
 * reader after a second round, and the last closes it. The later blocks make a folder of their own
 * for each case. One calls `fillDemo` directly, and the other passes the script arguments it must
 * refuse.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_PASSWORD_COST } from '../../server/testing/test-server';
import { startPinewickServer } from '../../server/src/index';
import { BackendError, DocumentData, StoredDocument } from '../../src/platform/backend';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { DEMO_USERS, SPOTS } from './catalogue';
import { DEMO_PLACE_ID, fillDemo } from './fill-demo';
import { HEIGHT, WIDTH } from './pictures';

/**
 * Promisified, `execFile` resolves with both output streams and rejects on a non-zero exit.
 */
const run = promisify(execFile);
/**
 * Reaches the script through its environment. Tests search the output and the database files for
 * this text, so it must be a string that would not turn up there by itself.
 */
const PASSWORD = 'demo-test-password';

/** `npm run demo` with its arguments; resolves with its exit code and output. */
async function demo(args: string[], env: Record<string, string> = {}) {
  try {
    // The script's path is relative, so the tests must run from the repository's root. `env` is
    // spread last, which lets a case replace the password or name the data folder.
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/demo/main.ts', ...args],
      { env: { ...process.env, PINEWICK_DEMO_PASSWORD: PASSWORD, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The rejection carries the exit code and both streams, so a refused run comes back as a value
    // that tests can inspect, like a successful one.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Reads a data folder as the app does, through a server of its own. */
async function readFolder(dataDir: string) {
  // Port 0 lets the system pick a free port, so the client must take its address from
  // `server.url`. The caller has to close the server.
  const server = await startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });
  const client = pinewickClient(server.url, {
    webSocket: WebSocket as unknown as WebSocketClass,
    storage: new MemoryStorage(),
  });
  return { server, client };
}

type Doc = Record<string, unknown>;
/**
 * Anything but an array counts as an empty list. The cast checks nothing: `images` holds ids, not
 * records, which is why its entries go through `String` below.
 */
const list = (value: unknown): Doc[] => (Array.isArray(value) ? (value as Doc[]) : []);
/**
 * A missing or non-Date value becomes NaN, and every `<` or `>` with NaN is false, so the range
 * checks below fail on it.
 */
const time = (value: unknown): number => (value instanceof Date ? value.getTime() : NaN);
const uidOf = (value: unknown): unknown => (value as Doc | undefined)?.['uid'];

describe('npm run demo', () => {
  let dataDir = '';
  let started = 0;
  let first: Awaited<ReturnType<typeof demo>>;
  let reader: Awaited<ReturnType<typeof readFolder>>;
  // Both snapshots stay as the first run left them; the `--add` test compares the second round
  // against them.
  let places: StoredDocument[] = [];
  let users: StoredDocument[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pinewick-demo-'));
    // Taken before the script starts, this splits the times: the invented entries must lie before
    // it, the real writes at or after it.
    started = Date.now();
    first = await demo(['--data', dataDir]);
    reader = await readFolder(dataDir);
    places = await reader.client.getCollection('places');
    users = await reader.client.getCollection('users');
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('fills the folder and says what it wrote, without the password', () => {
    expect(first.code).toBe(0);
    expect(first.stdout).toContain(`${SPOTS.length} places`);
    for (const user of DEMO_USERS) expect(first.stdout).toContain(user.email);
    expect(first.stdout + first.stderr).not.toContain(PASSWORD);
  });

  it('writes a few dozen places, the first under the id the settings can name', () => {
    expect(places.length).toBe(SPOTS.length);
    // The line above would also hold for a catalogue cut down to two spots; this sets a floor.
    expect(places.length).toBeGreaterThanOrEqual(24);
    expect(places.map((p) => p.id)).toContain(DEMO_PLACE_ID);
    // Ties the fixed id to the first entry of `SPOTS`, so reordering the catalogue changes which
    // place has it.
    expect(places.find((p) => p.id === DEMO_PLACE_ID)?.data['name']).toBe(SPOTS[0]?.name);
    for (const place of places) {
      expect(place.data['uid']).toBe(place.id);
      expect(place.data['name']).toEqual(expect.any(String));
      // A missing description fails too: `String(undefined)` has 9 characters.
      expect(String(place.data['description']).length).toBeGreaterThan(40);
      expect(place.data['marker']).toBeNull();
    }
  });

  it('uses every category and every activity the server offers, as their stored records', async () => {
    const categories = await reader.client.getCollection('place_categories');
    const activities = await reader.client.getCollection('activities');
    const usedCategories = places.map((p) => p.data['place_category']);
    const usedActivities = places.flatMap((p) => list(p.data['activities']));
    // Compares whole records, so a place must carry a full copy of its category, not just an id or
    // a name.
    for (const category of categories) expect(usedCategories).toContainEqual(category.data);
    for (const activity of activities) expect(usedActivities).toContainEqual(activity.data);
  });

  it('puts places in the Pyrenees and on the Catalan coast', () => {
    for (const place of places) {
      // The two ranges do not overlap, so swapped coordinates fail: a longitude of 2.1 is far
      // below 40.5.
      const { lat, lng } = place.data['location'] as { lat: number; lng: number };
      expect(lat).toBeGreaterThan(40.5);
      expect(lat).toBeLessThan(42.9);
      expect(lng).toBeGreaterThan(0.1);
      expect(lng).toBeLessThan(3.4);
    }
  });

  it('stores every photo as a real JPEG that can be downloaded', async () => {
    // Flattening goes one level deep, so each entry stays a pair of place id and image id.
    const images = places.flatMap((p) => list(p.data['images']).map((id) => [p.id, String(id)]));
    expect(images.length).toBeGreaterThanOrEqual(places.length);
    for (const place of places) expect(list(place.data['images']).length).toBeGreaterThan(0);
    const bodies = await Promise.all(
      images.map(async ([place, image]) => {
        const response = await fetch(await reader.client.downloadUrl(`pictures/${place}/${image}`));
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        return new Uint8Array(await response.arrayBuffer());
      }),
    );
    for (const bytes of bodies) {
      // The JPEG start marker, ff d8, and the ff that opens the next marker.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const decoded = jpeg.decode(bytes, { useTArray: true });
      expect([decoded.width, decoded.height]).toEqual([WIDTH, HEIGHT]);
    }
    // Drawn, not blank: the pixels vary.
    const pixels = jpeg.decode(bodies[0] ?? new Uint8Array(), { useTArray: true }).data;
    // Every fourth byte from 0 is the red channel of the RGBA pixels. A flat fill would give one
    // value or a few; more than 64 of the 256 possible ones means a varied picture.
    expect(new Set(pixels.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(64);
  });

  it('records each place and its photos as written by the demo user it names', () => {
    // Opened read-only, so the check cannot alter the data that the reader's server is serving.
    const db = new Database(join(dataDir, 'pinewick.sqlite'), { readonly: true });
    try {
      const owners = db
        .prepare<[], { place_id: string; owner_uid: string }>(
          'SELECT place_id, owner_uid FROM pictures',
        )
        .all();
      const demoUids = users.map((u) => u.id);
      for (const place of places) {
        const author = uidOf(place.data['user']);
        expect(demoUids).toContain(author);
        const ofPlace = owners.filter((o) => o.place_id === place.id);
        // Equal counts catch both a picture row that the place does not list and a listed image
        // without a row.
        expect(ofPlace.length).toBe(list(place.data['images']).length);
        for (const owner of ofPlace) expect(owner.owner_uid).toBe(author);
      }
    } finally {
      db.close();
    }
  });

  it('spreads check-ins, ratings and comments over the past months, oldest first', () => {
    const now = Date.now();
    let ratings = 0;
    let comments = 0;
    for (const place of places) {
      const created = time(place.data['created_at']);
      expect(created).toBeLessThan(now - 30 * 24 * 3600_000);
      expect(created).toBeGreaterThan(now - 365 * 24 * 3600_000);
      // Each append is stamped with the time it was written.
      expect(time(place.data['updated_at'])).toBeGreaterThanOrEqual(started);
      for (const field of ['checkin_registers', 'ratings', 'comments']) {
        const times = list(place.data[field]).map((e) => time(e['created_at']));
        // Strictly between the place's creation and the start of the run. An empty list passes
        // here; the totals after the loop make sure there are entries.
        expect(times.every((t) => t > created && t < started)).toBe(true);
        // `sort` works in place, so a copy is sorted and compared with the stored order.
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }
      const placeRatings = list(place.data['ratings']);
      ratings += placeRatings.length;
      comments += list(place.data['comments']).length;
      for (const rating of placeRatings) expect([1, 2, 3, 4, 5]).toContain(rating['rating']);
      // A comment given with a rating carries that rating's stars.
      for (const comment of list(place.data['comments']).filter((c) => 'rating' in c)) {
        // Stars, person and moment must all match within one rating; another rating by the same
        // person does not count.
        expect(placeRatings).toContainEqual({
          rating: comment['rating'],
          user_id: uidOf(comment['user']),
          created_at: comment['created_at'],
        });
      }
    }
    expect(ratings).toBeGreaterThan(places.length);
    expect(comments).toBeGreaterThan(places.length);
  });

  it('gives each demo user a document whose check-ins match the places they visited', () => {
    // Both sides are sorted because only the set of names matters, not the order of the
    // collection.
    expect(users.map((u) => u.data['display_name']).sort()).toEqual(
      DEMO_USERS.map((u) => u.name).sort(),
    );
    let total = 0;
    for (const user of users) {
      const checkins = list(user.data['checkins']);
      total += checkins.length;
      const times = checkins.map((c) => time(c['created_at']));
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const checkin of checkins) {
        const summary = checkin['place'] as Doc;
        const place = places.find((p) => p.id === summary['uid']) as StoredDocument;
        // The place's entry must have just these two fields, while its user may hold more than the
        // uid.
        expect(list(place.data['checkin_registers'])).toContainEqual({
          created_at: checkin['created_at'],
          user: expect.objectContaining({ uid: user.id }),
        });
        const image = list(place.data['images'])[0];
        expect(summary).toMatchObject({
          name: place.data['name'],
          location: place.data['location'],
          place_category: place.data['place_category'],
          image,
          // The picture's path: an address would carry the origin of the server that wrote it.
          imageUrl: `pictures/${place.id}/${image}`,
        });
        // The place's mean rating at the time of the check-in; NaN before any rating.
        const before = list(place.data['ratings'])
          .filter((r) => time(r['created_at']) < time(checkin['created_at']))
          .map((r) => Number(r['rating']));
        // Only ratings strictly earlier than the check-in count: with 4 and 5 before it and a 1
        // after it, 4.5 is expected. The empty case comes first because `reduce` without a start
        // value throws on an empty array.
        if (before.length === 0) expect(summary['rating']).toBeNaN();
        else expect(summary['rating']).toBeCloseTo(before.reduce((a, b) => a + b) / before.length);
      }
    }
    const registers = places.flatMap((p) => list(p.data['checkin_registers']));
    // Each check-in was found at its place above, so equal totals also rule out a place's entry
    // that no user document has.
    expect(total).toBe(registers.length);
  });

  it('makes demo accounts that sign in with the password it was given', async () => {
    const email = DEMO_USERS[0]?.email ?? '';
    await expect(reader.client.signInWithEmail(email, PASSWORD)).resolves.toMatchObject({
      email,
    });
    // Signs out first, so the wrong password is tried without a session from the right one.
    await reader.client.signOut();
    await expect(reader.client.signInWithEmail(email, 'not-the-password')).rejects.toThrow();
  });

  it('refuses a folder that holds places, and --add adds a new round to it', async () => {
    // Names the folder through the environment instead of `--data`, so this run covers that way
    // too.
    const refused = await demo([], { PINEWICK_DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`already holds ${SPOTS.length} places`);
    expect(refused.stderr).toContain('--add');
    expect((await reader.client.getCollection('places')).length).toBe(SPOTS.length);

    // The server keeps its own copy of what it serves: read the folder afresh after the run.
    await reader.server.close();
    const added = await demo(['--data', dataDir, '--add']);
    expect(added.code).toBe(0);
    // Replaces the shared reader, since the tests after this one use it as well.
    reader = await readFolder(dataDir);
    const after = await reader.client.getCollection('places');
    // Exactly double also shows that the second round did not reuse the fixed id, which would have
    // overwritten the first place.
    expect(after.length).toBe(2 * SPOTS.length);
    // The first round stays as it was; the accounts are the same ones, signed in again.
    const before = new Map(places.map((p) => [p.id, p.data]));
    for (const place of after.filter((p) => before.has(p.id))) {
      expect(place.data).toEqual(before.get(place.id));
    }
    const usersAfter = await reader.client.getCollection('users');
    expect(usersAfter.map((u) => u.id).sort()).toEqual(users.map((u) => u.id).sort());
    const count = (docs: StoredDocument[]) =>
      docs.reduce((n, u) => n + list(u.data['checkins']).length, 0);
    // More check-ins under the same user ids: the new round added to the users' lists and did not
    // start them over.
    expect(count(usersAfter)).toBeGreaterThan(count(users));
  });

  it('says so when the demo accounts exist with another password', async () => {
    const refused = await demo(['--data', dataDir, '--add'], {
      PINEWICK_DEMO_PASSWORD: 'another-password',
    });
    expect(refused.code).not.toBe(0);
    // The message has a space where the password has a hyphen, so the two checks do not contradict
    // each other.
    expect(refused.stderr).toContain('exists with another password');
    expect(refused.stderr).not.toContain('another-password');
  });
  // Last: it stops the reader first, since reading the database's files from this process
  // would drop SQLite's locks on them while the server has them open.
  it('keeps the password out of the data folder', async () => {
    await reader.server.close();
    const files = await readdir(dataDir);
    // The prefix also takes in the files SQLite keeps beside a database, such as its write-ahead
    // log.
    for (const file of files.filter((f) => f.startsWith('pinewick.sqlite'))) {
      expect((await readFile(join(dataDir, file))).includes(PASSWORD)).toBe(false);
    }
  });
});

describe('fillDemo', () => {
  it('surfaces a write the server refuses, and stores no place for it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-demo-'));
    try {
      const spot = SPOTS[0] ?? SPOTS[1];
      // `'Mirador '` has 8 characters, so the name has 240, above the 200 that the error message
      // must mention.
      const tooLong = { ...spot, name: 'Mirador '.repeat(30) } as typeof spot;
      // Called in this process, so the spots can be swapped and the error object itself examined.
      // `catch` turns the rejection into a value; if the call succeeded, the `BackendError` check
      // would fail.
      const failure = await fillDemo({
        dataDir,
        password: PASSWORD,
        passwordCost: TEST_PASSWORD_COST,
        spots: [tooLong],
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ code: 'permission-denied' });
      expect((failure as Error).message).toContain('200');
      const { server, client } = await readFolder(dataDir);
      const stored: DocumentData[] = (await client.getCollection('places')).map((p) => p.data);
      // Closed before the assertion, so a failed check does not leave the server running on a
      // folder about to be deleted.
      await server.close();
      expect(stored).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run demo with options it does not know', () => {
  it.each([
    ['an unknown option', ['--help']],
    ['a folder option without its folder', ['--data']],
  ])('refuses %s with its usage, no stack trace, and writes nothing', async (_case, args) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-demo-'));
    try {
      // The environment names a valid folder, so `--data` without a value must be refused, not
      // quietly replaced by that folder.
      const answer = await demo(args, { PINEWICK_DATA_DIR: dataDir });
      // Wrong usage exits with 2, unlike the 1 for a folder that already holds places.
      expect(answer.code).toBe(2);
      expect(answer.stderr).toContain('Usage: npm run demo -- [--data DIR] [--add]');
      // Matches the indented "at ..." lines of a JavaScript stack trace.
      expect(answer.stderr).not.toMatch(/\n\s+at /);
      // The folder was created empty, so even a bare database file would show here.
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
