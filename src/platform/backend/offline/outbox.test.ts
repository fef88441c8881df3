/*
 * Checks when an Outbox tries again after a refusal that may pass, with fake timers standing in
 * for hours of waiting. Scripted answers make the first send fail, and the recorded keys show
 * which sends were tried, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend';
import { MemoryKeptWriteStore, QueuedWrite } from './kept-writes';
import { Outbox } from './outbox';

const HOUR = 3_600_000;

const append = (key: string): QueuedWrite => ({
  key,
  collection: 'places',
  id: 'p1',
  entries: { comments: [{ comment: key }] },
  fields: {},
  owner: 'u1',
});

describe('the outbox after a refusal to try later', () => {
  beforeEach(() => {
    // The outbox compares its wait with Date.now(), so the clock has to move together with the
    // timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An outbox whose sends answer from `answers` in turn, then succeed. */
  function outboxAnswering(answers: unknown[]) {
    const sent: string[] = [];
    const outbox = new Outbox(new MemoryKeptWriteStore(), {
      sender: () => 'u1',
      queuedAfterMs: 100,
      send: async (write) => {
        sent.push(write.key);
        const answer = answers.shift();
        // Once the list is empty, shift() gives undefined and the send succeeds.
        if (answer) throw answer;
      },
    });
    return { outbox, sent };
  }

  it.each<[string, BackendError, string[]]>([
    // A quota's refusal names its wait: no try before it, whatever comes meanwhile.
    [
      'waits the wait a refusal names, however often the network comes back',
      new BackendError('quota-exceeded', 'Límit de fotos', 429, 2 * HOUR),
      ['a'],
    ],
    // With none named, a new write or the network coming back tries again at once.
    [
      'tries again at once after a refusal that names no wait',
      new BackendError('unavailable', 'Sense servidor', 503),
      ['a', 'a', 'b'],
    ],
  ])('%s, then sends what is kept, in order', async (_case, refusal, soon) => {
    const { outbox, sent } = outboxAnswering([refusal]);
    const first = outbox.add(append('a'));
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(sent).toEqual(['a']);
    const second = outbox.add(append('b'));
    await vi.advanceTimersByTimeAsync(100);
    await second;
    // Skipped where the platform has no global dispatchEvent; the flush below asks for a round
    // either way.
    globalThis.dispatchEvent?.(new Event('online'));
    await outbox.flush();
    // 200 ms have already passed, so this stops 800 ms short of the two hours; the next step
    // crosses them.
    await vi.advanceTimersByTimeAsync(2 * HOUR - 1000);
    expect(sent).toEqual(soon);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(['a', 'a', 'b']);
  });
});
