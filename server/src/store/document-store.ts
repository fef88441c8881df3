import { ApiError, invalid, notFound } from '../errors';
import { Caller, PictureFacts } from '../rules/caller';
import { COLLECTIONS, checkWrite, readableText } from '../rules/check-write';
import {
  LIMITS,
  WireMap,
  WireValue,
  checkDocument,
  checkFieldName,
  checkValue,
  own,
} from '../values';
import { Db } from './database';

export type Write =
  | { readonly kind: 'set'; readonly data: unknown }
  | { readonly kind: 'merge'; readonly fields: unknown }
  | { readonly kind: 'append'; readonly entries: unknown; readonly fields?: unknown };

/** A committed change: the document's new text, as readers get it. */
export interface Change {
  readonly collection: string;
  readonly id: string;
  readonly data: string;
}

const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function checkAddress(collection: string, id?: string): void {
  if (!COLLECTIONS.has(collection))
    throw notFound(`La col·lecció "${collection.slice(0, 40)}" no existeix.`);
  if (id !== undefined && !DOC_ID.test(id)) {
    throw invalid("l'identificador del document ha de tenir de 1 a 128 lletres, xifres, - o _.");
  }
}

/** Most writes one transaction commits; more wait for the next. */
const MAX_BATCH = 1000;

interface PendingWrite {
  readonly collection: string;
  readonly id: string;
  readonly write: Write;
  readonly caller: Caller | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** A document as the writes of a batch so far leave it. */
interface Touched {
  readonly collection: string;
  readonly id: string;
  /** Its text before the batch, undefined when it did not exist. */
  readonly stored: string | undefined;
  text: string | undefined;
  value: WireMap | undefined;
}

/** Documents in SQLite, every write checked against the access rules, committed in groups. */
export class DocumentStore {
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly listeners = new Set<(change: Change) => void>();
  /** Each collection as one JSON list, made at most once per commit and shared by its readers. */
  private readonly listCache = new Map<string, Buffer>();
  private readonly queue: PendingWrite[] = [];
  private commitScheduled = false;

  constructor(
    private readonly db: Db,
    private readonly pictures: PictureFacts,
  ) {
    this.selectOne = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
    );
    this.upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
  }

  onChange(listener: (change: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The text of a document as readers get it, or undefined. */
  read(collection: string, id: string): string | undefined {
    checkAddress(collection, id);
    const data = this.selectOne.get(collection, id)?.data;
    return data === undefined ? undefined : readableText(collection, data);
  }

  /** The collection as readers get it: a JSON list of `{id, data}` in id order. */
  listJson(collection: string): Buffer {
    checkAddress(collection);
    const cached = this.listCache.get(collection);
    if (cached) return cached;
    const body = this.selectAll
      .all(collection)
      .map(
        ({ id, data }) => `{"id":${JSON.stringify(id)},"data":${readableText(collection, data)}}`,
      )
      .join(',');
    const json = Buffer.from(`[${body}]`);
    this.listCache.set(collection, json);
    return json;
  }

  /**
   * Queues a write; it is acknowledged once committed. Writes that arrive together (within one
   * turn of the event loop, which includes every request that came in during the last commit)
   * are committed in one transaction: one fsync for the batch. Each write is still checked on
   * its own, against the document as the writes before it in the batch left it, and one that
   * is refused leaves the others as they are.
   */
  write(collection: string, id: string, write: Write, caller: Caller | undefined): Promise<void> {
    checkAddress(collection, id);
    return new Promise((resolve, reject) => {
      this.queue.push({ collection, id, write, caller, resolve, reject });
      this.scheduleCommit();
    });
  }

  private scheduleCommit(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      this.commitBatch(this.queue.splice(0, MAX_BATCH));
      if (this.queue.length > 0) this.scheduleCommit();
    });
  }

  private commitBatch(batch: readonly PendingWrite[]): void {
    const touched = new Map<string, Touched>();
    let outcomes: unknown[];
    try {
      outcomes = this.db
        .transaction(() => {
          const refusals = batch.map((pending) => this.apply(pending, touched));
          for (const doc of touched.values()) {
            if (doc.text !== doc.stored) this.upsert.run(doc.collection, doc.id, doc.text ?? '');
          }
          return refusals;
        })
        .immediate();
    } catch (error) {
      // Nothing of the batch was stored.
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const doc of touched.values()) {
      if (doc.text === doc.stored || doc.text === undefined) continue;
      this.listCache.delete(doc.collection);
      const change = {
        collection: doc.collection,
        id: doc.id,
        data: readableText(doc.collection, doc.text),
      };
      for (const listener of this.listeners) listener(change);
    }
    batch.forEach((pending, i) => {
      const refusal = outcomes[i];
      if (refusal === undefined) pending.resolve();
      else pending.reject(refusal);
    });
  }

  /** Applies one write to the batch's copy of its document; answers its refusal, if any. */
  private apply(pending: PendingWrite, touched: Map<string, Touched>): unknown {
    const { collection, id } = pending;
    const key = `${collection}/${id}`;
    let doc = touched.get(key);
    if (!doc) {
      const stored = this.selectOne.get(collection, id)?.data;
      doc = {
        collection,
        id,
        stored,
        text: stored,
        value: stored === undefined ? undefined : (JSON.parse(stored) as WireMap),
      };
      touched.set(key, doc);
    }
    try {
      const after = applyWrite(doc.value, pending.write);
      checkWrite(collection, id, doc.value, after, pending.caller, this.pictures);
      const text = JSON.stringify(after);
      if (Buffer.byteLength(text) > LIMITS.documentBytes) {
        throw new ApiError(413, 'too-large', 'El document és massa gran.');
      }
      doc.value = after;
      doc.text = text;
      return undefined;
    } catch (error) {
      return error;
    }
  }
}

function applyWrite(before: WireMap | undefined, write: Write): WireMap {
  if (write.kind === 'set') return checkDocument(write.data, 'data');
  if (write.kind === 'merge') return { ...before, ...checkDocument(write.fields, 'fields') };
  const fields = write.fields === undefined ? {} : checkDocument(write.fields, 'fields');
  const entries = checkDocument(write.entries, 'entries');
  const after: WireMap = { ...before, ...fields };
  for (const [field, added] of Object.entries(entries)) {
    checkFieldName(field, 'entries');
    if (!Array.isArray(added)) throw invalid(`"entries.${field}" ha de ser una llista.`);
    const base: WireValue = (before && own(before, field)) ?? [];
    if (!Array.isArray(base)) throw invalid(`el camp "${field}" no és una llista.`);
    if (base.length + added.length > LIMITS.listLength) {
      throw invalid(`la llista "${field}" és massa llarga.`);
    }
    // The stored entries were checked when they were written; only the new ones need it.
    const checked = added.map((entry, i) => checkValue(entry, `${field}[${base.length + i}]`, 1));
    after[field] = [...base, ...checked];
  }
  return after;
}
