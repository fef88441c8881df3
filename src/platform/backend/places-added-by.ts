import { StoredDocument } from './backend';
import { PLACES_ADDED_CAP } from './place-reads';

/** When the place was added, in ms; null when it carries no date. */
function addedAt(doc: StoredDocument): number | null {
  const at = doc.data['created_at'];
  return at instanceof Date ? at.getTime() : null;
}

function authorOf(doc: StoredDocument): unknown {
  const user = doc.data['user'];
  return user && typeof user === 'object' && !Array.isArray(user) && !(user instanceof Date)
    ? user['uid']
    : undefined;
}

/** Newest first by `created_at`, ties by id; places without a date after all others. */
function newestFirst(a: StoredDocument, b: StoredDocument): number {
  const [at, bt] = [addedAt(a), addedAt(b)];
  if (at !== bt) return at === null ? 1 : bt === null ? -1 : bt - at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The places of `docs` that `uid` added, as `Backend.placesAddedBy` answers them. */
export function placesAddedAmong(docs: readonly StoredDocument[], uid: string): StoredDocument[] {
  return docs
    .filter((doc) => authorOf(doc) === uid)
    .sort(newestFirst)
    .slice(0, PLACES_ADDED_CAP);
}
