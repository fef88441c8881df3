/*
 * Builds the starting documents of two collections from two lists of keys, deriving each id from
 * the key's position.
 */
import { WireMap } from '../values';

/**
 * Append new keys at the end: inserting one before AREA_AC, now `cat02`, would turn it into
 * `cat03` and shift the rest.
 */
const CATEGORIES = ['FREE_CAMP', 'AREA_AC', 'CAMPING'];
const ACTIVITIES = [
  'PANORAMIC_VIEWS',
  'FIRE',
  'BIKE',
  'TREKKING',
  'WATER',
  'ASCENTS',
  'EXCURSIONS',
];

const two = (n: number): string => String(n).padStart(2, '0');

/** The read-only lists a fresh data folder starts with; ids keep the listed order. */
export function seedDocuments(): { collection: string; id: string; data: WireMap }[] {
  return [
    ...CATEGORIES.map((key, i) => ({
      collection: 'place_categories',
      id: `cat${two(i + 1)}`,
      data: { lang_key: `CATEGORIES.${key}`, uid: `cat${two(i + 1)}` },
    })),
    ...ACTIVITIES.map((key, i) => ({
      collection: 'activities',
      id: `act${two(i + 1)}`,
      data: { lang_key: `ACTIVITIES.${key}` },
    })),
  ];
}
