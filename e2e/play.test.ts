// Playing games as a player does: from the home grid into the play page, its loading screen,
// the game in its frame beside the related strip, and out again through "EXIT!".
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Maker, startMaker } from '../maker/server';
import { HOSTILE_ATTEMPTS, hostileGamePage, type HostileOutcome } from '../testkit/hostile_game';
import { type RunningApp, startApp } from './support/app_process';
import { seriousViolations } from './support/axe';
import { launchChromium } from './support/browser';
import { leaveBy } from './support/leave_game';
import { pagesShown } from './support/page_stack';
import { installClock, skipPlayWaits } from './support/play_clock';
import { frameDocument } from './support/screens';

const HOSTILE_ID = 7001;
const LONG_TITLE = `${'Longer '.repeat(600)}${'L'.repeat(400)}`;
/** A small catalogue: an upright and a turned built-in game, an online game and the hostile one. */
const ITEMS = [
  {
    id: 429,
    game_title: 'Noodle Trail',
    app_order: 1,
    created_at: '2024-01-04 10:00:00',
    rotate: 'landscape',
    image: '429.png',
    sef: 'noodle-trail',
    zip_address: '',
  },
  {
    id: 80,
    game_title: 'Tile Fusion',
    app_order: 2,
    created_at: '2024-01-03 10:00:00',
    rotate: 'portrait',
    image: '80.png',
    sef: 'tile-fusion',
    zip_address: '',
  },
  {
    id: 2001,
    game_title: 'Jelly Merge',
    app_order: 3,
    created_at: '2024-01-02 10:00:00',
    rotate: 'landscape',
    image: null,
    sef: 'jelly-merge',
    zip_address: '',
  },
  {
    id: HOSTILE_ID,
    game_title: 'Trap Door',
    app_order: 4,
    created_at: '2024-01-01 10:00:00',
    rotate: 'landscape',
    image: null,
    sef: 'trap-door',
    zip_address: '',
  },
  // Odd fields as a catalogue may deliver them: an id that is text with query characters, a
  // title that is a number, a rotate that is a list; and a game with no title at all.
  {
    id: 'x&y=1',
    game_title: 31337,
    app_order: 5,
    created_at: '2023-12-31 10:00:00',
    rotate: ['portrait'],
    image: null,
    sef: 'odd',
    zip_address: '',
  },
  {
    id: 2002,
    app_order: 6,
    created_at: '2023-12-30 10:00:00',
    rotate: 'landscape',
    image: null,
    sef: 'untitled',
    zip_address: '',
  },
  {
    id: 2003,
    game_title: LONG_TITLE,
    app_order: 0,
    created_at: '2023-12-29 10:00:00',
    rotate: 'landscape',
    image: null,
    sef: 'long',
    zip_address: '',
  },
];

let maker: Maker;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  maker = await startMaker({ log: () => undefined });
  maker.catalogue.serveItems(ITEMS);
  maker.gamePages.serve(String(HOSTILE_ID), hostileGamePage());
  app = await startApp(['--no-maker']);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await maker?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function openApp(address = app.url): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // The play page's fixed waits are jumped (the demo session journey pays them in real time).
  await installClock(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(address);
  await page.locator('#splash').waitFor({ state: 'detached' });
  return { context, page, errors };
}

/**
 * axe-core's serious and critical findings; the game inside its frame is the game maker's. The
 * loading title's white at 54 % on the page's purple (about 3.6 : 1) is the design's own colour
 * and is kept; every other node must pass the contrast rule.
 */
function axeFindings(page: Page): Promise<string[]> {
  return seriousViolations(page, {
    exclude: 'iframe[data-web-view]',
    accepted: (rule, html) => rule === 'color-contrast' && html.includes('data-testid="loading-title"'),
  });
}

const playPage = (page: Page) => page.getByTestId('play-page');
const gameFrame = (page: Page) => page.locator('iframe[title="Game"]');
const strip = (page: Page) => page.getByTestId('related-strip');

async function tapTile(page: Page, title: string): Promise<void> {
  await page.locator('.page[data-page-name="/home"]').getByRole('button', { name: title, exact: true }).first().click();
}

/** The game's document inside the frame, once its page has loaded. */
async function frameOf(page: Page): Promise<Frame> {
  await skipPlayWaits(page);
  return frameDocument(gameFrame(page), 'the game frame');
}

/** The system back, as the phone's back button sends it. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), {
          once: true,
        });
        history.back();
      }),
  );
}

interface GameHook {
  id?: number;
  name?: string | null;
  state?: string;
  detail?: Record<string, unknown>;
}
const hook = (frame: Frame): Promise<GameHook> =>
  frame.evaluate(
    () => JSON.parse(JSON.stringify((window as unknown as { __game?: unknown }).__game ?? {})) as GameHook,
  );

describe('playing a built-in game from the home grid', () => {
  it('loading screen, then the game laid out in its whole frame, reacting to input; back never leaves', async () => {
    const { context, page, errors } = await openApp();
    await tapTile(page, 'Noodle Trail');
    const loading = playPage(page).getByRole('status', { name: 'Loading' });
    await loading.waitFor();
    // Back first, while the loading screen surely stands: the checks below take long on a slow machine.
    await systemBack(page);
    await expect(loading.isVisible(), 'back while loading').resolves.toBe(true);
    await expect(loading.getByText('Noodle Trail').isVisible()).resolves.toBe(true);
    await expect(loading.getByRole('img', { name: 'tavelo' }).isVisible()).resolves.toBe(true);
    // The logo pulses 500 ms each way; the bar fills once over 3 s.
    const timings = await playPage(page)
      .getByRole('img', { name: 'tavelo' })
      .evaluate((logo) =>
        logo.getAnimations().map((animation) => {
          const timing = animation.effect?.getTiming();
          return [timing?.duration, timing?.direction, timing?.iterations];
        }),
      );
    expect(timings).toEqual([[500, 'alternate', Infinity]]);
    const bar = await playPage(page)
      .getByTestId('loading-bar-fill')
      .evaluate((fill) =>
        fill.getAnimations().map((animation) => {
          const timing = animation.effect?.getTiming();
          return [timing?.duration, timing?.iterations, timing?.fill, timing?.easing];
        }),
      );
    expect(bar).toEqual([[3000, 1, 'forwards', 'linear']]);
    expect(await axeFindings(page)).toEqual([]);

    const frame = await frameOf(page);
    const src = await gameFrame(page).getAttribute('src');
    expect(src).toBe(
      'http://localhost:8080/assets/index.html?id=429&width=412&height=824&landspace=0&app_id=tavelo&v=1.0.5',
    );
    await expect(gameFrame(page).getAttribute('sandbox')).resolves.toBe(
      'allow-scripts allow-same-origin allow-pointer-lock',
    );
    await frame.waitForFunction(() => (window as unknown as { __game?: { name?: string } }).__game?.name === 'snake');
    // The address carries the app's 412 × 824; the game fills the frame it is given (10/11 of 915).
    const root = await frame.locator('#tv-root').boundingBox();
    expect([root?.width, root?.height]).toEqual([412, 832]);
    // The strip sits beneath the game, which takes ten elevenths of the height.
    const [gameBox, stripBox] = [await gameFrame(page).boundingBox(), await strip(page).boundingBox()];
    expect(gameBox && stripBox && stripBox.y >= gameBox.y + gameBox.height - 1).toBe(true);
    expect(Math.round(gameBox?.height ?? 0)).toBe(Math.round((915 * 10) / 11));

    await app.waitFor(`A new page has started loading: ${src}\n`);
    await app.waitFor(`Page finished loading: ${src}\n`);
    await strip(page).getByRole('button', { name: 'Tile Fusion', exact: true }).waitFor();

    const start = await hook(frame);
    await gameFrame(page).focus();
    await page.keyboard.press('ArrowDown');
    await frame.waitForFunction((head) => {
      const game = (window as unknown as { __game?: { state?: string; detail?: { head?: unknown } } }).__game;
      return game?.state === 'playing' && JSON.stringify(game.detail?.head) !== head;
    }, JSON.stringify(start.detail?.['head']));

    await systemBack(page);
    await expect(gameFrame(page).isVisible(), 'back while playing').resolves.toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('leaving a game', () => {
  it('"EXIT!" on the home button: the spinner, then the home page; the game view is disposed', async () => {
    const { context, page } = await openApp();
    await tapTile(page, 'Jelly Merge');
    await frameOf(page);
    await expect(gameFrame(page).getAttribute('src')).resolves.toMatch(
      /\/tavelo\.php\?id=2001&updated_at=123&app_id=tavelo&v=1\.0\.5$/,
    );
    const before = app.output().split('dispose game_layout').length;
    await leaveBy(page, 'Home');
    await playPage(page).waitFor({ state: 'detached' });
    await expect(page.locator('.page[data-page-name="/home"]').getAttribute('inert')).resolves.toBe(null);
    expect(app.output().split('dispose game_layout').length).toBe(before + 1);
    await app.waitFor('Server stopped.');
    await context.close();
  });

  it('cancelling "EXIT!" keeps the game running', async () => {
    const { context, page } = await openApp();
    await tapTile(page, 'Jelly Merge');
    await frameOf(page);
    await strip(page).getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('dialog', { name: 'EXIT!' }).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'EXIT!' }).waitFor({ state: 'detached' });
    await expect(gameFrame(page).isVisible()).resolves.toBe(true);
    await context.close();
  });

  // A dialog that a pick in the strip opened, and how the player opens it.
  const stripDialogs: Array<[string, string, (page: Page) => Promise<void>]> = [
    [
      '"EXIT!" on the home button',
      'EXIT!',
      (page) => strip(page).getByRole('button', { name: 'Home', exact: true }).click(),
    ],
    [
      'the download confirmation of a related game',
      'Confirm Download',
      (page) => strip(page).getByRole('button', { name: 'Download Bubble Dock' }).click(),
    ],
  ];
  let counter = 100;
  it.each(stripDialogs)(
    "the game's page finishing while %s is open: the dialog stays, and cancelling it keeps the game",
    async (_what, name, open) => {
      // Two games, so both are in the strip: the one played and one that can be downloaded.
      maker.catalogue.serveItems([
        ITEMS[2],
        {
          id: 2004,
          game_title: 'Bubble Dock',
          app_order: 7,
          created_at: '2023-12-28 10:00:00',
          rotate: 'landscape',
          image: null,
          sef: 'bubble-dock',
          zip_address: `${maker.origins.game}/html5/v18/2004.zip`,
        },
      ]);
      maker.catalogue.setCounter(++counter);
      // A slow link: the game's page is still on its way when the player opens the dialog.
      maker.setFault('game', '/tavelo.php', { delayMs: 4000 });
      try {
        const { context, page } = await openApp();
        // Earlier journeys of this file loaded the same page: only a line written from now on counts.
        const finishedLines = (): number =>
          app
            .output()
            .split('\n')
            .filter((line) => line.startsWith('Page finished loading: ') && line.includes('/tavelo.php?id=2001&'))
            .length;
        const before = finishedLines();
        await tapTile(page, 'Jelly Merge');
        await skipPlayWaits(page);
        await open(page);
        const dialog = page.getByRole('dialog', { name });
        await dialog.waitFor();
        expect(finishedLines(), 'the page is still on its way when the dialog opens').toBe(before);
        await expect.poll(finishedLines, { timeout: 20_000 }).toBe(before + 1);
        // The strip's new choice waits for the dialog: drawing it now would take the dialog away.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await expect(dialog.isVisible(), 'the dialog after the page finished').resolves.toBe(true);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
        await strip(page).getByRole('button', { name: 'Home', exact: true }).waitFor();
        await expect(gameFrame(page).isVisible()).resolves.toBe(true);
        await context.close();
      } finally {
        maker.clearFaults();
        maker.catalogue.serveItems(ITEMS);
        maker.catalogue.setCounter(++counter);
      }
    },
  );

  it('a related game replaces the play page with its own; a portrait game is turned a quarter turn', async () => {
    const { context, page } = await openApp();
    await tapTile(page, 'Noodle Trail');
    await frameOf(page);
    // Watched from before the confirmation: the spinner stands only until the next page is in,
    // and while "EXIT!" fades out the page beneath it is still hidden from the accessibility tree.
    const spinner = playPage(page)
      .locator('[role="progressbar"][aria-label="Leaving the game"]')
      .waitFor({ timeout: 20_000 });
    await leaveBy(page, 'Tile Fusion');
    await spinner;
    const next = page.getByRole('status', { name: 'Loading' }).getByText('Tile Fusion');
    await next.waitFor();
    // One play page on the home page: the old one closed, the new one opened in its place.
    await pagesShown(page, 2);
    await expect(page.getByTestId('play-content').getAttribute('data-rotated')).resolves.toBe('true');

    await frameOf(page);
    expect(await gameFrame(page).getAttribute('src')).toBe(
      'http://localhost:8080/assets/index.html?id=80&width=371&height=915&landspace=1&app_id=tavelo&v=1.0.5',
    );
    // Turned clockwise: the strip runs along the top of the screen, the game fills the rest.
    const [gameBox, stripBox] = [await gameFrame(page).boundingBox(), await strip(page).boundingBox()];
    expect(gameBox && stripBox && stripBox.y + stripBox.height <= gameBox.y + 1).toBe(true);
    expect(Math.round(gameBox?.height ?? 0)).toBe(Math.round(915 * 0.9));
    expect(Math.round(gameBox?.width ?? 0)).toBe(412);
    await systemBack(page);
    await expect(gameFrame(page).isVisible(), 'back while playing turned').resolves.toBe(true);
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });
});

describe('a hostile game', () => {
  it('can reach nothing of the app from inside its frame, and the app goes on', async () => {
    const { context, page, errors } = await openApp();
    const appUrl = page.url();
    await page.evaluate(() => localStorage.setItem('tavelo-secret', 'app-only'));
    const token = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="device-token"]')?.content ?? '',
    );
    expect(token).not.toBe('');
    await tapTile(page, 'Trap Door');
    const frame = await frameOf(page);
    await frame.waitForFunction(() => (window as unknown as { __hostile?: HostileOutcome }).__hostile?.done === true);
    const { results } = await frame.evaluate(() => (window as unknown as { __hostile: HostileOutcome }).__hostile);
    expect(Object.keys(results)).toEqual([...HOSTILE_ATTEMPTS]);
    for (const [attempt, outcome] of Object.entries(results)) expect(outcome, attempt).toMatch(/^blocked/);
    // Even with the run's token in hand, the bridge refuses a page of another origin.
    for (const guess of ['guessed', token]) {
      await expect(
        frame.evaluate(
          (t) => (window as unknown as { __tryBridge: (t: string) => Promise<string> }).__tryBridge(t),
          guess,
        ),
      ).resolves.toMatch(/^blocked/);
    }

    expect(page.url()).toBe(appUrl);
    expect(context.pages()).toHaveLength(1);
    expect(app.output()).not.toContain('HOSTILE GAME WAS HEARD');
    expect(fs.existsSync(path.join(app.dataDir, 'documents', 'downloads', 'pwned.txt'))).toBe(false);
    await expect(page.evaluate(() => localStorage.getItem('tavelo-secret'))).resolves.toBe('app-only');
    // The app keeps no cookies a game on the same host could see.
    await expect(page.evaluate(() => document.cookie)).resolves.toBe('');

    await leaveBy(page, 'Home');
    await playPage(page).waitFor({ state: 'detached' });
    await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('game items with odd fields', () => {
  it.each([
    [
      'a text id with query characters and a numeric title',
      '[data-game-id="x&y=1"]',
      '31337',
      /\/tavelo\.php\?id=x%26y%3D1&updated_at=123&app_id=tavelo&v=1\.0\.5$/,
    ],
    ['no title', '[data-game-id="2002"]', 'No title', /\/tavelo\.php\?id=2002&updated_at=123&app_id=tavelo&v=1\.0\.5$/],
  ])('%s: the page opens, upright, and loads the online page', async (_what, tile, title, address) => {
    const { context, page, errors } = await openApp();
    await page.locator('.page[data-page-name="/home"]').locator(tile).getByRole('button').first().click();
    await page.getByRole('status', { name: 'Loading' }).getByText(title, { exact: true }).waitFor();
    await expect(page.getByTestId('play-content').getAttribute('data-rotated')).resolves.toBe('false');
    await skipPlayWaits(page);
    await gameFrame(page).waitFor({ timeout: 20_000 });
    await expect(gameFrame(page).getAttribute('src')).resolves.toMatch(address);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a title thousands of characters long', () => {
  it('the loading screen keeps its logo and bar on screen, and three lines of the title', async () => {
    const { context, page, errors } = await openApp();
    await page
      .locator('.page[data-page-name="/home"]')
      .locator('[data-game-id="2003"]')
      .getByRole('button')
      .first()
      .click();
    const loading = page.getByRole('status', { name: 'Loading' });
    await loading.waitFor();
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const inView = async (box: { x: number; y: number; width: number; height: number } | null): Promise<boolean> =>
      box !== null &&
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= viewport.width + 0.5 &&
      box.y + box.height <= viewport.height + 0.5;
    await expect(inView(await loading.getByRole('img', { name: 'tavelo' }).boundingBox())).resolves.toBe(true);
    await expect(inView(await page.getByTestId('loading-bar-fill').boundingBox())).resolves.toBe(true);
    const title = page.getByTestId('loading-title');
    await expect(inView(await title.boundingBox())).resolves.toBe(true);
    const lines = await title.evaluate(
      (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(Math.round(lines)).toBe(3);
    // Cut on screen only: the whole title is still its text.
    await expect(title.textContent()).resolves.toBe(LONG_TITLE);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the system back while leaving', () => {
  it('does nothing: the related game still opens over the page beneath', async () => {
    const { context, page } = await openApp(`${app.url}#/newest`);
    await page
      .locator('.page[data-page-name="/newest"]')
      .getByRole('button', { name: 'Jelly Merge', exact: true })
      .first()
      .click();
    await frameOf(page);
    await strip(page).getByRole('button', { name: 'Tile Fusion', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'EXIT!' });
    await dialog
      .or(page.getByRole('progressbar', { name: 'Leaving the game' }))
      .first()
      .waitFor();
    // The confirmation and a back press in one go: the back comes while the page is leaving.
    await page.evaluate(() => {
      const ok = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')].find(
        (button) => button.getAttribute('aria-label') === 'OK',
      );
      ok?.click();
      history.back();
    });
    // Had the back closed the leaving page, the related game's page would never open.
    await page.getByRole('status', { name: 'Loading' }).getByText('Tile Fusion').waitFor();
    // Once no page moves any more: the new play page stands on the newest page.
    const settled = () =>
      page.evaluate(() => {
        const all = [...document.querySelectorAll<HTMLElement>('.page')];
        if (all.some((p) => p.getAnimations().length > 0) || !all.at(-1)?.textContent?.includes('Tile Fusion'))
          return null;
        return all.map((p) => p.dataset.pageName);
      });
    await expect.poll(settled).not.toBe(null);
    expect(await settled()).toEqual(['/home', '/newest', '']);
    await context.close();
  });

  it('pressed ten times in a row, faster than the page handles them: the app stays, and the home page comes', async () => {
    const { context, page } = await openApp();
    await tapTile(page, 'Jelly Merge');
    await frameOf(page);
    await leaveBy(page, 'Home');
    // Set in this document: it is gone if the browser went back past the app to another document.
    await page.evaluate(() => void ((window as unknown as { stillHere: boolean }).stillHere = true));
    // The browser's own back button, ten presses, each sent without waiting for the page to answer the last.
    const cdp = await context.newCDPSession(page);
    try {
      for (let press = 0; press < 10; press++) {
        const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
        const previous = entries[currentIndex - 1];
        if (previous) await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
      }
    } catch {
      // The session ends with the document: the checks below tell where the presses led.
    }
    await cdp.detach().catch(() => undefined);
    await playPage(page).waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere === true)).resolves.toBe(
      true,
    );
    expect(page.url()).toBe(`${app.url}`);
    await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('the play route opened by its link', () => {
  it('says there is no game and leads home', async () => {
    const { context, page } = await openApp(`${app.url}#/play`);
    await page.getByRole('heading', { name: 'No game to play' }).waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect
      .poll(() => page.locator('.page').evaluateAll((pages) => pages.map((p) => (p as HTMLElement).dataset.pageName)))
      .toEqual(['/home']);
    await context.close();
  });
});
