// Leaving a game through the strip beside it: a pick there asks "EXIT!" first, and only its OK
// lets the game page go.
import type { Page } from 'playwright-core';

interface Presses {
  __journeyPresses?: string[];
}

/**
 * Presses OK in the open "EXIT!" dialog and waits until the game page beneath it is leaving or
 * gone. The driver reports a click done even when no event of it reached the page (the browser
 * sent it to another frame, say), so should the page stay, the error says what the app received.
 */
export async function confirmExit(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'EXIT!' });
  const game = await page.getByTestId('play-page').elementHandle();
  if (!game) throw new Error('"EXIT!" is to be confirmed, but no game page is open');
  await page.evaluate(() => {
    const seen = window as Presses;
    if (!seen.__journeyPresses)
      for (const type of ['pointerdown', 'click'])
        window.addEventListener(
          type,
          (event) => {
            const target = event.target instanceof Element ? event.target : null;
            const named = target?.closest('[aria-label]')?.getAttribute('aria-label') ?? target?.tagName ?? 'nothing';
            seen.__journeyPresses?.push(`${type} on ${named}`);
          },
          true,
        );
    seen.__journeyPresses = [];
  });
  await dialog.getByRole('button', { name: 'OK' }).click();
  try {
    await page.waitForFunction(
      (element) => !element.isConnected || (element as HTMLElement).dataset['phase'] === 'leaving',
      game,
      // Polled on a timer: the page's animation frames may run on a journey's test clock.
      { polling: 50 },
    );
  } catch (error) {
    const presses = await page.evaluate(() => (window as Presses).__journeyPresses ?? []);
    const open = await dialog.isVisible();
    throw new Error(
      `OK in "EXIT!" was clicked, but the game page did not leave; the app received ${
        presses.length ? presses.join(', ') : 'no press at all'
      }, and the dialog is ${open ? 'still open' : 'closed'}`,
      { cause: error },
    );
  }
}

/** Picks `name` in the strip beside the game ("Home", or a game) and confirms "EXIT!". */
export async function leaveBy(page: Page, name: string): Promise<void> {
  await page.getByTestId('related-strip').getByRole('button', { name, exact: true }).first().click();
  await page.getByRole('dialog', { name: 'EXIT!' }).waitFor();
  await confirmExit(page);
}
