// Whole sessions as a player has them, each on a phone with a fresh data folder: the first start
// online and offline, the link dropping and coming back, and a restart, against a catalogue the
// caller picks (the demo one, or the hostile one). The app is started with `npm start`; the
// maker's stand-in and the ad network's run in this process.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { Bridge } from '../../app/platform/bridge';
import { type LinkKind, M, TOKEN_META_NAME } from '../../bridge/contract';
import { readBuildSettings } from '../../build/settings';
import { type AdNetwork, startAdNetwork } from '../../device/ad_network';
import { gameArchiveFiles } from '../../maker/content/games';
import { type CatalogueKind, type Maker, startMaker } from '../../maker/server';
import { nodeSocketFactory } from '../../testkit/stack';
import { type RunningApp, startApp } from './app_process';
import { seriousViolations } from './axe';
import { launchChromium } from './browser';
import { leaveBy } from './leave_game';
import { pagesShown } from './page_stack';
import { installClock, skipPlayWaits } from './play_clock';
import { frameDocument } from './screens';

const settings = readBuildSettings({});
const BUILT_IN = (
  JSON.parse(fs.readFileSync('assets/games/new.json', 'utf8')) as {
    data: { id: number; game_title: string; app_order: number }[];
  }
).data;
/** The kind of game each built-in id runs. */
const KIND: Record<number, string> = {
  80: 'merge',
  429: 'snake',
  439: 'bricks',
  465: 'memory',
  490: 'stack',
  493: 'runner',
  505: 'mines',
  519: 'sorter',
  650: 'merge',
  966: 'snake',
  1006: 'bricks',
  1051: 'memory',
  1071: 'stack',
  1076: 'runner',
  1080: 'mines',
  1090: 'sorter',
  1092: 'merge',
  1106: 'snake',
};

interface Session {
  page: Page;
  /** Uncaught errors of the page and its frames. */
  errors: string[];
  /** Console lines of the page and its frames written as errors or warnings, the browser's own among them. */
  consoleErrors: string[];
  /** Every address the web view asked for. */
  requests: string[];
  /** Addresses answered with an error status, with it. */
  failed: string[];
  /** The device's switches, through a connection of our own to its bridge. */
  control: Bridge;
}

// What each journey started, closed after it whatever happened.
let browser: Browser | undefined;
let app: RunningApp | undefined;
let maker: Maker | undefined;
let ads: AdNetwork | undefined;
const closers: (() => Promise<unknown>)[] = [];
/** Whether the web views run on Playwright's clock (the catalogue's `realWaits` turned round). */
let onClock = false;

async function closeSession(): Promise<void> {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  await browser?.close();
  await app?.stop();
  await maker?.close();
  await ads?.close();
  [browser, app, maker, ads] = [undefined, undefined, undefined, undefined];
}

/** The maker and the ad network stand-ins, then the app with a fresh data folder, then the browser. */
async function startSession(
  catalogue: CatalogueKind,
  args: string[] = [],
  prepare?: (dataDir: string) => void,
): Promise<RunningApp> {
  maker = await startMaker({ log: () => undefined, catalogue });
  ads = await startAdNetwork({ port: Number(new URL(settings.adNetwork).port) });
  app = await startApp(['--no-maker', '--no-ads', ...args], {}, prepare);
  browser = await launchChromium({ proxy: app.proxy });
  return app;
}

/** Opens the app as the phone's web view does and waits until the splash has gone. */
async function openApp(running: RunningApp): Promise<Session> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (onClock) await installClock(context);
  const page = await context.newPage();
  const session: Omit<Session, 'control'> = { page, errors: [], consoleErrors: [], requests: [], failed: [] };
  page.on('pageerror', (error) => session.errors.push(error.message));
  page.on('crash', () => session.errors.push('the page crashed'));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      session.consoleErrors.push(`${message.type()}: ${message.text()} (${message.location().url})`);
  });
  context.on('request', (request) => session.requests.push(request.url()));
  context.on('response', (response) => {
    if (response.status() >= 400) session.failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(running.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  const token = (await page.locator(`meta[name="${TOKEN_META_NAME}"]`).getAttribute('content')) ?? '';
  const origin = new URL(running.url).origin;
  const control = await Bridge.connect(origin, token, nodeSocketFactory(origin));
  closers.push(async () => {
    control.close();
    await context.close();
  });
  return { ...session, control };
}

/**
 * Nothing uncaught in the page, and no error or warning on the console (the browser's own, as a
 * failed load or a frame's conflicting attributes, included) but those the app writes on purpose.
 */
function expectCleanConsole(session: Session, expected: RegExp[] = []): void {
  expect(session.errors, 'uncaught errors in the page').toEqual([]);
  expect(
    session.consoleErrors.filter((line) => !expected.some((pattern) => pattern.test(line))),
    `error and warning lines on the console (failed loads: ${session.failed.join(', ')})`,
  ).toEqual([]);
}

/**
 * The page declares the app's icon, and it draws: the logo in white on the page colour. (The
 * browser would otherwise ask the server for a `/favicon.ico` it does not have.)
 */
async function expectAppIcon(session: Session): Promise<void> {
  const drawn = await session.page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return null;
    const picture = new Image();
    picture.src = link.href;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 80;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context?.drawImage(picture, 0, 0, 80, 80);
    const at = (x: number, y: number): number[] => [...(context?.getImageData(x, y, 1, 1).data ?? [])];
    // The middle of the logo, and the margin left of it.
    return { middle: at(40, 40), margin: at(4, 40) };
  });
  expect(drawn, "the app's icon").toEqual({ middle: [255, 255, 255, 255], margin: [123, 28, 130, 255] });
  expect(session.requests.filter((url) => new URL(url).pathname === '/favicon.ico')).toEqual([]);
}

const setNetwork = (session: Session, kind: LinkKind | 'auto'): Promise<unknown> =>
  session.control.call(M.connectivitySet, { kind });
const home = (page: Page) => page.locator('.page[data-page-name="/home"]');
const grid = (page: Page) => home(page).locator('.item-container');
const lastPlayed = (page: Page) => home(page).getByRole('list', { name: 'Last played games' });
const gameFrame = (page: Page) => page.locator('iframe[title="Game"]');
const playPage = (page: Page) => page.getByTestId('play-page');
const strip = (page: Page) => page.getByTestId('related-strip');

/** Opens a game through the search screen: how a player finds one far down the grid. */
async function searchAndOpen(page: Page, title: string, withAxe = false): Promise<void> {
  await home(page).getByRole('button', { name: 'Search' }).click();
  const search = page.getByRole('dialog', { name: 'Search' });
  await search.getByRole('textbox', { name: 'Search' }).fill(title);
  const found = search.getByRole('button', { name: title, exact: true });
  await found.waitFor();
  if (withAxe) expect(await axe(page, '[role="dialog"][aria-label="Search"]'), 'axe on the search screen').toEqual([]);
  await found.click();
  await page.getByRole('status', { name: 'Loading' }).getByText(title, { exact: true }).waitFor();
}

/** Leaves the game home, through the search screen when it was opened from there. */
async function leaveSearch(page: Page): Promise<void> {
  await leaveBy(page, 'Home');
  await playPage(page).waitFor({ state: 'detached' });
  const search = page.getByRole('dialog', { name: 'Search' });
  if (await search.isVisible()) await search.getByRole('button', { name: 'Back' }).click();
  await search.waitFor({ state: 'detached' });
}

async function tapTile(page: Page, title: string): Promise<void> {
  await home(page)
    .locator('section[aria-label="All games"]')
    .getByRole('button', { name: title, exact: true })
    .first()
    .click();
}

/** The game's document inside the play page's frame, once it has loaded. */
async function gameDocument(page: Page): Promise<Frame> {
  if (onClock) await skipPlayWaits(page);
  return frameDocument(gameFrame(page), 'the game frame');
}

/** Waits until the game in the frame runs, and says which kind of game it is. */
async function runningGame(frame: Frame): Promise<{ id?: number; name?: string; state?: string }> {
  await frame.waitForFunction(
    () => {
      const game = (window as unknown as { __game?: { name?: string | null; state?: string } }).__game;
      return typeof game?.name === 'string' && (game.state === 'ready' || game.state === 'playing');
    },
    null,
    { timeout: 20_000 },
  );
  return frame.evaluate(
    () =>
      JSON.parse(JSON.stringify((window as unknown as { __game?: unknown }).__game)) as {
        id?: number;
        name?: string;
        state?: string;
      },
  );
}

async function leaveHome(page: Page): Promise<void> {
  await leaveBy(page, 'Home');
  await playPage(page).waitFor({ state: 'detached' });
  await expect.poll(() => home(page).getAttribute('inert')).toBe(null);
}

async function scrollToEnd(page: Page): Promise<void> {
  const box = await grid(page).boundingBox();
  if (!box) throw new Error('no grid on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await gridLength(page);
  const indicator = home(page).getByRole('progressbar', { name: 'Loading more games' });
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 4000);
    // One wheel at a time: wheels sent while the last one still scrolls add up, and carry on
    // past each page that arrives meanwhile to the next end.
    await cameToRest(page);
    const atEnd = await grid(page).evaluate(
      (element) => element.scrollHeight - element.clientHeight - element.scrollTop < 1,
    );
    // The end was reached if a page is on its way or has come while the grid came to rest.
    if (atEnd || (await indicator.isVisible()) || (await gridLength(page)) > before) return;
  }
  throw new Error('the grid never reached its end');
}

/**
 * Waits until the grid has not moved for ten frames. A wheel's scroll goes on after its event,
 * and one still under way when the next page arrives would carry on to the new end and ask for
 * yet another page, which a player's settled finger doesn't.
 */
async function cameToRest(page: Page): Promise<void> {
  await grid(page).evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = element.scrollTop;
        let still = 0;
        const look = (): void => {
          if (element.scrollTop === last) still++;
          else [last, still] = [element.scrollTop, 0];
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * How many games the grid holds, as its cells tell a screen reader. Read without scrolling: a
 * scroll to the very end would itself ask for the next page.
 */
async function gridLength(page: Page): Promise<number> {
  const cell = home(page).locator('.grid-cell').first();
  if ((await home(page).locator('.grid-cell').count()) === 0) return 0;
  return Number(await cell.getAttribute('aria-setsize'));
}

/**
 * The lengths the grid goes through page by page, each once the end was reached and the grid
 * grew. The indicator's second is not waited for: a slow machine may draw it and take it down
 * before the wait begins.
 */
async function growTo(page: Page, count: number): Promise<number[]> {
  const seen = [await gridLength(page)];
  while ((seen.at(-1) ?? count) < count && seen.length < 10) {
    const before = seen.at(-1) ?? 0;
    await scrollToEnd(page);
    await expect.poll(() => gridLength(page), { timeout: 10_000 }).toBeGreaterThan(before);
    seen.push(await gridLength(page));
  }
  return seen;
}

/** The games of the last-played strip, by their tiles' names (a download layer over one is not a game, and hides the tile's own button). */
async function stripNames(page: Page): Promise<string[]> {
  return lastPlayed(page)
    .locator('.tile')
    .evaluateAll((tiles) => tiles.map((tile) => tile.querySelector('button')?.getAttribute('aria-label') ?? ''));
}

/** The phone already holds game 429, unpacked with its picture as a download leaves it. */
function withDownloadedGame(dataDir: string): void {
  const downloads = path.join(dataDir, 'documents', 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  fs.copyFileSync(path.join('assets', 'games', '429.png'), path.join(downloads, '429.jpg'));
  for (const [name, data] of gameArchiveFiles('429')) {
    const file = path.join(downloads, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

/** Servers on the maker's and the ad network's addresses that count every request and answer none usefully. */
async function listeningPosts(): Promise<{ hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const servers = await Promise.all(
    [settings.managementServer, settings.gameServer, settings.webSite, settings.adNetwork].map(
      (origin) =>
        new Promise<http.Server>((resolve, reject) => {
          const server = http.createServer((req, res) => {
            hits.push(`${origin}${req.url ?? ''}`);
            res.writeHead(500).end();
          });
          server.once('error', reject);
          server.listen(Number(new URL(origin).port), '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  return {
    hits,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

/** What the journeys need to know of the catalogue the maker serves. */
export interface JourneyCatalogue {
  kind: CatalogueKind;
  /** The grid's lengths at the first start, page by page, as far as the journeys scroll. */
  pages: number[];
  /** An online-only game without an archive, played by the journeys. */
  onlineOnly: string;
  /** Another online-only game on the grid's first rows. */
  onTop: string;
  /** Whether to run the first start with the network off: it never reaches the maker. */
  offlineStart: boolean;
  /** Tiles whose download fails, each with what the player is told. */
  failingDownloads: { title: string; reason: RegExp }[];
  /** The game downloaded whole from its tile; the first one offered when not given. */
  download?: string;
  /** Console error lines the app writes on purpose for this catalogue. */
  expectedConsole: RegExp[];
  /**
   * Whether the play page's fixed waits pass in real time. One run of the journeys pays them end
   * to end, so a fault in their timing shows; the other jumps them on Playwright's clock.
   */
  realWaits: boolean;
}

export const DEMO_CATALOGUE: JourneyCatalogue = {
  kind: 'demo',
  pages: [30, 60, 66],
  onlineOnly: 'Orbit Snake',
  onTop: 'Symbol Match',
  offlineStart: true,
  failingDownloads: [],
  expectedConsole: [],
  realWaits: true,
};

/** Serious and critical axe-core findings on what the page shows; a game's frame is its maker's. */
const axe = (page: Page, include?: string): Promise<string[]> =>
  seriousViolations(page, { include, exclude: 'iframe' });

/**
 * Nothing a title or a picture carried ran or became markup: the flags their handlers would set
 * stay unset, and the page holds no element that only a title could have put there.
 */
async function expectNoInjection(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    flags: ['__titleInjected', '__pictureInjected'].filter((name) => name in window),
    elements: [...document.querySelectorAll('img[src="x"], [onerror], script:not([src]), b')].map((element) =>
      element.outerHTML.slice(0, 80),
    ),
  }));
  expect(found, 'markup from the catalogue').toEqual({ flags: [], elements: [] });
}

/** Every file of the phone's downloads folder with its size: what a download may not touch. */
function downloadsFolder(running: RunningApp): string[] {
  const folder = path.join(running.dataDir, 'documents', 'downloads');
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .map((name) => ({ name, stat: fs.statSync(path.join(folder, name)) }))
    .map(({ name, stat }) => (stat.isDirectory() ? `${name}/` : `${name} ${stat.size}`))
    .sort();
}

/** The grid keeps its four columns whatever its tiles hold: nothing sticks out sideways. */
async function expectGridIntact(page: Page): Promise<void> {
  const outside = await grid(page).evaluate((element) => {
    const frame = element.getBoundingClientRect();
    const cells = [...element.querySelectorAll('.grid-cell')].map((cell) => cell.getBoundingClientRect());
    return {
      overflow: element.scrollWidth - element.clientWidth,
      cells: cells.filter((box) => box.left < frame.left - 0.5 || box.right > frame.right + 0.5).length,
    };
  });
  expect(outside, "the grid's sideways overflow and tiles outside it").toEqual({ overflow: 0, cells: 0 });
}

/** The session journeys against `catalogue`; `label` tells the runs apart in the report. */
export function sessionJourneys(catalogue: JourneyCatalogue, label = ''): void {
  const expectClean = (session: Session): void => expectCleanConsole(session, catalogue.expectedConsole);
  const [, secondPage = 60] = catalogue.pages;
  const allPages = catalogue.pages.at(-1) ?? 0;
  onClock = !catalogue.realWaits;

  afterEach(closeSession);

  if (catalogue.offlineStart) {
    describe('first start with the network off', () => {
      it('the built-in catalogue with asset pictures, all 18 built-in games play, and nothing reaches the maker or the ad network', async () => {
        const posts = await listeningPosts();
        closers.push(() => posts.close());
        const running = await startApp(['--no-maker', '--no-ads', '--network', 'none']);
        app = running;
        browser = await launchChromium({ proxy: running.proxy });
        const session = await openApp(running);
        const { page } = session;
        const ordered = [...BUILT_IN].sort((a, b) => b.app_order - a.app_order);
        await home(page).getByRole('button', { name: ordered[0]?.game_title, exact: true }).first().waitFor();
        expect(await gridLength(page)).toBe(18);
        await grid(page).evaluate((element) => element.scrollTo(0, 0));

        // Every game of the grid, each left through "EXIT!" back home. Six web views at once share
        // the games out, so the journey does not wait out eighteen loading screens in a row.
        const views = [session, ...(await Promise.all(Array.from({ length: 5 }, () => openApp(running))))];
        const played = await Promise.all(
          views.map(async (view, offset) => {
            const seen: [string, string | undefined][] = [];
            for (const item of ordered.filter((_, index) => index % views.length === offset)) {
              await home(view.page).getByRole('button', { name: item.game_title, exact: true }).first().waitFor();
              await tapTile(view.page, item.game_title);
              const frame = await gameDocument(view.page);
              expect(await gameFrame(view.page).getAttribute('src')).toMatch(
                new RegExp(`^http://localhost:8080/assets/index\\.html\\?id=${item.id}&`),
              );
              seen.push([item.game_title, (await runningGame(frame)).name]);
              await leaveHome(view.page);
            }
            return seen;
          }),
        );
        expect(played.flat().sort()).toEqual(
          ordered.map((item): [string, string | undefined] => [item.game_title, KIND[item.id]]).sort(),
        );

        const pictures = await home(page)
          .locator('.grid-cell img')
          .evaluateAll((images) =>
            images.map((img) => `${(img as HTMLImageElement).dataset.picture} ${img.getAttribute('src')}`),
          );
        expect(pictures.length).toBeGreaterThan(0);
        for (const picture of pictures)
          expect(picture).toMatch(/^asset http:\/\/localhost:\d+\/assets\/games\/\d+\.png$/);

        const outside = [settings.managementServer, settings.gameServer, settings.webSite, settings.adNetwork];
        for (const view of views) {
          expect(
            view.requests.filter((url) => outside.some((origin) => url.startsWith(origin))),
            'requests of the web view',
          ).toEqual([]);
          expectCleanConsole(view);
        }
        expect(posts.hits, 'requests that reached the maker or the ad network').toEqual([]);
      });
    });
  }

  describe(`first start online${label}`, () => {
    it('home, three pages of the grid, search, a built-in game, "EXIT!", a related game, a download played from the downloaded games page, "Delete All", the privacy policy', async () => {
      const running = await startSession(catalogue.kind);
      const session = await openApp(running);
      const { page } = session;
      await home(page).getByRole('button', { name: 'Tile Fusion', exact: true }).first().waitFor();
      await expectAppIcon(session);
      await expect(home(page).getByText("You haven't played any games yet.").isVisible()).resolves.toBe(true);
      expect(await axe(page), 'axe on the home page').toEqual([]);
      await expectGridIntact(page);

      // The catalogue comes 30 games a page.
      expect(await growTo(page, allPages)).toEqual(catalogue.pages);
      await expectGridIntact(page);
      await grid(page).evaluate((element) => element.scrollTo(0, 0));

      // Search finds a built-in game by part of its title, and opens it.
      await searchAndOpen(page, 'Noodle Trail', true);
      let frame = await gameDocument(page);
      expect((await runningGame(frame)).name).toBe('snake');

      // "EXIT!" on Home: back home, the game in the last-played strip.
      await leaveSearch(page);
      await expect.poll(() => stripNames(page)).toEqual(['Noodle Trail']);

      // Again from the grid, then a related game in its place: one whose tile no download layer covers.
      // The strip's games are drawn at random, and a catalogue of mostly downloadable games may
      // offer none without a layer: then the game is left and opened again for a new draw.
      let names: string[] = [];
      let next = '';
      for (let draw = 0; draw < 5 && next === ''; draw++) {
        if (draw > 0) await leaveHome(page);
        await tapTile(page, 'Noodle Trail');
        frame = await gameDocument(page);
        await runningGame(frame);
        await strip(page).getByRole('button', { name: 'Home', exact: true }).waitFor();
        await expect.poll(() => strip(page).getByRole('button').count()).toBeGreaterThan(2);
        names = await strip(page)
          .getByRole('button')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
        next =
          names.find(
            (name) =>
              name !== 'Home' &&
              name !== 'Noodle Trail' &&
              !name.startsWith('Download ') &&
              !names.includes(`Download ${name}`),
          ) ?? '';
      }
      expect(await axe(page), 'axe on the play page').toEqual([]);
      expect(next, `a related game to pick among ${names.join(' | ')}`).not.toBe('');
      await leaveBy(page, next);
      await page.getByRole('status', { name: 'Loading' }).getByText(next, { exact: true }).first().waitFor();
      await gameDocument(page);
      await leaveHome(page);
      await expect.poll(() => stripNames(page)).toEqual([next, 'Noodle Trail']);

      const allGames = home(page).locator('section[aria-label="All games"]');
      const confirmDownload = async (title: string): Promise<void> => {
        await allGames.getByRole('button', { name: `Download ${title}`, exact: true }).click();
        const confirm = page.getByRole('dialog', { name: 'Confirm Download' });
        await confirm.getByRole('button', { name: 'Download' }).click();
        await confirm.waitFor({ state: 'detached' });
      };

      // A game downloaded from its tile.
      const layer =
        catalogue.download === undefined
          ? allGames.getByRole('button', { name: /^Download / }).first()
          : allGames.getByRole('button', { name: `Download ${catalogue.download}`, exact: true });
      const title = ((await layer.getAttribute('aria-label')) ?? '').replace(/^Download /, '');
      expect(title).not.toBe('');
      await confirmDownload(title);
      await allGames
        .getByRole('button', { name: `Download ${title}`, exact: true })
        .waitFor({ state: 'detached', timeout: 30_000 });

      // Downloads that cannot succeed say why, keep nothing and touch no other game's files, and
      // leave the tile offering the download again.
      for (const failing of catalogue.failingDownloads) {
        const before = downloadsFolder(running);
        await confirmDownload(failing.title);
        const failure = page.getByRole('alertdialog', { name: 'Download failed' });
        await failure.waitFor({ timeout: 30_000 });
        expect(await failure.textContent()).toMatch(failing.reason);
        expect(await axe(page, '[role="alertdialog"]'), 'axe on the failure message').toEqual([]);
        await failure.getByRole('button', { name: 'OK' }).click();
        await failure.waitFor({ state: 'detached' });
        await expect(
          allGames.getByRole('button', { name: `Download ${failing.title}`, exact: true }).getAttribute('aria-busy'),
        ).resolves.toBe('false');
        expect(downloadsFolder(running), `the downloads folder after ${failing.title}`).toEqual(before);
      }

      // The downloaded games page lists it, and it plays from the device's game server.
      const top = page.locator('.page:not([aria-hidden="true"])');
      const openDownloaded = async (): Promise<void> => {
        await home(page).getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Downloaded Games' }).click();
        await top.getByText('Total games: 1').or(top.getByText('Total games: 0')).waitFor();
      };
      await openDownloaded();
      await top.getByText('Total games: 1').waitFor({ timeout: 30_000 });
      expect(await axe(page), 'axe on the downloaded games page').toEqual([]);
      await top.getByRole('button', { name: title, exact: true }).click();
      await gameDocument(page);
      expect(await gameFrame(page).getAttribute('src')).toBe('http://localhost:8081/index.html');
      await leaveBy(page, 'Home');
      await playPage(page).waitFor({ state: 'detached' });
      if ((await top.getByRole('button', { name: 'Delete All' }).count()) === 0) await openDownloaded();

      // "Delete All" empties the page, and back home the tile offers the download again.
      await top.getByRole('button', { name: 'Delete All' }).click();
      await top.getByText('Total games: 0').waitFor();
      await top.getByRole('button', { name: 'Back' }).click();
      await pagesShown(page, 1);
      await allGames.getByRole('button', { name: `Download ${title}`, exact: true }).waitFor();
      await expect.poll(() => stripNames(page)).toEqual([title, next, 'Noodle Trail']);

      // The privacy policy, from the side menu, and back.
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Privacy Policy' }).click();
      await frameDocument(top.locator('iframe[title="Privacy Policy"]'), 'the privacy policy frame');
      await top.getByRole('button', { name: 'Back' }).click();
      await pagesShown(page, 1);
      await expectNoInjection(page);
      expectClean(session);
    });
  });

  describe(`going offline and back during a session${label}`, () => {
    it('the grid starts over, the last-played strip keeps only built-in games offline, and a downloaded game plays from 8081', async () => {
      const running = await startSession(catalogue.kind, [], withDownloadedGame);
      const session = await openApp(running);
      const { page } = session;
      await home(page).getByRole('button', { name: 'Tile Fusion', exact: true }).first().waitFor();

      // Online: a built-in game and an online-only one played.
      await tapTile(page, 'Tile Fusion');
      await gameDocument(page);
      await leaveHome(page);
      await searchAndOpen(page, catalogue.onlineOnly);
      await gameDocument(page);
      await leaveSearch(page);
      await expect.poll(() => stripNames(page)).toEqual([catalogue.onlineOnly, 'Tile Fusion']);
      await growTo(page, secondPage);
      // The pictures in view have arrived: one still on its way when the link goes would fail
      // with an error line of its own.
      await expect.poll(() => home(page).locator('[data-picture="network"][data-phase="loading"]').count()).toBe(0);

      await setNetwork(session, 'none');
      // Offline the grid starts over with the built-in catalogue.
      await expect.poll(() => gridLength(page)).toBe(18);

      // The game on the phone plays from the device's own server; on the way back the strip is
      // read again, now without the online-only game.
      await grid(page).evaluate((element) => element.scrollTo(0, 0));
      await tapTile(page, 'Noodle Trail');
      await gameDocument(page);
      expect(await gameFrame(page).getAttribute('src')).toBe('http://localhost:8081/index.html');
      expect((await runningGame(await gameDocument(page))).name).toBe('snake');
      await leaveHome(page);
      await expect.poll(() => stripNames(page)).toEqual(['Noodle Trail', 'Tile Fusion']);

      await setNetwork(session, 'auto');
      // Online again the grid starts over with the whole catalogue; a fresh home page from the side
      // menu shows every game played.
      await grid(page).evaluate((element) => element.scrollTo(0, 0));
      await home(page)
        .locator('section[aria-label="All games"]')
        .getByRole('button', { name: catalogue.onTop, exact: true })
        .waitFor();
      expect(await growTo(page, allPages)).toEqual(catalogue.pages);
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Home' }).click();
      await expect.poll(() => stripNames(page)).toEqual(['Noodle Trail', catalogue.onlineOnly, 'Tile Fusion']);
      await expectNoInjection(page);
      expectClean(session);
    });
  });

  describe(`a restart${label}`, () => {
    it('keeps the history, the downloads and the stored catalogue; a changed counter replaces the catalogue at the next start', async () => {
      const kept = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-session-'));
      closers.push(() => fs.promises.rm(kept, { recursive: true, force: true }));
      let running = await startSession(catalogue.kind, [], withDownloadedGame);
      let session = await openApp(running);
      await home(session.page).getByRole('button', { name: 'Tile Fusion', exact: true }).first().waitFor();
      await tapTile(session.page, 'Tile Fusion');
      await gameDocument(session.page);
      await leaveHome(session.page);
      await searchAndOpen(session.page, catalogue.onlineOnly);
      await gameDocument(session.page);
      await leaveSearch(session.page);
      await expect.poll(() => stripNames(session.page)).toEqual([catalogue.onlineOnly, 'Tile Fusion']);
      expectClean(session);

      /** The rating component's launch count as the phone keeps it. */
      const launches = (): unknown => {
        const prefs = JSON.parse(fs.readFileSync(path.join(kept, 'shared_prefs.json'), 'utf8')) as Record<
          string,
          unknown
        >;
        return Object.entries(prefs).find(([key]) => key.endsWith('tavelo_rating_launches'))?.[1];
      };
      const counted: unknown[] = [];

      /** Stops the app keeping its data folder, and starts it again on a copy of it. */
      const restart = async (): Promise<Session> => {
        for (const close of closers.splice(1).reverse()) await close();
        await browser?.close();
        // The device stops first, so the next start finds what a stopped phone keeps.
        await running.stop(kept);
        counted.push(launches());
        running = await startApp(['--no-maker', '--no-ads'], {}, (fresh) =>
          fs.cpSync(kept, fresh, { recursive: true }),
        );
        app = running;
        browser = await launchChromium({ proxy: running.proxy });
        return openApp(running);
      };

      // The maker lists other games now, under the same counter: the stored copy is used.
      const served = maker?.catalogue;
      served?.serveItems([
        {
          id: 9001,
          game_title: 'Brand New Game',
          app_order: 1,
          created_at: '2024-06-01 10:00:00',
          rotate: 'portrait',
          image: null,
          sef: 'brand-new',
          zip_address: '',
        },
      ]);
      session = await restart();
      await home(session.page).getByRole('button', { name: 'Tile Fusion', exact: true }).first().waitFor();
      await expect.poll(() => stripNames(session.page)).toEqual([catalogue.onlineOnly, 'Tile Fusion']);
      expect(await growTo(session.page, allPages)).toEqual(catalogue.pages);
      // The game downloaded before the restart still plays from the device.
      await grid(session.page).evaluate((element) => element.scrollTo(0, 0));
      await tapTile(session.page, 'Noodle Trail');
      await gameDocument(session.page);
      expect(await gameFrame(session.page).getAttribute('src')).toBe('http://localhost:8081/index.html');
      await leaveHome(session.page);
      await expectNoInjection(session.page);
      expectClean(session);

      // A new counter: the next start takes the maker's new list.
      served?.setCounter(2);
      session = await restart();
      await home(session.page).getByRole('button', { name: 'Brand New Game', exact: true }).first().waitFor();
      expect(await gridLength(session.page)).toBe(1);
      await expect.poll(() => stripNames(session.page)).toEqual(['Noodle Trail', catalogue.onlineOnly, 'Tile Fusion']);
      await expectNoInjection(session.page);
      expectClean(session);
      // Each start's home page counted one launch, on top of the count the last start left.
      expect(counted).toEqual([1, 2]);
    });
  });
}
