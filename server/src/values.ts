import { invalid } from './errors';

/**
 * Stored values travel as JSON with two tags: `{"$date": ISO text}` for a date-time and
 * `{"$num": "NaN" | "Infinity" | "-Infinity"}` for numbers JSON cannot carry. Field names may
 * not start with "$", so a tag is never mistaken for a map.
 */
export type WireValue = string | number | boolean | null | WireValue[] | WireMap;
export interface WireMap {
  [field: string]: WireValue;
}

export const LIMITS = {
  depth: 12,
  textLength: 20_000,
  listLength: 20_000,
  mapFields: 200,
  fieldNameLength: 200,
  documentBytes: 1_048_576,
} as const;

/**
 * The figures the access rules hold fields to, the same as in `firestore.rules`; the table in
 * server/README.md lists them. `LIMITS` stays the outer guard for any value.
 */
export const FIELD_LIMITS = {
  placeName: 200,
  placeDescription: 5000,
  commentText: 2000,
  displayName: 100,
  email: 320,
  photoAddress: 2048,
  images: 20,
  activities: 20,
  locationFields: 2,
  /** `place_category`, `place_details` and the place of a user's check-in. */
  summaryMapFields: 10,
  /** New entries one write may add to one list. */
  entriesPerWrite: 3,
  /** Entries a growing list may hold: check-ins, ratings, comments. */
  listEntries: 5000,
  /** How far `updated_at` may lie behind and ahead of the server's clock: a phone's drift. */
  updatedAtBehindMs: 10 * 60_000,
  updatedAtAheadMs: 60_000,
} as const;

const NON_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * A field of a map, looked up as an own key only: a name from a request such as "constructor"
 * or "toString" must not find what every object inherits.
 */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export const isMap = (v: unknown): v is WireMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const isDate = (v: unknown): v is { $date: string } =>
  isMap(v) && typeof v['$date'] === 'string' && Object.keys(v).length === 1;

export const isNumber = (v: unknown): boolean =>
  typeof v === 'number' ||
  (isMap(v) && Object.keys(v).length === 1 && NON_FINITE.has(String(v['$num'])));

/** Checks an untrusted value and returns it in normal form (dates as UTC ISO texts). */
export function checkValue(value: unknown, where: string, depth = 0): WireValue {
  if (depth > LIMITS.depth) throw invalid(`"${where}" té massa nivells.`);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`"${where}" no és un nombre vàlid.`);
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > LIMITS.textLength) throw invalid(`el text "${where}" és massa llarg.`);
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > LIMITS.listLength) throw invalid(`la llista "${where}" és massa llarga.`);
    return value.map((v, i) => checkValue(v, `${where}[${i}]`, depth + 1));
  }
  if (isMap(value)) return checkMap(value, where, depth);
  throw invalid(`"${where}" no és un valor vàlid.`);
}

function checkMap(value: WireMap, where: string, depth: number): WireValue {
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$date') {
    const text = value['$date'];
    if (typeof text !== 'string' || !ISO_DATE.test(text) || Number.isNaN(Date.parse(text))) {
      throw invalid(`"${where}" no és una data vàlida.`);
    }
    return { $date: new Date(text).toISOString() };
  }
  if (keys.length === 1 && keys[0] === '$num') {
    if (!NON_FINITE.has(String(value['$num']))) {
      throw invalid(`"${where}" no és un nombre vàlid.`);
    }
    return { $num: String(value['$num']) };
  }
  if (keys.length > LIMITS.mapFields) throw invalid(`"${where}" té massa camps.`);
  const out: WireMap = {};
  for (const key of keys) {
    checkFieldName(key, where);
    out[key] = checkValue(value[key], `${where}.${key}`, depth + 1);
  }
  return out;
}

export function checkFieldName(key: string, where: string): void {
  if (
    key.length === 0 ||
    key.length > LIMITS.fieldNameLength ||
    key.startsWith('$') ||
    key === '__proto__'
  ) {
    throw invalid(`el nom de camp "${key.slice(0, 40)}" de "${where}" no és vàlid.`);
  }
}

/** A document body: a map of fields. */
export function checkDocument(value: unknown, where: string): WireMap {
  if (!isMap(value) || isDate(value)) throw invalid(`"${where}" ha de ser un objecte.`);
  return checkValue(value, where) as WireMap;
}

/** Deep equality of two normal-form values. */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
    );
  }
  return false;
}
