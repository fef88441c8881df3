import { forbidden, signInRequired } from '../errors';
import { FIELD_LIMITS, WireMap } from '../values';
import { Caller } from './caller';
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
};

const placeOfCheckIn = mapUpTo(FIELD_LIMITS.summaryMapFields);

/** `users/<uid>` is written only by that account, only its own fields; check-ins only grow. */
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
  const added = appendedEntries(before?.['checkins'], after['checkins'] ?? [], 'checkins');
  for (const entry of added) {
    const checkIn = checkEntryFields(entry, ['created_at', 'place'], 'checkins');
    const problem = placeOfCheckIn(checkIn['place'] ?? null, 'place');
    if (problem) throw forbidden(problem);
  }
}
