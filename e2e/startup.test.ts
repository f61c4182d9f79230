import net from 'node:net';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningApp, startApp } from './support/app_process';
import { launchChromium } from './support/browser';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium({ proxy: app.proxy });
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when the app stops. Both guards cover a
  // beforeAll that failed halfway.
  await browser?.close();
  if (!app) return;
  await app.stop();
  // Stopped cleanly: every port of the device and the stand-in is free again.
  for (const port of [8090, 8080, 8071, 8072, 8073, 8075]) await expect(portIsFree(port)).resolves.toBe(true);
});

/**
 * Tries to listen on the port itself: an error such as EADDRINUSE means it is taken. On success
 * the probe is closed before the answer is given, so it does not occupy the port it reports as
 * free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Opens the app as a phone would and waits until the splash has gone and the first page is
 * drawn. The splash goes before the root is mounted (start-up's last steps run behind it), so on
 * a busy machine the page may come a moment after the splash has gone.
 */
async function openApp(options: Parameters<Browser['newContext']>[0] = {}, address = app.url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  const page = await context.newPage();
  await page.goto(address);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.locator('.page:not([aria-hidden="true"])').waitFor({ state: 'visible', timeout: 10_000 });
  return { context, page };
}

describe('opening the app', () => {
  it('the splash goes and /home is shown, light even with the system in dark mode', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      colorScheme: 'dark',
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await page.locator('#splash').waitFor({ state: 'detached' });
    const home = page.locator('.page[data-page-name="/home"]');
    await home.waitFor({ state: 'visible', timeout: 10_000 });
    await expect(page.locator('[data-theme-mode]').getAttribute('data-theme-mode')).resolves.toBe('light');
    await expect(home.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(
      'rgb(123, 28, 130)',
    );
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
    await page.locator('.page[data-page-name="/home"]').waitFor({ state: 'visible', timeout: 10_000 });
    // The device process lives on through the reload, so the second start must cope with an asset
    // server that may already be listening.
    expect(app.output()).not.toMatch(/Asset web server failed to listen/);
    await context.close();
  });

  it('an error nobody caught reaches the console, and the screen stays', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window and does not fail the evaluate call. The
      // promise below is rejected with no handler, which is a separate path in the browser; both
      // have to end in the same console prefix.
      setTimeout(() => {
        throw new Error('a step nobody awaited failed');
      });
      void Promise.reject(new Error('a listing nobody awaited failed'));
    });
    await app.waitFor('Uncaught error: a step nobody awaited failed', 10_000);
    await app.waitFor('Uncaught error: a listing nobody awaited failed', 10_000);
    await page.locator('.page[data-page-name="/home"]').waitFor({ state: 'visible', timeout: 10_000 });
    await context.close();
  });

  it('the system back on the first page keeps the app open', async () => {
    const { context, page } = await openApp();
    // The first page is up (the splash may go before the root is mounted): back goes to it.
    await page.locator('.page[data-page-name="/home"]').waitFor({ state: 'visible', timeout: 10_000 });
    await page.goBack();
    // A second back shows that the first one did not use up whatever keeps the app open.
    await page.goBack();
    // A new context starts on about:blank, whose origin differs from the app's, so having left the
    // app would show here.
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    await page.locator('.page[data-page-name="/home"]').waitFor({ state: 'visible', timeout: 10_000 });
    await context.close();
  });
});

/** The pages in the document after the next system back, once the app has dealt with it. */
async function pagesAfterBack(page: Page): Promise<Array<{ name: string; inert: boolean; animations: string[] }>> {
  // The back, the waiting and the reading all happen inside the page. Separate calls from the test
  // would take time in between, and a short transition could be over before its state was read.
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        // Pages are listed in document order. An element with no animation gives an empty list.
        const report = (): Array<{ name: string; inert: boolean; animations: string[] }> =>
          [...document.querySelectorAll<HTMLElement>('.page')].map((element) => ({
            name: element.dataset.pageName ?? '',
            inert: element.hasAttribute('inert'),
            animations: element.getAnimations().map((animation) => animation.playState),
          }));
        // Whatever the app does with the back shows within a frame or two: the download page
        // gone or turned inert.
        const check = (): void => {
          const download = document.querySelector('.page[data-page-name="/download"]');
          // Settles at the first frame where the download page is gone or inert, and otherwise
          // looks again on the next one. If neither happens, the promise stays open and the test
          // times out.
          if (!download || download.hasAttribute('inert')) resolve(report());
          else requestAnimationFrame(check);
        };
        // history.back() works asynchronously, so the listener is in place before it is called;
        // once keeps a later back from starting another check.
        addEventListener('popstate', () => requestAnimationFrame(check), { once: true });
        history.back();
      }),
  );
}

describe('a launch link naming a route', () => {
  it('#/download opens the download page first; back slides it away to /home', async () => {
    const { context, page } = await openApp({}, `${app.url}#/download`);
    const download = page.locator('.page[data-page-name="/download"]');
    await expect(download.isVisible()).resolves.toBe(true);
    // An inert attribute without a value reads as an empty string, while a missing one would read
    // as null. The home page is thus already mounted beneath, but takes no input.
    await expect(page.locator('.page[data-page-name="/home"]').getAttribute('inert')).resolves.toBe('');

    const after = await pagesAfterBack(page);
    // The download page is still drawn while it animates out over the home page.
    expect(after).toEqual([
      { name: '/home', inert: false, animations: [] },
      { name: '/download', inert: true, animations: ['running'] },
    ]);
    await download.waitFor({ state: 'detached' });
    await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('with reduced motion asked for, the page goes at once, without a transition', async () => {
    const { context, page } = await openApp({ reducedMotion: 'reduce' }, `${app.url}#/download`);
    await expect(page.locator('.page[data-page-name="/download"]').isVisible()).resolves.toBe(true);
    // The same back as in the test above, but the first report already lacks the download page: no
    // inert copy remains and no animation runs.
    expect(await pagesAfterBack(page)).toEqual([{ name: '/home', inert: false, animations: [] }]);
    await context.close();
  });

  it('an address without a route, or with one the app does not have, opens /home', async () => {
    const { context, page } = await openApp({}, `${app.url}#/settings`);
    await expect(
      page.locator('.page').evaluateAll((pages) => pages.map((element) => (element as HTMLElement).dataset.pageName)),
    ).resolves.toEqual(['/home']);
    await context.close();
  });
});
