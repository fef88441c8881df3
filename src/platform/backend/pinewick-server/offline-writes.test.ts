/*
 * Runs offline clients against a real server on a temporary data folder, with a proxy between them
 * that can cut the network, answer in the server's place or lose its answers. A test typically
 * signs an account in, sets a fault, writes while it lasts, then lets traffic pass and flushes the
 * outbox. What was stored is read straight from the server or its folder, past the proxy and the
 * client's kept copies. The tests share one server and one proxy, so they make their own places
 * and outboxes, and the proxy is reset after each.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PinewickServer, startPinewickServer } from '../../../../server/src/index';
import { TEST_PASSWORD_COST } from '../../../../server/testing/test-server';
import { BackendAccount, BackendError, RefusedWrite } from '../backend';
import {
  PASSWORD,
  comment,
  jpegDataUrl,
  newPlace,
  signedInClient,
  uniqueEmail,
} from '../testing/fixtures';
import { decodeDataUrl } from '../data-url';
import { IndexedDbKeptWriteStore } from '../offline/kept-writes';
import { OfflineBackend } from '../offline/offline-backend';
import { pinewickClient } from '../offline/testing/clients';
import { FaultyProxy } from './testing/faulty-proxy';
import { MemoryStorage } from './token-storage';

/**
 * Stays the same across restarts, so a server started again finds what the one before it stored.
 */
let dataDir = '';
/**
 * Replaced at each restart, so read `server.url` when it is needed rather than keeping a copy.
 */
let server: PinewickServer;
let proxy: FaultyProxy;
/**
 * Numbers the default outbox names, so that two devices share kept writes only when a test passes
 * the same name.
 */
let outboxes = 0;

/** Small, so that a photo over it costs the test little. */
const UPLOAD_LIMIT = 64 * 1024;

/**
 * Port 0 lets the system pick a free port; a restart passes the old port instead.
 */
async function startServer(port = 0): Promise<void> {
  server = await startPinewickServer({
    dataDir,
    port,
    passwordCost: TEST_PASSWORD_COST,
    uploadLimitBytes: UPLOAD_LIMIT,
  });
  // The first start comes before the proxy exists; later starts point the running proxy at the new
  // server.
  if (proxy) proxy.target = server.url;
}

/** One device: its own outbox and session, reaching the server through the proxy. */
function device(storage = new MemoryStorage(), outboxName = `outbox-${++outboxes}`) {
  // The client knows the proxy's address alone, so a server restart behind it changes nothing for
  // the client.
  const backend = pinewickClient(proxy.url, {
    storage,
    store: new IndexedDbKeptWriteStore(outboxName),
  });
  // The storage and the outbox name are handed back so that a test can build a second client on
  // the same session and kept writes.
  return { backend, storage, outboxName };
}

/**
 * An account with the storage that holds its session: a device built on that storage acts as the
 * account without signing in again.
 */
interface Traveller {
  readonly account: BackendAccount;
  readonly storage: MemoryStorage;
}

async function traveller(who: string): Promise<Traveller> {
  const storage = new MemoryStorage();
  // Signing in goes through the proxy, so a fault set earlier in the test must be lifted first.
  proxy.mode = { kind: 'pass' };
  const { account } = await signedInClient(device(storage).backend, who);
  return { account, storage };
}

/**
 * Writes through a device with an outbox of its own, leaving the one under test untouched. Call it
 * before setting a fault, since this write passes through the proxy too.
 */
async function newStoredPlace(author: Traveller): Promise<string> {
  const { backend } = device(author.storage);
  const id = backend.newId();
  await backend.setDocument('places', id, newPlace(id, author.account));
  return id;
}

/**
 * Asks the server itself, so it works whatever the proxy's mode and shows nothing that is merely
 * kept on a device. The stars come in stored order, which the tests compare. The place must exist,
 * as its data is read without a check.
 */
async function storedStars(id: string): Promise<number[]> {
  const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
    data: { comments: { rating: number }[] };
  };
  return body.data.comments.map((r) => r.rating);
}

/**
 * Appends one comment carrying `stars`. The epoch date is a placeholder for the field named by
 * `stamp`; the stamping test checks that a current time is stored in its place. The server refuses
 * 9 stars with a 403, which the refusal tests rely on.
 */
const rate = (
  backend: OfflineBackend,
  author: Traveller,
  id: string,
  stars: number,
): Promise<void> =>
  backend.appendToLists(
    'places',
    id,
    // A comment given with stars: an account may leave several, where its rating is one.
    { comments: [{ ...comment(author.account, `${stars} estrelles`), rating: stars }] },
    { updated_at: new Date(0) },
    { stamp: 'updated_at' },
  );

/**
 * Counts the first list the stream gives, then unsubscribes. It covers what the signed-in account
 * may see, so 0 does not prove that the outbox is empty.
 */
const pendingCount = async (backend: OfflineBackend) =>
  (await firstValueFrom(backend.pendingAppends())).length;

beforeAll(async () => {
  // A fresh folder for each run, so that nothing stored by an earlier run can change the counts.
  dataDir = await mkdtemp(join(tmpdir(), 'pinewick-outbox-'));
  await startServer();
  // Comes after the server, whose address it needs.
  proxy = await FaultyProxy.start(server.url);
});

afterAll(async () => {
  // Taken down from the outside in: the folder goes last, once no server is using it.
  await proxy.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // A test that fails halfway would otherwise leave its fault or its hooks to the next one.
  proxy.mode = { kind: 'pass' };
  proxy.onAppendAnswered = undefined;
  proxy.onWriteAnswered = undefined;
});

/** Restarts the server on its port, as a crash and a restart would, with the network cut. */
async function restartServer(): Promise<void> {
  // The network stays cut on return, so the caller must set the proxy to pass before flushing
  // again.
  proxy.mode = { kind: 'down' };
  // Read before closing, so that the new server can take over the same port.
  const port = Number(new URL(server.url).port);
  await server.close();
  await startServer(port);
}

/** A new place with photos, made on `backend` by `author`; the ids of the place and photos. */
async function makePlace(
  backend: OfflineBackend,
  author: Traveller,
  photos: readonly string[],
): Promise<{ id: string; pictures: string[] }> {
  // Ids are made on the client, so the place can name its photos before anything has reached the
  // server.
  const id = backend.newId();
  const pictures = photos.map(() => backend.newId());
  // The place and its files are handed over in one call. Entry i of `pictures` names photo i both
  // in the place's `images` and in its file path, so the two lists must keep the same order.
  await backend.createWithFiles(
    'places',
    id,
    newPlace(id, author.account, { images: pictures }),
    photos.map((dataUrl, i) => ({ path: `pictures/${id}/${pictures[i]}`, dataUrl })),
  );
  return { id, pictures };
}

/**
 * Tells a missing place apart from one without images, where `storedStars` would throw on the
 * missing data.
 */
async function storedPlace(id: string): Promise<{ exists: boolean; images?: string[] }> {
  const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
    exists: boolean;
    data: { images: string[] } | null;
  };
  return body.exists ? { exists: true, images: body.data?.images } : { exists: false };
}

/** The files in the place's folder on the server: no leftovers of a try cut short. */
async function storedFiles(id: string): Promise<string[]> {
  // A folder that cannot be read, as when no photo was ever stored, counts as holding no files.
  const names = await readdir(join(dataDir, 'pictures', id)).catch(() => []);
  // Directory order is not guaranteed, so callers with several photos sort their expected ids as
  // well.
  return names.sort();
}

const pendingPlaces = async (backend: OfflineBackend) =>
  (await firstValueFrom(backend.pendingDocuments())).map((d) => d.id);

describe('the outbox against faults of the network and the server', () => {
  it('sends an append at once when the server can be reached', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    await rate(backend, anna, id, 4);
    expect(await storedStars(id)).toEqual([4]);
    expect(await pendingCount(backend)).toBe(0);
  });

  // Faults that may pass: the write is kept and tried again, unlike the 403 further down, which
  // drops it.
  it.each([
    ['no network', { kind: 'down' }],
    ['the server failing', { kind: 'answer', status: 503 }],
    ['the server too busy', { kind: 'answer', status: 429 }],
    ['the answer lost after the server stored it', { kind: 'lose-answers' }],
  ] as const)('keeps appends through %s, then stores each once, in order', async (_case, mode) => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    // Set after the place is stored, so that the fault meets the appends alone.
    proxy.mode = mode;
    // Resolves although no answer confirmed it: a kept append counts as a success for the caller.
    await rate(backend, anna, id, 1);
    await rate(backend, anna, id, 2);
    await rate(backend, anna, id, 3);
    // Three even when the answers are lost: without an answer the client cannot know that the
    // server stored anything.
    expect(await pendingCount(backend)).toBe(3);

    proxy.mode = { kind: 'pass' };
    await backend.flush();

    // Losing the answer stored the first one already; its replay added nothing.
    expect(await storedStars(id)).toEqual([1, 2, 3]);
    expect(await pendingCount(backend)).toBe(0);
  });

  it('sends what was kept at the next start, from IndexedDB', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const first = device(anna.storage);
    proxy.mode = { kind: 'down' };
    await rate(first.backend, anna, id, 5);
    await rate(first.backend, anna, id, 4);

    proxy.mode = { kind: 'pass' };
    // The same session and outbox name under a new client stand for the app being opened again.
    const restarted = device(anna.storage, first.outboxName);
    // Waits for the third list before flushing, one more than the two appends kept. A stream that
    // gave fewer and stayed open would hold the test until it times out.
    await firstValueFrom(restarted.backend.pendingAppends().pipe(take(3), toArray()));
    await restarted.backend.flush();
    expect(await storedStars(id)).toEqual([5, 4]);
  });

  it('stores every append once when the server restarts in the middle of a replay', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    proxy.mode = { kind: 'down' };
    for (const stars of [1, 2, 3, 4, 5]) await rate(backend, anna, id, stars);

    // The server stops right after storing the second one, before answering it.
    let answered = 0;
    proxy.mode = { kind: 'pass' };
    proxy.onAppendAnswered = async () => {
      // Acts on the second answer alone; the count goes on rising, so the later flush causes no
      // further restart.
      if (++answered !== 2) return;
      // Cut before the server closes, so that the answer to the second append cannot reach the
      // client.
      proxy.mode = { kind: 'down' };
      const port = Number(new URL(server.url).port);
      await server.close();
      await startServer(port);
    };
    await backend.flush();
    // Of five, just the first was confirmed. The second is stored but unanswered, so it waits with
    // 3, 4 and 5 and is sent again below.
    expect(await pendingCount(backend)).toBe(4);

    proxy.mode = { kind: 'pass' };
    await backend.flush();
    expect(await storedStars(id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('stores the appends of two devices replaying at once, each device in its order', async () => {
    const anna = await traveller('anna');
    const bernat = await traveller('bernat');
    const id = await newStoredPlace(anna);
    const a = device(anna.storage);
    const b = device(bernat.storage);
    proxy.mode = { kind: 'down' };
    for (const stars of [1, 2, 3]) await rate(a.backend, anna, id, stars);
    for (const stars of [5, 4, 3]) await rate(b.backend, bernat, id, stars);

    proxy.mode = { kind: 'pass' };
    await Promise.all([a.backend.flush(), b.backend.flush()]);

    const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
      data: { comments: { rating: number; user: { uid: string } }[] };
    };
    // How the two devices' appends interleave is left open, so the order is checked for each
    // account by itself.
    const of = (who: Traveller) =>
      body.data.comments.filter((r) => r.user.uid === who.account.uid).map((r) => r.rating);
    expect(of(anna)).toEqual([1, 2, 3]);
    expect(of(bernat)).toEqual([5, 4, 3]);
  });

  it('stores each append once when two tabs of one device replay the same outbox at once', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const first = device(anna.storage);
    proxy.mode = { kind: 'down' };
    for (const stars of [1, 2, 3]) await rate(first.backend, anna, id, stars);

    proxy.mode = { kind: 'pass' };
    // Two clients over one IndexedDB outbox and one session, as two tabs would be. Both may send
    // the same append, yet it must be stored once.
    const second = device(anna.storage, first.outboxName);
    await Promise.all([first.backend.flush(), second.backend.flush()]);
    expect(await storedStars(id)).toEqual([1, 2, 3]);
  });

  it('drops an append refused for good, tells it once, and sends the rest', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    const refused: RefusedWrite[] = [];
    // Subscribed before the flush, so that the refusal cannot go by unheard.
    backend.refusedWrites().subscribe((r) => refused.push(r));
    proxy.mode = { kind: 'down' };
    await rate(backend, anna, id, 2);
    // The bad append stands between two good ones, to show that it neither blocks the one after it
    // nor undoes the one before.
    await rate(backend, anna, id, 9);
    await rate(backend, anna, id, 4);

    proxy.mode = { kind: 'pass' };
    await backend.flush();

    expect(await storedStars(id)).toEqual([2, 4]);
    expect(await pendingCount(backend)).toBe(0);
    expect(refused).toHaveLength(1);
    expect(refused[0]?.error).toBeInstanceOf(BackendError);
    expect(refused[0]?.error.status).toBe(403);
    expect(refused[0]?.error.message).toMatch(/estrelles/);
  });

  it('fails the caller at once, keeping nothing, when the first try is refused for good', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    // Turns the rejection into a value. Should the append succeed, `failure` is undefined and the
    // next check fails.
    const failure = await rate(backend, anna, id, 9).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).status).toBe(403);
    expect(await pendingCount(backend)).toBe(0);
  });

  it('stamps a replayed append with the time it is sent, which the server accepts', async () => {
    const anna = await traveller('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    proxy.mode = { kind: 'down' };
    await rate(backend, anna, id, 3);
    proxy.mode = { kind: 'pass' };
    // Taken after the append was kept and before it is sent: the epoch placeholder, or a time
    // noted well before the flush, would fall below it.
    const before = Date.now();
    await backend.flush();
    const body = (await (await fetch(`${server.url}/api/collections/places/${id}`)).json()) as {
      data: { updated_at: { $date: string } };
    };
    expect(Date.parse(body.data.updated_at.$date)).toBeGreaterThanOrEqual(before);
  });
});

describe('a new place with its photos in the outbox', () => {
  it.each([
    ['no network', { kind: 'down' }],
    ['the server failing', { kind: 'answer', status: 503 }],
    ['every answer lost after the server stored it', { kind: 'lose-answers' }],
  ] as const)(
    'keeps it through %s, then stores the photos and one place, each once',
    async (_case, mode) => {
      const anna = await traveller('anna');
      const { backend } = device(anna.storage);
      const photos = [jpegDataUrl(2000), jpegDataUrl(3000)];
      // Here the fault comes before the place is made, so its photos and the place itself all meet
      // it.
      proxy.mode = mode;
      const { id, pictures } = await makePlace(backend, anna, photos);
      expect(await pendingPlaces(backend)).toEqual([id]);

      // Meanwhile it reads as made here, its photos from the kept bytes.
      const kept = await backend.getDocument('places', id);
      expect(kept.data?.['images']).toEqual(pictures);
      // The fault still holds, so these bytes can't have come through a working connection to the
      // server.
      const shown = await fetch(await backend.downloadUrl(`pictures/${id}/${pictures[0]}`));
      expect(new Uint8Array(await shown.arrayBuffer())).toEqual(decodeDataUrl(photos[0]).bytes);

      const refused: RefusedWrite[] = [];
      backend.refusedWrites().subscribe((r) => refused.push(r));
      proxy.mode = { kind: 'pass' };
      // Read once the network is back but before the flush is asked for: the place must be listed
      // whether it is still kept or already stored.
      expect((await backend.getCollection('places')).some((d) => d.id === id)).toBe(true);
      await backend.flush();

      // When the answers were lost, the server may see the same writes again; repeating them must
      // not count as a refusal.
      expect(refused).toEqual([]);
      expect(await pendingPlaces(backend)).toEqual([]);
      expect(await storedPlace(id)).toEqual({ exists: true, images: pictures });
      // Sorts a copy, because `pictures` must keep its order for the file read below.
      expect(await storedFiles(id)).toEqual([...pictures].sort());
      const file = await readFile(join(dataDir, 'pictures', id, pictures[1]));
      expect(new Uint8Array(file)).toEqual(decodeDataUrl(photos[1]).bytes);
    },
  );

  it('stores nothing twice when the place is sent again after its answer was lost', async () => {
    const anna = await traveller('anna');
    const { backend } = device(anna.storage);
    const refused: RefusedWrite[] = [];
    backend.refusedWrites().subscribe((r) => refused.push(r));
    // The photo's answer comes; the place's is lost once it is stored.
    let lost = 0;
    // `lost` rises for writes of a place alone, as the earlier conditions stop the photo's upload
    // from reaching it. The first such write cuts the network; the second, from the flush, makes
    // it 2 and passes.
    proxy.onWriteAnswered = (method, url) => {
      if (method === 'PUT' && url.startsWith('/api/collections/places/') && lost++ === 0) {
        proxy.mode = { kind: 'down' };
      }
    };
    const { id, pictures } = await makePlace(backend, anna, [jpegDataUrl(1500)]);
    expect(await pendingPlaces(backend)).toEqual([id]);
    // Stored on the server yet still pending on the device: this is the state the replay has to
    // resolve.
    expect((await storedPlace(id)).exists).toBe(true);

    proxy.mode = { kind: 'pass' };
    await backend.flush();

    // Without its key, the place written again would be refused, and dropped as refused.
    expect(lost).toBe(2);
    expect(refused).toEqual([]);
    expect(await pendingPlaces(backend)).toEqual([]);
    expect(await storedPlace(id)).toEqual({ exists: true, images: pictures });
    expect(await storedFiles(id)).toEqual(pictures);
  });

  it('stores every photo once when the server restarts between storing a photo and answering', async () => {
    const anna = await traveller('anna');
    const { backend } = device(anna.storage);
    proxy.mode = { kind: 'down' };
    const photos = [jpegDataUrl(4000), jpegDataUrl(5000), jpegDataUrl(6000)];
    const { id, pictures } = await makePlace(backend, anna, photos);

    let uploads = 0;
    let restarted: Promise<void> | undefined;
    proxy.mode = { kind: 'pass' };
    proxy.onWriteAnswered = async (_method, url) => {
      // Keeps the promise for the test to await and also holds back this photo's answer until the
      // restart is done. Later uploads count past 2 and restart nothing.
      if (url.startsWith('/api/files') && ++uploads === 2) await (restarted = restartServer());
    };
    await backend.flush();
    // The photos go together: the round may end on another one's failure before the restart.
    await restarted;
    expect(await pendingPlaces(backend)).toEqual([id]);
    // The place is written after its photos, so a round with an unconfirmed photo must not leave a
    // place naming files that may be missing.
    expect((await storedPlace(id)).exists).toBe(false);

    proxy.mode = { kind: 'pass' };
    await backend.flush();
    expect(await storedPlace(id)).toEqual({ exists: true, images: pictures });
    // Exactly three files: a photo stored before the restart and sent again adds no second one.
    expect(await storedFiles(id)).toEqual([...pictures].sort());
  });

  it('sends a check-in on a waiting place after the place, from IndexedDB at the next start', async () => {
    const anna = await traveller('anna');
    const first = device(anna.storage);
    proxy.mode = { kind: 'down' };
    const { id } = await makePlace(first.backend, anna, [jpegDataUrl(1200)]);
    // Added to a place the server has not heard of, so sending it before the place would have
    // nothing to append to.
    await rate(first.backend, anna, id, 5);

    proxy.mode = { kind: 'pass' };
    const restarted = device(anna.storage, first.outboxName);
    // One append is kept here, so two lists are awaited, against three for the two appends in the
    // earlier restart test.
    await firstValueFrom(restarted.backend.pendingAppends().pipe(take(2), toArray()));
    await restarted.backend.flush();
    expect((await storedPlace(id)).exists).toBe(true);
    expect(await storedStars(id)).toEqual([5]);
  });

  it('drops a place whose photo is over the size limit, with what was added to it, told once; the rest go', async () => {
    const anna = await traveller('anna');
    const { backend } = device(anna.storage);
    const refused: RefusedWrite[] = [];
    backend.refusedWrites().subscribe((r) => refused.push(r));
    proxy.mode = { kind: 'down' };
    // The first photo fits and the second is one byte over, 65,537 against a limit of 65,536, so
    // the place is refused because of one photo.
    const tooBig = await makePlace(backend, anna, [
      jpegDataUrl(1000),
      jpegDataUrl(UPLOAD_LIMIT + 1),
    ]);
    // Depends on the place that will be refused, and must be dropped along with it.
    await rate(backend, anna, tooBig.id, 4);
    const fine = await makePlace(backend, anna, [jpegDataUrl(1000)]);
    await rate(backend, anna, fine.id, 3);

    proxy.mode = { kind: 'pass' };
    await backend.flush();

    // One notice covers both the place and the rating added to it, and it names the place.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ collection: 'places', id: tooBig.id });
    expect(refused[0]?.error.status).toBe(413);
    // The 64 comes from the limit given to `startServer`: 64 * 1024 bytes. Changing `UPLOAD_LIMIT`
    // changes this text.
    expect(refused[0]?.error.message).toBe('La foto és massa gran: com a molt pot fer 64 kB.');
    expect(await pendingPlaces(backend)).toEqual([]);
    expect(await pendingCount(backend)).toBe(0);
    expect((await storedPlace(tooBig.id)).exists).toBe(false);
    expect(await storedPlace(fine.id)).toEqual({ exists: true, images: fine.pictures });
    expect(await storedStars(fine.id)).toEqual([3]);
  });
});

describe('writes kept while the session ends', () => {
  /** Ends the device's session on the server, as an expiry or a sign-out elsewhere would. */
  async function endSession(storage: MemoryStorage): Promise<void> {
    const token = storage.getItem('pinewick.session');
    // Sent straight to the server, so it works while the proxy is down. The device's storage keeps
    // its token, and the client learns of the end when it next uses it.
    await fetch(`${server.url}/api/auth/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
  }

  // Gives back the email too, so that a test can sign the same account in again. It leaves the
  // proxy's mode alone, so call it before setting a fault.
  async function travellerWithPassword(who: string) {
    const email = uniqueEmail(who);
    const storage = new MemoryStorage();
    const account = await device(storage).backend.createAccount(email, PASSWORD);
    return { account, storage, email };
  }

  it('keeps them through a refused session and sends them once their author signs in again', async () => {
    const anna = await travellerWithPassword('anna');
    const id = await newStoredPlace(anna);
    const { backend } = device(anna.storage);
    const refused: RefusedWrite[] = [];
    backend.refusedWrites().subscribe((r) => refused.push(r));
    proxy.mode = { kind: 'down' };
    await rate(backend, anna, id, 2);
    const place = await makePlace(backend, anna, [jpegDataUrl(900)]);
    await endSession(anna.storage);

    proxy.mode = { kind: 'pass' };
    // The session has ended by now, so this flush can store nothing for Anna.
    await backend.flush();
    // A refused session says nothing against the writes themselves, so they are not reported or
    // dropped; the client signs out instead.
    expect(refused).toEqual([]);
    expect(await firstValueFrom(backend.authState())).toBeNull();
    // Kept, and shown to their author only.
    expect(await pendingCount(backend)).toBe(0);
    expect(await pendingPlaces(backend)).toEqual([]);

    await backend.signInWithEmail(anna.email, PASSWORD);
    await backend.flush();
    expect(await storedStars(id)).toEqual([2]);
    expect(await storedPlace(place.id)).toEqual({ exists: true, images: place.pictures });
    expect(await pendingCount(backend)).toBe(0);
  });

  it('never sends them as another account signed in on the device, which sends its own', async () => {
    const anna = await travellerWithPassword('anna');
    const bernat = await travellerWithPassword('bernat');
    const id = await newStoredPlace(anna);
    const { backend, storage } = device(anna.storage);
    proxy.mode = { kind: 'down' };
    await rate(backend, anna, id, 1);
    await endSession(anna.storage);
    proxy.mode = { kind: 'pass' };
    // Makes the client meet the ended session, and so sign out, before Bernat signs in on the same
    // outbox.
    await backend.flush();

    await backend.signInWithEmail(bernat.email, PASSWORD);
    await rate(backend, bernat, id, 5);
    await backend.flush();
    // Two flushes have run over the shared outbox, yet Anna's 1 has not been sent under Bernat's
    // name.
    expect(await storedStars(id)).toEqual([5]);
    // Anna's rating waits for her, out of Bernat's sight.
    expect(await pendingCount(backend)).toBe(0);

    await backend.signOut();
    await backend.signInWithEmail(anna.email, PASSWORD);
    await backend.flush();
    // Stored in the order of arrival: Anna rated first, but hers was sent after Bernat's.
    expect(await storedStars(id)).toEqual([5, 1]);
    expect(storage.getItem('pinewick.account')).toContain(anna.account.uid);
  });
});
