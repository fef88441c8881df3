/*
 * Opens bare WebSockets to a test server, watches map boxes on them and checks which changes of
 * places reach which connection. A signed-in client writes the places, while each socket gathers
 * its messages in order of arrival and the helpers poll that list. A watch must be answered before
 * a place is written, or the change could come too early to be heard. To show that a change was
 * not sent, a test usually writes a later one that must arrive and compares the whole list of
 * names, as messages keep their order on one socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Backend, BackendAccount } from '../../src/platform/backend';
import { AreaBox, GeoPoint } from '../../src/platform/backend/place-reads';
import { newPlace, signedInClient } from '../../src/platform/backend/testing/fixtures';
import { MAX_WATCHES_PER_CONNECTION } from '../src/live/live-hub';
import { TestServer, startTestServer } from '../testing/test-server';

interface Message {
  readonly t: string;
  readonly sub?: number;
  readonly id?: string;
  readonly code?: string;
  readonly was?: GeoPoint | null;
  readonly data?: { readonly name?: string };
}

interface Live {
  readonly socket: WebSocket;
  readonly messages: Message[];
}

async function openLive(url: string): Promise<Live> {
  // The replacement also serves a secure address: `https` becomes `wss`.
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  const live: Live = { socket, messages: [] };
  // Attached before the socket opens, so that not even the first message is missed.
  socket.on('message', (data: Buffer) => live.messages.push(JSON.parse(String(data)) as Message));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return live;
}

/** The message of `sub` the server answered first, once it has come. */
const answerTo = (live: Live, sub: number) =>
  expect.poll(() => live.messages.find((m) => m.sub === sub)?.t, { timeout: 10_000 });

/**
 * Returns once the server has confirmed the area. From then on a place written inside the box has
 * to be reported.
 */
async function watchArea(live: Live, sub: number, area: unknown): Promise<void> {
  live.socket.send(JSON.stringify({ op: 'watch', sub, area }));
  await answerTo(live, sub).toBe('area');
}

/** Changes of places a connection was sent, by name. */
const namesSeen = (live: Live): string[] =>
  live.messages.filter((m) => m.t === 'change').map((m) => m.data?.name ?? '');

/**
 * `half` is in degrees. Around Girona (41.98, 2.82) with 0.1, the box runs from 2.72 to 2.92 east
 * and from 41.88 to 42.08 north.
 */
const around = (at: GeoPoint, half: number): AreaBox => ({
  west: at.lng - half,
  east: at.lng + half,
  south: at.lat - half,
  north: at.lat + half,
});

describe('live updates by area', () => {
  let server: TestServer;
  let writer: Backend;
  let account: BackendAccount;
  // The connections that `live()` opened, closed together before the server is.
  const sockets: Live[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    ({ backend: writer, account } = await signedInClient(server.client(), 'area-writer'));
  });
  afterAll(async () => {
    for (const live of sockets) live.socket.close();
    await server.close();
  });

  async function live(): Promise<Live> {
    const opened = await openLive(server.url);
    sockets.push(opened);
    return opened;
  }

  // With an `id` it changes that place, without one it makes a new place. An empty `at` stands for
  // a place that has no location.
  async function place(name: string, at: GeoPoint | Record<string, never>, id?: string) {
    const location = { ...at };
    if (id) {
      await writer.mergeDocument('places', id, { name, location, updated_at: new Date() });
      return id;
    }
    const made = writer.newId();
    await writer.setDocument('places', made, newPlace(made, account, { name, location }));
    return made;
  }

  it('sends a place change only to the connections watching an area that holds it', async () => {
    const girona = { lat: 41.98, lng: 2.82 };
    const lleida = { lat: 41.61, lng: 0.62 };
    const [east, west, both] = [await live(), await live(), await live()];
    await watchArea(east, 1, around(girona, 0.1));
    await watchArea(west, 1, around(lleida, 0.1));
    await watchArea(both, 1, around(girona, 0.1));
    // Both of its areas hold Girona.
    await watchArea(both, 2, { west: 0, east: 3.5, south: 40.5, north: 43 });

    const id = await place('Nou a Girona', { lat: 41.99, lng: 2.83 });
    // Neither of these two may reach any of the three connections: one lies outside every box, the
    // other has no position to compare. The place near Lleida comes last, so its arrival shows
    // that the earlier ones were passed over.
    await place('Fora de tot', { lat: 10, lng: 10 });
    await place('Sense lloc', {});
    await place('Nou a Lleida', { lat: 41.6, lng: 0.6 });

    await expect.poll(() => namesSeen(west)).toEqual(['Nou a Lleida']);
    await expect.poll(() => namesSeen(both)).toEqual(['Nou a Girona', 'Nou a Lleida']);
    await expect.poll(() => namesSeen(east)).toEqual(['Nou a Girona']);
    // A new place names where it was: nowhere.
    expect(east.messages.find((m) => m.t === 'change')?.was).toBeNull();

    // A change where the place was: no `was`; once per connection, however many areas hold it.
    await place('De nou a Girona', { lat: 41.99, lng: 2.83 }, id);
    await expect.poll(() => namesSeen(east)).toEqual(['Nou a Girona', 'De nou a Girona']);
    await expect
      .poll(() => namesSeen(both))
      .toEqual(['Nou a Girona', 'Nou a Lleida', 'De nou a Girona']);
    // A missing `was` says the place stayed where it was, unlike the `null` of a new place.
    expect(east.messages.at(-1)).not.toHaveProperty('was');
    // What the west did not hear would have come before this, on the same socket.
    await place('Nou a Lleida 2', { lat: 41.65, lng: 0.65 });
    await expect.poll(() => namesSeen(west)).toEqual(['Nou a Lleida', 'Nou a Lleida 2']);
  });

  // All three are the same box, whole turns of 360 degrees apart: 539.5 − 360 = 179.5, and −180.5
  // + 360 = 179.5.
  it.each([
    ['astride the antimeridian', { west: 179.5, east: 180.5, south: -16.5, north: -15.5 }],
    [
      'astride the antimeridian, from the west',
      { west: -180.5, east: -179.5, south: -16.5, north: -15.5 },
    ],
    ['scrolled round the world', { west: 539.5, east: 540.5, south: -16.5, north: -15.5 }],
  ])('watches a box %s on both sides of it', async (_, box) => {
    const watcher = await live();
    await watchArea(watcher, 1, box);
    // Longitude −179.9 is the same as 180.1, so 179.9 and −179.9 both lie between 179.5 and 180.5,
    // while 179.4 falls just short. The place that must arrive last is written last.
    await place('Taveuni', { lat: -16, lng: 179.9 });
    await place('Massa a l’oest', { lat: -16, lng: 179.4 });
    await place('Vanua Balavu', { lat: -16, lng: -179.9 });
    await expect.poll(() => namesSeen(watcher)).toEqual(['Taveuni', 'Vanua Balavu']);
  });

  it('watches every longitude with a box wider than the world, and the poles past them', async () => {
    const watcher = await live();
    // 800 degrees wide, more than two turns, so longitude excludes nothing. A north of 200 must
    // still take in the pole at 90, and the south side at 60 leaves out the place at 59.
    await watchArea(watcher, 1, { west: -400, east: 400, south: 60, north: 200 });
    await place('Longyearbyen', { lat: 78.2, lng: 15.6 });
    await place('Pol nord', { lat: 90, lng: -120 });
    await place('Massa al sud', { lat: 59, lng: 0 });
    await place('Alaska', { lat: 61.2, lng: -149.9 });
    await expect.poll(() => namesSeen(watcher)).toEqual(['Longyearbyen', 'Pol nord', 'Alaska']);
  });

  it('stops sending an area once it is unwatched, and keeps the collection broadcast', async () => {
    const watcher = await live();
    const box = around({ lat: 45.5, lng: 7.5 }, 0.2);
    await watchArea(watcher, 1, box);
    // The connection now has two watches that cover the same place, one by area and one by
    // collection.
    watcher.socket.send(JSON.stringify({ op: 'watch', sub: 2, collection: 'places' }));
    await answerTo(watcher, 2).toBe('col');
    watcher.socket.send(JSON.stringify({ op: 'unwatch', sub: 1 }));
    await place('Aosta', { lat: 45.6, lng: 7.4 });
    // The collection's watch still hears it: a change, once, as before.
    await expect.poll(() => namesSeen(watcher)).toEqual(['Aosta']);
    watcher.socket.send(JSON.stringify({ op: 'unwatch', sub: 2 }));
    // A second connection on the same box shows that the change really went out, so the watcher's
    // unchanged list is due to its two unwatches.
    const other = await live();
    await watchArea(other, 1, box);
    await place('Aosta 2', { lat: 45.6, lng: 7.45 });
    await expect.poll(() => namesSeen(other)).toEqual(['Aosta 2']);
    expect(namesSeen(watcher)).toEqual(['Aosta']);
  });

  it('counts areas among the watches a connection may hold', async () => {
    const watcher = await live();
    // The loop stops one short of the cap. The area after it takes the last room, and sub 100 is
    // one too many.
    for (let sub = 1; sub < MAX_WATCHES_PER_CONNECTION; sub++) {
      watcher.socket.send(JSON.stringify({ op: 'watch', sub, collection: 'activities' }));
    }
    await watchArea(watcher, MAX_WATCHES_PER_CONNECTION, around({ lat: 0, lng: 0 }, 1));
    watcher.socket.send(
      JSON.stringify({ op: 'watch', sub: 100, area: around({ lat: 1, lng: 1 }, 1) }),
    );
    await answerTo(watcher, 100).toBe('error');
    expect(watcher.messages.find((m) => m.sub === 100)?.code).toBe('resource-exhausted');
    // An area let go of makes room for another.
    watcher.socket.send(JSON.stringify({ op: 'unwatch', sub: MAX_WATCHES_PER_CONNECTION }));
    await watchArea(watcher, 101, around({ lat: 1, lng: 1 }, 1));
  });

  // Sides beyond 180 degrees are not wrong in themselves, as 540.5 is accepted further up; 2e6 is
  // past what the server takes.
  it.each([
    ['not an object', 'Girona'],
    ['a side missing', { west: 0, east: 1, south: 0 }],
    ['a side that is text', { west: '0', east: 1, south: 0, north: 1 }],
    ['east west of west', { west: 2, east: 1, south: 0, north: 1 }],
    ['north south of south', { west: 0, east: 1, south: 1, north: 0 }],
    ['a side past its range', { west: 0, east: 2e6, south: 0, north: 1 }],
  ])('refuses an area with %s', async (_, area) => {
    const watcher = await live();
    watcher.socket.send(JSON.stringify({ op: 'watch', sub: 1, area }));
    await answerTo(watcher, 1).toBe('error');
    // Nothing else was asked on this connection, so the refusal is its first message.
    expect(watcher.messages[0]?.code).toBe('invalid-argument');
  });
});
