/*
 * Checks, through an in-memory storage, which accounts' tokens survive the limit of ten and how
 * unusable stored text is read.
 */
import { describe, expect, it } from 'vitest';
import { DeviceTokens } from './device-tokens';
import { MemoryStorage } from './token-storage';

describe("a device's tokens", () => {
  it('keeps the last 10 accounts signed in to, forgetting the one least lately', () => {
    const tokens = new DeviceTokens(new MemoryStorage());
    for (let i = 0; i < 11; i++) tokens.keep(`walker${i}@example.test`, `token-${i}`);
    // The first, forgotten by then, is signed in to again, and one more account after it.
    tokens.keep('walker0@example.test', 'token-0b');
    // Ten are held before this, walker2 to walker10 and then walker0, so walker2 goes; walker0
    // stays because keeping it again put it last.
    tokens.keep('walker11@example.test', 'token-11');
    expect(tokens.of('walker0@example.test')).toBe('token-0b');
    expect(tokens.of('walker1@example.test')).toBeUndefined();
    expect(tokens.of('walker2@example.test')).toBeUndefined();
    expect(tokens.of('walker3@example.test')).toBe('token-3');
    expect(tokens.of('walker11@example.test')).toBe('token-11');
  });

  it.each([
    ['not JSON', '{tok'],
    ['a list', '["a"]'],
    ['tokens that are not texts', '{"walker@example.test": 5}'],
  ])('reads kept tokens that are %s as none, and keeps new ones over them', (_case, kept) => {
    const storage = new MemoryStorage();
    // Must equal the unexported key in device-tokens.ts, or the bad text would never be read.
    storage.setItem('pinewick.devices', kept);
    const tokens = new DeviceTokens(storage);
    expect(tokens.of('walker@example.test')).toBeUndefined();
    tokens.keep('walker@example.test', 'fresh');
    // Passes because addresses are trimmed and lowercased both when kept and when looked up.
    expect(tokens.of(' Walker@Example.test ')).toBe('fresh');
  });
});
