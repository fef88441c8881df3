/*
 * Runs the same two tests against the IndexedDB store and the memory store, so both keep the same
 * order and account rules. The IndexedDB runs also read through a second store opened on the same
 * database, which stands for an app restart.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbKeptWriteStore,
  KeptWriteStore,
  MemoryKeptWriteStore,
  QueuedWrite,
} from './kept-writes';

const append = (key: string, owner?: string): QueuedWrite => ({
  key,
  collection: 'places',
  id: 'p1',
  entries: { comments: [{ text: key, created_at: new Date(0) }] },
  fields: {},
  ...(owner ? { owner } : {}),
});

const create = (key: string, owner: string): QueuedWrite => ({
  kind: 'create',
  key,
  collection: 'places',
  id: `place-${key}`,
  data: { name: key },
  files: [{ path: `pictures/place-${key}/a`, blob: new Blob([key], { type: 'image/jpeg' }) }],
  owner,
});

let databases = 0;

// Each open() raises the counter, so no test sees rows left by another.
describe.each([
  ['IndexedDB, across a restart', () => new IndexedDbKeptWriteStore(`kept-${++databases}`), true],
  ['memory', () => new MemoryKeptWriteStore(), false],
] as const)('kept writes in %s', (_, open, restarts) => {
  // The memory store keeps its writes in the instance itself, so a new one would start empty; the
  // same instance is used on.
  const again = (store: KeptWriteStore, reopen: () => KeptWriteStore) =>
    restarts ? reopen() : store;

  it('keeps them oldest first, also when made in one instant, until removed', async () => {
    const store = open();
    const reopen = () => new IndexedDbKeptWriteStore(`kept-${databases}`);
    const writes = [append('c', 'u1'), create('a', 'u1'), append('b', 'u1')];
    // The adds overlap, and the keys are not alphabetical: sorting by key would give a, b, c
    // instead of c, a, b.
    await Promise.all(writes.map((w) => store.add(w)));

    const restarted = again(store, reopen);
    expect((await restarted.all()).map((w) => w.key)).toEqual(['c', 'a', 'b']);
    await restarted.remove('a');
    expect((await again(store, reopen).all()).map((w) => w.key)).toEqual(['c', 'b']);
  });

  it('hands each account the oldest write it may send: its own or one that names nobody', async () => {
    const store = open();
    await store.add(append('anna-1', 'anna'));
    await store.add(append('older', undefined));
    await store.add(append('bernat-1', 'bernat'));
    // anna-1 is older still, but names another account, so it is passed over.
    expect((await store.oldest('bernat'))?.key).toBe('older');
    await store.remove('older');
    expect((await store.oldest('bernat'))?.key).toBe('bernat-1');
    expect((await store.oldest('anna'))?.key).toBe('anna-1');
    expect(await store.oldest('carla')).toBeUndefined();
  });
});
