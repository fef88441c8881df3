import { Bytes, DocumentReference, GeoPoint, Timestamp } from 'firebase/firestore';
import { DocumentData, StoredValue } from '../backend';

/** Firestore's form of a stored value: `Date`s become `Timestamp`s, at any depth. */
export type FirestoreValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | FirestoreValue[]
  | { [field: string]: FirestoreValue };

export function toFirestoreValue(value: StoredValue): FirestoreValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError('Invalid Date cannot be stored');
    return Timestamp.fromDate(value);
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') return toFirestoreFields(value);
  return value;
}

export function toFirestoreFields(data: DocumentData): Record<string, FirestoreValue> {
  const out: Record<string, FirestoreValue> = {};
  for (const [field, value] of Object.entries(data)) out[field] = toFirestoreValue(value);
  return out;
}

/** The port's form of what Firestore hands back: `Timestamp`s become `Date`s, at any depth. */
export function fromFirestoreValue(value: unknown): StoredValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // Kinds this app never writes, but a console edit could leave behind.
  if (value instanceof GeoPoint) return { lat: value.latitude, lng: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (typeof value === 'object') return fromFirestoreFields(value as Record<string, unknown>);
  return null;
}

export function fromFirestoreFields(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return out;
}
