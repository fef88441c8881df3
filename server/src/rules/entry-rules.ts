import { forbidden } from '../errors';
import { WireMap, WireValue, isDate } from '../values';

/**
 * What one account may add to one place: the figures that keep any one account from flooding a
 * place, the same as in `firestore.rules`.
 */
export const ENTRY_LIMITS = {
  /** One check-in per account and place within this long. */
  checkInEveryMs: 24 * 60 * 60_000,
  /** Comments per account and place within `commentWindowMs`. */
  commentsPerWindow: 10,
  commentWindowMs: 60 * 60_000,
  /** How far an entry's own `created_at` may lie ahead of the server's clock. */
  createdAheadMs: 60_000,
  /** How far before the place's own creation an entry may say it was made: a phone's drift. */
  createdBeforePlaceMs: 10 * 60_000,
} as const;

/** The lists of a place that grow, and what each keeps in the place's document. */
export const ENTRY_LISTS = ['checkin_registers', 'ratings', 'comments'] as const;
export type EntryList = (typeof ENTRY_LISTS)[number];

export const isEntryList = (field: string): field is EntryList =>
  (ENTRY_LISTS as readonly string[]).includes(field);

export const checkInTooSoon = () =>
  forbidden("ja has registrat una estada en aquest lloc avui; s'hi pot tornar a registrar demà.");

export const tooManyComments = () =>
  forbidden(
    `com a màxim pots deixar ${ENTRY_LIMITS.commentsPerWindow} comentaris en aquest lloc cada hora; torna-ho a provar més tard.`,
  );

const refusedTime = () =>
  forbidden("la data de l'entrada no és possible; revisa el rellotge del dispositiu.");

/**
 * An entry's own `created_at` is the device's time when it was made (a kept entry is sent
 * later): it may not lie ahead of the server's clock, nor before the place was made.
 */
export function checkEntryTime(entry: WireMap, place: WireMap, now: number): void {
  const made = entry['created_at'];
  if (!isDate(made)) throw refusedTime();
  const at = Date.parse(made.$date);
  if (at > now + ENTRY_LIMITS.createdAheadMs) throw refusedTime();
  const placeMade: WireValue | undefined = place['created_at'];
  if (isDate(placeMade) && at < Date.parse(placeMade.$date) - ENTRY_LIMITS.createdBeforePlaceMs) {
    throw refusedTime();
  }
}
