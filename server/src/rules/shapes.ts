import { forbidden } from '../errors';
import { WireMap, WireValue, isDate, isMap, isNumber, sameValue } from '../values';

export type FieldCheck = (value: WireValue, field: string) => boolean;

export const text: FieldCheck = (v) => typeof v === 'string';
export const textOrNull: FieldCheck = (v) => v === null || typeof v === 'string';
export const numberOrNull: FieldCheck = (v) => v === null || isNumber(v);
export const map: FieldCheck = (v) => isMap(v) && !isDate(v);
export const list: FieldCheck = (v) => Array.isArray(v);
export const listOrNull: FieldCheck = (v) => v === null || Array.isArray(v);
export const date: FieldCheck = (v) => isDate(v);
export const dateOrNull: FieldCheck = (v) => v === null || isDate(v);
export const isNull: FieldCheck = (v) => v === null;
export const stars = (v: WireValue | undefined): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 5;

/** Refuses fields the layout does not name, and values of the wrong type. */
export function checkFields(doc: WireMap, layout: Readonly<Record<string, FieldCheck>>): void {
  for (const [field, value] of Object.entries(doc)) {
    const check = layout[field];
    if (!check) throw forbidden(`el camp "${field}" no forma part del document.`);
    if (!check(value, field)) throw forbidden(`el camp "${field}" no té el tipus esperat.`);
  }
}

/**
 * The entries `after` adds to the list `before`; refuses a list that shrank or whose earlier
 * entries changed.
 */
export function appendedEntries(
  before: WireValue | undefined,
  after: WireValue | undefined,
  field: string,
): WireValue[] {
  const old = before === undefined || before === null ? [] : before;
  if (!Array.isArray(old)) return [];
  if (!Array.isArray(after)) throw forbidden(`"${field}" ha de continuar sent una llista.`);
  if (after.length < old.length || !old.every((entry, i) => sameValue(entry, after[i]))) {
    throw forbidden(`a "${field}" només s'hi poden afegir entrades al final.`);
  }
  return after.slice(old.length);
}

export function authorUid(entry: WireValue, path: readonly string[]): WireValue | undefined {
  let at: WireValue | undefined = entry;
  for (const key of path) at = isMap(at) ? at[key] : undefined;
  return at;
}
