import { forbidden, signInRequired } from '../errors';
import { FIELD_LIMITS, WireMap, WireValue, isDate, isMap, own, sameValue } from '../values';
import { Caller } from './caller';
import { ENTRY_LIMITS, checkInTooSoon } from './entry-rules';
import {
  appendedEntries,
  checkEntryFields,
  checkFields,
  checkRequired,
  list,
  mapUpTo,
  numberOrNull,
  text,
  textOrNullUpTo,
} from './shapes';

const USER_LAYOUT = {
  uid: text,
  email: textOrNullUpTo(FIELD_LIMITS.email),
  display_name: textOrNullUpTo(FIELD_LIMITS.displayName),
  photo_profile: textOrNullUpTo(FIELD_LIMITS.photoAddress),
  rating: numberOrNull,
  checkins: list,
  favourites: list,
};

const placeOfCheckIn = mapUpTo(FIELD_LIMITS.summaryMapFields);

/**
 * What any reader gets of a stored user document: all of it but an `email` that an older
 * document may hold.
 */
export function readableUserText(text: string): string {
  if (!text.includes('"email"')) return text;
  const doc = JSON.parse(text) as WireMap;
  if (!Object.hasOwn(doc, 'email')) return text;
  delete doc['email'];
  return JSON.stringify(doc);
}

/**
 * `users/<uid>` is written only by that account, only its own fields; check-ins and changes of
 * favourites only grow.
 */
export function checkUserWrite(
  id: string,
  before: WireMap | undefined,
  after: WireMap,
  caller: Caller | undefined,
): void {
  if (!caller) throw signInRequired();
  if (caller.uid !== id) throw forbidden('només pots modificar el teu propi perfil.');
  checkFields(after, USER_LAYOUT);
  checkRequired(after, ['uid'], 'el perfil');
  if (after['uid'] !== id) {
    throw forbidden("l'identificador del perfil ha de ser el del teu compte.");
  }
  // Everyone may read the profile, so the address stays with the account. An older document
  // may still hold one; a write may keep it as it is, never set it.
  if (
    Object.hasOwn(after, 'email') &&
    !(before && sameValue(own(before, 'email'), after['email']))
  ) {
    throw forbidden("l'adreça de correu electrònic és del compte i no es desa al perfil.");
  }
  // Nothing in the app sets a user's own rating: only null, or a value stored before, kept.
  const rating = own(after, 'rating');
  if (
    rating !== undefined &&
    rating !== null &&
    !(before && sameValue(own(before, 'rating'), rating))
  ) {
    throw forbidden('la valoració del teu perfil no la pots posar tu.');
  }
  const added = appendedEntries(before?.['checkins'], after['checkins'] ?? [], 'checkins');
  const earlier = Array.isArray(before?.['checkins']) ? [...before['checkins']] : [];
  for (const entry of added) {
    const checkIn = checkEntryFields(entry, ['created_at', 'place'], 'checkins');
    const problem = placeOfCheckIn(checkIn['place'] ?? null, 'place');
    if (problem) throw forbidden(problem);
    if (earlier.some((e) => sameDayAtSamePlace(e, checkIn))) throw checkInTooSoon();
    earlier.push(checkIn);
  }
  const changes = appendedEntries(before?.['favourites'], after['favourites'] ?? [], 'favourites');
  for (const entry of changes) {
    const change = checkEntryFields(entry, ['created_at', 'place', 'favourite'], 'favourites');
    const place = change['place'] ?? null;
    const problem = placeOfCheckIn(place, 'place');
    if (problem) throw forbidden(problem);
    // The latest change for a place says whether it is kept: it must name the place, and say.
    if (!isMap(place) || typeof place['uid'] !== 'string' || place['uid'] === '') {
      throw forbidden('cada entrada de "favourites" ha de dir de quin lloc és.');
    }
    if (typeof change['favourite'] !== 'boolean') {
      throw forbidden('cada entrada de "favourites" ha de dir si el lloc és preferit.');
    }
  }
}

const placeUid = (entry: WireValue): WireValue | undefined =>
  isMap(entry) && isMap(entry['place']) ? entry['place']['uid'] : undefined;

const madeAt = (entry: WireValue): number =>
  isMap(entry) && isDate(entry['created_at']) ? Date.parse(entry['created_at'].$date) : NaN;

/** The profile keeps a place's check-ins by the same daily rule as the place itself. */
function sameDayAtSamePlace(a: WireValue, b: WireMap): boolean {
  const uid = placeUid(b);
  if (uid === undefined || placeUid(a) !== uid) return false;
  return Math.abs(madeAt(a) - madeAt(b)) < ENTRY_LIMITS.checkInEveryMs;
}
