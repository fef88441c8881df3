/*
 * Seeds an old list of appends in a fake IndexedDB, moves it twice into a memory store, and checks
 * both the store and the databases left. The fake is installed by the first import, before any
 * database is opened.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { MemoryKeptWriteStore } from '../offline/kept-writes';
import { moveEarlierKeptWrites } from './earlier-kept-writes';

describe('appends listed by earlier versions', () => {
  it('move into the store of kept writes, oldest first and once, and their list goes', async () => {
    const db = await openDB('pinewick-firebase-appends', 1, {
      upgrade: (d) => void d.createObjectStore('appends'),
    });
    const append = (key: string, made: number) => ({
      uid: 'anna',
      append: { key, collection: 'places', id: 'p1', entries: { comments: [{ comment: key }] } },
      made,
    });
    await db.put('appends', append('later', 2), 'later');
    await db.put('appends', append('first', 1), 'first');
    // Deleting a database waits for open connections, so this one must be closed before the move.
    db.close();

    const store = new MemoryKeptWriteStore();
    await moveEarlierKeptWrites(store);
    await moveEarlierKeptWrites(store);
    // `uid` has become `owner`, `made` is gone and `fields` is empty; the second move added
    // nothing.
    expect(await store.all()).toEqual([
      { ...append('first', 1).append, fields: {}, owner: 'anna' },
      { ...append('later', 2).append, fields: {}, owner: 'anna' },
    ]);
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain('pinewick-firebase-appends');
  });
});
