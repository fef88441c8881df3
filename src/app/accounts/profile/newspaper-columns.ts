/**
 * Splits `items` into two newspaper columns: the first items run down the left column and the
 * rest go on down the right one, cut where the two heights come closest (the left one taller on
 * a tie).
 */
export function newspaperColumns<T>(
  items: readonly T[],
  heightOf: (item: T) => number,
): [T[], T[]] {
  const heights = items.map((item) => Math.max(heightOf(item), 1));
  const total = heights.reduce((sum, height) => sum + height, 0);
  let left = 0;
  let cut = 0;
  while (left < total - left) {
    left += heights[cut];
    cut++;
  }
  // The first cut that makes the left column the taller one; the cut before may be closer.
  if (cut > 0 && total - (left - heights[cut - 1]) < left) cut--;
  return [items.slice(0, cut), items.slice(cut)];
}
