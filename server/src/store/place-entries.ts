import { WireMap, WireValue, isDate, isMap } from '../values';
import { ENTRY_LISTS, EntryList } from '../rules/entry-rules';
import { Db } from './database';

/**
 * A place's check-ins, ratings and comments are rows of their own (`entries`); the place's
 * document keeps a summary and the newest few of each list, which is what the list, the map and
 * the detail's header show. So an append writes one row and a document of bounded size, however
 * many entries the place has.
 */
export const NEWEST_KEPT: Readonly<Record<EntryList, number>> = {
  checkin_registers: 20,
  ratings: 20,
  comments: 10,
};

/** One stored entry: place, list, order, author, the server's time (ms), the entry's JSON. */
export type EntryRow = readonly [string, EntryList, number, string, number, string];

/** What a commit does to entries, in order: add a row, or drop an account's rating of a place. */
export type EntryOp =
  | readonly ['add', ...EntryRow]
  | readonly ['drop-ratings', string, string]
  | readonly ['drop-entry', string, EntryList, number];

export interface PlaceSummary {
  checkins_count: number;
  ratings_count: number;
  ratings_sum: number;
  comments_count: number;
  last_checkin_at: WireValue;
  possibly_closed?: boolean;
  hidden?: string[];
}

export const hasSummary = (doc: WireMap): boolean => isMap(doc['summary']);

/** The author of an entry as its list names it. */
export function authorOf(list: EntryList, entry: WireValue): string {
  if (!isMap(entry)) return '';
  const uid =
    list === 'ratings' ? entry['user_id'] : isMap(entry['user']) ? entry['user']['uid'] : '';
  return typeof uid === 'string' ? uid : '';
}

export const starsOf = (entry: WireValue): number =>
  isMap(entry) && typeof entry['rating'] === 'number' ? entry['rating'] : 0;

export const timeOf = (entry: WireValue): number => {
  const made = isMap(entry) ? entry['created_at'] : undefined;
  return isDate(made) ? Date.parse(made.$date) : 0;
};

/**
 * A place stored with its whole lists inside, as the summary and rows it becomes: every entry
 * kept, in the order it was appended, the newest few left in the document.
 */
export function intoRecords(
  doc: WireMap,
  nextSeq: () => number,
  placeId: string,
): { doc: WireMap; rows: EntryRow[] } {
  const rows: EntryRow[] = [];
  const after: WireMap = { ...doc };
  for (const list of ENTRY_LISTS) {
    const entries = Array.isArray(doc[list]) ? doc[list] : [];
    for (const entry of entries) {
      rows.push([
        placeId,
        list,
        nextSeq(),
        authorOf(list, entry),
        timeOf(entry),
        JSON.stringify(entry),
      ]);
    }
    after[list] = entries.slice(-NEWEST_KEPT[list]);
  }
  const checkIns = Array.isArray(doc['checkin_registers']) ? doc['checkin_registers'] : [];
  const ratings = Array.isArray(doc['ratings']) ? doc['ratings'] : [];
  const comments = Array.isArray(doc['comments']) ? doc['comments'] : [];
  const last = checkIns.at(-1);
  const summary: PlaceSummary = {
    checkins_count: checkIns.length,
    ratings_count: ratings.length,
    ratings_sum: ratings.reduce<number>((sum, r) => sum + starsOf(r), 0),
    comments_count: comments.length,
    last_checkin_at: isMap(last) && isDate(last['created_at']) ? last['created_at'] : null,
  };
  after['summary'] = { ...summary };
  return { doc: after, rows };
}

interface Pending {
  readonly at: number;
  readonly stars: number;
}

/**
 * The entries as stored plus those of the batch being made, for the limits per account and
 * place. Batches are committed one at a time, so what is stored is all that came before.
 */
export class EntryBatch {
  readonly ops: EntryOp[] = [];
  private readonly pending = new Map<string, Pending[]>();
  /** Accounts whose stored ratings of a place this batch dropped: `place\nuid`. */
  private readonly dropped = new Set<string>();
  /** Comments this batch deleted: `place\nuid\nmade`. */
  private readonly droppedEntries = new Set<string>();

  constructor(
    private readonly stored: StoredEntries,
    private readonly nextSeq: () => number,
  ) {}

  /** The server's time of the account's newest check-in at the place, or undefined. */
  lastCheckIn(place: string, uid: string): number | undefined {
    const mine = this.pending.get(key(place, 'checkin_registers', uid)) ?? [];
    const times = [...mine.map((p) => p.at), this.stored.lastCheckIn(place, uid) ?? -Infinity];
    const last = Math.max(...times);
    return last === -Infinity ? undefined : last;
  }

  /** How many comments the account left at the place since `since` (server time, ms). */
  commentsSince(place: string, uid: string, since: number): number {
    const mine = this.pending.get(key(place, 'comments', uid)) ?? [];
    return this.stored.commentsSince(place, uid, since) + mine.filter((p) => p.at > since).length;
  }

  /** The stars of the account's ratings of the place that count now. */
  ratingsOf(place: string, uid: string): number[] {
    const mine = (this.pending.get(key(place, 'ratings', uid)) ?? []).map((p) => p.stars);
    return this.dropped.has(`${place}\n${uid}`)
      ? mine
      : [...this.stored.ratingsOf(place, uid), ...mine];
  }

  dropRatings(place: string, uid: string): void {
    this.dropped.add(`${place}\n${uid}`);
    this.pending.delete(key(place, 'ratings', uid));
    this.ops.push(['drop-ratings', place, uid]);
  }

  /** The order of the author's stored comment at the place made at `made` (ms), if any. */
  commentOf(place: string, uid: string, made: number): number | undefined {
    if (this.droppedEntries.has(`${place}\n${uid}\n${made}`)) return undefined;
    return this.stored.commentOf(place, uid, made);
  }

  dropComment(place: string, uid: string, made: number, seq: number): void {
    this.droppedEntries.add(`${place}\n${uid}\n${made}`);
    this.ops.push(['drop-entry', place, 'comments', seq]);
  }

  add(place: string, list: EntryList, uid: string, at: number, entry: WireMap): void {
    const k = key(place, list, uid);
    let mine = this.pending.get(k);
    if (!mine) this.pending.set(k, (mine = []));
    mine.push({ at, stars: starsOf(entry) });
    this.ops.push(['add', place, list, this.nextSeq(), uid, at, JSON.stringify(entry)]);
  }

  /** Rows of a place moved out of its document; they count as stored entries of the batch. */
  addRows(rows: readonly EntryRow[]): void {
    for (const [place, list, seq, uid, at, data] of rows) {
      const k = key(place, list, uid);
      let mine = this.pending.get(k);
      if (!mine) this.pending.set(k, (mine = []));
      mine.push({ at, stars: starsOf(JSON.parse(data) as WireValue) });
      this.ops.push(['add', place, list, seq, uid, at, data]);
    }
  }
}

const key = (place: string, list: EntryList, uid: string): string => `${place}\n${list}\n${uid}`;

/** One page of a place's list: entries with their order and the server's time. */
export interface EntryPage {
  readonly entries: readonly { seq: number; at: number; data: string }[];
  /** The cursor of the next page, or null at the end. */
  readonly next: number | null;
}

/** The committed entries, read on the server's own connection. */
export class StoredEntries {
  private readonly lastCheckInStmt;
  private readonly commentsSinceStmt;
  private readonly ratingsStmt;
  private readonly maxSeqStmt;
  private readonly newestStmt;
  private readonly oldestStmt;
  private readonly commentsOfStmt;

  constructor(db: Db) {
    this.commentsOfStmt = db.prepare<[string, string], { seq: number; data: string }>(
      'SELECT seq, data FROM entries INDEXED BY entries_by_author ' +
        "WHERE place_id = ? AND list = 'comments' AND uid = ?",
    );
    this.lastCheckInStmt = db.prepare<[string, string], { at: number | null }>(
      "SELECT MAX(at) AS at FROM entries WHERE place_id = ? AND list = 'checkin_registers' AND uid = ?",
    );
    this.commentsSinceStmt = db.prepare<[string, string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM entries WHERE place_id = ? AND list = 'comments' AND uid = ? AND at > ?",
    );
    this.ratingsStmt = db.prepare<[string, string], { data: string }>(
      // The author's index, not the key: a place may hold thousands of ratings.
      'SELECT data FROM entries INDEXED BY entries_by_author ' +
        "WHERE place_id = ? AND list = 'ratings' AND uid = ?",
    );
    this.maxSeqStmt = db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM entries');
    this.newestStmt = db.prepare<
      [string, string, number, number],
      { seq: number; at: number; data: string }
    >(
      'SELECT seq, at, data FROM entries WHERE place_id = ? AND list = ? AND seq < ? ' +
        'ORDER BY seq DESC LIMIT ?',
    );
    this.oldestStmt = db.prepare<
      [string, string, number, number],
      { seq: number; at: number; data: string }
    >(
      'SELECT seq, at, data FROM entries WHERE place_id = ? AND list = ? AND seq > ? ' +
        'ORDER BY seq ASC LIMIT ?',
    );
  }

  lastCheckIn(place: string, uid: string): number | undefined {
    return this.lastCheckInStmt.get(place, uid)?.at ?? undefined;
  }

  commentsSince(place: string, uid: string, since: number): number {
    return this.commentsSinceStmt.get(place, uid, since)?.n ?? 0;
  }

  ratingsOf(place: string, uid: string): number[] {
    return this.ratingsStmt
      .all(place, uid)
      .map(({ data }) => starsOf(JSON.parse(data) as WireValue));
  }

  /** The order of the author's comment at the place made at `made` (ms), if stored. */
  commentOf(place: string, uid: string, made: number): number | undefined {
    const row = this.commentsOfStmt
      .all(place, uid)
      .find(({ data }) => timeOf(JSON.parse(data) as WireValue) === made);
    return row?.seq;
  }

  maxSeq(): number {
    return this.maxSeqStmt.get()?.seq ?? 0;
  }

  /** A page of a list, newest first or oldest first, after the cursor of the page before. */
  page(
    place: string,
    list: EntryList,
    newestFirst: boolean,
    after: number | undefined,
    limit: number,
  ): EntryPage {
    const rows = newestFirst
      ? this.newestStmt.all(place, list, after ?? Number.MAX_SAFE_INTEGER, limit + 1)
      : this.oldestStmt.all(place, list, after ?? 0, limit + 1);
    const entries = rows.slice(0, limit);
    return { entries, next: rows.length > limit ? (entries.at(-1)?.seq ?? null) : null };
  }
}
