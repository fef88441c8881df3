import { StoredValue } from './backend';

/** A record as the backend takes it: absent fields dropped, nested lists and maps included. */
export function storedValue(value: unknown): StoredValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Date || typeof value !== 'object') return value as StoredValue;
  if (Array.isArray(value)) return value.map(storedValue);
  const out: Record<string, StoredValue> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (inner !== undefined) out[field] = storedValue(inner);
  }
  return out;
}
