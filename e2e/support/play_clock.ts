// The play page waits on fixed timers (2 s before it prepares the game, then 1–3 s of loading
// screen) for every game opened. Journeys about something else run the page on Playwright's
// clock and jump those waits; the demo session journey pays them in real time, end to end.
import type { BrowserContext, Page } from 'playwright-core';

import { settled } from './axe';

/** Fakes the page's time on `context`; it runs on by itself until a journey jumps it. */
export async function installClock(context: BrowserContext): Promise<void> {
  await context.clock.install();
}

/** How far each step jumps: short, so the timers of other parts of the page are not run far ahead. */
const STEP_MS = 500;
/** At most this many steps: the play page's waits add up to 5 s, twice over for a slow machine. */
const MAX_STEPS = 24;

/**
 * Jumps the clock over the play page's fixed waits, until the game's frame is in the page. Each
 * step waits (a little) for the frame to come: the page's steps between the waits (recording the
 * game, asking the device whether it is downloaded) take real time. Should the steps run out,
 * the rest of the waits pass in real time, so this only ever makes a journey faster.
 */
export async function skipPlayWaits(page: Page): Promise<void> {
  const frame = page.locator('iframe[title="Game"]');
  for (let step = 0; step < MAX_STEPS && (await frame.count()) === 0; step++) {
    await page.clock.fastForward(STEP_MS);
    await frame.waitFor({ state: 'attached', timeout: 50 }).catch(() => undefined);
  }
  // The page's entrance is an animation in real time, not on the clock: with the waits jumped
  // the game can show while its page still slides in, and a tap meant for the strip beside it
  // would land where the strip is about to be.
  await settled(page);
}
