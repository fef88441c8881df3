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

/** Documents in SQLite: each write is one transaction, checked against the access rules. */
export class DocumentStore {
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly listeners = new Set<(change: Change) => void>();
  /** Each collection as one JSON list, made at most once per commit and shared by its readers. */
  private readonly listCache = new Map<string, Buffer>();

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

  write(collection: string, id: string, write: Write, caller: Caller | undefined): void {
    checkAddress(collection, id);
    const change = this.db
      .transaction((): Change => {
        const stored = this.selectOne.get(collection, id)?.data;
        const before = stored === undefined ? undefined : (JSON.parse(stored) as WireMap);
        const after = applyWrite(before, write);
        checkWrite(collection, id, before, after, caller, this.pictures);
        const data = JSON.stringify(after);
        if (Buffer.byteLength(data) > LIMITS.documentBytes) {
          throw new ApiError(413, 'too-large', 'El document és massa gran.');
        }
        this.upsert.run(collection, id, data);
        return { collection, id, data: readableText(collection, data) };
      })
      .immediate();
    this.listCache.delete(collection);
    for (const listener of this.listeners) listener(change);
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
    after[field] = checkValue([...base, ...added], field) as WireValue[];
  }
  return after;
}
