// The related-games strip beside a running game, and the last-played strip it leads back to.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { confirmExit } from './support/leave_game';
import { pagesShown } from './support/page_stack';
import { skipPlayWaits } from './support/play_clock';
import { axeFindings, catalogueOf, type Phone, screensSuite, top } from './support/screens';

/**
 * Follows one player through four tests that share a single phone and must run in order. The first
 * leaves Game 001 running, the second swaps it for Game 003, and the third goes home and expects
 * both in the last-played strip before playing Game 001 again and returning. The last opens the
 * upright game from that home page and then checks the errors gathered on the phone during the
 * whole run. A test run alone, or moved, would not find the page it starts from.
 */
let phone: Phone;

const screens = screensSuite({ playClock: true });

// The catalogue is filled before the phone opens, so the first home page already lists these
// games. The index counts from 0, so index 4 is Game 005.
beforeAll(async () => {
  // Five games: 1 to 4 sideways (the strip a row), 5 upright (the page turned, the strip a column).
  screens.maker.catalogue.serveItems(catalogueOf(5, (index) => ({ rotate: index === 4 ? 'portrait' : 'landscape' })));
  screens.maker.catalogue.setCounter(900);
  phone = await screens.openPhone();
});

afterAll(async () => {
  await phone?.close();
});

/**
 * A locator is looked up again at each use, so these helpers keep working after the top page
 * changes. The dialog is sought in the whole page, not inside the top one.
 */
const related = (page: Page) => top(page).getByTestId('related-games');
const exit = (page: Page) => page.getByRole('dialog', { name: 'EXIT!' });

async function openFromGrid(page: Page, title: string): Promise<void> {
  // Limited to the grid's section because a game already played also has a button with the same
  // name in the last-played strip.
  await top(page).locator('section[aria-label="All games"]').getByRole('button', { name: title, exact: true }).click();
  await skipPlayWaits(page);
  await related(page).getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
}

describe('the related-games strip', () => {
  it('lays out the home button at the left and every game of a small catalogue in a row', async () => {
    const { page } = phone;
    await openFromGrid(page, 'Game 001');
    const list = related(page).getByRole('list', { name: 'Related games' });
    await expect(related(page).getAttribute('data-vertical')).resolves.toBe('false');
    // Asked until the strip has drawn its games: it shows its spinner first, and may be redrawn
    // once the game's page has finished loading.
    const names = (): Promise<(string | null)[]> =>
      list
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')).sort());
    // The names are sorted, so this checks which games are present and not their order. The
    // running game is listed too, while the home button is outside the list.
    await expect.poll(names).toEqual(['Game 001', 'Game 002', 'Game 003', 'Game 004', 'Game 005']);
    const home = await related(page).getByRole('button', { name: 'Home' }).boundingBox();
    const first = await list.getByRole('listitem').first().boundingBox();
    expect(home?.width).toBeCloseTo(60, 0);
    // If either box is missing the left side is null, which the matcher rejects, so the fallback 0
    // cannot hide a missing element. With the home button at x 0 and 60 wide, the first game has
    // to start at 60 or further right.
    expect(home && first && home.x + home.width).toBeLessThanOrEqual(first?.x ?? 0);
    expect(first?.width).toBe(70);
  });

  it('asks "EXIT!" for every pick: cancel and Escape call nothing, confirm opens the picked game', async () => {
    const { page } = phone;
    const pick = related(page).getByRole('button', { name: 'Game 003', exact: true });
    await pick.click();
    await exit(page).getByRole('button', { name: 'Cancel' }).click();
    await exit(page).waitFor({ state: 'detached' });
    await pick.click();
    await exit(page).waitFor();
    await page.keyboard.press('Escape');
    await exit(page).waitFor({ state: 'detached' });
    // The home page and the running game's page: neither cancelled pick has opened or closed
    // anything.
    await expect(page.locator('.page').count()).resolves.toBe(2);
    await pick.click();
    await confirmExit(page);
    await top(page).getByTestId('play-page').getByText('Game 003', { exact: true }).waitFor({ timeout: 20_000 });
    await skipPlayWaits(page);
    // Still two pages, so the picked game has taken the place of the previous one instead of being
    // stacked on top of it.
    await pagesShown(page, 2);
  });

  it('the home button, confirmed, goes back to the home page, whose last-played strip lists both games, newest first', async () => {
    const { page } = phone;
    await related(page).getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await related(page).getByRole('button', { name: 'Home' }).click();
    await confirmExit(page);
    await pagesShown(page, 1);
    // Unlike the names in the related strip, these are compared unsorted, because their order is
    // what is being tested. Polling allows for a strip that fills in after the page is shown.
    const strip = top(page).getByRole('list', { name: 'Last played games' });
    await expect
      .poll(() =>
        strip.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
      )
      .toEqual(['Game 003', 'Game 001']);
    // The ring as declared: at one device pixel per logical pixel the browser draws 1.5 as 1.
    const ring = await strip
      .locator('.ring')
      .first()
      .evaluate((element) => [(element as HTMLElement).style.border, getComputedStyle(element).borderRadius]);
    expect(ring).toEqual(['1.5px solid rgba(255, 255, 255, 0.54)', '30px']);
    await expect(
      strip
        .locator('.tile > div')
        .first()
        .evaluate((box) => getComputedStyle(box).borderRadius),
    ).resolves.toBe('34px');
    expect(await axeFindings(page)).toEqual([]);
    // A tap on a last-played game opens it again.
    await strip.getByRole('button', { name: 'Game 001' }).click();
    await top(page).getByTestId('play-page').getByText('Game 001', { exact: true }).waitFor();
    await skipPlayWaits(page);
    await related(page).getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    // Leaves the home page on top again, where the next test looks for the grid.
    await related(page).getByRole('button', { name: 'Home' }).click();
    await confirmExit(page);
    await pagesShown(page, 1);
  });

  it('beside a turned game it is a column with the home button at the top', async () => {
    const { page } = phone;
    await openFromGrid(page, 'Game 005');
    await expect(related(page).getAttribute('data-vertical')).resolves.toBe('true');
    // The query returns elements in document order, so the first label belongs to the first
    // labelled element in the strip's markup; positions on screen are not measured here.
    const order = await related(page).evaluate((strip) =>
      [...strip.querySelectorAll('[aria-label]')].slice(0, 2).map((element) => element.getAttribute('aria-label')),
    );
    expect(order[0]).toBe('Home');
    // The list belongs to the shared phone, so this check has to stay in the last test to cover
    // the earlier ones as well.
    expect(phone.errors).toEqual([]);
  });
});
