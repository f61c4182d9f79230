import type { Page } from 'playwright-core';

/**
 * Waits until the app shows `count` pages matching `selector` (every page, unless told). A page
 * pushed or popped is in the stack or gone only once its motion has ended and, on leaving a game,
 * the page's own short wait before it closes: on a busy machine that can take longer than a
 * poll's second, so this waits for the stack itself, as long as any other wait of a journey.
 */
export async function pagesShown(page: Page, count: number, selector = '.page'): Promise<void> {
  await page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(selector).length === count,
    { selector, count },
    // Polled on a timer: the page's animation frames may run on a journey's test clock.
    { polling: 50 },
  );
}
