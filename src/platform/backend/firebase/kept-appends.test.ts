/*
 * Runs the same order, restart and drop checks over both IndexedDB lists, each given as a factory
 * and a record builder.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbAppendList,
  IndexedDbDocumentList,
  KeptAppend,
  KeptDocument,
  KeptList,
} from './kept-appends';

function describeKeptList<T>(what: string, open: () => KeptList<T>, kept: (key: string) => T) {
  describe(`the kept ${what} in IndexedDB`, () => {
    it('are kept across a restart, oldest first, also when made in one instant, until dropped', async () => {
      const list = open();
      // Not alphabetical on purpose: IndexedDB returns records by key, as a, b, c, so only the
      // sort on `made` gives c, a, b.
      const keys = ['c', 'a', 'b'];
      // Started together, these can share a millisecond; `made` then counts up, for example 1000,
      // 1001, 1002.
      await Promise.all(keys.map((key) => list.keep(kept(key))));

      const restarted = open();
      expect(await restarted.all()).toEqual(keys.map(kept));

      await restarted.drop('a');
      expect(await open().all()).toEqual(['c', 'b'].map(kept));
    });
  });
}

describeKeptList(
  'appends',
  () => new IndexedDbAppendList(),
  (key): KeptAppend => ({
    uid: 'u1',
    append: { key, collection: 'places', id: 'p1', entries: { comments: [{ text: key }] } },
  }),
);

describeKeptList(
  'new documents',
  () => new IndexedDbDocumentList(),
  (key): KeptDocument => ({
    uid: 'u1',
    created: { key, collection: 'places', id: `place-${key}` },
  }),
);
