/*
 * Prepares the SQLite file that the rest of the server works on: folder, connection settings,
 * tables, then starting documents. Table creation, upgrades of older tables and seeding share one
 * transaction, so a failure in any of them leaves the database as it was. This must finish before
 * the commit thread opens its own connection to the same path, since that thread prepares its
 * statements against these tables at once.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { scopeKeysByAccount } from './applied-keys';
import { preparePlaceIndex } from '../places/place-index-schema';
import { prepareNameIndex } from '../places/place-name-index';
import { seedDocuments } from './seed';

export type Db = Database.Database;

/**
 * Run at every opening, and `IF NOT EXISTS` skips a table that is already there whatever its
 * columns. A column added here therefore reaches new databases only; existing ones need a step
 * such as `scopeKeysByAccount`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
-- An account's places, newest first (places-added-by.ts).
CREATE INDEX IF NOT EXISTS places_by_author ON documents (
  json_extract(data, '$.user.uid'),
  json_extract(data, '$.created_at."$date"') DESC,
  id
) WHERE collection = 'places';
CREATE TABLE IF NOT EXISTS pictures (
  place_id TEXT NOT NULL,
  picture_id TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (place_id, picture_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS pictures_by_owner ON pictures (owner_uid, created_at);
CREATE TABLE IF NOT EXISTS applied_keys (
  key TEXT NOT NULL,
  uid TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS applied_keys_by_age ON applied_keys (created_at);
CREATE TABLE IF NOT EXISTS entries (
  place_id TEXT NOT NULL,
  list TEXT NOT NULL,
  seq INTEGER NOT NULL,
  uid TEXT NOT NULL,
  at INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (place_id, list, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS entries_by_author ON entries (place_id, list, uid, at);
CREATE TABLE IF NOT EXISTS reports (
  place_id TEXT NOT NULL,
  id TEXT NOT NULL,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  target TEXT NOT NULL,
  text TEXT,
  at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  PRIMARY KEY (place_id, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS reports_by_target ON reports (place_id, kind, target, status);
`;

/** Opens (creating and seeding on first use) the database of a data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(join(dataDir, 'pictures'), { recursive: true });
  const db = new Database(join(dataDir, 'pinewick.sqlite'));
  db.pragma('journal_mode = WAL');
  // A write is acknowledged only once it is on disk.
  db.pragma('synchronous = FULL');
  // SQLite ignores this setting inside a transaction, so it has to come before the one below. It
  // holds for this connection only.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another connection, such as the commit thread's,
  // before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    db.exec(SCHEMA);
    // Needs `applied_keys` to exist, so it follows the schema.
    scopeKeysByAccount(db);
    preparePlaceIndex(db);
    prepareNameIndex(db);
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
    // Leaves only the callback: the transaction still commits the schema work above.
    if (seeded) return;
    const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    for (const doc of seedDocuments()) insert.run(doc.collection, doc.id, JSON.stringify(doc.data));
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  })();
  return db;
}
