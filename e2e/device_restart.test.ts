// The phone's side of the app stopped and started again under an open app page: the page says
// so at once instead of hanging without a word, and starts again once the device answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TOKEN_META_NAME } from '../bridge/contract';
import { type RunningApp, startApp } from './support/app_process';
import { seriousViolations } from './support/axe';
import { launchChromium } from './support/browser';

/**
 * Each test loads a page from a running app, stops that app's process, and checks the "Connection
 * lost" notice from the browser's side. The first test goes on to start a second app on the first
 * one's saved data and waits for the open page to recover without a reload of its own. The second
 * raises the notice over an advertisement and ends while the device is still away. One browser
 * serves both tests, and `running` holds the apps that still have to be stopped.
 */
let browser: Browser;
const running: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined if its launch failed, and the optional call keeps that failure from
  // being hidden by a second one.
  await browser?.close();
  // Holds only apps whose test broke off before reaching its own `stop`.
  for (const app of running) await app.stop();
});

/** Stops `app` (its data folder kept in `keepIn`), which the file's end then leaves alone. */
async function stop(app: RunningApp, keepIn?: string): Promise<void> {
  // Taken off the list before the wait, so that `afterAll` does not stop the same app twice. The
  // app must be in `running`, as its index picks the entry removed.
  running.splice(running.indexOf(app), 1);
  await app.stop(keepIn);
}

/**
 * Resolves once the page has asked for its own address again and got no answer: the notice's
 * check whether the device is back (it asks again every second, and on "Try again").
 */
async function askedInVain(page: Page): Promise<void> {
  const own = new URL(page.url());
  await page.waitForEvent('requestfailed', {
    predicate: (request) => {
      const url = new URL(request.url());
      return url.origin === own.origin && url.pathname === own.pathname;
    },
    timeout: 10_000,
  });
}

describe('the device restarted under an open app page', () => {
  it('the page says the connection is lost, keeps the app out of reach, and starts again once the device is back', async () => {
    const kept = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-restart-'));
    try {
      const first = await startApp();
      running.push(first);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(first.url);
      await page.locator('#splash').waitFor({ state: 'detached' });
      const home = page.locator('.page[data-page-name="/home"]');
      await home.waitFor();
      const token = await page.locator(`meta[name="${TOKEN_META_NAME}"]`).getAttribute('content');

      await stop(first, kept);
      const notice = page.getByRole('alertdialog', { name: 'Connection lost' });
      await notice.waitFor({ timeout: 10_000 });
      await expect(
        notice
          .getByText('The app lost its connection to the device. It starts again as soon as the device answers.')
          .isVisible(),
      ).resolves.toBe(true);
      await expect(home.evaluate((element) => element.closest('[inert]') !== null)).resolves.toBe(true);
      await expect(page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).resolves.toBe(
        true,
      );
      expect(await seriousViolations(page)).toEqual([]);
      // Asked while the device is still away, the notice stays.
      const asked = askedInVain(page);
      await notice.getByRole('button', { name: 'Try again' }).click();
      await asked;
      await expect(notice.isVisible()).resolves.toBe(true);

      const second = await startApp([], {}, (dataDir) => fs.promises.cp(kept, dataDir, { recursive: true }));
      running.push(second);
      expect(second.url).toBe(first.url);
      // The page starts again by itself, against the new run of the device.
      await notice.waitFor({ state: 'detached', timeout: 20_000 });
      // The page of the new run, with its own token.
      await expect
        .poll(() => page.locator(`meta[name="${TOKEN_META_NAME}"]`).getAttribute('content'), { timeout: 10_000 })
        .not.toBe(token);
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('.page[data-page-name="/home"]').waitFor();
      await expect(
        page.locator('.page[data-page-name="/home"]').evaluate((element) => element.closest('[inert]') === null),
      ).resolves.toBe(true);
      expect(errors.filter((error) => !/Bridge to the device is closed/.test(error))).toEqual([]);
      await context.close();
      await stop(second);
    } finally {
      await fs.promises.rm(kept, { recursive: true, force: true });
    }
  });

  it('with a full-screen ad up: the notice is above it and takes the keyboard, the ad beneath is out of reach', async () => {
    const config = path.join(
      await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-restart-config-')),
      'config.json',
    );
    await fs.promises.writeFile(config, JSON.stringify({ ads: { appopen: 1 } }));
    try {
      const app = await startApp(['--maker-config', config]);
      running.push(app);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(app.url);
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.waitFor({ timeout: 15_000 });

      await stop(app);
      const notice = page.getByRole('alertdialog', { name: 'Connection lost' });
      await notice.waitFor({ timeout: 10_000 });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null))
        .toBe(true);
      await expect(ad.evaluate((element) => element.closest('[inert]') !== null)).resolves.toBe(true);
      const asked = askedInVain(page);
      await notice.getByRole('button', { name: 'Try again' }).click({ timeout: 5000 });
      await asked;
      await expect(notice.isVisible()).resolves.toBe(true);
      expect(await seriousViolations(page, { exclude: 'iframe' })).toEqual([]);
      await context.close();
    } finally {
      await fs.promises.rm(path.dirname(config), { recursive: true, force: true });
    }
  });
});
