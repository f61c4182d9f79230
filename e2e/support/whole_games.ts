// Games as the player sees them in the app: opened from a tile, their page measured from inside
// the game's frame, and input seen in the pixels of a screenshot. The play page's fixed waits
// run on Playwright's clock, so a game opens in the time its pages take to load, not 5 s.
import jpeg from 'jpeg-js';
import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { leaveBy } from './leave_game';
import { frameDocument, type Phone, type ScreensSuite } from './screens';

/** The play page's waits: 2 s before the address is chosen, then 3 s (1 s for a downloaded copy). */
const PREPARE_MS = 2000;
const LOADING_MS = 3000;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the game page looks like from inside its frame. */
export interface FrameLayout {
  viewport: { width: number; height: number };
  /** The document's scrolling size: more than the viewport means something sticks out. */
  scroll: { width: number; height: number };
  /** Drawn elements whose box leaves the viewport (half a pixel of rounding allowed). */
  outside: string[];
  /** The board's share of the viewport's area. */
  playShare: number;
  /** The kit's layout: score panel above (portrait) or beside the board. */
  portrait: boolean | null;
  game: string | null;
}

export const gameFrame = (page: Page): Locator => page.locator('iframe[title="Game"]');
const playPage = (page: Page): Locator => page.getByTestId('play-page');
const homeGrid = (page: Page): Locator => page.locator('.page[data-page-name="/home"] .item-container');

/**
 * Installs Playwright's clock on the phone before the app loads. Time flows as usual; the play
 * page's waits are jumped over where the page says they are running.
 */
export async function installClock(page: Page): Promise<void> {
  await page.context().clock.install();
}

/**
 * A phone with the clock installed, and the system's "remove animations" on: page and dialog
 * motions run in real time whatever the clock does, and these journeys open many games.
 */
export async function openPhoneWithClock(
  suite: ScreensSuite,
  viewport: { width: number; height: number },
): Promise<Phone> {
  const phone = await suite.openPhone({ viewport, beforeLoad: (context) => context.clock.install() });
  await phone.page.emulateMedia({ reducedMotion: 'reduce' });
  return phone;
}

/** One game of the catalogue, as far as these journeys read it. */
export interface ListedGame {
  id: number;
  game_title: string;
  rotate: string;
}

/**
 * Opens each game from the home grid in turn and checks it as drawn: turned exactly when its
 * `rotate` says "portrait", whole in its frame, and answering input in its pixels; then leaves.
 */
export async function playEach(page: Page, games: readonly ListedGame[], size: string): Promise<void> {
  for (const game of games) {
    const what = `${game.game_title} (${game.id}, ${game.rotate}) at ${size}`;
    await tapGridTile(page, game.id);
    const frame = await throughLoading(page);
    await expect(page.getByTestId('play-content').getAttribute('data-rotated'), what).resolves.toBe(
      String(game.rotate === 'portrait'),
    );
    await expectWholeInFrame(page, frame, what);
    await expectInputChangesPicture(page, frame, what);
    await leaveGame(page);
  }
}

/** The grid's wait at its end before it shows the next 30 games. */
const MORE_DELAY_MS = 1000;

/**
 * Brings the grid's tile of game `id` into view (the grid builds only the cells near it) and
 * taps it. The journeys walk the grid in its order, so it only scrolls on; at its end the
 * grid's wait for the next page is jumped on the clock.
 */
export async function tapGridTile(page: Page, id: number | string): Promise<void> {
  const tile = homeGrid(page).locator(`[data-game-id="${id}"]`).getByRole('button').first();
  for (let step = 0; step < 60; step++) {
    if ((await tile.count()) > 0 && (await tile.isVisible())) {
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      return;
    }
    const { atEnd, height } = await homeGrid(page).evaluate((grid) => ({
      atEnd: grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1,
      height: grid.scrollHeight,
    }));
    if (atEnd) {
      await page.clock.fastForward(MORE_DELAY_MS);
      await page.waitForFunction(
        (before) =>
          (document.querySelector('.page[data-page-name="/home"] .item-container')?.scrollHeight ?? 0) > before,
        height,
        { timeout: 10_000 },
      );
    }
    await homeGrid(page).evaluate((grid) => grid.scrollBy({ top: grid.clientHeight * 0.6, behavior: 'instant' }));
    await homeGrid(page).evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  }
  throw new Error(`the home grid shows no tile for game ${id}`);
}

/**
 * From a tap on a tile to the game in its frame: the play page's 2 s and 3 s waits are jumped
 * over on the clock as soon as the page shows that each is running.
 */
export async function throughLoading(page: Page, downloaded = false): Promise<Frame> {
  await playPage(page).and(page.locator('[data-phase="loading"]')).waitFor();
  await page.clock.fastForward(PREPARE_MS);
  await playPage(page).and(page.locator('[data-phase="prepared"], [data-phase="playing"]')).waitFor();
  await page.clock.fastForward(downloaded ? 1000 : LOADING_MS);
  await playPage(page).and(page.locator('[data-phase="playing"]')).waitFor();
  const frame = await frameDocument(gameFrame(page), 'the game frame');
  await frame.waitForFunction(() => (window as unknown as { __game?: { ready?: boolean } }).__game?.ready === true);
  await transitionsEnded(page);
  return frame;
}

/**
 * Waits for the app's transitions to end (a page rising into place runs on the compositor's
 * clock, not the test clock); endless ones (a spinner, the logo's pulse) are left running.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) =>
          animation.finished.then(
            () => undefined,
            () => undefined,
          ),
        ),
    ).then(() => undefined),
  );
}

/** Leaves the game through the strip's Home button and "EXIT!", back to the page beneath. */
export async function leaveGame(page: Page): Promise<void> {
  await leaveBy(page, 'Home');
  await playPage(page).waitFor({ state: 'detached' });
}

/** Measures the game page from inside its frame. */
export function frameLayout(frame: Frame): Promise<FrameLayout> {
  return frame.evaluate(() => {
    const doc = document.documentElement;
    const width = doc.clientWidth;
    const height = doc.clientHeight;
    const outside: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > width + 0.5 || r.bottom > height + 0.5) {
        const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}`;
        outside.push(`${name} ${[r.left, r.top, r.right, r.bottom].map((v) => Math.round(v)).join(',')}`);
      }
    }
    const board = document.querySelector('#tv-canvas')?.getBoundingClientRect();
    const game = (window as unknown as { __game?: { name?: string | null; portrait?: boolean } }).__game;
    return {
      viewport: { width, height },
      scroll: { width: doc.scrollWidth, height: doc.scrollHeight },
      outside,
      playShare: board ? (board.width * board.height) / (width * height) : 0,
      portrait: typeof game?.portrait === 'boolean' ? game.portrait : null,
      game: game?.name ?? null,
    };
  });
}

/**
 * The game page whole in its frame: nothing outside the viewport, nothing to scroll, the board
 * covering most of it, and the score panel placed by the frame's shape. The frame itself lies
 * whole in the window.
 */
export async function expectWholeInFrame(
  page: Page,
  frame: Frame,
  what: string,
  element: Locator = gameFrame(page),
): Promise<FrameLayout> {
  const layout = await frameLayout(frame);
  expect(layout.outside, `${what}: parts of the game page outside its frame`).toEqual([]);
  expect(layout.scroll, `${what}: the game page's scrolling size`).toEqual(layout.viewport);
  expect(layout.playShare, `${what}: the board's share of the frame`).toBeGreaterThan(0.6);
  expect(layout.portrait, `${what}: the layout for a frame ${layout.viewport.width} × ${layout.viewport.height}`).toBe(
    layout.viewport.height >= layout.viewport.width,
  );
  const box = await element.boundingBox();
  const window = page.viewportSize();
  expect(box && window, `${what}: the frame's box`).toBeTruthy();
  if (box && window) {
    expect(
      box.x >= -0.5 &&
        box.y >= -0.5 &&
        box.x + box.width <= window.width + 0.5 &&
        box.y + box.height <= window.height + 0.5,
      `${what}: the frame ${JSON.stringify(box)} inside the window ${JSON.stringify(window)}`,
    ).toBe(true);
  }
  return layout;
}

/** A screenshot of the frame as the player sees it, decoded to RGBA. */
async function shot(frameElement: Locator): Promise<{ width: number; height: number; data: Uint8Array }> {
  const bytes = await frameElement.screenshot({ type: 'jpeg', quality: 92, animations: 'allow' });
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

/** How many pixels differ clearly between two pictures of the same size (JPEG noise stays under it). */
function changedPixels(a: { data: Uint8Array }, b: { data: Uint8Array }): number {
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d =
      Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0)) +
      Math.abs((a.data[i + 1] ?? 0) - (b.data[i + 1] ?? 0)) +
      Math.abs((a.data[i + 2] ?? 0) - (b.data[i + 2] ?? 0));
    if (d > 90) changed++;
  }
  return changed;
}

type GameHook = { name?: string | null; detail?: Record<string, unknown> };

/** The player's input for each kind of game: keys, after a tap has given the frame the focus. */
async function playerInput(page: Page, frame: Frame): Promise<void> {
  const game = await frame.evaluate(
    () => JSON.parse(JSON.stringify((window as unknown as { __game?: unknown }).__game ?? {})) as GameHook,
  );
  const keys: Record<string, string[]> = {
    merge: ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown'],
    snake: ['ArrowDown'],
    bricks: ['Space'],
    memory: ['Enter'],
    stack: ['Space'],
    runner: ['Space'],
    mines: ['Enter'],
    sorter: [],
  };
  if (game.name === 'sorter') {
    // Pick the first jar that holds something: it lifts.
    const jars = (game.detail?.['jars'] as unknown[][] | undefined) ?? [];
    const full = jars.findIndex((jar) => jar.length > 0);
    keys['sorter'] = [String(full + 1)];
  }
  const list = keys[game.name ?? ''];
  if (!list) throw new Error(`no input known for the game ${JSON.stringify(game.name)}`);
  for (const key of list) await page.keyboard.press(key);
  if (game.name === 'bricks') {
    // The paddle follows the held arrow, a large change next to the launched ball.
    await page.keyboard.down('ArrowRight');
    await page.clock.runFor(300);
    await page.keyboard.up('ArrowRight');
  }
}

/**
 * Input changes the picture: with the clock held, the frame is shot, left to run 300 ms without
 * input and shot again (what the game does alone), then the player's input is given and the
 * frame runs the same 300 ms. The input's picture must differ clearly, and far more than the
 * game changed on its own.
 */
export async function expectInputChangesPicture(
  page: Page,
  frame: Frame,
  what: string,
  element: Locator = gameFrame(page),
): Promise<void> {
  await element.focus();
  // Each frame keeps its own copy of the clock: hold it a little after the later of the two.
  const now = Math.max(await page.evaluate(() => Date.now()), await frame.evaluate(() => Date.now()));
  await page.clock.pauseAt(now + 50);
  try {
    // What the game draws as it starts (tiles growing into place) is over before the first shot.
    await page.clock.runFor(500);
    const before = await shot(element);
    await page.clock.runFor(300);
    const alone = await shot(element);
    await playerInput(page, frame);
    await page.clock.runFor(300);
    const after = await shot(element);
    const idle = changedPixels(before, alone);
    const moved = changedPixels(alone, after);
    (await import('node:fs')).appendFileSync(
      '/tmp/gx/calib.txt',
      `${what}\t${idle}\t${moved}\t${after.width * after.height}\n`,
    );
    expect(
      moved >= 150 && moved > 3 * idle,
      `${what}: ${moved} pixels changed after input, ${idle} without (of ${after.width * after.height})`,
    ).toBe(true);
  } finally {
    await page.clock.resume();
  }
}
