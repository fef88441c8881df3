import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import { Page } from 'playwright-core';
import { seriousViolations } from './axe';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The rules about a screen's landmarks and the names of its dialogs, whatever axe rates them:
 * content outside every landmark, no main or more than one, a second banner.
 */
const LANDMARK_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-unique',
  'aria-dialog-name',
];

/** Serious and critical findings on the whole page, and every finding of the landmark rules. */
export async function screenFaults(page: Page): Promise<string[]> {
  const serious = await seriousViolations(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: axeSource });
  }
  const landmarks = await page.evaluate(async (rules) => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
    ).axe;
    const results = await axe.run(document, { runOnly: { type: 'rule', values: rules } });
    return results.violations.map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  }, LANDMARK_RULES);
  return [...serious, ...landmarks];
}
