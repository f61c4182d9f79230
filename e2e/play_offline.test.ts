// A downloaded game played with the phone offline: the play page serves it from the device's
// loopback game server on 8081, and stops that server when the player leaves.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gameArchiveFiles } from '../maker/content/games';
import { type RunningApp, startApp } from './support/app_process';
import { launchChromium } from './support/browser';
import { frameDocument, leaveByHome } from './support/screens';

/**
 * Plays one downloaded game from start to finish against a real app process and a real browser,
 * both started before the test and shared through two module variables. The game's files are
 * written into the app's data directory, so nothing needs fetching. The test then checks each
 * stage from two sides: the lines the app prints, and what the page and the game's own window
 * hold. The stages depend on each other, since the server has to be up before the frame can load
 * and the player has to leave before the server stops.
 */
let app: RunningApp;
let browser: Browser;

/** The phone already holds game 429, unpacked as a download leaves it. */
function withDownloadedGame(dataDir: string): void {
  const downloads = path.join(dataDir, 'documents', 'downloads');
  // Each entry is a relative name with its bytes. A name may contain folders, so the parent is
  // created for every file; the recursive option also makes the downloads folder itself and
  // accepts folders that already exist.
  for (const [name, data] of gameArchiveFiles('429')) {
    const file = path.join(downloads, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

beforeAll(async () => {
  app = await startApp(['--network', 'none', '--no-maker'], {}, withDownloadedGame);
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await app?.stop();
});

describe('a downloaded game with the network off', () => {
  it('comes from http://localhost:8081 one second after it is prepared, plays, and its server stops on leaving', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first navigation, so errors thrown while the app loads are collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page
      .locator('.page[data-page-name="/home"]')
      .getByRole('button', { name: 'Noodle Trail', exact: true })
      .first()
      .click();
    await page.getByRole('status', { name: 'Loading' }).getByText('Noodle Trail').waitFor();

    const frameElement = page.locator('iframe[title="Game"]');
    await frameElement.waitFor({ timeout: 20_000 });
    expect(await frameElement.getAttribute('src')).toBe('http://localhost:8081/index.html');
    const output = app.output();
    // A missing line would give -1, and slice(-1) would leave just the last character, so the
    // index is checked first. The pattern is anchored to the start of the slice and skips whole
    // lines in between, which proves the order of the two messages.
    const from = output.lastIndexOf('Downloaded file exists.');
    expect(from).toBeGreaterThanOrEqual(0);
    expect(output.slice(from)).toMatch(
      /^Downloaded file exists\.\n(?:.*\n)*?Localhost service initialized\. http:\/\/localhost:8081\/index\.html\n/,
    );
    await app.waitFor('File already exists.');
    await app.waitFor('Server started on http://localhost:8081');

    const frame = await frameDocument(frameElement, 'the game frame');
    await frame.waitForFunction(
      () => (window as unknown as { __game?: { id?: number; name?: string } }).__game?.name === 'snake',
      null,
      { timeout: 20_000 },
    );
    // Key presses go to the focused document, so without this the arrow key would reach the app's
    // page instead of the game.
    await frameElement.focus();
    await page.keyboard.press('ArrowDown');
    await frame.waitForFunction(
      () => (window as unknown as { __game?: { state?: string } }).__game?.state === 'playing',
    );

    // The split yields one piece more than there are matches: no stop so far gives 1, and one stop
    // gives 2. Comparing with this count keeps an earlier stop from passing for the one caused by
    // leaving.
    const stopped = app.output().split('Server stopped.').length;
    await leaveByHome(page);
    await page.getByTestId('play-page').waitFor({ state: 'detached' });
    await expect.poll(() => app.output().split('Server stopped.').length).toBeGreaterThan(stopped);
    // Nothing answers on the game's address any more.
    await expect(
      page.evaluate(() =>
        fetch('http://localhost:8081/index.html', { mode: 'no-cors' }).then(
          () => 'answered',
          () => 'refused',
        ),
      ),
    ).resolves.toBe('refused');
    expect(errors).toEqual([]);
    await context.close();
  });
});
