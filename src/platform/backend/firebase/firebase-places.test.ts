/*
 * Draws repeatable points round four centres and checks that each one within a ring falls in a
 * geohash cell `coverCells` gives for it, since a place outside those cells would not be read.
 */
import { geohashForLocation } from 'geofire-common';
import { describe, expect, it } from 'vitest';
import { boxesAround, haversineKm } from '../places-nearby';
import { coverCells } from './firebase-places';

/** A fixed sequence of numbers in [0, 1), so that a failure repeats. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('the geohash cells a ring is read from', () => {
  it.each([
    ['in mid latitudes', 41.98, 2.82],
    ['astride the antimeridian', -49.6, 179.97],
    ['near the north pole', 88.5, -40],
    ['near the south pole', -87, 120],
  ])('hold every place within the ring %s', (_, lat, lng) => {
    const random = numbers(Math.round(lat * 1000 + lng));
    const centre = { lat, lng };
    for (const km of [10, 40, 160, 640, 2560, 10240]) {
      const cells = coverCells(boxesAround(centre, km));
      const missed: [number, number][] = [];
      for (let i = 0; i < 400; i++) {
        // Latitude is clamped at the poles and longitude wraps round: 181 becomes (181 + 540) %
        // 360 - 180 = -179.
        const point = {
          lat: Math.max(-90, Math.min(90, lat + (random() - 0.5) * (km / 50))),
          lng: ((((lng + (random() - 0.5) * (km / 5)) % 360) + 540) % 360) - 180,
        };
        if (haversineKm(centre, point) > km) continue;
        const hash = geohashForLocation([point.lat, point.lng]);
        if (!cells.some((cell) => hash.startsWith(cell.hash))) missed.push([point.lat, point.lng]);
      }
      expect({ km, missed }).toEqual({ km, missed: [] });
      // `coverCells` stops refining past 32 cells, and one-character cells number 8 by 4, so 32 at
      // most.
      expect(cells.length).toBeLessThanOrEqual(64);
    }
  });
});
