/*
 * Issues, looks up and ends sign-in sessions kept in the `sessions` table. The caller receives the
 * token once, at creation; after that a presented token is hashed and the row found by its hash.
 * Expiry is judged at lookup from two times in the row, the creation and the last recorded use.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Db } from '../store/database';

export interface SessionSettings {
  /** A session unused for this long ends. */
  readonly idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  readonly absoluteMs: number;
}

export const DEFAULT_SESSIONS: SessionSettings = {
  idleMs: 14 * 24 * 3600_000,
  absoluteMs: 60 * 24 * 3600_000,
};

/**
 * Unsalted on purpose of lookup: the same token must always give the same hash, as that is the key
 * rows are found by.
 */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

const TOUCH_EVERY_MS = 60_000;

/** Sessions are random 256-bit tokens; only their SHA-256 is stored. */
export class Sessions {
  private readonly insert;
  private readonly select;
  private readonly touch;
  private readonly remove;

  constructor(
    db: Db,
    private readonly settings: SessionSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string], { uid: string; created_at: number; used_at: number }>(
      'SELECT uid, created_at, used_at FROM sessions WHERE token_hash = ?',
    );
    this.touch = db.prepare<[number, string]>(
      'UPDATE sessions SET used_at = ? WHERE token_hash = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  }

  create(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.insert.run(hashToken(token), uid, now, now);
    return token;
  }

  /** The session's account and token hash, or undefined when it is unknown or has expired. */
  find(token: string): { uid: string; sessionHash: string } | undefined {
    const sessionHash = hashToken(token);
    const row = this.select.get(sessionHash);
    if (!row) return undefined;
    const now = this.now();
    // Either limit ends the session, so steady use can't carry it past `absoluteMs`. A session
    // exactly at a limit is still valid.
    if (
      now - row.used_at > this.settings.idleMs ||
      now - row.created_at > this.settings.absoluteMs
    ) {
      this.remove.run(sessionHash);
      return undefined;
    }
    // Saves a write on every request. With the default settings `used_at` moves at most about once
    // a minute; with an `idleMs` of 60,000 the threshold falls to 6,000 ms, so a short idle limit
    // still sees recent use.
    if (now - row.used_at > Math.min(TOUCH_EVERY_MS, this.settings.idleMs / 10))
      this.touch.run(now, sessionHash);
    return { uid: row.uid, sessionHash };
  }

  /**
   * Takes the hash that `find` returns, not the token; a hash with no row deletes nothing.
   */
  revoke(sessionHash: string): void {
    this.remove.run(sessionHash);
  }
}
