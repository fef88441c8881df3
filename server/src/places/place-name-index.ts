import type { Db } from '../store/database';

/**
 * Bumped whenever the tables or triggers below change: the index is then made anew from the
 * stored places at the next start.
 */
const NAME_INDEX_VERSION = '1';

const NAME = `json_extract(NEW.data, '$.name')`;
const named = (data: string) => `json_type(${data}, '$.name') = 'text'`;

const DROP = `
DROP TRIGGER IF EXISTS place_name_inserted;
DROP TRIGGER IF EXISTS place_name_updated;
DROP TRIGGER IF EXISTS place_name_deleted;
DROP TABLE IF EXISTS place_names;
DROP TABLE IF EXISTS place_name_rows;
`;

// The documents' triggers keep the names in the transaction of every place write. A place's
// row number in the full-text table comes from place_name_rows, kept for as long as the place.
// The tokenizer drops accents and case and splits at anything not a letter or digit, as the
// app's own folding does; the reads check each candidate with that folding.
const CREATE = `
CREATE TABLE place_name_rows (n INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE place_names USING fts5(
  name, content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
);
CREATE TRIGGER place_name_inserted AFTER INSERT ON documents WHEN NEW.collection = 'places'
BEGIN
  INSERT INTO place_name_rows (id) VALUES (NEW.id) ON CONFLICT (id) DO NOTHING;
  DELETE FROM place_names WHERE rowid = (SELECT n FROM place_name_rows WHERE id = NEW.id);
  INSERT INTO place_names (rowid, name)
    SELECT n, ${NAME} FROM place_name_rows WHERE id = NEW.id AND ${named('NEW.data')};
END;
CREATE TRIGGER place_name_updated AFTER UPDATE OF data ON documents
  WHEN NEW.collection = 'places'
    AND json_extract(OLD.data, '$.name') IS NOT json_extract(NEW.data, '$.name')
BEGIN
  DELETE FROM place_names WHERE rowid = (SELECT n FROM place_name_rows WHERE id = NEW.id);
  INSERT INTO place_names (rowid, name)
    SELECT n, ${NAME} FROM place_name_rows WHERE id = NEW.id AND ${named('NEW.data')};
END;
CREATE TRIGGER place_name_deleted AFTER DELETE ON documents WHEN OLD.collection = 'places'
BEGIN
  DELETE FROM place_names WHERE rowid = (SELECT n FROM place_name_rows WHERE id = OLD.id);
  DELETE FROM place_name_rows WHERE id = OLD.id;
END;
`;

const FILL = `
INSERT INTO place_name_rows (id) SELECT id FROM documents WHERE collection = 'places';
INSERT INTO place_names (rowid, name)
  SELECT r.n, json_extract(d.data, '$.name') FROM place_name_rows r
  JOIN documents d ON d.collection = 'places' AND d.id = r.id
  WHERE ${named('d.data')};
`;

/**
 * Makes sure the full-text index of place names exists and was made by this version; otherwise
 * makes it anew from the stored places. Runs inside the caller's transaction.
 */
export function prepareNameIndex(db: Db): void {
  const made = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'name_index'")
    .get();
  if (made?.value === NAME_INDEX_VERSION) return;
  db.exec(DROP + CREATE + FILL);
  db.prepare(
    "INSERT INTO meta (key, value) VALUES ('name_index', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(NAME_INDEX_VERSION);
}
