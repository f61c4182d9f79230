// The home page's strips, and the screens while the maker's stand-in answers garbage or nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { CATALOGUE_PATH } from '../maker/catalogue';
import { catalogueOf, screensSuite } from './support/screens';

/**
 * Raised before each test's first phone, so the first test runs with 501 and no two tests share a
 * value. The last test leaves it alone between its two phones, which is what keeps the stored copy
 * current there.
 */
let counter = 500;

const screens = screensSuite();

/**
 * Bound to the home page by name, since a play page opened over it is a .page in the same
 * document.
 */
const home = (page: Page) => page.locator('.page[data-page-name="/home"]');

describe('the new-games strip', () => {
  it('a catalogue of 4 shows all 4, newest first, in entries 68 wide and 70 high', async () => {
    // created_at grows with the position, so the newest is the last.
    screens.maker.catalogue.serveItems(catalogueOf(4));
    screens.maker.catalogue.setCounter(++counter);
    await screens.withPhone(async ({ page }) => {
      const strip = home(page).getByRole('list', { name: 'New games' });
      // evaluateAll reads whatever matches at that moment without waiting, so the strip must have
      // drawn before the names are taken.
      await strip.getByRole('button').first().waitFor();
      const names = await strip
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
      expect(names).toEqual(['Game 004', 'Game 003', 'Game 002', 'Game 001']);
      const entries = await strip
        .getByRole('listitem')
        .evaluateAll((items) =>
          items.map((item) => [item.getBoundingClientRect().width, item.getBoundingClientRect().height]),
        );
      // Comparing with four pairs also fixes the number of list items, not only their size.
      expect(entries).toEqual(Array(4).fill([68, 70]));
      // A tap opens the game's play page over the home page.
      await strip.getByRole('button', { name: 'Game 003' }).click();
      // Looks in the page that is not hidden, so a play page lying under the home page would not
      // pass.
      await page
        .locator('.page:not([aria-hidden="true"])')
        .getByTestId('play-page')
        .getByText('Game 003', { exact: true })
        .waitFor();
    });
  });

  it('a game without a valid created_at comes last in the strip; the grid is unaffected', async () => {
    // Index 3 is Game 004, which with its own date would come first as the newest. With
    // 'yesterday' in its place the order turns from 004, 003, 002, 001 into 003, 002, 001, 004, so
    // its last place can only come from the bad date.
    screens.maker.catalogue.serveItems([...catalogueOf(3), { ...catalogueOf(4)[3], created_at: 'yesterday' }]);
    screens.maker.catalogue.setCounter(++counter);
    await screens.withPhone(async ({ page }) => {
      const strip = home(page).getByRole('list', { name: 'New games' });
      await strip.getByRole('button', { name: 'Game 004' }).waitFor();
      const names = await strip
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
      expect(names).toEqual(['Game 003', 'Game 002', 'Game 001', 'Game 004']);
      // count() does not wait either; it is asked after the strip has shown its games, when an
      // error would have taken their place.
      await expect(
        home(page)
          .locator('section[aria-label="New games"]')
          .getByText(/^Error: /)
          .count(),
      ).resolves.toBe(0);
      await home(page).locator('section[aria-label="All games"]').getByRole('button', { name: 'Game 004' }).waitFor();
    });
  });
});

describe('the maker answering garbage while the app runs', () => {
  it('the strips say so, the grid keeps its spinner, the handler of uncaught errors writes what the grid did not catch', async () => {
    // Status 200 makes the request itself succeed, so the failure comes from reading the body as
    // JSON.
    screens.maker.setFault('management', CATALOGUE_PATH, { status: 200, body: '<html>not a catalogue</html>' });
    screens.maker.catalogue.setCounter(++counter);
    try {
      await screens.withPhone(
        async ({ page }) => {
          const message = home(page)
            .locator('section[aria-label="New games"]')
            .getByText(/^Error: /);
          await message.waitFor();
          // The pattern stops after the colon, leaving the JSON parser's own wording free.
          expect(await message.textContent()).toMatch(
            /^Error: Catalogue from http:\/\/127\.0\.0\.1:8071\/appdata\/json\/index\.php\?id=36 is not JSON: /,
          );
          // Longer than the strip is high: it starts at the strip's top and nothing of it reaches the
          // strip above or the grid below.
          const strip = await home(page).locator('section[aria-label="New games"]').boundingBox();
          const text = await message.boundingBox();
          // A missing box makes the left side null, which fails the comparison instead of passing
          // unnoticed.
          expect(text && strip && text.height).toBeGreaterThan(strip?.height ?? 0);
          expect(text?.y).toBe(strip?.y);
          // A bounding box also counts text that is clipped away, so the check asks which element
          // is really hit at a point of the viewport.
          const shownAt = (y: number) =>
            message.evaluate((element, at) => element.contains(document.elementFromPoint(206, at)), y);
          // With a strip at y 300 and 100 high, the points tried are 310 inside it, 295 above and
          // 405 below.
          await expect(shownAt((strip?.y ?? 0) + 10)).resolves.toBe(true);
          await expect(shownAt((strip?.y ?? 0) - 5)).resolves.toBe(false);
          await expect(shownAt((strip?.y ?? 0) + (strip?.height ?? 0) + 5)).resolves.toBe(false);
          await expect(home(page).getByText("You haven't played any games yet.").isVisible()).resolves.toBe(true);
          await home(page)
            .locator('section[aria-label="All games"]')
            .getByRole('progressbar', { name: 'Loading games' })
            .waitFor();
          await screens.app.waitFor(/Uncaught error: Catalogue from \S+ is not JSON/, 10_000);
          // The search screen opens and waits with its spinner; back closes it.
          await home(page).getByRole('button', { name: 'Search' }).click();
          await page.getByRole('dialog', { name: 'Search' }).getByRole('progressbar', { name: 'Searching' }).waitFor();
          await page.getByRole('dialog', { name: 'Search' }).getByRole('button', { name: 'Back' }).click();
          await page.getByRole('dialog', { name: 'Search' }).waitFor({ state: 'detached' });
        },
        { uncaught: /^Catalogue from \S+ is not JSON/ },
      );
    } finally {
      screens.maker.clearFaults();
    }
  });

  it('the catalogue endpoint down: the stored copy, still current, shows as before', async () => {
    screens.maker.catalogue.serveItems(catalogueOf(5));
    screens.maker.catalogue.setCounter(++counter);
    // This first phone has to show the catalogue before the fault is set, or there would be no
    // stored copy to fall back on.
    await screens.withPhone(async ({ page }) => {
      await home(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
    });
    // The stand-in stops answering; the stored copy is current, so nothing needs it.
    screens.maker.setFault('management', CATALOGUE_PATH, { status: 503, body: 'down' });
    try {
      await screens.withPhone(async ({ page }) => {
        // Game 005 stands in both the strip and the grid, and waitFor accepts only a single match,
        // hence first(). The next line then looks in the strip alone.
        await home(page).getByRole('button', { name: 'Game 005' }).first().waitFor();
        await home(page).getByRole('list', { name: 'New games' }).getByRole('button', { name: 'Game 005' }).waitFor();
      });
    } finally {
      screens.maker.clearFaults();
    }
  });
});
