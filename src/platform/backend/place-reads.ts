import { DocumentData } from './backend';
import { PlaceFilter } from './place-filter';

/** A point on the globe in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Which page of the places nearest a centre to read: the first, or the one after `cursor`. */
export interface NearestQuery {
  /** Places on the page; about 50 when not given. */
  readonly size?: number;
  /** A page's `next`, to read the page after it. */
  readonly cursor?: string | null;
  /** Only the places that pass it; a cursor goes on only under the filter it was made with. */
  readonly filter?: PlaceFilter;
}

export interface NearPlace {
  readonly id: string;
  /** Kilometres from the centre by the haversine formula; null without coordinates. */
  readonly distance: number | null;
  readonly data: DocumentData;
}

/** Places nearest first, ties by id, and those without coordinates after all others, by id. */
export interface NearestPage {
  readonly places: readonly NearPlace[];
  /** Names the page after this one; null on the last page. */
  readonly next: string | null;
}

/** A box of the map in degrees; `west`/`east` may lie past ±180 on a map scrolled round. */
export interface AreaBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/**
 * What a watch of an area tells: `ready` first, once every change from then on will be told;
 * then `place` for a place inside the box, new or changed (its whole document), and `gone` for
 * one that was inside and has left it.
 */
export type AreaChange =
  | { readonly kind: 'ready' }
  | { readonly kind: 'place'; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'gone'; readonly id: string };

/** What a map marker needs of a place. */
export interface MapSummary {
  readonly id: string;
  readonly name: string | null;
  readonly location: GeoPoint;
  /** The category's id. */
  readonly category: string | null;
  /** The mean of its ratings; null with none. */
  readonly stars: number | null;
  /** How many ratings the mean is of. */
  readonly ratingsCount: number;
  /** Whether travellers reported it closed, and nobody has stayed there since. */
  readonly possiblyClosed: boolean;
  /** The id of its first picture, under `pictures/<id>/`. */
  readonly picture: string | null;
}

export interface PlaceCluster {
  readonly lat: number;
  readonly lng: number;
  readonly count: number;
}

/** A map's area: its places while they are few, else clusters of them. */
export type AreaAnswer =
  | { readonly kind: 'places'; readonly places: readonly MapSummary[] }
  | {
      readonly kind: 'clusters';
      readonly total: number;
      readonly clusters: readonly PlaceCluster[];
    };

/** How many places a search by name answers: about 10 when not given, at most 50. */
export interface NameSearchQuery {
  readonly limit?: number;
}

export const NEAREST_PAGE_SIZE = 50;
/** An area holding more places than this is answered with clusters. */
export const AREA_MARKER_CAP = 300;
/** The most places `placesAddedBy` answers: an account's newest 200. */
export const PLACES_ADDED_CAP = 200;
