import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeScope {
  /** Only this part of the page. */
  include?: string;
  /** Leave this part out (a game's or an ad's frame belongs to its maker). */
  exclude?: string;
  /** Nodes the design fixes as they are: a finding on them is kept out, every other node counts. */
  accepted?: (rule: string, html: string) => boolean;
}

/**
 * Waits until no transition runs (a dialog fading in as a CSS transition, a page sliding as a
 * scripted animation), so colours are read as the player ends up seeing them, not halfway
 * through a fade. CSS animations and endless ones are left out: a spinner's never ends.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation instanceof CSSAnimation ||
            animation.effect?.getComputedTiming().endTime === Infinity ||
            (animation.playState !== 'running' && !animation.pending),
        ),
    null,
    { timeout: 5000 },
  );
}

/**
 * axe-core's serious and critical findings on what the page shows. `document-title` is left out:
 * the shell keeps the document title empty, as a phone app's web view shows none.
 */
export async function seriousViolations(page: Page, scope: AxeScope | string = {}): Promise<string[]> {
  const { include, exclude, accepted } = typeof scope === 'string' ? { include: scope } : scope;
  await settled(page);
  let builder = new AxeBuilder({ page }).disableRules(['document-title']);
  if (include) builder = builder.include(include);
  if (exclude) builder = builder.exclude(exclude);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !accepted?.(violation.id, node.html)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}
