// The tiles' download layer, and a download recorded while the grid shows 60 games.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import { contentHeight } from '../app/widgets/grid_geometry';
import { buildGameArchive } from '../maker/content/games';
import { seriousViolations } from './support/axe';
import { catalogueOf, screensSuite, top } from './support/screens';

/**
 * Cases share this suite's maker, which the hook below fills once. What a case serves there stays
 * for the cases after it, as when the last one replaces the archive of game 6.
 */
const screens = screensSuite();

beforeAll(() => {
  // Ids are 5001 plus the index in the catalogue, so 5031 belongs to index 30, shown as "Game
  // 031".
  screens.maker.archives.serve('5031', buildGameArchive('5031'));
  screens.maker.archives.serve('5002', buildGameArchive('5002'));
  // The address of game 6 still ends in `.zip`, so its tile offers a download like the others;
  // what arrives shows itself as no archive only when it is unpacked.
  screens.maker.archives.serve('5006', new TextEncoder().encode('<!doctype html><h1>Server error</h1>'), 'text/html');
  // Games 2, 6 and 31 can be downloaded (6 from an error page); 3 has an empty archive address, 4 none at all.
  screens.maker.catalogue.serveItems(
    catalogueOf(75, (index) => ({
      zip_address:
        index === 1 || index === 5 || index === 30
          ? `${screens.maker.origins.game}/html5/v18/${5001 + index}.zip`
          : index === 3
            ? (null as unknown as string)
            : '',
    })),
  );
  screens.maker.catalogue.setCounter(700);
});

/**
 * A locator is looked up again at each use, so it still finds the grid after the app has redrawn
 * it.
 */
const grid = (page: Page) => top(page).locator('.item-container');
/**
 * `scrollHeight` measures the whole content and not just the visible part, so it tells how many
 * games are laid out: the cases compare it with `contentHeight(30, 412)` or `contentHeight(60,
 * 412)`.
 */
const gridHeight = (page: Page): Promise<number> => grid(page).evaluate((element) => element.scrollHeight);

/**
 * Goes to the end of what is laid out at this moment. Games added afterwards make the grid taller,
 * so callers poll the height next. `instant` overrides any smooth scrolling, which would still be
 * under way when the call returns.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await grid(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight, behavior: 'instant' }));
}

it('shows the download layer only on a game with an archive address that is not downloaded; others open their game', async () => {
  await screens.withPhone(async ({ page }) => {
    const cells = top(page).locator('section[aria-label="All games"]');
    // `count()` answers at once without waiting. Before the tiles are drawn, the zero counts below
    // would hold for an empty grid too.
    await cells.getByRole('button', { name: 'Game 001', exact: true }).waitFor();
    await expect(cells.getByRole('button', { name: 'Download Game 002' }).count()).resolves.toBe(1);
    // Games 1 and 4 have an empty address and game 3 has null; none of them may offer a download.
    for (const title of ['Game 001', 'Game 003', 'Game 004'])
      await expect(cells.getByRole('button', { name: `Download ${title}` }).count()).resolves.toBe(0);
    await cells.getByRole('button', { name: 'Game 003', exact: true }).click();
    await top(page).getByTestId('play-page').getByText('Game 003', { exact: true }).waitFor();
  });
});

it('a tile with the download layer is one control: the keyboard reaches the layer and never the game beneath it', async () => {
  await screens.withPhone(async ({ page }) => {
    const cells = top(page).locator('section[aria-label="All games"]');
    // Focus starts on the tile just before game 2, so a single Tab has to land on the download
    // layer.
    await cells.getByRole('button', { name: 'Game 001', exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
      'Download Game 002',
    );
    // Without `exact` the name is matched as a part of the text, and "Download Game 002" would be
    // counted as well.
    await expect(cells.getByRole('button', { name: 'Game 002', exact: true }).count()).resolves.toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Confirm Download' });
    await confirm.waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // Neither Enter on the layer nor Escape in the dialog may have opened the game underneath.
    await expect(page.getByTestId('play-page').count()).resolves.toBe(0);
  });
});

it('with 60 shown, a download recorded from a tile puts the grid back to the first 30; the tile then shows its local picture and opens the game', async () => {
  await screens.withPhone(async ({ page }) => {
    await top(page).getByRole('button', { name: 'Game 001', exact: true }).first().waitFor();
    await scrollToEnd(page);
    // The second 30 games are laid out only after the scroll, and Game 031 is the first of them,
    // so its tile can't be looked for earlier.
    await expect.poll(() => gridHeight(page), { timeout: 20_000 }).toBe(contentHeight(60, 412));
    const layer = top(page).getByRole('button', { name: 'Download Game 031' });
    await layer.scrollIntoViewIfNeeded();
    await layer.click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Download' });
    await confirm.getByRole('button', { name: 'Download' }).click();
    // The grid shrinking from 60 games to 30 is the visible sign that the download was recorded.
    await expect.poll(() => gridHeight(page), { timeout: 30_000 }).toBe(contentHeight(30, 412));
    await screens.app.waitFor('Download completed.', 30_000);
    // Game 31 is on the second page again; its tile has lost the layer and shows the copy.
    await scrollToEnd(page);
    await expect.poll(() => gridHeight(page), { timeout: 20_000 }).toBe(contentHeight(60, 412));
    // `data-index` counts from 0, so 30 is Game 031.
    const tile = top(page).locator('.grid-cell[data-index="30"]');
    await tile.scrollIntoViewIfNeeded();
    // The picture now comes from the app's own origin and no longer from an address in the
    // catalogue.
    await expect(tile.locator('img').getAttribute('src')).resolves.toBe(
      `${new URL(screens.app.url).origin}/documents/downloads/5031.jpg`,
    );
    await expect(tile.getByRole('button', { name: 'Download Game 031' }).count()).resolves.toBe(0);
    // Game 2 was not downloaded, so its layer must outlast the redraw of the grid.
    await expect(top(page).getByRole('button', { name: 'Download Game 002' }).count()).resolves.toBe(1);
    await tile.getByRole('button', { name: 'Game 031', exact: true }).click();
    await top(page).getByTestId('play-page').getByText('Game 031', { exact: true }).waitFor();
  });
});

it('an archive that is an error page: the player is told why, nothing is kept, and a try once the archive is whole succeeds', async () => {
  await screens.withPhone(async ({ page }) => {
    const downloads = path.join(screens.app.dataDir, 'documents', 'downloads');
    // Found by its "Download" name, this locator serves both tries and matches nothing once the
    // tile has lost its layer.
    const layer = top(page).getByRole('button', { name: 'Download Game 006', exact: true });
    await layer.click();
    await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Download' }).click();
    const failure = page.getByRole('alertdialog', { name: 'Download failed' });
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toMatch(
      /The download of Game 006 stopped: what arrived is not a game this phone can open\. Try again later\./,
    );
    expect(await seriousViolations(page, '[role="alertdialog"]')).toEqual([]);
    await failure.getByRole('button', { name: 'OK' }).click();
    await failure.waitFor({ state: 'detached' });
    // Back to the glyph, and nothing of it on the phone.
    await expect(layer.getAttribute('aria-busy')).resolves.toBe('false');
    // The prefix covers an archive, an unpacked folder and a picture alike, so none of the three
    // may be left behind.
    expect(fs.readdirSync(downloads).filter((name) => name.startsWith('5006'))).toEqual([]);
    await screens.app.waitFor(/Download failed: Unpacking \S+5006\.zip failed/, 5000);

    // The address stays the same and only the answer changes, so the second try starts from the
    // same button with no reload.
    screens.maker.archives.serve('5006', buildGameArchive('5006'));
    await layer.click();
    await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Download' }).click();
    await screens.app.waitFor(/Download completed\. File saved to \S+\/downloads\/5006\/index\.html/, 30_000);
    // Polled, since the console line can come before the tile is redrawn.
    await expect.poll(() => layer.count()).toBe(0);
    // Exactly the unpacked folder and the picture remain, so the archive itself is gone. The names
    // are sorted because the order of a directory listing is not guaranteed.
    expect(
      fs
        .readdirSync(downloads)
        .filter((name) => name.startsWith('5006'))
        .sort(),
    ).toEqual(['5006', '5006.jpg']);
  });
});
