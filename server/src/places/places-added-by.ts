import type { Db } from '../store/database';

/** Places an account added, read at most. */
export const ADDED_BY_CAP = 200;

// The index `places_by_author` (database.ts) holds these same expressions, in this order.
const AUTHOR = `json_extract(data, '$.user.uid')`;
const ADDED_AT = `json_extract(data, '$.created_at."$date"')`;

/**
 * An account's places, newest first by `created_at` (dates are stored as UTC ISO texts, which
 * sort as the times do), ties by id; places without a date after all others. Read from the
 * index by author, not the whole collection.
 */
export class PlacesAddedBy {
  private readonly select;

  constructor(db: Db) {
    this.select = db.prepare<[string, number], { id: string; data: string }>(
      `SELECT id, data FROM documents INDEXED BY places_by_author
       WHERE collection = 'places' AND ${AUTHOR} = ?
       ORDER BY ${ADDED_AT} DESC, id LIMIT ?`,
    );
  }

  /** The documents as stored (JSON), at most ADDED_BY_CAP. */
  of(uid: string): { id: string; data: string }[] {
    return this.select.all(uid, ADDED_BY_CAP);
  }
}
