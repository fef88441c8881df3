// Prints figures for the Pinewick server: collection reads, appends under contention beside raw
// SQLite doing the same work, live latency, and REST latency and memory while a client floods.
import { ChildProcess, Serializable, fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { newPlace, rating } from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import type { OfflineBackend } from '../../src/platform/backend/offline/offline-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { openDatabase } from '../../server/src/store/database';

const PLACES = 10_000;
const WRITERS = 20;
const APPENDS_EACH = 100;
const SPREAD_PLACES = 100;
const SPREAD_APPENDS_EACH = 20;
const LATENCY_SAMPLES = 300;
const FLOOD_SOCKETS = 100;
const FLOOD_MS = 4000;
const LOAD_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 2));
const BUSY_ENTRIES = 20_000;
const BUSY_PLACE = 'busyPlaceOf20000Entries';

/**
 * Needs its samples sorted ascending. Of 300 samples, p99 takes index 297, the third highest; of 7
 * reads, p50 takes index 3, the middle one. The cap keeps p = 100 inside the list, and an empty
 * list gives NaN.
 */
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(2)} ms`;

const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-bench-'));
const author = { uid: 'benchAuthor', email: null, displayName: null, photoURL: null };

// Fill the collection in one transaction: the figure is about reading, not about filling.
const db = openDatabase(dataDir);
const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
db.transaction(() => {
  for (let i = 0; i < PLACES; i++) {
    const id = `P${String(i).padStart(19, '0')}`;
    insert.run('places', id, JSON.stringify(toWire(newPlace(id, author))));
  }
  // A place that already has BUSY_ENTRIES ratings, of as many accounts, stored as the earlier
  // version did (inside the document): the server moves them into rows at start.
  const made = new Date();
  const ratings = Array.from({ length: BUSY_ENTRIES }, (_, i) => ({
    rating: 1 + (i % 5),
    user_id: `rater${i}`,
    created_at: made,
  }));
  insert.run(
    'places',
    BUSY_PLACE,
    JSON.stringify(toWire(newPlace(BUSY_PLACE, author, { ratings }))),
  );
})();
db.close();

const server = await serverProcess(dataDir);
const client = (): OfflineBackend =>
  pinewickClient(server.url, {
    webSocket: WebSocket as unknown as WebSocketClass,
    storage: new MemoryStorage(),
  });

try {
  const reader = client();
  const reads: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    const docs = await reader.getCollection('places');
    reads.push(performance.now() - start);
    if (docs.length !== PLACES + 1) throw new Error(`read ${docs.length} places`);
  }
  reads.sort((a, b) => a - b);

  const owner = client();
  const ownerAccount = await owner.createAccount('bench-owner@example.test', 'bench-secret');
  const placeId = owner.newId();
  await owner.setDocument('places', placeId, newPlace(placeId, ownerAccount));
  // Makes 100 accounts, the larger of the two writer counts, so both append runs can draw on the
  // same list. Plain fetch is enough here, since the load processes need just a token and a uid.
  const writers = await Promise.all(
    Array.from({ length: Math.max(WRITERS, SPREAD_PLACES) }, async (_, i) => {
      const response = await fetch(`${server.url}/api/auth/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench-${i}@example.test`, password: 'bench-secret' }),
      });
      const body = (await response.json()) as { token: string; account: { uid: string } };
      return { token: body.token, uid: body.account.uid };
    }),
  );

  /**
   * Appends per second when each of `count` writers appends `each` ratings, one at a time, to
   * the place `placeOf` names; the writers are shared out among processes of their own.
   */
  async function appendRate(
    count: number,
    each: number,
    placeOf: (writer: number) => string,
  ): Promise<number> {
    const jobs = writers.slice(0, count).map((w, i) => ({ ...w, placeId: placeOf(i) }));
    // No more processes than jobs. The jobs are dealt out in turn by index: with 20 jobs and 8
    // loaders, loader 0 takes jobs 0, 8 and 16.
    const loaders = Math.min(LOAD_PROCESSES, jobs.length);
    const children = Array.from({ length: loaders }, () =>
      fork(join(import.meta.dirname, 'append-load.ts'), [], { execArgv: ['--import', 'tsx'] }),
    );
    // Sends one message and resolves with the child's next one. The listener is attached before
    // sending, and the exchange is strictly one answer for each message: first the load and
    // "ready", then "go" and the outcome.
    const answer = (child: ChildProcess, message?: unknown): Promise<unknown> =>
      new Promise((resolve) => {
        child.once('message', resolve);
        child.send(message as Serializable);
      });
    // Every loader ready before the clock starts.
    await Promise.all(
      children.map((child, t) =>
        answer(child, { url: server.url, jobs: jobs.filter((_, i) => i % loaders === t), each }),
      ),
    );
    const start = performance.now();
    // The clock stops when the slowest loader answers. 20 writers with 100 appends each in 4
    // seconds would give 500 per second.
    const outcomes = await Promise.all(children.map((child) => answer(child, 'go')));
    const seconds = (performance.now() - start) / 1000;
    for (const child of children) child.kill();
    // A loader answers "done" or the text of its error, so anything else is a failure. It is
    // thrown only after the children are killed, so that none is left running.
    const failed = outcomes.find((o) => o !== 'done');
    if (failed) throw new Error(String(failed));
    return (count * each) / seconds;
  }

  /** Bytes the server's process has written to disk so far (Linux), or NaN. */
  const writtenBytes = (): number => {
    try {
      const io = readFileSync(`/proc/${server.pid}/io`, 'utf8');
      return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? NaN);
    } catch {
      return NaN;
    }
  };
  const measured = async (place: string) => {
    const before = writtenBytes();
    const rate = await appendRate(WRITERS, APPENDS_EACH, () => place);
    return { rate, bytesEach: (writtenBytes() - before) / (WRITERS * APPENDS_EACH) };
  };
  const fresh = await measured(placeId);
  const busy = await measured(BUSY_PLACE);
  const onePlace = fresh.rate;
  const spreadIds = Array.from({ length: SPREAD_PLACES }, () => owner.newId());
  for (const id of spreadIds) await owner.setDocument('places', id, newPlace(id, ownerAccount));
  const spread = await appendRate(SPREAD_PLACES, SPREAD_APPENDS_EACH, (w) => spreadIds[w] ?? '');
  const rawOne = await rawAppendRate(WRITERS, APPENDS_EACH, 1);
  const rawSpread = await rawAppendRate(SPREAD_PLACES, SPREAD_APPENDS_EACH, SPREAD_PLACES);

  const watcher = client();
  const latencyPlace = owner.newId();
  await owner.setDocument('places', latencyPlace, newPlace(latencyPlace, ownerAccount));
  const latencies: number[] = [];
  const watch = watcher.watchDocument('places', latencyPlace);
  const subscription = watch.subscribe();
  await firstValueFrom(watch);
  // Each append is known by its own `updated_at`: one rating per account, so no list grows.
  let last = 0;
  for (let n = 1; n <= LATENCY_SAMPLES; n++) {
    const stamp = new Date((last = Math.max(Date.now(), last + 1)));
    const sent = performance.now();
    const seen = firstValueFrom(
      watch.pipe(filter((s) => (s.data?.['updated_at'] as Date | null)?.getTime() === last)),
    );
    await owner.appendToLists(
      'places',
      latencyPlace,
      { ratings: [rating(ownerAccount, 1 + (n % 5))] },
      { updated_at: stamp },
    );
    await seen;
    latencies.push(performance.now() - sent);
  }
  subscription.unsubscribe();
  latencies.sort((a, b) => a - b);

  console.log(`cores: ${availableParallelism()}`);
  console.log(
    `read ${PLACES} places: median ${ms(percentile(reads, 50))}, best ${ms(reads[0] ?? NaN)}`,
  );
  const appendLine = (what: string, server: number, raw: { single: number; grouped: number }) =>
    console.log(
      `${what}: ${server.toFixed(0)} per second; raw better-sqlite3 (synchronous=FULL), same ` +
        `read-append-write: ${raw.grouped.toFixed(0)}/s in groups as they arrive (the limit), ` +
        `${raw.single.toFixed(0)}/s one transaction each; server/limit ${(server / raw.grouped).toFixed(2)}`,
    );
  appendLine(`appends, ${WRITERS} writers x ${APPENDS_EACH} on one place`, onePlace, rawOne);
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `appends on one place, ${WRITERS} writers x ${APPENDS_EACH}: at 0 entries ` +
      `${fresh.rate.toFixed(0)}/s, ${kib(fresh.bytesEach)} written each; at ${BUSY_ENTRIES} entries ` +
      `${busy.rate.toFixed(0)}/s, ${kib(busy.bytesEach)} written each; ratio ` +
      `${(fresh.rate / busy.rate).toFixed(2)}`,
  );
  appendLine(
    `appends, ${SPREAD_PLACES} writers x ${SPREAD_APPENDS_EACH} on ${SPREAD_PLACES} places`,
    spread,
    rawSpread,
  );
  console.log(
    `live update, write to watcher callback (${latencies.length} samples): ` +
      `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
  );
  // As the hostile client did (500 watches each), then sockets that stay within the
  // watch cap but never read what they asked for.
  for (const watches of [500, 32]) {
    const flood = await floodFigures(watches);
    console.log(
      `REST read of one place while ${FLOOD_SOCKETS} sockets that never read send ` +
        `${watches} watches each of ${PLACES} places: ` +
        `p50 ${ms(flood.during.p50)}, p99 ${ms(flood.during.p99)}, max ${ms(flood.during.max)} ` +
        `(quiet: p50 ${ms(flood.quiet.p50)}, p99 ${ms(flood.quiet.p99)}); server memory ` +
        `${flood.rssBeforeMiB.toFixed(0)} MiB before, peak ${flood.peakMiB.toFixed(0)} MiB; ` +
        `connections accepted ${flood.accepted}, refused with 429 ${flood.refused}`,
    );
  }
} finally {
  server.stop();
  await rm(dataDir, { recursive: true, force: true });
}

/**
 * The same appends without HTTP or rules, with synchronous=FULL. "Single" gives each append
 * its own transaction: read the place, add the rating, write it back. "Grouped" commits the
 * appends of all writers that wait at once in one transaction, reading and writing each place
 * once for the group: the most the server could do with as many writers (the limit).
 */
async function rawAppendRate(
  writers: number,
  each: number,
  places: number,
): Promise<{ single: number; grouped: number }> {
  const folder = await mkdtemp(join(tmpdir(), 'pinewick-raw-'));
  try {
    const raw = openDatabase(folder);
    const ids = Array.from({ length: places }, (_, i) => `R${String(i).padStart(19, '0')}`);
    const put = raw.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    const get = raw.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    const entry = (w: number, n: number) =>
      toWire(rating({ ...author, uid: `w${w}` }, 1 + (n % 5)));
    /** Appends the ratings of `writersOf(place)` to each place, each place read and written once. */
    const appendTo = (n: number, writersOf: (place: number) => number[]) => {
      ids.forEach((id, p) => {
        const doc = JSON.parse(get.get('places', id)?.data ?? '{}') as { ratings: unknown[] };
        for (const w of writersOf(p)) doc.ratings.push(entry(w, n));
        put.run('places', id, JSON.stringify(doc));
      });
    };
    const time = (run: () => void): number => {
      for (const id of ids) put.run('places', id, JSON.stringify(toWire(newPlace(id, author))));
      const start = performance.now();
      run();
      return (writers * each) / ((performance.now() - start) / 1000);
    };
    const byPlace = Array.from({ length: places }, (_, p) =>
      Array.from({ length: writers }, (_, w) => w).filter((w) => w % places === p),
    );
    const single = time(() => {
      for (let n = 0; n < each; n++) {
        for (let w = 0; w < writers; w++) {
          raw
            .transaction(() => {
              const id = ids[w % places] ?? '';
              const doc = JSON.parse(get.get('places', id)?.data ?? '{}') as { ratings: unknown[] };
              doc.ratings.push(entry(w, n));
              put.run('places', id, JSON.stringify(doc));
            })
            .immediate();
        }
      }
    });
    const grouped = time(() => {
      for (let n = 0; n < each; n++) {
        raw.transaction(() => appendTo(n, (p) => byPlace[p] ?? [])).immediate();
      }
    });
    raw.close();
    return { single, grouped };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface Spread {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/**
 * Sorts a copy, as percentile needs ascending order. No samples give NaN for all three figures.
 */
function spreadOf(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
  };
}

/**
 * Reads Linux's /proc, so it works only there and only while the process lives. VmRSS is the
 * resident memory now, VmHWM its peak since the process started. Both are in kB, so 204800 becomes
 * 200 MiB; a field that is not found gives NaN.
 */
function rssMiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * A server of its own (so its memory is its own) on a copy of the places: one client reads a
 * place over REST again and again while sockets that never read ask for the places collection
 * hundreds of times each, and ask again when they are closed.
 */
async function floodFigures(watchesEach: number) {
  const folder = await mkdtemp(join(tmpdir(), 'pinewick-flood-'));
  const seeded = openDatabase(folder);
  const put = seeded.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  seeded.transaction(() => {
    for (let i = 0; i < PLACES; i++) {
      const id = `P${String(i).padStart(19, '0')}`;
      put.run('places', id, JSON.stringify(toWire(newPlace(id, author))));
    }
  })();
  seeded.close();
  const server = await serverProcess(folder);
  try {
    const { url, pid } = server;
    // The id of place 0 as the loop above writes it.
    const one = `${url}/api/collections/places/P${'0'.repeat(19)}`;
    // Reads one after another, never two at once, and takes each body to its end before noting the
    // time. A read begun before the deadline is still finished and counted, so a slow one at the
    // end is not lost.
    const reads = async (untilMs: number): Promise<number[]> => {
      const samples: number[] = [];
      const end = performance.now() + untilMs;
      while (performance.now() < end) {
        const start = performance.now();
        const response = await fetch(one);
        await response.arrayBuffer();
        samples.push(performance.now() - start);
      }
      return samples;
    };
    // The baseline comes first, on the same server, so the two spreads differ by the flood alone.
    const quiet = spreadOf(await reads(1000));
    const rssBeforeMiB = rssMiB(pid, 'VmRSS');

    let stop = false;
    const counts = { accepted: 0, refused: 0 };
    const sockets = new Set<WebSocket>();
    // Each flooding client comes back a moment after it is refused or closed, so that the flood
    // keeps its size for the whole run without spinning.
    const flood = (): void => {
      if (stop) return;
      const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
      sockets.add(socket);
      // Fires when the upgrade gets an ordinary HTTP answer. With this listener in place ws leaves
      // the request to it, so the retry has to be started here.
      socket.on('unexpected-response', () => {
        counts.refused += 1;
        sockets.delete(socket);
        setTimeout(flood, 200);
      });
      // An error event without a listener would throw and end the bench. Nothing more is needed,
      // as the retry hangs on close.
      socket.on('error', () => undefined);
      socket.on('open', () => {
        counts.accepted += 1;
        // Pauses the TCP socket under the WebSocket, reached through a private field of ws.
        // Nothing the server sends is read from then on, so its answers pile up on the way.
        (socket as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let sub = 1; sub <= watchesEach; sub++) {
          socket.send(JSON.stringify({ op: 'watch', sub, collection: 'places' }));
        }
      });
      socket.on('close', () => {
        sockets.delete(socket);
        setTimeout(flood, 50);
      });
    };
    for (let i = 0; i < FLOOD_SOCKETS; i++) flood();
    const during = spreadOf(await reads(FLOOD_MS));
    // Set before the sockets are terminated, because each close schedules another flood call; with
    // the flag up, that call returns without opening a socket.
    stop = true;
    for (const socket of sockets) socket.terminate();
    // The peak is read here, before the finally block stops the server, as its /proc entry goes
    // with the process.
    return { quiet, during, rssBeforeMiB, peakMiB: rssMiB(pid, 'VmHWM'), ...counts };
  } finally {
    server.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Starts bench-server.ts under the same Node and resolves when it has printed its address, which
 * is known only then because it listens on port 0. Its errors go straight to this terminal. Being
 * a function declaration, it can be called by the top-level code above it.
 */
async function serverProcess(folder: string): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'bench-server.ts'), folder],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(String(d).trim()));
    // Rejects if the server ends before printing. After the address has arrived the promise is
    // settled, so the exit that stop causes has no effect.
    child.once('exit', () => reject(new Error('the server exited early')));
  });
  return { url, pid: child.pid ?? 0, stop: () => child.kill('SIGTERM') };
}
