// Prints the outbox's replay rate: appends kept while the server could not be reached, then
// sent in order with their keys once it can, by one device and by several at once, beside the
// same appends sent straight to the server one after another; and new places with one photo
// each, kept the same way, beside the same photos and places sent straight. The outbox is kept
// in fake-indexeddb here (Node has no IndexedDB); the server is the real one.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { HttpClient } from '../../src/platform/backend/pinewick-server/http-client';
import { IndexedDbKeptWriteStore } from '../../src/platform/backend/offline/kept-writes';
import { FaultyProxy } from '../../src/platform/backend/pinewick-server/testing/faulty-proxy';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import {
  jpegDataUrl,
  newPlace,
  rating,
  signedInClient,
} from '../../src/platform/backend/testing/fixtures';
import { decodeDataUrl } from '../../src/platform/backend/data-url';
import { startPinewickServer } from '../../server/src/index';
import { TEST_PASSWORD_COST } from '../../server/testing/test-server';

/**
 * These four set the size of the run from the environment. APPENDS is the total shared out among
 * DEVICES in the run with several devices, while PLACES and PHOTO_BYTES matter only to the runs
 * with photos.
 */
const APPENDS = Number(process.env['BENCH_APPENDS'] ?? 500);
const DEVICES = Number(process.env['BENCH_DEVICES'] ?? 10);
const PLACES = Number(process.env['BENCH_PLACES'] ?? 100);
const PHOTO_BYTES = Number(process.env['BENCH_PHOTO_BYTES'] ?? 100_000);

const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-outbox-bench-'));
/**
 * Port 0 lets the system pick a free one, so the address must be read from server.url. All devices
 * sign in from this one machine, hence a sign-up limit per address far above the number of
 * devices.
 */
const server = await startPinewickServer({
  dataDir,
  port: 0,
  passwordCost: TEST_PASSWORD_COST,
  signInThrottle: { maxSignUpsPerAddress: 100_000 },
});
/**
 * Clients are given the proxy's address, not the server's, so switching its mode cuts them off and
 * reconnects them while the server keeps running.
 */
const proxy = await FaultyProxy.start(server.url);
let outboxes = 0;

/**
 * Signs in a client with an outbox of its own and creates the place its appends will go to. This
 * needs the proxy to be passing requests. The counter goes up before the first await, so devices
 * made at the same time still get different database names.
 */
async function device() {
  const storage = new MemoryStorage();
  const backend = pinewickClient(proxy.url, {
    storage,
    store: new IndexedDbKeptWriteStore(`bench-outbox-${++outboxes}`),
  });
  const { account } = await signedInClient(backend, 'bench');
  const id = backend.newId();
  await backend.setDocument('places', id, newPlace(id, account));
  // The session token is handed out as well, because the straight runs send their requests without
  // this backend and must authorise them themselves.
  return { backend, account, id, token: storage.getItem('pinewick.session') };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Expects the proxy to be down already. Each append is awaited before the next, and the ratings
 * cycle from 1 to 5: i = 4 gives 5, i = 5 gives 1 again.
 */
async function keepOffline(d: Device, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await d.backend.appendToLists(
      'places',
      d.id,
      { ratings: [rating(d.account, (i % 5) + 1)] },
      { updated_at: new Date() },
      { stamp: 'updated_at' },
    );
  }
}

/**
 * Fills the outboxes with the proxy down, then times only the flushes, which start together. The
 * result is the rate of all devices combined: 10 devices with 50 appends each, done in 2 s, give
 * 250 writes/s.
 */
async function replay(devices: readonly Device[], each: number): Promise<number> {
  proxy.mode = { kind: 'down' };
  for (const d of devices) await keepOffline(d, each);
  proxy.mode = { kind: 'pass' };
  const started = performance.now();
  await Promise.all(devices.map((d) => d.backend.flush()));
  const seconds = (performance.now() - started) / 1000;
  // The rate counts every kept append as sent, so an outbox that still holds some after its flush
  // must fail the run instead of inflating the figure.
  for (const d of devices) {
    if ((await firstValueFrom(d.backend.pendingAppends())).length !== 0) {
      throw new Error('appends left in the outbox');
    }
  }
  return (devices.length * each) / seconds;
}

async function straight(d: Device, count: number): Promise<number> {
  // Through the same proxy as the replays, so that both pay the same hop.
  const http = new HttpClient(proxy.url);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await http.send({
      method: 'POST',
      path: `/api/collections/places/${d.id}/append`,
      token: d.token,
      json: {
        entries: toWire({ ratings: [rating(d.account, 3)] }),
        fields: toWire({ updated_at: new Date() }),
      },
    });
  }
  return count / ((performance.now() - started) / 1000);
}

/** A new place with one photo, as the app makes it: its id, its photo's path, its document. */
function placeWithPhoto(d: Device) {
  const id = d.backend.newId();
  const photo = `pictures/${id}/${d.backend.newId()}`;
  // The document lists only the photo's id, the third part of its path: "pictures/a/b" gives "b".
  const data = newPlace(id, d.account, { images: [photo.split('/')[2] ?? ''] });
  return { id, photo, data };
}

/**
 * The same steps as replay, for one device: keeping the places and their photos is not timed, only
 * the flush that sends them.
 */
async function replayPlaces(d: Device, count: number, photo: string): Promise<number> {
  proxy.mode = { kind: 'down' };
  for (let i = 0; i < count; i++) {
    const place = placeWithPhoto(d);
    await d.backend.createWithFiles('places', place.id, place.data, [
      { path: place.photo, dataUrl: photo },
    ]);
  }
  proxy.mode = { kind: 'pass' };
  const started = performance.now();
  await d.backend.flush();
  const seconds = (performance.now() - started) / 1000;
  if ((await firstValueFrom(d.backend.pendingDocuments())).length !== 0) {
    throw new Error('places left in the outbox');
  }
  return count / seconds;
}

async function straightPlaces(d: Device, count: number, photo: string): Promise<number> {
  const http = new HttpClient(proxy.url);
  // Decoded once, before the clock starts, so the figure holds the requests and not the decoding.
  const { type, bytes } = decodeDataUrl(photo);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const place = placeWithPhoto(d);
    // Two requests per place, one after the other: the photo first, then the document that refers
    // to it. They count as one place in the rate.
    await http.upload({
      method: 'PUT',
      path: `/api/files?path=${encodeURIComponent(place.photo)}`,
      body: bytes,
      contentType: type,
      token: d.token,
    });
    await http.call({
      method: 'PUT',
      path: `/api/collections/places/${place.id}`,
      json: { data: toWire(place.data) },
      token: d.token,
    });
  }
  return count / ((performance.now() - started) / 1000);
}

const rate = (n: number) => `${n.toFixed(0)} writes/s`;
const placeRate = (n: number) => `${n.toFixed(1)} places/s`;
// The runs share one proxy and depend on its mode, so they go one after another; each replay
// leaves it passing, which the next sign-in or straight run relies on.
try {
  const one = await device();
  console.log(
    `Appends sent straight, one after another (no outbox): ${rate(await straight(one, APPENDS))}`,
  );
  console.log(
    `Outbox replay, one device, ${APPENDS} kept appends: ${rate(await replay([one], APPENDS))}`,
  );
  const many = await Promise.all(Array.from({ length: DEVICES }, device));
  // Rounded up, so the total can exceed APPENDS: 500 over 3 devices is 167 each, 501 in all. The
  // rate stays right because replay multiplies by this rounded number.
  const each = Math.ceil(APPENDS / DEVICES);
  console.log(
    `Outbox replay, ${DEVICES} devices at once, ${each} each: ${rate(await replay(many, each))} in all`,
  );
  const photo = jpegDataUrl(PHOTO_BYTES);
  const kb = `${Math.round(PHOTO_BYTES / 1000)} kB`;
  console.log(
    `New places with one ${kb} photo sent straight (no outbox): ${placeRate(await straightPlaces(one, PLACES, photo))}`,
  );
  console.log(
    `Outbox replay, one device, ${PLACES} kept places with one ${kb} photo each: ${placeRate(await replayPlaces(one, PLACES, photo))}`,
  );
} finally {
  // The data folder goes last, once the server that uses it has closed.
  await proxy.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
