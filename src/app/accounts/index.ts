export { AuthService, displayNameFor } from './auth.service';
export { UserServiceProvider, checkInEntry } from './user.service';
export { DEFAULT_PHOTO_PROFILE, User, copyOfUser } from './user';
export type { CheckInPlace, CheckInPlaceSummary, FavouriteChange, UserData } from './user';
export { favouritePlaces, isFavourite } from './favourites';
