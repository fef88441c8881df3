/*
 * Checks how a stored place becomes the summary a map marker shows, for places of the newer and
 * the older shape, and how a kept summary is completed.
 */
import { describe, expect, it } from 'vitest';
import { DocumentData } from './backend';
import { keptSummary, mapSummaryOf } from './places-nearby';

const at = { lat: 42, lng: 2 };

describe('map summaries', () => {
  // A summary wins over the ratings list: 9 / 2 gives 4.5 and the lone rating of 1 is ignored.
  // Without a summary the mean is (3 + 4) / 2 = 3.5.
  it.each<[string, DocumentData, object]>([
    [
      'a place with a summary: its mean, count and closed mark',
      {
        name: 'Àrea de Vic',
        place_category: { uid: 'cat02', lang_key: 'CATEGORIES.AREA_AC' },
        summary: { ratings_sum: 9, ratings_count: 2, comments_count: 0, possibly_closed: true },
        ratings: [{ rating: 1 }],
        images: ['pic1', 'pic2'],
      },
      { stars: 4.5, ratingsCount: 2, possiblyClosed: true, category: 'cat02', picture: 'pic1' },
    ],
    [
      'an older place: the ratings it holds',
      { name: 'Font', ratings: [{ rating: 3 }, { rating: 4 }], images: [] },
      { stars: 3.5, ratingsCount: 2, possiblyClosed: false, category: null, picture: null },
    ],
    [
      'a summary without ratings',
      { name: 'Nou', summary: { ratings_sum: 0, ratings_count: 0, comments_count: 0 } },
      { stars: null, ratingsCount: 0, possiblyClosed: false },
    ],
  ])('%s', (_, data, expected) => {
    // Only the fields a row lists are compared, so the last row says nothing of category or
    // picture.
    expect(mapSummaryOf('p1', data, at)).toMatchObject({ id: 'p1', location: at, ...expected });
  });

  it('a summary kept by an older version reads with no ratings and not closed', () => {
    const older = { id: 'p1', name: 'Font', location: at, category: null, stars: 4, picture: null };
    expect(keptSummary(older)).toEqual({ ...older, ratingsCount: 0, possiblyClosed: false });
  });
});
