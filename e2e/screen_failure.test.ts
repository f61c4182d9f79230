// Screens whose code does not arrive: the player is told, can try again or go back, and the
// rest of the app goes on. The app started as a user starts it; the browser drops the requests of
// one file of a screen's code, as a connection lost at that moment would.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { M } from '../bridge/contract';
import { pagesShown } from './support/page_stack';
import { exposedAround, smallTargets } from './support/reach';
import { axeFindings, openFromMenu, screensSuite, sideMenu, top } from './support/screens';

const screens = screensSuite();

/**
 * Makes the requests of the code file named `chunk` fail (the first `failures` of them, or every
 * one until `restore` is called), as a connection lost meanwhile would; `requests` counts them.
 */
async function cutOff(
  context: BrowserContext,
  chunk: string,
  failures = Infinity,
): Promise<{ requests: () => number; restore: () => void }> {
  // Counted before the test in the handler, so the first request is number 1. With `failures` at
  // 2, requests 1 and 2 are aborted and request 3 goes through. Requests let through are counted
  // too.
  let requests = 0;
  // Goes from true to false once and never back: after `restore`, every later request passes,
  // whatever `failures` was.
  let cut = true;
  // `chunk` goes into the pattern as it is, so it must hold no characters special to a regular
  // expression. For `privacy` the pattern takes `/static/privacy-` plus word characters or hyphens
  // plus `.js` at the end of the URL; requests for other files never reach this handler.
  await context.route(new RegExp(`/static/${chunk}-[\\w-]+\\.js$`), (route) => {
    requests++;
    return cut && requests <= failures ? route.abort('connectionreset') : route.continue();
  });
  // The count is handed out as a function so that callers read its value at that moment, not the
  // zero it has now.
  return { requests: () => requests, restore: () => void (cut = false) };
}

/**
 * A locator looks the page up afresh at each use, so the same call first waits for the message and
 * later counts that it is gone. The text keeps other alerts out.
 */
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: 'This screen could not be shown.' });
/**
 * Chromium's words for a dynamic import that failed. Tests that let a load fail for good pass this
 * pattern to `withPhone`; those whose load recovers do not, as nothing may be uncaught there.
 */
const UNCAUGHT = /Failed to fetch dynamically imported module/;

interface Case {
  chunk: string;
  open: (page: Page) => Promise<void>;
  /** Whether the failed screen has a way back (a page above another, a layer over its page). */
  back: boolean;
  /** What shows once the screen's code is there. */
  shown: (page: Page) => ReturnType<Page['locator']>;
}

const cases: [string, Case][] = [
  [
    'the privacy policy page, opened from the side menu',
    {
      chunk: 'privacy',
      open: (page) => openFromMenu(page, 'Privacy Policy'),
      back: true,
      shown: (page) => top(page).getByRole('heading', { name: 'Privacy Policy' }),
    },
  ],
  [
    'the newest page, opened from the side menu',
    {
      chunk: 'newest',
      open: (page) => openFromMenu(page, 'Newest'),
      back: true,
      // Bound to the page by its name: the home page has a Search button of its own and would
      // match otherwise.
      shown: (page) => page.locator('.page[data-page-name="/newest"]').getByRole('button', { name: 'Search' }),
    },
  ],
  [
    'the search screen, opened from the bar',
    {
      chunk: 'search',
      open: (page) => top(page).getByRole('button', { name: 'Search' }).click(),
      back: true,
      shown: (page) => page.getByRole('dialog', { name: 'Search' }),
    },
  ],
];

describe('code whose first loads fail, as requests dropped by a network change do', () => {
  it.each<[string, { chunk: string; open: (page: Page) => Promise<void>; shown: (page: Page) => Locator }]>([
    [
      "the home page's grid and strips at start",
      {
        chunk: 'home_parts',
        // Nothing to open: this code is asked for as the app starts, which is why the cut is set
        // up in `beforeLoad` and not after the page is there.
        open: async () => undefined,
        shown: (page) => top(page).getByRole('list', { name: 'New games' }),
      },
    ],
    [
      'the theme of every screen drawn with the toolkit, at start',
      {
        chunk: 'themed',
        open: async () => undefined,
        shown: (page) => top(page).locator('.grid-cell').first(),
      },
    ],
    [
      'the privacy policy page, opened from the side menu',
      {
        chunk: 'privacy',
        open: (page) => openFromMenu(page, 'Privacy Policy'),
        shown: (page) => top(page).getByRole('heading', { name: 'Privacy Policy' }),
      },
    ],
  ])('%s: fails twice, then arrives by itself; no failure shows and nothing is uncaught', async (_what, c) => {
    // Stands in until `beforeLoad` puts the real link here, so the body can call it without a null
    // check. Left in place, its 0 would fail the count of requests below.
    let link = { requests: () => 0, restore: (): void => undefined };
    await screens.withPhone(
      async (phone) => {
        const { page } = phone;
        await c.open(page);
        await c.shown(page).waitFor({ timeout: 10_000 });
        // Two dropped and one let through. Read only once the content shows, when the successful
        // request must already have been counted.
        expect(link.requests()).toBe(3);
        // `count()` looks once and does not wait, so it has to come after the wait for the
        // content.
        await expect(failure(page).count()).resolves.toBe(0);
        expect(phone.console.filter((line) => line.startsWith('Uncaught error: '))).toEqual([]);
      },
      { beforeLoad: async (context) => void (link = await cutOff(context, c.chunk, 2)) },
    );
  });
});

describe('a screen whose code fails to load', () => {
  it.each(cases)(
    '%s: says so over that screen; "Try again" shows it',
    async (_screen, { chunk, open, back, shown }) => {
      await screens.withPhone(
        async ({ context, page }) => {
          // The home page is complete before the cut, so the failure that follows belongs to the
          // screen being opened and not to the start.
          await top(page).locator('.grid-cell').first().waitFor();
          // With no number of failures given, the app's own repeated tries are dropped as well;
          // two drops alone would be recovered from without a message.
          const link = await cutOff(context, chunk);
          await open(page);
          await failure(page).waitFor({ timeout: 10_000 });
          // Shows that the pattern really matched a file. A renamed chunk would leave this at 0.
          expect(link.requests()).toBeGreaterThan(0);
          await expect(failure(page).getByRole('button', { name: 'Back' }).count()).resolves.toBe(back ? 1 : 0);
          expect(await axeFindings(page)).toEqual([]);
          // Must come before the click, or the new try would be dropped like the earlier ones.
          link.restore();
          await failure(page).getByRole('button', { name: 'Try again' }).click();
          await shown(page).waitFor({ timeout: 10_000 });
          await expect(failure(page).count()).resolves.toBe(0);
        },
        { uncaught: UNCAUGHT },
      );
    },
  );

  it.each([
    ['"Back"', (page: Page) => failure(page).getByRole('button', { name: 'Back' }).click()],
    ['the system back', (page: Page) => page.goBack()],
  ])(
    'the search screen that failed stands in its place: Tab never reaches the page beneath, and %s closes the layer alone',
    async (_way, close) => {
      await screens.withPhone(
        async ({ context, page }) => {
          await top(page).locator('.grid-cell').first().waitFor();
          // The link is not kept: this test never tries again, so the code stays cut off to the
          // end.
          await cutOff(context, 'search');
          await top(page).getByRole('button', { name: 'Search' }).click();
          // The failed layer keeps the role and name of the search screen it replaces, so one
          // locator serves to find the message and later to see the layer close.
          const layer = page.getByRole('dialog', { name: 'Search' });
          await layer
            .getByRole('alert')
            .filter({ hasText: 'This screen could not be shown.' })
            .waitFor({ timeout: 10_000 });
          // Tab goes round the layer's buttons (and out to nothing, past the last), never beneath.
          const reached = new Set<string>();
          // More presses than the layer's "Back" and "Try again" need, so the focus also gets past
          // the last button. The set folds repeated stops into one.
          for (let press = 0; press < 6; press++) {
            await page.keyboard.press('Tab');
            reached.add(
              await page.evaluate(() => {
                // Runs in the browser, so it can use nothing from the test's scope. With no
                // element focused, `activeElement` is the body or null, and both count as nothing.
                const focused = document.activeElement;
                if (!focused || focused === document.body) return 'nothing';
                return focused.closest('[role="dialog"]')?.getAttribute('aria-label') === 'Search'
                  ? `layer: ${focused.textContent ?? ''}`
                  : `beneath: ${focused.outerHTML.slice(0, 80)}`;
              }),
            );
          }
          // Comparing the filtered list with an empty one, rather than testing a flag, makes a
          // failure print the start of the markup that was reached.
          expect([...reached].filter((where) => where.startsWith('beneath'))).toEqual([]);
          // Without this, a Tab that never reached any element would satisfy the check above.
          expect(reached).toContain('layer: Try again');
          await expect(
            top(page)
              .locator('.grid-cell')
              .first()
              .evaluate((cell) => cell.closest('[inert]') !== null),
          ).resolves.toBe(true);
          await close(page);
          await expect.poll(() => layer.count()).toBe(0);
          // The home page is still there, and reachable again.
          await expect(page.locator('.page').count()).resolves.toBe(1);
          // The same cell as before the close. If `inert` stayed behind, the page would look right
          // but take neither taps nor focus.
          await expect(
            top(page)
              .locator('.grid-cell')
              .first()
              .evaluate((cell) => cell.closest('[inert]') !== null),
          ).resolves.toBe(false);
        },
        { uncaught: UNCAUGHT },
      );
    },
  );

  it('the home page\'s grid and strips, whose code fails at start: the first page says so without a way back, and "Try again" shows the games', async () => {
    let link = { requests: () => 0, restore: (): void => undefined };
    await screens.withPhone(
      async (phone) => {
        const { page } = phone;
        await failure(page).waitFor({ timeout: 10_000 });
        expect(link.requests()).toBeGreaterThan(0);
        // The first page has nothing beneath it to go back to, unlike the pages and layers in the
        // table above.
        await expect(failure(page).getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
        // What failed reaches the app's handler of uncaught errors, and the console.
        await expect
          .poll(() => phone.console.filter((line) => line.startsWith('Uncaught error: ') && UNCAUGHT.test(line)).length)
          .toBe(1);
        expect(await axeFindings(page)).toEqual([]);
        link.restore();
        await failure(page).getByRole('button', { name: 'Try again' }).click();
        await top(page).locator('.grid-cell').first().waitFor({ timeout: 10_000 });
        await top(page).getByRole('list', { name: 'New games' }).waitFor();
      },
      { uncaught: UNCAUGHT, beforeLoad: async (context) => void (link = await cutOff(context, 'home_parts')) },
    );
  });

  it.each([
    ['"Back" closes the offer, and the home page beneath goes on as it was', 'Back'],
    ['"Try again" shows the offer', 'Try again'],
  ])(
    "the rating offer's code fails as the offer opens: the offer says so over the home page; %s",
    async (_what, button) => {
      let link = { requests: () => 0, restore: (): void => undefined };
      await screens.withPhone(
        async (phone) => {
          const { page } = phone;
          await top(page).locator('.grid-cell').first().waitFor();
          try {
            // A user who has not answered the offer and has launched before: the next start offers it.
            await phone.control.call(M.prefsSet, { key: 'tavelo_rating_done', value: false });
            await phone.control.call(M.prefsSet, { key: 'tavelo_rating_launches', value: 5 });
            // The route belongs to the browser context, not to the loaded page, so the offer's
            // code is still cut off after the reload.
            await page.reload();
            await failure(page).waitFor({ timeout: 15_000 });
            expect(link.requests()).toBeGreaterThan(0);
            await expect(failure(page).getByRole('button', { name: 'Back' }).count()).resolves.toBe(1);
            expect(await axeFindings(page)).toEqual([]);
            // In the offer's place, it owns the screen as the offer would, with buttons a finger's size.
            expect((await exposedAround(page, '[role="alert"]')).outside).toEqual([]);
            expect(await smallTargets(page, '[role="alert"]')).toEqual([]);
            // In the "Back" run the code stays cut off, so closing the failed offer is tested
            // while its code still cannot arrive.
            if (button === 'Try again') link.restore();
            await failure(page).getByRole('button', { name: button }).click();
            await expect(failure(page).count()).resolves.toBe(0);
            if (button === 'Try again') {
              await page.getByRole('dialog', { name: 'Rate this app' }).waitFor({ timeout: 10_000 });
            } else {
              await expect(page.getByRole('dialog', { name: 'Rate this app' }).count()).resolves.toBe(0);
              await top(page).locator('.grid-cell').first().waitFor();
              // Opening another screen proves that the page takes taps again; the code of the
              // search screen is not covered by the cut.
              await top(page).getByRole('button', { name: 'Search' }).click();
              await page.getByRole('dialog', { name: 'Search' }).waitFor();
            }
          } finally {
            // In `finally` so that a failed check does not leave the offer marked as unanswered
            // for a later start.
            await phone.control.call(M.prefsSet, { key: 'tavelo_rating_done', value: true });
          }
        },
        { uncaught: UNCAUGHT, beforeLoad: async (context) => void (link = await cutOff(context, 'rating_dialog')) },
      );
    },
  );

  it('"Back" from a page that failed leads to the page beneath, which goes on working', async () => {
    await screens.withPhone(
      async ({ context, page }) => {
        await top(page).locator('.grid-cell').first().waitFor();
        const link = await cutOff(context, 'privacy');
        await openFromMenu(page, 'Privacy Policy');
        await failure(page).getByRole('button', { name: 'Back' }).click();
        // Restored only after leaving the failed page, so that the second opening has to ask for
        // the code again and not live on the first attempt.
        link.restore();
        await pagesShown(page, 1);
        await expect(failure(page).count()).resolves.toBe(0);
        // The home page as it was: its menu opens, and the page that failed opens this time.
        await openFromMenu(page, 'Privacy Policy');
        await top(page).getByRole('heading', { name: 'Privacy Policy' }).waitFor({ timeout: 10_000 });
      },
      { uncaught: UNCAUGHT },
    );
  });

  it("the side menu's code, loaded ahead, fails: opening the menu says so, and the next opening tries again", async () => {
    let link = { requests: () => 0, restore: (): void => undefined };
    await screens.withPhone(
      async ({ page }) => {
        await top(page).locator('.grid-cell').first().waitFor();
        // `link` is read here, after `beforeLoad` has replaced it; the function itself is handed
        // over for polling. A request seen before the menu is touched shows that its code is
        // loaded ahead.
        await expect.poll(link.requests).toBeGreaterThan(0);
        await top(page).getByRole('button', { name: 'Menu' }).click();
        await failure(page).waitFor({ timeout: 10_000 });
        await failure(page).getByRole('button', { name: 'Back' }).click();
        await expect(failure(page).count()).resolves.toBe(0);
        link.restore();
        await top(page).getByRole('button', { name: 'Menu' }).click();
        await sideMenu(page).getByRole('button', { name: 'Home' }).waitFor({ timeout: 10_000 });
      },
      { uncaught: UNCAUGHT, beforeLoad: async (context) => void (link = await cutOff(context, 'sidebar')) },
    );
  });
});
