// The home page at first start with no network link: the built-in catalogue, asset pictures.
import fs from 'node:fs';

import { expect, it } from 'vitest';

import { axeFindings, gridCells, screensSuite } from './support/screens';

const screens = screensSuite({ args: ['--network', 'none'] });

it('first start with --network none shows the built-in games with the pictures among the assets', async () => {
  await screens.withPhone(async ({ page }) => {
    const home = page.locator('.page[data-page-name="/home"]');
    // The grid and the picture sources are read once below, without retrying, so a known tile must
    // be drawn first.
    await home.getByRole('button', { name: 'Tile Fusion' }).first().waitFor();
    const builtIn = JSON.parse(fs.readFileSync('assets/games/new.json', 'utf8')) as {
      data: { game_title: string; app_order: number }[];
    };
    // Highest `app_order` first: 1, 3, 2 becomes 3, 2, 1. Equal orders keep the file's sequence,
    // since the sort is stable.
    const ordered = [...builtIn.data].sort((a, b) => b.app_order - a.app_order).map((item) => item.game_title);
    const cells = await gridCells(page);
    expect([...cells.values()].map((cell) => cell.name)).toEqual(ordered);
    const sources = await home
      .locator('.grid-cell img')
      .evaluateAll((images) =>
        images.map((img) => `${(img as HTMLImageElement).dataset.picture} ${img.getAttribute('src')}`),
      );
    // Checked before the loop, which would pass on an empty list.
    expect(sources).toHaveLength(ordered.length);
    for (const source of sources) expect(source).toMatch(/^asset http:\/\/localhost:\d+\/assets\/games\/\d+\.png$/);
    // An `img` has its `src` before its bytes: `naturalWidth` stays 0 until the picture loads, and
    // also if it is broken, hence the polling.
    await expect
      .poll(() =>
        home
          .locator('.grid-cell img')
          .evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // Counted last, so a request made while the grid and pictures were loading would show.
    expect(screens.maker.requestCount('management', '/appdata/json/index.php')).toBe(0);
    expect(await axeFindings(page)).toEqual([]);
  });
});
