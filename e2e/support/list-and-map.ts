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
