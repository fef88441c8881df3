/** The address segment a link to one place opens: "#/place/<id>". */
export const PLACE_LINK_SEGMENT = 'place';

/** Place ids are made by the backends: letters, digits, "_" and "-". */
const PLACE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A link that opens the app at `base` (its address, without a hash) on the place's detail. */
export function placeLink(base: string, id: string): string {
  const at = base.replace(/#.*$/, '');
  return `${at}#/${PLACE_LINK_SEGMENT}/${encodeURIComponent(id)}`;
}

/**
 * What a hash names: `{ id }` for a link to a place, `{ id: null }` for a link to a place whose
 * id cannot be one (it shows as a place that is not there), undefined for any other hash.
 */
export function linkedPlace(hash: string): { readonly id: string | null } | undefined {
  const match = /^#\/place(?:\/(.*))?$/.exec(hash);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[1] ?? '');
  } catch {
    return { id: null };
  }
  return { id: PLACE_ID.test(id) ? id : null };
}
