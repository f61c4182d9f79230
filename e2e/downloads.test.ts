// Downloading a game from its tile, and the downloaded games page, as a player meets them: the
// app started with `npm start`, the maker's stand-in serving the catalogue and the archives.
import fs from 'node:fs';
import path from 'node:path';

import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { axeFindings, catalogueOf, gridCells, openFromMenu, screensSuite, top } from './support/screens';

/**
 * Raised before each use and never reset, so the first catalogue goes out with 501 and no two
 * set-ups in this run of the file announce the same number, whichever tests are run and in
 * whatever order.
 */
let counter = 500;

/**
 * The app's data folder and console output, and the maker's catalogue, archives and faults, are
 * all reached through this one object. The tests do not rely on finding them untouched: a test
 * that needs an empty downloads folder removes it first, and one that sets a fault clears it in a
 * `finally` block.
 */
const screens = screensSuite();

/** The home page's grid (the strips above it show the same games again). */
const grid = (page: Page) => top(page).locator('section[aria-label="All games"]');
/**
 * A function and not a constant, so that the data folder is asked for when a test needs it and not
 * while the module loads.
 */
const downloads = () => path.join(screens.app.dataDir, 'documents', 'downloads');
/**
 * Holds only the path, without the origin. The same text is joined to the game origin to make a
 * `zip_address` and used alone as the key for `requestCount` and `setFault`, so a fault or a count
 * meets the very request that the catalogue leads to.
 */
const archive = (name: string) => `/html5/v18/${name}.zip`;

/** Games 001-003: the first downloadable, the second with an archive that is not there, the third without one. */
function serveDownloadable(): void {
  const game = screens.maker.origins.game;
  // The zero-based index picks the overrides for one game: index 0 becomes id 2001 with the title
  // "Game 001", index 1 becomes id 2004 with "Game 002". Tests find layers by title and tiles by
  // id, so both have to be kept in mind when this list changes.
  screens.maker.catalogue.serveItems(
    catalogueOf(
      3,
      (index) =>
        [
          { id: 2001, zip_address: `${game}${archive('2001')}` },
          { id: 2004, zip_address: `${game}${archive('no-such-archive')}` },
          { id: 2007, zip_address: '' },
        ][index] ?? {},
    ),
  );
  screens.maker.catalogue.setCounter(++counter);
}

/**
 * The locator looks the dialog up anew at each use, so the same call serves to wait for it, to
 * press its buttons and to see that it is gone.
 */
const confirmDialog = (page: Page) => page.getByRole('dialog', { name: 'Confirm Download' });

describe('the download button on a tile', () => {
  it('dims the whole tile; "Cancel", the barrier and the system back start nothing', async () => {
    // A game left on the device by another test would have no download layer. `force` lets the
    // removal pass when the folder does not exist.
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveDownloadable();
    // Puts the request counts back before the app is opened, so that the zero expected at the end
    // speaks of this test alone.
    screens.maker.resetCounts();
    await screens.withPhone(async ({ page }) => {
      const layer = grid(page).getByRole('button', { name: 'Download Game 001' });
      // The counts that follow are read once, without retries. The grid has to be drawn by then,
      // or the 0 for Game 003 would only mean that no tile was there yet.
      await layer.waitFor();
      // Only games with an archive address get the layer.
      await expect(grid(page).getByRole('button', { name: 'Download Game 002' }).count()).resolves.toBe(1);
      await expect(grid(page).getByRole('button', { name: 'Download Game 003' }).count()).resolves.toBe(0);
      const [tileBox, layerBox] = await Promise.all([
        grid(page).locator('.tile[data-game-id="2001"]').boundingBox(),
        layer.boundingBox(),
      ]);
      // Compares x, y, width and height together: the layer has to cover the tile exactly, not
      // just lie inside it.
      expect(layerBox).toEqual(tileBox);
      const look = await layer.evaluate((element) => ({
        background: getComputedStyle(element).backgroundColor,
        radius: getComputedStyle(element).borderRadius,
        glyph: element.querySelector('svg')?.getBoundingClientRect().width,
      }));
      // With 0 digits `closeTo` allows a difference below 0.5, so a glyph between about 40.7 and
      // 41.7 px wide passes while the two colours and the radius must match to the letter.
      expect(look).toEqual({ background: 'rgba(0, 0, 0, 0.5)', radius: '10px', glyph: expect.closeTo(41.2, 0) });

      // These are functions and not started actions, because each may run only once the dialog of
      // its own round is open. The point (4, 4) lies in the corner of the screen, outside the
      // dialog.
      for (const close of [
        () => confirmDialog(page).getByRole('button', { name: 'Cancel' }).click(),
        () => page.mouse.click(4, 4),
        () => page.goBack(),
      ]) {
        await layer.click();
        await confirmDialog(page).waitFor();
        await expect(confirmDialog(page).getByText('Do you want to start the download?').count()).resolves.toBe(1);
        await close();
        // The next round starts with a click on the tile, which needs the dialog out of the way.
        await confirmDialog(page).waitFor({ state: 'detached' });
      }
      // A fourth opening, since each round above ended with the dialog closed. It gives axe an
      // open dialog to look at and tries Escape as one more way out.
      await layer.click();
      await confirmDialog(page).waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await confirmDialog(page).waitFor({ state: 'detached' });
      // `goBack` in the third round had to be used up by the dialog. Had it reached the page as
      // well, the app would no longer be on the home page.
      await expect(top(page).getAttribute('data-page-name')).resolves.toBe('/home');
      // Covers all four openings: not one of them may have asked the maker for the archive.
      expect(screens.maker.requestCount('game', archive('2001'))).toBe(0);
    });
  });

  it('downloads to completion: the console lines, then the local picture and no layer', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveDownloadable();
    await screens.withPhone(async ({ page }) => {
      const layer = grid(page).getByRole('button', { name: 'Download Game 001' });
      await layer.click();
      await confirmDialog(page).getByRole('button', { name: 'Download' }).click();
      await confirmDialog(page).waitFor({ state: 'detached' });
      // The path is compared as text with what the app prints, so links in the data folder's path
      // are resolved first. Only the data folder goes through `realpathSync`, which throws for a
      // path that does not exist: the game's own folder may not be there yet.
      const entry = path.join(fs.realpathSync(screens.app.dataDir), 'documents', 'downloads', '2001', 'index.html');
      await screens.app.waitFor(`Download completed. File saved to ${entry}`, 30_000);
      await layer.waitFor({ state: 'detached' });
      await grid(page).locator('.tile[data-game-id="2001"] img[data-picture="local"]').waitFor();
      // The picture lies next to the game's folder under the same name, `2001` and `2001.jpg`, not
      // inside it.
      expect(fs.existsSync(path.join(downloads(), '2001.jpg'))).toBe(true);
      // The button that left with the layer asks the store to cancel; nothing runs any more.
      await expect
        .poll(() => screens.app.output().slice(screens.app.output().indexOf(`File saved to ${entry}`)))
        .toContain('Download cancelled.');
    });
  });

  it('taps on the spinner open nothing; a failed download says why and offers the download again', async () => {
    serveDownloadable();
    // The archive answers 404, slowly enough to tap on the spinner first.
    screens.maker.setFault('game', archive('no-such-archive'), { delayMs: 1500 });
    try {
      await screens.withPhone(async ({ page }) => {
        const layer = grid(page).getByRole('button', { name: 'Download Game 002' });
        await layer.click();
        await confirmDialog(page).getByRole('button', { name: 'Download' }).click();
        // The spinner appears some time after the dialog closes, so its count is polled. It has to
        // be seen within the 1.5 seconds for which the archive's answer is held back.
        await expect.poll(() => layer.locator('[role="progressbar"]').count()).toBe(1);
        // aria-disabled: a tap still lands on it, and does nothing.
        await layer.click({ force: true });
        // `force` skips Playwright's own checks of whether an element is ready, so the click was
        // sent to the layer in its disabled state. The dialog must not have opened in answer to
        // it.
        await expect(confirmDialog(page).count()).resolves.toBe(0);
        await expect(layer.getAttribute('aria-disabled')).resolves.toBe('true');

        const failure = page.getByRole('alertdialog', { name: 'Download failed' });
        await failure.waitFor({ timeout: 30_000 });
        // `textContent` joins title, message and button without any space between them, hence
        // "failedThe" and the "OK" right after the full stop. The anchors at both ends leave no
        // room for further text, such as a raw error.
        expect(await failure.textContent()).toMatch(
          /^Download failedThe download of Game 002 stopped: the game's server did not send it\. Try again later\.OK$/,
        );
        await screens.app.waitFor(/Download failed: .*no-such-archive/, 5000);
        await failure.getByRole('button', { name: 'OK' }).click();
        await expect(layer.getAttribute('aria-disabled')).resolves.toBe('false');
        await expect(layer.locator('[role="progressbar"]').count()).resolves.toBe(0);
        // Told, so not left to the handler of uncaught errors.
        expect(screens.app.output()).not.toMatch(/Uncaught error: .*no-such-archive/);
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the slow archive in place for
      // the tests that follow.
      screens.maker.clearFaults();
    }
  });
});

describe('one game downloaded from two of its tiles at once', () => {
  it('is one download: no failure is shown, and both tiles end with the game downloaded', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveDownloadable();
    // Slows the archive to 16 KiB a second, so that the first tile's download is still running
    // when the second tile is pressed and confirmed.
    screens.maker.setFault('game', archive('2001'), { bytesPerSecond: 16_384 });
    try {
      await screens.withPhone(async ({ page }) => {
        // The new-games strip and the grid both show the game.
        const layers = top(page).getByRole('button', { name: 'Download Game 001' });
        await expect.poll(() => layers.count()).toBeGreaterThan(1);
        // The output may already hold "Download failed" lines from other tests. Only what is
        // printed from here on is judged below.
        const since = screens.app.output().length;
        // `nth` counts the layers present at the moment of the click. The first tile keeps its
        // layer while it downloads, so index 1 is still the second tile; if the first download had
        // already ended, the positions would have shifted.
        for (const index of [0, 1]) {
          await layers.nth(index).click();
          await confirmDialog(page).getByRole('button', { name: 'Download' }).click();
          await confirmDialog(page).waitFor({ state: 'detached' });
        }
        await expect.poll(() => layers.count(), { timeout: 30_000 }).toBe(0);
        await grid(page).locator('.tile[data-game-id="2001"] img[data-picture="local"]').waitFor();
        await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
        expect(screens.app.output().slice(since)).not.toMatch(/Download failed/);
        // The full listing is compared, so a second copy or a leftover working file would fail
        // here too. It is sorted because the order of a folder's entries is not promised.
        expect(fs.readdirSync(downloads()).sort()).toEqual(['2001', '2001.jpg']);
      });
    } finally {
      screens.maker.clearFaults();
    }
  });
});

describe('"Delete All" while a tile downloads', () => {
  it('stops that download: its tile offers the download again, no failure is shown and nothing of it stays', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveDownloadable();
    // The archive's size is asked for slowly: the download is still under way when "Delete All"
    // is pressed, and the deletion waits for it to end, with the overlay up.
    screens.maker.setFault('game', archive('2001'), { delayMs: 4000 });
    try {
      await screens.withPhone(async ({ page }) => {
        const layer = grid(page).getByRole('button', { name: 'Download Game 001' });
        await layer.click();
        await confirmDialog(page).getByRole('button', { name: 'Download' }).click();
        await layer.locator('[role="progressbar"]').waitFor();
        // The spinner alone does not show that the maker was asked. Waiting for the request makes
        // sure that "Delete All" meets a download under way, with the 4-second delay still
        // running.
        await expect.poll(() => screens.maker.requestCount('game', archive('2001'))).toBeGreaterThan(0);

        await openFromMenu(page, 'Downloaded Games');
        // A download that has not ended is not listed as a game, so the page shows its empty text
        // although one is in progress.
        await top(page).getByText('No downloaded games yet.').waitFor();
        const since = screens.app.output().length;
        await top(page).getByRole('button', { name: 'Delete All' }).click();
        const overlay = page.getByTestId('loading-overlay');
        await overlay.getByRole('progressbar').waitFor();
        // axe has to look while the overlay is up, which the held-back answer makes possible: the
        // deletion cannot end before the download does.
        expect(await axeFindings(page)).toEqual([]);
        await expect
          .poll(() => screens.app.output().slice(since), { timeout: 10_000 })
          .toContain('Download cancelled.');
        // `hidden` is also met by an element that stays in the document with its visibility off,
        // where `detached` would wait for its removal.
        await overlay.waitFor({ state: 'hidden' });
        await expect(top(page).getByText('Total size: 0.00 MB').count()).resolves.toBe(1);

        await top(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => top(page).getAttribute('data-page-name')).toBe('/home');
        await expect.poll(() => layer.getAttribute('aria-disabled')).toBe('false');
        await expect(layer.locator('[role="progressbar"]').count()).resolves.toBe(0);
        await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
        // ENOENT would show that some step still reached for a file or folder after the deletion
        // had taken it away.
        expect(screens.app.output().slice(since)).not.toMatch(/Download failed|ENOENT/);
        // The downloads folder itself has to be gone, not merely empty.
        expect(fs.existsSync(downloads())).toBe(false);
      });
    } finally {
      screens.maker.clearFaults();
    }
  });
});

describe('a reload of the app while a downloaded game unpacks', () => {
  it('keeps the game: after the reload its tile shows its own picture from the device', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    // Many small files: the archive is still unpacking when its picture is already in the folder.
    const files: Record<string, Uint8Array> = { '2010/index.html': new TextEncoder().encode('<p>unpacked</p>') };
    for (let i = 0; i < 6000; i++) files[`2010/extra/${i}.txt`] = new TextEncoder().encode(String(i));
    // The archive holds 6,001 entries, all under `2010/`. With level 0 they are stored without
    // compression, so the length of the unpacking comes from their number and not from their size.
    screens.maker.archives.serve('2010', zipSync(files, { level: 0 }));
    screens.maker.catalogue.serveItems(
      catalogueOf(1, () => ({ id: 2010, zip_address: `${screens.maker.origins.game}${archive('2010')}` })),
    );
    screens.maker.catalogue.setCounter(++counter);
    await screens.withPhone(async ({ page }) => {
      const layer = grid(page).getByRole('button', { name: 'Download Game 001' });
      await layer.click();
      await confirmDialog(page).getByRole('button', { name: 'Download' }).click();
      // `app.jpg` is the picture's name during the unpacking; at the end it is `2010.jpg`. The
      // moment between the two is short, hence a look every 5 ms.
      await expect
        .poll(() => fs.existsSync(path.join(downloads(), 'app.jpg')), { timeout: 20_000, interval: 5 })
        .toBe(true);
      // Proves that the reload comes in time: the game's folder is not in place yet, so the
      // unpacking has not ended.
      expect(fs.existsSync(path.join(downloads(), '2010'))).toBe(false);

      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached' });
      const picture = grid(page).locator('.tile[data-game-id="2010"] img[data-picture="local"]');
      // The unpacking may still be going on after the reload, so the tile gets up to 30 seconds to
      // change to the local picture.
      await picture.waitFor({ timeout: 30_000 });
      // `complete` is also true for a picture that failed to load. A natural width above 0 is what
      // shows that it was really decoded.
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
        .toBe(true);
      await expect(layer.count()).resolves.toBe(0);
      // `app.jpg` must be gone as well: the interrupted page leaves no working file behind.
      expect(fs.readdirSync(downloads()).sort()).toEqual(['2010', '2010.jpg']);
      expect(await axeFindings(page)).toEqual([]);
    });
  });
});

describe('the downloaded games page', () => {
  // Lays down a game without downloading it: a folder with a single `index.html` of exactly
  // `bytes` bytes. No picture is written next to it, so each call adds precisely that number to
  // the total size.
  function putGame(name: string, bytes: number): void {
    const folder = path.join(downloads(), name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), Buffer.alloc(bytes, 32));
  }

  it('with nothing downloaded: a count of 0, 0.00 MB and the empty text', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    screens.maker.catalogue.serveItems(catalogueOf(5));
    screens.maker.catalogue.setCounter(++counter);
    await screens.withPhone(async ({ page }) => {
      await openFromMenu(page, 'Downloaded Games');
      await top(page).getByText('No downloaded games yet.').waitFor();
      await expect(top(page).getByRole('heading', { name: 'Downloaded Games' }).count()).resolves.toBe(1);
      await expect(top(page).getByText('Total games: 0').count()).resolves.toBe(1);
      await expect(top(page).getByText('Total size: 0.00 MB').count()).resolves.toBe(1);
      expect(await axeFindings(page)).toEqual([]);
      await top(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => top(page).getAttribute('data-page-name')).toBe('/home');
    });
  });

  it('three games, the first in the large cell; an unknown folder counts in the size only; "Delete All"', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    // The games are tied to the folders by the archive's name: index 1 gets `5002.zip`, so a
    // folder `5002` is shown as "Game 002", and 5004 and 5007 become Games 004 and 007.
    screens.maker.catalogue.serveItems(
      catalogueOf(8, (index) => ({ zip_address: `${screens.maker.origins.game}${archive(String(5001 + index))}` })),
    );
    screens.maker.catalogue.setCounter(++counter);
    // 1,572,864 bytes in all: 1.50 MB.
    putGame('5002', 524_288);
    putGame('5004', 262_144);
    putGame('5007', 262_144);
    putGame('not-in-the-catalogue', 524_288);
    await screens.withPhone(async ({ page }) => {
      await openFromMenu(page, 'Downloaded Games');
      await top(page).getByText('Total games: 3').waitFor();
      // 1,572,864 divided by 1,048,576 is 1.50. Without the unknown folder the three games alone
      // would give 1.00 MB, so this figure shows that it is counted.
      await expect(top(page).getByText('Total size: 1.50 MB').count()).resolves.toBe(1);
      const cells = await gridCells(page);
      expect([...cells.values()].map((cell) => cell.name)).toEqual(['Game 002', 'Game 004', 'Game 007']);
      const [large, second, third] = [cells.get(0), cells.get(1), cells.get(2)];
      // The large cell spans two columns and the 4 px gap between them: with small cells of 100 px
      // it is 204 px wide. The comparison allows for less than half a pixel of rounding.
      expect(large?.width).toBeCloseTo(2 * (second?.width ?? 0) + 4, 0);
      expect(second?.x).toBeGreaterThan((large?.x ?? 0) + (large?.width ?? 0));
      expect(third?.y).toBe(second?.y);
      // Three tiles fit in the view, and the grid still scrolls.
      const scrollable = await top(page)
        .locator('.item-container')
        .evaluate((element) => element.scrollHeight > element.clientHeight);
      expect(scrollable).toBe(true);
      expect(await axeFindings(page)).toEqual([]);

      // What the page showed while the overlay was up, whatever the machine's speed.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on `window` because the list is read by a later `evaluate` call, which shares no
        // variables with this one.
        (window as unknown as { overlaySeen: string[] }).overlaySeen = seen;
        const look = () => {
          const overlay = document.querySelector('[data-testid="loading-overlay"]');
          if (overlay && getComputedStyle(overlay).visibility !== 'hidden') {
            // Reads the page on top only; the home page beneath it is marked `aria-hidden`.
            const summary = document.querySelector('.page:not([aria-hidden="true"]) main')?.textContent ?? '';
            // When the count is not found an empty text is stored instead of nothing, so a missing
            // count also makes the comparison below fail.
            seen.push(/Total games: \d+/.exec(summary)?.[0] ?? '');
          }
        };
        // The observer reports after each batch of changes, so a brief overlay is not missed as it
        // could be by polling from the test. Attributes and text are watched as well as nodes,
        // since the overlay can appear through a style and the count can change in place.
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
      await top(page).getByRole('button', { name: 'Delete All' }).click();
      const overlay = page.getByTestId('loading-overlay');
      // Waited for before the overlay's end: directly after the click the overlay might not be up
      // yet, and waiting for `hidden` would succeed at once.
      await top(page).getByText('Total size: 0.00 MB').waitFor();
      await overlay.waitFor({ state: 'hidden' });
      const seen = await page.evaluate(() => (window as unknown as { overlaySeen: string[] }).overlaySeen);
      expect(seen.length).toBeGreaterThan(0);
      // The set folds repeated looks into one. A single look that still read "Total games: 3"
      // would add a second value and fail, so the count must be 0 from the overlay's first
      // appearance.
      expect(new Set(seen)).toEqual(new Set(['Total games: 0']));
      await expect(top(page).getByText('Total games: 0').count()).resolves.toBe(1);
      await expect(top(page).getByText('No downloaded games yet.').count()).resolves.toBe(1);
      expect(fs.existsSync(downloads())).toBe(false);
      // The tiles elsewhere show their download layers again.
      await top(page).getByRole('button', { name: 'Back' }).click();
      // The home page was open beneath the whole time, so its tile has to learn of the deletion
      // without a reload.
      await grid(page).getByRole('button', { name: 'Download Game 002' }).waitFor();
    });
  });
});
