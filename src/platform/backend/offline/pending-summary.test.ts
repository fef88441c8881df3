/*
 * Checks that entries waiting on the device are counted into a place's summary once `withPending`
 * merges them into the snapshot. The cases share one stored place, and each row names only the
 * counts that should differ, so the rest are checked to have stayed as stored.
 */
import { describe, expect, it } from 'vitest';
import { DocumentData, StoredValue } from '../backend';
import { withPending } from './pending-merge';

const summary = {
  checkins_count: 30,
  ratings_count: 12,
  ratings_sum: 40,
  comments_count: 50,
  last_checkin_at: null,
};

/** A place whose lists hold the newest entries only, beside its summary. */
const place: DocumentData = {
  name: 'Font del Bosc',
  ratings: [{ rating: 2, user_id: 'anna', created_at: new Date(1) }],
  comments: [{ comment: 'Ja hi és', user: { uid: 'anna' }, created_at: new Date(1) }],
  checkin_registers: [],
  summary,
};

const waiting = (entries: Record<string, StoredValue[]>) => [
  { key: 'k1', collection: 'places', id: 'p1', entries },
];

describe('a place read with the entries that wait on this device', () => {
  it.each([
    [
      'a comment',
      { comments: [{ comment: 'Nou', created_at: new Date(2) }] },
      { comments_count: 51 },
    ],
    ['a check-in', { checkin_registers: [{ created_at: new Date(2) }] }, { checkins_count: 31 }],
    [
      'a first rating of another account',
      { ratings: [{ rating: 5, user_id: 'bernat', created_at: new Date(2) }] },
      { ratings_count: 13, ratings_sum: 45 },
    ],
    [
      'a rating that replaces one of the same account among the newest',
      { ratings: [{ rating: 5, user_id: 'anna', created_at: new Date(2) }] },
      { ratings_count: 12, ratings_sum: 43 },
    ],
    ['a comment stored already', { comments: place['comments'] as StoredValue[] }, {}],
  ])('counts %s in its summary', (_case, entries, changed) => {
    const { data } = withPending({ id: 'p1', exists: true, data: place }, waiting(entries));
    // Anna's stored rating of 2 gives way to 5, so the sum goes from 40 to 40 + 5 - 2 = 43 and the
    // count stays 12. Bernat has none among the stored ones, so his 5 makes 13 and 45.
    expect(data?.['summary']).toEqual({ ...summary, ...changed });
  });

  it('leaves a place without a summary with its lists alone', () => {
    // A copy, because the delete below would otherwise take the summary from the place the other
    // cases share.
    const old = { ...place };
    delete old['summary'];
    const { data } = withPending(
      { id: 'p1', exists: true, data: old },
      waiting({ comments: [{ comment: 'Nou', created_at: new Date(2) }] }),
    );
    expect(data).not.toHaveProperty('summary');
    expect(data?.['comments']).toHaveLength(2);
  });
});
