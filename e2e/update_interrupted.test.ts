// The device killed while it unpacks the new version of a downloaded game: at its next start the
// old version is there whole and listed, nothing of the half update is left, and the update can
// be made again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Maker, startMaker } from '../maker/server';
import { type RunningApp, startApp } from './support/app_process';
import { launchChromium } from './support/browser';
import { catalogueOf, openFromMenu, top } from './support/screens';

let maker: Maker;
let browser: Browser;
/**
 * Apps that `afterAll` still has to stop. The test takes an app out once it has stopped it itself,
 * so a failure halfway leaves the app here and it is still shut down.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  maker = await startMaker();
  browser = await launchChromium();
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed partway: the browser or the maker may then never have
  // been assigned.
  await browser?.close();
  for (const app of running) await app.stop();
  await maker?.close();
});

const GAME = 2016;
const archive = `/html5/v18/${GAME}.zip`;

/**
 * Serves two items, of which only index 0 is overridden. Calling it again with a later
 * `updated_at` is what makes the grid offer the update.
 */
function serveGame(updatedAt: string): void {
  maker.catalogue.serveItems(
    catalogueOf(2, (index) =>
      index === 0 ? { id: GAME, updated_at: updatedAt, zip_address: `${maker.origins.game}${archive}` } : {},
    ),
  );
  maker.catalogue.raiseCounter();
}

/** A new version of many small files (below the most an archive may hold): its unpacking lasts long enough to be cut. */
function slowToUnpack(): Uint8Array {
  const files: Record<string, Uint8Array> = { [`${GAME}/index.html`]: new TextEncoder().encode('<p>version 2</p>') };
  for (let i = 0; i < 19_000; i++) files[`${GAME}/extra/${i}.txt`] = new TextEncoder().encode(String(i));
  // Level 0 stores the 19,001 entries without compressing them, so building the archive stays
  // cheap while unpacking still has to write every file.
  return zipSync(files, { level: 0 });
}

/** Every file of a folder with its bytes. */
function contents(dir: string): Record<string, string> {
  // Keys are relative to `dir` and values are base64, so folders of two different devices compare
  // equal exactly when their files and bytes match. Empty folders don't show up.
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (entry.isFile())
      out[path.relative(dir, path.join(entry.parentPath, entry.name))] = fs
        .readFileSync(path.join(entry.parentPath, entry.name))
        .toString('base64');
  }
  return out;
}

/** Files the device is unpacking now, in its private staging folder. */
function unpacking(dataDir: string): number {
  // Sums the `extra` entries over every job folder. A missing staging folder counts as 0, and so
  // does a job that has not reached `extra` yet, so 0 alone doesn't prove that staging is empty.
  const staging = path.join(dataDir, 'staging', 'downloads');
  let count = 0;
  for (const job of fs.existsSync(staging) ? fs.readdirSync(staging) : []) {
    const extra = path.join(staging, job, 'content', String(GAME), 'extra');
    try {
      count += fs.readdirSync(extra).length;
    } catch {
      // not this far yet, or gone
    }
  }
  return count;
}

async function openApp(app: RunningApp): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // Installed before the page exists, so the app's timers run on this clock from its first script
  // on.
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  return page;
}

const grid = (page: Page) => top(page).locator('section[aria-label="All games"]');

async function startUpdate(page: Page): Promise<void> {
  await grid(page).getByRole('button', { name: 'Update Game 001' }).click();
  await page.getByRole('dialog', { name: 'Update Available' }).getByRole('button', { name: 'Update' }).click();
}

describe('the device killed while an update unpacks', () => {
  it('starts again with the old version whole and listed, no half update left, and the update made again', async () => {
    const kept = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-killed-'));
    try {
      serveGame('2024-05-01 10:00:00');
      const first = await startApp(['--no-maker']);
      running.push(first);
      const downloads = (app: RunningApp, ...parts: string[]) =>
        path.join(app.dataDir, 'documents', 'downloads', ...parts);
      let page = await openApp(first);
      await grid(page).getByRole('button', { name: 'Download Game 001' }).click();
      await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Download' }).click();
      // The local picture on the tile is the sign that the download is finished; a snapshot taken
      // earlier could miss files.
      await grid(page).locator(`.tile[data-game-id="${GAME}"] img[data-picture="local"]`).waitFor({ timeout: 30_000 });
      const oldVersion = contents(downloads(first, String(GAME)));

      // The archive is swapped before the newer date is served, so an update offered for that date
      // can only fetch version 2.
      maker.archives.serve(String(GAME), slowToUnpack());
      serveGame('2024-05-02 10:00:00');
      await page.reload();
      await page.locator('#splash').waitFor({ state: 'detached' });
      await startUpdate(page);
      // Polling every 5 ms catches the unpacking near its start, leaving most of the 19,000 files
      // unwritten when the kill comes. A slower poll could let the update finish, and the
      // comparison with `oldVersion` would then fail.
      await expect.poll(() => unpacking(first.dataDir), { timeout: 30_000, interval: 5 }).toBeGreaterThan(0);
      await first.kill();
      await page.context().close();
      // Killed before the new version moved in: the old one is where it was.
      expect(contents(downloads(first, String(GAME)))).toEqual(oldVersion);
      // Removed before the stop, so `afterAll` doesn't stop the same app a second time.
      running.splice(running.indexOf(first), 1);
      await first.stop(kept);

      // The second app starts on the data kept from the killed one, which makes it the same
      // device's next start.
      const second = await startApp(['--no-maker'], {}, (dataDir) =>
        fs.promises.cp(kept, dataDir, { recursive: true }),
      );
      running.push(second);
      page = await openApp(second);
      await grid(page).getByRole('button', { name: 'Update Game 001' }).waitFor();
      expect(contents(downloads(second, String(GAME)))).toEqual(oldVersion);
      expect(unpacking(second.dataDir)).toBe(0);
      // Stricter than the count above: job folders without any `extra` files must be gone too. The
      // `downloads` staging folder itself must exist, or `readdirSync` throws.
      expect(fs.readdirSync(path.join(second.dataDir, 'staging', 'downloads'))).toEqual([]);
      await openFromMenu(page, 'Downloaded Games');
      await top(page).getByText('Total games: 1').waitFor();
      await top(page).locator(`.tile[data-game-id="${GAME}"] img[data-picture="local"]`).waitFor();
      await top(page).getByRole('button', { name: 'Back' }).click();

      // The update made again goes through.
      await startUpdate(page);
      // Without `exact`, the name would also match the "Update Game 001" button, and the wait
      // would end before the update is done.
      await grid(page)
        .locator(`.tile[data-game-id="${GAME}"]`)
        .getByRole('button', { name: 'Game 001', exact: true })
        .waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(downloads(second, String(GAME), 'index.html'), 'utf8')).toBe('<p>version 2</p>');
      // Exactly the game's folder and its picture, `2016` and `2016.jpg`: a leftover from either
      // attempt would add a name.
      expect(fs.readdirSync(downloads(second)).sort()).toEqual([String(GAME), `${GAME}.jpg`]);
      await page.context().close();
    } finally {
      await fs.promises.rm(kept, { recursive: true, force: true });
    }
  });
});
