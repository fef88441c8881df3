import { Page } from 'playwright-core';

/**
 * The places the map shows, in clusters (by their counts) and as markers of their own; -1 while
 * it moves, when a cluster and the markers it splits into are drawn at once.
 */
export function placesOnMap(page: Page): Promise<number> {
  return page.locator('app-map').evaluate((map) => {
    if (map.querySelector('.leaflet-zoom-anim, .leaflet-cluster-anim')) return -1;
    let shown = map.querySelectorAll('.leaflet-marker-icon[title]:not(.marker-cluster)').length;
    for (const cluster of map.querySelectorAll('.marker-cluster')) {
      shown += Number(cluster.textContent?.trim() || 0);
    }
    return shown;
  });
}

/** Pulls the discover list down from near its top with a finger, one step a frame. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator('app-home cdk-virtual-scroll-viewport').boundingBox();
  if (!box) throw new Error('The list is not on screen');
  const x = box.x + box.width / 2;
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y: box.y + y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  for (let step = 1; step <= 30; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(20 + step * 12),
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/**
 * Taps, as a finger would, one of the map's elements matching `selector` that no control
 * covers: the first, or the cluster of most places. False where every one is covered.
 */
export async function tapInTheOpen(
  page: Page,
  selector: string,
  pick: 'first' | 'largest' = 'first',
): Promise<boolean> {
  const point = await page.locator('app-map').evaluate(
    (map, asked) => {
      let best: { x: number; y: number; count: number } | null = null;
      for (const el of map.querySelectorAll(asked.selector)) {
        const box = el.getBoundingClientRect();
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        const top = document.elementFromPoint(x, y);
        if (!top || !el.contains(top)) continue;
        const count = Number(el.textContent?.trim() || 0);
        if (!best || (asked.pick === 'largest' && count > best.count)) best = { x, y, count };
        if (asked.pick === 'first') break;
      }
      return best;
    },
    { selector, pick },
  );
  if (point) await page.mouse.click(point.x, point.y);
  return point !== null;
}
