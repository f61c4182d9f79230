// Downloaded games one at a time, as a player meets them: each game's size and its own delete on
// the downloaded games page, and a newer version published by the maker offered on the game's
// tile as "Update", fetched whole, or kept out when it fails, with the phone online or not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Frame, type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { GAME_STORAGE_ARGS } from '../device/chromium';
import type { CatalogueItem } from '../maker/catalogue';
import { settled } from './support/axe';
import { chromiumPath } from './support/browser';
import {
  axeFindings,
  catalogueOf,
  frameDocument,
  leaveByHome,
  openFromMenu,
  type Phone,
  screensSuite,
  setNetwork,
  top,
} from './support/screens';

const screens = screensSuite();

const SHOTS = path.join(os.tmpdir(), 'tavelo-screenshots');

const downloads = (...parts: string[]) => path.join(screens.app.dataDir, 'documents', 'downloads', ...parts);
const archive = (name: string) => `/html5/v18/${name}.zip`;
const grid = (page: Page) => top(page).locator('section[aria-label="All games"]');
const tileOf = (scope: Locator, id: number) => scope.locator(`.tile[data-game-id="${id}"]`);

/**
 * Games 001-003 with the demo archives `ids` (their `updated_at` as given), newly listed: the app
 * fetches this catalogue at its next start.
 */
function serveGames(games: { id: number; updated_at: string }[]): void {
  const origin = screens.maker.origins.game;
  screens.maker.catalogue.serveItems(
    catalogueOf(games.length + 1, (index): Partial<CatalogueItem> => {
      const game = games[index];
      return game ? { ...game, zip_address: `${origin}${archive(String(game.id))}` } : {};
    }),
  );
  // A counter of its own (the maker's publishing moves it on too): the app fetches this list.
  screens.maker.catalogue.raiseCounter();
}

/** Every file of a game folder with its bytes, to compare a game before and after. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, file)] = fs.readFileSync(file).toString('base64');
  }
  return out;
}

/** Bytes a downloaded game takes: its folder and its picture. */
function bytesOf(id: number): number {
  const files = Object.values(contents(downloads(String(id))));
  return (
    files.reduce((sum, text) => sum + Buffer.from(text, 'base64').length, 0) + fs.statSync(downloads(`${id}.jpg`)).size
  );
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;

/** The buttons Chromium's own accessibility tree offers now (ignored nodes left out), by name. */
async function treeButtons(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
  };
  await session.detach();
  return nodes.filter((node) => !node.ignored && node.role?.value === 'button').map((node) => node.name?.value ?? '');
}

async function downloadFromTile(page: Page, id: number, title: string): Promise<void> {
  const layer = grid(page).getByRole('button', { name: `Download ${title}` });
  await layer.click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Download' });
  await dialog.getByRole('button', { name: 'Download' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Done once the tile shows the picture from the device.
  await tileOf(grid(page), id).locator('img[data-picture="local"]').waitFor({ timeout: 30_000 });
  await expect(layer.count()).resolves.toBe(0);
}

const occurrences = (text: string) => screens.app.output().split(text).length - 1;

/**
 * Opens a downloaded game from its tile in `scope` and answers the game's document: the play
 * page's fixed waits (2 s to prepare, 1 s for a downloaded game) run on Playwright's clock.
 */
async function play(page: Page, scope: Locator, title: string): Promise<Frame> {
  const served = occurrences('Localhost service initialized. http://localhost:8081/index.html');
  await scope.getByRole('button', { name: title, exact: true }).first().click();
  await page.getByRole('status', { name: 'Loading' }).waitFor();
  // The prepare step's 2 s, then the 1 s of a downloaded game, each jumped over once it is set.
  await expect
    .poll(async () => {
      await page.clock.fastForward(500);
      return occurrences('Localhost service initialized. http://localhost:8081/index.html');
    })
    .toBe(served + 1);
  const frameElement = page.locator('iframe[title="Game"]');
  await expect
    .poll(async () => {
      await page.clock.fastForward(250);
      return frameElement.count();
    })
    .toBe(1);
  expect(await frameElement.getAttribute('src')).toBe('http://localhost:8081/index.html');
  return frameDocument(frameElement, 'the game frame');
}

/** What the game's own server answers for `file` of the game now being played. */
function served(frame: Frame, file: string): Promise<string> {
  return frame.evaluate(
    (name) => fetch(name, { cache: 'no-store' }).then(async (answer) => `${answer.status} ${await answer.text()}`),
    file,
  );
}

/** Leaves the play page by the related strip's Home button. */
async function leave(page: Page): Promise<void> {
  await leaveByHome(page);
  await page.clock.fastForward(150);
  await page.getByTestId('play-page').waitFor({ state: 'detached' });
}

/** A phone whose page's timers run on Playwright's clock (flowing as usual until moved on). */
function openPhone(): Promise<Phone> {
  return screens.openPhone({ beforeLoad: (context) => context.clock.install() });
}

async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone();
  try {
    await run(phone);
    expect(phone.errors, 'errors in the page').toEqual([]);
  } finally {
    await phone.close();
  }
}

/**
 * A phone whose web view keeps what games store, as a phone's does: Debian's Chromium refuses
 * storage to a page framed by another site unless its third-party cookie phase-out is turned off
 * (as the app window of `npm start` does). Its timers run on Playwright's clock too.
 */
async function openKeepingPhone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      ...GAME_STORAGE_ARGS,
    ],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(screens.app.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  return { page, errors, close: () => browser.close() };
}

/**
 * Whether a screenshot of `box` holds both white (the glyph) and dark (the disc or the layer
 * under it, darkening the picture). The PNG is decoded by Chromium itself, on a canvas of a blank page.
 */
async function drawsWhiteOnDark(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip: box })).toString('base64');
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      let white = 0;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
        if (r > 235 && g > 235 && b > 235) white++;
        if (r < 120 && g < 120 && b < 120) dark++;
      }
      return white > 20 && dark > 20;
    }, png);
  } finally {
    await decoder.close();
  }
}

describe('two games downloaded, one deleted from the downloaded games page', () => {
  it('its folder and picture go, the count and sizes follow, its tile offers the download again; the other plays', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveGames([
      { id: 2001, updated_at: '2024-03-01 10:00:00' },
      { id: 2004, updated_at: '2024-03-02 10:00:00' },
    ]);
    await withPhone(async ({ page }) => {
      await downloadFromTile(page, 2001, 'Game 001');
      await downloadFromTile(page, 2004, 'Game 002');
      const kept = contents(downloads('2004'));
      const [first, second] = [bytesOf(2001), bytesOf(2004)];

      await openFromMenu(page, 'Downloaded Games');
      const list = top(page);
      await list.getByText('Total games: 2').waitFor();
      const total = mb(first + second);
      await expect(list.getByText(`Total size: ${total}`).count()).resolves.toBe(1);
      // Measured and looked at once the page has come in.
      await settled(page);

      // Each tile: its own size beneath it, its bin on its top right corner, 48 × 48 at least.
      for (const [id, title, bytes] of [
        [2001, 'Game 001', first],
        [2004, 'Game 002', second],
      ] as const) {
        // One look at the cell, so the page's slide-in can't move it between two measurements.
        const { tile, size, binBox } = await list
          .locator('.grid-cell')
          .filter({ has: page.locator(`.tile[data-game-id="${id}"]`) })
          .evaluate(
            (cell, [label, text]) => {
              const rect = (element: Element | null | undefined) => {
                const box = element?.getBoundingClientRect();
                return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
              };
              const caption = [...cell.querySelectorAll('span')].find((span) => span.textContent === text);
              return {
                tile: rect(cell.querySelector('.tile')),
                size: rect(caption),
                binBox: rect(cell.querySelector(`[aria-label="${label}"]`)),
              };
            },
            [`Delete ${title}`, mb(bytes)],
          );
        if (!tile || !size || !binBox) throw new Error(`game ${id} is not drawn whole`);
        expect(size.y).toBeGreaterThanOrEqual(tile.y + tile.height - 1);
        expect(size.x).toBeGreaterThan(tile.x);
        expect(size.x + size.width).toBeLessThan(tile.x + tile.width);
        expect(binBox.width).toBeGreaterThanOrEqual(48);
        expect(binBox.height).toBeGreaterThanOrEqual(48);
        expect(binBox.x + binBox.width).toBeCloseTo(tile.x + tile.width, 0);
        expect(binBox.y).toBeCloseTo(tile.y, 0);
        expect(await drawsWhiteOnDark(page, binBox)).toBe(true);
      }
      expect(await treeButtons(page)).toEqual(expect.arrayContaining(['Delete Game 001', 'Delete Game 002']));
      expect(await axeFindings(page)).toEqual([]);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'downloaded_games_sizes.png') });

      // "Cancel" keeps the game.
      await list.getByRole('button', { name: 'Delete Game 001' }).click();
      const ask = page.getByRole('dialog', { name: 'Delete Game 001?' });
      await ask.waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, 'downloaded_games_delete_dialog.png') });
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(fs.existsSync(downloads('2001', 'index.html'))).toBe(true);

      await list.getByRole('button', { name: 'Delete Game 001' }).click();
      await ask.getByRole('button', { name: 'Delete' }).click();
      await list.getByText('Total games: 1').waitFor();
      await expect(list.getByText(`Total size: ${mb(second)}`).count()).resolves.toBe(1);
      await expect(tileOf(list, 2001).count()).resolves.toBe(0);
      expect(fs.readdirSync(downloads()).sort()).toEqual(['2004', '2004.jpg']);
      expect(contents(downloads('2004'))).toEqual(kept);

      await list.getByRole('button', { name: 'Back' }).click();
      await grid(page).getByRole('button', { name: 'Download Game 001' }).waitFor();
      await expect(grid(page).getByRole('button', { name: 'Download Game 002' }).count()).resolves.toBe(0);

      // The other one plays, from the device.
      await openFromMenu(page, 'Downloaded Games');
      const frame = await play(page, top(page), 'Game 002');
      await frame.waitForFunction(
        () => (window as unknown as { __game?: { name?: string } }).__game?.name !== undefined,
      );
      await leave(page);
    });
  });

  it('a game whose update is under way is not deleted: the bin says why, and the game stays', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveGames([{ id: 2019, updated_at: '2024-04-12 10:00:00' }]);
    await withPhone(async ({ page }) => {
      await downloadFromTile(page, 2019, 'Game 001');
      const kept = contents(downloads('2019'));
      screens.maker.publish('2019');
      // The server holds the new version back: the update is under way for as long as the case lasts.
      screens.maker.setFault('game', archive('2019'), { delayMs: 60_000 });
      try {
        await page.reload();
        await page.locator('#splash').waitFor({ state: 'detached' });
        await openFromMenu(page, 'Downloaded Games');
        const list = top(page);
        await list.getByRole('button', { name: 'Update Game 001' }).click();
        await page.getByRole('dialog', { name: 'Update Available' }).getByRole('button', { name: 'Update' }).click();
        await list.getByRole('progressbar', { name: 'Updating Game 001' }).waitFor();

        await list.getByRole('button', { name: 'Delete Game 001' }).click();
        const why = page.getByRole('alertdialog', { name: "Can't delete yet" });
        await why.getByText('Game 001 is being updated. You can delete it once the update has finished.').waitFor();
        expect(await axeFindings(page)).toEqual([]);
        await why.getByRole('button', { name: 'OK' }).click();
        await why.waitFor({ state: 'detached' });
        await expect(page.getByRole('dialog', { name: 'Delete Game 001?' }).count()).resolves.toBe(0);
        expect(contents(downloads('2019'))).toEqual(kept);
        await expect(list.getByText('Total games: 1').count()).resolves.toBe(1);
      } finally {
        screens.maker.clearFaults();
      }
    });
  });

  it('in a wide window: the sizes beneath and the bins on the tiles of the portrait column', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveGames([
      { id: 2022, updated_at: '2024-04-15 10:00:00' },
      { id: 2025, updated_at: '2024-04-16 10:00:00' },
    ]);
    const phone = await screens.openPhone({
      viewport: { width: 1280, height: 800 },
      beforeLoad: (context) => context.clock.install(),
    });
    try {
      const { page } = phone;
      await downloadFromTile(page, 2022, 'Game 001');
      await downloadFromTile(page, 2025, 'Game 002');
      await openFromMenu(page, 'Downloaded Games');
      const list = top(page);
      await list.getByText('Total games: 2').waitFor();
      await settled(page);
      const boxes = await list.locator('.grid-cell').evaluateAll((cells) =>
        cells.map((cell) => {
          const box = (element: Element | null) => element?.getBoundingClientRect().toJSON() as DOMRect | undefined;
          return {
            tile: box(cell.querySelector('.tile')),
            caption: box(
              [...cell.querySelectorAll('span')].find((span) => / MB$/.test(span.textContent ?? '')) ?? null,
            ),
            bin: box(cell.querySelector('[aria-label^="Delete "]')),
          };
        }),
      );
      expect(boxes).toHaveLength(2);
      for (const { tile, caption, bin } of boxes) {
        if (!tile || !caption || !bin) throw new Error('a cell is not drawn whole');
        expect(caption.top).toBeGreaterThanOrEqual(tile.bottom - 1);
        expect(bin.width).toBeGreaterThanOrEqual(48);
        expect(bin.right).toBeCloseTo(tile.right, 0);
        expect(bin.top).toBeCloseTo(tile.top, 0);
      }
      expect(await axeFindings(page)).toEqual([]);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'downloaded_games_wide.png') });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('a newer version of a downloaded game', () => {
  it('a new counter and updated_at at the next start: "Update", the new files on 8081, the saved data kept, the button gone', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveGames([{ id: 2007, updated_at: '2024-04-01 10:00:00' }]);
    const phone = await openKeepingPhone();
    try {
      const { page } = phone;
      await downloadFromTile(page, 2007, 'Game 001');
      let frame = await play(page, grid(page), 'Game 001');
      expect(await served(frame, '/version.txt')).toBe('404 Not Found');
      await frame.evaluate(() => localStorage.setItem('saved-level', '7'));
      await leave(page);

      // The maker publishes; the app starts again and reads the new catalogue.
      expect(screens.maker.publish('2007')).toMatch(/^Published version 2 of game 2007/);
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached' });
      const update = grid(page).getByRole('button', { name: 'Update Game 001' });
      await update.waitFor();
      await settled(page);
      const [tileBox, layerBox] = await Promise.all([tileOf(grid(page), 2007).boundingBox(), update.boundingBox()]);
      expect(layerBox).toEqual(tileBox);
      await expect(update.locator('svg').getAttribute('data-glyph')).resolves.toBe('update');
      expect(await treeButtons(page)).toContain('Update Game 001');
      expect(await drawsWhiteOnDark(page, layerBox ?? { x: 0, y: 0, width: 1, height: 1 })).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'update_tile.png') });

      const sentBefore = screens.maker.archives.bytesSent('2007');
      await update.click();
      const ask = page.getByRole('dialog', { name: 'Update Available' });
      await ask.getByText('A new version of Game 001 is available. Download it now?').waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, 'update_dialog.png') });
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(screens.maker.archives.bytesSent('2007')).toBe(sentBefore);
      await update.click();
      await ask.getByRole('button', { name: 'Update' }).click();
      await ask.waitFor({ state: 'detached' });
      // Done once the game's own button is in reach again, the layer gone.
      await tileOf(grid(page), 2007)
        .getByRole('button', { name: 'Game 001', exact: true })
        .waitFor({ timeout: 30_000 });
      await expect(update.count()).resolves.toBe(0);
      expect(screens.maker.archives.bytesSent('2007')).toBeGreaterThan(sentBefore);
      expect(fs.readFileSync(downloads('2007', 'version.txt'), 'utf8')).toBe('2007 version 2\n');
      expect(fs.readdirSync(downloads()).sort()).toEqual(['2007', '2007.jpg']);

      frame = await play(page, grid(page), 'Game 001');
      expect(await served(frame, '/version.txt')).toBe('200 2007 version 2\n');
      await expect(frame.evaluate(() => localStorage.getItem('saved-level'))).resolves.toBe('7');
      await leave(page);

      // Current now, also after another start.
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached' });
      await tileOf(grid(page), 2007).locator('img[data-picture="local"]').waitFor();
      await expect(grid(page).getByRole('button', { name: 'Update Game 001' }).count()).resolves.toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an update whose archive is cut: the player is told, the old version stays whole and listed', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveGames([{ id: 2010, updated_at: '2024-04-05 10:00:00' }]);
    await withPhone(async ({ page }) => {
      await downloadFromTile(page, 2010, 'Game 001');
      const kept = contents(downloads('2010'));
      screens.maker.publish('2010');
      // The new version's archive, cut short: it arrives whole as sent, and does not unpack.
      const whole = new Uint8Array(
        await (await fetch(`${screens.maker.origins.game}${archive('2010')}`)).arrayBuffer(),
      );
      screens.maker.archives.serve('2010', whole.subarray(0, Math.floor(whole.length / 2)));
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached' });
      const update = grid(page).getByRole('button', { name: 'Update Game 001' });
      await update.click();
      await page.getByRole('dialog', { name: 'Update Available' }).getByRole('button', { name: 'Update' }).click();
      const failure = page.getByRole('alertdialog', { name: 'Update failed' });
      await failure.waitFor({ timeout: 30_000 });
      await expect(failure.textContent()).resolves.toMatch(
        /^Update failedThe download of Game 001 stopped: .*\. The version already on the phone is kept as it was\.OK$/,
      );
      await failure.getByRole('button', { name: 'OK' }).click();
      await failure.waitFor({ state: 'detached' });

      expect(contents(downloads('2010'))).toEqual(kept);
      expect(fs.readdirSync(downloads()).sort()).toEqual(['2010', '2010.jpg']);
      // Still offered, and the old version still listed.
      await update.waitFor();
      await openFromMenu(page, 'Downloaded Games');
      await top(page).getByText('Total games: 1').waitFor();
      await tileOf(top(page), 2010).locator('img[data-picture="local"]').waitFor();
      await top(page).getByRole('button', { name: 'Update Game 001' }).waitFor();
    });
  });

  it('offline: no update offered, and the downloaded game plays as before', async () => {
    fs.rmSync(downloads(), { recursive: true, force: true });
    serveGames([{ id: 2013, updated_at: '2024-04-09 10:00:00' }]);
    await withPhone(async (phone) => {
      const { page } = phone;
      await downloadFromTile(page, 2013, 'Game 001');
      screens.maker.publish('2013');
      // Online, the new catalogue is read and stored, and the update offered...
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached' });
      await grid(page).getByRole('button', { name: 'Update Game 001' }).waitFor();
      // ... and with the network off, not.
      await setNetwork(phone, 'none');
      try {
        await page.reload();
        await page.locator('#splash').waitFor({ state: 'detached' });
        await tileOf(grid(page), 2013).locator('img[data-picture="local"]').waitFor();
        await expect(top(page).getByRole('button', { name: 'Update Game 001' }).count()).resolves.toBe(0);
        expect(await treeButtons(page)).not.toContain('Update Game 001');
        const frame = await play(page, grid(page), 'Game 001');
        expect(await served(frame, '/version.txt')).toBe('404 Not Found');
        await leave(page);
      } finally {
        await setNetwork(phone, 'auto');
      }
    });
  });
});
