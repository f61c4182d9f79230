// Every built-in game opened from the home grid as a player does, at a phone's size and in a
// window wider than tall: the game page whole inside its frame, its board over most of it, and
// the player's input seen in the frame's pixels. Also the download page's fixed game.
import { beforeAll, describe, expect, it } from 'vitest';

import { BUILT_IN_GAMES } from '../maker/catalogue';
import { frameDocument, screensSuite } from './support/screens';
import {
  expectInputChangesPicture,
  expectWholeInFrame,
  openPhoneWithClock,
  playEach,
  transitionsEnded,
} from './support/whole_games';

const suite = screensSuite();
const PHONE = { width: 412, height: 915 };
const WIDE = { width: 915, height: 412 };

// The grid walks from its first tile on: the order the app sorts in (highest `app_order` first).
const GAMES = BUILT_IN_GAMES.map((item, index) => ({ ...item, app_order: BUILT_IN_GAMES.length - index }));

beforeAll(() => {
  suite.maker.catalogue.serveItems(GAMES);
  suite.maker.catalogue.setCounter(9001);
});

describe('every built-in game from the home grid', () => {
  it('at a phone’s size, 412 × 915: whole in its frame, and input changes the picture', async () => {
    const phone = await openPhoneWithClock(suite, PHONE);
    try {
      await playEach(phone.page, GAMES, '412 × 915');
      expect(phone.errors, 'errors in the page').toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('in a window 915 × 412: the app is a portrait column, and turned and upright games are whole', async () => {
    const phone = await openPhoneWithClock(suite, WIDE);
    try {
      const { page } = phone;
      // The column: portrait, centred, the full height; the window's sides in the page colour.
      const column = await page.evaluate(() => {
        const r = document.body.getBoundingClientRect();
        return { x: r.x, width: r.width, height: r.height };
      });
      expect(column.height).toBe(412);
      expect(column.width).toBeLessThan(column.height);
      expect(Math.abs(column.x - (915 - column.width) / 2)).toBeLessThanOrEqual(1);
      const few = GAMES.filter((game) => [80, 429, 493, 505].includes(game.id));
      expect(few.map((game) => game.rotate).sort()).toEqual(['landscape', 'landscape', 'portrait', 'portrait']);
      await playEach(page, few, '915 × 412');
      expect(phone.errors, 'errors in the page').toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the download page’s fixed game', () => {
  it.each([
    ['412 × 915', PHONE],
    ['915 × 412', WIDE],
  ])('at %s: downloaded, opened, whole in its frame, and input changes the picture', async (size, viewport) => {
    const phone = await openPhoneWithClock(suite, viewport);
    try {
      const { page } = phone;
      // The page is reached by its link when the app starts.
      await page.goto(`${suite.app.url}#/download`);
      await page.reload();
      await page.getByRole('heading', { name: 'Download Page' }).waitFor();
      const open = page.getByRole('button', { name: 'Open Game' });
      await expect.poll(() => open.isEnabled(), { timeout: 30_000 }).toBe(true);
      await open.click();
      const element = page.locator('iframe[title="Local WebView"]');
      const frame = await frameDocument(element, 'the local web view');
      await frame.waitForFunction(() => (window as unknown as { __game?: { ready?: boolean } }).__game?.ready === true);
      await transitionsEnded(page);
      const what = `the fixed game at ${size}`;
      await expectWholeInFrame(page, frame, what, element);
      await expectInputChangesPicture(page, frame, what, element);
      expect(phone.errors, 'errors in the page').toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
