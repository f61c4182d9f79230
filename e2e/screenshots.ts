// Drives the app in Chromium at a phone's size and writes the README's pictures to
// docs/screenshots/. Run: npm run screenshots
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startApp } from './support/app_process';
import { launchChromium } from './support/browser';

const OUT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const VIEWPORT = { width: 412, height: 915 };

async function shoot(page: Page, name: string): Promise<void> {
  // Let pictures and transitions settle before the picture is taken.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  console.log(`Wrote docs/screenshots/${name}.png`);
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
    const tile = page.getByRole('button', { name: 'Noodle Trail', exact: true }).first();
    await tile.click();
    await page.locator('iframe').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1500);
    await shoot(page, 'game');

    await page.getByRole('button', { name: /home/i }).first().click();
    await page.getByRole('dialog').waitFor();
    await shoot(page, 'exit_dialog');
    await page.getByRole('dialog').getByRole('button').first().click();
    await page
      .getByRole('dialog')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);

    await page.goto(app.url);
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /menu/i }).click();
    await page.getByRole('button', { name: 'Downloaded Games' }).or(page.getByText('Downloaded Games')).first().click();
    await shoot(page, 'downloaded_games');
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
