import {
  Activity,
  EntryRegister,
  LatLng,
  PlaceCategory,
  PlaceComment,
  PlaceData,
  PlaceDetails,
  PlaceSummary,
  PlaceSource,
  Rating,
  UserSummary,
} from './place-records';

export class Place {
  private _uid?: string;
  private _name?: string | null;
  private _description?: string | null;
  private _place_category?: PlaceCategory = { lang_key: null, uid: null };
  private _place_details?: PlaceDetails = { free: null, water: null, wc: null };
  private _activities?: Activity[];
  private _location?: LatLng;
  private _ratings?: Rating[];
  private _comments?: PlaceComment[];
  private _images?: string[];
  private _imagesUrl?: string[];
  private _marker?: unknown;
  private _user?: UserSummary = {
    uid: null,
    display_name: null,
    photo_profile: null,
    rating: null,
  };
  private _created_at?: Date;
  private _updated_at?: Date | null;
  private _checkin_registers?: EntryRegister[];
  private _summary?: PlaceSummary;
  private _source?: PlaceSource;

  /** Kilometres from the user with two decimals; set at run time, never stored or copied. */
  distance?: string;

  /** Copies the stored fields by name; a field the source lacks becomes absent. */
  setData(place: PlaceData): void {
    this._uid = place.uid;
    this._name = place.name;
    this._description = place.description;
    this._place_category = place.place_category;
    this._place_details = place.place_details;
    this._activities = place.activities ?? [];
    this._location = place.location;
    this._ratings = place.ratings;
    this._comments = place.comments;
    this._images = place.images ?? [];
    this._imagesUrl = place.imagesUrl ?? [];
    this._marker = place.marker;
    this._user = place.user;
    this._created_at = place.created_at;
    this._updated_at = place.updated_at;
    this._checkin_registers = place.checkin_registers;
    this._summary = place.summary;
    this._source = place.source;
  }

  /**
   * Does the same as the `marker` setter; the map argument is accepted but not kept.
   */
  setMarker(marker: unknown, _map?: unknown): void {
    this._marker = marker;
  }

  /** Mean stars of all ratings; NaN when there are none. */
  /** The mean of all ratings: the summary's where the list holds only the newest few. */
  getRating(): number {
    if (this._summary) return this._summary.ratings_sum / this._summary.ratings_count;
    const ratings = this._ratings ?? [];
    const sum = ratings.reduce((total, entry) => total + entry.rating, 0);
    return sum / ratings.length;
  }

  /** How many ratings the place has, of which the list may hold only the newest. */
  ratingsCount(): number {
    return this._summary?.ratings_count ?? this._ratings?.length ?? 0;
  }

  /** How many comments the place has, of which the list may hold only the newest. */
  commentsCount(): number {
    return this._summary?.comments_count ?? this._comments?.length ?? 0;
  }

  /**
   * Counts a comment of this device's, shown at once, before the backend's summary does: the
   * count then says what the list shows. The stored summary is left as it was.
   */
  countComment(): void {
    if (this._summary) {
      this._summary = { ...this._summary, comments_count: this._summary.comments_count + 1 };
    }
  }

  /** Whether enough travellers reported it closed, and nobody has stayed there since. */
  possiblyClosed(): boolean {
    return this._summary?.possibly_closed === true;
  }

  get summary(): PlaceSummary | undefined {
    return this._summary;
  }

  isFree(): boolean {
    // Comparing with true folds false, null and missing details into false. To tell "no" from "not
    // stated", read `place_details` directly.
    return this._place_details?.free === true;
  }

  hasWater(): boolean {
    return this._place_details?.water === true;
  }

  hasWC(): boolean {
    return this._place_details?.wc === true;
  }

  get uid(): string | undefined {
    return this._uid;
  }
  set uid(value: string | undefined) {
    this._uid = value;
  }

  get name(): string | null | undefined {
    return this._name;
  }
  set name(value: string | null | undefined) {
    this._name = value;
  }

  get description(): string | null | undefined {
    return this._description;
  }
  set description(value: string | null | undefined) {
    this._description = value;
  }

  get place_category(): PlaceCategory | undefined {
    return this._place_category;
  }
  set place_category(value: PlaceCategory | undefined) {
    this._place_category = value;
  }

  get place_details(): PlaceDetails | undefined {
    return this._place_details;
  }
  set place_details(value: PlaceDetails | undefined) {
    this._place_details = value;
  }

  /**
   * Returns the live list, not a copy; changing it changes the place.
   */
  get activities(): Activity[] | undefined {
    return this._activities;
  }
  /**
   * Unlike `setData`, the setter stores undefined as it is instead of turning it into an empty
   * list. `images` and `imagesUrl` behave alike.
   */
  set activities(value: Activity[] | undefined) {
    this._activities = value;
  }

  get location(): LatLng | undefined {
    return this._location;
  }
  set location(value: LatLng | undefined) {
    this._location = value;
  }

  get ratings(): Rating[] | undefined {
    return this._ratings;
  }
  set ratings(value: Rating[] | undefined) {
    this._ratings = value;
  }

  get comments(): PlaceComment[] | undefined {
    return this._comments;
  }
  set comments(value: PlaceComment[] | undefined) {
    this._comments = value;
  }

  get images(): string[] | undefined {
    return this._images;
  }
  set images(value: string[] | undefined) {
    this._images = value;
  }

  get imagesUrl(): string[] | undefined {
    return this._imagesUrl;
  }
  set imagesUrl(value: string[] | undefined) {
    this._imagesUrl = value;
  }

  /**
   * Typed unknown, so this class depends on no map library; callers must narrow it before use.
   */
  get marker(): unknown {
    return this._marker;
  }
  set marker(value: unknown) {
    this._marker = value;
  }

  get user(): UserSummary | undefined {
    return this._user;
  }
  set user(value: UserSummary | undefined) {
    this._user = value;
  }

  get created_at(): Date | undefined {
    return this._created_at;
  }
  set created_at(value: Date | undefined) {
    this._created_at = value;
  }

  /**
   * Three states are possible: a date, a null taken over from the source, or undefined when the
   * source had no such field.
   */
  get updated_at(): Date | null | undefined {
    return this._updated_at;
  }
  set updated_at(value: Date | null | undefined) {
    this._updated_at = value;
  }

  /**
   * May be undefined even after `setData`, since a missing list is not replaced by an empty one.
   */
  get checkin_registers(): EntryRegister[] | undefined {
    return this._checkin_registers;
  }
  set checkin_registers(value: EntryRegister[] | undefined) {
    this._checkin_registers = value;
  }

  get source(): PlaceSource | undefined {
    return this._source;
  }
  set source(value: PlaceSource | undefined) {
    this._source = value;
  }
}
