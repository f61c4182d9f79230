// The search screen as a player uses it: suggestions while typing, submit, clear, back.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BRIDGE_PATH, M } from '../bridge/contract';
import { demoCatalogue } from '../maker/catalogue';
import { confirmExit } from './support/leave_game';
import { pagesShown } from './support/page_stack';
import { skipPlayWaits } from './support/play_clock';
import { axeFindings, type Phone, screensSuite } from './support/screens';

/**
 * One phone for all tests of the first group, run in order. Each must close the search screen and
 * end on the home page; only the last may leave a game open.
 */
let phone: Phone;
/**
 * Empty until the hook below has run, so tests can read it but the tables of `it.each`, built
 * earlier, cannot.
 */
let ordered: string[];

const screens = screensSuite({ playClock: true });

beforeAll(() => {
  // Copied first because `sort` works in place. Highest `app_order` first: 30 comes before 20, and
  // equal values keep the catalogue's order.
  ordered = [...demoCatalogue(screens.maker.origins.game)]
    .sort((a, b) => b.app_order - a.app_order)
    .map((item) => item.game_title);
});

const searchScreen = (page: Page): Locator => page.getByRole('dialog', { name: 'Search' });
const field = (page: Page): Locator => searchScreen(page).getByRole('textbox', { name: 'Search' });

/** The suggested games' names, once the suggestions for the field's text are at hand. */
async function suggestions(page: Page): Promise<string[]> {
  const area = searchScreen(page).getByTestId('search-suggestions');
  await area.waitFor();
  // Also holds when no progress bar has appeared yet, so a read just after a keystroke may still
  // give the previous text's games. Callers that type therefore poll this function.
  await expect.poll(() => area.getByRole('progressbar').count()).toBe(0);
  // Put in order by `data-index`, since the order of the elements need not be the order shown.
  // Compared as numbers, 9 comes before 10; as strings it would not.
  return area
    .getByRole('listitem')
    .evaluateAll((cells) =>
      cells
        .sort((a, b) => Number((a as HTMLElement).dataset.index) - Number((b as HTMLElement).dataset.index))
        .map((cell) => cell.querySelector('[aria-label]')?.getAttribute('aria-label') ?? ''),
    );
}

/**
 * Gives the expected list in ranking order, whatever the case of the letters. An empty text would
 * match every title, while the screen shows 15, so tests of the empty field use `ordered.slice(0,
 * 15)` instead.
 */
const matching = (text: string): string[] =>
  ordered.filter((title) => title.toLowerCase().includes(text.toLowerCase()));

async function openSearch(page: Page): Promise<void> {
  await page.locator('.page[data-page-name="/home"]').getByRole('button', { name: 'Search' }).click();
  await field(page).waitFor();
}

describe('the search screen', () => {
  beforeAll(async () => {
    phone = await screens.openPhone();
    await phone.page.locator('.grid-cell').first().waitFor();
  });
  afterAll(async () => {
    // Checked once at the end, for everything the group's tests did on the shared phone.
    expect(phone?.errors).toEqual([]);
    await phone?.close();
  });

  it('opens with the 15 highest-ranked games in a new random order each time', async () => {
    const { page } = phone;
    const orders: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await openSearch(page);
      await expect(field(page).evaluate((input) => input === document.activeElement)).resolves.toBe(true);
      const names = await suggestions(page);
      // Both sides are sorted because only the set of games is fixed, not their order. The copy
      // leaves `names` as shown for the comparison of orders below.
      expect([...names].sort()).toEqual(ordered.slice(0, 15).sort());
      orders.push(names);
      if (i === 0) expect(await axeFindings(page)).toEqual([]);
      await searchScreen(page).getByRole('button', { name: 'Back' }).click();
      // Waits until the old screen is gone, so that the next round reads a newly opened one and
      // not the leftover.
      await searchScreen(page).waitFor({ state: 'detached' });
    }
    // Four catalogue-order answers in a row would be one chance in 15!^4: not a shuffle.
    expect(orders.every((names) => names.join() === ordered.slice(0, 15).join())).toBe(false);
  });

  it('follows each keystroke, submits to the console with an empty area, clears, and goes back', async () => {
    const { page } = phone;
    await openSearch(page);
    await suggestions(page);
    await field(page).press('m');
    await expect.poll(() => suggestions(page)).toEqual(matching('m'));
    await field(page).press('i');
    await expect.poll(() => suggestions(page)).toEqual(matching('mi'));
    expect(matching('mi').length).toBeGreaterThan(0);
    // The second letter must narrow the list; were both lists equal, the poll for `mi` could pass
    // on the games still shown for `m`.
    expect(matching('mi').length).toBeLessThan(matching('m').length);

    // Capitals find the same games; a query that matches nothing shows an empty grid.
    await field(page).fill('MI');
    await expect.poll(() => suggestions(page)).toEqual(matching('mi'));
    await field(page).fill('zzzq');
    await expect.poll(() => suggestions(page)).toEqual([]);

    await field(page).fill('mi');
    await suggestions(page);
    await field(page).press('Enter');
    await screens.app.waitFor('Searching: mi', 10_000);
    // The device may print the line before the browser has reported it from the page.
    await expect.poll(() => phone.console).toContain('Searching: mi');
    await searchScreen(page).getByTestId('search-results').waitFor();
    await expect(searchScreen(page).getByRole('listitem').count()).resolves.toBe(0);
    await expect(searchScreen(page).getByTestId('search-suggestions').count()).resolves.toBe(0);

    // Editing again brings the suggestions back.
    await field(page).press('n');
    // Enter left the text in the field, so the key adds to it: `mi` becomes `min`.
    await expect.poll(() => suggestions(page)).toEqual(matching('min'));

    await searchScreen(page).getByRole('button', { name: 'Clear' }).click();
    await expect(field(page).inputValue()).resolves.toBe('');
    // Sorted because the empty field brings its 15 games in random order.
    await expect.poll(async () => (await suggestions(page)).sort()).toEqual(ordered.slice(0, 15).sort());

    await searchScreen(page).getByRole('button', { name: 'Back' }).click();
    await searchScreen(page).waitFor({ state: 'detached' });
    await expect(page.locator('.page').count()).resolves.toBe(1);
  });

  it("Enter that ends an input method's composition picks the word and submits nothing; the next Enter submits", async () => {
    const { page } = phone;
    // The phone is shared and an earlier test has already printed this very line, so the test
    // compares with the count taken before and not with zero.
    const submits = (): number => phone.console.filter((line) => line === 'Searching: mi').length;
    await openSearch(page);
    try {
      await field(page).fill('mi');
      await suggestions(page);
      const before = submits();
      // As Chromium sends it while a composition is open (a phone keyboard's word, or an IME).
      await field(page).evaluate((input) => {
        input.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'Enter',
            keyCode: 229,
            isComposing: true,
            bubbles: true,
            cancelable: true,
          }),
        );
      });
      await expect(searchScreen(page).getByTestId('search-suggestions').count()).resolves.toBe(1);
      expect(submits()).toBe(before);
      await field(page).press('Enter');
      await searchScreen(page).getByTestId('search-results').waitFor();
      await expect.poll(submits).toBe(before + 1);
    } finally {
      // In `finally` so that the next test finds the home page even when a check here fails.
      await page.keyboard.press('Escape');
      await searchScreen(page).waitFor({ state: 'detached' });
    }
  });

  it('Escape and the system back close it, leaving the home page', async () => {
    const { page } = phone;
    await openSearch(page);
    await page.keyboard.press('Escape');
    await searchScreen(page).waitFor({ state: 'detached' });
    await openSearch(page);
    await page.goBack();
    await searchScreen(page).waitFor({ state: 'detached' });
    await expect(page.locator('.page').count()).resolves.toBe(1);
    await expect(
      page.locator('.page[data-page-name="/home"]').getByRole('button', { name: 'Search' }).isVisible(),
    ).resolves.toBe(true);
  });

  it('a suggestion opens its game over the search screen', async () => {
    const { page } = phone;
    await openSearch(page);
    await field(page).fill('snake');
    const names = await suggestions(page);
    expect(names).toEqual(matching('snake'));
    // Games with an archive carry the download layer: pick one without.
    const games = demoCatalogue(screens.maker.origins.game);
    const game = games.find((item) => names.includes(item.game_title) && item.zip_address === '');
    await searchScreen(page).getByRole('button', { name: game?.game_title }).click();
    // Pages hidden beneath others carry `aria-hidden`, so this finds the play page only if it is
    // the one on top.
    const play = page.locator('.page:not([aria-hidden="true"])').getByTestId('play-page');
    await play.getByText(game?.game_title ?? '?', { exact: true }).waitFor();
  });
});

describe('the back on a game opened from a suggestion', () => {
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the system back', (page: Page) => page.goBack().then(() => undefined)],
  ])('%s leaves the game where it is, and leaving the game finds the search as it was', async (_back, back) => {
    await screens.withPhone(async ({ page }) => {
      await page.locator('.grid-cell').first().waitFor();
      await openSearch(page);
      await field(page).fill('snake');
      const names = await suggestions(page);
      const game = demoCatalogue(screens.maker.origins.game).find(
        (item) => names.includes(item.game_title) && item.zip_address === '',
      );
      await searchScreen(page).getByRole('button', { name: game?.game_title }).click();
      const play = page.locator('.page:not([aria-hidden="true"])').getByTestId('play-page');
      const home = play.getByTestId('related-games').getByRole('button', { name: 'Home' });
      await skipPlayWaits(page);
      await home.waitFor({ timeout: 30_000 });

      await back(page);
      // Whatever the back does shows within a few frames.
      await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 300)));
      // That nothing happened cannot be waited for, hence the fixed pause above and a single look
      // here.
      await expect(play.isVisible()).resolves.toBe(true);
      // The search screen beneath the game is out of sight: the back is not its to take.
      await expect(page.locator('[data-search-screen]').count()).resolves.toBe(1);

      await home.click();
      await confirmExit(page);
      await pagesShown(page, 1);
      await expect(field(page).inputValue()).resolves.toBe('snake');
      // The order must match too: the list is compared with the one read before the game was
      // opened.
      expect(await suggestions(page)).toEqual(names);
    });
  });
});

/**
 * Carries the app's bridge socket through the test. While `holding`, the device's answers to
 * `method` calls sent meanwhile are kept back until released one by one, as a busy phone would
 * answer them late; every other message passes at once.
 */
async function relayBridge(context: BrowserContext, method: string) {
  // Ids are noted as calls go out and are never removed, so an answer is kept back even if it
  // arrives after `hold(false)`.
  const heldIds = new Set<number>();
  // In the order the answers arrived, which is the index `release` takes.
  const held: (() => void)[] = [];
  let holding = false;
  // A message from the device that is not JSON yields undefined and so passes at once instead of
  // breaking the relay.
  const idOf = (message: string | Buffer): unknown => {
    try {
      return (JSON.parse(message.toString()) as { id?: unknown }).id;
    } catch {
      return undefined;
    }
  };
  await context.routeWebSocket(
    (url) => url.pathname === BRIDGE_PATH,
    (socket) => {
      const device = socket.connectToServer();
      // Once a handler is set, Playwright no longer forwards messages by itself, so both handlers
      // must send on what they let through.
      socket.onMessage((message) => {
        const call = JSON.parse(message.toString()) as { id?: unknown; method?: unknown };
        // Noted before the call is sent on, so its answer cannot arrive while the id is still
        // unknown.
        if (holding && call.method === method && typeof call.id === 'number') heldIds.add(call.id);
        device.send(message);
      });
      device.onMessage((message) => {
        const id = idOf(message);
        if (typeof id === 'number' && heldIds.has(id)) held.push(() => socket.send(message));
        else socket.send(message);
      });
    },
  );
  return {
    hold: (on: boolean) => void (holding = on),
    /** Answers kept back so far, released or not. */
    held: () => held.length,
    // The entry stays in the list, so the other indexes do not shift. An index with nothing held
    // does nothing; releasing one twice would send its answer twice.
    release: (index: number) => held[index]?.(),
  };
}

describe('search answers arriving late', () => {
  const itemLists = (console: string[]): number => console.filter((line) => line.startsWith('itemList ')).length;

  it.each([
    ["the first keystroke's answer comes after the second's", [1, 0]],
    ["the first keystroke's answer comes first, while the second's is still on its way", [0, 1]],
  ])("%s: the screen shows the second keystroke's games, never the first's", async (_situation, order) => {
    let relay: Awaited<ReturnType<typeof relayBridge>> | undefined;
    await screens.withPhone(
      async ({ page, console }) => {
        await page.locator('.grid-cell').first().waitFor();
        await openSearch(page);
        // Lets the opening's own query finish first, so that only the two keystrokes' calls are
        // held.
        await suggestions(page);
        // The search reads the catalogue after asking the phone for its network link: that
        // answer is what comes late.
        relay?.hold(true);
        await field(page).press('m');
        // Waiting for the first answer before typing on fixes the indexes: 0 is the answer for
        // `m`, 1 the one for `mi`.
        await expect.poll(() => relay?.held()).toBe(1);
        await field(page).press('i');
        await expect.poll(() => relay?.held()).toBe(2);
        // Later calls pass freely again, while the two answers already kept back stay until
        // released.
        relay?.hold(false);
        expect(matching('mi').length).toBeLessThan(matching('m').length);

        const area = searchScreen(page).getByTestId('search-suggestions');
        for (const [step, index] of order.entries()) {
          const before = itemLists(console);
          relay?.release(index);
          // The released query has read its catalogue; a frame later the screen has taken it or not.
          await expect.poll(() => itemLists(console)).toBe(before + 1);
          // The second callback runs in the frame after the first, which gives the screen time to
          // draw what it made of the answer.
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          );
          // For order [1, 0] this is true at both steps, so the late answer for `m` must change
          // nothing. For [0, 1] it is false at step 0, where [0] holds no 1, and true at step 1.
          const newestAnswered = order.slice(0, step + 1).includes(1);
          if (newestAnswered) {
            expect(await suggestions(page)).toEqual(matching('mi'));
          } else {
            // The outdated answer is dropped, not shown for the time being: the screen goes on
            // searching with no games listed.
            await expect(area.getByRole('progressbar', { name: 'Searching' }).isVisible()).resolves.toBe(true);
            await expect(area.getByRole('listitem').count()).resolves.toBe(0);
          }
        }
        await expect(field(page).inputValue()).resolves.toBe('mi');
      },
      { beforeLoad: async (context) => void (relay = await relayBridge(context, M.connectivityGet)) },
    );
  });
});
