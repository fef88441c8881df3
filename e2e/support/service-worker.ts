/*
 * Polls inside the page until its service worker is in control and the caches answer for the app's
 * files.
 */
import { Page } from 'playwright-core';

/** Until the worker controls the page and holds every file the app starts with. */
export async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = (await (await fetch('ngsw.json?ngsw-cache-bust=0')).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const urls = [
      ...(manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? []),
      'assets/config.json',
    ];
    for (;;) {
      // A file not cached yet gives undefined, so one gap means another round 200 ms later.
      const kept = await Promise.all(urls.map((url) => caches.match(url)));
      if (navigator.serviceWorker.controller && kept.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
}
