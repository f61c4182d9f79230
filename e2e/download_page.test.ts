// The download page reached by its launch link: the fixed game fetched with progress, opened
// from the loopback game server in the local web view, kept for the next visit, and cancelled
// when the page closes during the transfer.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { zipSync } from 'fflate';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildGameArchive, gameArchiveFiles } from '../maker/content/games';
import { type Maker, startMaker } from '../maker/server';
import { type RunningApp, startApp } from './support/app_process';
import { seriousViolations } from './support/axe';
import { launchChromium } from './support/browser';
import { frameDocument } from './support/screens';

/**
 * Served by the maker's `game` origin, whereas the picture below is counted under `management`.
 * The same path is used to slow the transfer and to count its requests.
 */
const ARCHIVE = '/html5/v18/game264.zip';
const PICTURE = '/gameImages/game264/images/app.jpg';

/**
 * One maker, one app and one browser serve all cases, and the cases depend on their order: the
 * first two leave no game folder, the third downloads the game, and the fourth needs that copy on
 * the device.
 */
let maker: Maker;
let app: RunningApp;
let browser: Browser;
/**
 * Filled in by the hook below, because the data folder is known only once the app has started.
 */
let gameFolder = '';

beforeAll(async () => {
  // The maker runs inside the test's own process, so cases can set faults, swap archives and read
  // request counts directly.
  maker = await startMaker({ log: () => undefined });
  app = await startApp(['--no-maker']);
  gameFolder = path.join(app.dataDir, 'documents', 'downloads', 'game264');
  browser = await launchChromium();
});

// A case that fails half-way still closes its page, so the game server it started stops and
// the next case finds port 8081 as a player would.
afterEach(async () => {
  // A case that fails before its own `clearFaults` would otherwise leave the archive slowed for
  // the next one.
  maker.clearFaults();
  // After a case that passed there is nothing left to close, and the list is empty.
  await Promise.all(browser.contexts().map((context) => context.close()));
});

// The `?.` matters when the setup failed half-way: what did start is still stopped, and the first
// error isn't hidden by another.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await maker?.close();
});

/**
 * Each call makes a fresh browser context, so nothing kept in the browser carries over between
 * cases; a game that is still there was kept by the device. The caller closes the context.
 */
async function openDownloadPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(`${app.url}#/download`);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Download Page' }).waitFor();
  return { context, page };
}

/**
 * The game's own document inside the web view is left out, so only the app's pages are judged.
 */
function axeFindings(page: Page): Promise<string[]> {
  return seriousViolations(page, { exclude: 'iframe[data-web-view]' });
}

/**
 * Splitting at a text found n times gives n + 1 pieces. The output covers the whole run of the
 * app, earlier cases included, so callers compare with a count taken beforehand.
 */
const count = (text: string): number => app.output().split(text).length - 1;
const openGame = (page: Page) => page.getByRole('button', { name: 'Open Game' });
const progressText = (page: Page) => page.getByText(/^Download progress: \d+%$/);

/** Waits until the console has `n` more `text` lines than before. */
async function moreLines(text: string, before: number, n: number): Promise<void> {
  // With 3 lines before and `n` 2, this passes when the count reads 5. `before` has to be taken
  // ahead of the action that prints the lines.
  await expect.poll(() => count(text), { timeout: 20_000 }).toBe(before + n);
}

async function localGameFrame(page: Page): Promise<Frame> {
  const element = page.locator('iframe[title="Local WebView"]');
  await element.waitFor();
  expect(await element.getAttribute('src')).toBe('http://localhost:8081/index.html');
  return frameDocument(element, 'the local web view');
}

/** Waits until nothing holds the loopback game server's port any more. */
async function portFree(port: number): Promise<void> {
  // At most 100 tries with 100 ms between them, so roughly ten seconds before giving up.
  for (let attempt = 0; attempt < 100; attempt++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = http.createServer();
      // Any error on listening counts as taken, and the loop tries again.
      probe.once('error', () => resolve(false));
      // Resolves only after the probe has closed; otherwise the probe itself would still hold the
      // port when the caller wants it.
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`port ${port} stayed taken`);
}

describe('the download page', () => {
  it('closed during the transfer: "Download cancelled." twice and no game folder', async () => {
    maker.setFault('game', ARCHIVE, { bytesPerSecond: 20_000 });
    const { context, page } = await openDownloadPage();
    // Matches 1 to 99 %, neither 0 nor 100, so the page is closed with the transfer begun and not
    // yet finished.
    await page.getByText(/^Download progress: [1-9]\d?%$/).waitFor({ timeout: 20_000 });
    await expect(openGame(page).isDisabled()).resolves.toBe(true);
    const before = count('Download cancelled.');
    await page.getByRole('button', { name: 'Back' }).click();
    await moreLines('Download cancelled.', before, 2);
    await page.locator('.page[data-page-name="/download"]').waitFor({ state: 'detached' });
    // Polled, since the folder may be cleared away only after the page has gone.
    await expect.poll(() => fs.existsSync(gameFolder)).toBe(false);
    maker.clearFaults();
    await context.close();
  });

  it('an archive without its entry page: ready, but the local web view finds no server and says so', async () => {
    const files = gameArchiveFiles('game264');
    // Everything else stays in the archive, so it downloads and unpacks as usual and only the
    // entry page is missing.
    files.delete('game264/index.html');
    maker.archives.serve('game264', zipSync(Object.fromEntries(files)));
    const { context, page } = await openDownloadPage();
    await expect.poll(() => openGame(page).isEnabled(), { timeout: 20_000 }).toBe(true);
    await app.waitFor('File does not exist.');
    await openGame(page).click();
    await page.getByRole('heading', { name: 'Local WebView' }).waitFor();
    // With no entry page no game server was started, so nothing listens on the port and the web
    // view is refused.
    await app.waitFor('Error: net::ERR_CONNECTION_REFUSED');
    await context.close();
    // The next case must see a real transfer. With this folder still there, or the incomplete
    // archive still served, it would not get one.
    fs.rmSync(gameFolder, { recursive: true, force: true });
    maker.archives.serve('game264', buildGameArchive('game264'));
  });

  it('by its link: progress, "Open Game" once ready, the game from the device, and back', async () => {
    maker.setFault('game', ARCHIVE, { bytesPerSecond: 40_000 });
    const { context, page } = await openDownloadPage();
    // Every change of the page, with whether "Open Game" could be pressed at that moment.
    await page.evaluate(() => {
      // This function runs in the browser and can't reach the test's variables, so the list hangs
      // on `window`, where a later `evaluate` picks it up.
      const seen: [string, boolean][] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const look = (): void => {
        const text = [...document.querySelectorAll('p')]
          .map((p) => p.textContent ?? '')
          .find((t) => t.startsWith('Download progress: '));
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open Game');
        // Only a text that differs from the last one is added: 12 %, 12 %, 40 % gives two entries.
        // The flag next to it is the button's state when that text was first seen.
        if (text && button && seen.at(-1)?.[0] !== text) seen.push([text, !button.disabled]);
      };
      // The observer reports only later changes, so the state at the start is recorded by hand.
      look();
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    expect(await axeFindings(page)).toEqual([]);
    await expect.poll(() => openGame(page).isEnabled(), { timeout: 30_000 }).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { __seen: [string, boolean][] }).__seen);
    const percents = seen.map(([text]) => Number(/(\d+)%/.exec(text)?.[1]));
    expect(percents.at(-1)).toBe(100);
    // Shows progress in between and not just a jump from 0 to 100; on failure the message lists
    // the figures seen.
    expect(
      percents.some((p) => p > 0 && p < 100),
      `saw ${percents.join(', ')}`,
    ).toBe(true);
    // Equal to its sorted copy, the list never goes down. The copy is needed because `sort`
    // changes the array it is called on.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // "Open Game" may be enabled only next to 100 %; any pair listed here was a moment when it
    // opened too early.
    expect(seen.filter(([text, enabled]) => enabled && text !== 'Download progress: 100%')).toEqual([]);
    await expect(
      page.getByRole('progressbar', { name: 'Download progress' }).getAttribute('aria-valuenow'),
    ).resolves.toBe('100');
    // The listing of the game folder on done, one path a line.
    await app.waitFor(`${gameFolder}/index.html\n`);
    // The server has to be up before "Open Game" is pressed, or the web view would have nothing to
    // load.
    await app.waitFor('Server started on http://localhost:8081');
    maker.clearFaults();

    await openGame(page).click();
    await page.getByRole('heading', { name: 'Local WebView' }).waitFor();
    const frame = await localGameFrame(page);
    // Waits inside the frame until the game's own script has set its id, which proves that it runs
    // and not merely that a page arrived. `null` fills the argument's place, so that the timeout
    // is read as an option.
    await frame.waitForFunction(() => (window as unknown as { __game?: { id?: number } }).__game?.id === 264, null, {
      timeout: 20_000,
    });
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('iframe[title="Local WebView"]').waitFor({ state: 'detached' });
    await expect(progressText(page).textContent()).resolves.toBe('Download progress: 100%');
    await expect(openGame(page).isEnabled()).resolves.toBe(true);
    await context.close();
  });

  it('reopened with the game on the device: no request, 100 % at once, and the game', async () => {
    // Clears the requests of the earlier cases, so the zeros below speak for this visit alone.
    maker.resetCounts();
    const { context, page } = await openDownloadPage();
    await expect.poll(() => openGame(page).isEnabled()).toBe(true);
    await expect(progressText(page).textContent()).resolves.toBe('Download progress: 100%');
    await openGame(page).click();
    const frame = await localGameFrame(page);
    await frame.waitForFunction(() => (window as unknown as { __game?: { id?: number } }).__game?.id === 264, null, {
      timeout: 20_000,
    });
    // Read only once the game runs, so the counts cover the whole way from opening the page to
    // playing.
    expect([maker.requestCount('game', ARCHIVE), maker.requestCount('management', PICTURE)]).toEqual([0, 0]);
    await context.close();
  });

  it('another server holding the port answers 404: the local web view says "HTTP Error: Not Found"', async () => {
    // The game server of the previous case may let go of the port a little after its page closed,
    // and `listen` below would fail on a port still in use.
    await portFree(8081);
    const squatter = http.createServer((_req, res) => res.writeHead(404).end('Not Found'));
    await new Promise<void>((resolve) => squatter.listen(8081, '127.0.0.1', resolve));
    try {
      const { context, page } = await openDownloadPage();
      await expect.poll(() => openGame(page).isEnabled()).toBe(true);
      await openGame(page).click();
      await page.getByRole('heading', { name: 'Local WebView' }).waitFor();
      await app.waitFor('HTTP Error: Not Found');
      await context.close();
    } finally {
      // `close` calls back only when every connection has ended, and one kept alive by the browser
      // could hold it up.
      squatter.closeAllConnections();
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
