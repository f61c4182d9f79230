import net from 'node:net';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningApp,startApp } from './support/app_process';
import { launchChromium } from './support/browser';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (!app) return;
  await app.stop();
  // Stopped cleanly: every port of the device and the stand-in is free again.
  for (const port of [8090, 8080, 8071, 8072, 8073]) await expect(portIsFree(port)).resolves.toBe(true);
});

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Opens the app as a phone would and waits until the splash has gone. */
async function openApp(options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  return { context, page };
}

describe('opening the app', () => {
  it('the splash goes and /home is shown, light even with the system in dark mode', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'dark', isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await page.locator('#splash').waitFor({ state: 'detached' });
    const home = page.locator('.page[data-page-name="/home"]');
    await expect(home.isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-theme-mode]').getAttribute('data-theme-mode')).resolves.toBe('light');
    await expect(home.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe('rgb(123, 28, 130)');
    expect(errors).toEqual([]);
    // The app's console lines reach the device's standard output; the stand-in's ads.appopen is 0.
    await app.waitFor(/^0$/m, 10_000);
    expect(app.output()).toMatch(/^Downloaded files: \[\]\nDownloaded files: \[\]\n0$/m);
    await context.close();
  });

  it('a reload is a new start against the same device', async () => {
    const { context, page } = await openApp();
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
    expect(app.output()).not.toMatch(/Asset web server failed to listen/);
    await context.close();
  });

  it('an error nobody caught reaches the console, and the screen stays', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('a step nobody awaited failed');
      });
      void Promise.reject(new Error('a listing nobody awaited failed'));
    });
    await app.waitFor('Uncaught error: a step nobody awaited failed', 10_000);
    await app.waitFor('Uncaught error: a listing nobody awaited failed', 10_000);
    await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('the system back on the first page keeps the app open', async () => {
    const { context, page } = await openApp();
    await page.goBack();
    await page.goBack();
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
    await context.close();
  });
});
