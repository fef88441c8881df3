import { Box, Point, inBoxes } from '../places/geo';

/** The finest grid level: cells of 360/2^20 degrees, about 40 m. */
const FINEST_LEVEL = 20;
/** Cells a box is filed under at most, per part of it. */
const MOST_CELLS = 16;

const cellCount = (level: number): number => 2 ** level;

/** The cell of a grid level holding a point: columns from 180° W, rows from the south pole. */
function cellOf(level: number, lng: number, lat: number): [number, number] {
  const size = 360 / cellCount(level);
  const last = cellCount(level) - 1;
  return [
    Math.min(Math.floor((lng + 180) / size), last),
    Math.min(Math.floor((lat + 90) / size), last),
  ];
}

const keyOf = (level: number, x: number, y: number): string => `${level}:${x}:${y}`;

/** The cells of the finest level at which the box covers no more than `MOST_CELLS` of them. */
function cellsOf(box: Box): string[] {
  for (let level = FINEST_LEVEL; ; level--) {
    const [x0, y0] = cellOf(level, box.west, box.south);
    const [x1, y1] = cellOf(level, box.east, box.north);
    if (level > 0 && (x1 - x0 + 1) * (y1 - y0 + 1) > MOST_CELLS) continue;
    const keys: string[] = [];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(keyOf(level, x, y));
    return keys;
  }
}

interface Filed<T> {
  readonly value: T;
  readonly boxes: readonly Box[];
  readonly keys: readonly string[];
}

/**
 * Boxes filed under the grid cells they cover, each at a level of its own size, so that the
 * boxes holding a point are found by one look-up per level in use, however many are filed.
 */
export class AreaIndex<T> {
  private readonly cells = new Map<string, Set<Filed<T>>>();
  /** Boxes filed per level. */
  private readonly levels = new Map<number, number>();
  private readonly filed = new Map<T, Filed<T>>();

  /** Files `value` under its boxes (within -180..180 each), replacing what it was filed under. */
  add(value: T, boxes: readonly Box[]): void {
    this.remove(value);
    const keys = [...new Set(boxes.flatMap(cellsOf))];
    const entry: Filed<T> = { value, boxes, keys };
    this.filed.set(value, entry);
    for (const key of keys) {
      let set = this.cells.get(key);
      if (!set) this.cells.set(key, (set = new Set()));
      set.add(entry);
      const level = Number(key.slice(0, key.indexOf(':')));
      this.levels.set(level, (this.levels.get(level) ?? 0) + 1);
    }
  }

  remove(value: T): void {
    const entry = this.filed.get(value);
    if (!entry) return;
    this.filed.delete(value);
    for (const key of entry.keys) {
      const set = this.cells.get(key);
      set?.delete(entry);
      if (set?.size === 0) this.cells.delete(key);
      const level = Number(key.slice(0, key.indexOf(':')));
      const left = (this.levels.get(level) ?? 1) - 1;
      if (left > 0) this.levels.set(level, left);
      else this.levels.delete(level);
    }
  }

  /** Every value with a box that holds one of the points. */
  holding(points: readonly (Point | null | undefined)[]): Set<T> {
    const found = new Set<T>();
    for (const at of points) {
      if (!at) continue;
      for (const level of this.levels.keys()) {
        const [x, y] = cellOf(level, at.lng, at.lat);
        for (const entry of this.cells.get(keyOf(level, x, y)) ?? []) {
          if (!found.has(entry.value) && inBoxes(at, entry.boxes)) found.add(entry.value);
        }
      }
    }
    return found;
  }

  get size(): number {
    return this.filed.size;
  }
}
