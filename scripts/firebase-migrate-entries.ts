// Moves the check-ins, ratings and comments of places stored with every entry inside their
// document into documents of their own, as the app now writes them: one place after another,
// every entry kept in its order. A place already moved (it has its `summary`) is left as it is,
// so a second run changes nothing and a run that stops halfway goes on at the next.
//
//   npm run firebase:migrate-entries -- --project ID                     a real project
//   npm run firebase:migrate-entries -- --project ID --emulator HOST:PORT the Firestore emulator
//
// The target is named as for firebase:seed (FIRESTORE_EMULATOR_HOST, GOOGLE_OAUTH_ACCESS_TOKEN).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { SeedTarget, seedTarget } from './firebase-seed';

/** A value as Firestore's REST interface writes it. */
export type RestValue = Record<string, unknown>;
type RestFields = Record<string, RestValue>;

export interface RestDocument {
  readonly name: string;
  readonly fields?: RestFields;
  readonly updateTime?: string;
}

const LISTS = ['checkin_registers', 'ratings', 'comments'] as const;
type List = (typeof LISTS)[number];

/** As `NEWEST_KEPT` in the app's Firebase adapter and the Pinewick server. */
const NEWEST_KEPT: Readonly<Record<List, number>> = {
  checkin_registers: 20,
  ratings: 20,
  comments: 10,
};

/** Writes in one commit, well below Firestore's 500. */
const COMMIT_SIZE = 400;

/** As `entryId` in the app's Firebase adapter: the author's nth entry of a list at a place. */
const entryId = (uid: string, n: number): string => `${uid}_${1_000_000 + n}`;
const commentSlot = (n: number): string => String((n - 1) % 10);

const fieldsOf = (value: RestValue | undefined): RestFields =>
  ((value?.['mapValue'] as { fields?: RestFields } | undefined)?.fields ?? {}) as RestFields;

const valuesOf = (value: RestValue | undefined): RestValue[] =>
  ((value?.['arrayValue'] as { values?: RestValue[] } | undefined)?.values ?? []) as RestValue[];

const text = (value: RestValue | undefined): string | null =>
  typeof value?.['stringValue'] === 'string' ? value['stringValue'] : null;

const stars = (value: RestValue | undefined): number => {
  const n = Number(value?.['integerValue'] ?? value?.['doubleValue'] ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

const timestamp = (ms: number): RestValue => ({ timestampValue: new Date(ms).toISOString() });
const integer = (n: number): RestValue => ({ integerValue: String(n) });
const map = (fields: RestFields): RestValue => ({ mapValue: { fields } });

/** An entry id holds no slash; an entry that names no author is kept under "unknown". */
function authorOf(list: List, entry: RestFields): string {
  const uid = list === 'ratings' ? text(entry['user_id']) : text(fieldsOf(entry['user'])['uid']);
  return uid && !uid.includes('/') && uid !== '.' && uid !== '..' ? uid : 'unknown';
}

const madeAt = (entry: RestFields): number => {
  const at = entry['created_at']?.['timestampValue'];
  const ms = typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
};

interface Moved {
  /** Documents to write, by their path under the database's documents. */
  readonly documents: { path: string; fields: RestFields }[];
  /** The place as it is left: summary, newest entries, empty lists. */
  readonly place: RestFields;
}

/**
 * A place stored with its lists inside, as the documents it becomes. An entry's `at` (when it
 * reached Firestore) is not known: it is its own `created_at`, moved on a millisecond where an
 * entry would otherwise come before the one appended ahead of it, so that the order of `at` is
 * the lists' order.
 */
export function intoDocuments(placeId: string, place: RestFields): Moved {
  const documents: Moved['documents'] = [];
  const under = `places/${placeId}`;
  const authors = new Map<string, RestFields>();
  const author = (uid: string) => {
    let fields = authors.get(uid);
    if (!fields) {
      fields = {
        uid: { stringValue: uid },
        checkins: integer(0),
        comments: integer(0),
        comments_added: integer(0),
        comment_times: map({}),
      };
      authors.set(uid, fields);
    }
    return fields;
  };
  const count = (fields: RestFields, field: string) => Number(fields[field]?.['integerValue'] ?? 0);
  const summary = { checkins: 0, ratings: 0, sum: 0, comments: 0 };
  let lastCheckIn: RestValue = { nullValue: null };
  const newest: Record<List, [string, RestFields][]> = {
    checkin_registers: [],
    ratings: [],
    comments: [],
  };

  for (const list of LISTS) {
    let previous = -Infinity;
    const entries = valuesOf(place[list]).map(fieldsOf);
    // The last rating of each author is theirs; earlier ones are kept beside it.
    const lastRating = new Map<string, number>();
    if (list === 'ratings') entries.forEach((e, i) => lastRating.set(authorOf(list, e), i));
    entries.forEach((entry, i) => {
      const at = Math.max(madeAt(entry), previous + 1);
      previous = at;
      const uid = authorOf(list, entry);
      const mine = author(uid);
      const fields: RestFields = { ...entry, at: timestamp(at) };
      let id: string;
      if (list === 'ratings') {
        summary.ratings += 1;
        summary.sum += stars(entry['rating']);
        if (lastRating.get(uid) === i) {
          id = uid;
          mine['rating'] = entry['rating'] ?? integer(0);
          mine['rating_at'] = timestamp(at);
        } else {
          id = entryId(uid, i + 1);
        }
      } else {
        const counter = list === 'comments' ? 'comments' : 'checkins';
        const n = count(mine, counter) + 1;
        mine[counter] = integer(n);
        id = entryId(uid, n);
        if (list === 'comments') {
          summary.comments += 1;
          const times = fieldsOf(mine['comment_times']);
          mine['comment_times'] = map({ ...times, [commentSlot(n)]: timestamp(at) });
        } else {
          summary.checkins += 1;
          mine['last_checkin_at'] = timestamp(at);
          lastCheckIn = entry['created_at'] ?? { nullValue: null };
        }
      }
      documents.push({ path: `${under}/${list}/${id}`, fields });
      if (list !== 'ratings' || id === uid) newest[list].push([id, fields]);
    });
  }
  for (const [uid, fields] of authors) {
    documents.push({
      path: `${under}/authors/${uid}`,
      fields: { ...fields, written_at: { timestampValue: new Date(0).toISOString() } },
    });
  }

  const kept = (list: List) =>
    map(Object.fromEntries(newest[list].slice(-NEWEST_KEPT[list]).map(([id, f]) => [id, map(f)])));
  return {
    documents,
    place: {
      ...place,
      checkin_registers: { arrayValue: {} },
      ratings: { arrayValue: {} },
      comments: { arrayValue: {} },
      summary: map({
        checkins_count: integer(summary.checkins),
        ratings_count: integer(summary.ratings),
        ratings_sum: integer(summary.sum),
        comments_count: integer(summary.comments),
        last_checkin_at: lastCheckIn,
      }),
      newest: map({
        checkin_registers: kept('checkin_registers'),
        ratings: kept('ratings'),
        comments: kept('comments'),
      }),
    },
  };
}

/** Whether a stored place still holds its entries inside. */
export function needsMoving(place: RestFields): boolean {
  if ('summary' in place || 'newest' in place) return false;
  return LISTS.some((list) => valuesOf(place[list]).length > 0);
}

/** Firestore's REST interface for one target, as the data commands use it. */
export class Rest {
  readonly root: string;
  readonly database: string;

  constructor(private readonly target: SeedTarget) {
    this.database = `projects/${target.projectId}/databases/(default)`;
    this.root = `${target.restUrl}/${this.database}`;
  }

  async call<T>(path: string, init: RequestInit = {}): Promise<T> {
    const response = await fetch(`${this.root}${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${this.target.token}`,
        'content-type': 'application/json',
      },
    }).catch((error: unknown) => {
      throw new Error(`Firestore at ${this.target.restUrl} cannot be reached: ${String(error)}`);
    });
    if (!response.ok) {
      throw new Error(
        `${init.method ?? 'GET'} ${path} failed (${response.status}): ${await response.text()}`,
      );
    }
    return (await response.json()) as T;
  }

  async *places(): AsyncGenerator<RestDocument> {
    let token: string | undefined;
    do {
      const query = `?pageSize=100${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
      const page = await this.call<{ documents?: RestDocument[]; nextPageToken?: string }>(
        `/documents/places${query}`,
      );
      yield* page.documents ?? [];
      token = page.nextPageToken;
    } while (token);
  }

  commit(writes: unknown[]): Promise<unknown> {
    return this.call('/documents:commit', { method: 'POST', body: JSON.stringify({ writes }) });
  }
}

/**
 * Moves one place: its entries' and authors' documents first, which are the same at every run,
 * then the place itself, only if it has not changed since it was read. Answers false if it had.
 */
async function movePlace(rest: Rest, stored: RestDocument): Promise<boolean> {
  const id = stored.name.split('/').at(-1) ?? '';
  const moved = intoDocuments(id, stored.fields ?? {});
  const writes = moved.documents.map(({ path, fields }) => ({
    update: { name: `${rest.database}/documents/${path}`, fields },
  }));
  for (let from = 0; from < writes.length; from += COMMIT_SIZE) {
    await rest.commit(writes.slice(from, from + COMMIT_SIZE));
  }
  try {
    await rest.commit([
      {
        update: { name: stored.name, fields: moved.place },
        currentDocument: { updateTime: stored.updateTime },
      },
    ]);
    return true;
  } catch (error) {
    if (String(error).includes('(400)') || String(error).includes('(409)')) return false;
    throw error;
  }
}

/** Moves every place still in the earlier shape; answers how many were moved. */
export async function migrateEntries(target: SeedTarget): Promise<number> {
  const rest = new Rest(target);
  let moved = 0;
  for await (const place of rest.places()) {
    if (!needsMoving(place.fields ?? {})) continue;
    let current: RestDocument | null = place;
    // A place written to while it was moved is read again and moved again.
    for (let tries = 0; current && needsMoving(current.fields ?? {}); tries += 1) {
      if (await movePlace(rest, current)) {
        moved += 1;
        break;
      }
      if (tries >= 4) throw new Error(`${current.name} keeps changing; run the command again`);
      current = await rest.call<RestDocument>(
        `/documents/places/${current.name.split('/').at(-1)}`,
      );
    }
  }
  return moved;
}

async function main(): Promise<void> {
  const target = seedTarget(process.argv.slice(2), process.env);
  const moved = await migrateEntries(target);
  console.log(
    `Moved the entries of ${moved} places into documents of their own in ${target.projectId}.`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
