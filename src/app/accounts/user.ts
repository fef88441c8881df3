import { LatLng, PlaceCategory } from '../places';

export const DEFAULT_PHOTO_PROFILE = 'assets/imgs/no_photo_profile.png';

/** The place as it was when the user checked in. */
export interface CheckInPlaceSummary {
  uid: string;
  name: string | null;
  /** As the place holds it: an empty map for a place saved without a position. */
  location: Partial<LatLng>;
  image: string | null;
  imageUrl: string | null;
  place_category: PlaceCategory;
  /** The place's mean rating then; NaN when it had none. */
  rating: number;
}

export interface CheckInPlace {
  created_at: Date;
  place: CheckInPlaceSummary;
}

/**
 * One change of the user's favourites: the place kept (`favourite` true) or let go. The list only
 * grows, so that a change made offline is one append, sent once; the latest entry for a place
 * says whether it is a favourite now.
 */
export interface FavouriteChange {
  created_at: Date;
  place: CheckInPlaceSummary;
  favourite: boolean;
}

/** The fields of a user document, as the backend or another `User` holds them. */
export interface UserData {
  display_name?: string | null;
  email?: string;
  photo_profile?: string | null;
  uid?: string;
  rating?: number | null;
  checkins?: CheckInPlace[];
  favourites?: FavouriteChange[];
}

export class User implements UserData {
  display_name?: string | null;
  email?: string;
  photo_profile?: string | null;
  uid?: string;
  rating?: number | null;
  checkins?: CheckInPlace[];
  favourites?: FavouriteChange[];

  /** Copies the seven fields; with no value (a missing document) nothing is copied. */
  set(value: UserData | null | undefined): void {
    if (value == null) {
      return;
    }
    this.display_name = value.display_name;
    this.email = value.email;
    this.photo_profile = value.photo_profile;
    this.uid = value.uid;
    this.rating = value.rating;
    this.checkins = value.checkins;
    this.favourites = value.favourites;
  }

  getPhotoProfile(): string {
    return this.photo_profile || DEFAULT_PHOTO_PROFILE;
  }
}

/** A record of its own with the same fields, so holders don't share the stream's record. */
export function copyOfUser(record: User | null): User | null {
  if (!record) return null;
  const user = new User();
  user.set(record);
  return user;
}
