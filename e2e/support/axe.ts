import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { AxeResults, Result } from 'axe-core';
import { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** What a screen reader or a low-vision user would trip over: serious and critical findings. */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  // A screen still fading in has colours that are not its own yet. An overlay just added may
  // start its animation a frame or two later, so the page must stay still for two frames. A
  // button just tapped keeps its pressed shade a moment after the tap (Ionic's `ion-activated`).
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const pressedUntil = performance.now() + 2000;
    for (;;) {
      await frame();
      await frame();
      if (document.querySelector('.ion-activated') && performance.now() < pressedUntil) continue;
      const running = document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .filter((animation) => animation.playState === 'running');
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated as the test's own code, which the app's Content-Security-Policy does not
    // govern: a script element written into the page would be refused, as any injected one.
    await page.evaluate(axeSource);
  }
  const results = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<AxeResults> } }).axe;
    return axe.run(context ? { include: [context] } : document);
  }, selector ?? null);
  return results.violations
    .filter(
      (violation: Result) => violation.impact === 'serious' || violation.impact === 'critical',
    )
    .map(
      (violation: Result) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    );
}
