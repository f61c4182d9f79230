/*
 * Starts the app with one start-up step made to fail and checks that the splash ends up carrying
 * the error while no page is mounted. A server opened before the tests keeps a loopback port taken
 * for the first case; the second spoils the data folder before the device starts. Each case gets
 * its own app process but shares the browser, and the table's functions run inside the test, once
 * the port is known.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningApp, startApp } from './support/app_process';
import { seriousViolations } from './support/axe';
import { launchChromium } from './support/browser';

let browser: Browser;
let blocker: net.Server;
let blockedPort = 0;

beforeAll(async () => {
  // Something else already listens where the asset web server is to run.
  blocker = net.createServer();
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockedPort = (blocker.address() as net.AddressInfo).port;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => blocker?.close(resolve));
});

interface FailingStart {
  /**
   * A function, because the table is built while tests are collected, before beforeAll runs: a
   * plain value would hold port 0.
   */
  args: () => string[];
  prepare?: (dataDir: string) => void;
  message: () => RegExp;
  deviceLine?: RegExp;
}

describe('a start-up step that fails', () => {
  it.each<[string, FailingStart]>([
    [
      "the asset web server can't listen (before the splash is released)",
      {
        args: () => ['--asset-port', String(blockedPort)],
        message: () => new RegExp(`EADDRINUSE.*${blockedPort}`),
        deviceLine: /Asset web server failed to listen: .*EADDRINUSE/,
      },
    ],
    [
      "the downloads folder can't be listed (after the splash is released)",
      {
        args: () => [],
        // A file stands where the downloads folder belongs.
        prepare: (dataDir) => {
          // The data folder is fresh, so the parent has to be made before the file can be written
          // into it.
          fs.mkdirSync(path.join(dataDir, 'documents'));
          fs.writeFileSync(path.join(dataDir, 'documents', 'downloads'), 'not a folder');
        },
        message: () => /ENOTDIR.*downloads/,
      },
    ],
  ])('%s: the splash stays or comes back and shows the error, nothing else is mounted', async (_situation, start) => {
    const app: RunningApp = await startApp(['--no-maker', ...start.args()], {}, start.prepare);
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(app.url);
      // Matches only once the splash carries the error, so one wait covers a splash that stayed
      // and one that came back.
      const splash = page.locator('#splash[data-failed]');
      await splash.waitFor({ state: 'visible', timeout: 20_000 });
      const message = await splash.getAttribute('data-failed');
      expect(message).toMatch(start.message());
      await app.waitFor(`Start-up failed: ${message ?? ''}`, 10_000);
      // The text is drawn on the splash, where a player sees it, and it stays there.
      await page.waitForTimeout(600);
      await expect(splash.evaluate((element) => getComputedStyle(element).opacity)).resolves.toBe('1');
      const drawn = await splash.evaluate((element) => getComputedStyle(element, '::after').content);
      // The computed content of a pseudo-element comes back as a quoted string, so the message is
      // quoted too before comparing.
      expect(drawn).toBe(JSON.stringify(message));
      if (start.deviceLine) expect(app.output()).toMatch(start.deviceLine);
      await expect(page.locator('.page').count()).resolves.toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    } finally {
      await app.stop();
    }
  });
});
