import {
  DocumentReference,
  DocumentSnapshot as FirestoreSnapshot,
  FieldPath,
  Firestore,
  Timestamp,
  collection,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  where,
  writeBatch,
} from 'firebase/firestore';
import { BackendError, DocumentData, EntryPage, EntryPageQuery, StoredValue } from '../backend';
import { ENTRY_PAGE_SIZE, pageOfList } from '../entry-page';
import { mapErrors } from './firebase-errors';
import { FirestoreValue, fromFirestoreFields, toFirestoreFields } from './stored-values';

/*
 * A place's check-ins, ratings and comments are documents of their own, one subcollection per
 * list: `places/{id}/checkin_registers/{uid}_{n}`, `places/{id}/comments/{uid}_{n}` and
 * `places/{id}/ratings/{uid}` (one rating per account, so a later one replaces it). A list of its
 * own per kind lets each be read in order of `at` with Firestore's single-field indexes, and
 * names a rating by its author. `places/{id}/authors/{uid}` holds that account's counters there,
 * which `firestore.rules` holds to the limits. The place keeps `summary` and, in `newest`, the
 * newest few of each list by id: all of it one batched write, checked by the rules as one.
 */

export const ENTRY_LISTS = ['checkin_registers', 'ratings', 'comments'] as const;
export type EntryList = (typeof ENTRY_LISTS)[number];

/** How many of each list the place's `newest` keeps, as the Pinewick server does. */
export const NEWEST_KEPT: Readonly<Record<EntryList, number>> = {
  checkin_registers: 20,
  ratings: 20,
  comments: 10,
};

/** The id of an author's `n`th entry of a list at a place: numbers of seven digits sort. */
export const entryId = (uid: string, n: number): string => `${uid}_${1_000_000 + n}`;

/** The slot of the author's comment `n` in the ring of their last ten comment times. */
export const commentSlot = (n: number): string => String((n - 1) % 10);

const isEntryList = (name: string): name is EntryList =>
  (ENTRY_LISTS as readonly string[]).includes(name);

type Raw = Record<string, unknown>;

const isRaw = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A place in the records' shape: it has a summary, or nothing yet in its lists. */
export function takesRecords(place: Raw): boolean {
  if ('summary' in place || 'newest' in place) return true;
  return ENTRY_LISTS.every((list) => {
    const value = place[list];
    return value === undefined || (Array.isArray(value) && value.length === 0);
  });
}

const timeOf = (value: unknown): number =>
  value instanceof Timestamp ? value.toMillis() : value instanceof Date ? value.getTime() : NaN;

/** Newest entries by id in the order they came: by `at`, one still on its way last. */
function inOrder(byId: Raw): [string, Raw][] {
  const entries = Object.entries(byId).filter((pair): pair is [string, Raw] => isRaw(pair[1]));
  const at = (entry: Raw) => {
    const t = timeOf(entry['at']);
    return Number.isNaN(t) ? Infinity : t;
  };
  return entries.sort(([idA, a], [idB, b]) => at(a) - at(b) || (idA < idB ? -1 : 1));
}

/**
 * A place as the port reads it: the newest entries as lists, oldest first, without their
 * `at`. A place stored with its whole lists inside is read as it is.
 */
export function placeAsRead(data: DocumentData): DocumentData {
  const newest = data['newest'];
  if (!isRaw(newest)) return data;
  const rest: DocumentData = { ...data };
  delete rest['newest'];
  const out: DocumentData = { ...rest };
  for (const list of ENTRY_LISTS) {
    const byId = newest[list];
    out[list] = isRaw(byId)
      ? inOrder(byId).map(([, entry]) => withoutAt(entry as DocumentData))
      : ((rest[list] as StoredValue) ?? []);
  }
  return out;
}

function withoutAt(entry: DocumentData): DocumentData {
  const rest = { ...entry };
  delete rest['at'];
  return rest;
}

/** What the read finds, the server's answer or else what this device saw; null if neither. */
async function readRaw(ref: DocumentReference): Promise<Raw | null> {
  let snapshot: FirestoreSnapshot;
  try {
    snapshot = await getDoc(ref);
  } catch {
    try {
      snapshot = await getDocFromCache(ref);
    } catch {
      return null;
    }
  }
  return (snapshot.data() as Raw | undefined) ?? null;
}

const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** What an append builds on of the author's counters. */
const counters = (author: Raw): Raw => ({
  checkins: count(author['checkins']),
  comments: count(author['comments']),
  rating: author['rating'] ?? null,
});

/** The ratings of an append, the last of each author's: a later one replaces the earlier. */
function lastPerAuthor(ratings: readonly StoredValue[]): [string, DocumentData][] {
  const byAuthor = new Map<string, DocumentData>();
  for (const entry of ratings) {
    if (!isRaw(entry) || entry instanceof Date) continue;
    const author = entry['user_id'];
    byAuthor.set(typeof author === 'string' ? author : '', entry as DocumentData);
  }
  return [...byAuthor];
}

const authorRef = (db: Firestore, placeId: string, uid: string) =>
  doc(db, 'places', placeId, 'authors', uid);

const HOUR_MS = 60 * 60_000;

/**
 * A refusal of the rules worded by the limit it ran into, as the Pinewick server words it,
 * where the author's counters as stored tell which: the rules only say no.
 */
function refusalOf(
  error: unknown,
  entries: Record<string, StoredValue[]>,
  author: Raw,
  place: Raw,
): unknown {
  const now = Date.now();
  const refused = (code: string, message: string) => new BackendError(code, message, 403);
  const madeAt = Object.values(entries)
    .flat()
    .map((e) => (isRaw(e) ? timeOf(e['created_at']) : NaN));
  const placeMade = timeOf(place['created_at']);
  if (
    madeAt.some(
      (t) => t > now + 60_000 || (!Number.isNaN(placeMade) && t < placeMade - 10 * 60_000),
    )
  ) {
    return refused('entry-time-refused', "The entry's time is not possible.");
  }
  const checkIns = entries['checkin_registers']?.length ?? 0;
  const lastCheckIn = timeOf(author['last_checkin_at']);
  if (checkIns > 1 || (checkIns === 1 && lastCheckIn > now - 24 * HOUR_MS)) {
    return refused('checkin-too-soon', 'One check-in a day per account and place.');
  }
  const comments = entries['comments']?.length ?? 0;
  const times = isRaw(author['comment_times']) ? Object.values(author['comment_times']) : [];
  const lastHour = times.filter((t) => timeOf(t) > now - HOUR_MS).length;
  if (comments > 0 && lastHour + comments > 10) {
    return refused('too-many-comments', 'At most ten comments an hour per account and place.');
  }
  return error;
}

export class FirebaseEntries {
  /**
   * Appends to a place are built one after another on this device: each reads the author's
   * counters with the one before it applied (Firestore shows its own pending writes), so that
   * two at once never name the same entry. The wait ends when a batch is handed to Firestore,
   * not when it is stored, so writes made offline do not wait for each other.
   */
  private building: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Firestore,
    private readonly uid: () => string | null,
  ) {}

  private place(id: string): DocumentReference {
    return doc(this.db, 'places', id);
  }

  /**
   * Whether the append can go as records: a signed-in caller, a place in the records' shape and
   * only entries of its three lists. Anything else goes as it always did, for the rules to judge.
   */
  async plan(id: string, entries: Record<string, StoredValue[]>, fields: DocumentData) {
    const uid = this.uid();
    if (!uid || id === '' || id.includes('/') || Object.keys(entries).length === 0) return null;
    if (
      !Object.entries(entries).every(([list, items]) => isEntryList(list) && Array.isArray(items))
    )
      return null;
    if (Object.keys(fields).some((f) => isEntryList(f) || f === 'summary' || f === 'newest'))
      return null;
    const place = await readRaw(this.place(id));
    if (!place || !takesRecords(place)) return null;
    return { uid, place };
  }

  /**
   * The entries as documents of their own, the author's counters, and the place's summary and
   * newest entries, in one batched write. Times are the request's (`serverTimestamp`); the
   * `stamp` field too.
   */
  async append(
    id: string,
    uid: string,
    place: Raw,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData,
    stamp: string | undefined,
  ): Promise<void> {
    const attempt = () => {
      const built = this.building.then(() => this.build(id, uid, place, entries, fields, stamp));
      this.building = built.catch(() => undefined);
      return built;
    };
    const first = await attempt();
    try {
      await mapErrors(first.commit);
    } catch (error) {
      // Built on an earlier write of this device that was then refused: once more, on what
      // the server has.
      if (!(error instanceof BackendError) || error.code !== 'permission-denied') throw error;
      // Stored after all: the write was sent again when its answer was lost, and that second
      // send was refused, the entries being there already.
      if (first.entry && (await getDocFromServer(first.entry)).exists()) return;
      const author = await this.storedAuthor(id, uid);
      if (canonical(counters(author)) !== canonical(first.counters)) {
        await mapErrors((await attempt()).commit).catch(async (again: unknown) => {
          const now = await this.storedAuthor(id, uid);
          throw refusalOf(again, entries, now, place);
        });
        return;
      }
      throw refusalOf(error, entries, author, place);
    }
  }

  /**
   * The author's counters from the server, with this device's writes still on their way in
   * them: their times as the device estimates them, for they count against the limits too.
   */
  private async storedAuthor(placeId: string, uid: string): Promise<Raw> {
    const snapshot = await getDocFromServer(authorRef(this.db, placeId, uid));
    return (snapshot.data({ serverTimestamps: 'estimate' }) as Raw | undefined) ?? {};
  }

  private async build(
    id: string,
    uid: string,
    stale: Raw,
    entries: Record<string, StoredValue[]>,
    fields: DocumentData,
    stamp: string | undefined,
  ): Promise<{ commit: () => Promise<void>; counters: Raw; entry: DocumentReference | null }> {
    const place = (await readRaw(this.place(id))) ?? stale;
    const author = (await readRaw(authorRef(this.db, id, uid))) ?? {};
    const now = serverTimestamp();
    const batch = writeBatch(this.db);
    const updates: unknown[] = [];
    const set = (path: string[], value: unknown) => updates.push(new FieldPath(...path), value);
    const hadSummary = isRaw(place['summary']);
    const newest = isRaw(place['newest']) ? place['newest'] : {};
    const authorFields: Raw = { uid, written_at: now, comments_added: 0 };
    /** A check-in or comment of this write: named by the author's count, it is only ever this one. */
    let firstEntry: DocumentReference | null = null;
    let checkIns = 0;
    let comments = 0;
    let ratings = 0;
    let stars = 0;

    const addNewest = (list: EntryList, added: Record<string, FirestoreValue>) => {
      const kept = isRaw(newest[list]) ? { ...newest[list] } : {};
      for (const [entry, value] of Object.entries(added)) {
        set(['newest', list, entry], { ...(value as object), at: now });
        kept[entry] = { at: null };
      }
      const ordered = inOrder(kept);
      for (const [old] of ordered.slice(0, Math.max(0, ordered.length - NEWEST_KEPT[list]))) {
        if (!(old in added)) set(['newest', list, old], deleteField());
      }
    };

    for (const [list, items] of Object.entries(entries) as [EntryList, StoredValue[]][]) {
      const added: Record<string, FirestoreValue> = {};
      if (list === 'ratings') {
        for (const [by, rating] of lastPerAuthor(items)) {
          const value = toFirestoreFields(rating);
          batch.set(doc(this.db, 'places', id, 'ratings', by || uid), { ...value, at: now });
          added[by || uid] = value;
          if (by !== uid) continue;
          const given = count(rating['rating']);
          const earlier = author['rating'];
          ratings += typeof earlier === 'number' ? 0 : 1;
          stars += given - (typeof earlier === 'number' ? earlier : 0);
          Object.assign(authorFields, { rating: rating['rating'], rating_at: now });
        }
      } else {
        const field = list === 'comments' ? 'comments' : 'checkins';
        const before = count(author[field]);
        items.forEach((entry, i) => {
          const value = toFirestoreFields((isRaw(entry) ? entry : {}) as DocumentData);
          const entryName = entryId(uid, before + i + 1);
          const ref = doc(this.db, 'places', id, list, entryName);
          firstEntry ??= ref;
          batch.set(ref, { ...value, at: now });
          added[entryName] = value;
        });
        authorFields[field] = before + items.length;
        if (list === 'comments') {
          comments = items.length;
          authorFields['comments_added'] = items.length;
          authorFields['comment_times'] = Object.fromEntries(
            items.map((_, i) => [commentSlot(before + i + 1), now]),
          );
        } else {
          checkIns = items.length;
          if (checkIns > 0) authorFields['last_checkin_at'] = now;
        }
      }
      addNewest(list, added);
    }
    batch.set(authorRef(this.db, id, uid), authorFields, { merge: true });

    set(['summary', 'checkins_count'], increment(checkIns));
    set(['summary', 'ratings_count'], increment(ratings));
    set(['summary', 'ratings_sum'], increment(stars));
    set(['summary', 'comments_count'], increment(comments));
    if (checkIns > 0) {
      set(['summary', 'last_checkin_at'], now);
      // Someone stayed there: the place is no longer possibly closed.
      set(['summary', 'possibly_closed'], deleteField());
      set(['summary', 'closed_by'], deleteField());
    } else if (!hadSummary) set(['summary', 'last_checkin_at'], null);
    for (const [field, value] of Object.entries(toFirestoreFields(fields))) {
      if (field !== stamp) set([field], value);
    }
    if (stamp) set([stamp], now);
    const [first, firstValue, ...rest] = updates;
    batch.update(this.place(id), first as FieldPath, firstValue, ...rest);
    const committed = batch.commit();
    return { commit: () => committed, counters: counters(author), entry: firstEntry };
  }

  /**
   * A merge of a place in the records' shape that adds entries at the end of its lists, as the
   * port reads them, is those entries appended; anything else is no such merge (null).
   */
  async mergeAsAppend(
    id: string,
    fields: DocumentData,
  ): Promise<{ entries: Record<string, StoredValue[]>; fields: DocumentData } | null> {
    const lists = Object.keys(fields).filter(isEntryList);
    if (lists.length === 0 || !this.uid()) return null;
    const raw = await readRaw(this.place(id));
    if (!raw || !takesRecords(raw)) return null;
    const place = placeAsRead(fromFirestoreFields(raw));
    const entries: Record<string, StoredValue[]> = {};
    for (const list of lists) {
      const now = fields[list];
      const before = Array.isArray(place[list]) ? (place[list] as StoredValue[]) : [];
      if (!Array.isArray(now) || now.length < before.length) return null;
      if (canonical(now.slice(0, before.length)) !== canonical(before)) return null;
      entries[list] = now.slice(before.length);
    }
    const rest = Object.fromEntries(Object.entries(fields).filter(([f]) => !isEntryList(f)));
    return { entries, fields: rest };
  }

  /**
   * A page of a place's list: from its own documents by `at` (and id), newest first unless
   * asked otherwise; from the document's list where the place has its entries inside.
   */
  async read(placeId: string, list: string, asked: EntryPageQuery = {}): Promise<EntryPage> {
    return mapErrors(async () => {
      const place = await getDoc(this.place(placeId));
      const data = place.data() as Raw | undefined;
      if (!data || !isEntryList(list) || !('summary' in data || 'newest' in data)) {
        return pageOfList(data?.[list] as StoredValue | undefined, asked);
      }
      const direction = asked.order === 'oldest' ? 'asc' : 'desc';
      const size = asked.limit ?? ENTRY_PAGE_SIZE;
      const cursor = asked.after ? parseCursor(asked.after) : null;
      const page = await getDocs(
        query(
          collection(this.db, 'places', placeId, list),
          orderBy('at', direction),
          orderBy(documentId(), direction),
          ...(cursor ? [startAfter(cursor.at, cursor.id)] : []),
          limit(size + 1),
        ),
      );
      const docs = page.docs.slice(0, size);
      const last = docs.at(-1);
      return {
        entries: docs.map((d) => withoutAt(fromFirestoreFields(d.data()))),
        next: page.docs.length > size && last ? makeCursor(last.get('at'), last.id) : null,
      };
    });
  }

  /** Whether an entry is stored among the place's own documents of its list. */
  async holds(placeId: string, list: string, entry: DocumentData): Promise<boolean> {
    if (!isEntryList(list) || !(entry['created_at'] instanceof Date)) return false;
    const same = await getDocs(
      query(
        collection(this.db, 'places', placeId, list),
        where('created_at', '==', Timestamp.fromDate(entry['created_at'])),
      ),
    );
    const wanted = canonical(entry);
    return same.docs.some((d) => canonical(withoutAt(fromFirestoreFields(d.data()))) === wanted);
  }
}

function makeCursor(at: unknown, id: string): string {
  const time = at instanceof Timestamp ? at : Timestamp.fromMillis(0);
  return JSON.stringify([time.seconds, time.nanoseconds, id]);
}

function parseCursor(text: string): { at: Timestamp; id: string } | null {
  try {
    const [seconds, nanos, id] = JSON.parse(text) as [number, number, string];
    return { at: new Timestamp(seconds, nanos), id };
  } catch {
    return null;
  }
}

/** A value's JSON with every map's keys in order. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === 'object' && !Array.isArray(item) && !(item instanceof Date)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}
