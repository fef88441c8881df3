import { StoredValue } from './backend';
import { storedValue } from './stored-value';

/** What an entry of a list is known by: its list and its stored value. */
export function entryName(list: string, entry: object | StoredValue): string {
  return `${list}:${JSON.stringify(storedValue(entry as StoredValue))}`;
}
