// axe-core in a page: the WCAG 2.1 A and AA rules run over the page's document, answering the serious and
// critical violations as one line per failing element, so a failed check names what to mend.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ElementContext } from 'axe-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | null = null;

/** The rule sets axe runs: WCAG 2.0 and 2.1 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Finding {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[]; summary: string }>;
}

export interface AxeOptions {
  /** Parts of the page left out of the check (selectors). */
  exclude?: string[];
}

/**
 * Waits until every animation of the page that ends has ended (fades, slides), so that colours are
 * measured as they stay; endless ones (spinners, pulses) are left running.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const ending = document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .filter((animation) => animation.playState === 'running');
      if (!ending.length) return;
      await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
    }
  });
}

/**
 * Runs axe in the page and answers one line per serious or critical finding: rule, impact, the
 * element's selector and axe's summary of what fails there. The script is evaluated through the
 * browser's driver, which the page's content policy does not govern.
 */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  await settleAnimations(page);
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const script = await source;
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(script);
  const context: ElementContext = options.exclude?.length
    ? { include: [['html']], exclude: options.exclude.map((selector) => [selector]) }
    : { include: [['html']] };
  const violations = await page.evaluate<Finding[], [unknown, string[]]>(
    async ([ctx, tags]) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe;
      const results = await axe.run(ctx, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      return results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        nodes: violation.nodes.map((node) => ({
          target: node.target.map(String),
          summary: node.failureSummary ?? '',
        })),
      }));
    },
    [context, WCAG_TAGS],
  );
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${node.summary.replace(/\s+/g, ' ').trim()}`,
      ),
    );
}
