/** Who makes a request: a signed-in account, or nobody. */
export interface Caller {
  readonly uid: string;
  readonly sessionHash: string;
}

/** What the rules may ask about stored pictures. */
export interface PictureFacts {
  pictureOwner(placeId: string, pictureId: string): string | undefined;
}

/** What the rules may ask about what is stored: pictures, and the read-only categories. */
export interface StoredFacts extends PictureFacts {
  /** The `lang_key` of the category stored as `place_categories/<id>`; undefined if none. */
  categoryKey(id: string): unknown;
}
