/*
 * Checks the conversion between the port's values and Firestore's, mostly as a round trip: written
 * values must hold Timestamps at any depth, and reading them must give the original back. Single
 * cases cover what a round trip cannot show, such as refused dates and positions.
 */
import { GeoPoint, Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { StoredValue } from '../backend';
import { fromFirestoreFields, fromFirestoreValue, toFirestoreFields } from './stored-values';

const when = new Date('2024-05-01T10:00:00.123Z');
const stamp = Timestamp.fromDate(when);

describe('stored values', () => {
  it.each<[string, StoredValue, unknown]>([
    ['a date', when, stamp],
    ['a date in a list', [when, 1], [stamp, 1]],
    ['a date in a map in a list', [{ created_at: when }], [{ created_at: stamp }]],
    ['a date two maps deep', { a: { b: when } }, { a: { b: stamp } }],
    ['plain values', { s: 'x', n: 1.5, b: false, z: null }, { s: 'x', n: 1.5, b: false, z: null }],
    ['an empty list and map', { l: [], m: {} }, { l: [], m: {} }],
  ])('writes %s with Timestamps and reads it back the same', (_, value, firestore) => {
    // Wrapped in a field because the conversion of a whole document starts from its fields.
    const written = toFirestoreFields({ value })['value'];
    expect(written).toEqual(firestore);
    expect(fromFirestoreFields({ value: written })['value']).toEqual(value);
  });

  it('reads a Timestamp as a Date with the same instant', () => {
    const read = fromFirestoreValue(stamp);
    expect(read).toBeInstanceOf(Date);
    expect((read as Date).getTime()).toBe(when.getTime());
  });

  it('keeps NaN, the mean of no ratings', () => {
    // NaN is of type number, so it passes through both ways and does not become null.
    expect(fromFirestoreValue(toFirestoreFields({ r: Number.NaN })['r'])).toBeNaN();
  });

  it('refuses an invalid Date rather than storing garbage', () => {
    expect(() => toFirestoreFields({ at: new Date('not a date') })).toThrow(/Invalid Date/);
  });

  it('reads a GeoPoint as a position', () => {
    // This works one way only: writing the result back would store a plain map with `lat` and
    // `lng`.
    expect(fromFirestoreValue(new GeoPoint(42.1, 1.8))).toEqual({ lat: 42.1, lng: 1.8 });
  });
});
