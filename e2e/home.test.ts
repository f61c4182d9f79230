// The home page, the paged grid, the newest page, tiles and the side menu, in Chromium as a
// player meets them: the app started with `npm start`, the maker's stand-in serving the
// catalogue each case needs.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contentHeight } from '../app/widgets/grid_geometry';
import { demoCatalogue } from '../maker/catalogue';
import { pagesShown } from './support/page_stack';
import { axeFindings, catalogueOf, gridCells, openFromMenu, screensSuite, setNetwork, top } from './support/screens';

/**
 * Shared by the whole file and raised before use, so the first call of `serve` sends 101 and no
 * later call repeats a number.
 */
let counter = 100;

const screens = screensSuite();

/**
 * Looks inside the top page alone, because pages beneath it stay in the document and may hold a
 * grid of their own.
 */
const grid = (page: Page) => top(page).locator('.item-container');

/** Serves `items` from now on; a new counter makes the app drop its stored copy. */
function serve(items: readonly unknown[] | null): void {
  // An empty array is truthy, so `serve([])` really serves an empty catalogue; null is what
  // selects the demo one.
  if (items) screens.maker.catalogue.serveItems(items);
  else screens.maker.catalogue.useDemo();
  // The counter changes after the items, so an app that notices the new number finds the new
  // catalogue already in place.
  screens.maker.catalogue.setCounter(++counter);
}

/**
 * Scrolls the grid to its very end, as a fling to the bottom does. (Wheel steps depend on the
 * browser's smooth-scrolling pace; the end is what matters here.)
 */
async function scrollToEnd(page: Page): Promise<void> {
  // Reaching the end may show the indicator under the grid, which shortens it: the position is
  // then no longer the end, as on a phone.
  const reached = await grid(page).evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        // Listens before scrolling so the event cannot be missed, and measures inside the handler,
        // before a later layout change can move the end. The margin of 1 allows for a fractional
        // `scrollTop` beside the rounded heights.
        element.addEventListener(
          'scroll',
          () => resolve(element.scrollHeight - element.clientHeight - element.scrollTop < 1),
          { once: true },
        );
        // The browser cuts the target down to the furthest possible offset. 'instant' overrides
        // smooth scrolling, so a single event reports the final position. If the event and the
        // frame fallback both resolve, the first one counts.
        element.scrollTo({ top: element.scrollHeight, behavior: 'instant' });
        // Already at the end: no scroll event comes.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(element.scrollHeight - element.clientHeight - element.scrollTop < 1)),
        );
      }),
  );
  expect(reached, 'the grid reached its end').toBe(true);
}

async function lastShown(page: Page): Promise<number> {
  // The keys are zero-based positions in the catalogue, so a highest key of 24 gives 25. The extra
  // -1 makes a grid without cells give 0 instead of -Infinity. Since tiles far from the view are
  // not built, the result is the size of the whole grid only when its end is in view.
  const cells = await gridCells(page);
  return Math.max(-1, ...cells.keys()) + 1;
}

/** The grid's scrolling height: how many games it holds, without scrolling (which could load more). */
const gridHeight = (page: Page): Promise<number> => grid(page).evaluate((element) => element.scrollHeight);

/**
 * Scrolls to the very end, sees the indicator come and go, and then the grid holding `count`
 * games. It does not scroll again: being at the end of the grown grid would ask for the next page.
 */
async function loadMoreTo(page: Page, count: number): Promise<void> {
  // Watches for the indicator from before the scroll, so a busy machine cannot miss its second.
  await page.evaluate(() => {
    // The observer runs in the browser and cannot reach the test's variables, so it leaves its
    // findings on `window`, where later `evaluate` calls pick them up.
    const flags = window as unknown as { __sawIndicator?: boolean; __heightAtIndicator?: number };
    // Reset on each call: a case may load two pages in a row, and the first page's true would
    // otherwise pass for the second.
    flags.__sawIndicator = false;
    // The imported `top` does not exist inside the browser, so the search for the page on top is
    // written out again here.
    const top = (): Element | null => document.querySelector('.page:not([aria-hidden="true"])');
    // The callback runs soon after the indicator is inserted, so the height read here belongs to
    // the grid before it grows. Disconnecting keeps that first reading from being overwritten.
    const observer = new MutationObserver(() => {
      if (top()?.querySelector('[aria-label="Loading more games"]')) {
        flags.__sawIndicator = true;
        flags.__heightAtIndicator = top()?.querySelector('.item-container')?.scrollHeight;
        observer.disconnect();
      }
    });
    // Only added and removed nodes are reported, at any depth; an attribute change alone would not
    // wake the observer.
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await scrollToEnd(page);
  const width = await grid(page).evaluate((element) => element.clientWidth);
  // The expected height comes from the app's own geometry for the measured width, so the count is
  // checked without scrolling. The long timeout covers the indicator's time as well as the load.
  await expect.poll(() => gridHeight(page), { timeout: 20_000 }).toBe(contentHeight(count, width));
  await expect(page.evaluate(() => (window as unknown as { __sawIndicator?: boolean }).__sawIndicator)).resolves.toBe(
    true,
  );
  // While the indicator showed, the grid still held what it had before.
  const before = await page.evaluate(() => (window as unknown as { __heightAtIndicator?: number }).__heightAtIndicator);
  // A strictly smaller height shows that the new games arrived after the indicator and not
  // together with it.
  expect(before).toBeLessThan(contentHeight(count, width));
  await expect(top(page).getByRole('progressbar', { name: 'Loading more games' }).count()).resolves.toBe(0);
}

describe('the home page at first start, online', () => {
  it("shows the bar, both strips and the grid in catalogue order, with the management server's pictures", async () => {
    serve(null);
    // Copied before sorting because `sort` works in place. The expected catalogue order is the
    // highest `app_order` first.
    const ordered = [...demoCatalogue(screens.maker.origins.game)].sort((a, b) => b.app_order - a.app_order);
    await screens.withPhone(async ({ page }) => {
      const home = top(page);
      await expect(home.getAttribute('data-page-name')).resolves.toBe('/home');
      // The one-shot checks below do not wait, so the first game has to be on screen before them.
      // `first()` is needed because the same game may stand in both the strip and the grid.
      await home.getByRole('button', { name: ordered[0]?.game_title }).first().waitFor();
      await expect(home.getByRole('button', { name: 'Menu' }).isVisible()).resolves.toBe(true);
      await expect(home.getByRole('button', { name: 'Search' }).isVisible()).resolves.toBe(true);
      await expect(home.getByRole('img', { name: 'tavelo' }).isVisible()).resolves.toBe(true);
      await expect(home.getByText("You haven't played any games yet.").isVisible()).resolves.toBe(true);

      // Heights: bar 76, last played 60, new games 70; the grid fills the rest.
      const heights = await Promise.all(
        ['[data-testid="nav-bar"]', 'section[aria-label="Last played"]', 'section[aria-label="New games"]'].map(
          async (selector) => (await home.locator(selector).boundingBox())?.height,
        ),
      );
      expect(heights).toEqual([76, 60, 70]);
      const gridBox = await grid(page).boundingBox();
      expect(gridBox && gridBox.y + gridBox.height).toBe(915);

      // The new-games strip: the ten newest, newest first.
      const newest = [...demoCatalogue(screens.maker.origins.game)].sort(
        (a, b) => Date.parse(b.created_at.replace(' ', 'T')) - Date.parse(a.created_at.replace(' ', 'T')),
      );
      const strip = home.getByRole('list', { name: 'New games' });
      await strip.getByRole('button').first().waitFor();
      // Each tile's own button; games with an archive carry a download layer ("Download …") as well.
      const stripNames = await strip
        .locator('.tile')
        .evaluateAll((tiles) => tiles.map((tile) => tile.querySelector('button')?.getAttribute('aria-label')));
      // The strip is compared for as many tiles as it has built: six tiles are held against the
      // six newest games. The next check demands at least five, since an empty list would match an
      // empty slice.
      expect(stripNames).toEqual(newest.slice(0, stripNames.length).map((item) => item.game_title));
      expect(stripNames.length).toBeGreaterThanOrEqual(5);

      // The grid: catalogue order, each tile named by its title.
      const cells = await gridCells(page);
      // Positions 0 and 7 are the large tiles of the first block of ten, 1 and 2 are small ones,
      // so both kinds are checked for order.
      expect([0, 1, 2, 7].map((index) => cells.get(index)?.name)).toEqual(
        [0, 1, 2, 7].map((index) => ordered[index]?.game_title),
      );
      const first = ordered[0];
      const picture = home.locator(`.grid-cell[data-index="0"] img`);
      await expect(picture.getAttribute('src')).resolves.toBe(
        `${screens.maker.origins.management}/gameImages/${first?.sef}/images/app.jpg`,
      );
      // `complete` is also true for a picture that failed; a natural width above zero shows that
      // it was really decoded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);

      expect(await axeFindings(page)).toEqual([]);
    });
  });

  it('Tab goes from the menu button to search and then to the games, in reading order', async () => {
    await screens.withPhone(async ({ page }) => {
      await top(page).locator('.grid-cell').first().waitFor();
      await top(page).getByRole('list', { name: 'New games' }).getByRole('button').first().waitFor();
      // This case sets no catalogue and names no game. It compares the stops with the labels read
      // from the strip, so it holds for whatever is being served.
      const stops: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        stops.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
      }
      // Takes the strip's first two buttons, not its first two tiles: a game with a download layer
      // has a second button, which is then the next stop.
      const newest = await top(page)
        .getByRole('list', { name: 'New games' })
        .getByRole('button')
        .evaluateAll((buttons) => buttons.slice(0, 2).map((button) => button.getAttribute('aria-label') ?? ''));
      expect(stops).toEqual(['Menu', 'Search', ...newest]);
    });
  });
});

describe('keyboard only', () => {
  // Falls back to the tag name, so a lost focus reads as 'BODY' in a failure instead of an empty
  // string.
  const focused = (page: Page): Promise<string> =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');

  it('a game opened with Enter from deep in the grid and left by its home button gives the focus back to its tile, the grid where it was', async () => {
    serve(catalogueOf(30));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      await top(page).locator('.grid-cell[data-index="0"] button').focus();
      // Each press moves on by one game, so twenty presses from Game 001 end on Game 021, and the
      // browser scrolls the grid to keep the focus in view.
      for (let i = 0; i < 20; i++) await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Game 021');
      const offset = await grid(page).evaluate((element) => element.scrollTop);
      // With an offset of 0, the comparison after the return would also pass for a grid that had
      // jumped back to its start.
      expect(offset).toBeGreaterThan(0);

      await page.keyboard.press('Enter');
      const play = top(page).getByTestId('play-page');
      const home = play.getByTestId('related-games').getByRole('button', { name: 'Home' });
      await home.waitFor({ timeout: 30_000 });
      // The button is focused and pressed by key, as is the dialog's OK below, so no pointer click
      // moves the focus in between.
      await home.focus();
      await page.keyboard.press('Enter');
      const exit = page.getByRole('dialog', { name: 'EXIT!' });
      await exit.getByRole('button', { name: 'OK' }).focus();
      await page.keyboard.press('Enter');
      // Waits until the play page has left the stack; before that, the page on top is not yet the
      // home page.
      await pagesShown(page, 1);

      // Polled, because the focus may come back a moment after the page has gone.
      await expect.poll(() => focused(page)).toBe('Game 021');
      expect(await grid(page).evaluate((element) => element.scrollTop)).toBe(offset);
      // One more Tab shows that the focus sits at its real place in the tab order and not merely
      // on something with the right label.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Game 022');
    });
  });

  it.each([
    ['Tab onto the large tile of the last two rows', 'Tab'],
    ['End', 'End'],
    ['the down arrow', 'ArrowDown'],
  ])(
    'with the last row scrolled half into view, the end reached from the row above by %s loads the next 30 games',
    async (_how, key) => {
      serve(catalogueOf(75));
      await screens.withPhone(async ({ page }) => {
        await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
        const width = await grid(page).evaluate((element) => element.clientWidth);
        // Four columns share the width with three gaps of 4 between them, hence the 12: a width of
        // 412 gives tiles of 100, and half a row hides 50 below the edge.
        const row = (width - 12) / 4;
        await grid(page).evaluate(
          (element, hidden) =>
            element.scrollTo({ top: element.scrollHeight - element.clientHeight - hidden, behavior: 'instant' }),
          row / 2,
        );
        // The row above is whole in view: the focus moves there without scrolling.
        const start = await grid(page).evaluate((element) => element.scrollTop);
        // Game 027 stands in the row above the last. The next tab stop, Game 028, is the large
        // tile that covers the last two rows.
        await top(page).getByRole('button', { name: 'Game 027' }).focus();
        // If focusing had scrolled the grid, it might already be at its end, and the key under
        // test would prove nothing.
        expect(await grid(page).evaluate((element) => element.scrollTop)).toBe(start);
        // One arrow press may not cover the hidden half row, so the key is repeated up to five
        // times, stopping once the grid is no longer the height of 30 games.
        for (let i = 0; i < 5 && (await gridHeight(page)) === contentHeight(30, width); i++) {
          await page.keyboard.press(key);
          // A single Tab has to be enough; a second would carry the focus past the large tile
          // checked below.
          if (key === 'Tab') break;
        }
        if (key === 'Tab') expect(await focused(page)).toBe('Game 028');
        // The exact height for 60 games also rules out that several presses loaded more than one
        // page.
        await expect.poll(() => gridHeight(page), { timeout: 10_000 }).toBe(contentHeight(60, width));
      });
    },
  );

  it('the side menu and the search screen, closed by Escape, give the focus back to the button that opened them', async () => {
    serve(catalogueOf(30));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      // Pairs each button with what it opens. The locators can be made before the menu or dialog
      // exists, because they are looked up when used.
      for (const [button, opened] of [
        ['Menu', page.getByRole('navigation', { name: 'Menu' })],
        ['Search', page.getByRole('dialog', { name: 'Search' })],
      ] as const) {
        await top(page).getByRole('button', { name: button }).focus();
        await page.keyboard.press('Enter');
        await opened.waitFor();
        await page.keyboard.press('Escape');
        // Waits for removal from the document, not just for it to be hidden, before asking where
        // the focus went.
        await opened.waitFor({ state: 'detached' });
        await expect.poll(() => focused(page)).toBe(button);
      }
    });
  });
});

describe('phone sizes and a desktop window', () => {
  it.each([
    [360, 640],
    [430, 932],
    [1280, 800],
  ])(
    'at %i×%i the grid has four square columns across the phone column, nothing overflows sideways',
    async (width, height) => {
      serve(catalogueOf(30));
      // A window wider than tall shows the app as a 9:16 portrait column in its middle.
      const column = width > height ? (height * 9) / 16 : width;
      // At 1280×800 the column is 800 × 9 / 16 = 450 wide and starts at 415, which makes the tiles
      // (450 - 12) / 4 = 109.5. At 360×640 it is the full width, starts at 0 and gives tiles of
      // 87.
      const left = (width - column) / 2;
      await screens.withPhone(
        async ({ page }) => {
          await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
          const cells = await gridCells(page);
          const size = (column - 12) / 4;
          // Cell 1 is used because it is a small tile; cell 0 is large. A precision of 0 accepts a
          // difference below half a pixel.
          expect(cells.get(1)?.width).toBeCloseTo(size, 0);
          expect(cells.get(1)?.height).toBeCloseTo(size, 0);
          expect(cells.get(0)?.x).toBeCloseTo(left, 0);
          // The third game ends the first row, so its right edge must meet the column's: 415 + 450
          // = 865 in the desktop window. A missing cell counts as 0 and fails.
          expect((cells.get(2)?.x ?? 0) + (cells.get(2)?.width ?? 0)).toBeCloseTo(left + column, 0);
          // The scroll width is never below the window's own width, so equality means that nothing
          // sticks out sideways.
          await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(width);
          const logo = await top(page).getByRole('img', { name: 'tavelo' }).boundingBox();
          // The column lies in the middle of the window, so the logo's centre can be held against
          // the window's: 640 at a width of 1280.
          expect(logo && Math.abs(logo.x + logo.width / 2 - width / 2)).toBeLessThan(1);
          expect(logo?.width).toBe(85);
        },
        { viewport: { width, height } },
      );
    },
  );
});

describe("the tiles' pictures", () => {
  it('have radius 10 and about one in three carries the sheen, a 3 s cycle', async () => {
    serve(catalogueOf(90));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      await expect(
        top(page)
          .locator('.grid-cell[data-index="0"] .tile > div')
          .first()
          .evaluate((box) => getComputedStyle(box).borderRadius),
      ).resolves.toBe('10px');
      // Count over many builds: every page change rebuilds the tiles, each drawing anew.
      let tiles = 0;
      // Both sums cover the tiles built at that moment, not the whole catalogue, so the share is
      // taken over the same set.
      let sheens = 0;
      for (const count of [60, 90]) {
        await loadMoreTo(page, count);
        tiles += await top(page).locator('.grid-cell').count();
        sheens += await top(page).locator('.grid-cell [data-testid="sheen"]').count();
      }
      // The draw is random, so the limits lie far from one third: of 60 tiles about 20 are
      // expected, and any number from 7 to 35 passes.
      expect(sheens / tiles).toBeGreaterThan(0.1);
      expect(sheens / tiles).toBeLessThan(0.6);
      const animation = await top(page)
        .locator('[data-testid="sheen"]')
        .first()
        .evaluate((sheen) => {
          const style = getComputedStyle(sheen);
          return [style.animationDuration, style.animationIterationCount];
        });
      expect(animation).toEqual(['3s', 'infinite']);
    });
  });
});

describe('the paged grid', () => {
  it('a catalogue of 25 shows all 25 at once; the end adds nothing and shows no indicator', async () => {
    serve(catalogueOf(25));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      // This also asserts that the end was reached, so the count below covers the last tile.
      await scrollToEnd(page);
      expect(await lastShown(page)).toBe(25);
      await expect(top(page).getByRole('progressbar', { name: 'Loading more games' }).count()).resolves.toBe(0);
      // Game 1 and 11 large at the left, 8 and 18 large at the right, in the page itself.
      const gridBox = await grid(page).boundingBox();
      const cells = await gridCells(page);
      // Turns the game's number into the zero-based key. NaN for a missing cell makes each
      // comparison fail, where a 0 could pass by chance.
      const cell = (game: number) => cells.get(game - 1) ?? { x: NaN, y: NaN, width: NaN, height: NaN };
      // At a width of 412 a small tile measures 100, and a large one covers two columns and the
      // gap between them: 2 × 100 + 4 = 204.
      const size = (412 - 12) / 4;
      for (const game of [1, 11]) {
        expect(cell(game).x).toBe(gridBox?.x);
        expect(cell(game).width).toBeCloseTo(2 * size + 4);
        expect(cell(game).height).toBeCloseTo(2 * size + 4);
      }
      for (const game of [8, 18]) {
        expect(cell(game).x + cell(game).width).toBeCloseTo((gridBox?.x ?? 0) + 412);
        expect(cell(game).width).toBeCloseTo(2 * size + 4);
      }
      // Game 11 opens the second block of ten, four rows further down: 4 × 104 = 416. Game 8
      // starts halfway through its block, at 208.
      expect(cell(11).y - cell(1).y).toBeCloseTo(4 * (size + 4));
      expect(cell(8).y - cell(1).y).toBeCloseTo(2 * (size + 4));
      expect(cell(2).width).toBeCloseTo(size);
      // The large first tile takes up two columns, so Game 002 starts in the third, 208 from the
      // left.
      expect(cell(2).x - cell(1).x).toBeCloseTo(2 * (size + 4));
    });
  });

  it('a catalogue of 75 grows 30 → 60 → 75 at the very end, with the indicator in between', async () => {
    serve(catalogueOf(75));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      expect(await gridHeight(page)).toBe(contentHeight(30, 412));
      await loadMoreTo(page, 60);
      // The last page is a short one: 15 games are left after 60, and the height must be that of
      // 75, not 90.
      await loadMoreTo(page, 75);
      // Reaching the end again with nothing left must neither add games nor bring the indicator
      // back.
      await scrollToEnd(page);
      expect(await lastShown(page)).toBe(75);
      await expect(top(page).getByRole('progressbar', { name: 'Loading more games' }).count()).resolves.toBe(0);
      expect(await gridHeight(page)).toBe(contentHeight(75, 412));
    });
  });

  it('with 60 shown, a change of the network connection puts the grid back to the first 30', async () => {
    serve(catalogueOf(75));
    await screens.withPhone(async (phone) => {
      const { page } = phone;
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      // The grid has to grow first; at 30 games a reset could not be told from no change at all.
      await loadMoreTo(page, 60);
      await setNetwork(phone, 'wifi');
      try {
        await expect.poll(() => gridHeight(page)).toBe(contentHeight(30, 412));
        const cells = await gridCells(page);
        expect(cells.get(0)?.name).toBe('Game 001');
      } finally {
        // Put back even when an assertion fails, so that the case does not leave 'wifi' set behind
        // it.
        await setNetwork(phone, 'auto');
      }
    });
  });

  it('an empty catalogue shows the centred spinner and nothing else', async () => {
    serve([]);
    await screens.withPhone(async ({ page }) => {
      const spinner = top(page)
        .locator('section[aria-label="All games"]')
        .getByRole('progressbar', { name: 'Loading games' });
      await spinner.waitFor();
      await expect(top(page).locator('.grid-cell').count()).resolves.toBe(0);
      const area = await top(page).locator('section[aria-label="All games"]').boundingBox();
      const box = await spinner.boundingBox();
      // Compares the centres of the two boxes and allows less than a pixel for rounding. A missing
      // box gives null, which fails the check.
      expect(box && area && Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
      expect(box && area && Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThan(1);
    });
  });

  it("a tap opens the game's play page with its item", async () => {
    serve(catalogueOf(75));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 012' }).first().click();
      const play = top(page).getByTestId('play-page');
      // The loading screen names the game it was handed.
      await play.getByText('Game 012', { exact: true }).waitFor();
    });
  });

  it('back from a page opened on top finds the grid at the same scroll position', async () => {
    serve(catalogueOf(75));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      // The wheel acts where the pointer is, so the pointer must be over the grid first.
      await grid(page).hover();
      await page.mouse.wheel(0, 400);
      await expect.poll(() => grid(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(200);
      const offset = await grid(page).evaluate((element) => element.scrollTop);
      await top(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Privacy Policy' }).click();
      // The home page stays in the stack beneath the new one, which is why two pages are expected
      // and why its scroll position can survive.
      await pagesShown(page, 2);
      await page.goBack();
      await pagesShown(page, 1);
      expect(await grid(page).evaluate((element) => element.scrollTop)).toBe(offset);
      await top(page).getByRole('button', { name: 'Game 012' }).waitFor();
    });
  });

  it('builds only the tiles near the view, and fetches each picture once however often it scrolls by', async () => {
    serve(catalogueOf(90));
    // Cleared before the app opens, so the picture's very first request is part of the count
    // below.
    screens.maker.resetCounts();
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      await loadMoreTo(page, 60);
      await loadMoreTo(page, 90);
      // Of 90 games, the blocks in view and one on each side: at most six blocks of ten.
      expect(await top(page).locator('.grid-cell').count()).toBeLessThanOrEqual(60);
      await grid(page).hover();
      // The twenty steps ask for 40,000 pixels upwards, while 90 games make nine blocks of about
      // 416 each, roughly 3,750, so the top is reached with plenty to spare.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -2000);
      await expect.poll(() => grid(page).evaluate((element) => element.scrollTop)).toBe(0);
      await top(page)
        .locator('.grid-cell[data-index="0"] img[data-phase], .grid-cell[data-index="0"] [data-phase="loaded"]')
        .first()
        .waitFor();
      // The picture's tile has been scrolled far out of view and back by now; exactly one request
      // means that it came from a cache the second time.
      expect(screens.maker.requestCount('management', '/gameImages/game-1/images/app.jpg')).toBe(1);
    });
  });
});

describe('tiles', () => {
  it('show the downloaded copy, the network picture online and the asset picture offline; a number id matches a text id', async () => {
    const items = catalogueOf(6, (index) => ({
      // game 1 holds its id as text; games 1 and 2 are downloaded; 3 and 4 are built in
      ...(index === 0 ? { id: '5001' as unknown as number } : {}),
      ...(index === 2 ? { id: 80 } : {}),
      ...(index === 3 ? { id: 429, image: null } : {}),
    }));
    serve(items);
    // A download is a folder named by the id with an `index.html`, and the picture beside it as
    // `<id>.jpg`. Both are written before the app opens, so they are there when it looks for
    // downloads.
    for (const id of ['5001', '5002']) {
      fs.mkdirSync(path.join(screens.app.dataDir, 'documents', 'downloads', id), { recursive: true });
      fs.writeFileSync(path.join(screens.app.dataDir, 'documents', 'downloads', id, 'index.html'), '<!doctype html>');
      // The source path is relative to the working directory of the test run. A PNG under a .jpg
      // name still displays, because browsers recognise images by their content.
      fs.copyFileSync(
        path.join('assets', 'games', '429.png'),
        path.join(screens.app.dataDir, 'documents', 'downloads', `${id}.jpg`),
      );
    }
    try {
      await screens.withPhone(async (phone) => {
        const { page } = phone;
        await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
        // Gives the kind of picture and its address. The kind is marked either on the image itself
        // or on an element around it, so both places are tried.
        const source = (index: number) =>
          top(page)
            .locator(`.grid-cell[data-index="${index}"] img`)
            .evaluate((img) => [
              (img as HTMLImageElement).dataset.picture ??
                (img.closest('[data-picture]') as HTMLElement).dataset.picture,
              img.getAttribute('src'),
            ]);
        const documents = (id: string) => `${new URL(screens.app.url).origin}/documents/downloads/${id}.jpg`;
        expect(await source(0)).toEqual(['local', documents('5001')]);
        expect(await source(1)).toEqual(['local', documents('5002')]);
        // This game has a built-in picture too, as the offline part shows, but while online the
        // network picture comes first.
        expect(await source(2)).toEqual([
          'network',
          `${screens.maker.origins.management}/gameImages/game-3/images/app.jpg`,
        ]);
        expect(phone.console).toContain('isDownloaded: true id: 5001 local: 80.png');
        expect(phone.console).toContain(`image: ${screens.maker.origins.management}/gameImages/game-1/images/app.jpg`);
        expect(phone.console).toContain('isDownloaded: false id: 80 local: 80.png');

        // Offline, after the connectivity event the grid reloads and the tiles take the assets.
        await setNetwork(phone, 'none');
        try {
          // Waits for the kind to change before the address is read, because the tiles are rebuilt
          // some time after the network event.
          await expect.poll(() => source(2).then(([kind]) => kind)).toBe('asset');
          expect((await source(2))[1]).toMatch(/^http:\/\/localhost:\d+\/assets\/games\/80\.png$/);
          expect(await source(0)).toEqual(['local', documents('5001')]);
          expect(phone.console).toContain('isDownloaded: false id: 429 local: null');
          // Offline only built-in and downloaded games are left.
          expect(await lastShown(page)).toBe(4);
        } finally {
          // The network is put back while the phone is still open, since `setNetwork` needs it;
          // the downloads are removed by the outer `finally`, after the phone is done.
          await setNetwork(phone, 'auto');
        }
      });
    } finally {
      fs.rmSync(path.join(screens.app.dataDir, 'documents', 'downloads'), { recursive: true, force: true });
    }
  });

  it('a picture that fails is fetched once more, then shows the error icon, and the grid goes on', async () => {
    serve(catalogueOf(3));
    const picture = '/gameImages/game-2/images/app.jpg';
    screens.maker.setFault('management', picture, { status: 404, body: 'gone' });
    screens.maker.resetCounts();
    try {
      await screens.withPhone(async ({ page }) => {
        await top(page).locator('.grid-cell[data-index="1"]').getByTestId('picture-error').waitFor();
        // Two requests are the first try and the one retry; a third would mean that the tile keeps
        // asking.
        expect(screens.maker.requestCount('management', picture)).toBe(2);
        await expect(top(page).locator('.grid-cell[data-index="0"] [data-phase="loaded"]').count()).resolves.toBe(1);
      });
    } finally {
      screens.maker.clearFaults();
    }
  });

  it('a picture whose request the web view aborted (a network change) is fetched again and shows', async () => {
    serve(catalogueOf(3));
    // Counted in the route handler because an aborted request never reaches the maker's server,
    // whose own count would miss it.
    let requests = 0;
    await screens.withPhone(
      async ({ page }) => {
        const cell = top(page).locator('.grid-cell[data-index="1"]');
        await cell.locator('[data-phase="loaded"]').waitFor();
        expect(requests).toBe(2);
        await expect(cell.getByTestId('picture-error').count()).resolves.toBe(0);
      },
      {
        // The route has to be in place before the page loads, or the first request could slip past
        // it. Request 1 is aborted and request 2 goes through, hence the expected count of 2.
        beforeLoad: async (context) =>
          void (await context.route(/\/gameImages\/game-2\/images\/app\.jpg$/, (route) =>
            ++requests === 1 ? route.abort('internetdisconnected') : route.continue(),
          )),
      },
    );
  });

  it('odd catalogue items still render, and a title with markup shows as text', async () => {
    const long = 'L'.repeat(300);
    // The items differ in what is odd: an id as text, an unknown `rotate`, a null picture, or no
    // title at all. Falling `app_order` values keep their order fixed.
    serve([
      {
        id: 7001,
        game_title: '<img src=x onerror="window.__owned=1"><b>Bold</b>',
        app_order: 9,
        created_at: '2024-01-01 00:00:00',
        rotate: 'sideways',
        sef: 'markup',
      },
      {
        id: '7002',
        game_title: long,
        app_order: 8,
        created_at: '2024-01-01 00:00:01',
        rotate: 'portrait',
        image: null,
        zip_address: null,
      },
      { id: 7003, app_order: 7, created_at: '2024-01-01 00:00:02', zip_address: '' },
    ]);
    await screens.withPhone(async ({ page }) => {
      // The accessible name must equal the raw title, angle brackets included, which it would not
      // if the markup had been parsed.
      await top(page)
        .getByRole('button', { name: '<img src=x onerror="window.__owned=1"><b>Bold</b>' })
        .first()
        .waitFor();
      await top(page).getByRole('button', { name: long }).first().waitFor();
      await top(page).getByRole('button', { name: 'No title', exact: true }).first().waitFor();
      // Had the title become a real image, its `onerror` would have set this flag; the missing
      // `<b>` element below confirms it from the other side.
      await expect(page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).resolves.toBeUndefined();
      await expect(top(page).locator('b').count()).resolves.toBe(0);
    });
  });
});

describe('the side menu', () => {
  it('opens 0.6 of the width with its four entries, and closes by Escape and by the system back', async () => {
    serve(null);
    await screens.withPhone(async ({ page }) => {
      await top(page).locator('.grid-cell').first().waitFor();
      await top(page).getByRole('button', { name: 'Menu' }).click();
      const menu = page.getByRole('navigation', { name: 'Menu' });
      await menu.waitFor();
      // Compares the whole list, so an added, missing or moved entry fails.
      await expect(menu.getByRole('button').allTextContents()).resolves.toEqual([
        'Home',
        'Newest',
        'Downloaded Games',
        'Privacy Policy',
      ]);
      const paper = await menu.boundingBox();
      // 0.6 × 412 is 247.2, and the precision of 0 accepts less than half a pixel of difference.
      expect(paper?.width).toBeCloseTo(0.6 * 412, 0);
      expect(await axeFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await top(page).getByRole('button', { name: 'Menu' }).click();
      await menu.waitFor();
      // With the menu open, going back has to close just the menu; the page count below shows that
      // the home page was not left with it.
      await page.goBack();
      await menu.waitFor({ state: 'detached' });
      await pagesShown(page, 1);
    });
  });

  it('Newest opens the newest page on top, and again on top of itself; Home from deep down leaves one fresh home page', async () => {
    serve(catalogueOf(12));
    await screens.withPhone(async ({ page }) => {
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      const choose = (entry: string) => openFromMenu(page, entry);
      await choose('Newest');
      await expect(top(page).getAttribute('data-page-name')).resolves.toBe('/newest');
      // Newest first: the catalogue's last game is its newest.
      await top(page).getByRole('button', { name: 'Game 012' }).first().waitFor();
      const cells = await gridCells(page);
      expect([0, 1, 11].map((index) => cells.get(index)?.name)).toEqual(['Game 012', 'Game 011', 'Game 001']);
      expect(await axeFindings(page)).toEqual([]);
      await choose('Newest');
      // The selector counts the newest pages alone: two of them, with the home page beneath, make
      // three in the stack, so Downloaded Games brings it to four.
      await pagesShown(page, 2, '.page[data-page-name="/newest"]');
      await choose('Downloaded Games');
      await pagesShown(page, 4);
      // Going back leaves three pages, Privacy Policy makes four again, and the next step back
      // leaves three, which Home then replaces with a single page.
      await page.goBack();
      await choose('Privacy Policy');
      await pagesShown(page, 4);
      await page.goBack();
      await choose('Home');
      await pagesShown(page, 1);
      await expect(top(page).getAttribute('data-page-name')).resolves.toBe('/home');
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
    });
  });
});
