/**
 * How a place's name is searched, the same on every backend and on the device: a name and a
 * query are folded alike (accents and case dropped, any run of what is not a letter or a digit,
 * such as ' ’ - or a space, one separator), and a name matches when each word typed begins one
 * of its words. Names that begin with the whole text typed come first.
 */

/** Places a search answers when the caller names no limit, and the most it may ask for. */
export const NAME_SEARCH_LIMIT = 10;
export const MAX_NAME_SEARCH_LIMIT = 50;
/** The longest text a search takes: longer than any place's name may be. */
export const MAX_QUERY_LENGTH = 200;
/**
 * Letters of a word kept as prefixes on Firestore; a longer word typed is found by its first
 * ones, and checked whole on the device.
 */
export const PREFIX_LETTERS = 12;
/** Prefixes a name keeps at most on Firestore (the rules hold a list to it). */
export const MAX_PREFIXES = 200;

/** Lower case, without accents, words one space apart: "L’Ametlla-de Mar" → "l ametlla de mar". */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The folded words of a text; none for a text of no letter or digit. */
export function searchWords(text: string): string[] {
  const folded = foldName(text);
  return folded === '' ? [] : folded.split(' ');
}

/** Every beginning of each word of a name, up to PREFIX_LETTERS letters, each once. */
export function namePrefixes(name: string): string[] {
  const prefixes = new Set<string>();
  for (const word of searchWords(name)) {
    const letters = [...word];
    for (let n = 1; n <= Math.min(letters.length, PREFIX_LETTERS); n++) {
      prefixes.add(letters.slice(0, n).join(''));
    }
  }
  return [...prefixes].slice(0, MAX_PREFIXES);
}

/** A word's first PREFIX_LETTERS letters, as `namePrefixes` keeps them. */
export const keptPrefix = (word: string): string => [...word].slice(0, PREFIX_LETTERS).join('');

/** The field a place carries on Firestore, by which its name is searched. */
export interface NameSearchField {
  readonly folded: string;
  readonly prefixes: string[];
}

export const nameSearchField = (name: string): NameSearchField => ({
  folded: foldName(name),
  prefixes: namePrefixes(name),
});

/**
 * Place fields with the `name_search` of the name they set, unless they name one; as they were
 * without a name.
 */
export function withNameSearch<T extends Record<string, unknown>>(fields: T): T {
  if ('name_search' in fields) return fields;
  const name = fields['name'];
  return typeof name === 'string' ? { ...fields, name_search: nameSearchField(name) } : fields;
}

/** A name's first word when it is one letter, an elided article or preposition: l', d', s'. */
const ELIDED = /^\p{L} /u;

/**
 * How well a name answers the words typed: 0 when it begins with them all, as typed (after an
 * elided first word: "L'Ametlla" begins with "amet"); 1 when each begins some word of it; null
 * when it does not match.
 */
export function matchRank(name: string, words: readonly string[]): 0 | 1 | null {
  if (words.length === 0) return null;
  const folded = foldName(name);
  const typed = words.join(' ');
  if (folded.startsWith(typed) || folded.replace(ELIDED, '').startsWith(typed)) return 0;
  const own = folded.split(' ');
  return words.every((word) => own.some((w) => w.startsWith(word))) ? 1 : null;
}

/** The limit a caller asked for, as a whole number within bounds. */
export const searchLimit = (limit: number | undefined): number =>
  Math.max(1, Math.min(MAX_NAME_SEARCH_LIMIT, Math.floor(limit ?? NAME_SEARCH_LIMIT)));

/**
 * The best `limit` of `candidates` for the words typed: those that begin with them first, then
 * those that match by other words, each by folded name, then id.
 */
export function bestMatches<T extends { readonly id: string; readonly name: string | null }>(
  candidates: Iterable<T>,
  words: readonly string[],
  limit: number,
): T[] {
  const ranked: { item: T; rank: number; folded: string }[] = [];
  const seen = new Set<string>();
  for (const item of candidates) {
    if (seen.has(item.id) || item.name === null) continue;
    const rank = matchRank(item.name, words);
    if (rank === null) continue;
    seen.add(item.id);
    ranked.push({ item, rank, folded: foldName(item.name) });
  }
  ranked.sort(
    (a, b) => a.rank - b.rank || compare(a.folded, b.folded) || compare(a.item.id, b.item.id),
  );
  return ranked.slice(0, limit).map((r) => r.item);
}

/** The best matches among `candidates` for `text`, as many as `limit` asks (10 by default). */
export const searchAmong = <T extends { readonly id: string; readonly name: string | null }>(
  candidates: Iterable<T>,
  text: string,
  limit?: number,
): T[] => bestMatches(candidates, searchWords(text), searchLimit(limit));

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
