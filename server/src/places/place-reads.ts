import { invalid } from '../errors';
import type { Db } from '../store/database';
import { Box, EARTH_RADIUS_KM, Point, boxesAround, haversineKm, splitAtAntimeridian } from './geo';

const EARTH_CIRCUMFERENCE_KM = 2 * Math.PI * EARTH_RADIUS_KM;
/**
 * More than the middle of a point's box in the R*Tree may lie from the point: each 32-bit bound
 * is within one step of it, at most 2^-16 degrees (under 2 m).
 */
const BOX_KM = 0.01;
import { FLAG_SPAN, GRID_LEVELS, PLACE_FLAGS } from './place-index-schema';

/** A page's size when none is asked for, and the most one may hold. */
export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;
/** An area holding more places than this is answered with clusters. */
export const MARKER_CAP = 300;
/** Clusters along the longer side of an area, at most. */
const CLUSTERS_ACROSS = 24;
/** Clusters are grid cells of a quarter or half a map tile at the asked zoom... */
const CLUSTER_LEVEL_OVER_ZOOM = 2;
/** ...counted from cells this many levels finer, so that an area's edge cuts no cluster in two. */
const EDGE_LEVELS = 2;
const FINEST_CLUSTER_LEVEL = Math.max(...GRID_LEVELS) - EDGE_LEVELS;

export interface NearPlace {
  readonly id: string;
  /** Kilometres from the centre; null for a place without coordinates. */
  readonly distance: number | null;
  /** The stored document as readers get it (JSON). */
  readonly data: string;
}

export interface NearestPage {
  readonly places: readonly NearPlace[];
  /** Asks for the page after this one; null on the last page. */
  readonly next: string | null;
}

export interface MapSummary {
  readonly id: string;
  readonly name: string | null;
  readonly location: Point;
  readonly category: string | null;
  /** Mean stars of its ratings; null with none. */
  readonly stars: number | null;
  readonly ratingsCount: number;
  readonly possiblyClosed: boolean;
  /** The id of its first picture, under pictures/<id>/. */
  readonly picture: string | null;
}

export interface Cluster {
  readonly lat: number;
  readonly lng: number;
  readonly count: number;
}

export type AreaAnswer =
  | { readonly kind: 'places'; readonly places: readonly MapSummary[] }
  | { readonly kind: 'clusters'; readonly total: number; readonly clusters: readonly Cluster[] };

export interface Area {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  readonly zoom: number;
}

/**
 * Which places a read gives, as masks of their flags: at least one of `any` (the kinds asked
 * for; 0 for any kind), all of `all` (the services asked for), none of `none`.
 */
export interface PlaceFilter {
  readonly any: number;
  readonly all: number;
  readonly none: number;
}

export const NO_FILTER: PlaceFilter = { any: 0, all: 0, none: 0 };

export const FILTER_KINDS = ['cat01', 'cat02', 'cat03'] as const;

/** The filter a read's query asks for: `kinds`, and `free`, `water`, `wc`, `open` set to 1. */
export function filterOf(kinds: readonly string[], set: ReadonlySet<string>): PlaceFilter {
  let any = 0;
  for (const kind of kinds) any |= PLACE_FLAGS[kind as (typeof FILTER_KINDS)[number]];
  const all =
    (set.has('free') ? PLACE_FLAGS.free : 0) |
    (set.has('water') ? PLACE_FLAGS.water : 0) |
    (set.has('wc') ? PLACE_FLAGS.wc : 0);
  return { any, all, none: set.has('open') ? PLACE_FLAGS.closed : 0 };
}

const filterKey = (f: PlaceFilter): string =>
  f.any | f.all | f.none ? `${f.any}.${f.all}.${f.none}` : '';
const filtering = (f: PlaceFilter): boolean => filterKey(f) !== '';

// A filter's test on a row's flags, with its masks as :any, :all and :none.
const FLAGS_MATCH = (flags: string) =>
  `(:any = 0 OR ${flags} & :any != 0) AND ${flags} & :all = :all AND ${flags} & :none = 0`;

/** Where a page ended: after (distance, id) among located places, or after id among the rest. */
type PageEnd =
  | { readonly kind: 'located'; readonly distance: number; readonly id: string }
  | { readonly kind: 'unlocated'; readonly id: string };

/** Where a page ended, and the key of the filter it was read with ('' for none). */
type Cursor = PageEnd & { readonly filter: string };

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The cursor says where the last page ended, by value, never by a position in a list kept on
 * the server: it outlives a restart, and a place written between two pages neither repeats one
 * already given nor pushes one out.
 */
export function encodeCursor(cursor: Cursor): string {
  const end =
    cursor.kind === 'located' ? `d${String(cursor.distance)}~${cursor.id}` : `u${cursor.id}`;
  const text = cursor.filter ? `${end}!${cursor.filter}` : end;
  return Buffer.from(text).toString('base64url');
}

/** A cursor of a page read with the same filter; any other is refused. */
export function decodeCursor(raw: string, filter: PlaceFilter = NO_FILTER): PageEnd {
  const whole = Buffer.from(raw, 'base64url').toString();
  const refused = invalid("el cursor no és d'una pàgina d'aquests llocs.");
  const [text = '', made = '', ...rest] = whole.split('!');
  if (rest.length > 0) throw refused;
  if (made !== filterKey(filter)) {
    throw invalid("el cursor és d'una pàgina llegida amb un altre filtre.");
  }
  if (text.startsWith('u')) {
    const id = text.slice(1);
    if (!ID.test(id)) throw refused;
    return { kind: 'unlocated', id };
  }
  const match = /^d([^~]+)~(.+)$/.exec(text);
  const distance = match ? Number(match[1]) : NaN;
  if (!match || !Number.isFinite(distance) || distance < 0 || !ID.test(match[2])) throw refused;
  return { kind: 'located', distance, id: match[2] };
}

interface Row {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
}

interface CellRow {
  readonly x: number;
  readonly y: number;
  readonly count: number;
  readonly sum_lat: number;
  readonly sum_lng: number;
}

export interface SummaryRow extends Row {
  readonly name: unknown;
  readonly category: unknown;
  readonly stars: number | null;
  readonly ratings_count: number | null;
  readonly possibly_closed: number | null;
  readonly picture: unknown;
  /** The summary's hidden items, and then the place's pictures: mostly none. */
  readonly hidden: string | null;
  readonly pictures: string | null;
}

/** The first picture everyone may see: none of those the place's summary hides. */
function firstShown(row: SummaryRow): unknown {
  if (row.hidden === null) return row.picture;
  const hidden = JSON.parse(row.hidden) as unknown;
  const pictures = JSON.parse(row.pictures ?? '[]') as unknown;
  const names = Array.isArray(hidden) ? hidden : [];
  const ids = Array.isArray(pictures) ? pictures : [];
  return ids.find((id) => !names.includes(`photo:${String(id)}`)) ?? null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * What a marker shows of the place document `d`. Stars and their count as the app reckons them:
 * the summary's where the place keeps one, else of the ratings stored in it (older places).
 */
export const SUMMARY_COLUMNS = `
  json_extract(d.data, '$.name') AS name,
  json_extract(d.data, '$.place_category.uid') AS category,
  CASE WHEN json_type(d.data, '$.summary') = 'object'
    THEN json_extract(d.data, '$.summary.ratings_sum') * 1.0
      / nullif(json_extract(d.data, '$.summary.ratings_count'), 0)
    ELSE (SELECT avg(json_extract(value, '$.rating')) FROM json_each(d.data, '$.ratings'))
  END AS stars,
  CASE WHEN json_type(d.data, '$.summary') = 'object'
    THEN json_extract(d.data, '$.summary.ratings_count')
    ELSE json_array_length(d.data, '$.ratings')
  END AS ratings_count,
  json_type(d.data, '$.summary.possibly_closed') = 'true' AS possibly_closed,
  json_extract(d.data, '$.images[0]') AS picture,
  CASE WHEN json_type(d.data, '$.summary.hidden') = 'array'
    THEN json_extract(d.data, '$.summary.hidden') END AS hidden,
  CASE WHEN json_type(d.data, '$.summary.hidden') = 'array'
    THEN json_extract(d.data, '$.images') END AS pictures`;

/** A marker's summary from a row of SUMMARY_COLUMNS and the place's point. */
export const summaryOfRow = (row: SummaryRow): MapSummary => ({
  id: row.id,
  name: textOrNull(row.name),
  location: { lat: row.lat, lng: row.lng },
  category: textOrNull(row.category),
  stars: typeof row.stars === 'number' ? row.stars : null,
  ratingsCount: typeof row.ratings_count === 'number' ? row.ratings_count : 0,
  possiblyClosed: row.possibly_closed === 1,
  picture: textOrNull(firstShown(row)),
});

const BOX_MATCH = 'r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?';
const boxParams = (b: Box): number[] => [b.south, b.north, b.west, b.east];

// The R*Tree keeps 32-bit boxes, widened outward; the exact test is on the stored doubles.
const EXACT_MATCH = 'r.lat BETWEEN ? AND ? AND r.lng BETWEEN ? AND ?';

const cellsAround = (level: number): number => 2 ** level;
// The cells an area's inside overlaps: an edge on a cell's border leaves the next cell out.
// Columns count from 180° west, rows from the north pole, as the grid's triggers count them.
function cellSpan(from: number, to: number, level: number, count: number): [number, number] {
  const first = Math.min(Math.floor((from / 360) * cellsAround(level)), count - 1);
  const last = Math.min(Math.ceil((to / 360) * cellsAround(level)) - 1, count - 1);
  return [first, Math.max(first, last)];
}
const columns = (box: Box, level: number): [number, number] =>
  cellSpan(box.west + 180, box.east + 180, level, cellsAround(level));
const rowsOf = (box: Box, level: number): [number, number] =>
  cellSpan(90 - box.north, 90 - box.south, level, Math.max(cellsAround(level) / 2, 1));

/** The reads that depend on the filter, with it (`filtered`) or without. */
class FilteredReads {
  readonly inBox;
  readonly unlocated;
  readonly cells;
  readonly cell;
  readonly summaries;

  constructor(db: Db, filtered: boolean) {
    const only = (flags: string) => (filtered ? `AND ${FLAGS_MATCH(flags)}` : '');
    // The boxes alone: reading the exact coordinates costs a lookup per row. The flags are in
    // the key's low bits.
    this.inBox = db
      .prepare<unknown[], [number, number, number, number, number]>(
        `SELECT key, min_lat, max_lat, min_lng, max_lng FROM place_rtree r
         WHERE ${BOX_MATCH} ${only('r.key')}`,
      )
      .raw();
    this.unlocated = db.prepare<unknown[], { id: string }>(
      `SELECT id FROM place_points WHERE lat IS NULL AND id > ? ${only('flags')}
       ORDER BY id LIMIT ?`,
    );
    // Counts of all places come from their own grid; filtered ones from the grid by flags.
    this.cells = db.prepare<unknown[], CellRow>(
      filtered
        ? `SELECT x, y, sum(count) AS count, sum(sum_lat) AS sum_lat, sum(sum_lng) AS sum_lng
           FROM place_flag_cells
           WHERE level = ? AND x BETWEEN ? AND ? AND y BETWEEN ? AND ? AND count > 0
             ${only('flags')}
           GROUP BY x, y`
        : `SELECT x, y, count, sum_lat, sum_lng FROM place_cells
           WHERE level = ? AND x BETWEEN ? AND ? AND y BETWEEN ? AND ? AND count > 0`,
    );
    this.cell = db.prepare<unknown[], { count: number | null }>(
      filtered
        ? `SELECT sum(count) AS count FROM place_flag_cells
           WHERE level = ? AND x = ? AND y = ? ${only('flags')}`
        : 'SELECT count FROM place_cells WHERE level = ? AND x = ? AND y = ?',
    );
    this.summaries = db.prepare<unknown[], SummaryRow>(
      `SELECT r.id, r.lat, r.lng, ${SUMMARY_COLUMNS}
       FROM place_rtree r CROSS JOIN documents d ON d.collection = 'places' AND d.id = r.id
       WHERE ${BOX_MATCH} AND ${EXACT_MATCH} ${only('r.key')}
       ORDER BY r.id`,
    );
  }
}

/** Nearest-first pages and map areas, read from the spatial index the place writes keep. */
export class PlaceReads {
  private readonly point;
  private readonly documents;
  private readonly all: FilteredReads;
  private readonly filtered: FilteredReads;

  constructor(db: Db) {
    this.point = db.prepare<[number], Row>('SELECT id, lat, lng FROM place_points WHERE n = ?');
    this.documents = db.prepare<[string], { id: string; data: string }>(
      `SELECT id, data FROM documents
       WHERE collection = 'places' AND id IN (SELECT value FROM json_each(?))`,
    );
    this.all = new FilteredReads(db, false);
    this.filtered = new FilteredReads(db, true);
  }

  /** The statements for the filter, and their arguments after the positional ones. */
  private readsFor(filter: PlaceFilter): { reads: FilteredReads; masks: unknown[] } {
    return filtering(filter)
      ? { reads: this.filtered, masks: [{ any: filter.any, all: filter.all, none: filter.none }] }
      : { reads: this.all, masks: [] };
  }

  /**
   * The page of places after `cursor`, nearest first; ties on distance by id, and places
   * without coordinates after all others, by id. Searches circles that widen until one holds a
   * page (or the whole world): a place within the circle is within its boxes, so what the
   * circle holds is exactly the nearest.
   */
  nearest(
    centre: Point,
    size = PAGE_SIZE,
    cursor?: PageEnd,
    filter: PlaceFilter = NO_FILTER,
  ): NearestPage {
    const { reads, masks } = this.readsFor(filter);
    const found = this.nearestLocated(centre, size, cursor, filter);
    const page: { id: string; distance: number | null }[] = found;
    if (page.length < size) {
      const afterId = cursor?.kind === 'unlocated' ? cursor.id : '';
      for (const { id } of reads.unlocated.all(afterId, size - page.length, ...masks)) {
        page.push({ id, distance: null });
      }
    }
    const texts = new Map(
      this.documents.all(JSON.stringify(page.map((p) => p.id))).map((row) => [row.id, row.data]),
    );
    const places = page.flatMap(({ id, distance }) => {
      const data = texts.get(id);
      return data === undefined ? [] : [{ id, distance, data }];
    });
    const last = page.at(-1);
    const next =
      page.length < size || !last
        ? null
        : encodeCursor(
            last.distance === null
              ? { kind: 'unlocated', id: last.id, filter: filterKey(filter) }
              : {
                  kind: 'located',
                  distance: last.distance,
                  id: last.id,
                  filter: filterKey(filter),
                },
          );
    return { places, next };
  }

  /**
   * The located places of the page, nearest first. Distances are first reckoned from the
   * R*Tree's 32-bit boxes, which hold each point to within BOX_KM; only the page's candidates
   * are then read exactly. A circle of `km` holds a page once that many boxes lie surely
   * within it and surely after the cursor.
   */
  private nearestLocated(
    centre: Point,
    size: number,
    cursor: PageEnd | undefined,
    filter: PlaceFilter,
  ): { id: string; distance: number }[] {
    if (cursor?.kind === 'unlocated') return [];
    const { reads, masks } = this.readsFor(filter);
    const from = cursor?.kind === 'located' ? cursor.distance : -Infinity;
    let km = Math.max(from * 1.05, this.radiusFor(centre, size, Math.max(from, 0), filter));
    let candidates: { key: number; rough: number }[] = [];
    for (let world = false; !world;) {
      const around = boxesAround(centre, km);
      world = around.world;
      candidates = [];
      let surely = 0;
      for (const box of around.boxes) {
        for (const [key, south, north, west, east] of reads.inBox.all(
          ...boxParams(box),
          ...masks,
        )) {
          const rough = haversineKm(centre, { lat: (south + north) / 2, lng: (west + east) / 2 });
          if (rough < from - BOX_KM || (!world && rough > km + BOX_KM)) continue;
          candidates.push({ key, rough });
          // Surely within the circle and surely after the cursor.
          if (rough <= km - BOX_KM && rough > from + BOX_KM) surely++;
        }
      }
      if (surely >= size) break;
      // Grows by about what the circle's area would need for a page, at least half again.
      const need = surely === 0 ? 4 : Math.sqrt(size / surely) * 1.2;
      km *= Math.min(8, Math.max(1.5, need));
    }
    candidates.sort((a, b) => a.rough - b.rough);
    // Those near the cursor may lie before it: the page reaches that many further.
    const unsure = candidates.filter((c) => Math.abs(c.rough - from) <= BOX_KM).length;
    const edge = candidates[Math.min(candidates.length, size + unsure) - 1]?.rough ?? Infinity;
    const exact: { id: string; distance: number }[] = [];
    for (const { key, rough } of candidates) {
      if (rough > edge + 2 * BOX_KM) break;
      const point = this.point.get(Math.floor(key / FLAG_SPAN));
      if (!point) continue;
      const distance = haversineKm(centre, point);
      if (cursor?.kind === 'located' && !after(distance, point.id, cursor)) continue;
      exact.push({ id: point.id, distance });
    }
    exact.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return exact.slice(0, size);
  }

  /**
   * A first guess of the circle that holds a page past `from` km, from the density of places in
   * the finest grid cell round the centre that holds a page: mostly one search is then enough.
   */
  private radiusFor(centre: Point, size: number, from: number, filter: PlaceFilter): number {
    const { reads, masks } = this.readsFor(filter);
    for (const level of [...GRID_LEVELS].reverse()) {
      const x = columns({ west: centre.lng, east: centre.lng, south: 0, north: 0 }, level)[0];
      const y = rowsOf({ west: 0, east: 0, south: centre.lat, north: centre.lat }, level)[0];
      const count = reads.cell.get(level, x, y, ...masks)?.count ?? 0;
      if (count < size && level > 0) continue;
      const sideKm = EARTH_CIRCUMFERENCE_KM / cellsAround(level);
      const areaKm2 = sideKm * sideKm * Math.max(0.05, Math.cos((centre.lat * Math.PI) / 180));
      const perKm2 = Math.max(count, 1) / areaKm2;
      return Math.sqrt(from * from + (size * 1.5) / (Math.PI * perKm2));
    }
    return from + 2;
  }

  /**
   * What a map shows of an area: its places when few, else clusters. Counts come from grid
   * cells kept with every write; an area is widened to whole cells of the finer grid (a small
   * fraction of a cluster), so that any view of any number of places reads a bounded number of
   * rows.
   */
  area(area: Area, filter: PlaceFilter = NO_FILTER): AreaAnswer {
    const { reads, masks } = this.readsFor(filter);
    const south = Math.max(-90, area.south);
    const north = Math.min(90, area.north);
    const boxes = splitAtAntimeridian(south, north, area.west, area.east);
    const level = clusterLevel(boxes, area.zoom);
    const fine = level + EDGE_LEVELS;
    const rows: CellRow[] = [];
    for (const box of boxes) {
      rows.push(...reads.cells.all(fine, ...columns(box, fine), ...rowsOf(box, fine), ...masks));
    }
    const total = rows.reduce((sum, row) => sum + row.count, 0);
    if (total <= MARKER_CAP) {
      const places: MapSummary[] = [];
      for (const box of boxes) {
        for (const row of reads.summaries.all(...boxParams(box), ...exactParams(box), ...masks)) {
          places.push(summaryOfRow(row));
        }
      }
      return { kind: 'places', places };
    }
    const groups = new Map<number, { count: number; lat: number; lng: number }>();
    for (const row of rows) {
      const key = (row.x >> EDGE_LEVELS) * 2 ** 20 + (row.y >> EDGE_LEVELS);
      const group = groups.get(key);
      if (group) {
        group.count += row.count;
        group.lat += row.sum_lat;
        group.lng += row.sum_lng;
      } else groups.set(key, { count: row.count, lat: row.sum_lat, lng: row.sum_lng });
    }
    const clusters = [...groups.values()].map((g) => ({
      lat: g.lat / g.count,
      lng: g.lng / g.count,
      count: g.count,
    }));
    return { kind: 'clusters', total, clusters };
  }
}

const exactParams = (b: Box): number[] => [b.south, b.north, b.west, b.east];

function after(distance: number, id: string, cursor: { distance: number; id: string }): boolean {
  return distance > cursor.distance || (distance === cursor.distance && id > cursor.id);
}

/**
 * The grid level of an area's clusters: a quarter tile at its zoom, but never so fine that the
 * area spans more than CLUSTERS_ACROSS of them, nor finer than the grid kept allows.
 */
function clusterLevel(boxes: readonly Box[], zoom: number): number {
  const wide = boxes.reduce((sum, b) => sum + (b.east - b.west), 0);
  const tall = boxes[0].north - boxes[0].south;
  const span = Math.max(wide, tall, 1e-9);
  const fits = Math.floor(Math.log2((CLUSTERS_ACROSS * 360) / span));
  const wanted = Math.floor(zoom) + CLUSTER_LEVEL_OVER_ZOOM;
  const level = Math.max(0, Math.min(wanted, fits, FINEST_CLUSTER_LEVEL));
  // Only the grid's kept levels can be read: the level and the one EDGE_LEVELS finer.
  return level - (level % 2);
}
