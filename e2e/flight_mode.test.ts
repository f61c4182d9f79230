import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { M } from '../bridge/contract';
import { PROJECT_ROOT } from '../device/device';
import { picturePath } from '../maker/archives';
import { ONLINE_GAME_PATH } from '../maker/pages';
import { type Stack, startStack } from '../testkit/stack';
import { launchChromium } from './support/browser';

let stack: Stack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ network: 'none' });
  await stack.bridge.call(M.assetServerStart, {});
  // A picture of the documents folder, as a download leaves it.
  const downloads = path.join(stack.device.documentsPath, 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  fs.copyFileSync(path.join(PROJECT_ROOT, 'assets/games/80.png'), path.join(downloads, '80.png'));
  browser = await launchChromium({ proxy: stack.device.webViewProxy.origin });
  page = await (await browser.newContext()).newPage();
  // Any page of the asset server will do to place pictures on.
  await page.goto(`${stack.device.assetServer.origin}/assets/games/new.json`);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** Opens `url` in a page of its own: its status, or the navigation's error. */
async function visit(url: string): Promise<{ status: number; text: string }> {
  const other = await page.context().newPage();
  try {
    const response = await other.goto(url);
    return { status: response?.status() ?? 0, text: (await response?.text()) ?? '' };
  } finally {
    await other.close();
  }
}

/** Whether the web view shows the picture at `url` ('loaded') or gives up on it ('failed'). */
function picture(url: string): Promise<string> {
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const image = new Image();
        image.onload = () => resolve('loaded');
        image.onerror = () => resolve('failed');
        image.src = src;
      }),
    url,
  );
}

const networkPicture = (): string => `${stack.maker.origins.management}${picturePath('tile-fusion')}`;

describe('the web view in flight mode', () => {
  it('an online game page fails and never reaches the game server', async () => {
    const { status, text } = await visit(`${stack.maker.origins.game}${ONLINE_GAME_PATH}?id=12`);
    expect(status).toBe(403);
    expect(text).toMatch(/^No network connection: /);
    expect(stack.maker.requestCount('game', ONLINE_GAME_PATH)).toBe(0);
  });

  it('a network picture fails and never reaches the management server', async () => {
    expect(await picture(networkPicture())).toBe('failed');
    expect(stack.maker.requestCount('management', picturePath('tile-fusion'))).toBe(0);
    expect(stack.deviceLines).toContain(`Web view: No network connection: ${networkPicture()}`);
  });

  it('the asset server and the documents route still answer', async () => {
    expect(await picture(`${stack.device.assetServer.origin}/assets/games/80.png`)).toBe('loaded');
    // Only the app itself may embed documents files, so this one is opened rather than shown.
    expect(await visit(`${stack.device.appOrigin}/documents/downloads/80.png`)).toMatchObject({ status: 200 });
  });

  it('the bridge still connects from the web view', async () => {
    const url = new URL('/bridge', stack.device.appOrigin.replace('http', 'ws'));
    const opened = await page.evaluate(
      (address) =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(address);
          socket.onclose = () => resolve(false); // refused (a page of another origin, no token), but reached
          socket.onerror = () => undefined;
          socket.onopen = () => resolve(true);
        }),
      url.href,
    );
    expect(opened).toBe(false);
    expect(stack.deviceLines).toContainEqual(expect.stringMatching(/^Bridge connection refused/));
  });

  it('with the link back, the same picture and page are reached', async () => {
    stack.device.connectivity.set('wifi');
    try {
      expect(await picture(networkPicture())).toBe('loaded');
      expect(await visit(`${stack.maker.origins.game}${ONLINE_GAME_PATH}?id=12`)).toMatchObject({ status: 200 });
    } finally {
      stack.device.connectivity.set('none');
    }
  });
});
