/*
 * Checks AreaIndex against a plain scan: for many seeded boxes and points, the index must return
 * exactly the keys that inBoxes finds by trying each box. A second test follows single keys
 * through adding, replacing and removing.
 */
import { describe, expect, it } from 'vitest';
import { AreaIndex } from '../src/live/area-index';
import { Box, Point, inBoxes, splitAtAntimeridian } from '../src/places/geo';

/** A pseudo-random source with a seed, so that a failure can be run again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The next state depends only on the last one, so a seed fixes the whole sequence. Seed 19
    // gives 1639449168 first, which is returned as about 0.763; results stay from 0 up to but not
    // including 1.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('the index of watched areas', () => {
  it('finds exactly the boxes that hold a point, for boxes of every size and points on their edges', () => {
    const random = seeded(19);
    const index = new AreaIndex<number>();
    const areas = new Map<number, Box[]>();
    for (let n = 0; n < 400; n++) {
      // Sides from 20 m to wider than the world, anywhere, some past ±180.
      const width = 360 * 2 ** (-random() * 15) * (n % 50 === 0 ? 1.5 : 1);
      // Capped at 180 so that south, drawn from what is left, keeps the whole box between the
      // poles.
      const height = Math.min(180, width / 2);
      const west = random() * 720 - 360;
      const south = -90 + random() * (180 - height);
      const boxes = splitAtAntimeridian(south, south + height, west, west + width);
      areas.set(n, boxes);
      index.add(n, boxes);
    }
    const points: Point[] = [
      { lat: 90, lng: 180 },
      { lat: -90, lng: -180 },
      { lat: 0, lng: 180 },
    ];
    for (const boxes of areas.values()) {
      for (const box of boxes) {
        // Corners lie exactly on the edges, where the index and inBoxes must agree on what counts
        // as inside.
        points.push({ lat: box.south, lng: box.west }, { lat: box.north, lng: box.east });
        points.push({ lat: (box.south + box.north) / 2, lng: (box.west + box.east) / 2 });
      }
    }
    for (let n = 0; n < 2000; n++)
      points.push({ lat: random() * 180 - 90, lng: random() * 360 - 180 });
    for (const at of points) {
      // The map keeps insertion order, so the expected keys are ascending; the index's keys are
      // sorted as numbers to match.
      const expected = [...areas].filter(([, boxes]) => inBoxes(at, boxes)).map(([n]) => n);
      expect([...index.holding([at])].sort((a, b) => a - b)).toEqual(expected);
    }
  });

  it('forgets a box once removed, and files it anew when added again', () => {
    const index = new AreaIndex<string>();
    const at = { lat: 42, lng: 2 };
    index.add('a', [{ west: 1, east: 3, south: 41, north: 43 }]);
    index.add('b', [{ west: 1.9, east: 2.1, south: 41.9, north: 42.1 }]);
    // A null among the points is passed over without an error.
    expect([...index.holding([at, null])].sort()).toEqual(['a', 'b']);
    // Adding a known key replaces its boxes, so "a" is no longer found at longitude 2 but is at
    // 10.5.
    index.add('a', [{ west: 10, east: 11, south: 41, north: 43 }]);
    index.remove('b');
    expect([...index.holding([at])]).toEqual([]);
    expect([...index.holding([at, { lat: 42, lng: 10.5 }])]).toEqual(['a']);
    index.remove('a');
    expect(index.size).toBe(0);
  });
});
