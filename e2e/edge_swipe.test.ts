// The side menu's swipe from the start edge, with real touch input in Chromium: on the pages
// whose back arrow takes the menu button's place, and on the pages with the menu button, whose
// tiles at that edge still take taps.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { settled } from './support/axe';
import { confirmExit } from './support/leave_game';
import { skipPlayWaits } from './support/play_clock';
import { axeFindings, catalogueOf, openFromMenu, screensSuite, sideMenu, top } from './support/screens';

const screens = screensSuite({ playClock: true });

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
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: fromX + ((toX - fromX) * step) / steps, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Long enough for a drawer the swipe had started to open to show. */
const afterSwipe = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 500)));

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

/** A finger put down at (x, y) and lifted where it was. */
async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

describe.each([
  ['the home page', null],
  ['the newest page', 'Newest'],
])('on %s, the start edge', (_page, entry) => {
  it('a tap or a click within its 20 px reaches the tile beneath, the wheel there scrolls the grid, and a swipe from it opens the menu', async () => {
    screens.maker.catalogue.serveItems(catalogueOf(60));
    screens.maker.catalogue.setCounter(4300);
    await screens.withPhone(async ({ page }) => {
      await top(page).locator('.grid-cell').first().waitFor();
      if (entry) {
        await openFromMenu(page, entry);
        await top(page).locator('.grid-cell').first().waitFor();
      }
      await settled(page);
      const first = top(page).locator('.grid-cell[data-index="0"]');
      const title = (await first.getByRole('button').getAttribute('aria-label')) ?? '';
      const box = await first.boundingBox();
      const middle = (box?.y ?? 0) + (box?.height ?? 0) / 2;
      const play = top(page).getByTestId('play-page');

      await tapAt(page, 8, middle);
      await play.getByText(title, { exact: true }).waitFor({ timeout: 5000 });
      await page.keyboard.press('Escape');
      await skipPlayWaits(page);
      await expect(play.isVisible()).resolves.toBe(true);
      await play.getByTestId('related-games').getByRole('button', { name: 'Home' }).click({ timeout: 30_000 });
      await confirmExit(page);
      await play.waitFor({ state: 'detached' });

      await page.mouse.click(8, middle);
      await play.getByText(title, { exact: true }).waitFor({ timeout: 5000 });
      await skipPlayWaits(page);
      await play.getByTestId('related-games').getByRole('button', { name: 'Home' }).click({ timeout: 30_000 });
      await confirmExit(page);
      await play.waitFor({ state: 'detached' });

      const grid = top(page).locator('.item-container');
      await page.mouse.move(8, middle);
      await page.mouse.wheel(0, 300);
      await expect.poll(() => grid.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);

      await swipeRight(page, 4, 380);
      await sideMenu(page).waitFor();
      await afterSwipe(page);
      await expect(sideMenu(page).isVisible()).resolves.toBe(true);
      expect(await axeFindings(page)).toEqual([]);
    });
  });
});
