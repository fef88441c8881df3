/*
 * Turns stored values into the JSON the server exchanges and back again, by two recursive walks
 * that mirror each other. `toWire` writes dates and non-finite numbers as one-key maps; `fromWire`
 * looks for those maps before it treats an object as plain data. The two document helpers run the
 * same walks from the top.
 */
import { BackendError, DocumentData, StoredValue } from '../backend';

/**
 * The server's JSON form of stored values: a date-time is `{"$date": ISO text}` and a number
 * JSON cannot carry (NaN, ±Infinity) is `{"$num": text}`.
 */
export type WireValue = string | number | boolean | null | WireValue[] | { [k: string]: WireValue };

export function toWire(value: StoredValue): WireValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw new BackendError('invalid-argument', 'Not a valid date.');
    }
    return { $date: value.toISOString() };
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return { $num: String(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, WireValue> = {};
    // Undefined fields are dropped: `{ a: 1, b: undefined }` goes out as `{ a: 1 }`.
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): StoredValue {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    // The tag must be the sole key, so `{"$date": "x", "n": 1}` stays a map.
    if (keys.length === 1 && typeof map['$date'] === 'string') return new Date(map['$date']);
    if (keys.length === 1 && typeof map['$num'] === 'string') return Number(map['$num']);
    const out: Record<string, StoredValue> = {};
    for (const k of keys) out[k] = fromWire(map[k]);
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  return null;
}

export const documentToWire = (data: DocumentData): WireValue => toWire(data);

/**
 * A null or undefined document reads as an empty map.
 */
export const documentFromWire = (data: unknown): DocumentData =>
  fromWire(data ?? {}) as DocumentData;
