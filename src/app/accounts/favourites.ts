import { CheckInPlaceSummary, FavouriteChange } from './user';

/** The place of each change's latest word, newest first, for the places still kept. */
export function favouritePlaces(
  changes: readonly FavouriteChange[] | null | undefined,
): CheckInPlaceSummary[] {
  const latest = new Map<string, FavouriteChange>();
  for (const change of changes ?? []) {
    if (!change.place.uid) continue;
    // Re-inserted, so that the map's order is that of each place's latest change.
    latest.delete(change.place.uid);
    latest.set(change.place.uid, change);
  }
  return [...latest.values()]
    .filter((change) => change.favourite)
    .map((change) => change.place)
    .reverse();
}

/** Whether the latest change for the place kept it. */
export function isFavourite(
  changes: readonly FavouriteChange[] | null | undefined,
  placeId: string | null | undefined,
): boolean {
  if (!placeId) return false;
  const last = (changes ?? []).findLast((change) => change.place.uid === placeId);
  return last?.favourite ?? false;
}
