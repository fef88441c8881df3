import {
  DocumentData,
  DocumentSnapshot,
  PendingAppend,
  StoredDocument,
  StoredValue,
} from '../backend';
import { entryName } from '../entry-name';
import { QueuedCreate } from './kept-writes';
import { summaryWithPending } from './pending-summary';

/** Puts a document into an id-ordered list, replacing one with the same id. */
export function upsert(docs: readonly StoredDocument[], doc: StoredDocument): StoredDocument[] {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((docs[mid]?.id ?? '') < doc.id) lo = mid + 1;
    else hi = mid;
  }
  const next = docs.slice();
  if (docs[lo]?.id === doc.id) next[lo] = doc;
  else next.splice(lo, 0, doc);
  return next;
}

/** The list with the documents made here that the backend does not have yet. */
export function withCreated(
  collection: string,
  docs: readonly StoredDocument[],
  created: readonly QueuedCreate[],
): StoredDocument[] {
  let merged = docs.slice();
  for (const made of created) {
    if (made.collection !== collection || docs.some((d) => d.id === made.id)) continue;
    merged = upsert(merged, { id: made.id, data: made.data });
  }
  return merged;
}

/** The document as made here, while the backend does not have it yet. */
export function createdSnapshot(
  collection: string,
  id: string,
  created: readonly QueuedCreate[],
): DocumentSnapshot | undefined {
  const made = created.find((c) => c.collection === collection && c.id === id);
  return made && { id, exists: true, data: made.data };
}

/**
 * The document with the waiting entries at the end of their lists, each once: a newer reading
 * of the document does not hide them.
 */
export function withPending(
  snapshot: DocumentSnapshot,
  appends: readonly PendingAppend[],
): DocumentSnapshot {
  const data = snapshot.data;
  if (!data) return snapshot;
  const mine = appends.filter((a) => a.id === snapshot.id);
  if (mine.length === 0) return snapshot;
  const lists: DocumentData = {};
  const added: Record<string, StoredValue[]> = {};
  for (const append of mine) {
    for (const [list, entries] of Object.entries(append.entries)) {
      const stored = data[list];
      const current = (lists[list] ??= Array.isArray(stored) ? stored.slice() : []) as unknown[];
      const names = new Set(current.map((e) => entryName(list, e as object)));
      for (const entry of entries) {
        if (names.has(entryName(list, entry))) continue;
        current.push(entry);
        (added[list] ??= []).push(entry);
      }
    }
  }
  if (data['summary'] === undefined) return { ...snapshot, data: { ...data, ...lists } };
  const summary = summaryWithPending(data['summary'], data, added) ?? null;
  return { ...snapshot, data: { ...data, ...lists, summary } };
}
