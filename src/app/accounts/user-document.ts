import { DocumentData, StoredValue, storedValue } from '../../platform/backend';
import { LatLng, PlaceCategory } from '../places';
import { CheckInPlace, CheckInPlaceSummary, FavouriteChange, UserData } from './user';

type StoredMap = Record<string, StoredValue>;

const isMap = (value: StoredValue | undefined): value is StoredMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);

const textOrNull = (value: StoredValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

function checkInFrom(value: StoredValue): CheckInPlace | null {
  if (!isMap(value) || !(value['created_at'] instanceof Date) || !isMap(value['place'])) {
    return null;
  }
  const place = value['place'];
  const location = isMap(place['location']) ? (place['location'] as unknown as LatLng) : null;
  const summary: CheckInPlaceSummary = {
    uid: typeof place['uid'] === 'string' ? place['uid'] : '',
    name: textOrNull(place['name']),
    location: location ?? {},
    image: textOrNull(place['image']),
    imageUrl: textOrNull(place['imageUrl']),
    place_category: isMap(place['place_category'])
      ? (place['place_category'] as PlaceCategory)
      : {},
    // A place nobody had rated is stored as null (older entries may hold NaN); both read as NaN.
    rating: typeof place['rating'] === 'number' ? place['rating'] : NaN,
  };
  return { created_at: value['created_at'], place: summary };
}

function favouriteFrom(value: StoredValue): FavouriteChange | null {
  const checkIn = checkInFrom(value);
  if (!checkIn || !isMap(value) || typeof value['favourite'] !== 'boolean') return null;
  return { ...checkIn, favourite: value['favourite'] };
}

/**
 * Reads a stored user document; a field of the wrong type is left out. An `email` that an older
 * document still holds is ignored: the address comes from the account.
 */
export function userDataFrom(data: DocumentData | null): UserData | null {
  if (!data) return null;
  const user: UserData = {};
  if ('uid' in data) user.uid = textOrNull(data['uid']) ?? undefined;
  if ('display_name' in data) user.display_name = textOrNull(data['display_name']);
  if ('photo_profile' in data) user.photo_profile = textOrNull(data['photo_profile']);
  if ('rating' in data) {
    user.rating = typeof data['rating'] === 'number' ? data['rating'] : null;
  }
  const checkins = data['checkins'];
  if (Array.isArray(checkins)) {
    user.checkins = checkins
      .map(checkInFrom)
      .filter((entry): entry is CheckInPlace => entry !== null);
  }
  const favourites = data['favourites'];
  if (Array.isArray(favourites)) {
    user.favourites = favourites
      .map(favouriteFrom)
      .filter((entry): entry is FavouriteChange => entry !== null);
  }
  return user;
}
/**
 * A check-in, or a change of favourites, as stored. A place nobody had rated is stored with rating null, not NaN: the
 * access rules check that a list only grows by comparing its stored part for equality, and NaN
 * equals nothing, so a NaN there would refuse every later check-in.
 */
export function storedCheckIn(entry: CheckInPlace | FavouriteChange): StoredValue {
  const rating = entry.place.rating;
  return storedValue({
    ...entry,
    place: { ...entry.place, rating: Number.isNaN(rating) ? null : rating },
  });
}
