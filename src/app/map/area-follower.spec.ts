/*
 * Checks when an AreaFollower reads an area and which answers it passes on. Reads are promises the
 * test settles by hand, in the order it wants, and fake timers let the quiet period pass at once.
 * Advancing by 0 ms only lets pending promise callbacks run.
 */
import { AREA_QUIET_MS, AreaFollower } from './area-follower';

/** A read that answers when told, per area asked. */
function reads() {
  // Keyed by area, so a second read of the same area would replace the first one's entry; the
  // tests ask for each area once.
  const waiting = new Map<string, { answer: (v: string) => void; fail: (e: Error) => void }>();
  const read = vi.fn(
    (area: string) => new Promise<string>((answer, fail) => waiting.set(area, { answer, fail })),
  );
  return { read, waiting };
}

describe('AreaFollower', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads once the map has stayed at rest, the last area of a pan of several moves', async () => {
    const { read, waiting } = reads();
    const shown: string[] = [];
    const follower = new AreaFollower(read, (a: string) => shown.push(a));
    follower.moved('a');
    await vi.advanceTimersByTimeAsync(AREA_QUIET_MS - 1);
    // Arrives 1 ms before 'a' would have been read, and restarts the wait, as 'c' does in turn.
    // Only the last one is left to be read, a full quiet period later.
    follower.moved('b');
    follower.moved('c');
    await vi.advanceTimersByTimeAsync(AREA_QUIET_MS - 1);
    expect(read).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(read.mock.calls).toEqual([['c']]);
    waiting.get('c')?.answer('places of c');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['places of c']);
  });

  // 'a' is asked first and 'b' second. When 'b' answers first, the late 'A' is older than what is
  // shown and is dropped; in the other order each is newer than the last.
  it.each([
    ['the older answer comes last: it is dropped', ['b', 'a'], ['B']],
    ['the older answer comes first: both show, in turn', ['a', 'b'], ['A', 'B']],
  ])('of two areas read, %s', async (_, order, expected) => {
    const { read, waiting } = reads();
    const shown: string[] = [];
    const follower = new AreaFollower(read, (a: string) => shown.push(a));
    const first = follower.readNow('a');
    const second = follower.readNow('b');
    for (const area of order) {
      waiting.get(area)?.answer(area.toUpperCase());
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all([first, second]);
    expect(shown).toEqual(expected);
    expect(await first).toBe(expected.includes('A'));
  });

  it('a failed read shows nothing and leaves the next one to show', async () => {
    const { read, waiting } = reads();
    const shown: string[] = [];
    const follower = new AreaFollower(read, (a: string) => shown.push(a));
    const failed = follower.readNow('a');
    waiting.get('a')?.fail(new Error('Sense connexió'));
    // The rejection reaches the caller of `readNow`, and the failed read must not count as shown.
    await expect(failed).rejects.toThrow('Sense connexió');
    const next = follower.readNow('b');
    waiting.get('b')?.answer('B');
    expect(await next).toBe(true);
    expect(shown).toEqual(['B']);
  });

  it('once stopped, a pending move reads nothing and an answer on its way is not shown', async () => {
    const { read, waiting } = reads();
    const shown: string[] = [];
    const follower = new AreaFollower(read, (a: string) => shown.push(a));
    const onItsWay = follower.readNow('a');
    follower.moved('b');
    follower.stop();
    waiting.get('a')?.answer('A');
    // The answer does arrive, but after the stop, so the read resolves false. The quiet period is
    // then run out to prove that 'b' was never asked for.
    expect(await onItsWay).toBe(false);
    await vi.advanceTimersByTimeAsync(AREA_QUIET_MS);
    expect(read.mock.calls).toEqual([['a']]);
    expect(shown).toEqual([]);
  });
});
