import { forbidden } from '../errors';
import {
  FIELD_LIMITS,
  WireMap,
  WireValue,
  isDate,
  isMap,
  isNumber,
  own,
  sameValue,
} from '../values';

/** What is wrong with a field's value, or undefined when it is fine. */
export type FieldCheck = (value: WireValue, field: string) => string | undefined;

const wrongType = (field: string): string => `el camp "${field}" no té el tipus esperat.`;

const typed =
  (ok: (v: WireValue) => boolean): FieldCheck =>
  (v, field) =>
    ok(v) ? undefined : wrongType(field);

/** Characters as Firestore counts them: UTF-16 units, so an emoji outside the BMP is two. */
export const textLength = (v: string): number => v.length;

export const text = typed((v) => typeof v === 'string');
export const numberOrNull = typed((v) => v === null || isNumber(v));
export const map = typed((v) => isMap(v) && !isDate(v));
export const list = typed((v) => Array.isArray(v));
export const date = typed((v) => isDate(v));
export const isNull = typed((v) => v === null);

/** A text of at most `max` characters, or null. */
export const textOrNullUpTo =
  (max: number): FieldCheck =>
  (v, field) => {
    if (v === null) return undefined;
    if (typeof v !== 'string') return wrongType(field);
    return textLength(v) <= max
      ? undefined
      : `el camp "${field}" pot tenir com a màxim ${max} caràcters.`;
  };

/** A map of at most `max` fields. */
export const mapUpTo =
  (max: number): FieldCheck =>
  (v, field) => {
    if (!isMap(v) || isDate(v)) return wrongType(field);
    return Object.keys(v).length <= max
      ? undefined
      : `el camp "${field}" pot tenir com a màxim ${max} camps.`;
  };

/** A list of at most `max` entries, or null when `nullable`. */
export const listUpTo =
  (max: number, nullable = false): FieldCheck =>
  (v, field) => {
    if (v === null && nullable) return undefined;
    if (!Array.isArray(v)) return wrongType(field);
    return v.length <= max
      ? undefined
      : `el camp "${field}" pot tenir com a màxim ${max} elements.`;
  };

const within = (v: WireValue | undefined, min: number, max: number): boolean =>
  typeof v === 'number' && v >= min && v <= max;

/** A position in degrees, `{lat, lng}`, or none yet: `{}`. */
export const position: FieldCheck = (v, field) => {
  if (!isMap(v) || isDate(v)) return wrongType(field);
  const fields = Object.keys(v).length;
  if (fields === 0) return undefined;
  if (fields > FIELD_LIMITS.locationFields) {
    return `el camp "${field}" pot tenir com a màxim ${FIELD_LIMITS.locationFields} camps.`;
  }
  return within(v['lat'], -90, 90) && within(v['lng'], -180, 180)
    ? undefined
    : `el camp "${field}" ha de tenir "lat" entre -90 i 90 i "lng" entre -180 i 180.`;
};

/** The rating a summary copies from its user: none, or what a mean of stars can be. */
const summaryRating = typed((v) => v === null || within(v, 0, 5));

/** A rating someone gave: one to five whole stars (none chosen is no rating). */
export const stars = (v: WireValue | undefined): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5;

/** A text with more than blanks in it. */
export const hasWords = (v: WireValue | undefined): v is string =>
  typeof v === 'string' && v.trim() !== '';

/** Refuses fields the layout does not name, and values of the wrong shape. */
export function checkFields(
  doc: WireMap,
  layout: Readonly<Record<string, FieldCheck>>,
  what = 'document',
): void {
  for (const [field, value] of Object.entries(doc)) {
    const check = own(layout, field);
    if (!check) throw forbidden(`el camp "${field}" no forma part del ${what}.`);
    const problem = check(value, field);
    if (problem) throw forbidden(problem);
  }
}

/** Refuses a document that lacks one of the `required` fields. */
export function checkRequired(doc: WireMap, required: readonly string[], what: string): void {
  for (const field of required) {
    if (!Object.hasOwn(doc, field)) throw forbidden(`${what} necessita el camp "${field}".`);
  }
}

const SUMMARY_LAYOUT: Readonly<Record<string, FieldCheck>> = {
  uid: text,
  display_name: textOrNullUpTo(FIELD_LIMITS.displayName),
  photo_profile: textOrNullUpTo(FIELD_LIMITS.photoAddress),
  rating: summaryRating,
};

/** The summary of a user copied into places, check-ins and comments: the caller's own. */
export function summaryProblem(summary: WireValue | undefined, uid: string): string | undefined {
  if (!isMap(summary) || isDate(summary)) return 'falta el resum del teu usuari.';
  for (const [field, value] of Object.entries(summary)) {
    const check = own(SUMMARY_LAYOUT, field);
    if (!check) return `el camp "${field}" no forma part del resum d'usuari.`;
    const problem = check(value, field);
    if (problem) return problem;
  }
  return summary['uid'] === uid ? undefined : 'el resum ha de ser del teu usuari.';
}

/**
 * The entries `after` adds to the list `before`; refuses a list that shrank or whose earlier
 * entries changed, more new entries than one write may add, and a list grown past its cap.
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
  const added = after.slice(old.length);
  if (added.length > FIELD_LIMITS.entriesPerWrite) {
    throw forbidden(
      `a "${field}" s'hi poden afegir com a màxim ${FIELD_LIMITS.entriesPerWrite} entrades alhora.`,
    );
  }
  if (after.length > FIELD_LIMITS.listEntries) {
    throw forbidden(`"${field}" ja té el màxim de ${FIELD_LIMITS.listEntries} entrades.`);
  }
  return added;
}

/** Refuses an entry with fields other than `allowed`, or without a date in `created_at`. */
export function checkEntryFields(
  entry: WireValue,
  allowed: readonly string[],
  field: string,
): WireMap {
  if (!isMap(entry) || !isDate(entry['created_at'])) {
    throw forbidden(`cada entrada de "${field}" necessita "created_at" amb una data.`);
  }
  const extra = Object.keys(entry).find((key) => !allowed.includes(key));
  if (extra !== undefined) {
    throw forbidden(`el camp "${extra}" no forma part d'una entrada de "${field}".`);
  }
  return entry;
}

export function authorUid(entry: WireValue, path: readonly string[]): WireValue | undefined {
  let at: WireValue | undefined = entry;
  for (const key of path) at = isMap(at) ? at[key] : undefined;
  return at;
}
