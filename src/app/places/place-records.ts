/** A position in decimal degrees, north and east positive. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A category as read from `place_categories`; an empty map when none was chosen. */
export interface PlaceCategory {
  lang_key?: string | null;
  uid?: string | null;
}

export interface PlaceDetails {
  free: boolean | null;
  water: boolean | null;
  wc: boolean | null;
}

/** An activity keeps every field of its stored record. */
export interface Activity {
  lang_key: string;
  readonly [field: string]: unknown;
}

export interface UserSummary {
  uid: string | null;
  display_name: string | null;
  /** The user's photo address, or the app's default picture. */
  photo_profile: string | null;
  rating: number | null;
}

export interface Rating {
  /** 1 to 5 stars, or 0 when saved without choosing one. */
  rating: number;
  user_id: string;
  created_at: Date;
}

export interface PlaceComment {
  comment: string;
  user: UserSummary;
  /** Only on a comment given together with a rating. */
  rating?: number;
  created_at: Date;
}

/** One check-in of a place. */
export interface EntryRegister {
  created_at: Date;
  user: UserSummary;
}

/**
 * What a backend keeps beside a place's newest entries, whose lists then hold only the newest
 * few: the counts of all of them, the sum of all stars, the newest check-in's time.
 */
export interface PlaceSummary {
  checkins_count: number;
  ratings_count: number;
  ratings_sum: number;
  comments_count: number;
  last_checkin_at: Date | null;
  /** Reported closed by enough accounts since the last check-in. */
  possibly_closed?: boolean;
  /** `comment:<name>` or `photo:<picture>`: reported enough, shown only to their authors. */
  hidden?: string[];
}

/** Where an imported place's data comes from, and the credit its licence asks for. */
export interface PlaceSource {
  credit?: string | null;
  licence?: string | null;
  /** The place's id in its source, such as `node/123`. */
  ref?: string | null;
}

/** The fields of a place, as a stored document or another `Place` holds them. */
export interface PlaceData {
  summary?: PlaceSummary;
  uid?: string;
  name?: string | null;
  description?: string | null;
  place_category?: PlaceCategory;
  place_details?: PlaceDetails;
  activities?: Activity[] | null;
  location?: LatLng;
  ratings?: Rating[];
  comments?: PlaceComment[];
  images?: string[] | null;
  imagesUrl?: string[] | null;
  marker?: unknown;
  user?: UserSummary;
  created_at?: Date;
  updated_at?: Date | null;
  checkin_registers?: EntryRegister[];
  source?: PlaceSource;
}
