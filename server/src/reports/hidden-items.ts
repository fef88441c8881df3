import { WireMap, WireValue, isMap } from '../values';
import { authorOf, timeOf } from '../store/place-entries';

/**
 * A place's comments and photos reported by enough accounts are named in `summary.hidden`
 * (`comment:<author>-<ms it was made>`, `photo:<picture id>`) and left out of what the server
 * sends, to everyone but their author (a photo's is the place's), until an operator restores
 * them. A hidden comment still counts in the stored `comments_count`; a reader who does not
 * see it gets the count without it. The names stay only in the author's own copy.
 */
interface Hidden {
  /** Hidden comments by name, each with its author. */
  readonly comments: ReadonlyMap<string, string>;
  readonly photos: ReadonlySet<string>;
  /** Who took the place's photos: its author. */
  readonly photoAuthor: string;
}

/** How a comment is named among a place's hidden items. */
export const commentNameOf = (entry: WireValue): string =>
  `${authorOf('comments', entry)}-${timeOf(entry)}`;

/** The author a comment's name holds: all before the time, which has no hyphen. */
const authorInName = (name: string): string => name.slice(0, name.lastIndexOf('-'));

const namesOf = (doc: WireMap): WireValue[] => {
  const summary = doc['summary'];
  return isMap(summary) && Array.isArray(summary['hidden']) ? summary['hidden'] : [];
};

function hiddenOf(doc: WireMap): Hidden | null {
  const names = namesOf(doc);
  if (names.length === 0) return null;
  const comments = new Map<string, string>();
  const photos = new Set<string>();
  for (const name of names) {
    if (typeof name !== 'string') continue;
    if (name.startsWith('comment:')) {
      const comment = name.slice('comment:'.length);
      comments.set(comment, authorInName(comment));
    } else if (name.startsWith('photo:')) photos.add(name.slice('photo:'.length));
  }
  const user = doc['user'];
  const photoAuthor = isMap(user) && typeof user['uid'] === 'string' ? user['uid'] : '';
  return { comments, photos, photoAuthor };
}

/** The accounts that get more of the place than everyone does: the authors of its hidden items. */
export function hiddenAuthors(doc: WireMap): Set<string> {
  const hidden = hiddenOf(doc);
  const authors = new Set<string>(hidden?.comments.values());
  if (hidden && hidden.photos.size > 0) authors.add(hidden.photoAuthor);
  authors.delete('');
  return authors;
}

/** Whether a comment of the place is left out for `reader` (undefined: signed out). */
export function commentHiddenFrom(
  doc: WireMap | undefined,
  entry: WireValue,
  reader: string | undefined,
): boolean {
  const author = doc ? hiddenOf(doc)?.comments.get(commentNameOf(entry)) : undefined;
  return author !== undefined && author !== reader;
}

/** A place as `reader` gets it: the hidden items of others left out, the count following. */
export function placeFor(doc: WireMap, reader: string | undefined): WireMap {
  const hidden = hiddenOf(doc);
  if (!hidden) return doc;
  const out: WireMap = { ...doc };
  const seesPhotos = reader !== undefined && reader === hidden.photoAuthor;
  if (Array.isArray(doc['images']) && !seesPhotos) {
    out['images'] = doc['images'].filter(
      (id) => !(typeof id === 'string' && hidden.photos.has(id)),
    );
  }
  if (Array.isArray(doc['comments'])) {
    out['comments'] = doc['comments'].filter((c) => !commentHiddenFrom(doc, c, reader));
  }
  const summary = { ...(doc['summary'] as WireMap) };
  let unseen = 0;
  for (const author of hidden.comments.values()) if (author !== reader) unseen += 1;
  if (typeof summary['comments_count'] === 'number') {
    summary['comments_count'] = Math.max(0, summary['comments_count'] - unseen);
  }
  const own = namesOf(doc).filter(
    (name) =>
      typeof name === 'string' &&
      ((name.startsWith('photo:') && seesPhotos) ||
        (name.startsWith('comment:') && hidden.comments.get(name.slice(8)) === reader)),
  );
  if (own.length > 0) summary['hidden'] = own;
  else delete summary['hidden'];
  out['summary'] = summary;
  return out;
}

/** `placeFor` on a stored text: the same text when nothing of the place is hidden. */
export function placeTextFor(text: string, reader: string | undefined): string {
  if (!text.includes('"hidden"')) return text;
  const doc = JSON.parse(text) as WireMap;
  return namesOf(doc).length === 0 ? text : JSON.stringify(placeFor(doc, reader));
}
