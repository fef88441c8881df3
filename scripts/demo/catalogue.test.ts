import { describe, expect, it } from 'vitest';
import { COMMENTS, DESCRIPTION_LINES, RATING_COMMENTS, SPOTS, remarksFor } from './catalogue';

// The demo picks one fitting line for each description, rating and comment: a spot that no
// line fits would stop it half-way.
describe('the demo catalogue', () => {
  it.each(SPOTS.map((spot) => [spot.name, spot] as const))('has words that fit %s', (_, spot) => {
    expect(remarksFor(DESCRIPTION_LINES, spot)).not.toEqual([]);
    expect(remarksFor(COMMENTS, spot)).not.toEqual([]);
    for (const stars of [1, 2, 3, 4, 5]) {
      expect(remarksFor(RATING_COMMENTS, spot, stars)).not.toEqual([]);
    }
  });

  it('gives every spot a name of its own', () => {
    expect(new Set(SPOTS.map((spot) => spot.name)).size).toBe(SPOTS.length);
  });
});
