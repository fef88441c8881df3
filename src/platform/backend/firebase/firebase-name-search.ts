import {
  Firestore,
  Query,
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  where,
} from 'firebase/firestore';
import { StoredDocument } from '../backend';
import { keptPrefix, searchAmong, searchWords } from '../name-search';
import { MapSummary, NameSearchQuery } from '../place-reads';
import { summariesOf } from '../places-nearby';
import { mapErrors } from './firebase-errors';
import { fromFirestoreFields } from './stored-values';

/** Candidates read of each kind of match, before the best are picked here. */
const CANDIDATES = 100;

/**
 * Places by name on Firestore, by each place's `name_search` (`nameSearchField`): those whose
 * folded name begins with the text typed, by a range on it, and those with a word beginning
 * with the text's longest word, by its prefixes; the best of both are picked on the device.
 * Places stored before the field was written carry none, and are not found.
 */
export class FirebaseNameSearch {
  constructor(private readonly db: Firestore) {}

  search(text: string, request: NameSearchQuery = {}): Promise<MapSummary[]> {
    return mapErrors(async () => {
      const words = searchWords(text);
      if (words.length === 0) return [];
      const typed = words.join(' ');
      const longest = words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
      const places = collection(this.db, 'places');
      const found = await Promise.all([
        this.read(
          query(
            places,
            where('name_search.folded', '>=', typed),
            where('name_search.folded', '<', `${typed}\uf8ff`),
            orderBy('name_search.folded'),
            limit(CANDIDATES),
          ),
        ),
        this.read(
          query(
            places,
            where('name_search.prefixes', 'array-contains', keptPrefix(longest)),
            limit(CANDIDATES),
          ),
        ),
      ]);
      return searchAmong(summariesOf(found.flat()), text, request.limit);
    });
  }

  private async read(q: Query): Promise<StoredDocument[]> {
    const snapshot = await getDocs(q);
    return snapshot.docs.map((d) => ({ id: d.id, data: fromFirestoreFields(d.data()) }));
  }
}
