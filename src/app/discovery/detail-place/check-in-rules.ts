import type { EntryRegister } from '../../places';

/** How many check-ins show their picture. */
export const SHOWN_AVATARS = 5;

/** From this many check-ins on, their total is written after the pictures. */
const COUNT_FROM = 6;

/** A traveller who checked in: their profile picture, and their name for screen readers. */
export interface CheckInAvatar {
  readonly photo: string;
  /** Null for a traveller without a name. */
  readonly name: string | null;
}

export interface CheckInAvatars {
  /** The travellers of the oldest check-ins. */
  readonly photos: readonly CheckInAvatar[];
  /** The total number of check-ins, when there are enough to write it; else null. */
  readonly total: number | null;
}

/** `count` is all the place's check-ins, where the list holds only the newest few. */
export function checkInAvatars(
  registers: readonly EntryRegister[] | null | undefined,
  defaultPhoto: string,
  count?: number,
): CheckInAvatars {
  const list = registers ?? [];
  const total = Math.max(count ?? 0, list.length);
  return {
    photos: list.slice(0, SHOWN_AVATARS).map((entry) => ({
      photo: entry.user?.photo_profile || defaultPhoto,
      name: entry.user?.display_name?.trim() || null,
    })),
    total: total >= COUNT_FROM ? total : null,
  };
}

/**
 * Whether the check-in button can be pressed: not before the place is shown; always while
 * nobody is signed in (the sign-in comes first); otherwise only if this user has not checked
 * in here yet.
 */
export function enableBtnHaveBeenHere(
  registers: readonly EntryRegister[] | null | undefined,
  placeShown: boolean,
  user: { readonly uid?: string | null } | null,
): boolean {
  if (!placeShown) return false;
  if (!user) return true;
  return !(registers ?? []).some((entry) => entry.user?.uid === user.uid);
}
