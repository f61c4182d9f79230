import net from 'node:net';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningApp, startApp } from './support/app_process';
import { launchChromium } from './support/browser';

let app: RunningApp;
let browser: Browser;
let blocker: net.Server;
let blockedPort = 0;

beforeAll(async () => {
  // Something else already listens where the asset web server is to run.
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockedPort = (blocker.address() as net.AddressInfo).port;
  app = await startApp(['--no-maker', '--asset-port', String(blockedPort)]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise((resolve) => blocker?.close(resolve));
});

describe('a start-up step that fails', () => {
  it('the asset web server can\'t listen: the splash stays and shows the error, nothing else is mounted', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const splash = page.locator('#splash[data-failed]');
    await splash.waitFor({ state: 'visible', timeout: 20_000 });
    const message = await splash.getAttribute('data-failed');
    expect(message).toMatch(new RegExp(`EADDRINUSE.*${blockedPort}`));
    // The text is drawn on the splash, where a player sees it.
    const drawn = await splash.evaluate((element) => getComputedStyle(element, '::after').content);
    expect(drawn).toBe(JSON.stringify(message));
    await app.waitFor(`Start-up failed: ${message ?? ''}`, 10_000);
    expect(app.output()).toMatch(/Asset web server failed to listen: .*EADDRINUSE/);
    await expect(page.locator('.page').count()).resolves.toBe(0);
    await context.close();
  });
});
