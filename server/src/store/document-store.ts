import { ApiError, invalid, notFound, signInRequired } from '../errors';
import { Caller, PictureFacts, StoredFacts } from '../rules/caller';
import { COLLECTIONS, checkWrite, readableText } from '../rules/check-write';
import { LIMITS, WireMap, WireValue, checkDocument, checkFieldName, own } from '../values';
import { AppliedKeys, KeyBatch, fingerprintOf } from './applied-keys';
import { CommitWriter, DocumentRow } from './commit-writer';
import { Db } from './database';
import { moveListsIntoRecords } from './entry-migration';
import { applyPlaceAppend } from './place-append';
import { applyCommentDelete } from './comment-delete';
import { EntryBatch, EntryPage, StoredEntries, hasSummary, intoRecords } from './place-entries';
import { EntryList } from '../rules/entry-rules';
import { ReportBatch, StoredReports, applyPlaceReport } from '../reports/place-reports';
import { Point, pointOf } from '../places/geo';
import { commentHiddenFrom, hiddenAuthors } from '../reports/hidden-items';

export type Write =
  | { readonly kind: 'set'; readonly data: unknown }
  | { readonly kind: 'merge'; readonly fields: unknown }
  | { readonly kind: 'append'; readonly entries: unknown; readonly fields?: unknown }
  | { readonly kind: 'report'; readonly report: unknown }
  | { readonly kind: 'delete-comment'; readonly name: unknown };

/** How a write ended: `replayed` when its key had been applied before, and nothing changed. */
export interface WriteOutcome {
  readonly replayed: boolean;
}

/** A committed change: the document's new text, as readers get it. */
export interface Change {
  readonly collection: string;
  readonly id: string;
  readonly data: string;
  /** A place's coordinates before and after the commit (null without them). */
  readonly before?: Point | null;
  readonly after?: Point | null;
  /** The text some accounts get instead: the authors of a place's hidden items. */
  readonly own?: ReadonlyMap<string, string>;
}

const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function checkAddress(collection: string, id?: string): void {
  if (!COLLECTIONS.has(collection))
    throw notFound(`La col·lecció "${collection.slice(0, 40)}" no existeix.`);
  if (id !== undefined && !DOC_ID.test(id)) {
    throw invalid("l'identificador del document ha de tenir de 1 a 128 lletres, xifres, - o _.");
  }
}

/** A collection as one JSON list, and the accounts that get a list of their own. */
interface ListJson {
  readonly json: Buffer;
  readonly authors: ReadonlySet<string>;
}

/** Most writes one transaction commits; more wait for the next. */
const MAX_BATCH = 1000;
/** How long a batch may wait for more writes while writers contend. */
const GATHER_MS = 3;

interface PendingWrite {
  readonly collection: string;
  readonly id: string;
  readonly write: Write;
  readonly caller: Caller | undefined;
  /** The device's key for this write, making a retry of it harmless. */
  readonly key: string | undefined;
  readonly resolve: (outcome: WriteOutcome) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Parsed documents kept from one batch for the next, most recently written last, up to this
 * much of their JSON: a parsed document takes a few times its text.
 */
const PARSED_BYTES = 32 * 1024 * 1024;

/** A document as the writes of a batch so far leave it. */
interface Touched {
  readonly collection: string;
  readonly id: string;
  /** Its stored text: before the batch, then once the batch is done with it. */
  text: string | undefined;
  value: WireMap | undefined;
  /** Its JSON's size in bytes, or an upper bound of it. */
  bytes: number;
  changed: boolean;
  /** A place's coordinates before the batch. */
  readonly before: Point | null;
}

/** Documents in SQLite, every write checked against the access rules, committed in groups. */
export class DocumentStore {
  private readonly selectOne;
  private readonly selectAll;
  private readonly listeners = new Set<(change: Change) => void>();
  /** Each collection as one JSON list, made at most once per commit and shared by its readers. */
  private readonly listCache = new Map<string, ListJson>();
  private readonly queue: PendingWrite[] = [];
  private readonly parsed = new Map<string, { text: string; value: WireMap; bytes: number }>();
  private parsedBytes = 0;
  private commitScheduled = false;
  /** Whether a batch is being committed; the next one gathers meanwhile. */
  private committing = false;
  /** How many writes the next batch may wait for while writers contend. */
  private expected = 0;
  private readonly settledWaiters: (() => void)[] = [];
  private readonly writer: CommitWriter;
  private readonly keys: AppliedKeys;
  private readonly facts: StoredFacts;
  private readonly entries: StoredEntries;
  private readonly reports: StoredReports;
  /** The order of the last entry given out. */
  private seq: number;

  constructor(db: Db, pictures: PictureFacts) {
    moveListsIntoRecords(db);
    this.entries = new StoredEntries(db);
    this.reports = new StoredReports(db);
    this.seq = this.entries.maxSeq();
    this.writer = new CommitWriter(db.name);
    this.keys = new AppliedKeys(db);
    this.selectOne = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
    );
    this.facts = {
      pictureOwner: (placeId, pictureId) => pictures.pictureOwner(placeId, pictureId),
      // Categories are read-only, so the stored row is the one every write in a batch sees.
      categoryKey: (id) => this.load('place_categories', id).value?.['lang_key'],
    };
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The text of a document as `reader` gets it (see `readableText`), or undefined. */
  read(collection: string, id: string, reader?: string): string | undefined {
    checkAddress(collection, id);
    const data = this.selectOne.get(collection, id)?.data;
    return data === undefined ? undefined : readableText(collection, data, reader);
  }

  /**
   * A page of a place's entries of one list, newest or oldest first, after a cursor; the
   * comments hidden from `reader` left out (the cursor goes on past them).
   */
  entryPage(
    placeId: string,
    list: EntryList,
    newestFirst: boolean,
    after: number | undefined,
    limit: number,
    reader?: string,
  ): EntryPage {
    checkAddress('places', placeId);
    const page = this.entries.page(placeId, list, newestFirst, after, limit);
    if (list !== 'comments' || page.entries.length === 0) return page;
    const place = this.selectOne.get('places', placeId)?.data;
    if (!place?.includes('"hidden"')) return page;
    const doc = JSON.parse(place) as WireMap;
    const entries = page.entries.filter(
      (e) => !commentHiddenFrom(doc, JSON.parse(e.data) as WireValue, reader),
    );
    return { ...page, entries };
  }

  /**
   * The collection as `reader` gets it: a JSON list of `{id, data}` in id order. What everyone
   * gets is made once per commit; an author of hidden items gets a list of their own.
   */
  listJson(collection: string, reader?: string): Buffer {
    checkAddress(collection);
    let shared = this.listCache.get(collection);
    if (!shared) this.listCache.set(collection, (shared = this.listOf(collection)));
    if (reader === undefined || !shared.authors.has(reader)) return shared.json;
    return this.listOf(collection, reader).json;
  }

  /** The collection's list as `reader` gets it, and the authors who would get another. */
  private listOf(collection: string, reader?: string): ListJson {
    const authors = new Set<string>();
    const body = this.selectAll
      .all(collection)
      .map(({ id, data }) => {
        const text = readableText(collection, data, reader);
        if (collection === 'places' && data.includes('"hidden"')) {
          for (const uid of hiddenAuthors(JSON.parse(data) as WireMap)) authors.add(uid);
        }
        return `{"id":${JSON.stringify(id)},"data":${text}}`;
      })
      .join(',');
    return { json: Buffer.from(`[${body}]`), authors };
  }

  /**
   * Queues a write; it is acknowledged once committed. Writes that arrive together (while the
   * last batch was being committed, or within one turn of the event loop) are committed in one
   * transaction: one fsync for the batch. Each write is still checked on its own, against the
   * document as the writes before it in the batch left it, and one that is refused leaves the
   * others as they are. A write whose `key` was applied before is answered as the first time,
   * and changes nothing; the key is stored in the same transaction as the write.
   */
  write(
    collection: string,
    id: string,
    write: Write,
    caller: Caller | undefined,
    key?: string,
  ): Promise<WriteOutcome> {
    checkAddress(collection, id);
    return new Promise((resolve, reject) => {
      this.queue.push({ collection, id, write, caller, key, resolve, reject });
      this.scheduleCommit();
    });
  }

  /**
   * Resolves once no batch is between its commit and its publication: a reader that starts
   * then sees exactly what has been published, neither less nor more.
   */
  whenSettled(): Promise<void> {
    if (!this.committing) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Waits for the batch being committed, then stops the commit thread. */
  async close(): Promise<void> {
    while (this.committing || this.commitScheduled) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await this.writer.close();
  }

  /**
   * Commits on the next turn of the event loop, unless a batch is being committed. While
   * writers contend (the last batch held more than one write), it waits up to a moment for as
   * many writes as were waiting plus the writers just answered, who are on their way back, so
   * that they share one fsync instead of taking turns at two.
   */
  private scheduleCommit(): void {
    if (this.commitScheduled || this.committing) return;
    this.commitScheduled = true;
    const expected = this.expected;
    this.expected = 0;
    const deadline = performance.now() + GATHER_MS;
    const commit = () => {
      if (this.queue.length < expected && performance.now() < deadline) {
        setImmediate(commit);
        return;
      }
      this.commitScheduled = false;
      const batch = this.queue.splice(0, MAX_BATCH);
      void this.commitBatch(batch).finally(() => {
        this.committing = false;
        // Before the next batch can start: it begins on a later turn of the event loop.
        for (const resolve of this.settledWaiters.splice(0)) resolve();
        this.expected = batch.length > 1 ? this.queue.length + batch.length : 0;
        if (this.queue.length > 0) this.scheduleCommit();
      });
    };
    setImmediate(commit);
  }

  /**
   * Checks the batch's writes one by one on the stored documents (no other batch is being
   * committed meanwhile), commits what they leave, and only then answers each writer.
   */
  private async commitBatch(batch: readonly PendingWrite[]): Promise<void> {
    this.committing = true;
    const touched = new Map<string, Touched>();
    const now = Date.now();
    const keys = this.keys.batch(now);
    const entries = new EntryBatch(this.entries, () => ++this.seq);
    const reports = new ReportBatch(this.reports);
    const outcomes = batch.map((pending) =>
      this.apply(pending, touched, keys, { entries, reports }, now),
    );
    const changed = [...touched.values()].filter((doc) => doc.changed);
    try {
      const rows = changed.map((doc): DocumentRow => [doc.collection, doc.id, this.finalText(doc)]);
      const keyRows = keys.rows();
      if (rows.length > 0 || keyRows.length > 0) {
        await this.writer.commit({
          rows,
          entries: entries.ops,
          reports: reports.rows,
          keys: keyRows,
          pruneBefore: this.keys.pruneBefore(now),
        });
      }
    } catch (error) {
      // Nothing of the batch was stored.
      for (const doc of touched.values()) this.forgetParsed(`${doc.collection}/${doc.id}`);
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const doc of changed) {
      if (doc.text === undefined) continue;
      this.listCache.delete(doc.collection);
      const data = readableText(doc.collection, doc.text);
      const authors = doc.collection === 'places' && doc.value ? hiddenAuthors(doc.value) : [];
      const own = new Map(
        [...authors].map((uid) => [uid, readableText(doc.collection, doc.text as string, uid)]),
      );
      const change: Change = {
        collection: doc.collection,
        id: doc.id,
        data,
        own,
        ...(doc.collection === 'places' ? { before: doc.before, after: pointOf(doc.value) } : {}),
      };
      for (const listener of this.listeners) listener(change);
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome === APPLIED) pending.resolve({ replayed: false });
      else if (outcome === REPLAYED) pending.resolve({ replayed: true });
      else pending.reject(outcome);
    });
  }

  /** The document's text once the batch is done with it, kept parsed for the next batch. */
  private finalText(doc: Touched): string {
    const text = JSON.stringify(doc.value);
    const bytes = Buffer.byteLength(text);
    // Never reached: each write was held below the limit by a bound at least this large.
    if (bytes > LIMITS.documentBytes) throw new Error('document grew past its limit');
    doc.text = text;
    const key = `${doc.collection}/${doc.id}`;
    this.forgetParsed(key);
    if (doc.value) {
      this.parsed.set(key, { text, value: doc.value, bytes });
      this.parsedBytes += bytes;
    }
    for (const oldest of this.parsed.keys()) {
      if (this.parsedBytes <= PARSED_BYTES) break;
      this.forgetParsed(oldest);
    }
    return text;
  }

  private forgetParsed(key: string): void {
    const kept = this.parsed.get(key);
    if (!kept) return;
    this.parsed.delete(key);
    this.parsedBytes -= kept.bytes;
  }

  /** A document as stored, parsed: from the last batch that wrote it when it is unchanged. */
  private load(collection: string, id: string): Touched {
    const stored = this.selectOne.get(collection, id)?.data;
    const kept = this.parsed.get(`${collection}/${id}`);
    if (stored === undefined) {
      const nothing = { text: undefined, value: undefined, bytes: 0, before: null };
      return { collection, id, ...nothing, changed: false };
    }
    const value = kept?.text === stored ? kept.value : (JSON.parse(stored) as WireMap);
    const bytes = kept?.text === stored ? kept.bytes : Buffer.byteLength(stored);
    const before = collection === 'places' ? pointOf(value) : null;
    return { collection, id, text: stored, value, bytes, changed: false, before };
  }

  /** Applies one write to the batch's copy of its document; answers how, or its refusal. */
  private apply(
    pending: PendingWrite,
    touched: Map<string, Touched>,
    keys: KeyBatch,
    batches: { readonly entries: EntryBatch; readonly reports: ReportBatch },
    now: number,
  ): unknown {
    const { collection, id } = pending;
    const doc = this.touch(touched, collection, id);
    try {
      let fingerprint: string | undefined;
      if (pending.key !== undefined) {
        if (!pending.caller) throw signInRequired();
        fingerprint = fingerprintOf(collection, id, addedBy(pending.write));
        if (keys.applied(pending.key, pending.caller.uid, fingerprint)) return REPLAYED;
      }
      const { after, addedBytes } = this.applyTo(doc, pending, touched, batches, now);
      // An append adds at most `addedBytes`: while that stays below the limit, the document
      // need not be serialized for each append, only once for the batch.
      let bytes = addedBytes === undefined ? undefined : doc.bytes + addedBytes;
      if (bytes === undefined || bytes > LIMITS.documentBytes) {
        bytes = Buffer.byteLength(JSON.stringify(after));
      }
      if (bytes > LIMITS.documentBytes) {
        throw new ApiError(413, 'too-large', 'El document és massa gran.');
      }
      doc.value = after;
      doc.bytes = bytes;
      doc.changed = true;
      if (pending.key !== undefined && pending.caller && fingerprint !== undefined) {
        keys.add(pending.key, pending.caller.uid, fingerprint);
      }
      return APPLIED;
    } catch (error) {
      return error;
    }
  }

  private touch(touched: Map<string, Touched>, collection: string, id: string): Touched {
    const address = `${collection}/${id}`;
    let doc = touched.get(address);
    if (!doc) touched.set(address, (doc = this.load(collection, id)));
    return doc;
  }

  /**
   * The document a write leaves, checked against the rules. An append to a place writes its
   * entries as rows of their own; a place still in the earlier shape is moved into that shape
   * first, whether or not the append is then allowed.
   */
  private applyTo(
    doc: Touched,
    pending: PendingWrite,
    touched: Map<string, Touched>,
    { entries, reports }: { readonly entries: EntryBatch; readonly reports: ReportBatch },
    now: number,
  ): { after: WireMap; addedBytes?: number } {
    const { collection, id, write, caller } = pending;
    const ownsEntries = write.kind !== 'set' && write.kind !== 'merge';
    if (collection === 'places' && ownsEntries && doc.value) {
      if (!hasSummary(doc.value)) {
        const moved = intoRecords(doc.value, () => ++this.seq, id);
        entries.addRows(moved.rows);
        doc.value = moved.doc;
        doc.bytes = Buffer.byteLength(JSON.stringify(moved.doc));
        // A place born empty needs nothing stored to take its summary.
        if (moved.rows.length > 0) doc.changed = true;
      }
      if (write.kind === 'report') {
        return {
          after: applyPlaceReport(id, doc.value, write.report, caller, { reports, entries, now }),
        };
      }
      if (write.kind === 'delete-comment') {
        return { after: applyCommentDelete(id, doc.value, write.name, caller, entries) };
      }
      const after = applyPlaceAppend(id, doc.value, write.entries, write.fields, caller, {
        batch: entries,
        now,
        facts: this.facts,
        profileOf: (uid) => this.touch(touched, 'users', uid).value,
      });
      return { after };
    }
    if (write.kind === 'report') {
      if (collection !== 'places') throw invalid('només es pot informar d’un lloc.');
      return {
        after: applyPlaceReport(id, doc.value, write.report, caller, { reports, entries, now }),
      };
    }
    if (write.kind === 'delete-comment') {
      if (collection !== 'places') throw invalid('només un lloc té comentaris.');
      return { after: applyCommentDelete(id, doc.value, write.name, caller, entries) };
    }
    const applied = applyWrite(doc.value, write);
    checkWrite(collection, id, doc.value, applied.after, caller, this.facts);
    return applied;
  }
}

const APPLIED = Symbol('applied');
const REPLAYED = Symbol('replayed');

/** What a write adds or sets, which its key stands for. */
function addedBy(write: Write): unknown {
  if (write.kind === 'set') return write.data;
  if (write.kind === 'merge') return write.fields;
  if (write.kind === 'report') return write.report;
  if (write.kind === 'delete-comment') return write.name;
  return write.entries;
}

const jsonBytes = (value: WireValue): number => Buffer.byteLength(JSON.stringify(value));

/**
 * The document a write leaves. For an append, also an upper bound of the bytes it adds to the
 * document's JSON: each field and list as written out whole, with room for commas and quotes.
 */
function applyWrite(
  before: WireMap | undefined,
  write: Exclude<Write, { kind: 'report' | 'delete-comment' }>,
): { after: WireMap; addedBytes?: number } {
  if (write.kind === 'set') return { after: checkDocument(write.data, 'data') };
  if (write.kind === 'merge') {
    return { after: { ...before, ...checkDocument(write.fields, 'fields') } };
  }
  const fields = write.fields === undefined ? {} : checkDocument(write.fields, 'fields');
  const entries = checkDocument(write.entries, 'entries');
  const after: WireMap = { ...before, ...fields };
  let addedBytes = jsonBytes(fields);
  for (const [field, added] of Object.entries(entries)) {
    checkFieldName(field, 'entries');
    if (!Array.isArray(added)) throw invalid(`"entries.${field}" ha de ser una llista.`);
    const base: WireValue = (before && own(before, field)) ?? [];
    if (!Array.isArray(base)) throw invalid(`el camp "${field}" no és una llista.`);
    if (base.length + added.length > LIMITS.listLength) {
      throw invalid(`la llista "${field}" és massa llarga.`);
    }
    after[field] = [...base, ...added];
    addedBytes += jsonBytes(field) + jsonBytes(added) + 4;
  }
  return { after, addedBytes };
}
