import { DocumentData, StoredValue } from '../backend';

/** The summary's count of each list a place keeps beside its newest entries. */
const COUNT_OF: Readonly<Record<string, string>> = {
  checkin_registers: 'checkins_count',
  ratings: 'ratings_count',
  comments: 'comments_count',
};

const isRecord = (value: StoredValue | undefined): value is Record<string, StoredValue> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

const stars = (entry: StoredValue | undefined): number =>
  isRecord(entry) && typeof entry['rating'] === 'number' ? entry['rating'] : 0;

/**
 * A place's summary with the entries waiting on this device counted in, as the backend will
 * count them: a rating of an account whose rating is among the newest takes its place.
 */
export function summaryWithPending(
  summary: StoredValue | undefined,
  stored: DocumentData,
  added: Readonly<Record<string, readonly StoredValue[]>>,
): StoredValue | undefined {
  if (!isRecord(summary)) return summary;
  const next = { ...summary };
  const bump = (field: string, by: number) => {
    const now = next[field];
    if (typeof now === 'number') next[field] = now + by;
  };
  for (const [list, entries] of Object.entries(added)) {
    const count = COUNT_OF[list];
    if (!count) continue;
    for (const entry of entries) {
      if (list === 'ratings' && isRecord(entry)) {
        const newest = Array.isArray(stored['ratings']) ? stored['ratings'] : [];
        const earlier = newest.find((r) => isRecord(r) && r['user_id'] === entry['user_id']);
        if (earlier === undefined) bump(count, 1);
        bump('ratings_sum', stars(entry) - stars(earlier));
      } else {
        bump(count, 1);
      }
    }
  }
  return next;
}
