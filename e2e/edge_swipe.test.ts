// The side menu of the pages whose back arrow takes the menu button's place: it opens by a
// swipe from the start edge, with real touch input in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { settled } from './support/axe';
import { axeFindings, catalogueOf, openFromMenu, screensSuite, sideMenu, top } from './support/screens';

const screens = screensSuite();

/**
 * A finger put down at `fromX`, moved right to `toX` over ten frames of a 60 Hz touch screen and
 * lifted, at mid-height.
 */
async function swipeRight(page: Page, fromX: number, toX: number): Promise<void> {
  const y = 450;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    const steps = 10;
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / steps, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Long enough for a drawer the swipe had started to open to show. */
const afterSwipe = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 500)));

describe.each([
  ['the downloaded games page', 'Downloaded Games'],
  ['the privacy page', 'Privacy Policy'],
])('on %s', (_page, entry) => {
  it('a swipe from the start edge opens the side menu, one that starts away from the edge does not', async () => {
    screens.maker.catalogue.serveItems(catalogueOf(6));
    screens.maker.catalogue.setCounter(4200);
    await screens.withPhone(async ({ page }) => {
      await openFromMenu(page, entry);
      await top(page).getByRole('heading', { name: entry }).waitFor();
      await expect(top(page).getByRole('button', { name: 'Menu' }).count()).resolves.toBe(0);
      await settled(page);

      // From the middle of the screen: no menu, and the page stays (a sideways swipe is no back).
      await swipeRight(page, 120, 380);
      await afterSwipe(page);
      await expect(sideMenu(page).count()).resolves.toBe(0);
      await expect(page.locator('.page').count()).resolves.toBe(2);
      await expect(top(page).getByRole('heading', { name: entry }).isVisible()).resolves.toBe(true);

      await swipeRight(page, 4, 380);
      await sideMenu(page).waitFor();
      await afterSwipe(page);
      await settled(page);
      // Still open once the finger is off, over the same page.
      await expect(sideMenu(page).isVisible()).resolves.toBe(true);
      await expect(page.locator('.page').count()).resolves.toBe(2);
      const box = await sideMenu(page).boundingBox();
      expect(box && [box.x, Math.round(box.width)]).toEqual([0, Math.round(412 * 0.6)]);
      expect(await axeFindings(page)).toEqual([]);

      // The menu works as from the home page: Escape closes it, the page stays.
      await page.keyboard.press('Escape');
      await sideMenu(page).waitFor({ state: 'detached' });
      await expect(top(page).getByRole('heading', { name: entry }).isVisible()).resolves.toBe(true);
      await expect(page.locator('.page').count()).resolves.toBe(2);
    });
  });
});
