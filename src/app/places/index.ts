export { Place } from './place';
export type {
  Activity,
  EntryRegister,
  LatLng,
  PlaceCategory,
  PlaceComment,
  PlaceData,
  PlaceDetails,
  Rating,
  UserSummary,
} from './place-records';
