/*
 * Runs lastVisit over a table of place shapes and compares each result with an expected date or
 * null. The cases cover the summary, the check-in list, both together, the stored forms of a time,
 * and input that gives no date.
 */
import { lastVisit } from './last-visit';

/**
 * Date.UTC counts months from zero, so day(5) is 5 January 2026 at midnight UTC, whatever the time
 * zone of the machine.
 */
const day = (d: number) => new Date(Date.UTC(2026, 0, d));

describe('lastVisit', () => {
  it.each([
    ['the summary alone', { summary: { last_checkin_at: day(5) } }, day(5)],
    [
      'the newest check-in of an older-shape place, in any order',
      {
        checkin_registers: [{ created_at: day(2) }, { created_at: day(9) }, { created_at: day(4) }],
      },
      day(9),
    ],
    [
      'a waiting check-in newer than the summary',
      { summary: { last_checkin_at: day(5) }, checkin_registers: [{ created_at: day(7) }] },
      day(7),
    ],
    [
      'the summary, when its lists hold only older ones',
      { summary: { last_checkin_at: day(8) }, checkin_registers: [{ created_at: day(3) }] },
      day(8),
    ],
    ['a Firestore timestamp', { summary: { last_checkin_at: { toDate: () => day(6) } } }, day(6)],
    ['a time as text', { checkin_registers: [{ created_at: day(3).toISOString() }] }, day(3)],
    ['no check-in', { summary: { last_checkin_at: null }, checkin_registers: [] }, null],
    ['nothing of either', {}, null],
    ['a time that is not one', { checkin_registers: [{ created_at: 'soon' }] }, null],
  ])('reads %s', (_case, place, expected) => {
    expect(lastVisit(place)).toEqual(expected);
  });
});
