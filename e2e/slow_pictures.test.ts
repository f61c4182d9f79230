// A slow picture host: the management server's picture route answers late while the catalogue
// comes at once. The home page must not wait on the pictures.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { contentHeight } from '../app/widgets/grid_geometry';
import { pagesShown } from './support/page_stack';
import { skipPlayWaits } from './support/play_clock';
import { catalogueOf, leaveByHome, screensSuite, top } from './support/screens';

const screens = screensSuite({ playClock: true });

/** Long enough that everything below happens before the first picture comes. */
const PICTURE_DELAY_MS = 25_000;
const GAMES = 75;

const grid = (page: Page) => top(page).locator('.item-container');
const newGames = (page: Page) => top(page).getByRole('list', { name: 'New games' });

/** Per network picture in the page: whether it shows, and whether its placeholder does. */
function pictures(page: Page) {
  return top(page)
    .locator('[data-picture="network"]')
    .evaluateAll((boxes) =>
      boxes.map((box) => {
        const img = box.querySelector('img');
        return {
          phase: (box as HTMLElement).dataset.phase,
          placeholder: box.querySelector('[data-testid="picture-loading"]') !== null,
          shown: img !== null && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1',
        };
      }),
    );
}

const phaseOf = (page: Page, title: string) =>
  top(page)
    .locator('section[aria-label="All games"] .tile')
    .filter({ has: page.getByRole('button', { name: title, exact: true }) })
    .locator('[data-picture="network"]')
    .getAttribute('data-phase');

it('with the picture host answering late, the grid and the strips scroll and open games under their placeholders until the pictures come', async () => {
  const games = catalogueOf(GAMES);
  screens.maker.catalogue.serveItems(games);
  screens.maker.catalogue.setCounter(4100);
  for (const game of games)
    screens.maker.setFault('management', `/gameImages/${game.sef}/images/app.jpg`, { delayMs: PICTURE_DELAY_MS });
  try {
    await screens.withPhone(async ({ page }) => {
      // The first page and the new games are there while every picture is still on its way.
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      await newGames(page).getByRole('button').first().waitFor();
      const waiting = await pictures(page);
      expect(waiting.length).toBeGreaterThan(10);
      expect(waiting.every((picture) => picture.phase === 'loading' && picture.placeholder && !picture.shown)).toBe(
        true,
      );

      // The new-games strip scrolls sideways.
      const strip = newGames(page).locator('..');
      await strip.hover();
      await page.mouse.wheel(400, 0);
      await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);

      // The grid scrolls to its end and grows by its next page.
      await grid(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight, behavior: 'instant' }));
      await expect
        .poll(() => grid(page).evaluate((element) => element.scrollHeight), { timeout: 20_000 })
        .toBe(contentHeight(60, 412));

      // A tap on a tile of the new page, whose picture has not come, opens its game.
      await grid(page).hover();
      await page.mouse.wheel(0, 300);
      const tile = top(page).getByRole('button', { name: 'Game 034', exact: true });
      await tile.scrollIntoViewIfNeeded();
      await expect(phaseOf(page, 'Game 034')).resolves.toBe('loading');
      await tile.click();
      await top(page).getByTestId('play-page').getByText('Game 034', { exact: true }).waitFor();
      await skipPlayWaits(page);
      // The game view's strip takes its home button while its pictures have not come either.
      const related = page.getByTestId('related-strip');
      await related.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 20_000 });
      // The strip draws anew when the game's page has finished loading, which on a slow machine
      // can come after its first draw: between the two it shows its spinner, so ask until it shows games.
      const relatedPhases = () =>
        related
          .locator('[data-picture="network"]')
          .evaluateAll((boxes) => boxes.map((box) => (box as HTMLElement).dataset.phase));
      let phases: (string | undefined)[] = [];
      await expect.poll(async () => (phases = await relatedPhases()).length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(phases.every((phase) => phase === 'loading')).toBe(true);
      await leaveByHome(page);
      await pagesShown(page, 1);
      // The game played stands in the last-played strip, its picture not there yet either.
      const played = top(page)
        .getByRole('list', { name: 'Last played games' })
        .getByRole('listitem')
        .filter({ has: page.getByRole('button', { name: 'Game 034', exact: true }) });
      await played.waitFor();
      await expect(played.locator('[data-picture="network"]').getAttribute('data-phase')).resolves.toBe('loading');

      // The pictures come in the end, each in place of its placeholder.
      await grid(page).evaluate((element) => element.scrollTo({ top: 0, behavior: 'instant' }));
      await expect
        .poll(async () => (await pictures(page)).some((picture) => picture.shown), {
          timeout: PICTURE_DELAY_MS * 3,
          interval: 500,
        })
        .toBe(true);
      for (const picture of await pictures(page))
        expect(picture.placeholder).toBe(!picture.shown && picture.phase === 'loading');
    });
  } finally {
    screens.maker.clearFaults();
  }
});
