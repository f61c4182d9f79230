// What lies over the screens as a player meets it: while a dialog, the side menu, the search
// screen, the rating offer or an ad is up, nothing beneath it is given to a screen reader or
// reached by Tab, and closed, each gives the page back whole; every control is a finger's size.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { M } from '../bridge/contract';
import { DEFAULT_CONFIG } from '../maker/config';
import { settled } from './support/axe';
import { confirmExit } from './support/leave_game';
import { pagesShown } from './support/page_stack';
import { exposedAround, smallTargets, tabStops } from './support/reach';
import { frameDocument, openFromMenu, type Phone, screensSuite, top } from './support/screens';

const screens = screensSuite();

const home = (page: Page) => page.locator('.page[data-page-name="/home"]');
const allGames = (page: Page) => home(page).locator('section[aria-label="All games"]');

const SEARCH = '[role="dialog"][aria-label="Search"]';
/** The toolkit's layers, each around what it shows: its barrier and its focus trap's ends belong to it. */
const MENU = '.MuiModal-root:has(nav[aria-label="Menu"])';
const DIALOG = '.MuiDialog-root';
const AD = '[data-ad="full-screen"]';

/** Waits until the home page has drawn its grid (with a game to download) and its new games. */
async function drawnWhole(page: Page): Promise<void> {
  await allGames(page)
    .getByRole('button', { name: /^Download / })
    .first()
    .waitFor();
  await home(page).getByRole('list', { name: 'New games' }).getByRole('button').first().waitFor();
}

/** How many of the page's buttons a screen reader is given: the page is whole again. */
async function pageButtons(page: Page): Promise<number> {
  const { outside } = await exposedAround(page, 'head');
  return outside.filter((entry) => entry.startsWith('button')).length;
}

/**
 * With the layer `selector` up: the accessibility tree holds nothing beneath it, Tab never goes
 * beneath it, and each of its controls is a finger's size. Says what the layer holds.
 */
async function ownsTheScreen(page: Page, selector: string, what: string): Promise<string[]> {
  await page.locator(selector).first().waitFor();
  // Measured where it comes to rest, not sliding, fading or shaking in.
  await settled(page);
  const exposed = await exposedAround(page, selector);
  expect(exposed.outside, `what a screen reader is given beneath ${what}`).toEqual([]);
  const stops = await tabStops(page, selector, 8);
  expect(
    stops.filter((stop) => stop.startsWith('beneath')),
    `Tab beneath ${what} (${stops.join(' | ')})`,
  ).toEqual([]);
  expect(await smallTargets(page, selector), `targets smaller than a finger in ${what}`).toEqual([]);
  return exposed.inside;
}

async function openMenu(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator(MENU).getByRole('navigation').waitFor();
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(MENU).waitFor({ state: 'hidden' });
}

describe('layers over the home page', () => {
  it.each([
    ['at 412 × 915', { width: 412, height: 915 }],
    ['in a desktop window', { width: 1280, height: 800 }],
  ])(
    '%s the search screen, the side menu, then "Confirm Download": each alone reachable, and the page whole again after each',
    async (_size, viewport) => {
      await screens.withPhone(
        async ({ page }: Phone) => {
          await drawnWhole(page);
          const whole = await pageButtons(page);
          expect(whole, "the home page's buttons").toBeGreaterThan(20);
          expect(await smallTargets(page, '.page'), 'targets smaller than a finger on the home page').toEqual([]);

          await home(page).getByRole('button', { name: 'Search' }).click();
          const search = await ownsTheScreen(page, SEARCH, 'the search screen');
          expect(search).toEqual(
            expect.arrayContaining(['dialog "Search"', 'button "Back"', 'textbox "Search"', 'button "Clear"']),
          );
          await page.locator(SEARCH).getByRole('button', { name: 'Back' }).click();
          await page.locator(SEARCH).waitFor({ state: 'detached' });
          expect(await pageButtons(page), 'after the search screen').toBeGreaterThanOrEqual(whole);

          await openMenu(page);
          const menu = await ownsTheScreen(page, MENU, 'the side menu');
          expect(menu.filter((entry) => entry.startsWith('button'))).toEqual([
            'button "Home"',
            'button "Newest"',
            'button "Downloaded Games"',
            'button "Privacy Policy"',
          ]);
          await closeMenu(page);
          expect(await pageButtons(page), 'after the side menu').toBeGreaterThanOrEqual(whole);

          await allGames(page)
            .getByRole('button', { name: /^Download / })
            .first()
            .click();
          const confirm = await ownsTheScreen(page, DIALOG, '"Confirm Download"');
          expect(confirm).toEqual([
            'dialog "Confirm Download"',
            'heading "Confirm Download"',
            'button "Cancel"',
            'button "Download"',
          ]);
          await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Cancel' }).click();
          await page.locator(DIALOG).waitFor({ state: 'detached' });
          expect(await pageButtons(page), 'after "Confirm Download"').toBeGreaterThanOrEqual(whole);
        },
        { viewport },
      );
    },
  );
});

/** The catalogue's first tile that opens a game at once (no download layer over it), by name. */
async function playableTile(page: Page): Promise<string> {
  const tiles = allGames(page).locator('.tile');
  await tiles.first().waitFor();
  const names = await tiles.evaluateAll((all) =>
    all
      .filter((tile) => tile.querySelectorAll('button').length === 1)
      .map((tile) => tile.querySelector('button')?.getAttribute('aria-label') ?? ''),
  );
  const name = names.find((candidate) => candidate !== '');
  if (!name) throw new Error('No tile without a download layer on the home page');
  return name;
}

const finishedLoads = (phone: Phone): number =>
  phone.console.filter((line) => line.startsWith('Page finished loading: ')).length;

/**
 * Opens the game `title` from its tile and waits until its page has loaded, with the strip
 * beside it drawn after that load. The loading screen's fixed waits (the address chosen 2 s after
 * its first frame, the game shown 3 s later) pass on the page's clock, a second at a time, not in
 * real seconds.
 */
async function play(phone: Phone, title: string): Promise<void> {
  const { page } = phone;
  const loads = finishedLoads(phone);
  await allGames(page).getByRole('button', { name: title, exact: true }).first().click();
  await page.getByRole('status', { name: 'Loading' }).waitFor();
  const shown = strip(page).getByRole('button', { name: 'Home', exact: true });
  for (let second = 0; second < 10 && !(await shown.isVisible()); second++) await page.clock.fastForward(1_000);
  await shown.waitFor();
  await expect.poll(() => finishedLoads(phone)).toBe(loads + 1);
  await strip(page).getByRole('list', { name: 'Related games' }).waitFor();
  // The page's entrance runs in real time: with the waits skipped, it may still be rising.
  await settled(page);
}

const strip = (page: Page) => top(page).getByTestId('related-strip');
const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'EXIT!' });
const clocked = { beforeLoad: (context: BrowserContext) => context.clock.install() };

describe("a finger's targets", () => {
  it.each([
    ['the newest page', 'Newest', (page: Page) => top(page).locator('.grid-cell').first()],
    ['the downloaded games page', 'Downloaded Games', (page: Page) => top(page).getByText('Total games: 0')],
    ['the privacy policy page', 'Privacy Policy', (page: Page) => top(page).locator('iframe')],
  ])('on %s every control takes taps on 48 × 48 at least', async (_screen, entry, shown) => {
    await screens.withPhone(async ({ page }) => {
      await openFromMenu(page, entry);
      await shown(page).waitFor();
      await pagesShown(page, 2);
      await settled(page);
      expect(await smallTargets(page, '.page:not([inert])')).toEqual([]);
    });
  });
});

describe("a finger's targets with a game on the phone", () => {
  it('on the downloaded games page listing a game downloaded from its tile', async () => {
    await screens.withPhone(async ({ page }) => {
      const layer = allGames(page)
        .getByRole('button', { name: /^Download / })
        .first();
      const name = (await layer.getAttribute('aria-label')) ?? '';
      await layer.click();
      await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Download' }).click();
      await allGames(page).getByRole('button', { name, exact: true }).waitFor({ state: 'detached' });
      await openFromMenu(page, 'Downloaded Games');
      await top(page).getByText('Total games: 1').waitFor();
      await settled(page);
      expect(await smallTargets(page, '.page:not([inert])')).toEqual([]);
      // The phone as it was, for the cases after this one. The count reads 0 as soon as "Delete All"
      // is pressed, before the device has deleted anything; the busy indicator goes only once it
      // has, and closing the phone sooner would leave the game for the next case.
      await top(page).getByRole('button', { name: 'Delete All' }).click();
      const busy = page.locator('[data-testid="loading-overlay"]');
      await busy.waitFor();
      await busy.waitFor({ state: 'hidden' });
      await top(page).getByText('Total games: 0').waitFor();
    });
  });
});

describe('the busy indicator', () => {
  it('while "Delete All" runs, nothing beneath it is reachable; gone, the page is whole', async () => {
    await screens.withPhone(async ({ page }) => {
      await openFromMenu(page, 'Downloaded Games');
      await top(page).getByText('Total games: 0').waitFor();
      await top(page).getByRole('button', { name: 'Delete All' }).click();
      // It stays up for a second after the deletion, on the page's clock.
      const busy = '[data-testid="loading-overlay"]';
      const inside = await ownsTheScreen(page, busy, 'the busy indicator');
      expect(inside).toEqual(['progressbar "Loading"']);
      await page.clock.fastForward(1_000);
      await page.locator(busy).waitFor({ state: 'hidden' });
      await expect.poll(async () => (await exposedAround(page, 'head')).outside).toContain('button "Delete All"');
    }, clocked);
  });
});

describe('layers stacked', () => {
  it('"Confirm Download" over the search screen: closed, the search screen alone is reachable again, and then the page', async () => {
    await screens.withPhone(async ({ page }: Phone) => {
      await drawnWhole(page);
      const whole = await pageButtons(page);
      await home(page).getByRole('button', { name: 'Search' }).click();
      const search = page.locator(SEARCH);
      // A query that finds games to download.
      await search.getByRole('textbox', { name: 'Search' }).fill('a');
      const layer = search.getByRole('button', { name: /^Download / }).first();
      await layer.click();
      await ownsTheScreen(page, DIALOG, '"Confirm Download" over the search screen');
      await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Cancel' }).click();
      await page.locator(DIALOG).waitFor({ state: 'detached' });
      const back = await ownsTheScreen(page, SEARCH, 'the search screen, once the dialog over it closed');
      expect(back).toEqual(expect.arrayContaining(['button "Back"', 'textbox "Search"']));
      await search.getByRole('button', { name: 'Back' }).click();
      await search.waitFor({ state: 'detached' });
      expect(await pageButtons(page), 'after both').toBeGreaterThanOrEqual(whole);
    });
  });

  it('an ad and the rating offer up at once: the ad is on top whichever came first; closed, the offer owns the screen; answered, the page is whole', async () => {
    // The next home page offers a rating (one launch counted, nothing answered), and the start
    // shows the app-open ad: both come up over the first home page.
    await screens.withPhone(async ({ control }) => {
      for (const [key, value] of [
        ['tavelo_rating_done', false],
        ['tavelo_rating_launches', 1],
        ['tavelo_rating_nextOfferTime', 0],
      ] as const)
        await control.call(M.prefsSet, { key, value });
    });
    screens.maker.config.set({ ...DEFAULT_CONFIG, ads: { ...DEFAULT_CONFIG.ads, appopen: 1 } });
    try {
      await screens.withPhone(async ({ page }) => {
        const offer = page.getByRole('dialog', { name: 'Rate this app' });
        await page.locator(AD).waitFor();
        await offer.waitFor({ state: 'attached' });
        const ad = await ownsTheScreen(page, AD, 'the app-open ad, the rating offer beneath it');
        expect(ad).toEqual(expect.arrayContaining(['button "Close ad"']));
        await page.locator(AD).getByRole('button', { name: 'Close ad' }).click();
        await page.locator(AD).waitFor({ state: 'detached' });
        const rating = await ownsTheScreen(page, DIALOG, 'the rating offer, once the ad closed');
        expect(rating).toEqual(expect.arrayContaining(['button "Rate"', 'button "No thanks"', 'button "Maybe later"']));
        await offer.getByRole('button', { name: 'Maybe later' }).click();
        await offer.waitFor({ state: 'detached' });
        expect(await pageButtons(page), 'the home page once both closed').toBeGreaterThan(20);
      });
    } finally {
      screens.maker.config.set(structuredClone(DEFAULT_CONFIG));
    }
  });
});

describe('layers over a game', () => {
  it('"EXIT!" from the home button: nothing of the game page beneath it; the strip\'s targets are a finger\'s size', async () => {
    await screens.withPhone(async (phone) => {
      const { page } = phone;
      await play(phone, await playableTile(page));
      expect(await smallTargets(page, '.page:not([inert])'), 'targets smaller than a finger beside the game').toEqual(
        [],
      );
      await strip(page).getByRole('button', { name: 'Home', exact: true }).click();
      const exit = await ownsTheScreen(page, DIALOG, '"EXIT!"');
      expect(exit).toEqual(expect.arrayContaining(['dialog "EXIT!"', 'button "Cancel"', 'button "OK"']));
      await exitDialog(page).getByRole('button', { name: 'Cancel' }).click();
      await exitDialog(page).waitFor({ state: 'detached' });
      expect((await exposedAround(page, 'head')).outside).toEqual(expect.arrayContaining(['button "Home"']));
    }, clocked);
  });
});

describe('the home button while the strip picks anew', () => {
  it('pressed, then the game page loads again and the strip picks new games, then released: "EXIT!" opens', async () => {
    await screens.withPhone(async (phone) => {
      const { page } = phone;
      await play(phone, await playableTile(page));
      const button = strip(page).getByRole('button', { name: 'Home', exact: true });
      const list = await strip(page).getByRole('list', { name: 'Related games' }).elementHandle();
      const box = await button.boundingBox();
      if (!box || !list) throw new Error('no home button or no related games beside the game');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The game's page loads again, as when a game reloads itself: every finished load draws the
      // strip anew, with a new pick of games.
      const frame = await frameDocument(page.locator('iframe[title="Game"]'), 'the game frame');
      const loads = finishedLoads(phone);
      await frame.evaluate(() => location.reload());
      await expect.poll(() => finishedLoads(phone)).toBe(loads + 1);
      await expect.poll(() => list.evaluate((element) => element.isConnected)).toBe(false);
      await strip(page).getByRole('list', { name: 'Related games' }).waitFor();
      await page.mouse.up();
      await exitDialog(page).waitFor();
      await confirmExit(page);
      await pagesShown(page, 1);
      // Back home, the game played is in the last-played strip, its round tile a finger's size too.
      await home(page).getByRole('list', { name: 'Last played games' }).getByRole('button').first().waitFor();
      await settled(page);
      expect(await smallTargets(page, '.page'), 'targets smaller than a finger on the home page').toEqual([]);
    }, clocked);
  });
});
