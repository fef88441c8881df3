import { DocumentData, EntryPage, EntryPageQuery, StoredValue } from './backend';

export const ENTRY_PAGE_SIZE = 20;

/** A page of a list held whole, as a backend that keeps entries inside the document has it. */
export function pageOfList(list: StoredValue | undefined, query: EntryPageQuery = {}): EntryPage {
  const all = (Array.isArray(list) ? list : []) as DocumentData[];
  const ordered = query.order === 'oldest' ? all : [...all].reverse();
  const from = query.after ? Number(query.after) : 0;
  const limit = query.limit ?? ENTRY_PAGE_SIZE;
  const entries = ordered.slice(from, from + limit);
  const end = from + entries.length;
  return { entries, next: end < ordered.length ? String(end) : null };
}
