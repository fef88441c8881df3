/*
 * Checks that addresses pass from one `KeptAddresses` to the next through IndexedDB; a new
 * instance stands for a restart because its memory starts empty.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { KeptAddresses } from './kept-addresses';

describe('KeptAddresses in IndexedDB', () => {
  it('keeps an address across a restart until the file is forgotten', async () => {
    const path = 'pictures/place-1/picture-1';
    const address = 'http://storage.test/v0/b/bucket/o/pictures%2Fplace-1%2Fpicture-1?alt=media';
    await new KeptAddresses().keep(path, address);

    const restarted = new KeptAddresses();
    expect(await restarted.get(path)).toBe(address);
    expect(await restarted.get('pictures/place-1/other')).toBeUndefined();

    await restarted.forget(path);
    expect(await restarted.get(path)).toBeUndefined();
    // A fresh instance must read the database, so this shows the deletion got there.
    expect(await new KeptAddresses().get(path)).toBeUndefined();
  });
});
