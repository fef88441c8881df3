export { Autosize } from './autosize/autosize.directive';
export { CardItemPlaceComponent } from './card-item-place/card-item-place.component';
export type { CardItem, CardSelected } from './card-item-place/card-item-place.component';
export { StarsRatingComponent } from './stars-rating/stars-rating.component';
export type { StarsChange } from './stars-rating/stars-rating.component';
export type { StarsOptions } from './stars-rating/stars-display';
export { PlaceActionsComponent } from './place-actions/place-actions.component';
