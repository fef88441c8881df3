import { createHash } from 'node:crypto';
import { ApiError, invalid } from '../errors';
import { KeyRow } from './commit-writer';
import type { Db } from './database';

/** How long an applied key is remembered: a phone may stay offline for days. */
export const KEY_KEPT_MS = 7 * 24 * 60 * 60_000;
/** Forgotten keys are deleted with a commit at most this often. */
const PRUNE_EVERY_MS = 60 * 60_000;

const KEY = /^[A-Za-z0-9_-]{16,100}$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) {
    throw invalid('la capçalera "Idempotency-Key" ha de tenir de 16 a 100 lletres, xifres, - o _.');
  }
  return key;
}

export const keyReused = (): ApiError =>
  new ApiError(
    422,
    'idempotency-key-reused',
    'Aquesta clau ja es va fer servir per a un altre canvi; torna-ho a provar com un canvi nou.',
  );

/**
 * What a key stands for: the address and what the write adds or sets. An append's plain fields
 * are left out: a retry stamps `updated_at` anew, the time it is sent.
 */
export function fingerprintOf(collection: string, id: string, added: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([collection, id, added ?? null]))
    .digest('base64url');
}

interface KeyFacts {
  readonly uid: string;
  readonly fingerprint: string;
}

/**
 * Folders made before keys were each account's own kept one key for all accounts; their table
 * is made anew keyed by account and key, with the keys it holds.
 */
export function scopeKeysByAccount(db: Db): void {
  const columns = db.prepare<[], { name: string; pk: number }>(
    "SELECT name, pk FROM pragma_table_info('applied_keys')",
  );
  if (columns.all().some((c) => c.name === 'uid' && c.pk > 0)) return;
  db.exec(`
    CREATE TABLE applied_keys_by_account (
      key TEXT NOT NULL,
      uid TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, key)
    ) WITHOUT ROWID;
    INSERT INTO applied_keys_by_account SELECT key, uid, fingerprint, created_at FROM applied_keys;
    DROP TABLE applied_keys;
    ALTER TABLE applied_keys_by_account RENAME TO applied_keys;
    CREATE INDEX IF NOT EXISTS applied_keys_by_age ON applied_keys (created_at);
  `);
}

/**
 * Keys of writes already applied, as stored plus those of the batch being made. Batches are
 * committed one at a time, so what is stored is all that came before this batch.
 */
export class AppliedKeys {
  private readonly select;
  private lastPrune = Date.now();

  constructor(db: Db) {
    this.select = db.prepare<[string, string], KeyFacts>(
      'SELECT uid, fingerprint FROM applied_keys WHERE uid = ? AND key = ?',
    );
    // At start, then with a commit every hour.
    db.prepare('DELETE FROM applied_keys WHERE created_at < ?').run(this.lastPrune - KEY_KEPT_MS);
  }

  /** A new batch's view: the stored keys, plus the ones it adds as it goes. */
  batch(now: number): KeyBatch {
    return new KeyBatch((uid, key) => this.select.get(uid, key), now);
  }

  /** The time before which keys are to be deleted with this commit, when it is time to. */
  pruneBefore(now: number): number | undefined {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return undefined;
    this.lastPrune = now;
    return now - KEY_KEPT_MS;
  }
}

/** Each account's keys are its own: another account's key of the same text is another key. */
const scoped = (uid: string, key: string): string => JSON.stringify([uid, key]);

export class KeyBatch {
  private readonly added = new Map<string, KeyFacts & { readonly key: string }>();

  constructor(
    private readonly stored: (uid: string, key: string) => KeyFacts | undefined,
    private readonly now: number,
  ) {}

  /**
   * Whether the key's write was applied already (then it is answered as it was the first time);
   * refuses a key the same account sent before for another write.
   */
  applied(key: string, uid: string, fingerprint: string): boolean {
    const facts = this.added.get(scoped(uid, key)) ?? this.stored(uid, key);
    if (!facts) return false;
    if (facts.fingerprint !== fingerprint) throw keyReused();
    return true;
  }

  add(key: string, uid: string, fingerprint: string): void {
    this.added.set(scoped(uid, key), { key, uid, fingerprint });
  }

  /** The keys this batch adds, to be stored in its transaction. */
  rows(): KeyRow[] {
    return [...this.added.values()].map((f) => [f.key, f.uid, f.fingerprint, this.now]);
  }
}
