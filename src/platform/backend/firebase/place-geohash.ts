import { geohashForLocation } from 'geofire-common';
import { DocumentData } from '../backend';
import { GeoPoint } from '../place-reads';
import { locationOf } from '../places-nearby';

/**
 * Characters of a place's `geohash`: geofire-common's default, cells of about a metre.
 * firestore.rules accepts only this length, computed the same way.
 */
export const GEOHASH_LENGTH = 10;

export const geohashOf = (at: GeoPoint): string =>
  geohashForLocation([at.lat, at.lng], GEOHASH_LENGTH);

/** A place document with its `geohash` (null without coordinates), unless it names one. */
export function withGeohash<T extends Record<string, unknown>>(data: T): T {
  if ('geohash' in data) return data;
  const at = locationOf(data as DocumentData);
  return { ...data, geohash: at ? geohashOf(at) : null };
}
