import { forbidden, signInRequired } from '../errors';
import { WireMap, isDate, isMap } from '../values';
import { Caller } from './caller';
import { appendedEntries, checkFields, list, numberOrNull, text, textOrNull } from './shapes';

const USER_LAYOUT = {
  uid: text,
  email: textOrNull,
  display_name: textOrNull,
  photo_profile: textOrNull,
  rating: numberOrNull,
  checkins: list,
};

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
  if (after['uid'] !== undefined && after['uid'] !== id) {
    throw forbidden("l'identificador del perfil ha de ser el del teu compte.");
  }
  const added = appendedEntries(before?.['checkins'], after['checkins'] ?? [], 'checkins');
  for (const entry of added) {
    if (!isMap(entry) || !isDate(entry['created_at'])) {
      throw forbidden('cada registre de "checkins" necessita "created_at" amb una data.');
    }
  }
}
