// Prints figures for live updates by area: the watched areas holding a place found by the grid
// index beside a scan of every area (the naive way), and a new place's way from the write to
// the watcher of its area, with and without thousands of other areas watched on the server.
import WebSocket from 'ws';
import { AreaIndex } from '../../server/src/live/area-index';
import { Box, Point, inBoxes, splitAtAntimeridian } from '../../server/src/places/geo';
import { MAX_WATCHES_PER_CONNECTION } from '../../server/src/live/live-hub';
import { startTestServer } from '../../server/testing/test-server';
import { newPlace, signedInClient } from '../../src/platform/backend/testing/fixtures';

const AREAS = [1_000, 10_000, 100_000];
const LOOKUPS = 20_000;
const OTHER_CONNECTIONS = 320;
/**
 * The connections are dealt out over these addresses in turn: 320 over 16 makes 20 from each.
 */
const ADDRESSES = 16;
const SAMPLES = 200;

/**
 * The fixed seed repeats the same sequence on each start, with values from 0 up to but not
 * including 1; the first is about 0.597. The areas, points and places draw from this one state, so
 * adding or reordering calls changes what the later ones get.
 */
let state = 7;
const random = (): number => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** A map's view in Europe at zoom 6 to 16, as phones there would watch it. */
function view(): Box[] {
  // The width runs from 360 / 64 = 5.625° at zoom 6 down to about 0.0055° near zoom 16. West stays
  // below 30, so east stays below 36 and no view reaches the antimeridian.
  const width = 360 / 2 ** (6 + random() * 10);
  const west = -10 + random() * 40;
  const south = 36 + random() * 30;
  return splitAtAntimeridian(south, south + width / 2, west, west + width);
}

/**
 * Draws from the same ranges as the corners of the views, so that lookups do land in watched
 * areas.
 */
const pointInEurope = (): Point => ({ lat: 36 + random() * 30, lng: -10 + random() * 40 });

function indexFigures(): void {
  for (const count of AREAS) {
    const areas = Array.from({ length: count }, view);
    // Each area is stored under its position in the list, and the size of a lookup's result is the
    // number of areas that hold the point.
    const index = new AreaIndex<number>();
    areas.forEach((boxes, n) => index.add(n, boxes));
    const points = Array.from({ length: LOOKUPS }, pointInEurope);
    let found = 0;
    let start = performance.now();
    for (const at of points) found += index.holding([at]).size;
    const indexed = (performance.now() - start) / LOOKUPS;
    let scanned = 0;
    start = performance.now();
    // Runs over the same points as the index. At 100,000 areas this is 20,000 × 100,000 = 2
    // billion checks, by far the longest step here.
    for (const at of points) for (const boxes of areas) if (inBoxes(at, boxes)) scanned++;
    const scan = (performance.now() - start) / LOOKUPS;
    // Both ways must agree on the total before any figure is printed; a fast index that misses
    // areas would make the comparison worthless.
    if (scanned !== found) throw new Error(`the index found ${found}, the scan ${scanned}`);
    // The averages are in milliseconds per lookup, hence the factor of 1000 for µs.
    console.log(
      `${count} watched areas: the areas holding a place in ${(indexed * 1000).toFixed(1)} µs ` +
        `by the grid index, ${(scan * 1000).toFixed(1)} µs scanning every area ` +
        `(${(scan / indexed).toFixed(0)}x); ${(found / LOOKUPS).toFixed(1)} areas hold one`,
    );
  }
}

interface Socket {
  readonly socket: WebSocket;
  readonly seen: Map<string, number>;
}

/**
 * The forwarded header gives each socket a client address of its own choosing, which goes with the
 * trustProxy option the server is started with.
 */
async function open(url: string, address: string): Promise<Socket> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`, {
    headers: { 'x-forwarded-for': address },
  });
  const seen = new Map<string, number>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(String(data)) as { t: string; id?: string };
    // Noted on arrival, by the same process clock that times the write, so the two can be
    // subtracted.
    if (message.t === 'change' && message.id) seen.set(message.id, performance.now());
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, seen };
}

/**
 * Resolves once as many "area" messages have come as areas were sent, so measuring starts with the
 * watches in place. The listener is attached before sending so that no answer is missed. The list
 * must not be empty, as only a message can resolve the promise.
 */
async function watchAreas(live: Socket, areas: readonly Box[]): Promise<void> {
  let answered = 0;
  const all = new Promise<void>((resolve) => {
    live.socket.on('message', (data: Buffer) => {
      if ((JSON.parse(String(data)) as { t: string }).t === 'area' && ++answered === areas.length)
        resolve();
    });
  });
  areas.forEach((box, i) =>
    live.socket.send(JSON.stringify({ op: 'watch', sub: i + 1, area: box })),
  );
  await all;
}

async function latencyFigures(): Promise<void> {
  const server = await startTestServer({ trustProxy: true });
  try {
    const { backend: writer, account } = await signedInClient(server.client(), 'bench');
    const watcher = await open(server.url, '10.9.0.1');
    const home = { west: 2.7, east: 2.9, south: 41.9, north: 42.05 };
    await watchAreas(watcher, [home]);
    const latencies = async (): Promise<number[]> => {
      const samples: number[] = [];
      for (let n = 0; n < SAMPLES; n++) {
        const id = writer.newId();
        // Latitude 41.95 to 42.0 and longitude 2.75 to 2.85 lie well inside the home box. A place
        // outside it would not concern the watcher, and the wait below has no timeout.
        const location = { lat: 41.95 + random() * 0.05, lng: 2.75 + random() * 0.1 };
        const sent = performance.now();
        await writer.setDocument('places', id, newPlace(id, account, { location }));
        // Yields to the event loop so that the socket's message can be handled; a loop without the
        // await would block it for good. The message may also arrive before the write's own
        // answer, and then there is no wait. The sample uses the recorded arrival, so polling adds
        // nothing to it.
        while (!watcher.seen.has(id)) await new Promise((resolve) => setImmediate(resolve));
        samples.push((watcher.seen.get(id) ?? NaN) - sent);
      }
      return samples.sort((a, b) => a - b);
    };
    // Must run before the other connections open, as it is the baseline for the crowded figures.
    const alone = await latencies();
    const others: Socket[] = [];
    for (let i = 0; i < OTHER_CONNECTIONS; i++) {
      const other = await open(server.url, `10.8.0.${i % ADDRESSES}`);
      // Taking the first box loses nothing, because these views do not cross the antimeridian and
      // so are not split.
      const areas = Array.from({ length: MAX_WATCHES_PER_CONNECTION }, () => view()[0] as Box);
      await watchAreas(other, areas);
      others.push(other);
    }
    const crowded = await latencies();
    const areas = OTHER_CONNECTIONS * MAX_WATCHES_PER_CONNECTION;
    const line = (samples: number[]) =>
      `p50 ${percentile(samples, 50).toFixed(2)} ms, p99 ${percentile(samples, 99).toFixed(2)} ms`;
    console.log(
      `a new place, write to the message at its area's watcher (${SAMPLES} each): alone ` +
        `${line(alone)}; with ${areas} other areas watched on ${OTHER_CONNECTIONS} connections ` +
        `${line(crowded)}`,
    );
    for (const live of [watcher, ...others]) live.socket.close();
  } finally {
    await server.close();
  }
}

// Runs to its end before the server starts, so its long synchronous loops cannot hold up the live
// messages being timed.
indexFigures();
await latencyFigures();
