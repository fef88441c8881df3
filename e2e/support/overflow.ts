import { Page } from 'playwright-core';

/**
 * The texts of buttons, titles and labels on screen that do not fit their box: clipped, cut off
 * with an ellipsis, or running past the screen's edge. Looks into Ionic's shadow parts too,
 * where a button's or a title's text is laid out.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const HOSTS =
      'ion-button, button, ion-title, ion-tab-button, ion-segment-button, ion-chip, ion-label, ion-radio, ion-list-header, ion-card-title, h1, h2, .title p';
    const INNER = '.button-native, .toolbar-title, .button-inner, .label-text-wrapper, .label-text';
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    // A text cut with an ellipsis is cut by any overflow; elsewhere a pixel is rounding.
    const overflows = (el: Element) =>
      el.scrollWidth > el.clientWidth + (getComputedStyle(el).textOverflow === 'ellipsis' ? 0 : 1);
    const hosts: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      hosts.push(...Array.from(root.querySelectorAll(HOSTS)));
      for (const el of Array.from(root.querySelectorAll('*')))
        if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const clipped: string[] = [];
    for (const host of hosts) {
      if (!shown(host) || host.closest('[aria-hidden="true"], .ion-page-hidden, .tab-hidden')) {
        continue;
      }
      const text = (host.textContent ?? '').trim() || host.getAttribute('aria-label') || '';
      if (!text) continue;
      const parts = [host, ...Array.from(host.shadowRoot?.querySelectorAll(INNER) ?? [])];
      const box = host.getBoundingClientRect();
      // Photos of a slider wait beside the screen until they are swiped in.
      const offScreen =
        !host.closest('.swiper-slide') && (box.left < -1 || box.right > window.innerWidth + 1);
      if (offScreen || parts.some((part) => shown(part) && overflows(part))) {
        clipped.push(`${host.tagName.toLowerCase()}: ${text.replace(/\s+/g, ' ')}`);
      }
    }
    return clipped;
  });
}
