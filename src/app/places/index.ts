export { Place } from './place';
export { PLACE_FILTER_KEY, PlaceFilterService } from './place-filter.service';
export { PlacesService, entryName, summaryOf } from './places.service';
export { lastVisit } from './last-visit';
export type { Visited } from './last-visit';
export type {
  NewPlaceForm,
  PendingEntries,
  PicturesProgress,
  PicturesProgressListener,
  PlacesPage,
  SendingPictures,
} from './places.service';
export {
  LocationsService,
  POSITION_DELAY_MS,
  compareNearby,
  sortNearby,
} from './locations.service';
export type { DistanceUnit, Locatable } from './locations.service';
export type {
  Activity,
  EntryRegister,
  LatLng,
  PlaceCategory,
  PlaceComment,
  PlaceData,
  PlaceDetails,
  PlaceSource,
  Rating,
  UserSummary,
} from './place-records';
export { DirectionsService, coordinatesText, directionsAddress } from './going/directions';
export type { MapsPlatform } from './going/directions';
export { PROBLEM_KINDS, commentName, hiddenFrom } from './reports/problem-reports';
export type { ProblemKind } from './reports/problem-reports';
export { PLACE_LINK_SEGMENT, linkedPlace, placeLink } from './going/place-link';
