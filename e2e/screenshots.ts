// Drives the app in Chromium at a phone's size (and in a wide window) and writes the README's pictures to
// docs/screenshots/. Run: npm run screenshots
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startApp } from './support/app_process';
import { launchChromium } from './support/browser';
import { confirmExit } from './support/leave_game';

const OUT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const VIEWPORT = { width: 412, height: 915 };
const WIDE = { width: 915, height: 412 };

async function shoot(page: Page, name: string): Promise<void> {
  // Let pictures and transitions settle before the picture is taken.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  console.log(`Wrote docs/screenshots/${name}.png`);
}

/** Opens a game from a tile of the home page and waits until it runs in its frame. */
async function openGame(page: Page, title: string): Promise<void> {
  await page.locator('.page[data-page-name="/home"]').getByRole('button', { name: title, exact: true }).first().click();
  const frame = await page.locator('iframe[title="Game"]').first().elementHandle({ timeout: 15_000 });
  const content = await frame?.contentFrame();
  await content?.waitForFunction(() => (window as unknown as { __game?: { ready?: boolean } }).__game?.ready === true);
  await page.waitForTimeout(800);
}

async function main(): Promise<void> {
  await fs.promises.mkdir(OUT, { recursive: true });
  const app = await startApp();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /menu/i }).waitFor();
    await shoot(page, 'home');

    await page.getByRole('button', { name: /menu/i }).click();
    await shoot(page, 'side_menu');
    await page.keyboard.press('Escape');

    await page
      .getByRole('button', { name: /search/i })
      .first()
      .click();
    // The search screen's code loads on demand: keys typed before its field has the focus are lost.
    const field = page.getByRole('dialog', { name: 'Search' }).getByRole('textbox', { name: 'Search' });
    await field.focus();
    await page.keyboard.type('sn');
    // Shot once the suggestions for the typed text are in.
    await page.getByTestId('search-suggestions').getByRole('listitem').first().waitFor();
    await page.getByTestId('search-suggestions').getByRole('progressbar').waitFor({ state: 'detached' });
    await shoot(page, 'search');
    await page.keyboard.press('Escape');

    // An upright game shows the game view as most players meet it.
    await openGame(page, 'Noodle Trail');
    await shoot(page, 'game');
    await page.getByTestId('related-strip').getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('dialog', { name: 'EXIT!' }).waitFor();
    await shoot(page, 'exit_dialog');
    await confirmExit(page);
    await page.getByTestId('play-page').waitFor({ state: 'detached' });

    // A turned game: the page a quarter turn clockwise, the game upright to a phone held sideways.
    await openGame(page, 'Tile Fusion');
    await shoot(page, 'game_turned');

    await page.goto(app.url);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /menu/i }).click();
    await page.getByRole('button', { name: 'Downloaded Games' }).or(page.getByText('Downloaded Games')).first().click();
    await shoot(page, 'downloaded_games');

    // A window wider than tall: the app as a portrait column, a turned game whole inside it.
    const wide = await browser.newContext({ viewport: WIDE, hasTouch: true, reducedMotion: 'reduce' });
    const widePage = await wide.newPage();
    await widePage.goto(app.url);
    await widePage.locator('#splash').waitFor({ state: 'detached' });
    await widePage.getByRole('button', { name: /menu/i }).waitFor();
    await shoot(widePage, 'home_wide');
    await openGame(widePage, 'Tile Fusion');
    await shoot(widePage, 'game_wide');
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
