/*
 * Arms a mutation observer and a tap listener inside the page, clicks the second tab button, then
 * returns the milliseconds between the two marks, both read from the page's own clock.
 */
import { Page } from 'playwright-core';

/** From the tap on the map tab to its first cluster or marker drawn, measured in the page. */
export async function tabToMarkers(page: Page): Promise<number> {
  await page.evaluate(() => {
    const state = window as unknown as { benchShown?: Promise<number>; benchTap?: number };
    state.benchShown = new Promise((done) => {
      const seen = () =>
        document.querySelector('app-map .marker-cluster, app-map .leaflet-marker-icon[title]');
      const observer = new MutationObserver(() => {
        // Markers drawn under a loading indicator do not count yet; removing the indicator is
        // itself a mutation, so the check runs again then.
        if (!seen() || document.querySelector('ion-loading')) return;
        observer.disconnect();
        done(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // Marking the time at the pointer event leaves out Playwright's own wait before it clicks.
    document.addEventListener('pointerdown', () => (state.benchTap = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.locator('ion-tab-button').nth(1).click();
  return page.evaluate(async () => {
    const state = window as unknown as { benchShown: Promise<number>; benchTap: number };
    return (await state.benchShown) - state.benchTap;
  });
}
