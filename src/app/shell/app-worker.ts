import { isDevMode } from '@angular/core';
import { SETTINGS_URL } from './settings';

/**
 * Registers the app's service worker, which keeps the built app, its texts, its settings and the
 * pictures and map tiles already seen, so that the app opens without a network after one visit.
 * A new version is fetched in the background and taken at the next start. Production builds
 * only: in development it would serve stale code.
 */
export function registerAppWorker(container = globalThis.navigator?.serviceWorker): void {
  if (isDevMode() || !container) return;
  // Once the page has loaded and the browser is idle: the worker then downloads the whole app,
  // which would otherwise compete with the first screen for the network.
  if (document.readyState === 'complete') whenIdle(() => register(container));
  else window.addEventListener('load', () => whenIdle(() => register(container)), { once: true });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 1000);
}

function register(container: ServiceWorkerContainer): void {
  if (!container.controller) {
    // The first start read its settings and the pictures on screen before the worker was
    // there: read them once more through it, which keeps them for a start offline.
    container.addEventListener('controllerchange', keepWhatWasRead, { once: true });
  }
  container
    .register('ngsw-worker.js')
    .catch((error: unknown) => console.error('The offline worker could not start', error));
}

/** The pictures of places, as the worker keeps them (its "pictures" data groups). */
const PLACE_PICTURE = /\/api\/files\?path=pictures|\/o\/pictures%2F/;

function keepWhatWasRead(): void {
  fetch(SETTINGS_URL).catch(() => undefined);
  const shown = new Set(
    Array.from(document.images, (img) => img.src).filter((src) => PLACE_PICTURE.test(src)),
  );
  // As an <img> asks for them: a bucket elsewhere answers without CORS.
  for (const src of shown) fetch(src, { mode: 'no-cors' }).catch(() => undefined);
}
