/*
 * Runs real servers on temporary folders and checks what live watchers of one document receive.
 * Each test signs in a writer, stores a place and then appends to one of its lists, so the length
 * of that list serves as a running number for the commits. The first test compares the full
 * sequence seen by three watchers. The second closes the server and starts another on the same
 * folder and port, to see that an open watch recovers. Folders and servers register their own
 * removal in a shared list, which is worked off after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Observable, filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocumentSnapshot } from '../../src/platform/backend';
import {
  comment,
  newPlace,
  rating,
  signedInClient,
} from '../../src/platform/backend/testing/fixtures';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { pinewickClient } from '../../src/platform/backend/offline/testing/clients';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import { startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

const client = (url: string) =>
  pinewickClient(url, {
    webSocket: WebSocket as unknown as WebSocketClass,
    storage: new MemoryStorage(),
  });

/**
 * Gives -1 when the document or its list is absent, so that a missing place can't pass for one
 * with an empty list, which gives 0.
 */
const ratingCount = (snapshot: DocumentSnapshot) =>
  (snapshot.data?.['ratings'] as unknown[] | undefined)?.length ?? -1;

const commentCount = (snapshot: DocumentSnapshot) =>
  (snapshot.data?.['comments'] as unknown[] | undefined)?.length ?? -1;

/** Every comment count a watcher sees, until it has seen `last`. */
function countsUntil(stream: Observable<DocumentSnapshot>, last: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const seen: number[] = [];
    // Resolves with the whole sequence once the newest count equals `last`, and ends the watch
    // there. A failing stream rejects; one that never reaches `last` leaves the promise pending
    // until the test times out.
    const subscription = stream.subscribe({
      next: (snapshot) => {
        seen.push(commentCount(snapshot));
        if (seen.at(-1) === last) {
          subscription.unsubscribe();
          resolve(seen);
        }
      },
      error: reject,
    });
  });
}

describe('live updates', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first, so a server is closed before the folder it writes to is removed. `splice(0)`
    // also empties the list, so the next test starts with none of these.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function freshFolder(): Promise<string> {
    const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-live-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    return dataDir;
  }

  it('hands every committed value to every watcher in commit order, the writer included', async () => {
    const server = await startPinewickServer({
      dataDir: await freshFolder(),
      port: 0,
      passwordCost: TEST_PASSWORD_COST,
    });
    cleanups.push(() => server.close());
    const writer = client(server.url);
    const { account } = await signedInClient(writer, 'writer');
    const id = writer.newId();
    await writer.setDocument('places', id, newPlace(id, account));

    // What the server sends, without the writer's own entries that are still on their way.
    const watchers = [writer, client(server.url), client(server.url)].map((c) => c.online);
    // One snapshot from each client shows that its connection works before any commit is counted.
    // `firstValueFrom` then drops that watch; the counting below opens new ones.
    const ready = watchers.map((backend) =>
      firstValueFrom(backend.watchDocument('places', id).pipe(timeout(5000))),
    );
    await Promise.all(ready);
    // Subscribed before the first append. A watch may still get its first snapshot after some
    // commits, which the comparison below allows for.
    const seen = watchers.map((backend) => countsUntil(backend.watchDocument('places', id), 5));
    for (let n = 0; n < 5; n++) {
      await writer.appendToLists(
        'places',
        id,
        { comments: [comment(account, `Nota ${n + 1}`)] },
        { updated_at: new Date() },
      );
    }
    // A watcher whose first count is 2 must have seen exactly [2, 3, 4, 5]: a gap, a repeat or a
    // swapped pair fails.
    for (const counts of await Promise.all(seen)) {
      // The current value first, then each commit once, in order.
      expect(counts).toEqual([0, 1, 2, 3, 4, 5].slice(counts[0]));
    }
  });

  it('gives a watcher the current value again after the server comes back', async () => {
    const dataDir = await freshFolder();
    const first = await startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });
    // The system chose this port. The second server must take the same one, because both clients
    // keep the address of the first.
    const port = Number(new URL(first.url).port);
    const { backend: writer, account } = await signedInClient(client(first.url), 'writer');
    const id = writer.newId();
    await writer.setDocument('places', id, newPlace(id, account));

    const watcher = client(first.url);
    const counts: number[] = [];
    const subscription = watcher
      .watchDocument('places', id)
      .subscribe((snapshot) => counts.push(ratingCount(snapshot)));
    cleanups.push(async () => subscription.unsubscribe());
    // The watcher must hold the value from before the cut, or the later count of 1 could come from
    // a first connection instead of a reconnection.
    await expect.poll(() => counts).toEqual([0]);

    await first.close();
    const second = await startPinewickServer({ dataDir, port, passwordCost: TEST_PASSWORD_COST });
    cleanups.push(() => second.close());
    // Written while the watcher was cut off: it arrives with the current value on reconnection.
    await writer.appendToLists(
      'places',
      id,
      { ratings: [rating(account, 4)] },
      { updated_at: new Date() },
    );
    // Looks at the last count alone, since reconnecting may deliver a value more than once. The
    // longer limit leaves time for the client to connect again.
    await expect.poll(() => counts.at(-1), { timeout: 10_000 }).toBe(1);
    await firstValueFrom(
      watcher.watchDocument('places', id).pipe(
        filter((snapshot) => ratingCount(snapshot) === 1),
        timeout(5000),
      ),
    );
  });
});
