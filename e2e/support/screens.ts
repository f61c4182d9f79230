// Shared set-up of the browsing-screen journeys: the app started as a user starts it, the maker's
// stand-in in this process (so a case can serve the catalogue it needs), the phone's connectivity
// switch, and axe-core.
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

import { Bridge } from '../../app/platform/bridge';
import { type LinkKind, M, TOKEN_META_NAME } from '../../bridge/contract';
import { type Maker, startMaker } from '../../maker/server';
import { nodeSocketFactory } from '../../testkit/stack';
import { type RunningApp, startApp } from './app_process';
import { seriousViolations } from './axe';
import { launchChromium } from './browser';
import { leaveBy } from './leave_game';
import { installClock } from './play_clock';

export { catalogueOf } from './catalogue';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Page errors (uncaught in the page) seen so far. */
  errors: string[];
  /** Console lines of the page. */
  console: string[];
  /** The device's switches, through a connection of our own to its bridge. */
  control: Bridge;
  close(): Promise<void>;
}

/** The app with `--no-maker`, and the maker's stand-in on its usual ports in this process. */
export async function startScreens(
  extraArgs: string[] = [],
  prepare?: (dataDir: string) => void | Promise<void>,
): Promise<{ app: RunningApp; maker: Maker }> {
  const maker = await startMaker();
  const app = await startApp(['--no-maker', ...extraArgs], {}, prepare);
  return { app, maker };
}

export async function stopScreens(app: RunningApp | undefined, maker: Maker | undefined): Promise<void> {
  await app?.stop();
  await maker?.close();
}

/**
 * Opens the app as a phone would and waits until the splash has gone. `beforeLoad` runs on the
 * new context before the app is loaded (routes that carry its traffic through the test).
 */
export async function openPhone(
  browser: Browser,
  app: RunningApp,
  viewport = { width: 412, height: 915 },
  beforeLoad?: (context: BrowserContext) => Promise<void>,
  playClock = false,
): Promise<Phone> {
  const context = await browser.newContext({ viewport, hasTouch: true });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (playClock) await installClock(context);
  await beforeLoad?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(app.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  const token = (await page.locator(`meta[name="${TOKEN_META_NAME}"]`).getAttribute('content')) ?? '';
  const origin = new URL(app.url).origin;
  const control = await Bridge.connect(origin, token, nodeSocketFactory(origin));
  return {
    context,
    page,
    errors,
    console: consoleLines,
    control,
    async close() {
      control.close();
      await context.close();
    },
  };
}

export interface ScreensOptions {
  /** More arguments for `npm start` (`--network none`, …). */
  args?: string[];
  /**
   * Every phone on Playwright's clock, so a journey can jump the play page's fixed waits with
   * `skipPlayWaits` instead of paying them.
   */
  playClock?: boolean;
  /** Runs on the fresh data folder before the device starts. */
  prepare?: (dataDir: string) => void | Promise<void>;
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  /** Runs on the phone's browser context before the app is loaded. */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
  /** Page errors a case expects to leave to the handler of uncaught errors; every other one fails it. */
  uncaught?: RegExp;
}

/** One file's journeys: the app, the maker's stand-in and Chromium, up for all its cases. */
export interface ScreensSuite {
  readonly app: RunningApp;
  readonly maker: Maker;
  readonly browser: Browser;
  /** A phone that the caller closes. */
  openPhone(options?: Omit<PhoneOptions, 'uncaught'>): Promise<Phone>;
  /** Runs `run` on a fresh phone, fails on a page error it did not expect, and closes the phone. */
  withPhone<T>(run: (phone: Phone) => Promise<T>, options?: PhoneOptions): Promise<T>;
}

/**
 * Starts the app, the maker's stand-in and Chromium before the file's first case and stops them
 * after its last. Call it at the top of a test file; a file's own `beforeAll` hooks run after
 * this one, its `afterAll` hooks before the stop.
 */
export function screensSuite(options: ScreensOptions = {}): ScreensSuite {
  let running: { app: RunningApp; maker: Maker; browser: Browser } | undefined;
  let started: Partial<{ app: RunningApp; maker: Maker; browser: Browser }> = {};
  const up = (): { app: RunningApp; maker: Maker; browser: Browser } => {
    if (!running) throw new Error('The screens are not started: use the suite inside a case or a hook after its own');
    return running;
  };
  beforeAll(async () => {
    started = await startScreens(options.args, options.prepare);
    started.browser = await launchChromium();
    running = started as { app: RunningApp; maker: Maker; browser: Browser };
  });
  afterAll(async () => {
    await started.browser?.close();
    await stopScreens(started.app, started.maker);
  });
  const suite: ScreensSuite = {
    get app() {
      return up().app;
    },
    get maker() {
      return up().maker;
    },
    get browser() {
      return up().browser;
    },
    openPhone: ({ viewport, beforeLoad } = {}) =>
      openPhone(up().browser, up().app, viewport, beforeLoad, options.playClock ?? false),
    async withPhone(run, { uncaught, ...options } = {}) {
      const phone = await suite.openPhone(options);
      try {
        const result = await run(phone);
        expect(
          phone.errors.filter((error) => !uncaught?.test(error)),
          'errors in the page',
        ).toEqual([]);
        return result;
      } finally {
        await phone.close();
      }
    },
  };
  return suite;
}

/** The page on top of the stack: the one the player sees (those beneath are hidden from access). */
export function top(page: Page): Locator {
  return page.locator('.page:not([aria-hidden="true"])');
}

/** The side menu while it is open. */
export function sideMenu(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Menu' });
}

/** Taps the game's Home button in the related strip and confirms "EXIT!". */
export function leaveByHome(page: Page): Promise<void> {
  return leaveBy(page, 'Home');
}

/** Opens the top page's side menu with its button, picks `entry`, and waits until the menu has closed. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Menu' }).click();
  await sideMenu(page).getByRole('button', { name: entry }).click();
  await sideMenu(page).waitFor({ state: 'detached' });
}

export async function setNetwork(phone: Phone, kind: LinkKind | 'auto'): Promise<void> {
  await phone.control.call(M.connectivitySet, { kind });
}

/** Serious and critical axe-core findings on what the page shows now. */
export function axeFindings(page: Page): Promise<string[]> {
  return seriousViolations(page);
}

/** The bounding boxes of the grid's tiles that are in the page now, by position in the list. */
export async function gridCells(
  page: Page,
  scope = '.page:not([aria-hidden="true"])',
): Promise<Map<number, { x: number; y: number; width: number; height: number; name: string }>> {
  const cells = await page.locator(`${scope} .grid-cell`).evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return {
        index: Number((element as HTMLElement).dataset.index),
        x: rect.x,
        y: rect.y,
        width: rect.width,
        height: rect.height,
        name: element.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '',
      };
    }),
  );
  return new Map(cells.map((cell) => [cell.index, cell]));
}

/** The document inside a frame element (`what` names it in the error), once its page has loaded. */
export async function frameDocument(element: Locator, what: string): Promise<Frame> {
  await element.waitFor({ timeout: 20_000 });
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error(`${what} has no document`);
  await frame.waitForLoadState('load');
  return frame;
}
