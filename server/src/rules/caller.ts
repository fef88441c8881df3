/** Who makes a request: a signed-in account, or nobody. */
export interface Caller {
  readonly uid: string;
  readonly sessionHash: string;
}

/** What the rules may ask about stored pictures. */
export interface PictureFacts {
  pictureOwner(placeId: string, pictureId: string): string | undefined;
}
