import type { Db } from '../store/database';

/**
 * Bumped whenever the tables or triggers below change: a data folder whose index was made by
 * another version gets it made anew from the stored places at the next start.
 */
const INDEX_VERSION = '3';

/**
 * Levels of the cluster grid: at level L, 2^L cells of 360/2^L degrees around the world. Every
 * other level is kept, as each costs every place write a row to update.
 */
export const GRID_LEVELS: readonly number[] = [0, 2, 4, 6, 8, 10, 12, 14, 16, 18];

/** A stored place's coordinates when both are numbers on the globe, else NULL (no position). */
function coordinate(data: string, field: 'lat' | 'lng'): string {
  const located = `json_type(${data}, '$.location.lat') IN ('integer', 'real')
      AND json_type(${data}, '$.location.lng') IN ('integer', 'real')
      AND abs(json_extract(${data}, '$.location.lat')) <= 90
      AND abs(json_extract(${data}, '$.location.lng')) <= 180`;
  return `CASE WHEN ${located} THEN json_extract(${data}, '$.location.${field}') END`;
}

/**
 * Bits of a place's `flags`, by which the reads filter: its kind (one of the first three), its
 * services, and whether it is reported possibly closed.
 */
export const PLACE_FLAGS = {
  cat01: 1,
  cat02: 2,
  cat03: 4,
  free: 8,
  water: 16,
  wc: 32,
  closed: 64,
} as const;

/**
 * A point's key in the R*Tree: its number in `place_points` times this, plus its flags, so that
 * a filtered read tests the flags on the tree's own rows, without a lookup per row.
 */
export const FLAG_SPAN = 128;
const treeKey = (p: string) => `(${p}.n * ${FLAG_SPAN} + ${p}.flags)`;

const isTrue = (data: string, path: string) => `(json_type(${data}, '${path}') IS 'true')`;

/** A stored place's flags, worked out from its document. */
function flagsOf(data: string): string {
  return `(CASE json_extract(${data}, '$.place_category.uid')
      WHEN 'cat01' THEN ${PLACE_FLAGS.cat01} WHEN 'cat02' THEN ${PLACE_FLAGS.cat02}
      WHEN 'cat03' THEN ${PLACE_FLAGS.cat03} ELSE 0 END
    | ${isTrue(data, '$.place_details.free')} * ${PLACE_FLAGS.free}
    | ${isTrue(data, '$.place_details.water')} * ${PLACE_FLAGS.water}
    | ${isTrue(data, '$.place_details.wc')} * ${PLACE_FLAGS.wc}
    | ${isTrue(data, '$.summary.possibly_closed')} * ${PLACE_FLAGS.closed})`;
}

// Cells are squares of degrees, counted from 180° west and from the north pole.
const cellX = (p: string) => `min(CAST((${p}.lng + 180) / 360 * cells AS INTEGER), cells - 1)`;
const cellY = (p: string) =>
  `min(CAST((90 - ${p}.lat) / 360 * cells AS INTEGER), max(cells / 2 - 1, 0))`;

const addToCells = (p: string) => `
  INSERT INTO place_cells (level, x, y, count, sum_lat, sum_lng)
    SELECT level, ${cellX(p)}, ${cellY(p)}, 1, ${p}.lat, ${p}.lng FROM place_levels
    WHERE ${p}.lat IS NOT NULL
    ON CONFLICT (level, x, y) DO UPDATE SET count = count + 1,
      sum_lat = sum_lat + excluded.sum_lat, sum_lng = sum_lng + excluded.sum_lng;
  INSERT INTO place_flag_cells (level, x, y, flags, count, sum_lat, sum_lng)
    SELECT level, ${cellX(p)}, ${cellY(p)}, ${p}.flags, 1, ${p}.lat, ${p}.lng FROM place_levels
    WHERE ${p}.lat IS NOT NULL
    ON CONFLICT (level, x, y, flags) DO UPDATE SET count = count + 1,
      sum_lat = sum_lat + excluded.sum_lat, sum_lng = sum_lng + excluded.sum_lng;`;

// An emptied cell keeps its row, with sums of exactly zero, rather than a scan to delete it.
const removeFromCells = (p: string) => `
  UPDATE place_cells SET count = count - 1,
      sum_lat = CASE WHEN count = 1 THEN 0 ELSE sum_lat - ${p}.lat END,
      sum_lng = CASE WHEN count = 1 THEN 0 ELSE sum_lng - ${p}.lng END
    WHERE ${p}.lat IS NOT NULL
      AND (level, x, y) IN (SELECT level, ${cellX(p)}, ${cellY(p)} FROM place_levels);
  UPDATE place_flag_cells SET count = count - 1,
      sum_lat = CASE WHEN count = 1 THEN 0 ELSE sum_lat - ${p}.lat END,
      sum_lng = CASE WHEN count = 1 THEN 0 ELSE sum_lng - ${p}.lng END
    WHERE ${p}.lat IS NOT NULL AND flags = ${p}.flags
      AND (level, x, y) IN (SELECT level, ${cellX(p)}, ${cellY(p)} FROM place_levels);`;

const DROP = `
DROP TRIGGER IF EXISTS place_index_inserted;
DROP TRIGGER IF EXISTS place_index_updated;
DROP TRIGGER IF EXISTS place_index_deleted;
DROP TRIGGER IF EXISTS place_point_added;
DROP TRIGGER IF EXISTS place_point_removed;
DROP TRIGGER IF EXISTS place_point_moved;
DROP TABLE IF EXISTS place_rtree;
DROP TABLE IF EXISTS place_cells;
DROP TABLE IF EXISTS place_flag_cells;
DROP TABLE IF EXISTS place_levels;
DROP TABLE IF EXISTS place_points;
`;

/** The points' triggers keep the R*Tree and, with `cells`, the grid's counts. */
const pointTriggers = (cells: boolean): string => `
CREATE TRIGGER place_point_added AFTER INSERT ON place_points WHEN NEW.lat IS NOT NULL
BEGIN
  INSERT INTO place_rtree
    VALUES (${treeKey('NEW')}, NEW.lat, NEW.lat, NEW.lng, NEW.lng, NEW.id, NEW.lat, NEW.lng);
  ${cells ? addToCells('NEW') : ''}
END;
CREATE TRIGGER place_point_removed AFTER DELETE ON place_points WHEN OLD.lat IS NOT NULL
BEGIN
  DELETE FROM place_rtree WHERE key = ${treeKey('OLD')};
  ${cells ? removeFromCells('OLD') : ''}
END;
CREATE TRIGGER place_point_moved AFTER UPDATE OF lat, lng, flags ON place_points
  WHEN OLD.lat IS NOT NEW.lat OR OLD.lng IS NOT NEW.lng OR OLD.flags IS NOT NEW.flags
BEGIN
  DELETE FROM place_rtree WHERE key = ${treeKey('OLD')};
  ${cells ? removeFromCells('OLD') : ''}
  INSERT INTO place_rtree
    SELECT ${treeKey('NEW')}, NEW.lat, NEW.lat, NEW.lng, NEW.lng, NEW.id, NEW.lat, NEW.lng
    WHERE NEW.lat IS NOT NULL;
  ${cells ? addToCells('NEW') : ''}
END;
`;

const DROP_POINT_TRIGGERS = `
DROP TRIGGER place_point_added;
DROP TRIGGER place_point_removed;
DROP TRIGGER place_point_moved;
`;

const REBUILD_CELLS = `
DELETE FROM place_cells;
DELETE FROM place_flag_cells;
INSERT INTO place_flag_cells (level, x, y, flags, count, sum_lat, sum_lng)
  SELECT level, ${cellX('p')}, ${cellY('p')}, p.flags, count(*), sum(p.lat), sum(p.lng)
  FROM place_points p CROSS JOIN place_levels WHERE p.lat IS NOT NULL
  GROUP BY 1, 2, 3, 4;
INSERT INTO place_cells (level, x, y, count, sum_lat, sum_lng)
  SELECT level, x, y, sum(count), sum(sum_lat), sum(sum_lng) FROM place_flag_cells
  GROUP BY 1, 2, 3;
`;

/**
 * Runs `work`, which writes many places, inside the caller's transaction, with the grid's counts
 * made once at the end from all the points (one sort) rather than updated for each place at
 * each level. A failure in `work` rolls all of it back with the transaction.
 */
export function writingManyPlaces<T>(db: Db, work: () => T): T {
  db.exec(DROP_POINT_TRIGGERS + pointTriggers(false));
  const result = work();
  db.exec(DROP_POINT_TRIGGERS + pointTriggers(true) + REBUILD_CELLS);
  return result;
}

// The documents' own triggers keep the index in the transaction of every place write, whoever
// writes (the commit thread, the importer): it can never disagree with the stored places.
const CREATE = `
CREATE TABLE place_points (
  n INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  lat REAL,
  lng REAL,
  flags INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX place_points_unlocated ON place_points (id) WHERE lat IS NULL;
-- The box is kept in 32-bit floats, widened outward; the exact coordinates and the id ride
-- along. The key is the point's n and flags (FLAG_SPAN).
CREATE VIRTUAL TABLE place_rtree
  USING rtree(key, min_lat, max_lat, min_lng, max_lng, +id, +lat, +lng);
CREATE TABLE place_levels (level INTEGER PRIMARY KEY, cells INTEGER NOT NULL);
CREATE TABLE place_cells (
  level INTEGER NOT NULL,
  x INTEGER NOT NULL,
  y INTEGER NOT NULL,
  count INTEGER NOT NULL,
  sum_lat REAL NOT NULL,
  sum_lng REAL NOT NULL,
  PRIMARY KEY (level, x, y)
) WITHOUT ROWID;
-- The same counts apart for each combination of flags, for filtered areas.
CREATE TABLE place_flag_cells (
  level INTEGER NOT NULL,
  x INTEGER NOT NULL,
  y INTEGER NOT NULL,
  flags INTEGER NOT NULL,
  count INTEGER NOT NULL,
  sum_lat REAL NOT NULL,
  sum_lng REAL NOT NULL,
  PRIMARY KEY (level, x, y, flags)
) WITHOUT ROWID;

${pointTriggers(true)}
CREATE TRIGGER place_index_inserted AFTER INSERT ON documents WHEN NEW.collection = 'places'
BEGIN
  INSERT INTO place_points (id, lat, lng, flags)
    VALUES (NEW.id, ${coordinate('NEW.data', 'lat')}, ${coordinate('NEW.data', 'lng')},
      ${flagsOf('NEW.data')})
    ON CONFLICT (id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, flags = excluded.flags;
END;
CREATE TRIGGER place_index_updated AFTER UPDATE OF data ON documents WHEN NEW.collection = 'places'
BEGIN
  UPDATE place_points
    SET lat = ${coordinate('NEW.data', 'lat')}, lng = ${coordinate('NEW.data', 'lng')},
      flags = ${flagsOf('NEW.data')}
    WHERE id = NEW.id;
END;
CREATE TRIGGER place_index_deleted AFTER DELETE ON documents WHEN OLD.collection = 'places'
BEGIN
  DELETE FROM place_points WHERE id = OLD.id;
END;
`;

/**
 * Makes sure the spatial index of places exists and was made by this version; otherwise makes
 * it anew and fills it from the stored places. Runs inside the caller's transaction.
 */
export function preparePlaceIndex(db: Db): void {
  const made = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'place_index'")
    .get();
  if (made?.value === INDEX_VERSION) return;
  db.exec(DROP);
  db.exec(CREATE);
  const level = db.prepare('INSERT INTO place_levels (level, cells) VALUES (?, ?)');
  for (const l of GRID_LEVELS) level.run(l, 2 ** l);
  // The points' triggers fill the R*Tree.
  writingManyPlaces(db, () =>
    db.exec(`INSERT INTO place_points (id, lat, lng, flags)
      SELECT id, ${coordinate('data', 'lat')}, ${coordinate('data', 'lng')}, ${flagsOf('data')}
      FROM documents WHERE collection = 'places'`),
  );
  db.prepare(
    "INSERT INTO meta (key, value) VALUES ('place_index', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(INDEX_VERSION);
}
