// Prints figures for the Pinewick server: collection reads, contended appends, live latency.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { newPlace, rating } from '../../src/platform/backend/contract/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { PinewickServerBackend } from '../../src/platform/backend/pinewick-server/pinewick-server-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { toWire } from '../../src/platform/backend/pinewick-server/wire-value';
import { startPinewickServer } from '../../server/src/index';
import { openDatabase } from '../../server/src/store/database';

const PLACES = 10_000;
const WRITERS = 20;
const APPENDS_EACH = 25;
const LATENCY_SAMPLES = 300;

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
})();
db.close();

const server = await startPinewickServer({
  dataDir,
  port: 0,
  signInThrottle: { maxSignUpsPerAddress: 10_000 },
});
const client = (): PinewickServerBackend =>
  new PinewickServerBackend(server.url, {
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
    if (docs.length !== PLACES) throw new Error(`read ${docs.length} places`);
  }
  reads.sort((a, b) => a - b);

  const owner = client();
  const ownerAccount = await owner.createAccount('bench-owner@example.test', 'bench-secret');
  const placeId = owner.newId();
  await owner.setDocument('places', placeId, newPlace(placeId, ownerAccount));
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async (_, i) => {
      const backend = client();
      return {
        backend,
        account: await backend.createAccount(`bench-${i}@example.test`, 'bench-secret'),
      };
    }),
  );
  const appendStart = performance.now();
  await Promise.all(
    writers.map(async ({ backend, account }) => {
      for (let n = 0; n < APPENDS_EACH; n++) {
        await backend.appendToLists(
          'places',
          placeId,
          { ratings: [rating(account, n % 6)] },
          { updated_at: new Date() },
        );
      }
    }),
  );
  const appendSeconds = (performance.now() - appendStart) / 1000;

  const watcher = client();
  const latencyPlace = owner.newId();
  await owner.setDocument('places', latencyPlace, newPlace(latencyPlace, ownerAccount));
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const watch = watcher.watchDocument('places', latencyPlace);
  const subscription = watch.subscribe((snap) => {
    const count = (snap.data?.['ratings'] as unknown[] | undefined)?.length ?? 0;
    const sent = sentAt.get(count);
    if (sent !== undefined) latencies.push(performance.now() - sent);
  });
  await firstValueFrom(watch);
  for (let n = 1; n <= LATENCY_SAMPLES; n++) {
    sentAt.set(n, performance.now());
    await owner.appendToLists(
      'places',
      latencyPlace,
      { ratings: [rating(ownerAccount, 3)] },
      { updated_at: new Date() },
    );
    await firstValueFrom(
      watch.pipe(filter((s) => ((s.data?.['ratings'] as unknown[]) ?? []).length >= n)),
    );
  }
  subscription.unsubscribe();
  latencies.sort((a, b) => a - b);

  console.log(`cores: ${availableParallelism()}`);
  console.log(
    `read ${PLACES} places: median ${ms(percentile(reads, 50))}, best ${ms(reads[0] ?? NaN)}`,
  );
  console.log(
    `appends under contention (${WRITERS} writers x ${APPENDS_EACH}, one place): ` +
      `${((WRITERS * APPENDS_EACH) / appendSeconds).toFixed(0)} per second`,
  );
  console.log(
    `live update, write to watcher callback (${latencies.length} samples): ` +
      `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
  );
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
