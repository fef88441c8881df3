/*
 * Checks how a comment is named and from which readers a reported item is hidden.
 */
import { PlaceSummary } from '../place-records';
import { commentName, hiddenFrom } from './problem-reports';

/**
 * Without an argument the `hidden` key is left out altogether, so the first case below covers a
 * summary that has no list at all.
 */
const summary = (hidden?: string[]): PlaceSummary => ({
  checkins_count: 0,
  ratings_count: 0,
  ratings_sum: 0,
  comments_count: 0,
  last_checkin_at: null,
  ...(hidden ? { hidden } : {}),
});

describe('reported items', () => {
  it('names a comment by its author and the time it was made', () => {
    const made = new Date('2026-03-01T10:00:00.000Z');
    const user = { uid: 'u7', display_name: 'Pol', photo_profile: null, rating: null };
    expect(commentName({ comment: 'Hola', user, created_at: made })).toBe(`u7-${made.getTime()}`);
  });

  it.each([
    ['not reported enough', summary(), 'author', 'reader', false],
    ['without a summary', undefined, 'author', 'reader', false],
    ['hidden, for another reader', summary(['comment:c1']), 'author', 'reader', true],
    ['hidden, for a signed-out reader', summary(['comment:c1']), 'author', null, true],
    ['hidden, for its author', summary(['comment:c1']), 'author', 'author', false],
    ['another item hidden', summary(['comment:c2', 'photo:c1']), 'author', 'reader', false],
  ] as const)('a comment %s is hidden: %s', (_case, s, author, reader, hidden) => {
    // The entry looked for is `comment:c1`: `comment:c2` has the right kind but another target,
    // and `photo:c1` the right target but another kind, so neither may hide it.
    expect(hiddenFrom(s, 'comment', 'c1', author, reader)).toBe(hidden);
  });
});
