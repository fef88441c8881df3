import { forbidden } from '../errors';
import { WireMap } from '../values';
import { Caller, StoredFacts } from './caller';
import { checkPlaceWrite } from './place-rules';
import { checkUserWrite, readableUserText } from './user-rules';
import { placeTextFor } from '../reports/hidden-items';

/**
 * A stored document's text as `reader` (an account's uid, or undefined for a signed-out
 * visitor) gets it: a user's without its e-mail, a place's without others' hidden items.
 */
export function readableText(collection: string, text: string, reader?: string): string {
  if (collection === 'users') return readableUserText(text);
  return collection === 'places' ? placeTextFor(text, reader) : text;
}

export const COLLECTIONS = new Set(['users', 'places', 'place_categories', 'activities']);

/** Refuses a write that the access rules do not allow; `after` is the document it would leave. */
export function checkWrite(
  collection: string,
  id: string,
  before: WireMap | undefined,
  after: WireMap,
  caller: Caller | undefined,
  stored: StoredFacts,
): void {
  switch (collection) {
    case 'users':
      return checkUserWrite(id, before, after, caller);
    case 'places':
      return checkPlaceWrite(id, before, after, caller, stored);
    default:
      throw forbidden(`la col·lecció "${collection}" és només de lectura.`);
  }
}
